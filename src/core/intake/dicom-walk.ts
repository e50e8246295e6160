// The one DICOM element walker: an element-header reader, a walk over one level of a data set that a visitor can
// stop at any element, the items of a sequence, and the skipping of delimited values. Every reader of DICOM bytes
// (intake, anonymiser, network codec, patient reader) goes through it with its own visitor.
import { TAG_ITEM, TAG_ITEM_END, TAG_SEQ_END, UNDEFINED_LENGTH, VR_LONG, VR_NAME } from './dicom-facts';

/** Why the last walk or item loop returned. */
export const Stop = {
  /** the end of the range was reached */
  END: 0,
  /** an Item or Sequence Delimitation Item ended the level (at the returned position) */
  DELIM: 1,
  /** the visitor stopped before an element */
  VISIT: 2,
  /** the bytes ended inside an element header */
  SHORT: 3,
  /** the bytes ended inside the 12-byte header of a long VR */
  HEAD_CUT: 4,
  /** something other than an Item stood where an item must */
  NOT_ITEM: 5,
} as const;
export type StopReason = (typeof Stop)[keyof typeof Stop];

export class TruncatedDataError extends Error {
  constructor() { super('The file ends too early.'); this.name = 'TruncatedDataError'; }
}

/**
 * The walk state and the element just read, one record reused for every element so that the walk allocates nothing.
 * `le` and `explicit` are the encoding of the level being read; a reader that enters items of another encoding sets
 * them and puts them back afterwards. Nested walks and skips overwrite the element fields, so a visitor takes what it
 * needs of its element before it descends.
 */
export interface Cursor {
  buf: Uint8Array;
  dv: DataView;
  le: boolean;
  explicit: boolean;
  /** From this depth on, bytes that end inside a header raise TruncatedDataError instead of ending the walk. */
  strictFrom: number;
  /** Set whenever a header was found cut by the end of the bytes. */
  cut: boolean;
  /** Set whenever the 12-byte header of a long VR was found cut, at any depth. */
  headCut: boolean;
  /** A header must fit before the end of the range, not only of the bytes; one that does not ends the level quietly. */
  inRange: boolean;
  /** When skipping a delimited value, elements standing where items must are stepped over instead of ending it. */
  looseItems: boolean;
  /** Explicit headers take the two bytes after the tag as the VR even when they are no letters (short header). */
  anyVr: boolean;
  stop: StopReason;
  // The element just read.
  /** Position of its header. */
  at: number;
  tag: number;
  group: number;
  /** The VR of an explicit element, undefined for an implicit one (and always for group FFFE). */
  vr: string | undefined;
  len: number;
  /** Header length, 8 or 12: the value starts at at + hdr. */
  hdr: number;
}

export function cursor(buf: Uint8Array, le: boolean, explicit: boolean): Cursor {
  return {
    buf, dv: new DataView(buf.buffer, buf.byteOffset, buf.byteLength), le, explicit,
    strictFrom: Infinity, cut: false, headCut: false, inRange: false, looseItems: false, anyVr: false, stop: Stop.END, at: 0, tag: 0, group: 0, vr: undefined, len: 0, hdr: 8,
  };
}

/**
 * Reads the element header at p into the cursor: 0, or Stop.SHORT / Stop.HEAD_CUT when it does not fit in the bytes.
 * In an explicit data set two capital letters after the tag are the VR; anything else (and every item and delimiter)
 * is read the implicit way, so implicit elements inside explicit data sets are still read.
 */
export function readHead(c: Cursor, p: number): number {
  const b = c.buf, dv = c.dv, le = c.le;
  if (b.length - p < 8) return Stop.SHORT;
  const g = dv.getUint16(p, le);
  c.at = p;
  c.group = g;
  c.tag = g * 65536 + dv.getUint16(p + 2, le);
  if (c.explicit && g !== 0xfffe) {
    const x = b[p + 4] - 65, y = b[p + 5] - 65;
    if (x >= 0 && x < 26 && y >= 0 && y < 26) {
      const k = x * 26 + y;
      c.vr = VR_NAME[k];
      if (VR_LONG[k]) {
        if (b.length - p < 12) return Stop.HEAD_CUT;
        c.len = dv.getUint32(p + 8, le);
        c.hdr = 12;
      } else {
        c.len = dv.getUint16(p + 6, le);
        c.hdr = 8;
      }
      return 0;
    }
    if (c.anyVr) {
      c.vr = String.fromCharCode(b[p + 4], b[p + 5]);
      c.len = dv.getUint16(p + 6, le);
      c.hdr = 8;
      return 0;
    }
  }
  c.vr = undefined;
  c.len = dv.getUint32(p + 4, le);
  c.hdr = 8;
  return 0;
}

