/*
 * Runs the volume store on small made-up series and checks what ends up in the volume, in which
 * order, and what a waiting caller is told. A plan made by `series` goes in through the `plans`
 * getter, `load` starts it, the mocked decoder fills slice k with 100 + k, and `seriesReady`
 * settles when the series is done or has failed. Most loading tests share one store and its
 * arrays, which are emptied around each test; those that need their own decoder, claims or clock
 * build a store with a separate map. The last groups call the sample loops and the automatic
 * window directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SeriesMeta, SeriesPlan, StoreRecipe } from './series';
import type { Volume } from './volumes';

// Frames come from a stand-in decoder that records the order slices are asked for.
const asked: number[] = [];
/**
 * Slice indices whose decode throws; -1 makes every slice fail.
 */
const failing = new Set<number>();
// Vitest lifts `vi.mock` calls above the imports. The parser hands back the entry untouched, since
// the made-up files have no bytes to read.
vi.mock('./parse-entry', () => ({
  parseEntry: async (ent: { name: string }) => ({ ds: { ts: '' }, pixel: { off: 0, len: 0 }, truncated: false, ts: '', ent }),
}));
vi.mock('./decode', () => ({
  decodeFrame: async (src: { T: { k: number; cols: number; rows: number } }) => {
    const k = src.T.k;
    // Noted before the failure check, so slices that fail are listed among those asked for as
    // well.
    asked.push(k);
    if (failing.has(-1) || failing.has(k)) throw new Error('bad frame ' + k);
    return { grey: new Uint16Array(src.T.cols * src.T.rows).fill(100 + k) };
  },
}));

/**
 * Imported dynamically, after `asked` and `failing` have been set up and the mocks are in place;
 * the imports of types at the top load no code.
 */
const { CASE_CLOSED, TOO_LARGE, alloc, autoWindow, memoryBudget, storeGeneral, storePixels, volumeStore } = await import('./volumes');

// A store on a case of its own, with its own clock and cards.
const vols = new Map<number, Volume>();
/**
 * Handed to the store through a getter, so assigning a new list here is how a test opens another
 * case under a store that is already running.
 */
let plans: SeriesPlan[] = [];
/**
 * The store calls this through a wrapper, so a test can swap in a clock of its own and put the
 * real one back afterwards.
 */
let clock = () => performance.now();
const tooLarge: { title: string; text: string }[] = [];
// Each stored slice as the hook sees it: its index, its first value and how many chunks were done by then.
const seen: { k: number; value: number; chunks: number }[] = [];
let chunksDone = 0;
const { load, seriesReady } = volumeStore({
  vols, plans: () => plans, kept: () => [], shown: () => [], now: () => clock(), onTooLarge: (c) => tooLarge.push(c),
  // Reads the slice's first sample at the moment of the call, not at the end, which is what shows
  // that the slice was stored before it was told.
  onSlice: (v, k) => seen.push({ k, value: v.data[k * v.n[0] * v.n[1]], chunks: chunksDone }),
  onChunk: () => { chunksDone++; },
});

/**
 * By default unsigned 16-bit samples are stored unshifted, with the floor at the lowest Int16
 * value so that it cuts nothing off.
 */
const recipe = (over: Partial<StoreRecipe> = {}): StoreRecipe => ({
  mode: 'shift', shift: 0, rs: [], ri: [], bits: 16, signed: false, mono1: false, vmin: 0, vmax: 65535,
  slope: 1, icpt: 0, floor: -32768, colour: false, containerBits: 16, ...over,
});

/**
 * Builds just as much of a plan as the store reads, hence the casts. The slice index travels in
 * `T.k`, where the mocked decoder finds it, and in the file name `f<k>`, from which the claim
 * tests read it.
 */
