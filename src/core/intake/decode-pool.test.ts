/*
 * Tests the decode pool without real worker threads: fakes run the worker's message code
 * in-process, and each result is compared with what `decodeFrame`, `storePixels` or `storedSlice`
 * gives directly on this thread. A test builds a pool over one or more fakes, usually pauses so
 * their ready answers can arrive, then asks for decodes, early decodes or file reads, and inspects
 * the results and the recorded messages. The sample files are loaded once and shared, while
 * handing a file to the pool can detach its buffer, so tests work on copies made by `fresh` or on
 * newly opened files. Later groups cover workers that fail to start or stop midway, and files that
 * workers read themselves.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { createDecodePool, poolSize, workerSide, type FromWorker, type ToWorker, type WorkerPort } from './decode-pool';
import { decodeFrame, type DecodedSlice, type FrameSource } from './decode';
import { storePixels, storedSlice } from './volumes';
import { readCase } from './open';
import { bytesSource } from './zip';
import type { StoreRecipe } from './series';
import { openFile, readBytes, sourceOf, useNodeDecoders } from './decode-fixtures';
import { readTestfile, testdataPath } from '../../../test/testdata';

const pd = (n: string) => testdataPath('pydicom', n);
const pdd = (n: string) => testdataPath('pydicom-data', n);

/**
 * A worker stand-in: messages cross by structured clone with their transfer list (so handed-over buffers really are
 * detached here), and each job is decoded by the worker's own code after a delay of its choosing.
 */
interface Fake extends WorkerPort { posted: { msg: ToWorker; transfer: Transferable[] }[]; answered: FromWorker[]; die(): void }
/**
 * By default the fake answers the init message with ready and runs later messages with no added
 * delay. `delay` sets the milliseconds per job id, `ready: false` leaves init unanswered,
 * `failStart` reports a failure after 1 ms, and `gate` holds all later messages until its promise
 * resolves.
 */
function fakeWorker(opt: { delay?: (id: number) => number; ready?: boolean; failStart?: boolean; gate?: Promise<unknown> } = {}): Fake {
  let onMsg: (m: FromWorker) => void = () => {};
  let onFail: () => void = () => {};
  let dead = false;
  // The answer is recorded when the worker code produces it but delivered from a timer, so
  // `answered` shows the order of the work even for answers that never arrive because the fake
  // died. Cloning inside the timer detaches the transferred buffers, so after delivery a recorded
  // answer is good for its ids and kind, not its samples. `port` is declared further down, which
  // works because `back` reads it only when called.
  const back = (m: FromWorker, t: Transferable[]) => { port.answered.push(m); setTimeout(() => { if (!dead) onMsg(structuredClone(m, { transfer: t })); }, 0); };
  const handle = workerSide(back, () => {});
  const port: Fake = {
    posted: [],
    answered: [],
    post(msg, transfer) {
      // Cloning comes first because it detaches the listed buffers at once, before `post` returns.
      // The original message is what gets recorded, so tests can read its ids and transfer list,
      // but its handed-over bytes are gone.
      const m = structuredClone(msg, { transfer });
      port.posted.push({ msg, transfer });
      // Init is answered here and never reaches `handle`, so no codecs are loaded from the given
      // path; the test's own Node decoders do the work.
      if ('init' in m) {
        if (opt.failStart) setTimeout(() => onFail(), 1);
        else if (opt.ready !== false) back({ ready: true }, []);
        return;
      }
      // Behind a gate, messages wait and then arrive together, in order, as they would at a busy worker.
      if (opt.gate) { void opt.gate.then(() => { if (!dead) handle(m); }); return; }
      // The delay applies only to messages with an id; others go on the next timer turn. A job
      // with a short delay can therefore overtake one posted before it. Death is checked when the
      // timer fires, so a job still waiting then is never decoded.
      setTimeout(() => { if (!dead) handle(m); }, 'id' in m ? opt.delay?.(m.id) ?? 0 : 0);
    },
    onMessage(cb) { onMsg = cb; },
    onFail(cb) { onFail = cb; },
    // Termination is silent, while `die` also calls the failure callback. Both set `dead`, which
    // suppresses answers still waiting in a timer.
    terminate() { dead = true; },
    die() { dead = true; onFail(); },
  };
  return port;
}

