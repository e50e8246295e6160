import { describe, expect, test } from 'vitest';
import { KEEP_WHOLE, readCase, READERS, unreadNote } from './open';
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
    // Nothing kept from the sniff, so every header read is one of the header pass.
    const r = await readCase(files, { signal: ctl.signal, keepBytes: 0, progress: (d) => { if (d === 2) ctl.abort(); } });
    expect(r).toBeNull();
    // Each reader finishes the entry it holds; none takes another.
    expect(reads).toBeLessThanOrEqual(2 + READERS);
  });
});

describe('each file read once', () => {
  /** A file that logs the byte count of each read. */
  const counted = (f: InputFile, log: number[]): InputFile => ({
    name: f.name, size: f.size,
    slice: (a: number, b: number) => ({ arrayBuffer: async () => { log.push(Math.min(b, f.size) - a); return f.slice(a, b).arrayBuffer(); } }),
  });

  test('small loose files are read whole by the sniff and handed to the first full read; the rest of the budget keeps nothing', async () => {
    const logs = [1, 2, 3, 4].map(() => [] as number[]);
    const srcs = [1, 2, 3].map((i) => ct(i));
    const notes = file('notes.txt', new Uint8Array(300).fill(65));
    const files = [...srcs, notes].map((f, i) => counted(f, logs[i]));
    // Room for two slices: the third file falls back to a sniff and a header read.
    const r = await readCase(files, { keepBytes: srcs[0].size + srcs[1].size + 1000 });
    expect(r && r.ok).toBe(true);
    if (!r || !r.ok) return;
    expect(logs[0]).toEqual([srcs[0].size]);
    expect(logs[1]).toEqual([srcs[1].size]);
    expect(logs[2]).toEqual([4, 65536]);
    const ents = srcs.map((f) => r.plans[0].src.find((s) => s.file.ent.name === f.name)!.file.ent);
    expect(ents.map((e) => e.held?.())).toEqual(['whole', 'whole', null]);
    // The slice load takes the kept bytes; a later read goes back to the file.
    const first = await ents[0].read(0);
    expect(first).toEqual(new Uint8Array(await srcs[0].slice(0, srcs[0].size).arrayBuffer()));
    expect(logs[0]).toHaveLength(1);
    expect(ents[0].held?.()).toBeNull();
    await ents[0].read(0);
    expect(logs[0]).toEqual([srcs[0].size, srcs[0].size]);
    // Kept until stored, not beyond: a non-image lets its bytes go after the header pass.
    expect(logs[3]).toEqual([300]);
  });

  test('each single-frame image read whole is offered for early decoding with its whole pixel data; an entry whose bytes were taken lets them go', async () => {
    const files = [ct(1), ct(2), ct(3)];
    const offered: { name: string; len: number; short: boolean }[] = [];
    const entries: { name: string; held?: () => string | null }[] = [];
    const r = await readCase(files, {
      early: (ent, src) => {
        offered.push({ name: ent.name, len: src.pixel!.len!, short: !!src.pixel!.short });
        entries.push(ent);
        return ent.name !== '1-2.dcm';
      },
    });
    const plain = await readCase([ct(1), ct(2), ct(3)]);
    expect(r && r.ok && plain && plain.ok).toBe(true);
    if (!r || !r.ok || !plain || !plain.ok) return;
    expect(offered.map((o) => o.name).sort()).toEqual(['1-1.dcm', '1-2.dcm', '1-3.dcm']);
    expect(offered.every((o) => o.len === 512 * 512 * 2 && !o.short)).toBe(true);
    expect(entries.map((e) => [e.name, e.held?.()]).sort()).toEqual([['1-1.dcm', null], ['1-2.dcm', 'whole'], ['1-3.dcm', null]]);
    expect(r.meta).toEqual(plain.meta);
  });

  test('a file over the whole-file bound keeps only its head for the header pass', async () => {
    const log: number[] = [];
    const src = ct(1);
    const big = new Uint8Array(KEEP_WHOLE + 10);
    big.set(new Uint8Array(await src.slice(0, src.size).arrayBuffer()));
    const r = await readCase([counted(file('big.dcm', big), log)]);
    expect(r && r.ok).toBe(true);
    if (!r || !r.ok) return;
    expect(log).toEqual([65536]);
    expect(r.plans[0].src[0].file.ent.held?.()).toBeNull();
  });

  test('a small zip without its name is known from the sniff, which read it whole, and opens from those bytes', async () => {
    const zip = buildZip([1, 2].map((i) => ({ name: `s/1-${i}.dcm`, data: readTestfile(`ct-abdomen/1-00${i}.dcm`) })));
    const log: number[] = [];
    const r = await readCase([counted(file('noext', zip), log)]);
    expect(r && r.ok && r.meta.series[0].dims[2]).toBe(2);
    expect(log).toEqual([zip.length]);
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
