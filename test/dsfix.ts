// Small hand-made DICOM data sets for parser tests.
const LONG = new Set(['OB', 'OD', 'OF', 'OL', 'OV', 'OW', 'SQ', 'SV', 'UC', 'UN', 'UR', 'UT', 'UV']);

export type El = [tag: number, vr: string | null, value: Uint8Array | string | El[][] | 'open-items', open?: boolean];

export interface Enc { le?: boolean; explicit?: boolean }

/**
 * The tag half 0x7fe0 becomes e0 7f in little endian and 7f e0 in big endian.
 */
function u16(v: number, le: boolean) { return le ? [v & 255, v >> 8] : [v >> 8, v & 255]; }
function u32(v: number, le: boolean) {
  const b = [v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255];
  return le ? b : b.reverse();
}
/**
 * A tag is two 16-bit numbers, group first, and each is swapped by itself. In little endian
 * 0x00280010 gives 28 00 10 00, not the 10 00 28 00 of a swapped 32-bit number.
 */
function tagBytes(t: number, le: boolean) { return [...u16(t >>> 16, le), ...u16(t & 0xffff, le)]; }

export function text(s: string): Uint8Array {
  const b = new TextEncoder().encode(s);
  // DICOM values have even length, so "ABC" gets a trailing space and becomes four bytes. The
  // length is counted after UTF-8 encoding, not in characters.
  if (b.length % 2 === 0) return b;
  const p = new Uint8Array(b.length + 1); p.set(b); p[b.length] = 0x20; return p;
}

/** Encodes elements; a value that is a list of item lists becomes a sequence (open length when asked). */
export function encode(els: El[], enc: Enc = {}): Uint8Array {
  const le = enc.le ?? true, explicit = enc.explicit ?? true;
  const out: number[] = [];
  for (const [t, vr, value, open] of els) {
    let data: number[];
    if (Array.isArray(value)) {
      data = [];
      for (const item of value) {
        // Items are encoded by the same function with the same settings, so sequences can nest to
        // any depth. An empty list of items gives a sequence of length zero.
        const body = Array.from(encode(item, enc));
        data.push(...tagBytes(0xfffee000, le), ...u32(open ? 0xffffffff : body.length, le), ...body);
        if (open) data.push(...tagBytes(0xfffee00d, le), 0, 0, 0, 0);
      }
      if (open) data.push(...tagBytes(0xfffee0dd, le), 0, 0, 0, 0);
    } else {
      data = Array.from(typeof value === 'string' ? text(value) : (value as Uint8Array));
    }
    const len = open ? 0xffffffff : data.length;
    out.push(...tagBytes(t, le));
    if (explicit && vr) {
      out.push(vr.charCodeAt(0), vr.charCodeAt(1));
      // The VRs in LONG have two reserved bytes and a 32-bit length, the rest a 16-bit length. An
      // element with a null VR takes the implicit form below, even in an explicit set.
      if (LONG.has(vr)) out.push(0, 0, ...u32(len, le));
      else out.push(...u16(len, le));
    } else {
      out.push(...u32(len, le));
    }
    out.push(...data);
  }
  return new Uint8Array(out);
}

/** A Part 10 file: preamble, "DICM", a meta group naming the transfer syntax, then the body. */
export function part10(ts: string, body: Uint8Array, preamble = true): Uint8Array {
  // The meta group is explicit little endian whatever the body uses, as the standard demands.
  const meta = encode([[0x00020010, 'UI', ts]], { le: true, explicit: true });
  const head = preamble ? 132 : 0;
  const out = new Uint8Array(head + meta.length + body.length);
  if (preamble) out.set([0x44, 0x49, 0x43, 0x4d], 128);
  out.set(meta, head);
  out.set(body, head + meta.length);
  return out;
}

export const us = (v: number, le = true) => new Uint8Array(u16(v, le));
export const ul = (v: number, le = true) => new Uint8Array(u32(v, le));
/**
 * DataView fixes the byte order, whereas a Float64Array would follow the machine's.
 */
export function fd(v: number, le = true) {
  const b = new Uint8Array(8); new DataView(b.buffer).setFloat64(0, v, le); return b;
}
