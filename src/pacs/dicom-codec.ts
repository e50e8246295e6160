// The small DICOM encoder and decoder of the network client: command sets, query identifiers,
// top-level parsing of answers, and Part-10 wrapping of received objects. Little endian throughout.

import {
  decodeStr, elementHeader, IMPL_UID, IMPL_VER, joinBytes, LONG_VR, tagText, trimValue, UNDEFINED_LENGTH,
} from '../core/intake/dicom-facts';
import { cursor, skipDelimited, Stop, walk, type Cursor } from '../core/intake/dicom-walk';

export { decodeStr, IMPL_UID, IMPL_VER, LONG_VR };

export type Value = string | number | null | undefined;
export type Element = [tag: number, value: Value];
export interface DsEntry { vr?: string; v: Uint8Array }
export type Dataset = Map<number, DsEntry>;

export const NO_DATA = 0x0101;
export const CHARSET_TAG = 0x00080005;
export const UTF8_CHARSET = 'ISO_IR 192';

export const VR: Record<number, string> = {
  0x00000000: 'UL', 0x00000002: 'UI', 0x00000003: 'UI', 0x00000100: 'US', 0x00000110: 'US', 0x00000120: 'US',
  0x00000600: 'AE', 0x00000700: 'US', 0x00000800: 'US', 0x00000900: 'US', 0x00001000: 'UI', 0x00001020: 'US',
  0x00001021: 'US', 0x00001022: 'US', 0x00001023: 'US',
  0x00080005: 'CS', 0x00080016: 'UI', 0x00080018: 'UI', 0x00080020: 'DA', 0x00080030: 'TM', 0x00080050: 'SH',
  0x00080052: 'CS', 0x00080060: 'CS', 0x00080061: 'CS', 0x00080090: 'PN', 0x00081030: 'LO', 0x0008103e: 'LO',
  0x00100010: 'PN', 0x00100020: 'LO', 0x00100030: 'DA', 0x00100040: 'CS', 0x00101010: 'AS',
  0x0020000d: 'UI', 0x0020000e: 'UI', 0x00200011: 'IS', 0x00201206: 'IS', 0x00201208: 'IS', 0x00201209: 'IS',
};

/** VRs whose values are written one byte per character. */
const BYTE_VR = new Set(['UI', 'AE', 'CS', 'DA', 'TM', 'IS']);

const utf8 = new TextEncoder();

function asciiBytes(s: string, vr: string): Uint8Array {
  const b = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // A character beyond ASCII cannot be held by these VRs; writing its low byte would change the value.
    if (c > 0x7f) throw new Error(`The value "${s}" may hold only plain ASCII characters (${vr}).`);
    b[i] = c;
  }
  return b;
}

export function encodeValue(vr: string, value: Value): Uint8Array {
  if (vr === 'US' || vr === 'UL') {
    const n = value == null || value === '' ? 0 : Number(value);
    const b = new Uint8Array(vr === 'US' ? 2 : 4);
    const dv = new DataView(b.buffer);
    if (vr === 'US') dv.setUint16(0, n & 0xffff, true); else dv.setUint32(0, n >>> 0, true);
    return b;
  }
  const s = value == null ? '' : String(value);
  const raw = BYTE_VR.has(vr) ? asciiBytes(s, vr) : utf8.encode(s);
  if (raw.length % 2 === 0) return raw;
  const p = new Uint8Array(raw.length + 1);
  p.set(raw);
  p[raw.length] = vr === 'UI' ? 0 : 0x20;
  return p;
}

function header(tag: number, vr: string, len: number, explicit: boolean): Uint8Array {
  return elementHeader(tag, vr, len, explicit, () => `The value of ${tagText(tag)} is too long to send (${len} bytes; ${vr} holds at most 65534).`);
}

const nonAscii = (v: Value) => typeof v === 'string' && [...v].some((c) => c.charCodeAt(0) > 0x7f);

