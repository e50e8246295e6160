// ZIP archive reader: a flat list of entries whose bytes are read only when asked for.
import { decodeText, joinBytes } from './dicom-facts';
import { pageClock, turns, yieldNow } from './turns';

/** Something with a size and byte-range reads: a browser File or Blob, or an in-memory copy. */
export interface ByteSource {
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** A picked, dropped or handed-over file. */
export interface InputFile extends ByteSource {
  name: string;
  /** Path relative to a picked folder, when the picker gives one. */
  path?: string;
  webkitRelativePath?: string;
}

export interface FileEntry {
  name: string;
  size: number;
  read(limit?: number): Promise<Uint8Array>;
  csize?: number;
  method?: number;
  encrypted?: boolean;
  lho?: number;
  blob?: ByteSource;
  ds?: number;
  /** What of a loose file is kept from its first read: all of it, its head, or nothing. */
  held?(): 'whole' | 'head' | null;
  /** Lets the kept bytes go. */
  release?(): void;
  /** The loose file itself, where it is one the browser can hand to a worker. */
  file?: Blob;
  /** Bytes the entry's first read kept for the header pass, when that is less than a parser's usual head. */
  headSize?: number;
  /** Whether the entry holds fewer than n bytes, learnt without asking the file its size where the entry can. */
  shorterThan?(n: number): boolean;
  /**
   * The whole file read into `buf` (a larger buffer when it does not fit, or when none is given): the bytes are a view
   * from its start, over memory that may be used again once they are done with. `buf` itself must not be used after.
   */
  readInto?(buf?: Uint8Array): Promise<Uint8Array>;
}

/** How much of the loose files the first read keeps, so the header pass and the slice loads need not read again. */
export interface KeepOptions {
  /** Bytes that may be kept in all. */
  budget: number;
  /** Files up to this size are kept whole. */
  whole: number;
  /** Larger files keep this many bytes of their head. */
  head: number;
  /** Each loose file's entry as soon as its first read lands, before the other reads are done. */
  arrived?(entry: FileEntry): void;
  /** Bytes of the sniff in flight at once (at least one read is); 8 MB when not given. */
  inFlight?: number;
  /** Once aborted, no further read starts and the expansion gives nothing. */
  signal?: AbortSignal;
}

/**
 * Each read lands on the page's thread, which takes its bytes in: with every file of a case in flight at once, 70 MB
 * landing back to back kept frames out for 60 ms. A few megabytes in flight read as fast.
 */
const SNIFF_IN_FLIGHT = 8 << 20;

/**
 * A browser file's first read takes this much through its stream, then closes it: nearly every header fits, and the
 * file's size (a round trip to the browser per file) is never asked.
 */
export const STREAM_HEAD = 16384;
/** Head reads at once: each holds a stream open, and with it the browser's read of its file, until its head is in. */
const STREAMS_AT_ONCE = 128;
/**
 * Heads read before any other file is asked for. A decoder worker reads a compressed file whole once its head is in;
 * asked for behind every other head, those first reads waited 25 ms and the workers with them.
 */
export const FIRST_HEADS = 24;

export class ZipError extends Error {
  constructor(message: string) { super(message); this.name = 'ZipError'; }
}

const SIG_Z64_LOC = 0x07064b50;
const SIG_Z64_EOCD = 0x06064b50;
const SIG_CEN = 0x02014b50;
const SIG_LOC = 0x04034b50;
const TAIL = 22 + 65535 + 20;
const NESTED_MAX = 1_500_000_000;

/** An in-memory copy that reads like a file. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    slice(start: number, end: number) {
      const part = bytes.subarray(Math.max(0, start), Math.max(0, Math.min(end, bytes.length)));
      return { arrayBuffer: async () => part.slice().buffer };
    },
  };
}

async function readRange(src: ByteSource, start: number, end: number): Promise<Uint8Array> {
  // A whole file is read without slicing it: a slice of a picked file costs a look at the disk of its own.
  const whole = start <= 0 && end >= src.size && typeof (src as Partial<Blob>).arrayBuffer === 'function';
  return new Uint8Array(await (whole ? (src as unknown as Blob) : src.slice(start, end)).arrayBuffer());
}

const u16 = (b: Uint8Array, p: number) => b[p] | (b[p + 1] << 8);
const u32 = (b: Uint8Array, p: number) => (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
const u64 = (b: Uint8Array, p: number) => u32(b, p) + u32(b, p + 4) * 4294967296;

const utf8Lenient = new TextDecoder('utf-8');

/** Name of a member without the UTF-8 flag: UTF-8 when valid, else windows-1252, as DICOM text is read. */
export const decodeEntryName = decodeText;

const zipHead = (b: Uint8Array) => b.length >= 4 && u32(b, 0) === SIG_LOC;

export async function looksLikeZip(file: ByteSource): Promise<boolean> {
  if (file.size < 22) return false;
  return zipHead(await readRange(file, 0, 4));
}

function isJunk(name: string): boolean {
  if (name.endsWith('/') || name.startsWith('__MACOSX/')) return true;
  const last = name.slice(name.lastIndexOf('/') + 1);
  return last.startsWith('._') || last === '.DS_Store' || last === 'Thumbs.db';
}

/** The members of an archive, junk left out, each name preceded by prefix. */
export async function openZip(archive: ByteSource, prefix = ''): Promise<FileEntry[]> {
  const size = archive.size;
  if (size < 22) throw new ZipError('Not a zip file');
  const winStart = size - Math.min(size, TAIL);
  const win = await readRange(archive, winStart, size);
  let e = -1;
  for (let p = win.length - 22; p >= 0; p--) {
    if (win[p] === 0x50 && win[p + 1] === 0x4b && win[p + 2] === 5 && win[p + 3] === 6) { e = p; break; }
  }
  if (e < 0) throw new ZipError('Not a zip file (or the zip is damaged / incomplete).');
  let count = u16(win, e + 10);
  let cdSize = u32(win, e + 12);
  let cdOff = u32(win, e + 16);
  let zip64 = false;
  if (e >= 20 && u32(win, e - 20) === SIG_Z64_LOC) {
    const at = u64(win, e - 20 + 8);
    const z = await readRange(archive, at, at + 56);
    if (z.length >= 56 && u32(z, 0) === SIG_Z64_EOCD) {
      count = u64(z, 32);
      cdSize = u64(z, 40);
      cdOff = u64(z, 48);
      zip64 = true;
    }
  }
  const cd = await readRange(archive, cdOff, cdOff + cdSize);
  const out: FileEntry[] = [];
  // A plain end record's 16-bit count wraps past 65,535 members, so then the directory is walked to its end.
  const most = zip64 ? count : Infinity;
  let p = 0;
  for (let n = 0; n < most && cd.length - p >= 46 && u32(cd, p) === SIG_CEN; n++) {
    const flags = u16(cd, p + 8);
    const method = u16(cd, p + 10);
    let csize = u32(cd, p + 20);
    let usize = u32(cd, p + 24);
    const nlen = u16(cd, p + 28), xlen = u16(cd, p + 30), klen = u16(cd, p + 32);
    let lho = u32(cd, p + 42);
    const nameBytes = cd.subarray(p + 46, p + 46 + nlen);
    const name = flags & 0x800 ? utf8Lenient.decode(nameBytes) : decodeEntryName(nameBytes);
    let x = p + 46 + nlen;
    const xend = Math.min(x + xlen, cd.length);
    while (xend - x >= 4) {
      const id = u16(cd, x), dsz = u16(cd, x + 2);
      if (id === 0x0001) {
        let q = x + 4;
        const qend = Math.min(x + 4 + dsz, xend);
        if (usize === 0xffffffff && q + 8 <= qend) { usize = u64(cd, q); q += 8; }
        if (csize === 0xffffffff && q + 8 <= qend) { csize = u64(cd, q); q += 8; }
        if (lho === 0xffffffff && q + 8 <= qend) lho = u64(cd, q);
      }
      x += 4 + dsz;
    }
    p += 46 + nlen + xlen + klen;
    if (isJunk(name)) continue;
    const entry: FileEntry = {
      name: prefix + name, size: usize, csize, method, encrypted: !!(flags & 1), lho, blob: archive,
      read: (lim?: number) => readZipEntry(entry, lim),
    };
    out.push(entry);
  }
  return out;
}

/** Reads and checks the local header once; the member's data starts there. */
export async function entryDataStart(entry: FileEntry): Promise<number> {
  if (entry.ds !== undefined) return entry.ds;
  const lho = entry.lho ?? 0;
  const h = await readRange(entry.blob!, lho, lho + 30);
  if (h.length < 30 || u32(h, 0) !== SIG_LOC) throw new ZipError('Damaged zip entry: ' + entry.name);
  entry.ds = lho + 30 + u16(h, 26) + u16(h, 28);
  return entry.ds;
}

/** The member's bytes: all of it (limit 0 or absent), or at least its first limit bytes. */
export async function readZipEntry(entry: FileEntry, limit = 0): Promise<Uint8Array> {
  if (entry.encrypted) throw new ZipError('This zip is password-protected. Please make an unprotected zip.');
  const method = entry.method ?? 0;
  if (method !== 0 && method !== 8) throw new ZipError('Unsupported zip compression (method ' + method + '). Use a normal zip.');
  const ds = await entryDataStart(entry);
  const csize = entry.csize ?? 0;
  if (method === 0) {
    const n = limit > 0 && limit < csize ? limit : csize;
    return readRange(entry.blob!, ds, ds + n);
  }
  const fail = () => new ZipError('Could not unpack ' + entry.name + ' (damaged zip?)');
  const src = entry.blob!.slice(ds, ds + csize) as unknown as Blob;
  const stream = typeof src.stream === 'function'
    ? src.stream()
    : new Blob([new Uint8Array(await src.arrayBuffer())]).stream();
  const reader = stream.pipeThrough(new DecompressionStream('deflate-raw')).getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  // A member never unpacks to more than its declared size: a stream that runs on is damaged or hostile.
  const cap = entry.size;
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > cap) throw fail();
      pieces.push(value);
      if (limit > 0 && total >= limit) { reader.cancel().catch(() => {}); break; }
    }
  } catch (e) {
    if (!(limit > 0 && total >= limit) || total > cap) {
      reader.cancel().catch(() => {});
      throw e instanceof ZipError ? e : fail();
    }
  }
  return joinBytes(pieces);
}

