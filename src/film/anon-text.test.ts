/*
 * Checks the two halves of the text handling apart from any DICOM file. One scrubber, built from a
 * made-up identity, is run over texts that must change and over near misses that must come back
 * untouched. The codecs are then tested in both directions: text to bytes and back, and bytes with
 * escape sequences to text.
 */
import { describe, expect, test } from 'vitest';
import { identityScrubber, textCodec } from './anon-text';

describe('the patient taken out of a text', () => {
  // The assertion is needed because identityScrubber returns null when the identity yields no
  // pattern. This one yields an ID, two name parts and a date.
  const scrub = identityScrubber({ name: 'Zorgbaum^Philippa', id: 'ZX-4711', birth: '19610923' }, { name: 'Case^Seven', id: 'Q-77' })!;

  test.each([
    '19610923', '1961-09-23', '1961/9/23', '1961.09.23', '23.09.1961', '23/9/61', '23-09-1961', '09/23/1961', '9/23/61',
    'Sep 23, 1961', 'Sep. 23 1961', '23 September 1961', '23-Sep-1961', 'September 23rd, 1961', '23sep1961',
  ])('the birth date written %s goes', (d) => {
    // The date alone is matched, so the spaces on both sides of it remain and stand next to each
    // other.
    expect(scrub(`born ${d} here`)).toBe('born  here');
  });

  test.each([
    ['another day', 'born 19610924'], ['another year', 'on 23.09.1962'], ['digits run on', 'no 119610923'], ['a day-month only', '23.09.'],
  ])('%s stays: %s', (_n, t) => {
    expect(scrub(t)).toBe(t);
  });

  test.each([
    ['IBSI_1_ZX-4711_CT', 'IBSI_1_Q-77_CT'],
    ['zx-4711 zorgbaum PHILIPPA', 'Q-77 Case Seven'],
    ['Zorgbaumer Philippas', 'Zorgbaumer Philippas'],
    ['Dr. Zorgbaum, 23.09.1961', 'Dr. Case, '],
  ])('%s becomes %s', (t, r) => {
    expect(scrub(t)).toBe(r);
  });

  test('nobody to take out gives no scrubber', () => {
    expect(identityScrubber({ name: '', id: '', birth: '' }, { name: 'A', id: 'B' })).toBeNull();
    // A two-letter name part is too short to be taken, and four digits are no full date, so no
    // pattern is left.
    expect(identityScrubber({ name: 'Li^Jo', id: '', birth: '2024' }, { name: 'A', id: 'B' })).toBeNull();
  });
});

describe('text codecs', () => {
  test.each([
    ['', 'Müller', null],
    ['ISO_IR 100', 'Müller', [0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72]],
    ['ISO_IR 100', '测试', null],
    ['ISO_IR 144', 'Пётр', [0xbf, 0xf1, 0xe2, 0xe0]],
    ['ISO_IR 144', 'Ö', null],
    ['ISO_IR 192', 'Ö', [0xc3, 0x96]],
    ['GB18030', 'Ö', null],
    ['\\ISO 2022 IR 87', 'Case', [0x43, 0x61, 0x73, 0x65]],
  ] as const)('%j writes %s as %j', (cs, text, bytes) => {
    const b = textCodec(cs).encode(text);
    // A null from encode is passed through as null, which is how a text outside the repertoire is
    // expected.
    expect(b && [...b]).toEqual(bytes);
    if (b) expect(textCodec(cs).decode(b)).toBe(text);
  });

  // Code extensions switch sets with escapes of three or four bytes (ESC $ ) C); none of them is text.
  test.each([
    ['\\ISO 2022 IR 149', [0x1b, 0x24, 0x29, 0x43, 0xc8, 0xab, 0x5e, 0x1b, 0x24, 0x29, 0x43, 0xb1, 0xe6], '홍^길'],
    ['\\ISO 2022 IR 58', [0x1b, 0x24, 0x29, 0x41, 0xd6, 0xd0, 0x1b, 0x28, 0x42, 0x41], '中A'],
    ['ISO 2022 IR 100', [0x4d, 0x1b, 0x2d, 0x41, 0xfc], 'Mü'],
  ] as const)('%j reads %j as %s', (cs, bytes, text) => {
    expect(textCodec(cs).decode(Uint8Array.from(bytes))).toBe(text);
  });
});
