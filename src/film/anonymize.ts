// DICOM anonymiser: re-writes one Part 10 file or bare data set element by element, de-identified,
// with new UIDs from the export's map and a new file meta group. Unchanged elements are copied as bytes.
import {
  elementHeader, hasPreamble, IMPL_UID, IMPL_VER, isUpper, joinBytes, latin1, tagText, TAG_ITEM, TAG_ITEM_END,
  TAG_PIXEL_DATA as PIXEL_DATA, TAG_SEQ_END, TS_DEFLATED, TS_EXPLICIT_BE, TS_EXPLICIT_LE, TS_IMPLICIT_LE,
  UNDEFINED_LENGTH as UNDEFINED,
} from '../core/intake/dicom-facts';
import { cursor, MAX_DEPTH, skipDelimited, Stop, walk, walkItems, type Cursor } from '../core/intake/dicom-walk';
import { inflateBody } from '../core/intake/inflate';
import { CONFIDENTIALITY_PROFILE } from './profile-table';
import { DATE_TAGS } from './date-tags';
import { SQ_TAG_LIST } from './sq-tags';
import { TEXT_TAGS } from './text-tags';
import { IOD_TYPES } from './iod-types';
import { identityScrubber, TEXT_VR, textCodec, UTF8_CHARSET, type TextCodec } from './anon-text';

export interface AnonymiseOptions {
  name?: string;
  id?: string;
  keepDates?: boolean;
  keepAgeSex?: boolean;
  keepPrivate?: boolean;
  /** Replaces Study Description when present (an empty text counts); absent leaves it as it is. */
  description?: string | null;
}

/** Input UID → new UID; one map per export, shared by all its files. */
export type UidMap = Map<string, string>;

export { TS_DEFLATED, TS_EXPLICIT_BE, TS_EXPLICIT_LE, TS_IMPLICIT_LE };
export const IMPLEMENTATION_CLASS_UID = IMPL_UID;
export const IMPLEMENTATION_VERSION = IMPL_VER;

const SOP_CLASS = 0x00080016;
const SOP_INSTANCE = 0x00080018;
const PATIENT_NAME = 0x00100010;
const PATIENT_ID = 0x00100020;
const STUDY_DESCRIPTION = 0x00081030;
const IDENTITY_REMOVED = 0x00120062;
const DEID_METHOD = 0x00120063;
const SEX_NEUTERED = 0x00102203;
const CHARSET = 0x00080005;
const BIRTH_DATE = 0x00100030;
/** What is read of the source before it is written: its SOP class, character set and patient. */
const AHEAD = new Set([SOP_CLASS, CHARSET, PATIENT_NAME, PATIENT_ID, BIRTH_DATE]);

const UIDS = new Set([
  0x00080018, 0x00081155, 0x0020000d, 0x0020000e, 0x00200052, 0x00200200,
  0x00209161, 0x00209164, 0x0040a124, 0x00880140, 0x30060024, 0x300600c2,
]);

const DROP = new Set([
  0x00080080, 0x00080081, 0x00080082, 0x00080092, 0x00080094, 0x00080096, 0x00081010, 0x00081040,
  0x00081048, 0x00081049, 0x00081050, 0x00081052, 0x00081060, 0x00081062, 0x00081070, 0x00081072,
  0x00081080, 0x00082111, 0x00100032, 0x00101000, 0x00101001, 0x00101002, 0x00101005, 0x00101040,
  0x00101050, 0x00101060, 0x00101080, 0x00101081, 0x00101090, 0x00102150, 0x00102152, 0x00102154,
  0x00102155, 0x00102160, 0x00102180, 0x001021b0, 0x001021f0, 0x00102297, 0x00102299, 0x00104000,
  0x00181000, 0x00181030, 0x00204000, 0x00321032, 0x00321033, 0x00321060, 0x00324000, 0x00380010,
  0x00380300, 0x00380500, 0x00400006, 0x00400241, 0x00400242, 0x00400243, 0x00400244, 0x00400245,
  0x00400253, 0x00400254, 0x00400275, 0x00401001, 0x00402400, 0x00403001, 0x0040a123, 0x0040a730,
]);

const EMPTY = new Set([0x00080050, 0x00080090, 0x00100030, 0x00200010]);

