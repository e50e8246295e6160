// Case open in chromium for three cases (uncompressed CT, JPEG lossless CT, JPEG 2000 lossless CT, all made from
// ct-abdomen, the largest 512 × 512 series of the test data): from open to the first drawn image and to the whole
// volume, with the decoder workers and with the page's thread alone, against the floor of reading every file at once
// and copying it once, the floor of reading the first 64 KB of every file, the decode time of the frames on one thread,
// the longest main-thread stall while loading, and the peak of the page's JS heap and array buffers during the load
// against the volume's size (read through the DevTools protocol in loads of their own, so the polling stays out of the
// timed ones; the decoder workers' own heaps are not in it).
// Run: npx tsx bench/open.ts [loads] [words of the cases to run: uncompressed, 275, JPEG lossless, 2000]
import { execFileSync, execSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBed, type Bed } from '../e2e/browser';
import { decodeFrame } from '../src/core/intake/decode';
import { openFile, useNodeDecoders } from '../src/core/intake/decode-fixtures';

const LOADS = Number(process.argv[2] || 5);
const ONLY = process.argv[3] ?? '';
const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '..');
const ct = resolve(root, '..', 'shared', 'testdata', 'ct-abdomen');
execSync('npx vite build --outDir .tmp/bench-dist --emptyOutDir', { cwd: root, stdio: 'ignore' });
process.env.DIST_DIR = resolve(root, '.tmp', 'bench-dist');

const slices = readdirSync(ct).filter((f) => f.endsWith('.dcm')).sort();
/** The first `n` slices recompressed once by a command-line tool, kept under .tmp between runs. */
function recoded(name: string, n: number, run: (src: string, dst: string) => void): string {
  const out = resolve(root, '.tmp', `bench-open-${name}-${n}`);
  if (!existsSync(out)) {
    mkdirSync(out, { recursive: true });
    for (const f of slices.slice(0, n)) run(resolve(ct, f), resolve(out, f));
  }
  return out;
}
/**
 * ct-abdomen repeated to `n` slices as one series: each copy its own instance, number and place, 3 mm on from the last,
 * written with dcmodify once and kept under .tmp.
 */
function repeated(n: number): string {
  const out = resolve(root, '.tmp', `bench-open-ct${n}`);
  if (existsSync(out)) return out;
  const tmp = out + '.part';
  mkdirSync(tmp, { recursive: true });
  for (let k = 1; k <= n; k++) {
    const dst = resolve(tmp, `1-${String(k).padStart(3, '0')}.dcm`);
    copyFileSync(resolve(ct, slices[(k - 1) % slices.length]), dst);
    const z = (484.91 - 3 * (k - 1)).toFixed(2);
    execFileSync('dcmodify', ['-nb', '-m', `(0020,0032)=-275\\-178.1\\${z}`, '-m', `(0020,0013)=${k}`,
      '-m', `(0008,0018)=1.2.826.0.1.3680043.2.1125.52.${k}`, dst], { stdio: 'ignore' });
  }
  renameSync(tmp, out);
  return out;
}
const cases = [
  { name: `uncompressed CT, ${slices.length} slices`, dir: ct, compressed: false },
  { name: 'uncompressed CT, 275 slices (ct-abdomen repeated)', dir: repeated(275), compressed: false },
  { name: 'JPEG lossless CT, 110 slices', dir: recoded('jpegll', 110, (a, b) => execFileSync('dcmcjpeg', ['+e1', a, b], { stdio: 'ignore' })), compressed: true },
  { name: 'JPEG 2000 lossless CT, 100 slices', dir: recoded('j2k', 100, (a, b) => execFileSync('gdcmconv', ['-U', '--j2k', a, b], { stdio: 'ignore' })), compressed: true },
];

/**
 * Decoding every frame of a folder one after another on one thread (Node, the same codecs): a pass in ms, taken after
 * each load so that the machine's speed, which moves by half within minutes, is the same on both sides of the ratio.
 */