/** The decoded samples as bytes with their element size, for a quick exact comparison. */
const samples = (d: DecodedSlice) => { const s = d.stored ?? d.grey ?? d.rgb; return s.BYTES_PER_ELEMENT + ':' + Buffer.from(s.buffer, s.byteOffset, s.byteLength).toString('base64'); };
/**
 * Counts messages that carry an id, which leaves out init: after one decode on a fresh pool the
 * count is 1, though two messages were posted.
 */
const jobs = (w: Fake) => w.posted.filter((p) => 'id' in p.msg).length;

/**
 * Tests pick these by position, so the order matters: 0 is RLE, 1 JPEG-LS, 2 JPEG 2000, 3 lossless
 * JPEG and 4 the HTJ2K colour file. New files belong at the end, and they also change the count of
 * native files expected below.
 */
let files: { name: string; bytes: Uint8Array }[];
// The decoders must be installed before any test runs, since the expected values come from
// `decodeFrame` on this thread and the fakes decode in the same process.
beforeAll(() => {
  useNodeDecoders();
  files = [
    ['MR_small_RLE.dcm', pd], ['MR_small_jpeg_ls_lossless.dcm', pd], ['MR_small_jp2klossless.dcm', pd],
    ['JPEG-LL.dcm', pdd], ['HTJ2KLossless_08_RGB.dcm', pdd], ['SC_rgb_jpeg_dcmtk.dcm', pd], ['OT-PAL-8-face.dcm', pdd],
  ].map(([n, at]) => ({ name: n as string, bytes: readBytes((at as typeof pd)(n as string)) }));
});

/** A pool of one fake worker, started. */
async function onePool() {
  const w = fakeWorker();
  const pool = createDecodePool({ size: 1, codecs: '', spawn: () => w });
  // The ready answer comes through a timer, so a few milliseconds must pass before the pool can
  // count the worker as started.
  await new Promise((ok) => setTimeout(ok, 5));
  return { w, pool };
}

/**
 * `over` is spread last, so a test names only the fields it changes. `rs` and `ri` hold one entry
 * each because a recipe here serves a single slice.
 */
const storeRecipe = (over: Partial<StoreRecipe>): StoreRecipe => ({
  mode: 'shift', shift: 0, rs: [1], ri: [0], bits: 16, signed: false, mono1: false, vmin: 0, vmax: 65535,
  slope: 1, icpt: 0, floor: -32768, colour: false, containerBits: 16, ...over,
});

/** A fresh source of a file, its bytes a copy of their own. */
const fresh = (bytes: Uint8Array) => sourceOf(bytes.slice());