const DATES = new Set([
  0x00080020, 0x00080021, 0x00080022, 0x00080023, 0x0008002a, 0x00080030,
  0x00080031, 0x00080032, 0x00080033, 0x00181012, 0x00181014,
]);

const AGE_SEX = new Set([0x00101010, 0x00100040, 0x00101020, 0x00101030]);

const SQ_TAGS = [
  0x00080096, 0x00081032, 0x00081049, 0x00081052, 0x00081062, 0x00081072, 0x00081084, 0x00081110,
  0x00081111, 0x00081115, 0x00081120, 0x00081140, 0x00082112, 0x00082218, 0x00082228, 0x00101002,
  0x00189006, 0x00189042, 0x00280ba0, 0x00321064, 0x00400260, 0x00400275, 0x00540016, 0x00540220,
  0x52009229, 0x52009230,
];
// Sequences by the data dictionary, so that defined-length sequences in implicit VR are walked too.
const SEQUENCES = new Set([...SQ_TAG_LIST, ...SQ_TAGS]);

export type Rule =
  | { k: 'keep' }
  | { k: 'drop' }
  | { k: 'empty' }
  | { k: 'uid' }
  | { k: 'replace'; text: string; vr: string }
  | { k: 'dummy'; vr: string };

const KEEP: Rule = { k: 'keep' };
const DROPPED: Rule = { k: 'drop' };
const EMPTIED: Rule = { k: 'empty' };
const NEW_UID: Rule = { k: 'uid' };

interface ProfileEntry { rule: Rule; act: string; vr: string; keptWithDates: boolean; keptWithAgeSex: boolean }

/** The confidentiality profile's rules for the attributes that the anonymiser's own tables leave open. */
const PROFILE = new Map<number, ProfileEntry>();
for (const line of CONFIDENTIALITY_PROFILE.split('\n')) {
  const f = line.split(' ');
  if (f.length < 4 || f[0].includes('x')) continue;
  const tag = parseInt(f[0], 16);
  const [act, opt, vr] = [f[1], f[2], f[3]];
  let rule: Rule;
  // Where the profile lets the IOD decide (X/Z, X/D, Z/D …) the first, stricter action is taken;
  // a dummy for a sequence cannot be made up, so such sequences are removed. Reference
  // sequences (X/Z/U*) are kept and walked, so that the UIDs inside them are replaced.
  if (act === 'X/Z/U*') rule = KEEP;
  else if (act.startsWith('X')) rule = DROPPED;
  else if (act.startsWith('Z')) rule = EMPTIED;
  else if (act === 'U') rule = NEW_UID;
  else if (act === 'D') rule = vr === 'SQ' ? DROPPED : { k: 'dummy', vr };
  else continue;
  PROFILE.set(tag, { rule, act, vr, keptWithDates: opt === 'D', keptWithAgeSex: opt === 'A' && tag === SEX_NEUTERED });
}

const isPartTable = (t: number) =>
  UIDS.has(t) || DROP.has(t) || EMPTY.has(t) || DATES.has(t) || AGE_SEX.has(t) ||
  t === PATIENT_NAME || t === PATIENT_ID || t === STUDY_DESCRIPTION;

/**
 * How an IOD needs a top-level attribute: 1 with a value, 2 present (possibly empty), 0 not at all (optional);
 * undefined where the IOD is not known.
 */
export type Need = 0 | 1 | 2 | undefined;

const iodCache = new Map<string, Map<number, 1 | 2> | null>();

/** The attributes the IOD of a SOP class requires; null for a SOP class not in the table. */
export function iodNeeds(sopClass: string): Map<number, 1 | 2> | null {
  let m = iodCache.get(sopClass);
  if (m === undefined) {
    const row = IOD_TYPES[sopClass];
    m = row ? new Map(row.split(' ').map((f) => [parseInt(f.slice(0, 8), 16), Number(f[9]) as 1 | 2])) : null;
    iodCache.set(sopClass, m);
  }
  return m;
}

/**
 * Where the profile leaves the action to the IOD (X/Z, X/D, Z/D, X/Z/D): a dummy where a value is required, empty
 * where the attribute must be present, removed where it is optional. A required sequence has no dummy: it stays,
 * and its items are anonymised like any others.
 */
