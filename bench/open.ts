// Case open in chromium, for ct-abdomen as stored (native), as JPEG lossless and as JPEG 2000 lossless: from open to
// the first drawn image and to the whole volume, against the floor of reading every file at once and copying it once.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBed, newPage } from '../e2e/browser';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '..');
const ct = resolve(root, '..', 'shared', 'testdata', 'ct-abdomen');
execSync('npx vite build --outDir .tmp/bench-dist --emptyOutDir', { cwd: root, stdio: 'ignore' });
process.env.DIST_DIR = resolve(root, '.tmp', 'bench-dist');

/** The same slices recompressed once by a command-line tool, kept under .tmp between runs. */
function recoded(name: string, run: (src: string, dst: string) => void): string {
  const out = resolve(root, '.tmp', 'bench-open-' + name);
  if (!existsSync(out)) {
    mkdirSync(out, { recursive: true });
    for (const f of readdirSync(ct)) if (f.endsWith('.dcm')) run(resolve(ct, f), resolve(out, f));
  }
  return out;
}
const cases = [
  { name: 'native', dir: ct },
  { name: 'JPEG lossless', dir: recoded('jpegll', (a, b) => execFileSync('dcmcjpeg', ['+e1', a, b], { stdio: 'ignore' })) },
  { name: 'JPEG 2000 lossless', dir: recoded('j2k', (a, b) => execFileSync('gdcmconv', ['-U', '--j2k', a, b], { stdio: 'ignore' })) },
];

const bed = await openBed();
for (const c of cases) {
  const runs: { first: number; full: number; floor: number; stall: number }[] = [];
  for (let i = 0; i < 5; i++) {
    const { page } = await newPage(bed, '?debug=1');
    await page.setInputFiles('#fDir', c.dir);
    await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 120_000 });
    // Plain JavaScript text, so that nothing of the Node-side transform reaches the page.
    runs.push((await page.evaluate(`(async () => {
      const files = [...document.getElementById('fDir').files];
      // The floor: every read in flight at once, then one copy of each file's bytes.
      const t0 = performance.now();
      const bufs = await Promise.all(files.map((f) => f.arrayBuffer()));
      let total = 0;
      for (const b of bufs) total += new Uint8Array(b).slice().length;
      const floor = performance.now() - t0;
      const dv = window.__dv;
      let stall = 0, last = performance.now(), loading = true;
      const tick = () => { const t = performance.now(); stall = Math.max(stall, t - last); last = t; if (loading) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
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
      await p;
      loading = false;
      return { first, full: performance.now() - t1, floor, stall, total };
    })()`)) as { first: number; full: number; floor: number; stall: number });
    await page.close();
  }
  const med = (k: 'first' | 'full' | 'floor' | 'stall') => runs.map((r) => r[k]).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  console.log(`ct-abdomen ${c.name}, median of ${runs.length} loads in chromium`);
  console.log(`  open → first image:  ${med('first').toFixed(0)} ms (target under 300)`);
  console.log(`  open → full volume:  ${med('full').toFixed(0)} ms`);
  console.log(`  floor (reads at once + copy): ${med('floor').toFixed(0)} ms; full / floor ${(med('full') / med('floor')).toFixed(2)}`);
  console.log(`  longest frame gap while loading: ${med('stall').toFixed(0)} ms (target at most 50)`);
}
await bed.close();