function series(z: number, chunk: number, dims = [4, 4]): SeriesPlan {
  const chunks = [];
  // The last chunk takes what is left: 100 slices in chunks of 6 end with one at 96 that holds 4.
  for (let s = 0; s < z; s += chunk) chunks.push({ z: s, n: Math.min(chunk, z - s) });
  // The pad value -5 differs from both the 0 of a fresh array and the 100 + k of a decoded slice,
  // so a sample tells whether its slice is untouched, padded or stored.
  const meta = {
    label: 'S', modality: 'MR', number: 1, dims: [dims[0], dims[1], z], spacing: [1, 1, 1], thickness: 1,
    dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, 0], oriented: true, calibrated: true, slope: 1, intercept: 0,
    raw: { slope: 1, icpt: 0 }, pet: null, unit: '', pad: -5, window: null, rgb: false, chunks, notes: [], study: '1', frame: 'f', stack: null, key: 's1',
  } as unknown as SeriesMeta;
  const src = Array.from({ length: z }, (_, k) => ({ file: { id: k + 1, ent: { name: `f${k}`, size: 1 }, T: { k, cols: dims[0], rows: dims[1], frames: 1 } }, frame: 0 }));
  return { meta, src, recipe: recipe({ mode: 'shift' }) } as unknown as SeriesPlan;
}

function useCase(p: SeriesPlan[]) { plans = p; }

beforeEach(() => { asked.length = 0; failing.clear(); tooLarge.length = 0; seen.length = 0; chunksDone = 0; });
// Aborting comes before clearing: once a volume is out of the map its controller can't be reached
// from here, and a load still running would add to the shared arrays during the next test.
afterEach(() => { for (const v of vols.values()) v.ctl.abort(); vols.clear(); });

describe('budget', () => {
  // A device that does not report its memory is treated like one with 4 GB, and 16 GB gets no more
  // than 8 GB does.
  test.each([[8, 1.6e9], [16, 1.6e9], [4, 7e8], [undefined, 7e8], [2, 3e8]])('%s GB gives %d bytes', (gb, want) => {
    expect(memoryBudget(gb)).toBe(want);
  });
});