function endsZip(name: string) { return name.toLowerCase().endsWith('.zip'); }

/**
 * A loose file as an entry. Bytes kept from the sniff answer reads they cover: the whole file is handed to the first
 * full read and then let go (that reader owns them), a head answers the header pass only.
 */
function looseEntry(f: InputFile, kept?: Uint8Array): FileEntry {
  const name = f.path || f.webkitRelativePath || f.name;
  let held = kept && kept.length ? kept : undefined;
  const whole = () => !!held && held.length >= f.size;
  return {
    name, size: f.size,
    read: async (limit = 0) => {
      const h = held;
      if (h && whole()) {
        if (limit <= 0) held = undefined;
        return h;
      }
      if (h && limit > 0 && h.length >= limit) return h;
      return readRange(f, 0, limit > 0 && limit < f.size ? limit : f.size);
    },
    held: () => (held ? (whole() ? 'whole' : 'head') : null),
    release: () => { held = undefined; },
  };
}

type ByteReader = ReadableStreamBYOBReader;

/**
 * Readers with a read under way. Nothing else holds a stream that waits for the browser, so without this a collection
 * could take it with the read, and the read's promise would never settle.
 */
const reading = new Set<ByteReader>();

/** A byte reader of a browser file (held until `close`), or null where the file has no such stream. */
function byteReader(f: InputFile): ByteReader | null {
  const b = f as unknown as Partial<Blob>;
  if (typeof b.stream !== 'function') return null;
  try {
    const r = b.stream.call(f).getReader({ mode: 'byob' });
    reading.add(r);
    return r;
  } catch {
    return null;
  }
}