async function decodePass(dir: string): Promise<() => Promise<number>> {
  useNodeDecoders();
  const srcs = await Promise.all(readdirSync(dir).filter((f) => f.endsWith('.dcm')).map((f) => openFile(join(dir, f))));
  for (const s of srcs) await decodeFrame(s, 0);
  return async () => {
    const t = performance.now();
    for (const s of srcs) await decodeFrame(s, 0);
    return performance.now() - t;
  };
}

interface Run { first: number; full: number; floor: number; heads: number; gap: number; longTask: number; workers: number; decodeMs: number; total: number }

/** One load of a folder in a fresh page; with `workers` false the worker script is refused, as on a page without them. */
async function loadOnce(bed: Bed, dir: string, workers: boolean): Promise<Run> {
  const page = await bed.browser.newPage({ viewport: { width: 1280, height: 800 } });
  if (!workers) await page.route('**/assets/decode-worker*', (r) => r.fulfill({ status: 404, body: '' }));
  await page.goto(bed.url + '?debug=1');
  // The files are picked once and loaded once for the page's own use, so the timed open reads warm files.
  await page.setInputFiles('#fDir', dir);
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 120_000 });
  // Plain JavaScript text, so that nothing of the Node-side transform reaches the page.
  const run = (await page.evaluate(`(async () => {
    const files = [...document.getElementById('fDir').files];
    const dv = window.__dv;
    let gap = 0, longTask = 0, last = performance.now(), loading = true;
    const tick = () => { const t = performance.now(); gap = Math.max(gap, t - last); last = t; if (loading) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const lt = new PerformanceObserver((l) => { for (const e of l.getEntries()) longTask = Math.max(longTask, e.duration); });
    lt.observe({ type: 'longtask' });
    const ms0 = dv.decoders.ms;
    const t1 = performance.now();
    let first = 0;
    const p = window.Zarvin_host.open(files);
    await new Promise((ok) => {
      const look = () => {
        const vp = dv.vp, V = dv.V;
        // Drawn: the shown slice is stored and a frame has gone by since the volume told the windows.
        if (!first && V && V.ver > 0 && vp && vp.vol === V && V.loaded[dv.sliceIdx(vp)]) {
          requestAnimationFrame(() => { if (!first) first = performance.now() - t1; });
        }
        if (V && V.done && first) ok(); else setTimeout(look, 2);
      };
      look();
    });
    const full = performance.now() - t1;
    const decodeMs = dv.decoders.ms - ms0;
    await p;
    loading = false;
    for (const e of lt.takeRecords()) longTask = Math.max(longTask, e.duration);
    lt.disconnect();
    // The floor, after the open so that its garbage does not fall into it: every read in flight at once, then one
    // copy of each file's bytes.
    const t0 = performance.now();
    const bufs = await Promise.all(files.map((f) => f.arrayBuffer()));
    let total = 0;
    for (const b of bufs) total += new Uint8Array(b).slice().length;
    const floor = performance.now() - t0;
    bufs.length = 0;
    // The heads: the first 64 KB of every file (a stream's first chunk), every read in flight at once.
    const t2 = performance.now();
    await Promise.all(files.map(async (f) => {
      const r = f.stream().getReader();
      let got = 0;
      while (got < 65536) { const c = await r.read(); if (c.done) break; got += c.value.length; }
      r.cancel().catch(() => {});
    }));
    const heads = performance.now() - t2;
    return { first, full, floor, heads, gap, longTask, workers: dv.decoders.workers, decodeMs, total };
  })()`)) as Run;
  await page.close();
  return run;
}

