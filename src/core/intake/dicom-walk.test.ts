/*
 * Exercises the element walker on small data sets built in memory, from single headers up to
 * nested sequences. The two helpers below wrap a walk: one works out where to go on after an
 * element, the other records the visited elements and hands back the cursor, so that a test can
 * check the stop reason as well as the returned position. One cursor record is reused throughout a
 * walk, so visitors copy what they need before they skip a delimited value. Option flags such as
 * inRange are set on the cursor before the call they affect.
 */
import { describe, expect, test } from 'vitest';
import { encode, text, type El } from '../../../test/dsfix';
import { joinBytes } from './dicom-facts';
import { cursor, readHead, skipDelimited, Stop, TruncatedDataError, walk, walkItems, type Cursor } from './dicom-walk';

const NAME = 0x00100010, ID = 0x00100020, SEQ = 0x00081140, UID = 0x00080018;

/** Where the walk goes on after an element: past its value, a delimited one skipped. */
const onward = (k: Cursor, depth = 0) => {
  // Taken before any skip, because skipDelimited overwrites at and hdr with those of nested
  // elements.
  const vs = k.at + k.hdr;
  // A failed skip gives -1, which the walk takes as a visitor's request to stop, so it ends with
  // Stop.VISIT at this element.
  return k.len === 0xffffffff ? skipDelimited(k, vs, depth, k.vr === 'UN') : vs + k.len;
};

/** Every visited element as tag, VR and header position, going on after each value (delimited ones skipped). */
function visitAll(bytes: Uint8Array, opts: { explicit?: boolean; le?: boolean; stopAt?: number; start?: number } = {}) {
  const c = cursor(bytes, opts.le ?? true, opts.explicit ?? true);
  const seen: [number, string | undefined, number][] = [];
  const end = walk(c, opts.start ?? 0, bytes.length, 0, (k: Cursor) => {
    // Returning before the push keeps the stopping element out of the list. With no stopAt the
    // comparison is against undefined and never matches.
    if (k.tag === opts.stopAt) return -1;
    seen.push([k.tag, k.vr, k.at]);
    return onward(k);
  }, undefined);
  return { c, seen, end };
}

describe('element headers', () => {
  // The bytes after the tag are 4, 0, 0, 0. Read the implicit way they are a length of 4, which
  // matches the four value bytes that follow.
  const implicitUL = new Uint8Array([0x10, 0, 0x10, 0, 4, 0, 0, 0, 65, 66, 67, 68]);
  test.each([
    ['explicit, short VR', encode([[NAME, 'PN', 'AB']]), true, true, { tag: NAME, vr: 'PN', len: 2, hdr: 8 }],
    ['explicit, long VR', encode([[0x00091010, 'OB', new Uint8Array(6)]]), true, true, { vr: 'OB', len: 6, hdr: 12 }],
    ['explicit flag, VR bytes that are no letters: implicit header', implicitUL, true, true, { vr: undefined, len: 4, hdr: 8 }],
    ['implicit', encode([[NAME, null, 'AB']], { explicit: false }), false, true, { vr: undefined, len: 2, hdr: 8 }],
    ['an item in an explicit data set has no VR', encode([[0xfffee000, null, 'UN']], { explicit: false }), true, true, { group: 0xfffe, vr: undefined }],
    ['big endian', encode([[NAME, 'PN', 'AB']], { le: false }), true, false, { tag: NAME, len: 2 }],
  ])('%s', (_, bytes, explicit, le, want) => {
    const c = cursor(bytes, le, explicit);
    expect(readHead(c, 0)).toBe(0);
    expect(c).toMatchObject({ at: 0, ...want });
  });

  test('with anyVr, VR bytes that are no letters are still the VR of a short header', () => {
    const c = cursor(implicitUL, true, true);
    c.anyVr = true;
    expect(readHead(c, 0)).toBe(0);
    // The same bytes split differently: 4 and 0 become the two VR characters, and the remaining 0,
    // 0 become a 2-byte length of 0.
    expect(c).toMatchObject({ vr: '\x04\x00', len: 0, hdr: 8 });
  });

  test('a header cut by the end of the bytes is reported, not read', () => {
    const long = encode([[0x00091010, 'OB', new Uint8Array(6)]]);
    expect(readHead(cursor(long.subarray(0, 7), true, true), 0)).toBe(Stop.SHORT);
    // Ten bytes are enough for the tag and VR, but OB needs a 12-byte header, so the 4-byte length
    // at offset 8 does not fit.
    expect(readHead(cursor(long.subarray(0, 10), true, true), 0)).toBe(Stop.HEAD_CUT);
    // Read as implicit, the same ten bytes hold a complete 8-byte header, so nothing is cut.
    expect(readHead(cursor(long.subarray(0, 10), true, false), 0)).toBe(0);
  });
});