describe('loading', () => {
  test('chunks load middle-out: 100 slices in chunks of 6 start at 48, 42, 54, 36', async () => {
    useCase([series(100, 6)]);
    const v = load(0)!;
    await seriesReady(0);
    // Multiples of 6 are the first slices of the chunks. The centre slice, 50, lies in the chunk
    // from 48 to 53 and is no multiple of 6, so asking for it early does not disturb this list.
    const starts = asked.filter((k) => k % 6 === 0);
    expect(starts.slice(0, 4)).toEqual([48, 42, 54, 36]);
    expect(v.nLoaded).toBe(100);
    // A slice is 4 × 4 = 16 samples, so index 5 × 16 is the first sample of slice 5, expected to
    // be 100 + 5.
    expect(v.data[5 * 16]).toBe(105);
  });

  test('one failed slice leaves the pad value and a singular note; all failing rejects ready', async () => {
    useCase([series(12, 3)]);
    failing.add(7);
    const v = load(0)!;
    await seriesReady(0);
    expect(v.data[7 * 16]).toBe(-5);
    expect(plans[0].meta.notes).toEqual(['1 image could not be decoded: bad frame 7']);
    // Without this the finished volume at index 0 would still be there when the second case asks
    // for the same index.
    vols.clear();
    useCase([series(4, 2)]);
    failing.add(-1);
    // No `load` comes first: the wait starts the load itself. Which slice's error is reported
    // depends on the order of decoding, so any digit is accepted.
    await expect(seriesReady(0)).rejects.toThrow(/^bad frame \d$/);
  });

  test('each slice is told once, already stored, before its chunk ends; a failed one with its pad value', async () => {
    useCase([series(20, 10)]);
    failing.add(4);
    load(0);
    await seriesReady(0);
    // Comparing the sorted list with 0 to 19 rules out a slice told twice as well as one left out.
    expect(seen.map((x) => x.k).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, k) => k));
    for (const x of seen) expect(x.value).toBe(x.k === 4 ? -5 : 100 + x.k);
    // The first slice of the first chunk is out before any chunk is done.
    expect(seen[0].chunks).toBe(0);
  });

  test('a loader asks on into its next chunk while it stores the current one: small chunks keep the decoders fed', async () => {
    useCase([series(30, 2)]);
    const order: number[] = [];
    let inFlight = 0, most = 0;
    const st = volumeStore({
      vols: new Map(), plans: () => plans, kept: () => [], shown: () => [], ahead: 4, onSlice: (_v, k) => order.push(k),
      decode: async (src) => {
        const k = (src.T as unknown as { k: number }).k;
        inFlight++; most = Math.max(most, inFlight);
        // 7919 leaves 4 when divided by 5, so slices 0 to 4 wait 0, 4, 3, 2 and 1 ms: neighbours
        // mostly finish in reverse, the same way on each run.
        await new Promise((ok) => setTimeout(ok, (k * 7919) % 5));
        inFlight--;
        return { grey: new Uint16Array(16).fill(100 + k) };
      },
    });
    const v = st.load(0)!;
    await st.seriesReady(0);
    expect(most).toBe(12); // three loaders, four each, across chunks of two
    expect(order.slice().sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, k) => k));
    // The centre slice, which a window shows first, is stored before any other; the rest in order within their chunks.
    expect(order[0]).toBe(15);
    // The chunk from 14 is left out because its second slice, 15, is the centre one and was stored
    // ahead of 14.
    for (let c = 0; c < 30; c += 2) if (c !== 14) expect(order.indexOf(c)).toBeLessThan(order.indexOf(c + 1));
    for (let k = 0; k < 30; k++) expect(v.data[k * 16]).toBe(100 + k);
    // This store keeps its volumes in a map of its own, which `afterEach` does not reach.
    v.ctl.abort();
  });

  test('decodes in flight ahead finish in any order, yet each chunk is stored and told in order, chunks middle-out', async () => {
    // Each call makes a store with its own map, so two stores can load index 0 of the same plan
    // without finding each other's volume.
    const told = (ahead: number | undefined, decode?: Parameters<typeof volumeStore>[0]['decode']) => {
      const mine = new Map<number, Volume>();
      const order: number[] = [];
      const st = volumeStore({ vols: mine, plans: () => plans, kept: () => [], shown: () => [], decode, ahead, onSlice: (_v, k) => order.push(k) });
      return { st, order, mine };
    };
    useCase([series(40, 6)]);
    // This reaches the run with the mocked decoder; the other run has a decoder of its own that
    // throws the same message for slice 9, so both volumes should end up alike.
    failing.add(9);
    const one = told(undefined);
    const v1 = one.st.load(0)!;
    await one.st.seriesReady(0);
    let inFlight = 0, most = 0;
    const owns: boolean[] = [];
    const starts: number[] = [];
    const many = told(4, async (src, _f, own) => {
      const k = (src.T as unknown as { k: number }).k;
      owns.push(own);
      if (k % 6 === 0) starts.push(k);
      inFlight++; most = Math.max(most, inFlight);
      // Later slices of a chunk tend to finish first.
      await new Promise((ok) => setTimeout(ok, (k * 7919) % 5));
      inFlight--;
      if (k === 9) throw new Error('bad frame 9');
      return { grey: new Uint16Array(16).fill(100 + k) };
    });
    const v2 = many.st.load(0)!;
    await many.st.seriesReady(0);
    expect(many.order.slice().sort((a, b) => a - b)).toEqual(one.order.slice().sort((a, b) => a - b));
    expect([one.order[0], many.order[0]]).toEqual([20, 20]);
    for (let c = 0; c < 40; c += 6) {
      // Slice 20, the centre, is told before the rest of its chunk and would break the ascending
      // order, so it is left out here.
      const mine = many.order.filter((k) => k >= c && k < c + 6 && k !== 20);
      expect(mine).toEqual(mine.slice().sort((a, b) => a - b));
    }
    expect(starts.slice(0, 3)).toEqual([18, 12, 24]);
    // Three loaders with one decode each would reach 3 at most, so more than that shows decodes
    // being asked for ahead; the upper limit is three loaders times four.
    expect(most).toBeGreaterThan(3);
    expect(most).toBeLessThanOrEqual(12);
    expect(owns.every(Boolean)).toBe(true);
    // The two runs are compared sample by sample, the padded slice 9 included, so the order in
    // which decodes finish must leave no trace in the data.
    expect([...v2.data]).toEqual([...v1.data]);
    expect([...v2.failed!]).toEqual([[9, 'bad frame 9']]);
    one.mine.forEach((v) => v.ctl.abort());
    many.mine.forEach((v) => v.ctl.abort());
  });

  test('slices decoded while the case was read are claimed in loading order, the centre first, a window ahead of the loaders, each with its own recipe; a failed claim is decoded the usual way', async () => {
    useCase([series(12, 4)]);
    // Slice k is multiplied by 1 + k, so a slice stored with its neighbour's recipe gives a
    // visibly wrong number.
    plans[0].recipe = recipe({ mode: 'scale', rs: Array.from({ length: 12 }, (_, k) => 1 + k), ri: new Array(12).fill(0) });
    const claims: { k: number; rs: number[] }[] = [];
    let out = 0, most = 0;
    const released: number[] = [];
    // Records which files let go of their bytes, so the test can tell claimed slices from those
    // decoded here, whose bytes were still needed.
    for (const s of plans[0].src) (s.file.ent as { release?: () => void }).release = () => released.push((s.file.T as unknown as { k: number }).k);
    const st = volumeStore({
      vols: new Map(), plans: () => plans, kept: () => [], shown: () => [],
      claim: (ent, store) => {
        const k = Number(ent.name.slice(1));
        if (k % 3 === 2) return null; // never decoded early
        claims.push({ k, rs: store!.recipe.rs });
        most = Math.max(most, ++out);
        const later = new Promise<void>((ok) => setTimeout(ok, 1)).finally(() => out--);
        // Fails after the claim has been accepted, unlike the null above, which turns it down at
        // once; both have to end in an ordinary decode.
        if (k === 4) return later.then(() => { throw new Error('The image decoder stopped before this image was decoded.'); });
        return later.then(() => ({ stored: new Int16Array(16).fill(1000 + k) }));
      },
    });
    const v = st.load(0)!;
    await st.seriesReady(0);
    // The centre slice, then chunks 4–7, 0–3, 8–11, asked for ahead of the loaders.
    expect(claims.map((c) => c.k)).toEqual([6, 4, 7, 0, 1, 3, 9, 10]);
    expect(most).toBe(7);
    // The recipe passed to a claim is cut down to its slice: `rs` has a single entry, for slice 6
    // the value 7.
    expect(claims.every((c) => c.rs.length === 1 && c.rs[0] === 1 + c.k)).toBe(true);
    // The failed claim and the slices without one were decoded here; claimed slices let their file's bytes go.
    expect(asked.slice().sort((a, b) => a - b)).toEqual([2, 4, 5, 8, 11]);
    expect(released.sort((a, b) => a - b)).toEqual([0, 1, 3, 6, 7, 9, 10]);
    // Slices decoded here go through the scale, so slice 2 holds 102 × 3 = 306. Claimed ones
    // arrive already stored as 1000 + k and must not be scaled again.
    for (let k = 0; k < 12; k++) expect(v.data[k * 16]).toBe(asked.includes(k) ? (100 + k) * (1 + k) : 1000 + k);
    // A claim that fails is not a failed image: slice 4 was decoded afterwards, so nothing is
    // recorded against it.
    expect(v.failed!.size).toBe(0);
  });

  test('slices decoded while the case was read come over a few at a time: each holds a slice of memory until it is stored', async () => {
    useCase([series(60, 10)]);
    let claimed = 0, stored = 0, most = 0;
    const st = volumeStore({
      vols: new Map(), plans: () => plans, kept: () => [], shown: () => [], ahead: 6,
      onSlice: () => { stored++; },
      claim: (ent) => {
        // Counts the slices claimed but not yet stored, this one included; that is how many slices
        // of memory are held at once.
        most = Math.max(most, ++claimed - stored);
        const k = Number(ent.name.slice(1));
        return new Promise<void>((ok) => setTimeout(ok, 1)).then(() => ({ stored: new Int16Array(16).fill(1000 + k) }));
      },
    });
    const v = st.load(0)!;
    await st.seriesReady(0);
    // Each slice is claimed once: the window passes over those a loader asked for itself.
    expect([claimed, stored]).toEqual([60, 60]);
    // Six asked for ahead, two in flight for each of the three loaders: not six for each, on top of those ahead.
    expect(most).toBeLessThanOrEqual(12);
    for (let k = 0; k < 60; k++) expect(v.data[k * 16]).toBe(1000 + k);
  });

  test('the pad value is written a few slices a turn, far slices first, never over a stored slice', async () => {
    // A clock that jumps 10 ms a look: every slice padded is a turn given back, so padding and storing interleave.
    let t = 0;
    const mine = new Map<number, Volume>();
    // Each look at the clock moves it 10 ms on, more than the 8 ms of `TURN_MS`.
    const st = volumeStore({ vols: mine, plans: () => plans, kept: () => [], shown: () => [], now: () => (t += 10), ahead: 3 });
    useCase([series(30, 4)]);
    failing.add(20);
    const v = st.load(0)!;
    // Nothing is written up front, not even in the task that made the volume; the first turn pads the farthest slice only.
    expect([v.data[29 * 16], v.data[0], v.data[15 * 16]]).toEqual([0, 0, 0]);
    // The padder starts once the centre slice is stored.
    for (let i = 0; i < 20 && !v.data[29 * 16]; i++) await new Promise((ok) => setTimeout(ok, 0));
    // The last slice is padded while slice 0 still holds its initial 0, so the padding is not
    // written in one go.
    expect([v.data[29 * 16], v.data[0]]).toEqual([-5, 0]);
    await st.seriesReady(0);
    // Looks at the first and last sample of each slice, to catch padding that overwrites a part of
    // it. The index is in the compared list so that a failure names its slice.
    for (let k = 0; k < 30; k++) expect([k, v.data[k * 16], v.data[k * 16 + 15]]).toEqual([k, k === 20 ? -5 : 100 + k, k === 20 ? -5 : 100 + k]);
    mine.forEach((x) => x.ctl.abort());
  });

  test('ready of an evicted series loads it again', async () => {
    useCase([series(6, 3)]);
    const v = load(0)!;
    // Aborted and taken out of the map, which is the state an evicted series is in.
    v.ctl.abort();
    vols.delete(0);
    const again = await seriesReady(0);
    expect(again).not.toBe(v);
    expect(again.done).toBe(true);
  });

  test('ready gives up after 180 s', async () => {
    vi.useFakeTimers();
    try {
      useCase([series(3, 3)]);
      let t = 0;
      clock = () => t;
      const v = load(0)!;
      // Stops the real load, then puts the volume back as one that is still loading under a fresh
      // controller. Nothing will ever finish it, so the wait can end only through its time limit.
      v.ctl.abort();
      v.done = false;
      v.ctl = new AbortController();
      vols.set(0, v);
      const p = seriesReady(0);
      // The handler is attached before time moves on; otherwise the rejection could come while
      // nobody is listening and be reported as unhandled.
      const caught = p.catch((e) => e.message);
      // One millisecond past the limit on the store's clock. The fake timers are a separate clock,
      // and advancing them lets the wait wake up and look at this one.
      t = 180001;
      await vi.advanceTimersByTimeAsync(100);
      expect(await caught).toBe('The series took too long to load.');
    } finally {
      vi.useRealTimers();
      // The shared store reads this variable, so a clock left standing still would reach the tests
      // that follow.
      clock = () => performance.now();
    }
  });

  test('a device out of memory gives nothing and tells the owner once per try', async () => {
    const old = alloc.i16;
    // The allocation is reached through a property of `alloc`, so replacing it here takes effect
    // inside the store; it is put back in `finally` even when a check fails.
    alloc.i16 = () => { throw new RangeError('Array buffer allocation failed'); };
    try {
      useCase([series(3, 3)]);
      expect(load(0)).toBeNull();
      // Checked before `seriesReady` is called, since that call is another try.
      expect(tooLarge).toEqual([TOO_LARGE]);
      expect(TOO_LARGE).toEqual({ title: 'Study too large', text: 'This device does not have enough memory for this series. Close other windows, or try a desktop browser.' });
      await expect(seriesReady(0)).rejects.toThrow('Not enough memory for this series.');
    } finally {
      alloc.i16 = old;
    }
  });
});

