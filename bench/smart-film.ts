// Smart film of ct-abdomen (134 slices of 512 × 512) end to end in chromium, with the abdomen protocol: 40 thinned
// axials and 12 coronal 5 mm slabs on three pages.
//
// Dialog: from the press on "✦ Smart film…" to the plan drawn, and from "Create film" to the dialog gone (the plan
// filmed, the film window redrawn). API: `filmSmart('ct_abd')` alone, 10 runs. Output: the three pages drawn at A4
// 200 dpi with `filmPages`. Beside each, the longest main-thread task seen (long-task observer, 50 ms and up).
import { execSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBed } from '../e2e/browser';

const here = fileURLToPath(new URL('.', import.meta.url));
const ct = resolve(here, '..', '..', 'shared', 'testdata', 'ct-abdomen');
execSync('npx vite build --outDir .tmp/bench-dist --emptyOutDir', { cwd: resolve(here, '..'), stdio: 'ignore' });
process.env.DIST_DIR = resolve(here, '..', '.tmp', 'bench-dist');

const q = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
const ms = (x: number) => x.toFixed(0) + ' ms';

const bed = await openBed();
const page = await bed.browser.newPage({ viewport: { width: 1400, height: 900 } });
const errors: string[] = [];
page.on('pageerror', (e) => errors.push(String(e)));
await page.goto(bed.url + '?debug=1');
await page.evaluate(`localStorage.removeItem('zarvin-film')`);
const t0 = Date.now();
await page.setInputFiles('#fZip', readdirSync(ct).filter((f) => !/\.txt$/i.test(f)).map((f) => join(ct, f)));
await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 120_000 });
console.log(`case open, volume loaded: ${ms(Date.now() - t0)}`);

// The longest task since the last call, from a long-task observer started once.
await page.evaluate(`(() => {
  window.__long = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long = Math.max(window.__long, e.duration); }).observe({ type: 'longtask' });
})()`);
const longest = () => page.evaluate(`(async () => { await new Promise((ok) => setTimeout(ok, 50)); const v = window.__long; window.__long = 0; return v; })()`) as Promise<number>;

await page.click('#bFilm');
await page.waitForSelector('#zxFilm:not([hidden])');
await longest();
let t = Date.now();
await page.click('#zxFilm button:has-text("✦ Smart film…")');
await page.waitForSelector('#zxSmart tbody tr');
const open = Date.now() - t;
await page.selectOption('#zxSmart select', 'ct_abd');
await longest();
t = Date.now();
await page.click('#zxSmart button:has-text("Create film")');
await page.waitForSelector('#zxSmart', { state: 'detached', timeout: 120_000 });
const made = Date.now() - t;
const msg = await page.evaluate(`document.getElementById('zxToast').textContent`);
console.log(`dialog: open ${ms(open)}; Create film to the film shown ${ms(made)} (longest task ${ms(await longest())}): "${msg}"`);

const runs = await page.evaluate(`(async () => {
  const X = window.Zarvin_x, out = [];
  for (let i = 0; i < 10; i++) { const t = performance.now(); await X.filmSmart('ct_abd'); out.push(performance.now() - t); }
  return out;
})()`) as number[];
console.log(`filmSmart('ct_abd'), 10 runs: median ${ms(q(runs, 0.5))}, worst ${ms(Math.max(...runs))} (longest task ${ms(await longest())})`);

const out = await page.evaluate(`(async () => {
  const X = window.Zarvin_x, t = performance.now();
  const pages = await X.filmPages(200);
  return { ms: performance.now() - t, n: pages.length, w: pages[0].width, h: pages[0].height, missing: pages.missing.length };
})()`) as { ms: number; n: number; w: number; h: number; missing: number };
console.log(`output pages at A4 200 dpi: ${out.n} pages of ${out.w} × ${out.h} in ${ms(out.ms)} (longest task ${ms(await longest())}), boxes missing ${out.missing}`);
console.log(`end to end (Create film, then the pages for output): ${ms(made + out.ms)}`);
if (errors.length) console.log('page errors:', errors);
await bed.close();
