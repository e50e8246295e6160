// The report side's own patient reader: the patient and study of a case from the head of one of its images,
// without waiting for the viewer and without reading a zip or a file whole.
import { Inflate } from 'fflate';
import {
  decodeText, hasPreamble, isUpper, joinBytes, TS_DEFLATED, tsEncoding, UNDEFINED_LENGTH as UNDEF,
} from '../core/intake/dicom-facts';
import { cursor, skipDelimited, Stop, walk, type Cursor } from '../core/intake/dicom-walk';
import { bytesSource, entryDataStart, openZip, type ByteSource, type FileEntry, type InputFile } from '../core/intake/zip';
import type { PatientDetails, RawPatient } from './records';
import { zarvoNamespace } from './zarvo';

export const HEAD_SIZE = 96 * 1024;
const MAX_FILES = 30;
const MAX_ENTRIES = 8;
/** How much of a compressed zip inside a zip is unpacked to find its first members. */
const NESTED_PREFIX = 4 * 1024 * 1024;
/** Far more than the directory of any case (about 700,000 members). */
const MAX_DIRECTORY = 64 * 1024 * 1024;

/** The attributes read, by tag, with their raw field names. */
const TAGS: Record<number, keyof RawPatient> = {
  0x00100010: 'name', 0x00100020: 'pid', 0x00101010: 'age', 0x00100040: 'sex', 0x00100030: 'dob',
  0x00080020: 'date', 0x00080090: 'ref', 0x00081030: 'study', 0x00080060: 'modality', 0x00080080: 'institution',
  0x00080050: 'accession', 0x0008103e: 'series', 0x0020000d: 'uid',
};

function text(b: Uint8Array): string {
  return decodeText(b).replace(/\0/g, '').trim();
}

/** The reading of one head: the encoding changes at the end of the meta group. */
interface HeadRead {
  raw: RawPatient;
  /** Encoding assumed before any meta group is seen. */
  assumed: boolean;
  metaEnd: number;
  metaSeen: boolean;
  ts: string;
  body: { explicit: boolean; le: boolean } | undefined;
  /** Where a deflated data set begins, once met. */
  deflateAt: number;
}

/**
 * Sets the cursor's encoding for the element at p: the meta group is explicit VR little endian, the data set after
 * it follows the transfer syntax. False when the data set there is deflated.
 */
function encodingAt(c: Cursor, h: HeadRead, p: number): boolean {
  const b = c.buf;
  if (p + 8 > b.length) return true;
  const inMeta = h.metaEnd >= 0 ? p < h.metaEnd : c.dv.getUint16(p, true) === 0x0002;
  if (inMeta) { c.explicit = true; c.le = true; h.metaSeen = true; return true; }
  if (!h.metaSeen) { c.explicit = h.assumed; c.le = true; return true; }
  if (!h.body) {
    if (h.ts === TS_DEFLATED) return false;
    // A meta group without its transfer syntax: tell by the bytes.
    h.body = h.ts ? tsEncoding(h.ts) : { explicit: isUpper(b[p + 4]) && isUpper(b[p + 5]), le: true };
  }
  c.explicit = h.body.explicit;
  c.le = h.body.le;
  return true;
}

function headElement(c: Cursor, _depth: number, h: HeadRead): number {
  // Everything wanted lies before group 0x0021.
  if (c.group > 0x0020 && c.group !== 0xfffe) return -1;
  const b = c.buf, tag = c.tag, len = c.len, vs = c.at + c.hdr;
  let next: number;
  if (len === UNDEF) {
    next = skipDelimited(c, vs, 0, c.vr === 'UN');
    if (next < 0) return -1;
  } else {
    const inside = vs + len <= b.length;
    if (tag === 0x00020000 && len === 4 && inside) h.metaEnd = vs + 4 + c.dv.getUint32(vs, true);
    if (tag === 0x00020010 && inside) h.ts = text(b.subarray(vs, vs + len));
    const field = TAGS[tag];
    if (field && inside) h.raw[field] = text(b.subarray(vs, vs + len));
    next = vs + len;
  }
  if (!encodingAt(c, h, next)) { h.deflateAt = next; return -1; }
  return next;
}

/** The tag-table attributes at the top level of a DICOM file's head (Part 10 or a bare data set). */
export function parse(bytes: Uint8Array): RawPatient {
  const preamble = bytes.length > 132 && hasPreamble(bytes);
  const h: HeadRead = {
    raw: {}, assumed: preamble || (bytes.length > 5 && isUpper(bytes[4]) && isUpper(bytes[5])),
    metaEnd: -1, metaSeen: false, ts: '', body: undefined, deflateAt: -1,
  };
  const c = cursor(bytes, true, true);
  // Only the top level counts: whatever stands inside a delimited value is stepped over.
  c.looseItems = true;
  let p = preamble ? 132 : 0;
  if (!encodingAt(c, h, p)) h.deflateAt = p;
  while (h.deflateAt < 0) {
    walk(c, p, bytes.length, 0, headElement, h);
    // A delimiter at the top level stands for nothing; the reading goes on after it.
    if (c.stop !== Stop.DELIM || c.len === UNDEF) break;
    p = c.at + 8 + c.len;
    if (!encodingAt(c, h, p)) h.deflateAt = p;
  }
  if (h.deflateAt >= 0) return { ...h.raw, ...parse(inflateHead(bytes.subarray(h.deflateAt))) };
  return h.raw;
}

