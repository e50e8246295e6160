// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
import { describe, expect, test } from 'vitest';
import { cleanHtml, cleanNode, lineHeightForm, normalizeHtml, parseStyle, xmlSafe } from './docmodel';
import { cleanHtmlCases, cleanNodeCases, injectionCases, normalizeCases } from './docmodel.cases';
import { inertProblems } from './docmodel.inert';

/** Editor content built from XHTML, so that blocks can stand inside paragraphs as editing leaves them. */
function editorRoot(xhtml: string): Element {
  // Parsed as XML because an HTML parser would close an open paragraph at a table or list; the
  // namespace still makes these HTML elements.
  const x = new DOMParser().parseFromString(`<div xmlns="http://www.w3.org/1999/xhtml">${xhtml}</div>`, 'application/xhtml+xml');
  return document.importNode(x.documentElement, true);
}

describe('normalizeHtml', () => {
  test.each(normalizeCases)('%s', (_what, input, out) => {
    expect(normalizeHtml(input)).toBe(out);
    // The form must be a fixed point: normalizing stored output again changes nothing.
    expect(normalizeHtml(out)).toBe(out);
  });

  test.each(injectionCases)('inert: %s', (_what, input, out) => {
    const got = normalizeHtml(input);
    expect(got).toBe(out);
    // Checks the result by its own list of elements and attributes, independent of the expected
    // string.
    expect(inertProblems(got)).toEqual([]);
  });
});

describe('cleanHtml', () => {
  test.each(cleanHtmlCases)('%s', (_what, input, out) => {
    const root = editorRoot(input);
    const before = root.innerHTML;
    expect(cleanHtml(root)).toBe(out);
    // cleanHtml must work on a clone, since its root is the live editor content.
    expect(root.innerHTML).toBe(before);
  });
});

describe('cleanNode', () => {
  test.each(cleanNodeCases)('%s', (_what, input, out) => {
    const src = new DOMParser().parseFromString(input, 'text/html').body;
    const box = document.createElement('div');
    expect(cleanNode(src, box)).toBe(box);
    expect(box.innerHTML).toBe(out);
  });
});

// Semicolons inside quotes or parentheses don't split declarations; a part lacking a colon,
// property or value is dropped.
test.each([
  ['color: red; font-family: "A;B", serif', [['color', 'red'], ['font-family', '"A;B", serif']]],
  ['background: url("a;b"); X-Y : 1', [['background', 'url("a;b")'], ['x-y', '1']]],
  [';;no-colon; :empty; e:', []],
])('parseStyle(%j)', (text, decls) => {
  expect(parseStyle(text)).toEqual(decls);
});

// 172.5% is divided by 100 to give 1.725; 0 fails the above-zero check, and pt is no accepted
// unit.
test.each([['1.15', '1.150'], ['2', '2.000'], ['172.5%', '1.725'], ['1.5em', '1.500'], ['normal', undefined], ['0', undefined], ['12pt', undefined]])(
  'lineHeightForm(%j) = %j', (v, out) => expect(lineHeightForm(v)).toBe(out));

test('xmlSafe keeps tab, newline, return and paired surrogates only', () => {
  // D83D with DE00 is a pair and stays; D800 and DC00 are separated by x, so both go.
  expect(xmlSafe('a\tb\nc\rd\u0000\u001F\uD83D\uDE00\uD800x\uDC00')).toBe('a\tb\nc\rd\uD83D\uDE00x');
});
