// DICOM facts that every reader and writer shares: special tags, value representations, transfer syntaxes,
// this system's implementation UID, tag text and the decoding of text values.

export const tag = (group: number, element: number): number => group * 65536 + element;

export const TAG_ITEM = 0xfffee000;
export const TAG_ITEM_END = 0xfffee00d;
export const TAG_SEQ_END = 0xfffee0dd;
export const TAG_PIXEL_DATA = 0x7fe00010;
export const TAG_TRANSFER_SYNTAX = 0x00020010;
/** The length of a value that runs until its delimitation item. */
export const UNDEFINED_LENGTH = 0xffffffff;

export const TS_IMPLICIT_LE = '1.2.840.10008.1.2';
export const TS_EXPLICIT_LE = '1.2.840.10008.1.2.1';
export const TS_DEFLATED = '1.2.840.10008.1.2.1.99';
export const TS_EXPLICIT_BE = '1.2.840.10008.1.2.2';

/** Byte order and VR mode of a data set in the given transfer syntax (every encapsulated one is explicit little endian). */
export function tsEncoding(uid: string): { le: boolean; explicit: boolean } {
  return { le: uid !== TS_EXPLICIT_BE, explicit: uid !== TS_IMPLICIT_LE };
}

/** The one implementation class UID and version name of every DICOM object this system writes. */
export const IMPL_UID = '2.25.19072635480913726451928307461594058477';
export const IMPL_VER = 'ZARVO_DICOM_1';

/** VRs whose explicit header is 12 bytes: two reserved bytes, then a 4-byte length. */
export const LONG_VR: ReadonlySet<string> = new Set(['OB', 'OD', 'OF', 'OL', 'OV', 'OW', 'SQ', 'SV', 'UC', 'UN', 'UR', 'UT', 'UV']);

// Every pair of capital letters as one interned string and a long-header flag, so that reading a VR allocates nothing.
const VR_CODES = 26 * 26;
export const VR_NAME: readonly string[] = Array.from({ length: VR_CODES }, (_, k) => String.fromCharCode(65 + Math.floor(k / 26), 65 + (k % 26)));
export const VR_LONG = Uint8Array.from(VR_NAME, (v) => (LONG_VR.has(v) ? 1 : 0));

export const isUpper = (c: number | undefined): boolean => c !== undefined && c >= 65 && c <= 90;
/** Whether the two bytes at p are capital letters, as the VR of an explicit element is. */
export const looksLikeVr = (b: Uint8Array, p: number): boolean => p + 1 < b.length && isUpper(b[p]) && isUpper(b[p + 1]);

/** Whether the bytes start with the 128-byte preamble and "DICM" of a Part 10 file. */
export const hasPreamble = (b: Uint8Array): boolean =>
  b.length >= 132 && b[128] === 0x44 && b[129] === 0x49 && b[130] === 0x43 && b[131] === 0x4d;

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
/** A tag as people read it: (0010,0010). */
export const tagText = (t: number): string => `(${hex4(t >>> 16)},${hex4(t & 0xffff)})`;

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
export const cp1252 = new TextDecoder('windows-1252');

/** Text from file bytes: UTF-8, or windows-1252 when the bytes are not valid UTF-8. */
export function decodeText(b: Uint8Array): string {
  // Plain ASCII is by far the common case and needs no decoder.
  let ascii = true;
  for (let i = 0; i < b.length; i++) if (b[i] > 0x7f) { ascii = false; break; }
  if (ascii) {
    let s = '';
    for (let i = 0; i < b.length; i += 4096) s += String.fromCharCode.apply(null, b.subarray(i, i + 4096) as unknown as number[]);
    return s;
  }
  try { return utf8Strict.decode(b); } catch { return cp1252.decode(b); }
}

/** A value's text without its padding: trailing NULs and white space, leading white space. */
export const trimValue = (s: string): string => s.replace(/[\0\s]+$/, '').replace(/^\s+/, '');

/** Text of a value, decoded as `decodeText` does and without its padding. */
export const decodeStr = (bytes: Uint8Array): string => trimValue(decodeText(bytes));

/** Text of a value, one character per byte, trailing NUL and white space removed. */
export function latin1(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]);
  return s.replace(/[\0\s]+$/, '');
}

/**
 * The header of one element, little endian: implicit (tag, 4-byte length), explicit with a long VR (tag, VR, two
 * zero bytes, 4-byte length) or explicit with another VR (tag, VR, 2-byte length). tooLong gives the message for a
 * value that a 2-byte length cannot hold.
 */
export function elementHeader(t: number, vr: string, len: number, explicit: boolean, tooLong: () => string): Uint8Array {
  const long = explicit && LONG_VR.has(vr);
  const h = new Uint8Array(long ? 12 : 8);
  const dv = new DataView(h.buffer);
  dv.setUint16(0, t >>> 16, true);
  dv.setUint16(2, t & 0xffff, true);
  if (!explicit) {
    dv.setUint32(4, len, true);
    return h;
  }
  h[4] = vr.charCodeAt(0);
  h[5] = vr.charCodeAt(1);
  if (long) dv.setUint32(8, len, true);
  else {
    // A wrapped length would corrupt the rest of the data set.
    if (len > 0xffff) throw new Error(tooLong());
    dv.setUint16(6, len, true);
  }
  return h;
}

/** One buffer of the pieces in order; a single piece is returned as it is. */
export function joinBytes(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  let n = 0;
  for (const p of pieces) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of pieces) { out.set(p, o); o += p.length; }
  return out;
}
