// The anonymiser on real files of several IODs, with a patient planted at every level: pydicom finds the patient
// nowhere and reads the pseudonym back exactly, and dciodvfy finds no error that the planted source lacked.
import { describe, expect, test } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readTestfile } from '../../test/testdata';
import { anonymize, type AnonymiseOptions } from './anonymize';
import { inTemp, pydicomElements, run } from './testkit';

const NAME = 'ZORGBAUM^PHILIPPA';
const ID = 'ZX-4711';
const BIRTH = '19610923';
const FOUND = /zorgbaum|philippa|ZX-4711|19610923|23\.09\.1961|1961-09-23|1961\/09\/23|September 23, 1961/i;

/** The file with the patient set and planted in kept texts: at the top, one and two items down, in functional groups. */
function planted(path: string, enhanced: boolean): Uint8Array {
  return inTemp((dir) => {
    const f = join(dir, 'f.dcm');
    writeFileSync(f, readTestfile(...path.split('/')));
    const set = [
      `(0010,0010)=${NAME}`, `(0010,0020)=${ID}`, `(0010,0030)=${BIRTH}`,
      `(0008,1030)=IBSI_${ID}_CT Zorgbaum 23.09.1961`,
      '(0008,1090)=Philippa scanner',
      '(0018,1020)=1961/09/23',
      '(0008,2218)[0].(0008,0104)=Philippa Zorgbaum',
      `(0008,2218)[0].(0008,2220)[0].(0008,0104)=${ID} born September 23, 1961`,
      ...(enhanced ? ['(5200,9229)[0].(0020,9071)[0].(0008,2218)[0].(0008,0104)=zorgbaum 1961-09-23'] : []),
    ];
    const r = run('dcmodify', ['-nb', '-ie', ...set.flatMap((s) => ['-i', s]), f]);
    if (r.status !== 0) throw new Error(`dcmodify failed: ${r.stderr}`);
    return new Uint8Array(readFileSync(f));
  });
}

/** dciodvfy's errors, without the values they quote (new UIDs and pseudonyms differ by design). */
function errors(bytes: Uint8Array): Set<string> {
  return inTemp((dir) => {
    const f = join(dir, 'f.dcm');
    writeFileSync(f, bytes);
    const r = run('dciodvfy', ['-new', f]);
    return new Set((r.stderr + r.stdout).split('\n').filter((l) => l.startsWith('Error'))
      .map((l) => l.replace(/<[^>]*>\s*$/, '').replace(/values? (are|is) .*$/, '').replace(/\[\d+\] = <[^>]*>/g, '')));
  });
}

const FILES: [string, string, boolean][] = [
  ['CT, implicit VR', 'ct-abdomen/1-001.dcm', false],
  ['CT with gantry tilt', 'ct-tilt/01.dcm', false],
  ['MR, no character set', 'pydicom/MR_small.dcm', false],
  ['PET, Latin-1', 'petct-sts001/PET/000000.dcm', false],
  ['enhanced CT, multi-frame', 'pydicom-data/eCT_Supplemental.dcm', true],
  ['enhanced MR, multi-frame', 'pydicom-data/emri_small.dcm', true],
  ['secondary capture, UTF-8', 'pydicom/SC_rgb_small_odd.dcm', false],
];

describe('anonymised real files', () => {
  test.each(FILES)('%s: the patient is found nowhere, the pseudonym reads back, no new dciodvfy error', async (_n, path, enhanced) => {
    const src = planted(path, enhanced);
    const opts: AnonymiseOptions = { name: '测试^Ölaf', id: 'Q-77' };
    const out = await anonymize(src, opts);
    const els = pydicomElements(out);
    expect(els.filter((e) => FOUND.test(e.value))).toEqual([]);
    const top = (tag: string) => els.filter((e) => e.depth === 0 && e.tag === tag).map((e) => e.value);
    expect(top('00100010')).toEqual(['测试^Ölaf']);
    expect(top('00100020')).toEqual(['Q-77']);
    expect(top('00080005')).toEqual(['ISO_IR 192']);
    // The patient's ID and name inside the kept description become the pseudonym's; the date goes.
    expect(top('00081030')).toEqual(['IBSI_Q-77_CT 测试']);
    expect(els.filter((e) => e.tag === '00080104' && /测试|Ölaf|Q-77/.test(e.value)).length).toBe(enhanced ? 3 : 2);
    // A text that held nothing but the birth date is gone, or a dummy where the IOD needs a value.
    expect(top('00181020')).toEqual(enhanced ? ['ANONYMOUS'] : []);
    // What the enhanced IODs require stays where the source had it: a dummy serial number and content date and
    // time, an empty context sequence; the others lose the serial number.
    const had = new Set(pydicomElements(src).filter((e) => e.depth === 0).map((e) => e.tag));
    const kept = (tag: string, as: string) => (enhanced && had.has(tag) ? [as] : []);
    const shown = (tag: string) => top(tag).map((v) => (v === '' ? 'empty' : v === '0' ? 'no items' : 'value'));
    expect([shown('00181000'), shown('00400555'), shown('00080023')])
      .toEqual([kept('00181000', 'value'), kept('00400555', 'no items'), enhanced ? kept('00080023', 'value') : shown('00080023').filter((v) => v === 'empty')]);
    const before = errors(src);
    expect([...errors(out)].filter((e) => !before.has(e))).toEqual([]);
  });

  test.each([
    ['Latin-1 stays where the pseudonym fits it', 'petct-sts001/PET/000000.dcm', 'Ölaf^Ünal', 'ISO_IR 100'],
    ['ASCII stays undeclared', 'pydicom/MR_small.dcm', 'Case^Seven', null],
  ])('%s', async (_n, path, name, charset) => {
    const els = pydicomElements(await anonymize(planted(path, false), { name, id: 'Q-77' }));
    expect(els.filter((e) => e.tag === '00080005').map((e) => e.value)).toEqual(charset ? [charset] : []);
    expect(els.filter((e) => e.tag === '00100010' && e.depth === 0).map((e) => e.value)).toEqual([name]);
    expect(els.filter((e) => FOUND.test(e.value))).toEqual([]);
  });

  test('a real case named by its patient ID: the ID goes out of the kept study description', async () => {
    const els = pydicomElements(await anonymize(readTestfile('petct-sts001', 'CT', '000000.dcm'), { name: 'Case^Seven', id: 'Q-77' }));
    expect(els.filter((e) => /STS_001/i.test(e.value))).toEqual([]);
    expect(els.filter((e) => e.tag === '00081030').map((e) => e.value)).toEqual(['IBSI_1_Q-77_CT']);
  });
});