function chosen(p: ProfileEntry, need: 1 | 2): Rule {
  const may = p.act.split('/');
  const pick = need === 1 ? (may.includes('D') ? 'D' : 'Z') : may.includes('Z') ? 'Z' : 'D';
  if (pick === 'Z') return EMPTIED;
  return p.vr === 'SQ' ? KEEP : { k: 'dummy', vr: p.vr };
}

/**
 * The rule for one element; top is true for elements of the top-level data set; vr is the written VR, if any;
 * need is how the data set's IOD needs the element (top level only).
 */
export function action(tag: number, options: AnonymiseOptions, top = false, vr?: string, need?: Need): Rule {
  const g = tag >>> 16;
  const e = tag & 0xffff;
  if (e === 0) return DROPPED;
  if (top && (tag === IDENTITY_REMOVED || tag === DEID_METHOD)) return DROPPED;
  if (g & 1) return options.keepPrivate ? KEEP : DROPPED;
  if (tag === PATIENT_NAME) return { k: 'replace', text: options.name || 'Anonymous', vr: 'PN' };
  if (tag === PATIENT_ID) return { k: 'replace', text: options.id || 'ANON', vr: 'LO' };
  if (UIDS.has(tag)) return NEW_UID;
  const p = PROFILE.get(tag);
  if (need && p && p.act.includes('/') && !p.act.includes('U')) {
    const kept = (options.keepDates && (DATES.has(tag) || p.keptWithDates)) || (options.keepAgeSex && (AGE_SEX.has(tag) || p.keptWithAgeSex));
    if (!kept) return chosen(p, need);
  }
  if (DROP.has(tag)) return DROPPED;
  if (EMPTY.has(tag)) return EMPTIED;
  if (DATES.has(tag)) return options.keepDates ? KEEP : EMPTIED;
  if (AGE_SEX.has(tag)) return options.keepAgeSex ? KEEP : EMPTIED;
  if (tag === STUDY_DESCRIPTION) {
    return options.description != null ? { k: 'replace', text: options.description, vr: 'LO' } : KEEP;
  }
  // Curves (50xx) and overlays (60xx) may carry burnt-in identity; an overlay goes as a whole,
  // so that no overlay is left without its data.
  if ((g & 0xff01) === 0x5000 || (g & 0xff01) === 0x6000) return DROPPED;
  if (p && !isPartTable(tag)) {
    if ((p.keptWithDates && options.keepDates) || (p.keptWithAgeSex && options.keepAgeSex)) return KEEP;
    return p.rule;
  }
  // A date the table does not name (a newer attribute, a private-free module) still dates the patient's visit.
  if (!options.keepDates && (vr === 'DA' || vr === 'DT' || ((!vr || vr === 'UN') && DATE_TAGS.has(tag)))) return EMPTIED;
  return KEEP;
}

/** A new UID for an old one, the same within one map: "2.25." and a random 120-bit number. */
export function newUid(map: UidMap, old: string): string {
  if (!old) return '';
  let u = map.get(old);
  if (u === undefined) {
    u = randomUid();
    map.set(old, u);
  }
  return u;
}

function randomUid(): string {
  const b = new Uint8Array(15);
  let n = 0n;
  // Zero would give "2.25.0", which is not a valid UID component; draw again.
  while (n === 0n) {
    crypto.getRandomValues(b);
    for (const x of b) n = (n << 8n) | BigInt(x);
  }
  return '2.25.' + n.toString();
}

const utf8Bytes = new TextEncoder();

/** The bytes of a text value for a VR, padded to even length. */
export function strValue(text: string, vr: string): Uint8Array {
  let b: Uint8Array;
  if (TEXT_VR.has(vr)) {
    b = utf8Bytes.encode(text);
  } else {
    b = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) b[i] = text.charCodeAt(i) & 0xff;
  }
  return even(b, vr === 'UI' ? 0 : 0x20);
}

/** A value padded to even length with one pad byte. */
function even(b: Uint8Array, pad: number): Uint8Array {
  if (!(b.length & 1)) return b;
  const p = new Uint8Array(b.length + 1);
  p.set(b);
  p[b.length] = pad;
  return p;
}

/** A new text value in the output's character set, padded to even length. */
function encodeText(ctx: Ctx, text: string, vr: string): Uint8Array {
  if (!TEXT_VR.has(vr)) return strValue(text, vr);
  const b = (ctx.transcode ? utf8 : ctx.codec).encode(text);
  // The first walk chose the repertoire from the new texts; a text beyond it calls for a walk in UTF-8.
  if (!b) throw OUTSIDE;
  return even(b, 0x20);
}