describe('the decoder pool', () => {
  test('gives every codec the frames the page thread gives, answers matched to their jobs whatever the finishing order', async () => {
    const ws: Fake[] = [];
    // The delays run from 0 to 6 ms and do not follow the ids: id 3 waits 111 % 7 = 6 ms and id 4
    // waits 148 % 7 = 1 ms, so a later job can finish first.
    const pool = createDecodePool({ size: 3, codecs: '/codecs/', spawn: () => { const w = fakeWorker({ delay: (id) => (id * 37) % 7 }); ws.push(w); return w; } });
    await new Promise((ok) => setTimeout(ok, 5));
    expect(pool.ready()).toBe(3);
    const srcs = await Promise.all([...files, ...files].map((f) => fresh(f.bytes)));
    // The expected samples must be ready before the pool is asked, because the pool may take over
    // the buffers of `srcs`. Each is decoded from another copy of the same bytes.
    const want = await Promise.all(srcs.map(async (s) => samples(await decodeFrame(await fresh(s.ds.buf), 0))));
    // `Promise.all` keeps the order of the requests, not of the answers, so an answer given to the
    // wrong job would show as a difference in the comparison.
    const got = await Promise.all(srcs.map((s) => pool.decode(s, 0, true)));
    expect(got.map(samples)).toEqual(want);
    // Native files are stored as they lie, on the page's thread.
    const native = srcs.filter((x) => !x.pixel?.frags).length;
    // One of the seven files is uncompressed and the list is used twice, so 2 of the 14 sources
    // stay on the page and the workers get 12 jobs.
    expect(native).toBe(2);
    expect(ws.reduce((n, w) => n + jobs(w), 0)).toBe(srcs.length - native);
    expect(ws.every((w) => jobs(w) > 0)).toBe(true);
    expect(pool.decoded()).toBe(srcs.length - native);
    expect((ws[0].posted[0].msg as { init: { codecs: string } }).init.codecs).toBe('/codecs/');
    pool.close();
  });

  test("a file's own buffer goes over without a copy; one shared with other frames stays and a copy of the frame goes", async () => {
    const w = fakeWorker();
    const pool = createDecodePool({ size: 1, codecs: '', spawn: () => w });
    const own = await fresh(files[0].bytes);
    // The buffer is held separately so its length can be read after the handover; a detached
    // buffer reports 0 bytes.
    const buf = own.ds.buf.buffer;
    await pool.decode(own, 0, true);
    // `posted[0]` is the init message, so the job is at index 1.
    expect(w.posted[1].transfer).toEqual([buf]);
    expect(buf.byteLength).toBe(0);
    const shared = await openFile(pdd('emri_small_RLE.dcm'));
    const before = shared.ds.buf.byteLength;
    // Three frames of one file are requested together with `own` false. Had the first request
    // taken the buffer, the other two, and the comparison decodes below, would have no bytes left
    // to read.
    const frames = await Promise.all([0, 1, 2].map((f) => pool.decode(shared, f, false)));
    expect(shared.ds.buf.byteLength).toBe(before);
    for (let f = 0; f < 3; f++) expect(samples(frames[f])).toEqual(samples(await decodeFrame(shared, f)));
    pool.close();
  });

  test('a worker takes two jobs at a time, the rest wait on the page for the first free worker', async () => {
    const ws = [fakeWorker({ delay: () => 20 }), fakeWorker({ delay: () => 20 })];
    let i = 0;
    const pool = createDecodePool({ size: 2, codecs: '', spawn: () => ws[i++] });
    await new Promise((ok) => setTimeout(ok, 5));
    const srcs = await Promise.all(Array.from({ length: 7 }, () => fresh(files[0].bytes)));
    const all = Promise.all(srcs.map((s) => pool.decode(s, 0, true)));
    // The counts are read before anything is awaited, so no worker has answered yet: 2 + 2 jobs
    // are out and the other 3 of the 7 are waiting.
    expect(ws.map(jobs)).toEqual([2, 2]);
    await all;
    // Only the sum is checked, since which worker takes a waiting job depends on which one
    // finishes first.
    expect(jobs(ws[0]) + jobs(ws[1])).toBe(7);
    pool.close();
  });

  test('with a store recipe a grey frame comes back as the values the page would store; colour comes back as decoded; a short frame says so', async () => {
    const { pool } = await onePool();
    const recipe = storeRecipe({ mode: 'scale', rs: [2], ri: [-1000], bits: 12, vmax: 4095, icpt: -1024 });
    for (const f of [files[1], files[3]]) {
      const d = await decodeFrame(await fresh(f.bytes), 0);
      const count = d.grey!.length;
      const want = new Int16Array(count);
      storePixels(d.grey!, recipe, 0, want, 0, count);
      const got = await pool.decode(await fresh(f.bytes), 0, true, { recipe, count });
      expect(got.stored).toEqual(want);
      // Asking for one sample more than the frame holds must reject rather than return a slice
      // with an unfilled end.
      await expect(pool.decode(await fresh(f.bytes), 0, true, { recipe, count: count + 1 })).rejects.toThrow('image size changes inside the series');
    }
    const rgb = files[4];
    // The recipe and count go along with the colour frame too, yet the result must equal a plain
    // decode, so neither may alter or reject it.
    expect(samples(await pool.decode(await fresh(rgb.bytes), 0, true, { recipe, count: 4 }))).toEqual(samples(await decodeFrame(await fresh(rgb.bytes), 0)));
    pool.close();
  });

  test('an uncompressed grey slice of its own file is stored by a worker; colour, a shared file or no recipe stay on the page', async () => {
    const { w, pool } = await onePool();
    const recipe = storeRecipe({ signed: true, vmin: -32768, vmax: 32767 });
    const grey = readBytes(pd('MR_small.dcm'));
    const d = await decodeFrame(await fresh(grey), 0);
    const count = d.grey!.length;
    const want = new Int16Array(count);
    storePixels(d.grey!, recipe, 0, want, 0, count);
    const own = await fresh(grey);
    const got = await pool.decode(own, 0, true, { recipe, count });
    expect(got.stored).toEqual(want);
    expect(own.ds.buf.byteLength).toBe(0); // handed over, not copied
    expect(jobs(w)).toBe(1);
    // The two requests here each lack one condition for the worker path, first ownership and then
    // the recipe. Both must come back as `grey`, not `stored`.
    expect((await pool.decode(await fresh(grey), 0, false, { recipe, count })).grey).toEqual(d.grey);
    expect((await pool.decode(await fresh(grey), 0, true)).grey).toEqual(d.grey);
    const colour = await openFile(pd('SC_rgb_jpeg_dcmd.dcm'));
    // Confirms that this file is uncompressed despite its name; with fragments it would take the
    // compressed path and the job count below would not test what it should.
    expect(colour.pixel!.frags).toBeUndefined();
    expect(samples(await pool.decode(colour, 0, true, { recipe, count: 4 }))).toEqual(samples(await decodeFrame(await openFile(pd('SC_rgb_jpeg_dcmd.dcm')), 0)));
    // Still the one job from the first request: none of the three since then was posted to the
    // worker.
    expect(jobs(w)).toBe(1);
    // Samples running past the end: the sentence the page's own read gives.
    const cutOf = async () => { const c = await fresh(grey); c.pixel = { off: c.ds.buf.length - 100, len: 100 }; return c; };
    const cut = await cutOf();
    // A successful decode is turned into the text 'decoded', so a missing failure shows up in the
    // next check instead of passing unnoticed. The real message then serves as the expected one
    // for the pool.
    const local = await decodeFrame(await cutOf(), 0).then(() => 'decoded', (e: Error) => e.message);
    expect(local).toMatch(/cut short/);
    await expect(pool.decode(cut, 0, true, { recipe, count })).rejects.toThrow(local);
    pool.close();
  });

  // Each row damages a source in place: an unsupported transfer syntax, a fragment overwritten
  // after its first 10 bytes, or a fragment shortened to 300 bytes.
  test.each([
    ['an unknown compression, before any worker', pd('MR_small.dcm'), (s: FrameSource) => { s.ds.ts = '1.2.840.10008.1.2.4.100'; }],
    ['a damaged JPEG 2000 stream, from the worker', pd('MR_small_jp2klossless.dcm'), (s: FrameSource) => { const f = s.pixel!.frags![0]; s.ds.buf.fill(0x11, f.off + 10, f.off + f.len); }],
    ['a cut-off lossless JPEG frame, from the worker', pdd('JPEG-LL.dcm'), (s: FrameSource) => { const f = s.pixel!.frags![0]; s.pixel!.frags![0] = { off: f.off, len: 300 }; }],
  ])('%s gives the sentence the page thread gives', async (_what, path, spoil) => {
    const w = fakeWorker();
    const pool = createDecodePool({ size: 1, codecs: '', spawn: () => w });
    await new Promise((ok) => setTimeout(ok, 5));
    // Two separate copies are needed because `spoil` changes its source and the pool may take over
    // the buffer of the one it is given.
    const a = await openFile(path), b = await openFile(path);
    // Forced through the encapsulated path: the native file stands in with a compressed syntax.
    if (!a.pixel!.frags) { a.pixel = { frags: [{ off: a.pixel!.off!, len: a.pixel!.len! }], bot: [] }; b.pixel = { ...a.pixel }; }
    spoil(a); spoil(b);
    const local = await decodeFrame(a, 0).then(() => 'decoded', (e: Error) => e.message);
    expect(local).not.toBe('decoded');
    // `toThrow` with a string looks for it anywhere in the message, so an empty text would match
    // any error. The length check makes sure there is a real sentence to compare.
    expect(local.length).toBeGreaterThan(10);
    await expect(pool.decode(b, 0, true)).rejects.toThrow(local);
    pool.close();
  });
});