describe('a wait belongs to its case', () => {
  test.each([
    ['the case closes and the next is still being read', () => null],
    ['the next case has a series of that index', () => [series(6, 3)]],
  ])('%s: the wait rejects, loads nothing and blames no memory', async (_n, next) => {
    // Large enough, with 100 chunks of two 64 × 64 slices, to be still loading when the case is
    // closed in the same task.
    useCase([series(200, 2, [64, 64])]);
    const wait = seriesReady(0);
    // The wait has put the volume into the map before returning its promise, so it can be picked
    // up here without awaiting anything.
    const first = vols.get(0)!;
    // The old case closes: its volumes are aborted and dropped, and another case's plans (or none yet) take over.
    first.ctl.abort();
    vols.clear();
    plans = next() as unknown as SeriesPlan[];
    await expect(wait).rejects.toThrow(CASE_CLOSED);
    // In the second row the next case does have a series 0. The old wait must neither load it nor
    // settle with it, so the map has to stay empty.
    expect([vols.size, tooLarge.length]).toEqual([0, 0]);
  });

  test('a load with no case open gives nothing and no card; a wait started then rejects at once', async () => {
    plans = null as unknown as SeriesPlan[];
    expect(load(0)).toBeNull();
    await expect(seriesReady(0)).rejects.toThrow(CASE_CLOSED);
    expect(tooLarge).toEqual([]);
  });

  test('a wait for a series the case does not have says so, without the memory card', async () => {
    useCase([series(3, 3)]);
    await expect(seriesReady(4)).rejects.toThrow('This case has no such series.');
    expect(tooLarge).toEqual([]);
  });

  test('a series that cannot be prepared for another reason than memory says so, without the memory card', async () => {
    const broken = series(3, 3);
    // Without dimensions the preparation throws before any allocation can fail, which is how an
    // error that has nothing to do with memory is brought about.
    (broken.meta as { dims: unknown }).dims = null;
    useCase([broken]);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(load(0)).toBeNull();
      // The brackets must hold some reason; its wording comes from the JavaScript engine, so it is
      // not compared.
      await expect(seriesReady(0)).rejects.toThrow(/^This series could not be prepared \(.+\)\.$/);
      expect(tooLarge).toEqual([]);
    } finally { err.mockRestore(); }
  });
});

