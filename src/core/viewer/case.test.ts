import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { S, ZX, caseState, lists, vols } from './state';
import { closeCase, open, openMore } from './case';
import { sliceItems } from '../intake/open';
import { pageClock, turns } from '../intake/turns';
import { bytesSource, type InputFile } from '../intake/zip';
import { readTestfile, testdataPath } from '../../../test/testdata';
import { encode, part10, us } from '../../../test/dsfix';

const file = (name: string, bytes: Uint8Array): InputFile => ({ name, ...bytesSource(bytes) });
const real = (rel: string, name = rel.split('/').pop()!) => file(name, readTestfile(rel));

let cards: [string | null, string | undefined, boolean][] = [];
let opened = 0, closed = 0;
vi.mock('./shell', async (orig) => ({
  ...(await orig<typeof import('./shell')>()),
  say: (t: string | null, x?: string, b?: unknown) => { cards.push([t, x, !!b]); },
}));
ZX.opened.push(() => opened++);
ZX.closed.push(() => closed++);
const lastCard = () => cards[cards.length - 1];

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'open-test-')); });
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => { cards = []; opened = closed = 0; });

function zipOf(name: string, files: string[], flags = ''): InputFile {
  const out = join(dir, name);
  execSync(`rm -f ${out} && zip -q -j ${flags} ${out} ${files.map((f) => `'${f}'`).join(' ')}`);
  return file(name, new Uint8Array(readFileSync(out)));
}

const ct = (i: number) => `ct-abdomen/1-${String(i).padStart(3, '0')}.dcm`;
const mpeg = () => file('video.dcm', part10('1.2.840.10008.1.2.4.100', encode([
  [0x00080016, 'UI', '1.2.3'], [0x0020000e, 'UI', '9.9'], [0x00280010, 'US', us(4)], [0x00280011, 'US', us(4)],
  [0x7fe00010, 'OB', new Uint8Array(16)],
])));

describe('failure cards', () => {
  test.each([
    ['a text file', () => [file('notes.txt', new TextEncoder().encode('x'.repeat(500)))], 'Nothing to show', 'No DICOM images were found in what you opened.'],
    ['structured reports only', () => [zipOf('sr.zip', [testdataPath('pydicom/test-SR.dcm'), testdataPath('pydicom/reportsi.dcm')])], 'Nothing to show', 'The DICOM files in it hold no images (reports or documents only).'],
    ['an unsupported compression', () => [mpeg()], 'Nothing to show', 'The images use a compression the viewer cannot read (MPEG-2 video).'],
    ['a file named .zip that is none', () => [file('case.zip', new Uint8Array(300))], 'Could not open this file', 'Not a zip file (or the zip is damaged / incomplete).'],
    ['an empty zip', () => [file('e.zip', new Uint8Array([0x50, 0x4b, 5, 6, ...new Array(18).fill(0)]))], 'The zip is empty', ''],
    ['a password-protected zip', () => [zipOf('pw.zip', [testdataPath(ct(1)), testdataPath(ct(2))], '-P secret')], 'Could not open this file', 'This zip is password-protected. Please make an unprotected zip.'],
  ])('%s', async (_n, files, title, text) => {
    S.meta = null;
    await open(files());
    expect(lastCard()).toEqual([title, text, true]);
    expect(S.meta).toBeNull();
    expect(caseState.plans).toBeNull();
    expect(opened).toBe(0);
  });
});

