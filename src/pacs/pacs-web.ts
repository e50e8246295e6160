// The DICOMweb client: QIDO-RS searches, WADO-RS retrieval as multipart/related and a connection test,
// direct from the page or through the host's proxy. Published as `web` of `ZarvoPacs`.
import { ROW_TAGS } from './dimse';
import {
  emptyRow, fileName, personName, withEnd, type PacsRow, type PacsServer, type RetrievedFile, type RetrieveProgress, type RetrieveResult,
} from './records';

/**
 * `type` is the Content-Type header as received, parameters included, because the multipart
 * boundary is read from it. It is an empty string when the header is missing or the answer was a
 * 204.
 */
export interface WebAnswer { status: number; bytes: Uint8Array; type: string }
/**
 * The number is the running total of bytes for one request, not the size of the latest chunk, and
 * it starts again with the next request.
 */
type OnBytes = ((n: number) => void) | null | undefined;

/**
 * Probing follows this order and stops at the first root that gives a usable answer, so moving an
 * entry can change which address is kept on a server with several.
 */
export const ROOTS = ['/dicom-web', '/dicomweb', '/wado-rs', '/dcm4chee-arc/aets/DCM4CHEE/rs'];

/**
 * The text starts with a space because it is appended directly to a message that ends in a full
 * stop.
 */
const HINT = ' Check that this is the PACS\'s DICOMweb address — for Orthanc it ends in /dicom-web (e.g. https://pacs.example.org/dicom-web), for dcm4chee in /aets/DCM4CHEE/rs.';
export const CUT_SHORT = 'The PACS answer was cut short.';

/** A failure of one request; `status` is the HTTP status when the server answered. */
export class WebError extends Error {
  /**
   * Status 0 means no HTTP status is known. `request` probes other roots for certain statuses
   * only, so an error left at 0 goes straight to the caller.
   */
  constructor(message: string, public status = 0) { super(message); this.name = 'WebError'; }
}

/** An answer whose body broke off: the bytes that came before the break. */
export class CutShort extends WebError {
  /**
   * The content type travels with the bytes, since without its boundary the whole files before the
   * break couldn't be cut out. The status stays 0, so a broken answer doesn't start probing.
   */
  constructor(public partial: Uint8Array, public type: string) { super(CUT_SHORT); }
}

interface HostProxy { available?: boolean }
/**
 * The global is read on each call, so a host that registers after this module has loaded is still
 * noticed.
 */
const host = () => (globalThis as unknown as { ZarvoMac?: HostProxy }).ZarvoMac;

/** Requests go through the host's proxy when a host is there. */
export const viaApp = (): boolean => !!host()?.available;

/**
 * A token takes precedence over a user name. An empty result means that no header is sent.
 */
export function authHeader(s: PacsServer): string {
  if (s.token) return 'Bearer ' + s.token;
  if (s.user) {
    // btoa accepts characters up to U+00FF only. Turning the UTF-8 bytes into one character each
    // keeps it from throwing and gives the server UTF-8: ä goes in as C3 A4.
    const b = new TextEncoder().encode(s.user + ':' + (s.pass || ''));
    let bin = '';
    for (const x of b) bin += String.fromCharCode(x);
    return 'Basic ' + btoa(bin);
  }
  return '';
}