/** One load in a fresh page with the heap and array buffers polled: the peak above the page before the open, in bytes. */
async function peakOnce(bed: Bed, dir: string): Promise<{ peak: number; volume: number }> {
  const page = await bed.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(bed.url + '?debug=1');
  const cdp = await page.context().newCDPSession(page);
  const use = async () => { const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number }; return h.usedSize + (h.backingStorageSize ?? 0); };
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await use();
  let peak = base, loading = true;
  const poll = (async () => { while (loading) { peak = Math.max(peak, await use()); await new Promise((ok) => setTimeout(ok, 3)); } })();
  // The pick opens the case; the files were read before by other pages, so they come from the disk cache.
  await page.setInputFiles('#fDir', dir);
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 120_000, polling: 20 });
  loading = false;
  await poll;
  peak = Math.max(peak, await use());
  const volume = (await page.evaluate(`(() => { const V = window.__dv.V; return V.data.byteLength + (V.rgb ? V.rgb.byteLength : 0); })()`)) as number;
  await page.close();
  return { peak: peak - base, volume };
}

const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const med = (runs: Run[], k: keyof Run) => mid(runs.map((r) => r[k]));
const ms = (x: number) => x.toFixed(0) + ' ms';

const bed = await openBed();
for (const c of cases.filter((c) => c.name.includes(ONLY))) {
  const pool: Run[] = [], alone: Run[] = [], passes: number[] = [];
  const pass = c.compressed ? await decodePass(c.dir) : null;
  for (let i = 0; i < LOADS; i++) {
    pool.push(await loadOnce(bed, c.dir, true));
    if (pass) passes.push(await pass());
  }
  for (let i = 0; i < Math.min(3, LOADS); i++) alone.push(await loadOnce(bed, c.dir, false));
  const mem: number[] = [];
  let volume = 0;
  for (let i = 0; i < Math.min(3, LOADS); i++) { const m = await peakOnce(bed, c.dir); mem.push(m.peak); volume = m.volume; }
  mem.sort((a, b) => a - b);
  const full = med(pool, 'full'), floor = med(pool, 'floor'), heads = med(pool, 'heads'), first = med(pool, 'first');
  console.log(`${c.name}: medians of ${pool.length} loads with ${med(pool, 'workers')} decoder workers, ${alone.length} on the page's thread alone`);
  console.log(`  first image:      ${ms(first)} (page thread alone ${ms(med(alone, 'first'))}; target under 250)`);
  // Ratios are taken load by load, each against the floor read in the same page, then their median.
  console.log(`  heads floor (first 64 KB of every file at once): ${ms(heads)}; first image / that ${mid(pool.map((r) => r.first / r.heads)).toFixed(2)}` + (c.compressed ? '' : ' (target at most 1.5)'));
  console.log(`  full volume:      ${ms(full)} (page thread alone ${ms(med(alone, 'full'))})`);
  console.log(`  floor (reads at once + copy): ${ms(floor)}; full / floor ${(full / floor).toFixed(2)}` + (c.compressed ? '' : ' (target at most 2)'));
  if (c.compressed) {
    const dec = mid(passes), per = dec / med(pool, 'workers');
    const over = mid(pool.map((r, i) => (r.full - r.floor) / (passes[i] / r.workers)));
    console.log(`  decode on one thread: ${ms(dec)} (median of a pass after each load); ÷ workers ${ms(per)}; full / (decode ÷ workers) ${(full / per).toFixed(2)} (target at most 1.5 with the read floor added: ${over.toFixed(2)} over it)`);
    // The same frames decoded side by side in the workers take each longer than alone on one thread.
    const inRun = med(pool, 'decodeMs') / med(pool, 'workers');
    console.log(`  decode time in the workers during the open: ${ms(med(pool, 'decodeMs'))}; ÷ workers ${ms(inRun)}; full / that ${(full / inRun).toFixed(2)}`);
  }
  const mb = (x: number) => (x / 1e6).toFixed(0) + ' MB';
  console.log(`  peak JS heap + array buffers during the load, above the page before it: ${mb(mem[mem.length >> 1])} (median of ${mem.length}); volume ${mb(volume)}; ratio ${(mem[mem.length >> 1] / volume).toFixed(2)} (target at most 1.3)`);
  console.log(`  longest stall while loading: frame gap ${ms(med(pool, 'gap'))}, long task ${ms(med(pool, 'longTask'))} (target at most 50; page thread alone: gap ${ms(med(alone, 'gap'))})`);
}
await bed.close();