describe('storing samples', () => {
  // Stores all samples as slice 0 at the start of a fresh array; the destination offset is covered
  // by the comparison with the reference loop.
  const run = (samples: number[], r: StoreRecipe) => { const d = new Int16Array(samples.length); storePixels(samples, r, 0, d, 0, samples.length); return [...d]; };
  // In the scale row a sample becomes sample × 0.5 - 1: 10 gives 4, 3 gives 0.5 and is rounded up
  // to 1, and 0 gives -1, right at the floor. In the 32-bit row 100000 is divided by the slope of
  // 10; cut to 16 bits first it would have become 34464.
  test.each([
    ['unsigned 8-bit MONOCHROME1 keeps its samples', [0, 255], recipe({ bits: 8, vmax: 255, mono1: true }), [0, 255]],
    ['signed 16-bit all bits set is −1', [0xffff, 0x8000], recipe({ bits: 16, signed: true, vmin: -32768, vmax: 32767 }), [-1, -32768]],
    ['12 bits stored drops the high bits', [0xf000 | 100], recipe({ bits: 12, vmax: 4095 }), [100]],
    ['signed 12 bits sign-extends', [0x0fff], recipe({ bits: 12, signed: true, vmin: -2048, vmax: 2047 }), [-1]],
    ['unsigned 16-bit shifts by 32768', [0, 65535], recipe({ shift: 32768 }), [-32768, 32767]],
    ['scale mode rounds halves up and clamps to the floor', [10, 3, 0], recipe({ mode: 'scale', rs: [0.5], ri: [-1], slope: 1, icpt: 0, floor: -1 }), [4, 1, -1]],
    ['32-bit samples keep their value through scale', [100000], recipe({ mode: 'scale', bits: 32, rs: [1], ri: [0], slope: 10, icpt: 0, vmax: 2 ** 32 - 1 }), [10000]],
  ])('%s', (_n, s, r, want) => expect(run(s, r)).toEqual(want));

  // Random containers, high bits set on purpose, through every recipe: the loop chosen for the recipe must store
  // exactly what the one-sample-at-a-time loop stores, at an offset into the block.
  const u16 = recipe({ shift: 32768 });
  const s16 = recipe({ signed: true, vmin: -32768, vmax: 32767 });
  // Two entries in `rs` and `ri`, so slices 0 and 1 scale differently. The 32-bit and 24-bit rows
  // replace the slope with a much larger one, because with 0.37 nearly all of their samples would
  // lie beyond the 16-bit range.
  const scale = { mode: 'scale' as const, rs: [0.7, 1.3], ri: [-1024, 3.5], slope: 0.37, icpt: -20 };
  test.each([
    ['u8 plain copy', 'u8', recipe({ bits: 8, vmax: 255 })],
    ['u8 into a CT floor', 'u8', recipe({ bits: 8, vmax: 255, floor: 40 })],
    ['s8', 'u8', recipe({ bits: 8, signed: true, vmin: -128, vmax: 127 })],
    ['u8 scaled', 'u8', recipe({ bits: 8, vmax: 255, ...scale })],
    ['u16 shifted by 32768', 'u16', u16],
    ['u16 shifted, CT floor', 'u16', { ...u16, floor: -31744 }],
    ['u16 not shifted, clamped high', 'u16', recipe({ shift: 0 })],
    ['s16 plain copy', 'u16', s16],
    ['s16 from a view into file bytes', 'u16view', s16],
    ['s16 CT floor', 'u16', { ...s16, floor: 0 }],
    ['s16 scaled', 'u16', { ...s16, ...scale }],
    ['u16 scaled', 'u16', { ...u16, ...scale, shift: 0 }],
    ['u12 masked', 'u16', recipe({ bits: 12, vmax: 4095 })],
    ['u12 masked, floor', 'u16', recipe({ bits: 12, vmax: 4095, floor: 1000 })],
    ['u12 masked, shifted past the top', 'u16', recipe({ bits: 12, vmax: 4095, shift: -30000 })],
    ['s12 sign-extended', 'u16', recipe({ bits: 12, signed: true, vmin: -2048, vmax: 2047, floor: -1000 })],
    ['u12 scaled', 'u16', recipe({ bits: 12, vmax: 4095, ...scale })],
    ['s12 scaled', 'u16', recipe({ bits: 12, signed: true, vmin: -2048, vmax: 2047, ...scale })],
    ['u10 in an 8-bit container', 'u8', recipe({ bits: 10, vmax: 1023 })],
    ['u32 scaled', 'u32', recipe({ bits: 32, vmax: 2 ** 32 - 1, ...scale, slope: 70000 })],
    ['s24 scaled', 'u32', recipe({ bits: 24, signed: true, vmin: -(2 ** 23), vmax: 2 ** 23 - 1, ...scale, slope: 300 })],
    ['s16 from a plain list', 'list', s16],
    ['u12 from a plain list', 'list', recipe({ bits: 12, vmax: 4095 })],
    ['u12 with the high bits clear', 'u12clear', recipe({ bits: 12, vmax: 4095 })],
    ['u12 with the high bits clear, two bytes into a buffer', 'u12clearview', recipe({ bits: 12, vmax: 4095 })],
    ['u12 clear but for the last stored sample', 'u12last', recipe({ bits: 12, vmax: 4095 })],
    ['u12 clear but for one sample in the middle', 'u12mid', recipe({ bits: 12, vmax: 4095 })],
  ] as const)('%s matches the reference loop', (_n, kind, r) => {
    // Odd, as is the stored count of 4097, so a loop working in blocks of 2, 4 or 8 is left with a
    // remainder to handle.
    const n = 4099;
    // A fixed seed gives the same samples on each run, so a failure can be repeated.
    let seed = 12345;
    const rnd = () => { seed = (seed * 1103515245 + 12345) >>> 0; return seed; };
    const raw = Array.from({ length: n }, () => rnd());
    // The view kinds start 4 and 2 bytes into their buffers, so reading from the start of the
    // buffer gives wrong samples. `u12last` sets one high bit at index n - 3, the last of the n -
    // 2 samples stored, and `u12mid` sets one at 2001: a plain copy chosen after looking at just
    // some of the samples would store that one wrong.
    const src: ArrayLike<number> =
      kind === 'u8' ? Uint8Array.from(raw, (x) => x & 0xff)
      : kind === 'u16' ? Uint16Array.from(raw, (x) => x & 0xffff)
      : kind === 'u16view' ? new Uint16Array(Uint8Array.from({ length: 2 * n + 6 }, () => rnd() & 0xff).buffer, 4, n)
      : kind === 'u32' ? Uint32Array.from(raw)
      : kind === 'u12clear' ? Uint16Array.from(raw, (x) => x & 0x0fff)
      : kind === 'u12clearview' ? (() => { const b = new Uint16Array(n + 1); b.set(raw.map((x) => x & 0x0fff), 1); return b.subarray(1); })()
      : kind === 'u12last' || kind === 'u12mid' ? (() => { const b = Uint16Array.from(raw, (x) => x & 0x0fff); b[kind === 'u12last' ? n - 3 : 2001] |= 0x1000; return b; })()
      : raw.map((x) => x & 0xffff);
    for (const z of [0, 1]) {
      // Filled with 7 and longer than needed: samples go to indices 5 to n + 2, so a write before
      // or after that block differs from the reference.
      const want = new Int16Array(n + 7).fill(7), got = new Int16Array(n + 7).fill(7);
      storeGeneral(src, r, z, want, 5, n - 2);
      storePixels(src, r, z, got, 5, n - 2);
      expect([...got]).toEqual([...want]);
    }
  });
});

describe('automatic window', () => {
  test('the 1st to 99.5th percentile above the lowest 2 %', () => {
    useCase([series(1, 1, [100, 100])]);
    const v = load(0)!;
    // Stops the load, so that no decoded or padded slice overwrites the values written by hand
    // below.
    v.ctl.abort();
    // Each value from 0 to 999 occurs ten times. Without the lowest 2 % about 20 to 999 remain,
    // whose 1st percentile is near 30 and 99.5th near 995: a span of about 965, hence the limit of
    // 900 below.
    for (let i = 0; i < v.data.length; i++) v.data[i] = i % 1000;
    expect(autoWindow(v, 0, v.data.length)).toBe(true);
    expect(v.autoWin).toBe(false);
    expect(v.win[0]).toBeGreaterThan(900);
    // Too few distinct values above the floor: no window yet.
    v.data.fill(7);
    // The successful call above cleared the flag. It is set again to show that a call that finds
    // no window leaves it on, so a later call may still choose one.
    v.autoWin = true;
    expect(autoWindow(v, 0, v.data.length)).toBe(false);
    expect(v.autoWin).toBe(true);
  });
});
