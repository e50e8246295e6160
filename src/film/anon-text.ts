// Text values of an anonymised data set: reading and writing them in the data set's character set, and taking
// the source patient's identity out of the texts that are kept. DOM-free.
import { decodeText } from '../core/intake/dicom-facts';
import { identityWords } from '../core/patient-words';

/** The VRs whose values are text in the data set's character set. */
export const TEXT_VR: ReadonlySet<string> = new Set(['SH', 'LO', 'ST', 'LT', 'UC', 'UT', 'PN']);

export const UTF8_CHARSET = 'ISO_IR 192';

/** One-byte repertoires by their defined term (ISO 2022 forms included), as WHATWG encodings. */
const ONE_BYTE: Record<string, string> = {
  'ISO_IR 101': 'iso-8859-2', 'ISO_IR 109': 'iso-8859-3', 'ISO_IR 110': 'iso-8859-4', 'ISO_IR 144': 'iso-8859-5',
  'ISO_IR 127': 'iso-8859-6', 'ISO_IR 126': 'iso-8859-7', 'ISO_IR 138': 'iso-8859-8', 'ISO_IR 148': 'windows-1254',
  'ISO_IR 203': 'iso-8859-15', 'ISO_IR 166': 'windows-874',
};
const MULTI_BYTE: Record<string, string> = {
  'ISO 2022 IR 87': 'iso-2022-jp', 'ISO 2022 IR 159': 'iso-2022-jp', 'ISO 2022 IR 149': 'euc-kr', 'ISO 2022 IR 58': 'gbk',
  GB18030: 'gb18030', GBK: 'gbk', 'ISO_IR 13': 'shift_jis', 'ISO 2022 IR 13': 'shift_jis',
};

/** How a data set's texts are read and written. `encode` gives null for a text outside the repertoire. */
export interface TextCodec {
  decode(b: Uint8Array): string;
  encode(s: string): Uint8Array | null;
}

const utf8 = new TextEncoder();
const isAscii = (s: string) => [...s].every((c) => c.charCodeAt(0) < 0x80);
const asciiBytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** The bytes without their ISO 2022 escape sequences: ESC, any intermediate bytes (20-2F), one final byte. */
function withoutEscapes(b: Uint8Array): Uint8Array {
  if (!b.includes(0x1b)) return b;
  const out: number[] = [];
  for (let i = 0; i < b.length; i++) {
    if (b[i] !== 0x1b) { out.push(b[i]); continue; }
    while (i + 1 < b.length && b[i + 1] >= 0x20 && b[i + 1] <= 0x2f) i++;
    i++;
  }
  return Uint8Array.from(out);
}

/** Each byte as the character of its code (Latin-1 exactly, C1 controls too); a long text in pieces. */
function latin1Text(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return s;
}

function decoderOf(label: string): (b: Uint8Array) => string {
  const d = new TextDecoder(label);
  // The escapes of ISO 2022 code extensions only switch sets; the EUC forms read the bytes after them.
  return label === 'iso-2022-jp' ? (b) => d.decode(b) : (b) => d.decode(withoutEscapes(b));
}

/** A one-byte repertoire's writer: each character back to the byte that reads as it (C1 controls left out). */
function oneByte(label: string | null): (s: string) => Uint8Array | null {
  const back = new Map<string, number>();
  if (label) {
    const d = new TextDecoder(label);
    for (let x = 0xa0; x < 0x100; x++) { const c = d.decode(Uint8Array.of(x)); if (c !== '\ufffd') back.set(c, x); }
  } else for (let x = 0xa0; x < 0x100; x++) back.set(String.fromCharCode(x), x);
  return (s) => {
    const out: number[] = [];
    for (const c of s) {
      const x = c.charCodeAt(0) < 0x80 ? c.charCodeAt(0) : back.get(c);
      if (x === undefined) return null;
      out.push(x);
    }
    return Uint8Array.from(out);
  };
}

