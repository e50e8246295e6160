import { describe, expect, test } from 'vitest';
import { readCase, READERS, unreadNote } from './open';
import { bytesSource, type InputFile } from './zip';
import { readTestfile } from '../../../test/testdata';
import { buildZip } from '../../../test/zipfix';

const file = (name: string, bytes: Uint8Array): InputFile => ({ name, ...bytesSource(bytes) });
const ct = (i: number) => file(`1-${i}.dcm`, readTestfile(`ct-abdomen/1-${String(i).padStart(3, '0')}.dcm`));

describe('reading a case on its own', () => {
  test('gives the plans and the case record, reporting each entry of the header pass', async () => {
    const seen: [number, number][] = [];
    const r = await readCase([ct(1), ct(2), ct(3), file('notes.txt', new Uint8Array(200))], { progress: (d, t) => seen.push([d, t]) });
    expect(r && r.ok).toBe(true);
    if (!r || !r.ok) return;
    expect(r.meta.series).toEqual(r.plans.map((p) => p.meta));
    expect(r.meta.series[0].dims[2]).toBe(3);
    expect(seen.map(([d]) => d)).toEqual([1, 2, 3, 4]);
    expect(seen.every(([, t]) => t === 4)).toBe(true);
  });

  test('a failure comes back as the card to show, not as a rejection', async () => {
    expect(await readCase([file('notes.txt', new Uint8Array(500))])).toEqual({
      ok: false, title: 'Nothing to show', text: 'No DICOM images were found in what you opened.',
    });
  });

  test('an abort during the header pass stops the readers at their next entry and gives nothing', async () => {
    const ctl = new AbortController();
    let reads = 0;
    const counted = (f: InputFile): InputFile => ({
      ...f, name: f.name, size: f.size,
      slice: (a: number, b: number) => ({ arrayBuffer: async () => { if (b - a > 4) reads++; return f.slice(a, b).arrayBuffer(); } }),
    });
    const files = Array.from({ length: 30 }, (_, i) => counted(ct(i + 1)));
    const r = await readCase(files, { signal: ctl.signal, progress: (d) => { if (d === 2) ctl.abort(); } });
    expect(r).toBeNull();
    // Each reader finishes the entry it holds; none takes another.
    expect(reads).toBeLessThanOrEqual(2 + READERS);
  });
});

describe('entries that cannot be read', () => {
  test('are counted and named in the case notes, while the readable images open', async () => {
    const member = (i: number) => ({ name: `s/1-${i}.dcm`, data: readTestfile(`ct-abdomen/1-${String(i).padStart(3, '0')}.dcm`) });
    // A deflated member whose stream is garbage, beside three good ones.
    const bad = { name: 's/broken.dcm', data: new Uint8Array(400).fill(0xff), method: 8, usize: 500_000 };
    const zip = buildZip([member(1), bad, member(2), member(3)]);
    const r = await readCase([file('case.zip', zip)]);
    expect(r && r.ok).toBe(true);
    if (!r || !r.ok) return;
    expect(r.meta.series[0].dims[2]).toBe(3);
    expect(r.meta.skipNotes).toEqual(['1 file could not be read: broken.dcm']);
  });

  test.each([
    [['a.dcm'], '1 file could not be read: a.dcm'],
    [['x/a', 'y/b'], '2 files could not be read: a, b'],
    [['1', '2', '3', '4', '5', '6', '7'], '7 files could not be read: 1, 2, 3, 4, 5 and 2 more'],
  ])('the note for %j', (names, note) => { expect(unreadNote(names)).toBe(note); });
});