/** The start of a deflated data set, unpacked as far as the head's bytes go. */
function inflateHead(data: Uint8Array): Uint8Array {
  const pieces: Uint8Array[] = [];
  let total = 0;
  const inf = new Inflate((chunk) => { pieces.push(chunk); total += chunk.length; });
  try {
    for (let o = 0; o < data.length && total < HEAD_SIZE; o += 8192) inf.push(data.subarray(o, o + 8192), false);
  } catch {
    // A stream that breaks off: what came out before is the head.
  }
  return joinBytes(pieces);
}

// ---------------------------------------------------------------------------------------------------------------

const SKIP_EXT = new Set(['txt', 'htm', 'html', 'xml', 'pdf', 'jpg', 'jpeg', 'png', 'exe', 'dll', 'inf', 'ini', 'js', 'css', 'json']);

function usefulEntry(e: FileEntry): boolean {
  const name = e.name;
  if (name.endsWith('/') || name.startsWith('__MACOSX/')) return false;
  const base = name.slice(name.lastIndexOf('/') + 1);
  if (base.startsWith('.')) return false;
  const lower = base.toLowerCase();
  if (lower === 'dicomdir' || lower === 'thumbs.db') return false;
  const dot = lower.lastIndexOf('.');
  if (dot >= 0 && SKIP_EXT.has(lower.slice(dot + 1))) return false;
  return e.size >= 256;
}

/** The zip's members worth a look, names ending in ".dcm" first; none when the file has no zip directory. */
export async function zipEntries(file: ByteSource): Promise<FileEntry[] | undefined> {
  // A damaged end record can claim a directory as large as the file: such a zip is passed over, not read whole.
  const guarded: ByteSource = {
    size: file.size,
    slice: (a, b) => {
      if (b - a > MAX_DIRECTORY) throw new Error('The zip directory is too large.');
      return file.slice(a, b);
    },
  };
  let all: FileEntry[];
  try {
    all = await openZip(guarded);
  } catch {
    return undefined;
  }
  const useful = all.filter(usefulEntry);
  const dcm = (e: FileEntry) => e.name.toLowerCase().endsWith('.dcm');
  return [...useful.filter(dcm), ...useful.filter((e) => !dcm(e))];
}

async function readRange(src: ByteSource, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await src.slice(start, end).arrayBuffer());
}

/**
 * The first `want` bytes of a member (a deflated one may give a little more); undefined for other compression
 * methods or protected members. A deflated stream that breaks off gives what came before the break.
 */
export async function readEntryHead(file: ByteSource, entry: FileEntry, want: number): Promise<Uint8Array | undefined> {
  if (entry.encrypted || (entry.method !== 0 && entry.method !== 8)) return undefined;
  const ds = await entryDataStart({ ...entry, blob: file });
  const csize = entry.csize ?? 0;
  if (entry.method === 0) return readRange(file, ds, ds + Math.min(want, csize));
  const src = file.slice(ds, ds + csize) as unknown as Blob;
  const stream = typeof src.stream === 'function' ? src.stream() : new Blob([await readRange(file, ds, ds + csize) as BlobPart]).stream();
  const reader = stream.pipeThrough(new DecompressionStream('deflate-raw')).getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < want) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      total += value.length;
    }
  } catch {
    // The head is what matters: a broken stream ends the reading.
  }
  reader.cancel().catch(() => {});
  return joinBytes(pieces);
}

const isZipName = (n: string) => n.toLowerCase().endsWith('.zip');
const hasDetails = (r: RawPatient) => !!(r.name || r.pid || r.date || r.uid);

/** The members of a zip stored inside a zip: a stored one is read in place, a compressed one from its first bytes. */
async function nestedEntries(outer: ByteSource, entry: FileEntry): Promise<{ src: ByteSource; entries: FileEntry[] } | undefined> {
  if (entry.method === 0 && !entry.encrypted) {
    const ds = await entryDataStart({ ...entry, blob: outer });
    const size = entry.csize ?? 0;
    const src: ByteSource = { size, slice: (a, b) => outer.slice(ds + Math.max(0, a), ds + Math.min(b, size)) };
    const entries = await zipEntries(src);
    return entries ? { src, entries } : undefined;
  }
  const prefix = await readEntryHead(outer, entry, NESTED_PREFIX);
  if (!prefix) return undefined;
  return { src: bytesSource(prefix), entries: localEntries(prefix) };
}