/** application/x-www-form-urlencoded: space as "+", letters, digits and * - . _ as they are. */
export function formEncode(s: string): string {
  let out = '';
  // Escaping goes byte by byte, so a character outside ASCII gives several escapes: ü becomes
  // %C3%BC. Such bytes never match the list of plain characters, and the padding keeps small
  // values at two digits, as in %0A.
  for (const b of new TextEncoder().encode(s)) {
    const c = String.fromCharCode(b);
    if (b === 0x20) out += '+';
    else if (/[A-Za-z0-9*\-._]/.test(c)) out += c;
    else out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/**
 * Roots and paths begin with a slash of their own, so the slashes at the end of the base have to
 * go.
 */
const trimBase = (u: string) => u.trim().replace(/\/+$/, '');

export async function requestAt(s: PacsServer, base: string, path: string, accept: string, onBytes?: OnBytes): Promise<WebAnswer> {
  const address = trimBase(base) + path;
  // Without this check fetch would take an address lacking a scheme as relative to the page and
  // ask the wrong server.
  if (!/^https?:\/\//i.test(address)) throw new WebError('The DICOMweb address must start with http:// or https://');
  const auth = authHeader(s);
  const proxy = viaApp();
  let res: Response;
  try {
    if (proxy) {
      // The wanted Accept value and the login travel under separate names, leaving the real
      // headers to the request between page and host.
      const headers: Record<string, string> = { 'X-Zarvo-Accept': accept };
      if (auth) headers['X-Zarvo-Auth'] = auth;
      // Same origin: the host knows its own pages by their cookie.
      res = await fetch('/__proxy?u=' + encodeURIComponent(address), { headers, cache: 'no-store', credentials: 'same-origin' });
    } else {
      const headers: Record<string, string> = { Accept: accept };
      if (auth) headers.Authorization = auth;
      // Omitting credentials keeps the browser's cookies out of the request; a login goes in the
      // Authorization header alone.
      res = await fetch(address, { headers, cache: 'no-store', credentials: 'omit' });
    }
  } catch {
    if (proxy) throw new WebError('Could not reach ' + address + '.');
    // `location` doesn't exist outside a browser, hence the typeof test. The browser doesn't tell
    // the script why fetch failed, so the mixed-content case is worked out from the two schemes.
    const mixed = typeof location !== 'undefined' && location.protocol === 'https:' && /^http:/i.test(address);
    throw new WebError('This browser could not reach the PACS. ' +
      (mixed ? 'This page is https and the PACS address is http, which browsers block. ' : '') +
      'The PACS must allow this website (CORS) — or use the Zarvo DICOM Viewer app (Mac or Windows), which has no such limits.');
  }
  const st = res.status;
  // Through the proxy a 502 is read as the host failing to reach the PACS, and its body as the
  // reason. If that body is empty or unreadable, the message says 'no answer'.
  if (proxy && st === 502) {
    const why = (await res.text().catch(() => '')).trim();
    throw new WebError('Could not reach ' + address + ' (' + (why || 'no answer') + ').', 502);
  }
  if (st === 401 || st === 403) throw new WebError('The PACS refused the login (check user name / password or token).', st);
  // A 204 has no body to read. Its empty bytes later pass as an empty result list.
  if (st === 204) return { status: 204, bytes: new Uint8Array(0), type: '' };
  // Cutting the path at the question mark keeps patient names and IDs from the search out of the
  // message.
  if (st < 200 || st > 299) throw new WebError('The PACS answered ' + st + ' for ' + path.split('?')[0] + '.', st);
  // The body is read outside the try above, so a break during the transfer keeps its own error
  // instead of being reported as an unreachable server.
  return { status: st, bytes: await readBody(res, onBytes), type: res.headers.get('content-type') || '' };
}

async function readBody(res: Response, onBytes: OnBytes): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  // Without a readable stream the body is taken in one go, and no progress is reported.
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let n = 0;
  // Used for the complete body as well as for what came before a break. A single chunk is returned
  // as it is, which spares a copy; with no chunks the result is an empty array.
  const joined = () => {
    if (chunks.length === 1) return chunks[0];
    const out = new Uint8Array(n);
    let p = 0;
    for (const c of chunks) { out.set(c, p); p += c.length; }
    return out;
  };
  for (;;) {
    let r: ReadableStreamReadResult<Uint8Array>;
    // A failed read doesn't lose the earlier chunks: they go into the error, from which
    // `retrieveSeries` saves the whole files.
    try { r = await reader.read(); } catch { throw new CutShort(joined(), res.headers.get('content-type') || ''); }
    if (r.done) break;
    chunks.push(r.value);
    n += r.value.length;
    onBytes?.(n);
  }
  return joined();
}

/** True when the answer is not a DICOM JSON array (an HTML page, other JSON, not JSON at all). */
export function notDicomJson(a: WebAnswer): boolean {
  const text = new TextDecoder().decode(a.bytes);
  // The `<` test is for answers not labelled as JSON. Markup sent with a JSON type fails in
  // JSON.parse below instead.
  if (!/json/i.test(a.type) && text.trimStart().startsWith('<')) return true;
  let v: unknown;
  // A blank body counts as an empty list, since a server may answer a search without matches that
  // way.
  try { v = text.trim() ? JSON.parse(text) : []; } catch { return true; }
  if (!Array.isArray(v)) return true;
  // Just the first element is looked at: `[]` and `[{...}]` pass, `[1,2]` and `[null]` don't.
  return v.length > 0 && (typeof v[0] !== 'object' || v[0] === null);
}

export async function request(s: PacsServer, path: string, accept: string, onBytes?: OnBytes): Promise<WebAnswer> {
  // Searches must bring DICOM JSON. Retrieves ask for multipart data and so skip the body check.
  const mustJson = /json/i.test(accept) && path.startsWith('/studies');
  const good = (a: WebAnswer) => !mustJson || !notDicomJson(a);
  // The failure at the address as entered is kept, because that is the one reported when no root
  // works either.
  let first: WebError;
  try {
    const a = await requestAt(s, s.url, path, accept, onBytes);
    if (good(a)) return a;
    first = new WebError('The address answered, but not as a DICOMweb server.', a.status);
  } catch (e) {
    const w = e instanceof WebError ? e : new WebError(String((e as Error)?.message ?? e));
    // These three statuses can mean a wrong path, so other roots are worth trying. A refused
    // login, a 500 or a failed connection ends here.
    if (![400, 404, 405].includes(w.status)) throw w;
    first = w;
  }
  const base = trimBase(s.url);
  // An address that already names a DICOMweb path isn't probed. The words are matched anywhere in
  // it, but `/rs` must stand at the end.
  if (!/dicom-web|dicomweb|wado/i.test(base) && !/\/rs$/i.test(base)) {
    for (const r of ROOTS) {
      try {
        const a = await requestAt(s, base + r, path, accept, onBytes);
        if (!good(a)) continue;
        // The caller's settings are changed in place, so later requests with the same object start
        // at the working root.
        s.url = base + r;
        s.fixed = true;
        return a;
      } catch { /* the next root */ }
    }
  }
  // The status is passed on because `retrieveSeries` repeats its request in a simpler form after a
  // 400.
  throw new WebError(first.message + HINT, first.status);
}

/** One DICOM JSON object as a row. */
export function row(o: Record<string, { vr?: string; Value?: unknown[] } | undefined>): PacsRow {
  const r = emptyRow();
  for (const [f, tag, rule] of ROW_TAGS) {
    // DICOM JSON keys are eight upper-case hex digits, so 0x0020000D, which prints as 20000d, has
    // to become '0020000D'.
    const a = o?.[tag.toString(16).toUpperCase().padStart(8, '0')];
    const vals = a?.Value;
    // A missing or empty attribute leaves the field as `emptyRow` set it.
    if (!Array.isArray(vals) || !vals.length) continue;
    const v0 = vals[0] as unknown;
    let t: string;
    if (a!.vr === 'PN') {
      const pn = (v0 ?? {}) as { Alphabetic?: string; Ideographic?: string };
      // The ideographic form is used when the alphabetic one is null or absent; an alphabetic name
      // that is an empty string still wins.
      t = personName(String(pn.Alphabetic ?? pn.Ideographic ?? ''));
    } else if (a!.vr === 'CS' && vals.length > 1) {
      // Several code values are joined and gaps dropped: ['CT', null, 'PT'] gives 'CT, PT'. For
      // other value types the first value alone is used.
      t = vals.filter((x) => x != null && x !== '').map(String).join(', ');
    } else t = v0 == null ? '' : String(v0);
    // UIDs may be padded with a NUL to an even length. Left in, it would spoil the request paths
    // built from them.
    r[f] = rule === 'uid' ? t.replace(/\0/g, '') : t;
  }
  return r;
}

/**
 * Meant for answers that `request` has already checked; a body that isn't JSON would make this
 * throw.
 */
const json = (a: WebAnswer): Record<string, never>[] => {
  const t = new TextDecoder().decode(a.bytes).trim();
  return t ? JSON.parse(t) : [];
};

const QUERY_FIELDS = ['PatientName', 'PatientID', 'AccessionNumber', 'ModalitiesInStudy', 'StudyDate'] as const;
const STUDY_INCLUDES = ['00081030', '00080061', '00201206', '00201208', '00100030', '00100040', '00080090', '00080050'];

export function studyQuery(query: Partial<Record<string, string>>, limit = 200): string {
  const parts: string[] = [];
  // Known fields come first in their fixed order, whatever order the caller used; other keys
  // follow in the caller's order.
  const keys = [...QUERY_FIELDS.filter((k) => k in query), ...Object.keys(query).filter((k) => !(QUERY_FIELDS as readonly string[]).includes(k))];
  for (const k of keys) { const v = query[k]; if (v) parts.push(formEncode(k) + '=' + formEncode(v)); }
  parts.push('limit=' + limit);
  for (const t of STUDY_INCLUDES) parts.push('includefield=' + t);
  return '/studies?' + parts.join('&');
}

export async function findStudies(s: PacsServer, query: Partial<Record<string, string>>, limit = 200): Promise<PacsRow[]> {
  return json(await request(s, studyQuery(query, limit), 'application/dicom+json')).map(row);
}

export async function findSeries(s: PacsServer, studyUID: string): Promise<PacsRow[]> {
  const a = await request(s, '/studies/' + encodeURIComponent(studyUID) + '/series?includefield=0008103E&includefield=00201209&includefield=00200011', 'application/dicom+json');
  // A blank or non-numeric series number counts as 0, because NaN in the comparison would make the
  // order undefined.
  const num = (r: PacsRow) => { const n = Number(r.seriesNumber); return Number.isFinite(n) && r.seriesNumber.trim() !== '' ? n : 0; };
  // Ties keep the server's order through the index. Numbers '10', '2' and '' come out as '', '2',
  // '10'.
  return json(a).map(row).map((r, i) => ({ r, i })).sort((x, y) => num(x.r) - num(y.r) || x.i - y.i).map((x) => x.r);
}

const CRLF2 = [13, 10, 13, 10];
function indexOf(b: Uint8Array, pat: Uint8Array | number[], from: number): number {
  const n = pat.length, first = pat[0];
  // The built-in search jumps to each occurrence of the first byte, and the rest is compared only
  // there. The length condition stops before the pattern would run past the end.
  for (let i = b.indexOf(first, from); i >= 0 && i + n <= b.length; i = b.indexOf(first, i + 1)) {
    let k = 1;
    while (k < n && b[i + k] === pat[k]) k++;
    if (k === n) return i;
  }
  return -1;
}

/** A delimiter counts only at the start of the body or of a line. */
function delimiterAt(b: Uint8Array, d: Uint8Array, from: number): number {
  for (let i = indexOf(b, d, from); i >= 0; i = indexOf(b, d, i + 1)) {
    // Two bytes are looked at before the match, so `xx--XyZ` inside a file is passed over while
    // the same text after CR LF is accepted.
    if (i === 0 || (i >= 2 && b[i - 2] === 13 && b[i - 1] === 10)) return i;
  }
  return -1;
}

/** The part bodies of a multipart/related answer, cut out of it without copying. */
export function parseMultipart(bytes: Uint8Array, type: string): Uint8Array[] {
  const r = multipartParts(bytes, type);
  // This strict form gives up the complete parts too. Callers that want to keep them use
  // `multipartParts`.
  if (r.cut) throw new WebError(CUT_SHORT);
  return r.parts;
}

/** The whole parts of a multipart/related answer, and whether it broke off before its closing delimiter. */
export function multipartParts(bytes: Uint8Array, type: string): { parts: Uint8Array[]; cut: boolean } {
  const m = /boundary\s*=\s*(?:"([^"]*)"|([^;"\s]+))/i.exec(type || '');
  // Group 1 holds a quoted boundary, group 2 a bare one.
  const boundary = m ? (m[1] ?? m[2]) : '';
  // Without a boundary the whole body is taken as one file, provided it goes beyond the 128-byte
  // preamble and the four-byte mark.
  if (!boundary) return { parts: bytes.length > 132 ? [bytes] : [], cut: false };
  const d = new TextEncoder().encode('--' + boundary);
  const parts: Uint8Array[] = [];
  // This object shares the `parts` array, so returning it later also delivers the parts pushed in
  // the meantime.
  const cut = { parts, cut: true };
  let at = delimiterAt(bytes, d, 0);
  if (at < 0) return cut;
  for (;;) {
    const after = at + d.length;
    // Two hyphens directly after the delimiter close the answer; anything behind them is ignored.
    if (bytes[after] === 0x2d && bytes[after + 1] === 0x2d) return { parts, cut: false };
    // The search starts right after the delimiter, so a part without headers works: the end of the
    // delimiter line and the blank line form the four bytes together.
    const blank = indexOf(bytes, CRLF2, after);
    if (blank < 0) return cut;
    const start = blank + 4;
    // Latin-1 turns every byte into one character, so odd bytes in the headers can't make the
    // decoding fail.
    const len = /(?:^|\r\n)content-length\s*:\s*(\d+)/i.exec(new TextDecoder('latin1').decode(bytes.subarray(after, blank)));
    let end: number, next: number;
    if (len) {
      end = start + Number(len[1]);
      if (end > bytes.length) return cut;
      // With a stated length the search starts behind the file, so delimiter-like bytes inside it
      // do no harm.
      next = delimiterAt(bytes, d, end);
    } else {
      next = delimiterAt(bytes, d, start);
      end = next < 0 ? bytes.length : next;
      // The CR LF before a delimiter belongs to the delimiter. With one found at 350, the file
      // ends at 348.
      if (next >= 2 && bytes[next - 2] === 13 && bytes[next - 1] === 10) end = next - 2;
    }
    // Without its closing delimiter the last part may be a cut-off file.
    if (next < 0) return cut;
    // The part is a view on the answer's buffer: it keeps the whole answer in memory, and writing
    // to it would change both.
    parts.push(bytes.subarray(start, end));
    at = next;
  }
}

