// ZIP archive reader: a flat list of entries whose bytes are read only when asked for.
import { decodeText, joinBytes } from './dicom-facts';
import { pageClock, turns } from './turns';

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

/** The first bytes read of each loose file: all of it when small, its head when large, as far as the budget goes. */
function sniffPlan(files: InputFile[], keep: KeepOptions | undefined): number[] {
  let left = keep ? keep.budget : 0;
  return files.map((f) => {
    if (endsZip(f.name)) return 0;
    if (!keep || f.size < 22) return 4;
    const n = f.size <= keep.whole ? f.size : Math.min(f.size, keep.head);
    if (n > left) return 4;
    left -= n;
    return n;
  });
}

/** Picked files become one flat list of entries; archives give their members, nested archives one level deep. */
export async function expandFiles(files: InputFile[], onSkip?: (msg: string) => void, keep?: KeepOptions): Promise<FileEntry[]> {
  const out: FileEntry[] = [];
  // Sniff many files at once: a folder of thousands of files would otherwise wait on one tiny read after another.
  // The sniff's bytes are kept (within the budget) for the reads that follow.
  const plan = sniffPlan(files, keep);
  // Starting a read of a picked file costs the page's thread a little each: thousands are started over several turns.
  const turn = turns(pageClock);
  const reads: Promise<Uint8Array | null>[] = [];
  const isZip = (f: InputFile, head: Uint8Array | null) => head === null || (f.size >= 22 && zipHead(head));
  const loose: FileEntry[] = [];
  const most = keep?.inFlight ?? SNIFF_IN_FLIGHT;
  let inFlight = 0;
  let freed: (() => void) | null = null;
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    const n = plan[i] || 4;
    while (inFlight > 0 && inFlight + n > most) await new Promise<void>((ok) => { freed = ok; });
    if (keep?.signal?.aborted) break;
    inFlight += n;
    const read = (plan[i] ? (f.size < 22 ? Promise.resolve(new Uint8Array(0)) : readRange(f, 0, plan[i])) : Promise.resolve(null)).finally(() => {
      inFlight -= n;
      const go = freed;
      freed = null;
      go?.();
    });
    reads.push(read.then((head) => {
      if (!isZip(f, head)) {
        loose[i] = looseEntry(f, plan[i] > 4 ? head! : undefined);
        keep?.arrived?.(loose[i]);
      }
      return head;
    }));
    await turn.pause();
  }
  const heads = await Promise.all(reads);
  if (keep?.signal?.aborted) return [];
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    const head = heads[i];
    if (loose[i]) { out.push(loose[i]); continue; }
    // A small archive read whole by the sniff is opened from those bytes.
    const whole = head && head.length === f.size && f.size >= 22 ? bytesSource(head) : f;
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