/** The codec of a Specific Character Set value (its first value names the base repertoire). */
export function textCodec(charset: string | undefined): TextCodec {
  const terms = (charset ?? '').split('\\').map((t) => t.trim());
  const base = terms[0] ?? '';
  if (base === UTF8_CHARSET) return { decode: (b) => new TextDecoder().decode(b), encode: (s) => utf8.encode(s) };
  const ext = terms.find((t) => MULTI_BYTE[t]) ?? (MULTI_BYTE[base] ? base : undefined);
  if (ext) return { decode: decoderOf(MULTI_BYTE[ext]), encode: (s) => (isAscii(s) ? asciiBytes(s) : null) };
  const term = base.replace(/^ISO 2022 IR /, 'ISO_IR ');
  if (term === 'ISO_IR 100') return { decode: (b) => latin1Text(withoutEscapes(b)), encode: oneByte(null) };
  if (ONE_BYTE[term]) return { decode: decoderOf(ONE_BYTE[term]), encode: oneByte(ONE_BYTE[term]) };
  // The default repertoire is ASCII; bytes beyond it, undeclared, are read as the viewer reads them.
  return { decode: decodeText, encode: (s) => (isAscii(s) ? asciiBytes(s) : null) };
}

/** The source patient's identity, as the data set holds it. */
export interface Identity { name: string; id: string; birth: string }

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH_NAMES = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

/** The usual written forms of a DA date (YYYYMMDD) as one pattern, digits not run on either side. */
function datePattern(da: string): string | null {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(da.trim());
  if (!m) return null;
  const [y, mo, d] = [m[1], m[2], m[3]];
  const n = (s: string) => `0?${String(Number(s))}`;
  const Y = `(?:${y}|${y.slice(2)})`, M = n(mo), D = n(d);
  const k = Number(mo) - 1;
  const name = `(?:${MONTH_NAMES[k]}|${MONTHS[k]}\\.?)`;
  const sep = '[-./ ]';
  const forms = [
    `${y}${mo}${d}`, `${y}${sep}${M}${sep}${D}`, `${D}${sep}${M}${sep}${Y}`, `${M}${sep}${D}${sep}${Y}`,
    `${D}[-. ]?${name}[-., ]*${Y}`, `${name}[ ]?${D}(?:st|nd|rd|th)?,?[ ]?${Y}`,
  ];
  return `(?<!\\d)(?:${forms.join('|')})(?!\\d)`;
}

/**
 * A function that replaces, in a kept text, the source's patient ID, its birth date in the usual written forms
 * and each name component of three letters or more by the pseudonym's; null when the source names nobody.
 */
export function identityScrubber(src: Identity, pseudo: { name: string; id: string }): ((t: string) => string) | null {
  const mine = pseudo.name.split('=')[0].split('^').map((c) => c.trim()).filter(Boolean);
  const parts: { re: string; to: string; len: number }[] = identityWords(src.id, src.name)
    .map((w) => ({ re: w.re, len: w.len, to: w.comp < 0 ? pseudo.id : mine[w.comp] ?? mine[0] ?? 'Anonymous' }));
  const date = datePattern(src.birth);
  // A date form is at least six characters long.
  if (date) parts.push({ re: date, to: '', len: 6 });
  if (!parts.length) return null;
  // One pass, so that a pseudonym put in is never matched again; the longest words first, the ID before a name
  // part that reads the same (a patient named by the ID).
  parts.sort((a, b) => b.len - a.len);
  // Every part's own groups are non-capturing: the n-th capture tells which part matched.
  const re = new RegExp(parts.map((p) => `(${p.re})`).join('|'), 'giu');
  return (t) => t.replace(re, (...m: unknown[]) => {
    const hit = (m as (string | undefined)[]).slice(1, parts.length + 1).findIndex((g) => g !== undefined);
    return parts[hit].to;
  });
}
