// Cine and the magnifier in chromium on ct-abdomen (512 × 512, 134 slices), one window.
//
// Cine: played at 40 frames a second for 4 s; every slice change is stamped by a `moved` hook, so the interval is the
// time between two shown slices as the user sees them. Chromium's frame clock here runs at 60 Hz, so a 25 ms rate lands
// on two frames of every three (intervals of 16.7 and 33.3 ms); the figures to read are the slices a second, which
// should equal the rate shown, and that no interval is shorter than one frame. The frame callback's own cost (reslice,
// colour, draw, cine step) is timed apart.
// Magnifier: the window drawn at once (drawNow, flushed by a one-pixel read) 200 times with the glass held and 200 times
// without; the difference is the glass's draw time.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBed } from '../e2e/browser';

const here = fileURLToPath(new URL('.', import.meta.url));
const ct = resolve(here, '..', '..', 'shared', 'testdata', 'ct-abdomen');
execSync('npx vite build --outDir .tmp/bench-dist --emptyOutDir', { cwd: resolve(here, '..'), stdio: 'ignore' });
process.env.DIST_DIR = resolve(here, '..', '.tmp', 'bench-dist');

const q = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
const f = (x: number) => x.toFixed(2).padStart(7);

const bed = await openBed();
for (const dpr of [1, 2]) {
  const page = await bed.browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: dpr });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + '?debug=1');
  await page.setInputFiles('#fDir', ct);
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 120_000 });

  const cine = await page.evaluate(`(async () => {
    const X = window.Zarvin_x, $ = (id) => document.getElementById(id);
    X.setLayout(1, 1); X.setActive(0);
    const raf = window.requestAnimationFrame.bind(window), cost = [];
    window.requestAnimationFrame = (cb) => raf((ts) => { const t = performance.now(); cb(ts); cost.push(performance.now() - t); });
    const moves = [];
    X.moved.push(() => moves.push(performance.now()));
    X.cine.toggle();
    const s = $('zxCine').querySelector('input'); s.value = '40'; s.dispatchEvent(new Event('input'));
    await new Promise((ok) => setTimeout(ok, 500));
    moves.length = 0; cost.length = 0;
    await new Promise((ok) => setTimeout(ok, 4000));
    X.cine.stop();
    const gaps = moves.slice(1).map((t, i) => t - moves[i]);
    return { gaps, cost, fps: $('zxCine').querySelector('.fps').textContent };
  })()`) as { gaps: number[]; cost: number[]; fps: string };

  const mag = await page.evaluate(`(async () => {
    const X = window.Zarvin_x, vp = X.vp, g = X.geom(vp);
    const time = (n) => { const t = performance.now(); for (let i = 0; i < n; i++) { X.drawNow(vp); vp.pane.canvas.getContext('2d').getImageData(0, 0, 1, 1); } return (performance.now() - t) / n; };
    time(20);
    const plain = time(200);
    const d = X.tools.mag(vp, g, g.W / 2, g.H / 2);
    time(20);
    const held = time(200);
    d.up();
    return { plain, held, W: g.W, H: g.H };
  })()`) as { plain: number; held: number; W: number; H: number };

  const g = cine.gaps;
  console.log(`device pixel ratio ${dpr}: cine at ${cine.fps}, ${g.length} intervals (ms): min ${f(Math.min(...g))}  median ${f(q(g, 0.5))}  p95 ${f(q(g, 0.95))}  max ${f(Math.max(...g))}` +
    `  → ${(1000 / (g.reduce((a, b) => a + b, 0) / g.length)).toFixed(1)} slices/s; shorter than a frame (15 ms): ${g.filter((x) => x < 15).length}`);
  console.log(`  frame callback (ms): median ${f(q(cine.cost, 0.5))}  p95 ${f(q(cine.cost, 0.95))}`);
  console.log(`  magnifier on a ${Math.round(mag.W)} × ${Math.round(mag.H)} window: draw ${f(mag.plain)} ms plain, ${f(mag.held)} ms with the glass → glass ${f(mag.held - mag.plain)} ms`);
  if (errors.length) console.log('  page errors:', errors);
  await page.close();
}
await bed.close();
