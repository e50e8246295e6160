/*
 * Pins down how dictated speech becomes report text, from cleaning up the words, through spotting
 * the stop phrase and splitting paragraphs, to fitting a piece between the text before and after
 * it. Each row is an input with its exact expected output, and no state passes between rows.
 */
import { describe, expect, test } from 'vitest';
import { cutStop, dictClean, fitText, isStopOnly, splitParagraphs } from './dict-text';

describe('dictClean', () => {
  // Neighbouring spine levels join only in downward order, also across regions (C7-T1), so "l4 l2"
  // stays apart. A joined pair takes no third level, and "t1 t2" alone is never joined, as these
  // also name MRI weightings. Numbers outside a region's range, such as "c 9", stay as spoken.
  // "by" turns into "x" only between numbers. Bare "colon", "period", "hyphen" and "question mark"
  // remain words and need braces to become marks.
  test.each([
    // The examples the rules are written for.
    ['l four l five disc bulge', 'L4-L5 disc bulge'],
    ['measuring 2 point 5 by 3 centimeters', 'measuring 2.5 x 3 cm'],
    ['t1 t2', 'T1 T2'],
    ['c 9', 'c 9'],
    ['mri brain comma flair hyperintense', 'MRI brain, FLAIR hyperintense'],
    ['normal study {period}', 'normal study.'],
    // Braces and headings.
    ['no effusion { full  stop } next {comma} then {question mark}', 'no effusion. next, then?'],
    ['well {hyphen} defined {colon} yes {semicolon} no', 'well-defined: yes; no'],
    ['see {Other Words} here', 'see Other Words here'],
    ['[FINDINGS] the liver. [ IMPRESSION ]: normal [mid Part]', 'Findings the liver. Impression: normal mid Part'],
    // Spoken punctuation; words that are also anatomy or terms stay.
    ['normal comma full stop', 'normal.'],
    ['a semicolon b open bracket c close bracket', 'a; b (c)'],
    ['the sigmoid colon period question mark hyphen', 'the sigmoid colon period question mark hyphen'],
    ['end. . . next,. last; .', 'end. next. last.'],
    ['  many \t spaces  ', 'many spaces'],
    // Spine levels and their neighbours.
    ['c7 t1 and t12 l1 and l5 s1 and d12-l1', 'C7-T1 and T12-L1 and L5-S1 and D12-L1'],
    ['l 3 l 4 l 5', 'L3-L4 L5'],
    ['t1 t2 t3', 'T1 T2-T3'],
    ['c-8 s 6 l0 l six t13 c12', 'C8 s 6 l0 l six t13 c12'],
    ['done tone d one t twelve', 'done tone D1 T12'],
    ['l4 l2 and s1 s2', 'L4 L2 and S1-S2'],
    ['t12a and xl4', 't12a and xl4'],
    // Numbers and units.
    ['3 millimetres and 4mm and 5 centimetre', '3 mm and 4mm and 5 cm'],
    ['2.5 x 3 and 4 by 5 by 6 millimeters', '2.5 x 3 and 4 x 5 x 6 mm'],
    ['stand by 2 of them', 'stand by 2 of them'],
    // Acronyms as whole words only.
    ['ct cta and ncct of the csf; dwi adc swi stir mra mrv mrcp hrct cect', 'CT CTA and NCCT of the CSF; DWI ADC SWI STIR MRA MRV MRCP HRCT CECT'],
    ['acting ctx', 'acting ctx'],
    ['hypo hyper coma', 'hypo hyper coma'],
  ])('%j → %j', (input, out) => expect(dictClean(input)).toBe(out));
});

describe('phrases', () => {
  test.each([
    ['stop dictation', true], [' Stop Dictation. ', true], ['stop dictation!', true], ['stop dictation now', false], ['please stop dictation', false],
  ])('isStopOnly(%j) = %j', (t, out) => expect(isStopOnly(t)).toBe(out));

  // The phrase counts only as whole words at the very end; the space before it and a closing full
  // stop go with it.
  test.each([
    ['no acute findings stop dictation.', 'no acute findings', true], ['no acute findings', 'no acute findings', false],
    ['nonstop dictation', 'nonstop dictation', false], ['a stop dictation b', 'a stop dictation b', false],
  ])('cutStop(%j)', (t, text, stop) => expect(cutStop(t)).toEqual({ text, stop }));

  // A bare "new line" is ordinary wording and does not split; it needs braces, unlike "next line"
  // and "new paragraph". Punctuation left behind after a command is dropped.
  test.each([
    ['a new paragraph b', ['a', 'b']], ['a {new paragraph}, b {next line} c { new  line }. d', ['a', 'b', 'c', 'd']],
    ['a Next Paragraph. b next line c', ['a', 'b', 'c']], ['a new line was placed', ['a new line was placed']], ['renew paragraphs', ['renew paragraphs']],
  ])('splitParagraphs(%j)', (t, out) => expect(splitParagraphs(t)).toEqual(out));

  // The first letter follows the text before: capital at the start or after a full stop, question
  // mark or colon, otherwise small, though "MRI", "L4" and "Th12" keep theirs. A trailing space is
  // added only when a word or an opening bracket follows directly.
  test.each([
    ['', '', 'mild', 'Mild'], ['Normal.', '', 'mild', ' Mild'], ['Heading: ', '', 'x', 'X'], ['The liver is', '', 'Mild', ' mild'],
    ['The', 'liver', 'MRI', ' MRI '], ['level', '', 'L4', ' L4'], ['seen (', '', 'Mild', 'mild'], ['seen', ') x', ', small', ', small'],
    ['a ', '.', 'Th12 level', 'Th12 level'], ['a', '(b', 'c', ' c '], ['a', ' b', 'c', ' c'], ['done?', '', '(left)', ' (Left)'],
  ])('fitText(%j, %j, %j) = %j', (before, after, text, out) => expect(fitText(before, after, text)).toBe(out));
});