/** Position to go on from, or a negative number to stop before the element. */
export type Visit<X> = (c: Cursor, depth: number, x: X) => number;

/**
 * Walks the elements of one level from start up to end, handing each to visit; returns where it stopped, with the
 * reason in c.stop. Item and Sequence Delimitation Items end the level and are not visited. Where the bytes end
 * inside a header the walk stops (Stop.SHORT, Stop.HEAD_CUT; c.cut set), or raises TruncatedDataError from depth
 * c.strictFrom on. With c.inRange a range that ends within a header's length ends the level quietly.
 */
export function walk<X>(c: Cursor, start: number, end: number, depth: number, visit: Visit<X>, x: X): number {
  const n = c.buf.length;
  let p = start;
  while (p < end) {
    if (c.inRange && end - p < 8 && n - p >= 8) break;
    const s = readHead(c, p);
    if (s !== 0) {
      if (depth >= c.strictFrom) throw new TruncatedDataError();
      c.cut = true;
      if (s === Stop.HEAD_CUT) c.headCut = true;
      c.stop = s as StopReason;
      return p;
    }
    const t = c.tag;
    if (t === TAG_ITEM_END || t === TAG_SEQ_END) { c.stop = Stop.DELIM; return p; }
    const r = visit(c, depth, x);
    if (r < 0) { c.stop = Stop.VISIT; return p; }
    p = r;
  }
  c.stop = Stop.END;
  return p;
}

/**
 * What to do with one item: vs the start of its value, len its length (UNDEFINED_LENGTH for an open item);
 * returns the position after the item.
 */
export type ItemVisit<X> = (c: Cursor, vs: number, len: number, depth: number, x: X) => number;

/**
 * Reads the items of a sequence value from start, in the cursor's byte order, until its Sequence Delimitation Item
 * (the result is the position after it; Stop.DELIM) or seqEnd (Stop.END). Fewer than 8 bytes left in the bytes give
 * Stop.SHORT, fewer before seqEnd with bytes beyond it (with c.inRange) Stop.END; anything but an Item gives
 * Stop.NOT_ITEM at its position.
 */
export function walkItems<X>(c: Cursor, start: number, seqEnd: number, depth: number, onItem: ItemVisit<X>, x: X): number {
  const n = c.buf.length, dv = c.dv;
  let q = start;
  while (q < seqEnd) {
    if (n - q < 8) { c.stop = Stop.SHORT; return q; }
    if (c.inRange && seqEnd - q < 8) break;
    const le = c.le;
    const t = dv.getUint16(q, le) * 65536 + dv.getUint16(q + 2, le);
    if (t === TAG_SEQ_END) { c.stop = Stop.DELIM; return q + 8; }
    if (t !== TAG_ITEM) { c.stop = Stop.NOT_ITEM; return q; }
    q = onItem(c, q + 8, dv.getUint32(q + 4, le), depth, x);
  }
  c.stop = Stop.END;
  return q;
}

// Deeper nesting than this is a damaged file, never a reason to overflow the stack.
export const MAX_DEPTH = 64;

function skipElement(c: Cursor, depth: number): number {
  const vs = c.at + c.hdr;
  if (c.len !== UNDEFINED_LENGTH) return vs + c.len;
  const r = skipDelimited(c, vs, depth + 1, c.vr === 'UN');
  return r < 0 ? -1 : r;
}

function skipItem(c: Cursor, vs: number, len: number, depth: number): number {
  if (len !== UNDEFINED_LENGTH) return vs + len;
  const r = walk(c, vs, Infinity, depth, skipElement, undefined);
  // Only the delimiter ends an open item; anything else means its end cannot be found.
  return c.stop === Stop.DELIM ? r + 8 : Infinity;
}

/**
 * Steps over a value of undefined length made of items (a sequence, encapsulated pixel data): returns the position
 * after its Sequence Delimitation Item, or -1 when the bytes end first, something other than an item stands in it
 * (unless c.looseItems), or it nests deeper than MAX_DEPTH. The items of an undefined-length UN value are implicit
 * VR little endian.
 */
export function skipDelimited(c: Cursor, start: number, depth: number, un = false): number {
  if (depth > MAX_DEPTH) return -1;
  const le = c.le, explicit = c.explicit, strict = c.strictFrom;
  if (un) { c.le = true; c.explicit = false; }
  c.strictFrom = Infinity;
  try {
    let q = start;
    for (;;) {
      q = walkItems(c, q, Infinity, depth, skipItem, undefined);
      if (c.stop === Stop.DELIM) return q;
      if (c.stop !== Stop.NOT_ITEM || !c.looseItems || readHead(c, q) !== 0) return -1;
      q = skipElement(c, depth);
      if (q < 0) return -1;
    }
  } finally {
    c.le = le; c.explicit = explicit; c.strictFrom = strict;
  }
}