describe('walking one level', () => {
  const items: El[][] = [[[UID, 'UI', '1.2']], [[UID, 'UI', '3.4']]];
  const ds = encode([[0x00080060, 'CS', 'CT'], [SEQ, 'SQ', items, true], [NAME, 'PN', 'DOE^J'], [ID, 'LO', 'P1']]);

  test('a visitor stops early: the walk returns the position of the element it stopped at', () => {
    const all = visitAll(ds);
    expect(all.seen.map(([t]) => t)).toEqual([0x00080060, SEQ, NAME, ID]);
    expect(all.end).toBe(ds.length);
    expect(all.c.stop).toBe(Stop.END);
    const cut = visitAll(ds, { stopAt: NAME });
    expect(cut.seen.map(([t]) => t)).toEqual([0x00080060, SEQ]);
    // Index 2 is the NAME element of the full walk and index 2 of each entry is its header
    // position, so the walk must stop exactly before that header.
    expect(cut.end).toBe(all.seen[2][2]);
    expect(cut.c.stop).toBe(Stop.VISIT);
    // The walk picks up again from there.
    expect(visitAll(ds, { start: cut.end }).seen.map(([t]) => t)).toEqual([NAME, ID]);
  });

  test('the offsets of each element give back the bytes unchanged, delimited values included', () => {
    const c = cursor(ds, true, true);
    const pieces: Uint8Array[] = [];
    walk(c, 0, ds.length, 0, (k: Cursor) => {
      // Skipping reuses the cursor, so the element's own offsets are taken first.
      const at = k.at, vs = k.at + k.hdr;
      const next = k.len === 0xffffffff ? skipDelimited(k, vs, 0) : vs + k.len;
      pieces.push(k.buf.subarray(at, next));
      return next;
    }, undefined);
    // Equality shows that the slices neither overlap nor leave a gap.
    expect(Array.from(joinBytes(pieces))).toEqual(Array.from(ds));
  });

  test('a head cut inside a header ends the walk quietly at the top and raises below strictFrom', () => {
    // The last element takes 10 bytes, so dropping 5 leaves 5 of its 8 header bytes.
    const head = ds.subarray(0, ds.length - 5);
    const r = visitAll(head);
    expect(r.seen.map(([t]) => t)).toEqual([0x00080060, SEQ, NAME]);
    expect(r.c).toMatchObject({ stop: Stop.SHORT, cut: true });
    const c = cursor(head, true, true);
    // The top level has depth 0, so a strictFrom of 0 makes a cut header raise there too.
    c.strictFrom = 0;
    expect(() => walk(c, 0, head.length, 0, onward, undefined)).toThrow(TruncatedDataError);
  });

  test('with inRange a header that crosses the end of the range ends the level; without, it is read across', () => {
    const two = encode([[NAME, 'PN', 'AB'], [ID, 'LO', 'P1']]);
    const c = cursor(two, true, true);
    const onwards = (k: Cursor) => k.at + k.hdr + k.len;
    // The second header starts at 10 and the range ends at 14. It is still read, since the bytes
    // go on to 20, and the walk returns 20, beyond the range.
    expect([walk(c, 0, 14, 0, onwards, undefined), c.stop]).toEqual([two.length, Stop.END]);
    c.inRange = true;
    // Now the 4 bytes left in the range are too few for a header, so the level ends at 10 without
    // visiting the second element.
    expect([walk(c, 0, 14, 0, onwards, undefined), c.stop]).toEqual([10, Stop.END]);
  });

  test('a delimiter ends the level where it stands', () => {
    const body = encode([[NAME, 'PN', 'AB']]);
    const bytes = joinBytes([body, new Uint8Array([0xfe, 0xff, 0x0d, 0xe0, 0, 0, 0, 0]), encode([[ID, 'LO', 'P1']])]);
    const r = visitAll(bytes);
    expect(r.seen.map(([t]) => t)).toEqual([NAME]);
    // The returned position is that of the delimiter itself, so a caller must add 8 to go past it.
    expect(r.end).toBe(body.length);
    expect(r.c.stop).toBe(Stop.DELIM);
  });
});