describe('opening', () => {
  test('a case of CT slices, with a DICOMDIR, a tiny file and a skipped syntax', async () => {
    const files = [real(ct(3)), real(ct(1)), real(ct(2)), real(ct(4)), real(ct(5)), mpeg(),
      file('DICOMDIR', readTestfile('pydicom/dicomdirtests/DICOMDIR')), file('tiny.dcm', new Uint8Array(131))];
    await open(files);
    expect(opened).toBe(1);
    const m = S.meta!;
    expect(m.series.length).toBe(1);
    expect(m.series[0].dims).toEqual([512, 512, 5]);
    expect(m.skipNotes).toEqual(['1 images skipped (MPEG-2 video)']);
    expect(m.patient.name).toBeTruthy();
    // Ids follow the opened order, not the readers' finish order.
    const ids = caseState.plans!.plans[0].src.map((s) => [s.file.id, s.file.ent.name]);
    expect(ids.map(([, n]) => n)).toEqual(expect.arrayContaining(['1-001.dcm']));
    expect(Object.fromEntries(ids.map(([i, n]) => [n, i]))).toEqual({ '1-003.dcm': 1, '1-001.dcm': 2, '1-002.dcm': 3, '1-004.dcm': 4, '1-005.dcm': 5 });
    expect(S.files).toHaveLength(files.length);
    for (const v of vols.values()) v.ctl.abort();
  });

  test('an empty list leaves the open case alone and runs no hook', async () => {
    await open([real(ct(1))]);
    const meta = S.meta;
    opened = closed = 0;
    await open([]);
    expect(S.meta).toBe(meta);
    expect([opened, closed]).toEqual([0, 0]);
  });

  test('a second open during the first one\'s header pass shows only the second', async () => {
    // The first case's reads wait until the second open has begun.
    let release!: () => void;
    const gate = new Promise<void>((ok) => { release = ok; });
    let reads = 0;
    const slow = (f: InputFile): InputFile => ({
      ...f, name: f.name, size: f.size,
      slice: (a: number, b: number) => ({
        arrayBuffer: async () => { if (b - a > 4) { reads++; await gate; } return f.slice(a, b).arrayBuffer(); },
      }),
    });
    const files = Array.from({ length: 30 }, (_, i) => slow(real(ct(i + 1))));
    const first = open(files);
    // The sniff keeps 8 MB of reads in flight (keeping the small files whole); what counts is what is read after it.
    await vi.waitFor(() => expect(reads).toBe(Math.floor((8 << 20) / files[0].size)), { interval: 1 });
    const sniffed = reads;
    const second = open([real('pydicom/MR_small.dcm')]);
    await second;
    release();
    await first;
    expect(S.meta!.series[0].modality).toBe('MR');
    expect(opened).toBe(1);
    // The first open's six readers stopped after their current entry.
    expect(reads - sniffed).toBeLessThanOrEqual(6);
    expect(cards.filter((c) => c[0] === 'Nothing to show')).toEqual([]);
  });

  test('a close while the read case waits for its turn builds nothing of it and runs no opened hook', async () => {
    // A turn that comes only when the test lets it.
    let asked = 0, go = () => {};
    vi.stubGlobal('scheduler', { yield: () => { asked++; return new Promise<void>((ok) => { go = ok; }); } });
    try {
      // A fresh turn, so that reading the one file asks for no turn: the first one asked for is the case's.
      turns(pageClock).restart();
      const p = open([real(ct(1))]);
      await vi.waitFor(() => expect(asked).toBeGreaterThan(0), { interval: 1 });
      expect(S.meta).toBeNull();
      closeCase();
      go();
      await p;
      expect(opened).toBe(0);
      expect(lists.grid.length).toBe(0);
      expect(S.meta).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test('openMore opens the old files with the new ones; closed hooks see the old case', async () => {
    await open([real(ct(1))]);
    let seen: unknown = null;
    ZX.closed.push(() => { seen = S.meta; });
    const before = S.meta;
    await openMore([real('pydicom/MR_small.dcm')]);
    expect(seen).toBe(before);
    expect(S.meta!.series.map((s) => s.modality).sort()).toEqual(['CT', 'MR']);
    // The added file is another patient's: named by its patient, not taken for another study of this one.
    const mr = S.meta!.series.find((s) => s.modality === 'MR')!;
    expect([S.meta!.patient.id, mr.patient, mr.other, mr.notes]).toEqual(['Pancreas-CT-CB_001', { name: 'CompressedSamples MR1', id: '4MR1' }, undefined, []]);
  });

  test('a deflated file is parsed from its inflated body', async () => {
    await open([real('pydicom/image_dfl.dcm')]);
    expect(S.meta!.series.length).toBe(1);
  });
});

describe('the case\'s own study', () => {
  const A = '1.3.6.1.4.1.14519.5.2.1.21087345762211724523378497892240459677';
  // Sorts before A, so the first series of five slices in study order is the other study's.
  const B = '1.2.826.0.1.3680043.10.1178.47.2';
  /** The first five CT slices as another study of the same patient: a new study and series, on another day. */
  function otherStudy(date: string): InputFile[] {
    const d = mkdtempSync(join(dir, 'st-'));
    const paths = [1, 2, 3, 4, 5].map((i) => join(d, `b${i}.dcm`));
    paths.forEach((p, i) => execSync(`cp '${testdataPath(ct(i + 1))}' '${p}'`));
    execSync(`dcmodify -nb -gin -m "(0020,000d)=${B}" -m "(0020,000e)=${B}.1" -m "(0008,0020)=${date}" -m "(0008,103e)=OTHER DAY" ${paths.map((p) => `'${p}'`).join(' ')}`);
    return paths.map((p, i) => file(`b${i + 1}.dcm`, new Uint8Array(readFileSync(p))));
  }
  const mine = () => [1, 2, 3, 4, 5].map((i) => real(ct(i)));
  const shown = () => ({
    uid: S.meta!.study.uid, date: S.meta!.study.date,
    def: S.meta!.series[S.meta!.default_series].study,
    marks: S.meta!.series.map((s) => [s.study === A ? 'A' : 'B', s.other ?? '', s.notes.filter((n) => /PRIOR|LATER|another study/.test(n))]),
  });

  test.each([
    ['an earlier study joins', '20100101', { uid: A, date: '20120706', def: A, marks: [['B', 'PRIOR · 01/01/2010', ['PRIOR · 01/01/2010']], ['A', '', []]] }],
    ['a later study joins', '20150302', { uid: A, date: '20120706', def: A, marks: [['B', 'LATER · 02/03/2015', ['LATER · 02/03/2015']], ['A', '', []]] }],
  ])('%s: the opened study names the case, and the other is marked with its date', async (_n, date, want) => {
    await open(mine());
    await openMore(otherStudy(date));
    expect(shown()).toEqual(want);
  });

  test('opened together, the newest study of the patient is the case\'s and the older one its prior', async () => {
    await open([...otherStudy('20100101'), ...mine()]);
    expect(shown()).toEqual({ uid: A, date: '20120706', def: A, marks: [['B', 'PRIOR · 01/01/2010', ['PRIOR · 01/01/2010']], ['A', '', []]] });
    await open([...otherStudy('20150302'), ...mine()]);
    expect(shown()).toMatchObject({ uid: B, date: '20150302', def: B, marks: [['B', '', []], ['A', 'PRIOR · 06/07/2012', ['PRIOR · 06/07/2012']]] });
  });
});

describe('enhanced multi-frame files', () => {
  test('one image per frame when every frame has a position; else one multi-frame image', async () => {
    await open([real('pydicom-data/eCT_Supplemental.dcm')]);
    const src = caseState.plans!.plans[0].src;
    expect(src.length).toBe(2);
    const f = src[0].file;
    expect(sliceItems(f).map((s) => s.T.frames)).toEqual([1, 1]);
    const noPos = { ...f, T: { ...f.T, perFrame: f.T.perFrame!.map((p) => ({ ...p, ipp: undefined })) } };
    expect(sliceItems(noPos)).toHaveLength(1);
  });
});