describe('decodes started before they are asked for', () => {
  const recipe = storeRecipe({ mode: 'scale', rs: [2], ri: [-1000], bits: 12, vmax: 4095, icpt: -1024 });
  const countOf = async (bytes: Uint8Array) => (await decodeFrame(await fresh(bytes), 0)).grey!.length;

  test('a claimed early decode is what an asked-for decode gives; the file goes over without a copy when it may; one claim per key', async () => {
    const { pool } = await onePool();
    for (const f of [files[0], files[1], files[2], files[3]]) {
      const src = await fresh(f.bytes);
      const buf = src.ds.buf.buffer;
      const key = {};
      expect(pool.early(key, src, true)).toBe(true);
      // A frame of one fragment goes over in its file's buffer.
      if (f === files[0]) expect(buf.byteLength).toBe(0);
      // `src` may already have lost its bytes to the worker, so the count and the expected slice
      // both come from new copies.
      const count = await countOf(f.bytes);
      const want = await pool.decode(await fresh(f.bytes), 0, true, { recipe, count });
      expect((await pool.claim(key, { recipe, count }))!.stored).toEqual(want.stored);
      // A claim uses up the key: a second one gives null, the same answer as for a key that was
      // never started.
      expect(pool.claim(key)).toBeNull();
    }
    // Without `own` the file keeps its bytes; claimed without a recipe, colour comes back as decoded.
    const rgb = await fresh(files[4].bytes);
    const key = {};
    expect(pool.early(key, rgb)).toBe(true);
    expect(rgb.ds.buf.byteLength).toBeGreaterThan(0);
    expect(samples((await pool.claim(key))!)).toEqual(samples(await decodeFrame(await fresh(files[4].bytes), 0)));
    // Keys count by identity, so a new empty object matches none of the earlier ones.
    expect(pool.claim({})).toBeNull();
    pool.close();
  });

  test('not taken: an uncompressed file, a multi-frame file, a key already taken, frames past the bound; forget frees the bound and the workers', async () => {
    const w = fakeWorker();
    // A decoded frame takes 64 × 64 × 2 = 8192 bytes, and the pool's bound is twice that, 16384:
    // two early frames fit and a third does not.
    const one = 64 * 64 * 2; // MR_small_RLE, decoded
    const pool = createDecodePool({ size: 1, codecs: '', spawn: () => w, earlyBytes: 2 * one });
    await new Promise((ok) => setTimeout(ok, 5));
    expect(pool.early({}, await openFile(pd('MR_small.dcm')))).toBe(false);
    expect(pool.early({}, await openFile(pdd('emri_small_RLE.dcm')))).toBe(false);
    const a = {}, b = {};
    expect(pool.early(a, await fresh(files[0].bytes))).toBe(true);
    // Only one frame is held at this point, so there is still room under the bound and the refusal
    // is due to the repeated key.
    expect(pool.early(a, await fresh(files[0].bytes))).toBe(false);
    expect(pool.early(b, await fresh(files[0].bytes))).toBe(true);
    expect(pool.early({}, await fresh(files[0].bytes))).toBe(false);
    await new Promise((ok) => setTimeout(ok, 20));
    pool.forget();
    expect(pool.claim(a)).toBeNull();
    const dropped = w.posted.find((p) => 'drop' in p.msg)?.msg as { drop: number[] } | undefined;
    // Both frames had gone to the worker, so forgetting them must also send it their two ids;
    // clearing the page's own list would leave the worker holding them.
    expect(dropped?.drop.length).toBe(2);
    expect(pool.early({}, await fresh(files[0].bytes))).toBe(true);
    pool.close();
  });

  test('a claimed early decode comes before the worker\'s other early ones; one not yet sent goes as an asked-for job', async () => {
    // The promise runs its callback at once, so `open` is set before it is first used; the `!`
    // tells TypeScript so.
    let open!: () => void;
    const w = fakeWorker({ gate: new Promise<void>((ok) => { open = ok; }) });
    const pool = createDecodePool({ size: 1, codecs: '', spawn: () => w });
    await new Promise((ok) => setTimeout(ok, 5));
    // As many as a worker takes at once: all go to it.
    const keys = Array.from({ length: 4 }, () => ({}));
    const srcs = await Promise.all(keys.map(() => fresh(files[3].bytes)));
    const count = await countOf(files[3].bytes);
    keys.forEach((k, i) => pool.early(k, srcs[i]));
    // The claim is made while the gate is shut, so its message queues behind the four jobs. When
    // the gate opens the worker receives them in order, and must still decode the fourth job
    // first.
    const claim = pool.claim(keys[3], { recipe, count });
    open();
    const got = await claim;
    const early = w.posted.filter((p) => 'keep' in p.msg).map((p) => (p.msg as { id: number }).id);
    expect(early.length).toBe(4);
    // `answered` is filled as the worker finishes, so its first `kept` entry names the frame that
    // was decoded first. The ids in `early` are in posting order, which makes `early[3]` the
    // claimed key.
    const decodedFirst = w.answered.find((m) => 'kept' in m) as { id: number };
    expect(decodedFirst.id).toBe(early[3]);
    expect(got!.stored!.length).toBe(count);
    pool.close();

    // Before any worker is ready, early jobs wait on the page: claimed, one goes first with its recipe.
    const late = fakeWorker({ delay: () => 0 });
    // There is deliberately no pause after this. The awaits in the loop below settle without
    // letting a timer run, so the ready answer cannot come in before the claim is made.
    const p2 = createDecodePool({ size: 1, codecs: '', spawn: () => late });
    const k = [{}, {}, {}];
    for (const x of k) expect(p2.early(x, await fresh(files[3].bytes))).toBe(true);
    const claimed = p2.claim(k[2], { recipe, count });
    expect(late.posted.filter((p) => 'job' in p.msg)).toHaveLength(0);
    expect((await claimed)!.stored!.length).toBe(count);
    const sent = late.posted.filter((p) => 'job' in p.msg).map((p) => p.msg as { keep?: boolean; job: { store?: unknown } });
    // The first job sent is the claimed one: it has no `keep` mark and carries its store recipe,
    // so the worker returns the finished slice directly.
    expect(sent[0].keep).toBeUndefined();
    expect(sent[0].job.store).toBeDefined();
    p2.close();
  });

  test('a claim fails, so the frame is decoded the usual way, when its worker stopped or the early decode failed', async () => {
    const { w, pool } = await onePool();
    const key = {};
    pool.early(key, await fresh(files[0].bytes));
    await new Promise((ok) => setTimeout(ok, 20));
    w.die();
    // The claim is a promise that rejects, not null: the decode had been started, but its result
    // was lost with the worker.
    await expect(pool.claim(key)!).rejects.toThrow('stopped');
    const { pool: p2 } = await onePool();
    const bad = await fresh(files[2].bytes);
    const f = bad.pixel!.frags![0];
    bad.ds.buf.fill(0x11, f.off + 10, f.off + f.len);
    const k2 = {};
    // The damage is not noticed when the early decode is accepted; it surfaces only through the
    // claim.
    expect(p2.early(k2, bad)).toBe(true);
    await expect(p2.claim(k2)!).rejects.toThrow();
    p2.close();
  });
});

