// The PACS window's rules, free of the page: the server list and its secrets, the entry check, the search
// values, the result order and the progress texts.
import { newServer, serverFrom, serverName, type PacsRow, type PacsServer, type RetrieveEnd, type RetrieveProgress } from './records';

export const KINDS: [string, string][] = [
  ['web', 'DICOMweb (QIDO / WADO-RS)'], ['get', 'DICOM — C-FIND + C-GET'], ['move', 'DICOM — C-FIND + C-MOVE'],
];
export const LIST_KEY = 'zarvo_pacs_servers';
export const LAST_KEY = 'zarvo_pacs_last';
export const EXAMPLE_WEB = 'http://192.168.1.20:8042/dicom-web';

export interface KeyValue { getItem(k: string): string | null; setItem(k: string, v: string): void }
export interface Secret { pass: string; token: string }
/** Where passwords and tokens live: the host's own store, or the page's memory; never the stored list. */
export interface SecretStore {
  get(id: string): Promise<Secret | null>;
  set(id: string, s: Secret): Promise<void>;
  del(id: string): Promise<void>;
}

/** Secrets held for this page's life only: a browser without a host keeps no password on disk. */
export function memorySecrets(): SecretStore {
  const m = new Map<string, Secret>();
  return {
    get: async (id) => m.get(id) ?? null,
    set: async (id, s) => { if (s.pass || s.token) m.set(id, { ...s }); else m.delete(id); },
    del: async (id) => { m.delete(id); },
  };
}

const pageStore = memorySecrets();
/** The store every PACS module of the page shares: the host's own when there is a host, else this page's memory. */
export function secretStore(): SecretStore {
  const mac = (globalThis as unknown as { ZarvoMac?: { available?: boolean; secrets?: SecretStore } }).ZarvoMac;
  return mac?.available && mac.secrets ? mac.secrets : pageStore;
}

function readRaw(kv: KeyValue): Record<string, unknown>[] {
  try {
    const v = JSON.parse(kv.getItem(LIST_KEY) || '[]');
    return Array.isArray(v) ? v.filter((o) => o && typeof o === 'object') : [];
  } catch { return []; }
}

const bare = (s: PacsServer): Record<string, string> => {
  const o = { ...s } as Record<string, unknown>;
  delete o.fixed;
  o.pass = '';
  o.token = '';
  return o as Record<string, string>;
};

function writeRaw(kv: KeyValue, list: PacsServer[]): void {
  try { kv.setItem(LIST_KEY, JSON.stringify(list.map(bare))); } catch { /* a failed write keeps the list in hand */ }
}

/**
 * The stored list joined with its secrets. A list that still holds passwords or tokens in clear text is read
 * with them, and rewritten without them at once, the secrets moved to the secret store.
 */
export async function loadServers(kv: KeyValue, secrets: SecretStore): Promise<PacsServer[]> {
  const raw = readRaw(kv);
  const list = raw.map((o) => serverFrom(o));
  let clear = false;
  for (const s of list) {
    if (s.pass || s.token) { clear = true; await secrets.set(s.id, { pass: s.pass, token: s.token }); continue; }
    const got = await secrets.get(s.id);
    if (got) { s.pass = got.pass; s.token = got.token; }
  }
  if (clear) writeRaw(kv, list);
  return list;
}

/** Writes the list without secrets; each entry's secret goes to the store, a removed entry's is deleted. */
export async function storeServers(kv: KeyValue, secrets: SecretStore, list: PacsServer[]): Promise<void> {
  const before = readRaw(kv).map((o) => String(o.id ?? ''));
  writeRaw(kv, list);
  for (const s of list) await secrets.set(s.id, { pass: s.pass || '', token: s.token || '' });
  const now = new Set(list.map((s) => s.id));
  for (const id of before) if (id && !now.has(id)) await secrets.del(id);
}

export function lastId(kv: KeyValue): string {
  try { return kv.getItem(LAST_KEY) || ''; } catch { return ''; }
}
export function setLastId(kv: KeyValue, id: string): void {
  try { kv.setItem(LAST_KEY, id); } catch { /* ignored */ }
}

/** The current server: the last used one, else the first. */
export const pickCurrent = (list: PacsServer[], last: string): PacsServer | null =>
  list.find((s) => s.id === last) ?? list[0] ?? null;

export const chooserLabel = (s: PacsServer): string => s.name || s.host || s.url;

/** An entry as the editor's fields give it. */
export function entryFromForm(fields: Record<string, string>, id: string | null, hasSockets: boolean, now = Date.now()): PacsServer {
  const e = serverFrom(fields);
  for (const k of Object.keys(e) as (keyof PacsServer)[]) if (typeof e[k] === 'string') (e as unknown as Record<string, string>)[k] = String(e[k]).trim();
  e.id = id || newServer(hasSockets, now).id;
  if (e.kind === 'get' || e.kind === 'move') {
    e.aet = e.aet.toUpperCase();
    e.myAet = (e.myAet || 'DEZIDAVUVAR').toUpperCase();
  }
  if (!e.name) e.name = serverName(e);
  return e;
}

