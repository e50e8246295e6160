/*
 * Checks the number and text helpers for font size, line spacing, indent, font names and word
 * count. All take and return plain values, so each case is an input with its expected result.
 */
import { expect, test } from 'vitest';
import { clampPt, countWords, familyValue, firstFamily, indentStep, lineHeightOf, nextSize, parseSizeText, pxToPt, SIZES } from './editor-sizes';

// A size between two steps goes to the nearest one on either side: 11.5 goes to 12 or 11. The
// upper limit is not applied here, as 1638 steps up to 1640; clampPt is what holds a size to 1638.
test.each([
  [1, 2, 1], [7.5, 8, 7], [8, 9, 7], [10, 10.5, 9], [11.5, 12, 11], [12, 14, 11],
  [48, 72, 36], [72, 80, 48], [75, 80, 72], [85, 90, 80], [100, 110, 90],
  [10.25, 10.5, 10], [1638, 1640, 1630], [0.5, 1, 1],
])('size %d steps up to %d and down to %d', (c, up, down) => {
  expect([nextSize(c, 1), nextSize(c, -1)]).toEqual([up, down]);
});

test('every ladder step goes to its neighbours', () => {
  for (let i = 1; i < SIZES.length - 1; i++) {
    expect([nextSize(SIZES[i], -1), nextSize(SIZES[i], 1)]).toEqual([SIZES[i - 1], SIZES[i + 1]]);
  }
});

// A comma counts as the decimal sign. 2000 is read as it stands, although clampPt would cut it.
test.each([
  ['10,5', 10.5], ['12', 12], [' 9 ', 9], ['.5', 0.5], ['2000', 2000],
  ['0', undefined], ['', undefined], ['big', undefined], ['12pt', undefined], ['-3', undefined], ['0x10', undefined], ['1,5,5', undefined], ['Infinity', undefined],
])('the size box text %j reads as %j', (text, pt) => {
  expect(parseSizeText(text)).toBe(pt);
});

// Sizes go to half points, with quarters rounded up: 10.24 gives 10, 10.25 gives 10.5.
test.each([
  [2000, 1638], [0, 1], [-4, 1], [10.24, 10], [10.25, 10.5], [10.75, 11], [13.2, 13], [NaN, NaN],
])('a size of %d pt is written as %d pt', (v, pt) => {
  expect(clampPt(v)).toBe(pt);
});

test('computed pixels read as points to the nearest half point', () => {
  expect([pxToPt(16), pxToPt(18.6667), pxToPt(14), pxToPt(14.3334)]).toEqual([12, 14, 10.5, 11]);
});

// The factor is 1.15, so 1.5 gives 1.725. The result is text with three decimals.
test.each([[1, '1.150'], [1.15, '1.322'], [1.5, '1.725'], [2, '2.300']])('line spacing %d is the line height %s', (v, lh) => {
  expect(lineHeightOf(v)).toBe(lh);
});

test('indents add or take away 36 pt from the block\'s own margin, never below 0', () => {
  let m = '';
  const seen: number[] = [];
  for (let i = 0; i < 3; i++) { const v = indentStep(m, 1); seen.push(v); m = v + 'pt'; }
  expect(seen).toEqual([36, 72, 108]);
  expect([indentStep('10pt', -1), indentStep('', -1), indentStep('50pt', -1)]).toEqual([0, 0, 14]);
});

test('font names: the first family without quotes, and quoted when written if they hold a space or comma', () => {
  expect(firstFamily('"Times New Roman", serif')).toBe('Times New Roman');
  expect(firstFamily(" 'Liberation Serif' ")).toBe('Liberation Serif');
  expect(firstFamily('Arial')).toBe('Arial');
  expect([familyValue('Arial'), familyValue('Courier New'), familyValue('A,B')]).toEqual(['Arial', '"Courier New"', '"A,B"']);
});

// A zero-width space neither makes a word nor separates two.
test.each([['', 0], ['  \n ', 0], ['\u200B', 0], ['Liver normal.', 2], [' one\ttwo\n\nthree ', 3], ['a\u200Bb c', 2]])('%j has %i words', (t, n) => {
  expect(countWords(t)).toBe(n);
});
