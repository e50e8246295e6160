/*
 * Pins the conversion between the settings tab's text fields and the stored settings. Margins go
 * from points to centimetre text and back with rounding and bounds, then a whole form is read over
 * held settings, and last a signature's size is reduced.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from './records';
import { cmText, marginPt, readSettings, signatureSize, type SettingsForm } from './settings-core';

const ROWS = ['name', 'pid', 'agesex', 'date', 'ref', 'study', 'accession'];
const held = { ...DEFAULT_SETTINGS, tableRows: [...DEFAULT_SETTINGS.tableRows] };
const form = (o: Partial<SettingsForm> = {}): SettingsForm => ({
  font: 'Arial', size: '11', line: '1.15', gap: '4', margins: { mTop: '2.5', mBottom: '1.9', mLeft: '1.9', mRight: '1.9' },
  tableDefault: true, rows: ['ref', 'name'], signOn: false, signText: '', ...o,
});

describe('margins in centimetres', () => {
  // The round trip is not exact: 72 / 28.3465 is 2.54, shown as 2.5, and 2.5 × 28.3465 is 70.87.
  it('shows 72 pt as 2.5 cm and stores 2.5 cm as 70.87 pt', () => {
    expect(cmText(72)).toBe('2.5');
    expect(marginPt(cmText(72), 2.5)).toBe(70.87);
  });
  it.each([
    ['unreadable takes the default', 'x', 1.9, 53.86],
    ['rounded to 0.1 cm', '1.94', 1.9, 53.86],
    ['negative is 0', '-3', 1.9, 0],
    ['a huge margin is bounded so text stays on the page', '50', 1.9, 283.46],
  ])('%s', (_, text, def, pt) => {
    expect(marginPt(text, def)).toBe(pt);
  });
  it('two bounded margins leave the text a positive width on A4', () => {
    // 999 is held to 10 cm, or 283.46 pt, which leaves 595.3 − 566.92 = 28.38 pt.
    expect(595.3 - 2 * marginPt('999', 1.9)).toBeGreaterThan(0);
  });
});

describe('reading the fields', () => {
  it('an empty gap saves 2, no row ticked stores [], rows in table order', () => {
    expect(readSettings(held, form({ gap: '' }), ROWS).spaceAfter).toBe(2);
    expect(readSettings(held, form({ rows: [] }), ROWS).tableRows).toEqual([]);
    const s = readSettings(held, form(), ROWS);
    expect([s.font, s.size, s.line, s.spaceAfter, s.tableRows, s.mTop]).toEqual(['Arial', 11, 1.15, 4, ['name', 'ref'], 70.87]);
  });
  it('a 1200 px signature is stored at 600 px, a small one as it is', () => {
    // 301 × 600 / 1200 is 150.5, rounded up to 151.
    expect(signatureSize(1200, 301)).toEqual({ w: 600, h: 151 });
    expect(signatureSize(300, 100)).toEqual({ w: 300, h: 100 });
  });
});