describe('when workers cannot start', () => {
  test.each([
    ['the worker cannot be made', () => { throw new Error('blocked'); }],
    ['the worker script fails to load', () => fakeWorker({ failStart: true })],
    ['the worker never answers', () => fakeWorker({ ready: false })],
  ])('%s: every frame is decoded on this thread, the same', async (_what, spawn) => {
    // `startMs` limits how long the pool waits for a worker that never answers, so that case falls
    // back after about 30 ms.
    const pool = createDecodePool({ size: 2, codecs: '', spawn: spawn as () => WorkerPort, startMs: 30 });
    const srcs = await Promise.all(files.map((f) => fresh(f.bytes)));
    const want = await Promise.all(files.map(async (f) => samples(await decodeFrame(await fresh(f.bytes), 0))));
    // The decodes are requested at once, before a failed load or a missing answer can be noticed,
    // so requests already waiting must also move to this thread.
    expect((await Promise.all(srcs.map((s) => pool.decode(s, 0, true)))).map(samples)).toEqual(want);
    expect(pool.ready()).toBe(0);
    expect(pool.alive()).toBe(false);
  });

  test('a worker that stops fails only the frames it held, with a sentence; the next frames go to the one left', async () => {
    const ws = [fakeWorker({ delay: () => 30 }), fakeWorker()];
    let i = 0;
    const pool = createDecodePool({ size: 2, codecs: '', spawn: () => ws[i++] });
    await new Promise((ok) => setTimeout(ok, 5));
    const s = await Promise.all([0, 1].map(() => fresh(files[1].bytes)));
    const held = pool.decode(s[0], 0, true);
    // The first worker holds its job for 30 ms, so stopping it right after the request catches the
    // frame before it is decoded. This relies on the pool giving the first job to the first
    // worker.
    ws[0].die();
    await expect(held).rejects.toThrow('The image decoder stopped before this image was decoded.');
    expect(samples(await pool.decode(s[1], 0, true))).toEqual(samples(await decodeFrame(await fresh(files[1].bytes), 0)));
    expect(pool.ready()).toBe(1);
    pool.close();
  });
});