/** One series (or the whole study) as whole files; `cut` when the answer broke off, with the files before the break. */
export async function retrieveSeries(s: PacsServer, studyUID: string, seriesUID: string, onBytes?: OnBytes): Promise<{ parts: Uint8Array[]; cut: boolean }> {
  // An empty series UID asks for the whole study.
  const path = '/studies/' + encodeURIComponent(studyUID) + (seriesUID ? '/series/' + encodeURIComponent(seriesUID) : '');
  const ask = (accept: string) => request(s, path, accept, onBytes);
  let a: WebAnswer;
  try {
    try {
      // The asterisk accepts any transfer syntax, so the server can send files as stored. Some
      // refuse this form, and after a 406 or 400 it is asked again without it.
      a = await ask('multipart/related; type="application/dicom"; transfer-syntax=*');
    } catch (e) {
      if (!(e instanceof WebError) || (e.status !== 406 && e.status !== 400)) throw e;
      a = await ask('multipart/related; type="application/dicom"');
    }
  } catch (e) {
    // The outer try covers both requests, so a break in the second one is handled too.
    if (!(e instanceof CutShort)) throw e;
    // A single-part answer that broke off is a cut-off file: nothing of it is kept.
    return { parts: /boundary/i.test(e.type) ? multipartParts(e.partial, e.type).parts : [], cut: true };
  }
  return multipartParts(a.bytes, a.type);
}

