// A picked folder as the browser gives it: files with byte streams. What is read when, and what is kept meanwhile.
import { describe, expect, test } from 'vitest';
import { readCase } from './open';
import { volumeStore, spareBuffers, type Volume } from './volumes';
import { bytesSource, FIRST_HEADS, STREAM_HEAD, type InputFile } from './zip';
import { listTestfiles, readTestfile } from '../../../test/testdata';
import { buildZip } from '../../../test/zipfix';

/** What the files were asked, in order: sizes, stream opens and the bytes each stream gave. */
interface Log { sizes: number; events: string[]; bytes: Map<string, number[]> }

/** A browser-like file whose size and stream are watched. */
function watched(name: string, data: Uint8Array, log: Log): InputFile {
  const f = new File([data.slice()], name);
  let opened = 0;
  return new Proxy(f, {
    get(t, p) {
      if (p === 'size') { log.sizes++; return t.size; }
      if (p === 'stream') {
        return () => {
          const n = opened++;
          log.events.push((n ? 'whole ' : 'head ') + name);
          const src = t.stream().getReader();
          let rest = new Uint8Array(0);
          const counts = log.bytes.get(name) ?? [];
          log.bytes.set(name, counts);
          counts.push(0);
          // A byte stream over the file's own, counting the bytes this open gave as they are read.
          return new ReadableStream({
            type: 'bytes',
            // In pieces of 4 KB, each only when asked for, as a disk read would come.
            async pull(ctl) {
              if (!rest.length) {
                const c = await src.read();
                if (c.done) { ctl.close(); ctl.byobRequest?.respond(0); return; }
                rest = c.value;
              }
              const piece = rest.slice(0, 4096);
              rest = rest.subarray(piece.length);
              counts[n] += piece.length;
              ctl.enqueue(piece);
            },
            cancel: (why) => src.cancel(why),
          });
        };
      }
      const v = Reflect.get(t, p, t);
      return typeof v === 'function' ? v.bind(t) : v;
    },
  }) as unknown as InputFile;
}

const slice = (i: number) => readTestfile(`ct-abdomen/1-${String(i).padStart(3, '0')}.dcm`);

describe('a picked folder read through byte streams', () => {
  test('the header pass reads each file once, its head only, and asks no file its size', async () => {
    const log: Log = { sizes: 0, events: [], bytes: new Map() };
    const files = [1, 2, 3, 4, 5].map((i) => watched(`1-${i}.dcm`, slice(i), log));
    files.push(watched('notes.txt', new Uint8Array(300).fill(65), log));
    const r = await readCase(files, { early: () => false });
    expect(r && r.ok && r.meta.series[0].dims).toEqual([512, 512, 5]);
    expect(log.sizes).toBe(0);
    expect(log.events).toEqual(files.map((f) => 'head ' + f.name));
    for (const [name, [n]] of log.bytes) expect(n, name).toBe(name === 'notes.txt' ? 300 : STREAM_HEAD);
    // Nothing is kept beyond the header pass but a file that ended inside its head.
    if (r && r.ok) expect(r.plans[0].src.map((s) => s.file.ent.held?.())).toEqual([null, null, null, null, null]);
  });

  test('a zip without its name is known from its head and opened as an archive', async () => {
    const log: Log = { sizes: 0, events: [], bytes: new Map() };
    const zip = buildZip([1, 2].map((i) => ({ name: `s/1-${i}.dcm`, data: slice(i) })));
    const r = await readCase([watched('noext', zip, log)], { early: () => false });
    expect(r && r.ok && r.meta.series[0].dims[2]).toBe(2);
  });

  test('the centre slice is read and stored before any other file is read whole, and no other file is held meanwhile', async () => {
    const log: Log = { sizes: 0, events: [], bytes: new Map() };
    const n = 9;
    const files = Array.from({ length: n }, (_, i) => watched(`1-${i + 1}.dcm`, slice(i + 1), log));
    const r = await readCase(files, { early: () => false });
    expect(r && r.ok).toBe(true);
    if (!r || !r.ok) return;
    const plans = r.plans;
    const vols = new Map<number, Volume>();
    const held: (string | null | undefined)[][] = [];
    const st = volumeStore({
      vols, plans: () => plans, kept: () => [], shown: () => [],
      onSlice: (_v, k) => {
        log.events.push('stored ' + k);
        held.push(plans[0].src.map((s) => s.file.ent.held?.()));
      },
    });
    const v = st.load(0)!;
    await st.seriesReady(0);
    const heads = log.events.filter((e) => e.startsWith('head'));
    const later = log.events.slice(heads.length);
    expect(heads).toHaveLength(n);
    // The centre slice's file is the first read whole, and it is stored before another file is read.
    const centre = Math.round((n - 1) / 2);
    const name = plans[0].src[centre].file.ent.name;
    expect(later.slice(0, 2)).toEqual(['whole ' + name, 'stored ' + centre]);
    expect(later.filter((e) => e.startsWith('whole'))).toHaveLength(n);
    // No file sits in memory whole waiting for its slice.
    for (const h of held) expect(h.every((x) => x == null)).toBe(true);
    expect(log.sizes).toBe(0);
    // The same values as the same files read from memory.
    const plain = await readCase(Array.from({ length: n }, (_, i) => ({ name: `1-${i + 1}.dcm`, ...bytesSource(slice(i + 1)) })));
    if (!plain || !plain.ok) throw new Error('no case');
    const other = volumeStore({ vols: new Map(), plans: () => plain.plans, kept: () => [], shown: () => [] });
    other.load(0);
    const w = await other.seriesReady(0);
    expect(v.data.length).toBe(512 * 512 * n);
    expect(v.data.every((x, i) => x === w.data[i])).toBe(true);
    // The reads' buffers are let go with the load.
    expect(spareBuffers()).toBe(0);
  });

  test('the first heads are in, and their compressed files handed to the decoders, before any other file is asked for', async () => {
    const log: Log = { sizes: 0, events: [], bytes: new Map() };
    const paths = listTestfiles('ct-j2k').filter((f) => f.endsWith('.dcm'));
    // More files than the first heads: each slice twice, under a name of its own.
    const files = [...paths, ...paths].slice(0, FIRST_HEADS + 8).map((f, i) => watched(`${i}.dcm`, readTestfile(f), log));
    const r = await readCase(files, { early: () => false, earlyFile: (ent) => { log.events.push('early ' + ent.name); } });
    expect(r && r.ok).toBe(true);
    const at = (e: string) => log.events.indexOf(e);
    const next = at('head ' + files[FIRST_HEADS].name);
    for (const f of files.slice(0, FIRST_HEADS)) expect(at('early ' + f.name), f.name).toBeLessThan(next);
    expect(log.events.filter((e) => e.startsWith('early'))).toHaveLength(files.length);
  });
});