const OUTSIDE = new Error('a text outside the data set\'s character set');
const utf8 = textCodec(UTF8_CHARSET);

const DUMMY_TEXT: Record<string, string> = {
  AE: 'ANON', AS: '000D', CS: 'ANONYMOUS', DA: '19000101', DT: '19000101000000', TM: '000000',
  DS: '0', IS: '0', LO: 'ANONYMOUS', SH: 'ANONYMOUS', PN: 'ANONYMOUS', ST: 'ANONYMOUS',
  LT: 'ANONYMOUS', UT: 'ANONYMOUS', UC: 'ANONYMOUS', UR: 'ANONYMOUS',
};

/** A dummy value consistent with the VR; binary values become zeros of their own length. */
function dummyValue(vr: string, oldLen: number): Uint8Array {
  const t = DUMMY_TEXT[vr];
  if (t !== undefined) return strValue(t, vr);
  return new Uint8Array(Math.max(2, oldLen + (oldLen & 1)));
}

function cutShort(what: string): Error {
  return new Error(`The DICOM file is cut short: ${what} runs past the end of the data.`);
}

interface Ctx {
  /** The walk over the data set; always little endian. */
  c: Cursor;
  opts: AnonymiseOptions;
  map: UidMap;
  sop: string | undefined;
  deid: Uint8Array[] | undefined;
  /** The data set's Specific Character Set, once read. */
  charset: string | undefined;
  /** How the source's texts read, and are written back when the repertoire stays. */
  codec: TextCodec;
  /** Whether every text is written in UTF-8, declared as such. */
  transcode: boolean;
  /** Takes the source patient's identity out of a kept text; null when there is none to take. */
  scrub: ((t: string) => string) | null;
  /** What the data set's IOD requires at the top level; null where the IOD is not known. */
  needs: Map<number, 1 | 2> | null;
}

type Out = Uint8Array[] | null;

function header(tag: number, vr: string, len: number, explicit: boolean): Uint8Array {
  return elementHeader(tag, vr, len, explicit, () => `A new value for ${tagText(tag)} is too long for its DICOM element.`);
}

function delimiter(tag: number): Uint8Array {
  const h = new Uint8Array(8);
  const dv = new DataView(h.buffer);
  dv.setUint16(0, 0xfffe, true);
  dv.setUint16(2, tag & 0xffff, true);
  return h;
}

function itemStart(): Uint8Array {
  const h = delimiter(TAG_ITEM);
  h.fill(0xff, 4);
  return h;
}

interface Span { tag: number; end: number }

/** Position after the Sequence Delimitation Item of an undefined-length value made of items. */
function skipItems(ctx: Ctx, start: number, end: number, tag: number): number {
  const c = ctx.c;
  const q = walkItems(c, start, end, 0, definedItem, { tag, end });
  if (c.stop === Stop.DELIM) return q;
  if (c.stop === Stop.NOT_ITEM) throw notItems(tag);
  throw cutShort(`the value of ${tagText(tag)}`);
}

function definedItem(_c: Cursor, vs: number, len: number, _depth: number, s: Span): number {
  if (len === UNDEFINED) throw notItems(s.tag);
  if (vs + len > s.end) throw cutShort(`the value of ${tagText(s.tag)}`);
  return vs + len;
}

const notItems = (tag: number) => new Error(`The DICOM file is damaged: the value of ${tagText(tag)} is not a list of items.`);

function deidElements(opts: AnonymiseOptions, explicit: boolean): Uint8Array[] {
  let text = 'Zarvo DICOM Viewer: basic de-identification (names, IDs';
  if (!opts.keepDates) text += ', dates';
  if (!opts.keepPrivate) text += ', private data removed';
  text += ')';
  // LO holds 64 characters a value: the text is split into values between words.
  const values: string[] = [];
  let rest = text;
  while (rest.length > 64) {
    let cut = rest.lastIndexOf(' ', 64);
    if (cut <= 0) cut = 64;
    values.push(rest.slice(0, cut));
    rest = rest.slice(cut).trimStart();
  }
  values.push(rest);
  const yes = strValue('YES', 'CS');
  const method = strValue(values.join('\\'), 'LO');
  return [header(IDENTITY_REMOVED, 'CS', yes.length, explicit), yes, header(DEID_METHOD, 'LO', method.length, explicit), method];
}

