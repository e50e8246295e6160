// The Export dialog on ct-abdomen in chromium: the series as "anonymised + zip" and "as it is + zip":
// MB/s of each stage (reading and anonymising or collecting, packing, saving), peak JS heap and the longest
// main-thread stretch.
import { execSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBed, newPage } from '../e2e/browser';

const here = fileURLToPath(new URL('.', import.meta.url));
const ct = resolve(here, '..', '..', 'shared', 'testdata', 'ct-abdomen');
const files = readdirSync(ct).filter((f) => f.endsWith('.dcm')).map((f) => join(ct, f));
/**
 * The size of the files on disk in MB. The reading and packing rates below are both worked out
 * from this figure, not from the size of the zip.
 */
const mb = files.reduce((t, f) => t + statSync(f).size, 0) / 1e6;
execSync('npx vite build --outDir .tmp/bench-dist --emptyOutDir', { cwd: resolve(here, '..'), stdio: 'ignore' });
// The build goes to a folder of its own, and DIST_DIR names it before openBed is called.
process.env.DIST_DIR = resolve(here, '..', '.tmp', 'bench-dist');

const bed = await openBed();
const { page } = await newPage(bed, '?debug=1', { width: 1400, height: 900 });
await page.setInputFiles('#fZip', files);
// Loading has to be over before the first export, or its work would be counted in the thread and
// heap figures.
await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 120_000 });
// The timer runs for the life of the page, and each export resets its counters. Heap is sampled at
// the ticks only, so a short peak between two ticks can be missed; where performance.memory is
// absent the peak stays 0.
await page.evaluate(`(() => {
  window.__marks = []; window.__long = 0; window.__peak = 0;
  // The longest stretch the page's thread was held: the widest gap between 10 ms ticks, less the tick.
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    window.__long = Math.max(window.__long, now - last - 10);
    last = now;
    const m = performance.memory; if (m) window.__peak = Math.max(window.__peak, m.usedJSHeapSize);
  }, 10);
})()`);

console.log(`ct-abdomen: ${files.length} files, ${mb.toFixed(1)} MB, exported as "This series" in chromium`);
for (const fmt of ['anon', 'dicom'] as const) {
  const rows: Record<string, number>[] = [];
  for (let run = 0; run < 3; run++) {
    await page.click('#bExport');
    await page.check(`#zarvox input[name="fmt"][value="${fmt}"]`);
    await page.check('#zarvox input[name="what"][value="series"]');
    // Runs once the dialog is open and its options are set, so that neither is counted. The
    // observer of the run before is disconnected first, and the start time is taken last. Each
    // mark pairs the status text with the time it was seen.
    await page.evaluate(`(() => {
      window.__marks = []; window.__long = 0; window.__peak = 0;
      const s = document.querySelector('#zarvox .zxostatus');
      window.__mo?.disconnect();
      window.__mo = new MutationObserver(() => window.__marks.push([s.textContent, performance.now()]));
      window.__mo.observe(s, { childList: true, characterData: true, subtree: true });
      window.__t0 = performance.now();
    })()`);
    // The wait for the download is set up before the click, so a quick download cannot slip past
    // it.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#zarvox .zxogo')]);
    // path() resolves when the download has finished, so the marks are read only after that.
    await dl.path();
    // Stages are cut at the first status text that begins with each word. With a start at 1000,
    // Packing at 3000, Saving at 3500 and Downloaded at 3600, work is 2000 ms, pack 500 ms and
    // save 100 ms.
    const r = (await page.evaluate(`(() => {
      const at = (re) => (window.__marks.find(([t]) => re.test(t)) || [])[1];
      const pack = at(/^Packing/), save = at(/^Saving/), end = at(/^Downloaded/);
      return { work: pack - window.__t0, pack: save - pack, save: end - save, long: window.__long, peak: window.__peak / 1e6 };
    })()`)) as Record<string, number>;
    rows.push(r);
    // The dialog must be gone before the next round clicks the export button again.
    await page.waitForFunction(() => (document.getElementById('zarvox') as HTMLElement).hidden, null, { timeout: 10_000 });
  }
  // Index 1 is the middle of three runs. Each figure is sorted by itself, so the stages on one
  // printed line may come from different runs.
  const med = (k: string) => rows.map((r) => r[k]).sort((a, b) => a - b)[1];
  const rate = (ms: number) => (mb / (ms / 1000)).toFixed(0);
  console.log(`  ${fmt === 'anon' ? 'anonymised + zip' : 'as it is + zip  '}: ${fmt === 'anon' ? 'read and anonymise' : 'read and collect'} ${med('work').toFixed(0)} ms (${rate(med('work'))} MB/s), ` +
    `pack ${med('pack').toFixed(0)} ms (${rate(med('pack'))} MB/s), save ${med('save').toFixed(0)} ms; ` +
    `peak JS heap ${med('peak').toFixed(0)} MB; longest task ${med('long').toFixed(0)} ms (median of 3)`);
}
await bed.close();
