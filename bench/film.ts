// Film pages in chromium on ct-abdomen (512 × 512 CT): 10 pages of 12 boxes (3 × 4) made for output at A4 200 dpi
// and at 14 × 17 in 300 dpi, and the warm redraw of the film window.
//
// Output: `filmPages` with every volume loaded; time per page and in all, and the peak memory: the JS heap sampled at
// every page, and the pixel buffers the result holds (pages × width × height × 4 bytes) beside one page being drawn.
// Window: the film window on the first page once every box is in the render cache; a press on a box selects it, which
// rebuilds the panel and draws the page and the strip in the next frame; the frame callback's time is the figure.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBed } from '../e2e/browser';

const here = fileURLToPath(new URL('.', import.meta.url));
const ct = resolve(here, '..', '..', 'shared', 'testdata', 'ct-abdomen');
execSync('npx vite build --outDir .tmp/bench-dist --emptyOutDir', { cwd: resolve(here, '..'), stdio: 'ignore' });
process.env.DIST_DIR = resolve(here, '..', '.tmp', 'bench-dist');

const q = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
const MB = (b: number) => (b / 1e6).toFixed(0).padStart(5) + ' MB';

const bed = await openBed();
const page = await bed.browser.newPage({ viewport: { width: 1400, height: 900 } });
const errors: string[] = [];
page.on('pageerror', (e) => errors.push(String(e)));
await page.goto(bed.url + '?debug=1');
await page.setInputFiles('#fDir', ct);
await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 120_000 });
await page.evaluate(`(() => {
  const X = window.Zarvin_x, v = X.snap(X.vp);
  let id = 1000;
  X.film.pages.splice(0, X.film.pages.length, ...Array.from({ length: 10 }, (_, p) => ({ lay: [3, 4],
    cells: Array.from({ length: 12 }, (_, i) => ({ id: id++, view: { ...structuredClone({ ...v, cmap: null }), cmap: null, idx: (p * 12 + i) % v.count } })) })));
})()`);

console.log('pageCanvases, 10 pages of 12 boxes');
for (const [paper, dpi] of [['A4', 200], ['14x17 in', 300]] as const) {
  const r = await page.evaluate(`(async () => {
    const X = window.Zarvin_x;
    X.film.paper = ${JSON.stringify(paper)}; X.film.land = false;
    const heap = () => performance.memory ? performance.memory.usedJSHeapSize : 0;
    const h0 = heap(); let peak = h0;
    const t0 = performance.now(), marks = [];
    const pages = await X.filmPages(${dpi}, () => { marks.push(performance.now()); peak = Math.max(peak, heap()); });
    const t1 = performance.now();
    peak = Math.max(peak, heap());
    const per = marks.slice(1).map((t, i) => t - marks[i]).concat(t1 - marks[marks.length - 1]);
    return { ms: t1 - t0, per, w: pages[0].width, h: pages[0].height, n: pages.length, missing: pages.missing.length, heap: peak - h0 };
  })()`) as { ms: number; per: number[]; w: number; h: number; n: number; missing: number; heap: number };
  const px = r.w * r.h * 4;
  console.log(`  ${paper.padEnd(9)} ${dpi} dpi  ${r.w} × ${r.h}: ${(r.ms / 1000).toFixed(2)} s in all, per page median ${q(r.per, 0.5).toFixed(0)} ms, ` +
    `worst ${Math.max(...r.per).toFixed(0)} ms; pixels held ${MB(px * r.n)} (one page ${MB(px)}), JS heap peak +${MB(r.heap)}; boxes missing ${r.missing}`);
}

const win = await page.evaluate(`(async () => {
  const X = window.Zarvin_x;
  X.film.paper = 'A4';
  X.filmShow(true);
  const idle = () => new Promise((ok) => setTimeout(ok, 400));
  await idle(); await idle();
  const raf = window.requestAnimationFrame.bind(window), cost = [];
  window.requestAnimationFrame = (cb) => raf((ts) => { const t = performance.now(); cb(ts); cost.push(performance.now() - t); });
  const cv = document.querySelector('#zxFilm .fh canvas'), b = cv.getBoundingClientRect();
  const frames = [];
  for (let i = 0; i < 40; i++) {
    const x = b.left + b.width * (0.2 + 0.3 * (i % 3)), y = b.top + b.height * (0.2 + 0.2 * (i % 4));
    const o = { clientX: x, clientY: y, button: 0, pointerId: 1, bubbles: true };
    cost.length = 0;
    cv.dispatchEvent(new PointerEvent('pointerdown', o));
    cv.dispatchEvent(new PointerEvent('pointerup', o));
    await new Promise((ok) => raf(() => raf(ok)));
    frames.push(cost.reduce((a, c) => a + c, 0));
  }
  window.requestAnimationFrame = raf;
  return { frames, dpr: devicePixelRatio, w: cv.width, h: cv.height };
})()`) as { frames: number[]; dpr: number; w: number; h: number };
console.log(`film window, warm redraw of a 3 × 4 page (${win.w} × ${win.h} device px) and 10 thumbnails after a press: ` +
  `median ${q(win.frames, 0.5).toFixed(1)} ms, 90th ${q(win.frames, 0.9).toFixed(1)} ms, worst ${Math.max(...win.frames).toFixed(1)} ms`);
if (errors.length) console.log('page errors:', errors);
await bed.close();