interface Level { out: Out; ctx: Ctx; explicit: boolean; end: number }

/**
 * Copies the elements between start and end into out (null: walk only), applying the rules.
 * Returns where it stopped: the end, or the first Item or delimiter met at this level.
 */
function rewrite(start: number, end: number, explicit: boolean, depth: number, out: Out, ctx: Ctx): number {
  if (depth > MAX_DEPTH) throw new Error('The DICOM file is damaged: its sequences are nested too deeply.');
  const c = ctx.c;
  const saved = c.explicit;
  c.explicit = explicit;
  try {
    const r = walk(c, start, end, depth, rewriteElement, { out, ctx, explicit, end });
    if (c.stop === Stop.HEAD_CUT) throw cutShort(`the header of ${tagText(c.tag)}`);
    return r;
  } finally {
    c.explicit = saved;
  }
}

function rewriteElement(c: Cursor, depth: number, lv: Level): number {
  const { out, ctx, explicit, end } = lv;
  const { opts } = ctx;
  const g = c.group;
  // An Item at this level: the caller decides what it means.
  if (g === 0xfffe) return -1;
  // Nested walks reuse the cursor: everything about this element is taken now.
  const tag = c.tag, p = c.at, len = c.len, data = c.buf;
  const vs = p + c.hdr;
  const top = depth === 0;
  if (top && ctx.transcode && ctx.charset === undefined && tag > CHARSET) {
    const v = strValue(UTF8_CHARSET, 'CS');
    out?.push(header(CHARSET, 'CS', v.length, explicit), v);
    ctx.charset = UTF8_CHARSET;
  }
  if (top && ctx.deid && tag > DEID_METHOD) {
    out?.push(...ctx.deid);
    ctx.deid = undefined;
  }
  let vr = '';
  if (explicit) {
    if (c.vr === undefined) {
      throw new Error(`The DICOM file is damaged: element ${tagText(tag)} has no valid value representation.`);
    }
    vr = c.vr;
  }
  const undef = len === UNDEFINED;
  if (!undef && vs + len > end) throw cutShort(`the value of ${tagText(tag)}`);

  // Encapsulated pixel data goes through as it is, wherever it stands.
  if (tag === PIXEL_DATA && undef) {
    const q = skipItems(ctx, vs, end, tag);
    out?.push(data.subarray(p, q));
    return q;
  }

  if (tag === CHARSET && !undef) {
    if (top) ctx.charset = latin1(data.subarray(vs, vs + len)).trim();
    // Texts written in UTF-8 are declared so, in the items that name their own repertoire too.
    if (ctx.transcode) {
      const v = strValue(UTF8_CHARSET, 'CS');
      out?.push(header(CHARSET, vr || 'CS', v.length, explicit), v);
      return vs + len;
    }
  }

  // Meta elements in the data set itself are left out: the new meta group replaces them.
  const need: Need = top && ctx.needs ? ctx.needs.get(tag) ?? 0 : undefined;
  const rule = top && g === 0x0002 ? DROPPED : action(tag, opts, top, explicit ? vr : undefined, need);
  const isSeq = explicit
    ? vr === 'SQ' || (vr === 'UN' && (undef || SEQUENCES.has(tag) || (rule.k === 'keep' && privateItems(vs, len, depth + 1, ctx))))
    : SEQUENCES.has(tag) || undef || (rule.k === 'keep' && (g & 1) === 1 && privateItems(vs, len, depth + 1, ctx));

  if (isSeq) {
    // Items of a UN sequence are implicit VR little endian.
    const itemsExplicit = explicit && vr !== 'UN';
    const keep = rule.k !== 'drop';
    const contents = rule.k === 'empty' ? null : keep ? out : null;
    if (keep && out) out.push(header(tag, explicit ? vr : 'SQ', UNDEFINED, explicit));
    const limit = undef ? end : vs + len;
    const q = walkItems(c, vs, limit, depth, copyItem, { contents, ctx, explicit: itemsExplicit, limit, tag });
    if (keep && out) out.push(delimiter(TAG_SEQ_END));
    return undef ? q : vs + len;
  }

  // Other values of undefined length are made of items too; skipped or copied whole.
  const next = undef ? skipItems(ctx, vs, end, tag) : vs + len;
  if (rule.k === 'keep') {
    const tvr = explicit ? vr : TEXT_TAGS.has(tag) ? 'LO' : '';
    if (out && !undef && TEXT_VR.has(tvr) && keptText(out, ctx, tag, vr, data.subarray(vs, next), explicit, need)) return next;
    out?.push(data.subarray(p, next));
  } else if (rule.k !== 'drop' && out) {
    let value: Uint8Array;
    let nvr: string;
    if (rule.k === 'empty') {
      value = new Uint8Array(0);
      nvr = vr;
    } else if (rule.k === 'uid') {
      const vals = latin1(data.subarray(vs, next)).split('\\').map((v) => newUid(ctx.map, v.replace(/[\0\s]+/g, '')));
      if (top && tag === SOP_INSTANCE) ctx.sop = vals[0];
      value = strValue(vals.join('\\'), 'UI');
      nvr = explicit ? vr : 'UI';
    } else if (rule.k === 'replace') {
      nvr = explicit ? vr : rule.vr;
      value = encodeText(ctx, rule.text, explicit ? vr : rule.vr);
    } else {
      nvr = explicit ? vr : rule.vr;
      value = dummyValue(nvr, undef ? 0 : len);
    }
    out.push(header(tag, nvr || 'LO', value.length, explicit), value);
  }
  return next;
}

