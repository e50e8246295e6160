// ZIP writer: one plain single-disk archive in memory, entries stored or deflated, UTF-8 names.
import { crc32 } from './crc32';

export interface ZipItem {
  /** Path inside the archive; "/" separates folders. */
  name: string;
  bytes: Uint8Array;
  /** Always stored, never compressed (pictures that are compressed already). */
  store?: boolean;
}

export type ZipProgress = (done: number, total: number) => void;

export const TOO_LARGE = 'The export is too large for one zip file (over 4 GB). Export series by series.';
const MAX_ENTRIES = 65535;
const LIMIT = 0xfffffff0;

/** DOS time and date of a moment on the local clock. */
export function dosTime(d: Date): { time: number; date: number } {
  return {
    time: d.getHours() * 2048 + d.getMinutes() * 32 + Math.floor(d.getSeconds() / 2),
    date: (d.getFullYear() - 1980) * 512 + (d.getMonth() + 1) * 32 + d.getDate(),
  };
}

/** Deflated data is kept only when it saves more than 5 %. */
export function useDeflated(size: number, deflatedSize: number): boolean {
  return deflatedSize < size * 0.95;
}

/** Whether an entry may still be added: every offset and size must fit the 32-bit fields. */
export function fits(offset: number, nameLen: number, dataLen: number, rawLen: number): boolean {
  return offset + dataLen <= LIMIT && offset + 30 + nameLen + dataLen < 0xffffffff && rawLen < 0xffffffff;
}

/** The name as written: "\" counts as a folder separator, and no part made only of dots can climb out. */
export function entryName(name: string): string {
  const parts = name.replace(/\\/g, '/').split('/').filter((s) => s !== '').map((s) => (/^\.+$/.test(s) ? '_' : s));
  return parts.length ? parts.join('/') : '_';
}

async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  if (typeof CompressionStream === 'undefined') return undefined;
  try {
    const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate-raw'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    return undefined;
  }
}

const utf8 = new TextEncoder();
const pause = () => new Promise<void>((r) => setTimeout(r, 0));

/** Writes the items, in order, into one ZIP archive of type application/zip. */
export async function zip(items: ZipItem[], progress?: ZipProgress): Promise<Blob> {
  if (items.length > MAX_ENTRIES) throw new Error(TOO_LARGE);
  const { time, date } = dosTime(new Date());
  const pieces: BlobPart[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  let centralSize = 0;
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    const name = utf8.encode(entryName(it.name));
    const raw = it.bytes;
    let data = raw;
    let method = 0;
    if (!it.store && raw.length > 0) {
      const d = await deflateRaw(raw);
      if (d && useDeflated(raw.length, d.length)) { data = d; method = 8; }
    }
    if (!fits(offset, name.length, data.length, raw.length)) throw new Error(TOO_LARGE);
    const crc = crc32(raw);

    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0800, true);
    lv.setUint16(8, method, true);
    lv.setUint16(10, time, true);
    lv.setUint16(12, date, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, raw.length, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    pieces.push(local, data as BlobPart);

    const rec = new Uint8Array(46 + name.length);
    const cv = new DataView(rec.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(10, method, true);
    cv.setUint16(12, time, true);
    cv.setUint16(14, date, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, raw.length, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    rec.set(name, 46);
    central.push(rec);
    centralSize += rec.length;

    offset += 30 + name.length + data.length;
    progress?.(i + 1, items.length);
    if ((i + 1) % 20 === 0) await pause();
  }
  // The central directory and the end record must fit the 32-bit fields as well.
  if (offset + centralSize + 22 > 0xffffffff) throw new Error(TOO_LARGE);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, items.length, true);
  ev.setUint16(10, items.length, true);
  ev.setUint32(12, centralSize, true);
  ev.setUint32(16, offset, true);
  return new Blob([...pieces, ...(central as BlobPart[]), end], { type: 'application/zip' });
}