function encodeSorted(elements: Element[], explicit: boolean): Uint8Array {
  const list = elements.map((e, i) => [e, i] as const).sort((a, b) => (a[0][0] >>> 0) - (b[0][0] >>> 0) || a[1] - b[1]);
  const parts: Uint8Array[] = [];
  for (const [[tag, value]] of list) {
    const vr = VR[tag >>> 0] ?? 'LO';
    const v = encodeValue(vr, value);
    parts.push(header(tag >>> 0, vr, v.length, explicit), v);
  }
  return joinBytes(parts);
}

/**
 * Encodes a data set in Implicit (explicit false) or Explicit VR Little Endian, sorted by tag.
 * Text beyond ASCII goes out in UTF-8, so the set then declares "ISO_IR 192" unless it names a character set itself.
 */
export function encodeDataset(elements: Element[], explicit: boolean): Uint8Array {
  let els = elements;
  if (!els.some(([t]) => t >>> 0 === CHARSET_TAG) && els.some(([t, v]) => !BYTE_VR.has(VR[t >>> 0] ?? 'LO') && nonAscii(v))) {
    els = [...els, [CHARSET_TAG, UTF8_CHARSET]];
  }
  return encodeSorted(els, explicit);
}

/** A DIMSE command set: Implicit VR Little Endian with Command Group Length first. */
export function encodeCommand(elements: Element[]): Uint8Array {
  const rest = encodeSorted(elements.filter(([t]) => t >>> 0 !== 0), false);
  return joinBytes([encodeSorted([[0, rest.length]], false), rest]);
}

const CUT_OFF = 'The PACS sent a data set that is cut off.';

/** The top-level elements; values are views into `bytes`. Stops quietly at content it cannot follow. */
export function parseDataset(bytes: Uint8Array, explicit: boolean, bigEndian = false): Dataset {
  const out: Dataset = new Map();
  const c = cursor(bytes, !bigEndian, explicit);
  for (let p = 0; ;) {
    walk(c, p, bytes.length, 0, topElement, out);
    if (c.headCut) throw new Error(CUT_OFF);
    // A delimiter at the top level stands for nothing; the elements after it are read on.
    if (c.stop !== Stop.DELIM || c.len === UNDEFINED_LENGTH) return out;
    p = c.at + 8 + c.len;
  }
}

function topElement(c: Cursor, _depth: number, out: Dataset): number {
  const tag = c.tag >>> 0, vs = c.at + c.hdr, len = c.len;
  // A value of undefined length is not kept; when its end cannot be found, neither can anything after it.
  if (len === UNDEFINED_LENGTH) return skipDelimited(c, vs, 0, c.vr === 'UN');
  if (c.group !== 0xfffe) out.set(tag, { vr: c.vr ?? VR[tag], v: c.buf.subarray(vs, Math.min(c.buf.length, vs + len)) });
  return vs + len;
}

const decoders = new Map<string, TextDecoder | null>();
function decoderFor(label: string): TextDecoder | null {
  if (!decoders.has(label)) {
    let d: TextDecoder | null = null;
    try { d = new TextDecoder(label); } catch { }
    decoders.set(label, d);
  }
  return decoders.get(label)!;
}

// Defined terms of Specific Character Set and the decoder that reads each.
const CHARSETS: Record<string, string> = {
  'ISO_IR 6': 'windows-1252', 'ISO_IR 100': 'windows-1252', 'ISO_IR 101': 'iso-8859-2', 'ISO_IR 109': 'iso-8859-3',
  'ISO_IR 110': 'iso-8859-4', 'ISO_IR 144': 'iso-8859-5', 'ISO_IR 127': 'iso-8859-6', 'ISO_IR 126': 'iso-8859-7',
  'ISO_IR 138': 'iso-8859-8', 'ISO_IR 148': 'windows-1254', 'ISO_IR 203': 'iso-8859-15', 'ISO_IR 166': 'windows-874',
  'ISO_IR 13': 'shift_jis', 'ISO_IR 192': 'utf-8', 'GB18030': 'gb18030', 'GBK': 'gbk',
  'ISO 2022 IR 87': 'iso-2022-jp', 'ISO 2022 IR 159': 'iso-2022-jp', 'ISO 2022 IR 149': 'euc-kr', 'ISO 2022 IR 58': 'gb18030',
};