/**
 * Writes a kept text value anew when the patient's identity comes out of it or it changes repertoire; gives false
 * when the value goes through as it is. A text left empty by the identity's removal is dropped, unless the IOD
 * requires it.
 */
function keptText(out: Uint8Array[], ctx: Ctx, tag: number, vr: string, raw: Uint8Array, explicit: boolean, need: Need): boolean {
  // ASCII without ISO 2022 escapes reads the same in every repertoire.
  const plain = raw.every((x) => x < 0x80 && x !== 0x1b);
  if (!ctx.scrub && (plain || !ctx.transcode)) return false;
  const text = ctx.codec.decode(raw);
  const clean = ctx.scrub ? ctx.scrub(text) : text;
  if (clean === text && (plain || !ctx.transcode)) return false;
  // Left empty, a text the IOD requires with a value gets a dummy; one it requires present stays, empty.
  const empty = !clean.replace(/[\s\0\\]/g, '');
  if (empty && !need) return true;
  const value = empty ? (need === 1 ? dummyValue(vr || 'LO', 0) : new Uint8Array(0)) : encodeText(ctx, clean.replace(/[\0 ]+$/, ''), vr || 'LO');
  out.push(header(tag, vr, value.length, explicit), value);
  return true;
}

interface ItemCopy { contents: Out; ctx: Ctx; explicit: boolean; limit: number; tag: number }

function copyItem(c: Cursor, ivs: number, ilen: number, depth: number, it: ItemCopy): number {
  const { contents, ctx, limit } = it;
  contents?.push(itemStart());
  let q: number;
  if (ilen === UNDEFINED) {
    const r = rewrite(ivs, limit, it.explicit, depth + 1, contents, ctx);
    const dv = c.dv;
    const rt = limit - r >= 8 ? dv.getUint16(r, true) * 65536 + dv.getUint16(r + 2, true) : 0;
    q = rt === TAG_ITEM_END ? r + 8 : r;
  } else {
    if (ivs + ilen > limit) throw cutShort(`an item of ${tagText(it.tag)}`);
    rewrite(ivs, ivs + ilen, it.explicit, depth + 1, contents, ctx);
    q = ivs + ilen;
  }
  contents?.push(delimiter(TAG_ITEM_END));
  return q;
}

const NOT_ITEMS = new Error('not a list of items');

/**
 * Whether a kept private value of defined length, whose VR the data set does not tell, is a
 * sequence: it must begin with an Item and read as items (in implicit VR) to its end. Standard
 * elements inside such a sequence are then anonymised like any others.
 */
function privateItems(vs: number, len: number, depth: number, ctx: Ctx): boolean {
  const c = ctx.c, dv = c.dv;
  if (len < 8 || dv.getUint16(vs, true) !== 0xfffe || dv.getUint16(vs + 2, true) !== 0xe000) return false;
  const end = vs + len;
  try {
    const q = walkItems(c, vs, end, depth, probeItem, { ctx, end });
    return c.stop !== Stop.NOT_ITEM && q === end;
  } catch {
    return false;
  }
}