function close(r: ByteReader): void {
  reading.delete(r);
  r.cancel().catch(() => {});
}

/**
 * Reads on from `at` into buf until the stream ends or buf is full; each read moves buf's memory, so the bytes come
 * back in the buffer the last read gave.
 */
async function readOn(r: ByteReader, buf: Uint8Array, at: number): Promise<{ buf: Uint8Array; n: number; done: boolean }> {
  let mem = buf.buffer as ArrayBuffer, base = buf.byteOffset, n = at;
  const cap = buf.length;
  while (n < cap) {
    const c = await r.read(new Uint8Array(mem, base + n, cap - n));
    // A stream cancelled under the read keeps the memory it was given.
    if (!c.value) throw new Error('The file was closed while it was read.');
    mem = c.value.buffer as ArrayBuffer;
    base = c.value.byteOffset - n;
    if (c.done) return { buf: new Uint8Array(mem, base, cap), n, done: true };
    n += c.value.length;
  }
  return { buf: new Uint8Array(mem, base, cap), n, done: false };
}

/** A new buffer of at least `want` bytes holding the first n bytes of `from`. */
function grown(from: Uint8Array, n: number, want: number): Uint8Array {
  const b = new Uint8Array(want);
  b.set(from.subarray(0, n));
  return b;
}