export function checkServer(e: PacsServer, hasSockets: boolean): string {
  if (e.kind === 'web') {
    return /^https?:\/\//i.test(e.url.trim()) ? '' : 'Enter the DICOMweb address, e.g. ' + EXAMPLE_WEB;
  }
  if (!hasSockets) return 'DICOM connections need the Zarvo DICOM Viewer app. In a browser use a DICOMweb address.';
  const port = Number(e.port);
  if (!e.host.trim() || !/^\d+$/.test(e.port.trim()) || !port || !e.aet.trim()) return 'Enter the PACS address, port and AE title.';
  if (e.aet.trim().length > 16 || e.myAet.trim().length > 16) return 'AE titles have at most 16 characters.';
  return '';
}

/** A password or token about to travel in clear text. */
export const clearTextSecret = (e: Pick<PacsServer, 'kind' | 'url' | 'pass' | 'token'>): boolean =>
  e.kind === 'web' && /^http:\/\//i.test(e.url.trim()) && !!(e.pass || e.token);

export function testSuccess(e: PacsServer, corrected: string): string {
  let t = '✓ ' + e.name + ' answered.';
  if (corrected) t += ' (Using its DICOMweb address ' + corrected + ')';
  if (e.kind === 'move') t += ` (For C-MOVE the PACS must also know "${e.myAet}" with this computer's IP and port ${e.myPort || '11113'}.)`;
  return t;
}

/** Every word of a typed name matches anywhere, in the typed order; wildcards typed by the user are kept. */
export function nameQuery(name: string): string {
  const n = name.trim();
  if (!n) return '';
  if (/[*?]/.test(n)) return n;
  return '*' + n.replace(/[\s,]+/g, '*') + '*';
}

const ymd = (d: Date) => `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;

/** The DICOM date or range of the "Study date" choice; an inverted "From – to" range is put right. */
export function dateRange(when: string, from: string, to: string, today = new Date()): string {
  if (when === 'any') return '';
  if (when === 'range') {
    let a = from.replace(/-/g, ''), b = to.replace(/-/g, '');
    if (!a && !b) return '';
    if (a && b && a > b) [a, b] = [b, a];
    return a + '-' + b;
  }
  const n = Number(when);
  const back = new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);
  if (n === 0) return ymd(today);
  if (n === 1) return ymd(back);
  return ymd(back) + '-' + ymd(today);
}

export interface Query { name: string; id: string; acc: string; mod: string; date: string }

/** Studies newest first, by date and time as text. */
export const newestFirst = (rows: PacsRow[]): PacsRow[] =>
  rows.map((r, i) => ({ r, i, k: r.studyDate + r.studyTime })).sort((x, y) => (x.k < y.k ? 1 : x.k > y.k ? -1 : x.i - y.i)).map((x) => x.r);

/** A DICOM search cannot be trusted to filter by modality: keep unknown ones and exact matches. */
export const withModality = (rows: PacsRow[], mod: string): PacsRow[] =>
  !mod ? rows : rows.filter((r) => !r.modalities.trim() || r.modalities.split(/[,\\\s]+/).includes(mod));

export const bySeriesNumber = (rows: PacsRow[]): PacsRow[] => {
  const n = (r: PacsRow) => { const v = Number(r.seriesNumber); return r.seriesNumber.trim() && Number.isFinite(v) ? v : 0; };
  return rows.map((r, i) => ({ r, i })).sort((a, b) => n(a.r) - n(b.r) || a.i - b.i).map((x) => x.r);
};

/** Studies the window shows at most; one more is asked for, to tell whether more match. */
export const STUDY_LIMIT = 200;

export const countText = (n: number, more = false): string =>
  n === 0 ? 'No study found.'
    : more ? `${n} studies shown; more match. Narrow the search (patient, date or modality) to see them all.`
      : `${n} stud${n === 1 ? 'y' : 'ies'} · click one to see its series`;

/**
 * The line for a retrieve that fell short, or null when it delivered everything: "38 of 275 images received. The
 * PACS reported a failure: …". The total is the PACS's own count, else what the search row said.
 */
export function retrieveNote(received: number, end: RetrieveEnd | undefined, expected: number): string | null {
  if (!end?.problem) return null;
  const total = end.total || expected;
  const got = total > received ? `${received} of ${total} images received.` : `${received} image${received === 1 ? '' : 's'} received.`;
  const why = end.problem.charAt(0).toLowerCase() + end.problem.slice(1);
  return got + (end.status ? ' The PACS reported a failure: ' : ' The retrieve ended early: ') + why + '.';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export function showDate(d: string): string {
  if (!/^\d{8}$/.test(d)) return d;
  const m = Number(d.slice(4, 6));
  if (m < 1 || m > 12) return d;
  return `${Number(d.slice(6, 8))} ${MONTHS[m - 1]} ${d.slice(0, 4)}`;
}

/** The bar's fraction (or null) and the status text of one retrieve report. */
export function progressView(p: RetrieveProgress, expected: number, label: string): { frac: number | null; text: string } {
  const total = 'total' in p && p.total ? p.total : expected;
  let frac: number | null = null;
  if (total) frac = p.received / total;
  else if ('nSeries' in p && p.nSeries) frac = (p.series - 1 + 0.5) / p.nSeries;
  const bytes = 'bytes' in p && p.bytes ? ` · ${(p.bytes / 1048576).toFixed(1)} MB` : '';
  return { frac, text: `Getting ${label}… ${p.received}${total ? ' of ' + total : ''} images${bytes}` };
}

/** Bar width in whole percent, the fraction held in 0.02 … 1; empty without one. */
export const barWidth = (f: number | null | undefined): string =>
  f == null || !Number.isFinite(f) ? '' : Math.round(100 * Math.min(1, Math.max(0.02, f))) + '%';