function probeItem(c: Cursor, ivs: number, ilen: number, depth: number, pr: { ctx: Ctx; end: number }): number {
  const { ctx, end } = pr;
  if (ilen === UNDEFINED) {
    const r = rewrite(ivs, end, false, depth, null, ctx);
    if (end - r < 8 || c.dv.getUint16(r + 2, true) !== 0xe00d) throw NOT_ITEMS;
    return r + 8;
  }
  if (ivs + ilen > end || rewrite(ivs, ivs + ilen, false, depth, null, ctx) !== ivs + ilen) throw NOT_ITEMS;
  return ivs + ilen;
}

/**
 * The raw values of the wanted top-level elements, read up to the last of them: values of undefined length on the
 * way are stepped over, nothing deeper is read.
 */
function topValues(data: Uint8Array, explicit: boolean, wanted: ReadonlySet<number>): Map<number, Uint8Array> {
  const m = new Map<number, Uint8Array>();
  const c = cursor(data, true, explicit);
  c.anyVr = true;
  walk(c, 0, data.length, 0, topValue, { m, wanted, last: Math.max(...wanted) });
  return m;
}

function topValue(c: Cursor, _depth: number, x: { m: Map<number, Uint8Array>; wanted: ReadonlySet<number>; last: number }): number {
  if (c.tag > x.last) return -1;
  const vs = c.at + c.hdr;
  if (c.len === UNDEFINED) return skipDelimited(c, vs, 1, c.vr === 'UN');
  if (x.wanted.has(c.tag)) x.m.set(c.tag, c.buf.subarray(vs, Math.min(c.buf.length, vs + c.len)));
  return vs + c.len;
}

async function inflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  try {
    return await inflateBody(bytes);
  } catch (e) {
    throw new Error(`The deflated DICOM data set could not be inflated: ${(e as Error)?.message || e}`, { cause: e });
  }
}

interface Meta { ts: string; sopClass: string; sopInstance: string; end: number }

function readMeta(data: Uint8Array): Meta {
  const el = new Map<number, string>();
  // The meta group is explicit whatever its VR bytes hold.
  const c = cursor(data, true, true);
  c.anyVr = true;
  const end = walk(c, 132, data.length, 0, metaText, el);
  if (c.stop === Stop.HEAD_CUT && c.group === 0x0002) throw cutShort('the file meta information');
  const clean = (t: number) => (el.get(t) ?? '').replace(/\0/g, '').trim();
  return { ts: clean(0x00020010) || TS_IMPLICIT_LE, sopClass: clean(0x00020002), sopInstance: clean(0x00020003), end };
}

function metaText(c: Cursor, _depth: number, el: Map<number, string>): number {
  if (c.group !== 0x0002) return -1;
  const vs = c.at + c.hdr;
  if (vs + c.len > c.buf.length) throw cutShort('the file meta information');
  el.set(c.tag, latin1(c.buf.subarray(vs, vs + c.len)));
  return vs + c.len;
}

function metaGroup(sopClass: string, sopInstance: string, ts: string): Uint8Array[] {
  const parts: Uint8Array[] = [];
  const add = (tag: number, vr: string, value: Uint8Array) => parts.push(header(tag, vr, value.length, true), value);
  add(0x00020001, 'OB', new Uint8Array([0, 1]));
  add(0x00020002, 'UI', strValue(sopClass, 'UI'));
  add(0x00020003, 'UI', strValue(sopInstance, 'UI'));
  add(0x00020010, 'UI', strValue(ts, 'UI'));
  add(0x00020012, 'UI', strValue(IMPLEMENTATION_CLASS_UID, 'UI'));
  add(0x00020013, 'SH', strValue(IMPLEMENTATION_VERSION, 'SH'));
  const n = parts.reduce((s, b) => s + b.length, 0);
  const gl = new Uint8Array(4);
  new DataView(gl.buffer).setUint32(0, n, true);
  return [header(0x00020000, 'UL', 4, true), gl, ...parts];
}

const isDicm = (b: Uint8Array) => b.length > 132 && hasPreamble(b);

