// Film outputs in chromium on ct-abdomen: the PDF of 10 pages of 12 boxes at A4 200 dpi (pages, JPEG and PDF time,
// file size), and Secondary Capture of 3 pages at 150 dpi (time per page, bytes), beside drawing the pages alone.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBed } from '../e2e/browser';

const here = fileURLToPath(new URL('.', import.meta.url));
const ct = resolve(here, '..', '..', 'shared', 'testdata', 'ct-abdomen');
execSync('npx vite build --outDir .tmp/bench-dist --emptyOutDir', { cwd: resolve(here, '..'), stdio: 'ignore' });
// DIST_DIR points to the fresh build before openBed is called.
process.env.DIST_DIR = resolve(here, '..', '.tmp', 'bench-dist');

const bed = await openBed();
const page = await bed.browser.newPage({ viewport: { width: 1400, height: 900 } });
/**
 * Errors thrown in the page are gathered here and printed at the end, since they would not stop
 * the bench by themselves.
 */
const errors: string[] = [];
page.on('pageerror', (e) => errors.push(String(e)));
await page.goto(bed.url + '?debug=1');
await page.setInputFiles('#fDir', ct);
await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 120_000 });
/**
 * Replaces the film's pages in place with splice, so the array object stays the same. Each box
 * gets its own copy of the current view, with cmap set to null beforehand so that structuredClone
 * never meets it. Slices run on across pages: page 9, box 11 shows index 9 × 12 + 11 = 119,
 * wrapping at v.count.
 */
const fill = (pages: number) => page.evaluate(`(() => {
  const X = window.Zarvin_x, v = X.snap(X.vp);
  let id = 1000;
  X.film.paper = 'A4'; X.film.land = false;
  X.film.pages.splice(0, X.film.pages.length, ...Array.from({ length: ${pages} }, (_, p) => ({ lay: [3, 4],
    cells: Array.from({ length: 12 }, (_, i) => ({ id: id++, view: { ...structuredClone({ ...v, cmap: null }), cmap: null, idx: (p * 12 + i) % v.count } })) })));
})()`);

await fill(10);
/**
 * The first filmPages call is a warm-up left out of the figures, so drawing is timed on the
 * second. The clock is then restarted, which keeps the drawing out of the JPEG and PDF time.
 */
const pdf = await page.evaluate(`(async () => {
  const X = window.Zarvin_x;
  await X.filmPages(200);
  let t = performance.now();
  const pages = await X.filmPages(200);
  const draw = performance.now() - t;
  t = performance.now();
  const blob = await X.filmPdf(pages);
  return { draw, pdf: performance.now() - t, size: blob.size, w: pages[0].width, h: pages[0].height };
})()`) as { draw: number; pdf: number; size: number; w: number; h: number };
console.log(`PDF, 10 pages of 12 boxes, A4 at 200 dpi (${pdf.w} × ${pdf.h})`);
console.log(`  drawing the pages  ${(pdf.draw / 1000).toFixed(2)} s`);
// The divisor 10 here and in the next line must match the page count given to fill above.
console.log(`  JPEG + PDF writer  ${(pdf.pdf / 1000).toFixed(2)} s  (${(pdf.pdf / 10).toFixed(0)} ms a page)`);
console.log(`  file               ${(pdf.size / 1e6).toFixed(2)} MB  (${(pdf.size / 10 / 1e3).toFixed(0)} kB a page)`);

// The ten pages are replaced by three, and the box ids start again from 1000.
await fill(3);
/**
 * The pages are drawn before the clock starts, so only filmDicom is timed. All three objects share
 * one series and take instance numbers 1 to 3; their lengths are summed for the file size.
 */
const sc = await page.evaluate(`(async () => {
  const X = window.Zarvin_x;
  const pages = await X.filmPages(150);
  const t = performance.now();
  let bytes = 0;
  for (let i = 0; i < pages.length; i++) bytes += X.filmDicom(pages[i], { T: X.header(0), series: '2.25.1', number: 900, inst: i + 1, desc: 'bench' }).length;
  return { ms: performance.now() - t, bytes, w: pages[0].width, h: pages[0].height };
})()`) as { ms: number; bytes: number; w: number; h: number };
console.log(`Secondary Capture, 3 pages, A4 at 150 dpi (${sc.w} × ${sc.h})`);
// The divisor 3 follows the page count passed to fill for this part.
console.log(`  encoding           ${sc.ms.toFixed(0)} ms  (${(sc.ms / 3).toFixed(0)} ms a page)`);
console.log(`  files              ${(sc.bytes / 1e6).toFixed(2)} MB`);
if (errors.length) console.log('page errors:', errors);
await bed.close();
