// Case open in chromium: from open to the first stored chunk and to the whole volume of ct-abdomen,
// against reading the same files' bytes and copying them once.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBed, newPage } from '../e2e/browser';

const here = fileURLToPath(new URL('.', import.meta.url));
const ct = resolve(here, '..', '..', 'shared', 'testdata', 'ct-abdomen');
execSync('npx vite build --outDir .tmp/bench-dist --emptyOutDir', { cwd: resolve(here, '..'), stdio: 'ignore' });
process.env.DIST_DIR = resolve(here, '..', '.tmp', 'bench-dist');

const bed = await openBed();
const runs: { first: number; full: number; copy: number }[] = [];
for (let i = 0; i < 4; i++) {
  const { page } = await newPage(bed, '?debug=1');
  await page.setInputFiles('#fDir', ct);
  // The picker hands the files to the page; time the same open again from the page, with the files in hand.
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 120_000 });
  // Plain JavaScript text, so that nothing of the Node-side transform reaches the page.
  const r = (await page.evaluate(`(async () => {
    const files = [...document.getElementById('fDir').files];
    const t0 = performance.now();
    let total = 0;
    for (const f of files) { const b = new Uint8Array(await f.arrayBuffer()); total += b.slice().length; }
    const copy = performance.now() - t0;
    const dv = window.__dv;
    const t1 = performance.now();
    let first = 0;
    const p = window.Zarvin_host.open(files);
    await new Promise((ok) => {
      const look = () => {
        const V = dv.V;
        if (V && V.nLoaded > 0 && !first) first = performance.now() - t1;
        if (V && V.done) ok(); else setTimeout(look, 2);
      };
      look();
    });
    await p;
    return { first, full: performance.now() - t1, copy, total };
  })()`)) as { first: number; full: number; copy: number };
  runs.push(r);
  await page.close();
}
await bed.close();
const med = (k: 'first' | 'full' | 'copy') => runs.map((r) => r[k]).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
console.log('ct-abdomen (134 slices, 512 × 512, native), median of', runs.length, 'runs in chromium');
console.log(`  open → first stored chunk: ${med('first').toFixed(0)} ms`);
console.log(`  open → full volume:        ${med('full').toFixed(0)} ms`);
console.log(`  read + copy of the files:  ${med('copy').toFixed(0)} ms`);
console.log(`  ratio full / read+copy:    ${(med('full') / med('copy')).toFixed(2)} (target at most 2)`);
