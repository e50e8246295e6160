// Case open in chromium for three cases (uncompressed CT, JPEG lossless CT, JPEG 2000 lossless CT, all made from
// ct-abdomen, the largest 512 × 512 series of the test data): from open to the first drawn image and to the whole
// volume, with the decoder workers and with the page's thread alone, against the floor of reading every file at once
// and copying it once, the decode time of the frames on one thread, and the longest main-thread stall while loading.
// Run: npx tsx bench/open.ts [loads] [words of the cases to run: uncompressed, JPEG lossless, 2000]
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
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
const cases = [
  { name: `uncompressed CT, ${slices.length} slices`, dir: ct, compressed: false },
  { name: 'JPEG lossless CT, 110 slices', dir: recoded('jpegll', 110, (a, b) => execFileSync('dcmcjpeg', ['+e1', a, b], { stdio: 'ignore' })), compressed: true },
  { name: 'JPEG 2000 lossless CT, 100 slices', dir: recoded('j2k', 100, (a, b) => execFileSync('gdcmconv', ['-U', '--j2k', a, b], { stdio: 'ignore' })), compressed: true },
];

/** Decoding every frame of a folder one after another on one thread (Node, the same codecs), in ms. */
async function decodeTime(dir: string): Promise<number> {
  useNodeDecoders();
  const srcs = await Promise.all(readdirSync(dir).filter((f) => f.endsWith('.dcm')).map((f) => openFile(join(dir, f))));
  await decodeFrame(srcs[0], 0);
  const t = performance.now();
  for (const s of srcs) await decodeFrame(s, 0);
  return performance.now() - t;
}

interface Run { first: number; full: number; floor: number; gap: number; longTask: number; workers: number; decodeMs: number }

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
    return { first, full, floor, gap, longTask, workers: dv.decoders.workers, decodeMs, total };
  })()`)) as Run;
  await page.close();
  return run;
}

const med = (runs: Run[], k: keyof Run) => runs.map((r) => r[k]).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
const ms = (x: number) => x.toFixed(0) + ' ms';

const bed = await openBed();
for (const c of cases.filter((c) => c.name.includes(ONLY))) {
  const pool: Run[] = [], alone: Run[] = [];
  for (let i = 0; i < LOADS; i++) pool.push(await loadOnce(bed, c.dir, true));
  for (let i = 0; i < Math.min(3, LOADS); i++) alone.push(await loadOnce(bed, c.dir, false));
  const full = med(pool, 'full'), floor = med(pool, 'floor');
  console.log(`${c.name}: medians of ${pool.length} loads with ${med(pool, 'workers')} decoder workers, ${alone.length} on the page's thread alone`);
  console.log(`  first image:      ${ms(med(pool, 'first'))} (page thread alone ${ms(med(alone, 'first'))}; target under 300)`);
  console.log(`  full volume:      ${ms(full)} (page thread alone ${ms(med(alone, 'full'))})`);
  console.log(`  floor (reads at once + copy): ${ms(floor)}; full / floor ${(full / floor).toFixed(2)}` + (c.compressed ? '' : ' (target at most 2)'));
  if (c.compressed) {
    const dec = await decodeTime(c.dir), per = dec / med(pool, 'workers');
    console.log(`  decode on one thread: ${ms(dec)}; ÷ workers ${ms(per)}; full / (decode ÷ workers) ${(full / per).toFixed(2)} (target at most 1.3)`);
    // The same frames decoded side by side in the workers take each longer than alone on one thread.
    const inRun = med(pool, 'decodeMs') / med(pool, 'workers');
    console.log(`  decode time in the workers during the open: ${ms(med(pool, 'decodeMs'))}; ÷ workers ${ms(inRun)}; full / that ${(full / inRun).toFixed(2)}`);
  }
  console.log(`  longest stall while loading: frame gap ${ms(med(pool, 'gap'))}, long task ${ms(med(pool, 'longTask'))} (target at most 50; page thread alone: gap ${ms(med(alone, 'gap'))})`);
}
await bed.close();
