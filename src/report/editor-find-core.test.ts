/*
 * Checks pattern building, searching, the whole-match test and replacement on plain strings,
 * without an editor or a DOM. The table rows run through a small helper that builds the pattern
 * and searches from index 0, and the other tests call the core functions directly. Expected
 * positions are [start, end) pairs.
 */
import { describe, expect, test } from 'vitest';
import { findPattern, isMatch, matchFrom, replaceIn } from './editor-find-core';

/**
 * Null stands both for no pattern and for no match, so the empty text is tested on findPattern
 * itself.
 */
const find = (text: string, s: string, matchCase = false, word = true) => {
  const re = findPattern(text, matchCase, word);
  return re ? matchFrom(re, s, 0) : null;
};

describe('find pattern', () => {
  test.each([
    ['ct', 'act', true, null],
    ['ct', 'act', false, [1, 3]],
    ['ct', 'CT chest', true, [0, 2]],
    ['ÉTÉ', 'un été chaud', true, [3, 6]],
    ['é', 'CAFÉ', false, [3, 4]],
    // Letters of other scripts count as word letters; underscores too.
    ['ct', 'пct', true, null],
    ['ct', 'ct_1', true, null],
    ['ct', '(ct)', true, [1, 3]],
    // Characters with a meaning in patterns are taken as they stand.
    ['a.b', 'axb a.b', true, [4, 7]],
    ['C(1)', 'level C(1) only', true, [6, 10]],
    ['[x]+', 'x [x]+', false, [2, 6]],
  ])('%s in %s (whole word %s)', (text, s, word, at) => {
    expect(find(text, s, false, word)).toEqual(at);
  });

  test('match case and an empty text', () => {
    expect(find('Liver', 'liver', true)).toBeNull();
    expect(find('Liver', 'liver', false)).toEqual([0, 5]);
    expect(findPattern('', false, true)).toBeNull();
  });

  test('the whole selection as one match', () => {
    const re = findPattern('mm', false, true)!;
    // 'mm ' fails because the match ends at 2 while the string has length 3.
    expect([isMatch(re, 'mm'), isMatch(re, 'MM'), isMatch(re, 'mm '), isMatch(re, '')]).toEqual([true, true, false, false]);
  });

  test('replace all counts the replacements and puts the text in literally', () => {
    const re = findPattern('mm', false, true)!;
    // The last mm stays: the digit 4 before it counts as part of the word.
    expect(replaceIn(re, '5 mm, 7 MM and 9 mm; 4mm', 'cm')).toEqual({ text: '5 cm, 7 cm and 9 cm; 4mm', n: 3 });
    expect(replaceIn(findPattern('(x)', false, false)!, 'a (x) b', '$1 $& $$')).toEqual({ text: 'a $1 $& $$ b', n: 1 });
  });
});