/**
 * A browser file from its start, through its byte stream, into buf (grown as needed), `most` bytes at most when
 * given: a view over the memory the reads moved buf's into. Null where the file has no byte stream.
 */
export async function streamInto(f: InputFile | Blob, buf: Uint8Array, most = Infinity): Promise<Uint8Array | null> {
  const r = byteReader(f as InputFile);
  if (!r) return null;
  let b = buf, n = 0;
  try {
    for (;;) {
      const got = await readOn(r, b.length > most ? b.subarray(0, most) : b, n);
      n = got.n;
      if (got.done || n >= most) return new Uint8Array(got.buf.buffer, got.buf.byteOffset, n);
      // Full: only one more read tells whether the file ends here.
      const more = await readOn(r, new Uint8Array(4096), 0);
      if (more.done && !more.n) return new Uint8Array(got.buf.buffer, got.buf.byteOffset, n);
      b = grown(got.buf, n, Math.max(n * 2, n + more.n + 4096));
      b.set(more.buf.subarray(0, more.n), n);
      n += more.n;
      if (more.done) return b.subarray(0, n);
    }
  } finally {
    close(r);
  }
}

/** The first bytes of a browser file through its byte stream, and whether the file ended inside them. */
async function streamHead(r: ByteReader): Promise<{ head: Uint8Array; done: boolean }> {
  const got = await readOn(r, new Uint8Array(STREAM_HEAD), 0);
  return { head: got.buf.subarray(0, got.n), done: got.done };
}

/**
 * A loose file read through its stream: the head its first read took serves the header pass, and any other read
 * opens the stream again, reading from the start into the buffer it is given.
 */
function streamedEntry(f: InputFile, head: Uint8Array, whole: boolean): FileEntry {
  const name = f.path || f.webkitRelativePath || f.name;
  let kept: Uint8Array | null = head;
  /** The file from its start into buf (grown as needed); `most` bytes at most when given. */
  const readFrom0 = async (buf: Uint8Array, most = Infinity): Promise<Uint8Array> => {
    const got = await streamInto(f, buf, most);
    if (!got) throw new Error('Could not read ' + name);
    return got;
  };
  const readAll = async (buf?: Uint8Array): Promise<Uint8Array> => {
    const all = whole ? kept : null;
    if (all) {
      kept = null;
      if (!buf || buf.length < all.length) return all;
      buf.set(all);
      return buf.subarray(0, all.length);
    }
    return readFrom0(buf ?? new Uint8Array(Math.max(f.size, 1)));
  };
  return {
    name,
    file: f as unknown as Blob,
    get size() { return whole && kept ? kept.length : f.size; },
    headSize: STREAM_HEAD,
    shorterThan: (n) => (kept && (whole || kept.length >= n) ? kept.length < n : f.size < n),
    read: async (limit = 0) => {
      if (limit <= 0) return readAll();
      if (kept && (whole || kept.length >= limit)) return kept;
      // A longer head than the first read took.
      const h = await readFrom0(new Uint8Array(limit), limit);
      whole = h.length < limit;
      kept = h;
      return h;
    },
    readInto: readAll,
    held: () => (kept ? (whole ? 'whole' : 'head') : null),
    release: () => { kept = null; },
  };
}