/** Members found by walking the local headers at the start of an archive (its directory lies beyond the bytes). */
function localEntries(b: Uint8Array): FileEntry[] {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: FileEntry[] = [];
  let p = 0;
  while (p + 30 <= b.length && dv.getUint32(p, true) === 0x04034b50) {
    const flags = dv.getUint16(p + 6, true), method = dv.getUint16(p + 8, true);
    let csize = dv.getUint32(p + 18, true);
    const usize = dv.getUint32(p + 22, true);
    const nlen = dv.getUint16(p + 26, true), xlen = dv.getUint16(p + 28, true);
    const name = decodeText(b.subarray(p + 30, p + 30 + nlen));
    const ds = p + 30 + nlen + xlen;
    // Sizes written after the data (or in a ZIP64 field) are not known here: a deflated member still unpacks.
    const sized = !(flags & 8) && csize !== UNDEF;
    if (!sized) csize = b.length - ds;
    const e: FileEntry = { name, size: sized ? usize : Infinity, csize, method, encrypted: !!(flags & 1), lho: p, read: async () => new Uint8Array(0) };
    if (usefulEntry(e)) out.push(e);
    if (!sized) break;
    p = ds + csize;
  }
  const dcm = (e: FileEntry) => e.name.toLowerCase().endsWith('.dcm');
  return [...out.filter(dcm), ...out.filter((e) => !dcm(e))];
}

async function fromEntries(src: ByteSource, entries: FileEntry[], nested: boolean): Promise<RawPatient | undefined> {
  for (const entry of entries.slice(0, MAX_ENTRIES)) {
    try {
      if (!nested && isZipName(entry.name)) {
        const inner = await nestedEntries(src, entry);
        const r = inner && (await fromEntries(inner.src, inner.entries, true));
        if (r) return r;
        continue;
      }
      const head = await readEntryHead(src, entry, HEAD_SIZE);
      if (!head) continue;
      const raw = parse(head);
      if (hasDetails(raw)) return raw;
    } catch {
      // An entry whose head cannot be read is passed over.
    }
  }
  return undefined;
}

async function fromFile(f: InputFile): Promise<RawPatient | undefined> {
  const sig = await readRange(f, 0, 4);
  if (sig.length >= 2 && sig[0] === 0x50 && sig[1] === 0x4b) {
    const entries = await zipEntries(f);
    return entries ? fromEntries(f, entries, false) : undefined;
  }
  const base = f.name.slice(f.name.lastIndexOf('/') + 1).toLowerCase();
  if (f.size < 256 || base === 'dicomdir') return undefined;
  const raw = parse(await readRange(f, 0, HEAD_SIZE));
  return hasDetails(raw) ? raw : undefined;
}

const person = (s: string) => s.replace(/\^+/g, ' ').replace(/\s+/g, ' ').trim();

/** The age as shown: 45Y, 6 M, 3 W, 10 D; from the birth and study dates when the files give no age. */
export function tidyAge(age: string | undefined, dob: string | undefined, date: string | undefined): string | undefined {
  if (age) {
    const a = age.replace(/^0+(?=\d)/, '');
    const m = /^(\d+)([YMWD])$/i.exec(a);
    if (!m) return a;
    const unit = m[2].toUpperCase();
    return unit === 'Y' ? m[1] + 'Y' : m[1] + ' ' + unit;
  }
  if (!dob || !date || !/^\d{8}$/.test(dob) || !/^\d{8}$/.test(date)) return undefined;
  let years = +date.slice(0, 4) - +dob.slice(0, 4);
  if (date.slice(4) < dob.slice(4)) years--;
  return years >= 0 && years < 130 ? years + 'Y' : undefined;
}

/** The raw record as PatientDetails: a field only where there is a value. */
export function tidy(raw: RawPatient): PatientDetails {
  const d: PatientDetails = {};
  const set = (k: keyof PatientDetails, v: string | undefined) => { if (v) d[k] = v; };
  set('name', raw.name && person(raw.name));
  set('pid', raw.pid);
  set('age', tidyAge(raw.age, raw.dob, raw.date));
  set('sex', raw.sex && raw.sex.charAt(0).toUpperCase());
  set('date', raw.date && /^\d{8}$/.test(raw.date) ? `${raw.date.slice(6)}-${raw.date.slice(4, 6)}-${raw.date.slice(0, 4)}` : raw.date);
  set('ref', raw.ref && person(raw.ref));
  set('study', raw.study || raw.series);
  set('modality', raw.modality);
  set('institution', raw.institution);
  set('accession', raw.accession);
  set('uid', raw.uid);
  return d;
}

/** The patient of the case being opened, from the first of its files that gives one; never fails because of a file. */
export async function readPatient(files: ArrayLike<InputFile>): Promise<PatientDetails> {
  const list = Array.from(files).slice(0, MAX_FILES);
  for (const f of list) {
    try {
      const raw = await fromFile(f);
      if (raw) return tidy(raw);
    } catch (e) {
      console.warn('[dicom-tags]', f.name, e);
    }
  }
  return {};
}

/** The study key of a case: patient ID, date and name, else the study UID, else the time. */
export function studyKey(p: PatientDetails, now = Date.now()): string {
  const parts = [p.pid, p.date, p.name].filter((s) => !!s);
  if (parts.length) return parts.join('|');
  if (p.uid) return 'uid:' + p.uid;
  return 'case-' + now;
}

zarvoNamespace().dicom = { readPatient, parse };
