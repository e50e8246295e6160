// Find and replace over plain text: the typed text taken literally, whole words by Unicode letters and digits,
// case folded the Unicode way, and replacement text put in as typed.

/** The pattern for the find text, or none for an empty text. Global, so that it can be run from an index. */
export function findPattern(text: string, matchCase: boolean, wholeWord: boolean): RegExp | null {
  if (!text) return null;
  const esc = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const flags = matchCase ? 'gu' : 'giu';
  if (wholeWord) {
    try { return new RegExp(`(?<![\\p{L}\\p{N}_])${esc}(?![\\p{L}\\p{N}_])`, flags); } catch { /* no look-behind here */ }
  }
  try { return new RegExp(esc, flags); } catch { return new RegExp(esc, matchCase ? 'g' : 'gi'); }
}

/** The first match at or after from, as [start, end), or none. */
export function matchFrom(re: RegExp, s: string, from: number): [number, number] | null {
  re.lastIndex = from;
  const m = re.exec(s);
  return m ? [m.index, m.index + m[0].length] : null;
}

/** True when the whole of s is one match. */
export function isMatch(re: RegExp, s: string): boolean {
  const m = matchFrom(re, s, 0);
  return !!m && m[0] === 0 && m[1] === s.length && s.length > 0;
}

/** s with every match replaced by rep taken literally, and the number of replacements. */
export function replaceIn(re: RegExp, s: string, rep: string): { text: string; n: number } {
  let n = 0;
  const text = s.replace(re, () => { n++; return rep; });
  return { text, n };
}