describe('items and delimited values', () => {
  const open: El[][] = [[[UID, 'UI', '1.2'], [SEQ, 'SQ', [[[NAME, 'PN', 'IN']]], true]], [[UID, 'UI', '3.4']]];
  // Drops the 12-byte explicit SQ header, leaving the value, which begins with its first item.
  const seq = encode([[SEQ, 'SQ', open, true]]).subarray(12);

  test('skipping a delimited value with nested open items lands after its delimiter', () => {
    expect(skipDelimited(cursor(seq, true, true), 0, 0)).toBe(seq.length);
  });

  test('items of an undefined-length UN value are read as implicit little endian', () => {
    const implicitItems = encode([[SEQ, null, [[[NAME, null, 'IN']], [[UID, null, '1.2']]], true]], { explicit: false }).subarray(8);
    const c = cursor(implicitItems, true, true);
    expect(skipDelimited(c, 0, 0, true)).toBe(implicitItems.length);
    // The skip switches the cursor to implicit for the UN items, and must put the caller's
    // encoding back before it returns.
    expect(c).toMatchObject({ le: true, explicit: true });
  });

  test.each([
    ['the bytes end first', seq.subarray(0, seq.length - 4)],
    ['something other than an item stands in it', encode([[NAME, 'PN', 'AB']])],
  ])('skipping fails when %s', (_, bytes) => {
    expect(skipDelimited(cursor(bytes, true, true), 0, 0)).toBe(-1);
  });

  test('with looseItems, an element standing where an item must is stepped over', () => {
    const stray = joinBytes([encode([[NAME, 'PN', 'AB']]), seq]);
    const c = cursor(stray, true, true);
    expect(skipDelimited(c, 0, 0)).toBe(-1);
    c.looseItems = true;
    // The stray element is skipped by its own length, and the item loop then resumes at offset 10,
    // where the sequence begins.
    expect(skipDelimited(c, 0, 0)).toBe(stray.length);
  });

  test('nesting deeper than the bound is given up, not followed', () => {
    let items: El[][] = [[[NAME, 'PN', 'AB']]];
    // Each pass adds one sequence level. Seventy exceed MAX_DEPTH, so the call at depth 65 returns
    // -1 and the failure passes up through the open items.
    for (let i = 0; i < 70; i++) items = [[[SEQ, 'SQ', items, true]]];
    const deep = encode([[SEQ, 'SQ', items, true]]).subarray(12);
    expect(skipDelimited(cursor(deep, true, true), 0, 0)).toBe(-1);
  });

  test.each([
    ['a delimiter', seq, Infinity, Stop.DELIM, seq.length],
    ['the end of a defined length', encode([[SEQ, 'SQ', [[[UID, 'UI', '1.2']]]]]).subarray(12), 20, Stop.END, 20],
    ['the end of the bytes', seq.subarray(0, 4), Infinity, Stop.SHORT, 0],
    ['an element that is no item', text('ABCDEFGH'), Infinity, Stop.NOT_ITEM, 0],
  ])('the item loop ends at %s', (_, bytes, seqEnd, stop, at) => {
    const c = cursor(bytes, true, true);
    const seen: number[] = [];
    const r = walkItems(c, 0, seqEnd, 0, (k: Cursor, vs: number, len: number) => {
      seen.push(vs);
      // The walk over an open item returns the position of its delimiter, so 8 is added to reach
      // the next item. An item of defined length is stepped over without reading its elements.
      return len === 0xffffffff ? walk(k, vs, Infinity, 1, (e: Cursor) => onward(e, 1), undefined) + 8 : vs + len;
    }, undefined);
    expect([c.stop, r]).toEqual([stop, at]);
    if (stop === Stop.DELIM) expect(seen.length).toBe(2);
  });
});