/** The first bytes read of a loose file that has no byte stream: all of it when small, its head when large, as far as the budget goes. */
function sniffBytes(f: InputFile, keep: KeepOptions | undefined, left: { bytes: number }): number {
  if (!keep || f.size < 22) return 4;
  const n = f.size <= keep.whole ? f.size : Math.min(f.size, keep.head);
  if (n > left.bytes) return 4;
  left.bytes -= n;
  return n;
}

/** Picked files become one flat list of entries; archives give their members, nested archives one level deep. */
export async function expandFiles(files: InputFile[], onSkip?: (msg: string) => void, keep?: KeepOptions): Promise<FileEntry[]> {
  const out: FileEntry[] = [];
  // Sniff many files at once: a folder of thousands of files would otherwise wait on one tiny read after another.
  // The sniff's bytes are kept (within the budget) for the reads that follow.
  const left = { bytes: keep ? keep.budget : 0 };
  // Starting a read of a picked file costs the page's thread a little each: thousands are started over several turns.
  const turn = turns(pageClock);
  const reads: Promise<Uint8Array | null>[] = [];
  const isZip = (f: InputFile, head: Uint8Array | null, ended?: boolean) => head === null || ((ended === false || (ended ? head.length : f.size) >= 22) && zipHead(head));
  const loose: FileEntry[] = [];
  /** Heads read whole: the file ended inside its first read. */
  const small = new Set<number>();
  const most = keep?.inFlight ?? SNIFF_IN_FLIGHT;
  let inFlight = 0, streams = 0, streamed = 0;
  let freed: (() => void) | null = null;
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    const streamy = !!keep && !endsZip(f.name) && typeof (f as unknown as Partial<Blob>).stream === 'function';
    let plan = streamy ? STREAM_HEAD : endsZip(f.name) ? 0 : sniffBytes(f, keep, left);
    let n = plan || 4;
    while ((inFlight > 0 && inFlight + n > most) || (streamy && streams >= STREAMS_AT_ONCE)) await new Promise<void>((ok) => { freed = ok; });
    if (keep?.signal?.aborted) break;
    const r = streamy ? byteReader(f) : null;
    // A stream that gives no byte reader: read as a file without one.
    if (streamy && !r) n = plan = sniffBytes(f, keep, left) || 4;
    inFlight += n;
    if (r) { streams++; streamed++; }
    const done = () => {
      inFlight -= n;
      if (r) streams--;
      const go = freed;
      freed = null;
      go?.();
    };
    if (r) {
      reads.push(streamHead(r).finally(() => { close(r); done(); }).then(({ head, done: ended }) => {
        if (ended) small.add(i);
        if (isZip(f, head, ended)) return head;
        loose[i] = streamedEntry(f, head, ended);
        keep?.arrived?.(loose[i]);
        return head;
      }));
    } else {
      const read = (plan ? (f.size < 22 ? Promise.resolve(new Uint8Array(0)) : readRange(f, 0, plan)) : Promise.resolve(null)).finally(done);
      reads.push(read.then((head) => {
        if (!isZip(f, head)) {
          loose[i] = looseEntry(f, plan > 4 ? head! : undefined);
          keep?.arrived?.(loose[i]);
        }
        return head;
      }));
    }
    if (r && streamed === FIRST_HEADS && i < files.length - 1) {
      // Their failures are met below, with every other read's.
      await Promise.allSettled(reads);
      // The header reads those heads began (and the decodes they hand on) go first.
      await yieldNow();
    }
    await turn.pause();
  }
  const heads = await Promise.all(reads);
  // Open streams are closed with their entries.
  if (keep?.signal?.aborted) { for (const e of loose) e?.release?.(); return []; }
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    const head = heads[i];
    if (loose[i]) { out.push(loose[i]); continue; }
    // A small archive read whole by the sniff is opened from those bytes.
    const whole = head && head.length >= 22 && (small.has(i) || head.length === f.size) ? bytesSource(head) : f;
    for (const m of await openZip(whole)) {
      if (endsZip(m.name) && m.size < NESTED_MAX) {
        try {
          const inner = await m.read(0);
          out.push(...(await openZip(bytesSource(inner), m.name + '/')));
        } catch (e) {
          onSkip?.('Skipped ' + m.name + ': ' + (e instanceof Error ? e.message : String(e)));
        }
      } else {
        out.push(m);
      }
    }
  }
  return out;
}