/**
 * The study or one series, series by series. When an answer breaks off or a later series fails, the whole files
 * that came are kept and `end.problem` says why it stopped.
 */
export async function retrieve(
  s: PacsServer, query: { studyUID: string; seriesUID?: string }, progress?: ((p: RetrieveProgress) => void) | null,
): Promise<RetrieveResult> {
  const found = query.seriesUID ? null : await findSeries(s, query.studyUID);
  const list = query.seriesUID ? [query.seriesUID] : found!.map((r) => r.seriesUID);
  const counts = found?.map((r) => Number(r.nSeriesImages)) ?? [];
  // A total is given only if every series has a positive count: 3 and 4 make 7, but one missing
  // count makes it 0, as a partial sum would mislead.
  const total = counts.length && counts.every((n) => Number.isFinite(n) && n > 0) ? counts.reduce((a, b) => a + b, 0) : 0;
  // If the search lists no series, one request without a series UID fetches the study as a whole.
  const todo = list.length ? list : [''];
  const files: RetrievedFile[] = [];
  let problem: string | undefined;
  for (let k = 0; k < todo.length && !problem; k++) {
    let got: { parts: Uint8Array[]; cut: boolean };
    try {
      got = await retrieveSeries(s, query.studyUID, todo[k], (bytes) =>
        progress?.({ received: files.length, bytes, series: k + 1, nSeries: list.length }));
    } catch (e) {
      // With nothing received yet the caller gets the original error; otherwise its message
      // becomes the reason for stopping.
      if (!files.length) throw e;
      problem = String((e as Error)?.message ?? e);
      break;
    }
    for (const p of got.parts) files.push({ name: fileName(files.length + 1), bytes: p });
    if (got.cut) {
      if (!files.length) throw new WebError(CUT_SHORT);
      // Setting `problem` ends the loop after the progress report below, so the remaining series
      // aren't requested.
      problem = CUT_SHORT;
    }
    progress?.({ received: files.length, series: k + 1, nSeries: list.length });
  }
  // A complete retrieve has no `problem` key at all, so its presence alone tells the caller that
  // files may be missing.
  return withEnd(files, { total, ...(problem ? { problem: problem.replace(/\.$/, '') } : {}) });
}

export async function test(s: PacsServer): Promise<boolean> {
  // One row is enough to prove address and login. The call either gives true or throws, and it may
  // also move `s.url` to the root it found.
  await request(s, '/studies?limit=1', 'application/dicom+json');
  return true;
}

export const web = { findStudies, findSeries, retrieve, test, parseMultipart };
export type WebApi = typeof web;

declare global {
  interface ZarvoPacsApi { web?: WebApi }
}

// The check lets the module load where there is no window, as in Node. `??=` keeps what other
// modules have already put on the shared object.
if (typeof window !== 'undefined') {
  window.ZarvoPacs ??= {};
  window.ZarvoPacs.web = web;
}