/** One walk over the whole data set, written into out; gives its context. */
function walkAll(
  body: Uint8Array, explicit: boolean, opts: AnonymiseOptions, map: UidMap,
  text: Pick<Ctx, 'codec' | 'transcode' | 'scrub' | 'needs'>, out: Uint8Array[],
): Ctx {
  const ctx: Ctx = { c: cursor(body, true, explicit), opts, map, sop: undefined, deid: deidElements(opts, explicit), charset: undefined, ...text };
  // Elements and items must lie wholly inside their sequence or item.
  ctx.c.inRange = true;
  let at = 0;
  while (true) {
    at = rewrite(at, body.length, explicit, 0, out, ctx);
    if (body.length - at < 8) break;
    // A stray delimiter at the top level carries nothing and is passed over; an item there cannot be read.
    if (ctx.c.dv.getUint16(at + 2, true) === 0xe000) {
      throw new Error('The DICOM file is damaged: an item stands outside any sequence.');
    }
    at += 8;
  }
  return ctx;
}

/** Anonymises one DICOM file (Part 10 or a bare data set) into a new Part 10 file. */
export async function anonymize(bytes: Uint8Array, options: AnonymiseOptions = {}, map: UidMap = new Map()): Promise<Uint8Array> {
  let ts: string;
  let sopClass = '';
  let metaInstance = '';
  let body: Uint8Array;
  if (isDicm(bytes)) {
    const m = readMeta(bytes);
    ts = m.ts;
    sopClass = m.sopClass;
    metaInstance = m.sopInstance;
    body = bytes.subarray(m.end);
  } else {
    ts = isUpper(bytes[4]) && isUpper(bytes[5]) ? TS_EXPLICIT_LE : TS_IMPLICIT_LE;
    // A group number with its high byte first (0x0008 read as 0x0800) is an explicit big-endian data set.
    if (ts === TS_EXPLICIT_LE && bytes[0] === 0 && bytes[1] !== 0) ts = TS_EXPLICIT_BE;
    body = bytes;
  }
  if (ts === TS_EXPLICIT_BE) throw new Error('big-endian DICOM files are not supported');
  if (ts === TS_DEFLATED) {
    body = await inflateRaw(body);
    ts = TS_EXPLICIT_LE;
  }
  const explicit = ts !== TS_IMPLICIT_LE;

  // The SOP class, repertoire and patient stand before the texts they bear on: read first, with nothing deeper.
  const ahead = topValues(body, explicit, AHEAD);
  if (!sopClass) sopClass = latin1(ahead.get(SOP_CLASS) ?? new Uint8Array(0)).replace(/\0/g, '').trim();
  const needs = iodNeeds(sopClass);
  const codec = textCodec(ahead.has(CHARSET) ? latin1(ahead.get(CHARSET)!).trim() : undefined);
  const read = (t: number) => { const b = ahead.get(t); return b ? codec.decode(b).replace(/[\0 ]+$/, '').trim() : ''; };
  const who = { name: read(PATIENT_NAME), id: read(PATIENT_ID), birth: read(BIRTH_DATE) };
  const scrub = identityScrubber(who, { name: options.name || 'Anonymous', id: options.id || 'ANON' });
  // New texts beyond the declared repertoire turn the whole data set to UTF-8.
  const news = [options.name, options.id, options.description].filter((t): t is string => !!t);
  let transcode = news.some((t) => !codec.encode(t));
  let ctx: Ctx;
  let out: Uint8Array[];
  for (;;) {
    out = [];
    try {
      ctx = walkAll(body, explicit, options, map, { codec, transcode, scrub, needs }, out);
      break;
    } catch (e) {
      // A source text that was already beyond its repertoire, written anew.
      if (e !== OUTSIDE || transcode) throw e;
      transcode = true;
    }
  }
  if (ctx.deid) out.push(...ctx.deid);
  if (ctx.transcode && ctx.charset === undefined) {
    // A data set without elements after (0008,0005) still declares the repertoire of its new texts.
    const v = strValue(UTF8_CHARSET, 'CS');
    out.unshift(header(CHARSET, 'CS', v.length, explicit), v);
  }

  const sopInstance = ctx.sop || (metaInstance ? newUid(map, metaInstance) : randomUid());

  const pieces = [new Uint8Array(128), new Uint8Array([0x44, 0x49, 0x43, 0x4d]), ...metaGroup(sopClass, sopInstance, ts), ...out];
  return joinBytes(pieces);
}