// One core is left for the page, with at least one worker and at most eight: 4 cores give 3, 16
// give 8, and an unknown count gives 1.
test.each([[undefined, 1], [0, 1], [1, 1], [2, 1], [4, 3], [8, 7], [16, 8], [64, 8]])('%s cores give %d workers', (c, n) => {
  expect(poolSize(c)).toBe(n);
});

describe('files the workers read themselves', () => {
  test('a worker reads a slice from its file and stores it into the buffer lent to it; a compressed one is decoded there; a cut file says so', async () => {
    const { pool } = await onePool();
    const ct = readTestfile('ct-abdomen/1-001.dcm');
    const r = await readCase([{ name: 'a.dcm', ...bytesSource(ct) }]);
    if (!r || !r.ok) throw new Error('no case');
    const R = r.plans[0].recipe, T = r.plans[0].src[0].file.T;
    // The series recipe is cut down to the `rs` and `ri` of the first slice, because the worker
    // stores just that one.
    const store = { recipe: { ...R, rs: [R.rs[0]], ri: [R.ri[0]] }, count: 512 * 512 };
    const want = storedSlice((await decodeFrame(await fresh(ct), 0)).grey!, store);
    // 512 × 512 samples of two bytes each need 524288 bytes.
    const into = new ArrayBuffer(512 * 512 * 2);
    const got = await pool.readFile({ file: new File([ct.slice()], 'a.dcm'), name: 'a.dcm', T, store, into })!;
    expect(got.stored).toEqual(want);
    // The lent buffer went over and came back holding the slice.
    expect(into.byteLength).toBe(0);
    expect(got.stored!.buffer.byteLength).toBe(512 * 512 * 2);

    const jl = files.find((f) => f.name === 'JPEG-LL.dcm')!;
    const js = await fresh(jl.bytes);
    // With no `store` and no buffer lent, the frame comes back as decoded.
    const dec = await pool.readFile({ file: new File([jl.bytes.slice()], jl.name), name: jl.name, T: js.T })!;
    expect(samples(dec)).toBe(samples(await decodeFrame(await fresh(jl.bytes), 0)));

    await expect(pool.readFile({ file: new File([ct.slice(0, 300000)], 'cut.dcm'), name: 'cut.dcm', T, store })!).rejects.toThrow('cut.dcm is incomplete');
    pool.close();
  });

  test('with no worker left there is no such read: the page reads the file itself', async () => {
    const pool = createDecodePool({ size: 1, codecs: '', spawn: () => fakeWorker({ failStart: true }) });
    await new Promise((ok) => setTimeout(ok, 10));
    // The null is returned straight away rather than through a promise, so the caller can turn to
    // its own read without waiting.
    expect(pool.readFile({ file: new File([new Uint8Array(10)], 'x'), name: 'x', T: { cols: 1, rows: 1, spp: 1, bitsAlloc: 16, frames: 1, photometric: 'MONOCHROME2', planar: 0 } })).toBeNull();
  });
});

