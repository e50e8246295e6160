// Text rules of dictation: the engine's finished phrases become report text (spoken punctuation, headings, spine
// levels, numbers and units, acronyms) without changing the words that were said, and are fitted to the text
// around the caret. Plain functions over strings.

export const DICT_WORDS: Readonly<Record<string, string>> = {
  flair: 'FLAIR', dwi: 'DWI', adc: 'ADC', swi: 'SWI', stir: 'STIR', mri: 'MRI', ct: 'CT', hrct: 'HRCT', cect: 'CECT',
  ncct: 'NCCT', mra: 'MRA', mrv: 'MRV', mrcp: 'MRCP', cta: 'CTA', csf: 'CSF',
};
export const DICT_NUMS: Readonly<Record<string, number>> = {
  one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11, twelve: 12,
};
/** The highest level of each spine letter (D is the older name of the thoracic levels). */
export const DICT_MAX: Readonly<Record<string, number>> = { C: 8, D: 12, T: 12, L: 5, S: 5 };

const BRACED: Record<string, string> = { period: '.', 'full stop': '.', comma: ',', colon: ':', semicolon: ';', 'question mark': '?', hyphen: '-' };
const NUM_WORDS = Object.keys(DICT_NUMS).join('|');
const LEVEL = new RegExp(`\\b([cdtls])(?:[ -](${NUM_WORDS})\\b|[ -]?(\\d{1,2})\\b)`, 'gi');
const PAIR = /\b([CDTLS])(\d{1,2})[ -]+([CDTLS])(\d{1,2})\b/g;

/** Whether the second spine level follows right after the first. */
function nextLevel(a: string, m: number, b: string, n: number): boolean {
  if (a === 'T' && m === 1 && b === 'T' && n === 2) return false; // T1 T2 usually names two MRI sequences
  if (a === b) return n === m + 1;
  return (a === 'L' && m === 5 && b === 'S' && n === 1) || (a === 'C' && m === 7 && (b === 'D' || b === 'T') && n === 1)
    || ((a === 'D' || a === 'T') && m === 12 && b === 'L' && n === 1);
}

function joinLevels(text: string): string {
  let out = '';
  let at = 0;
  PAIR.lastIndex = 0;
  for (let m = PAIR.exec(text); m; m = PAIR.exec(text)) {
    if (nextLevel(m[1], +m[2], m[3], +m[4])) {
      out += text.slice(at, m.index) + `${m[1]}${m[2]}-${m[3]}${m[4]}`;
      at = PAIR.lastIndex;
    } else {
      // The second level may still start a pair of its own.
      PAIR.lastIndex = m.index + m[1].length + m[2].length;
    }
  }
  return out + text.slice(at);
}

export function dictClean(text: string): string {
  let s = text;
  // 1. Punctuation the engine recognised, in braces.
  s = s.replace(/(\s*)\{\s*([^{}]*?)\s*\}(\s*)/g, (_m, pre: string, words: string, post: string) => {
    const mark = BRACED[words.toLowerCase().replace(/\s+/g, ' ')];
    if (mark === '-') return mark;
    if (mark) return mark + post;
    return pre + words + post;
  });
  // 2. Headings, in square brackets.
  s = s.replace(/\[\s*([^[\]]*?)\s*\]/g, (_m, words: string, at: number, all: string) => {
    let w = /\p{Ll}/u.test(words) ? words : words.toLowerCase();
    const before = all.slice(0, at);
    if (!before.trim() || /[.?!:]\s*$/.test(before)) w = w.charAt(0).toUpperCase() + w.slice(1);
    return w;
  });
  // 3. White space.
  s = s.replace(/[ \t]+/g, ' ').trim();
  // 4. Spoken punctuation; period, colon, question mark and hyphen stay words (colon is also anatomy).
  s = s.replace(/\s*\bfull stop\b/gi, '.').replace(/\s*\bcomma\b/gi, ',').replace(/\s*\bsemicolon\b/gi, ';')
    .replace(/\bopen bracket\b\s*/gi, '(').replace(/\s*\bclose bracket\b/gi, ')');
  // 5. Doubled stops.
  s = s.replace(/\.(?: *\.)+/g, '.').replace(/[,;] *\./g, '.');
  // 6. Spine levels.
  s = s.replace(LEVEL, (m, letter: string, word: string | undefined, digits: string | undefined) => {
    const n = word ? DICT_NUMS[word.toLowerCase()] : Number(digits);
    const L = letter.toUpperCase();
    return n >= 1 && n <= DICT_MAX[L] ? `${L}${n}` : m;
  });
  // 7. Neighbouring levels.
  s = joinLevels(s);
  // 8. Numbers and units.
  s = s.replace(/\b(\d+) point (\d+)\b/gi, '$1.$2')
    .replace(/(\d) ?(?:centimet(?:er|re)s?)\b/gi, '$1 cm').replace(/(\d) ?(?:millimet(?:er|re)s?)\b/gi, '$1 mm')
    .replace(/(\d+(?:\.\d+)?)\s+(?:by|x)\s+(?=\d)/gi, '$1 x ');
  // 9. Acronyms.
  return s.replace(/\b[A-Za-z]+\b/g, (w) => DICT_WORDS[w.toLowerCase()] ?? w);
}

/** A phrase that only asks to stop dictating. */
export const isStopOnly = (text: string) => /^\s*stop dictation\s*[.!]?\s*$/i.test(text);

/** The phrase without a trailing "stop dictation", and whether it had one. */
export function cutStop(text: string): { text: string; stop: boolean } {
  const m = /\s*\bstop dictation\s*[.!]?\s*$/i.exec(text);
  return m ? { text: text.slice(0, m.index), stop: true } : { text, stop: false };
}

// "new line" alone is no command: it is also a clinical term (a newly placed central line).
const PARA_CMD = /\s*(?:\{\s*(?:new\s+paragraph|new\s+line|next\s+line)\s*\}|\b(?:new paragraph|next paragraph|next line)\b)[.,]?\s*/gi;
/** A phrase split at its spoken paragraph commands; every part after the first starts a new paragraph. */
export const splitParagraphs = (text: string): string[] => text.split(PARA_CMD);

/** The text to insert between `before` and `after` in a block: its first letter fitted to the sentence, spaced. */
export function fitText(before: string, after: string, text: string): string {
  let t = text;
  const first = t.search(/\p{L}/u);
  if (first >= 0) {
    if (!before.trim() || /[.?!:]\s*$/.test(before)) t = t.slice(0, first) + t.charAt(first).toUpperCase() + t.slice(first + 1);
    // A phrase the engine capitalised joins the sentence; "MRI" and "L4" stay.
    else if (first === 0 && /^\p{Lu}\p{Ll}/u.test(t) && !/^\p{Lu}\p{Ll}*\d/u.test(t)) t = t.charAt(0).toLowerCase() + t.slice(1);
  }
  const spaceBefore = before !== '' && !/\s$/.test(before) && !before.endsWith('(') && !/^[,.;:?!)]/.test(t);
  const spaceAfter = /^[A-Za-z0-9(]/.test(after);
  return (spaceBefore ? ' ' : '') + t + (spaceAfter ? ' ' : '');
}