const MULTI_BYTE = new Set(['ISO 2022 IR 87', 'ISO 2022 IR 159', 'ISO 2022 IR 149', 'ISO 2022 IR 58']);

/** Reads text with the character set a data set declares; unknown or absent sets fall back to `decodeStr`. */
export function textReader(set: Dataset): (bytes: Uint8Array) => string {
  const cs = set.get(CHARSET_TAG);
  if (!cs) return decodeStr;
  const terms = decodeStr(cs.v).split('\\').map((t) => t.trim());
  let label: string | undefined;
  for (const t of terms) {
    // With code extensions the multi-byte set, when one is named, decides.
    if (MULTI_BYTE.has(t)) { label = CHARSETS[t]; break; }
    label ??= CHARSETS[t.replace(/^ISO 2022 IR /, 'ISO_IR ')];
  }
  if (!label || label === 'utf-8') return decodeStr;
  const d = decoderFor(label);
  if (!d) return decodeStr;
  if (label === 'euc-kr' || label === 'gb18030') {
    // G1 designations (ESC $ ) C, ESC $ ) A) only announce the set; the bytes after them are EUC.
    return (bytes) => trimValue(d.decode(bytes).split('\x1b$)C').join('').split('\x1b$)A').join('').split('\x1b(B').join('').split('\x1b(J').join(''));
  }
  return (bytes) => trimValue(d.decode(bytes));
}

export function dsStr(set: Dataset, tag: number, read: (b: Uint8Array) => string = decodeStr): string {
  const e = set.get(tag >>> 0);
  return e ? read(e.v) : '';
}

export function dsUI(set: Dataset, tag: number): string { return dsStr(set, tag).replace(/\0/g, ''); }

export function dsUS(set: Dataset, tag: number): number | undefined {
  const e = set.get(tag >>> 0);
  if (!e || e.v.length < 2) return undefined;
  return e.v[0] | (e.v[1] << 8);
}

export type MetaValue = string | number | Uint8Array;

/** File-meta elements in Explicit VR Little Endian, in the order given. */
export function encodeDatasetExplicitMeta(list: [tag: number, vr: string, value: MetaValue][]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const [tag, vr, value] of list) {
    let v: Uint8Array;
    if (vr === 'UL') { v = new Uint8Array(4); new DataView(v.buffer).setUint32(0, Number(value) >>> 0, true); }
    else if (value instanceof Uint8Array) v = value;
    else v = asciiBytes(String(value), vr);
    if (v.length % 2) {
      const p = new Uint8Array(v.length + 1);
      p.set(v);
      p[v.length] = vr === 'UI' || vr === 'OB' ? 0 : 0x20;
      v = p;
    }
    parts.push(header(tag, vr, v.length, true), v);
  }
  return joinBytes(parts);
}

/** A Part-10 file: preamble, "DICM", the meta group, then the data set bytes unchanged. */
export function part10(sopClass: string, sopInst: string, ts: string, dataset: Uint8Array): Uint8Array {
  const meta = encodeDatasetExplicitMeta([
    [0x00020001, 'OB', new Uint8Array([0, 1])],
    [0x00020002, 'UI', sopClass],
    [0x00020003, 'UI', sopInst],
    [0x00020010, 'UI', ts],
    [0x00020012, 'UI', IMPL_UID],
    [0x00020013, 'SH', IMPL_VER],
  ]);
  const group = encodeDatasetExplicitMeta([[0x00020000, 'UL', meta.length]]);
  const out = new Uint8Array(132 + group.length + meta.length + dataset.length);
  out.set([0x44, 0x49, 0x43, 0x4d], 128);
  out.set(group, 132);
  out.set(meta, 132 + group.length);
  out.set(dataset, 132 + group.length + meta.length);
  return out;
}