describe('early reads of files', () => {
  test('a worker reads and decodes a compressed file early; the claim gets it stored into the buffer lent with it, started or not', async () => {
    const rle = files.find((f) => f.name === 'MR_small_RLE.dcm')!;
    const r = await readCase([{ name: rle.name, ...bytesSource(rle.bytes) }]);
    if (!r || !r.ok) throw new Error('no case');
    const R = r.plans[0].recipe, T = r.plans[0].src[0].file.T;
    const count = T.cols * T.rows;
    const store = { recipe: { ...R, rs: [R.rs[0]], ri: [R.ri[0]] }, count };
    const want = storedSlice((await decodeFrame(await fresh(rle.bytes), 0)).grey!, store);
    // A worker that holds its messages until the claims are made: the first early reads are in its hands, the last
    // still waits on the page.
    let open!: () => void;
    const w = fakeWorker({ gate: new Promise<void>((ok) => { open = ok; }) });
    const pool = createDecodePool({ size: 1, codecs: '', spawn: () => w });
    await new Promise((ok) => setTimeout(ok, 5));
    // Six is more than the four early jobs a worker takes at once, so some are with the worker and
    // some still on the page when the claims are made.
    const keys = [{}, {}, {}, {}, {}, {}];
    for (const k of keys) expect(pool.earlyFile(k, { file: new File([rle.bytes.slice()], rle.name), name: rle.name, T })).toBe(true);
    // Each claim needs a buffer of its own, because lending one transfers it away.
    const lent = keys.map(() => new ArrayBuffer(count * 2));
    const claims = keys.map((k, i) => pool.claim(k, store, lent[i])!);
    open();
    const got = await Promise.all(claims);
    for (const [i, d] of got.entries()) {
      expect(d.stored).toEqual(want);
      expect([lent[i].byteLength, d.stored!.buffer.byteLength]).toEqual([0, count * 2]);
    }
    const msgs = w.posted.map((p) => p.msg);
    // Both routes must have been used: `take` asks for a read the worker already has, while a
    // `read` without `keep` is one claimed before it was sent.
    expect(msgs.filter((m) => 'take' in m).length).toBeGreaterThan(0);
    expect(msgs.filter((m) => 'read' in m && !m.keep).length).toBeGreaterThan(0);
    pool.close();
  });
});
