// The report editor on a 10 MB report with pictures, in chromium: keystroke latency (key to the next painted frame)
// against the same document in a bare editable element, the cost of one undo step and of undo itself, and the
// memory the history holds after many steps, against its cap.
import { build } from 'esbuild';
import { join } from 'node:path';
import { openBed, root } from '../e2e/browser';
import { loadEditorPage } from '../e2e/report-editor.page';

const bed = await openBed();
const script = (await build({
  entryPoints: [join(root, 'e2e/report-editor.entry.ts')], bundle: true, write: false, format: 'iife', globalName: '__ed', platform: 'browser', target: 'es2022',
})).outputFiles[0].text;
const page = await bed.browser.newPage({ viewport: { width: 1280, height: 900 } });
await loadEditorPage(page, bed, script);
// tsx names the functions it compiles through a helper the page does not have.
await page.evaluate('window.__name = (f) => f');
const cdp = await page.context().newCDPSession(page);
const heap = async () => {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
};

// Pictures of noise compress badly, so a few make the 10 MB; text paragraphs between them.
const doc = await page.evaluate(() => {
  const c = document.createElement('canvas');
  c.width = 560; c.height = 420;
  const g = c.getContext('2d')!;
  const pics: string[] = [];
  for (let k = 0; k < 6; k++) {
    const img = g.createImageData(c.width, c.height);
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i & 3) === 3 ? 255 : Math.random() * 256;
    g.putImageData(img, 0, 0);
    pics.push(c.toDataURL('image/png'));
  }
  const para = (i: number) => `<p>Paragraph ${i}: the liver is normal in size and attenuation, no focal lesion; the spleen, pancreas and adrenals are unremarkable.</p>`;
  let html = '';
  let p = 0;
  while (html.length < 10e6) {
    for (let i = 0; i < 40; i++) html += para(p++);
    html += `<div class="keep" contenteditable="false" style="text-align: left;"><img src="${pics[p % pics.length]}" alt="" style="width: 220pt;"></div>`;
  }
  return { html, paras: p };
});
console.log(`report: ${(doc.html.length / 1e6).toFixed(1)} MB of HTML, ${doc.paras} paragraphs and ${(doc.html.match(/<img/g) ?? []).length} pictures`);

/** Key-to-frame times of typing n characters into the middle paragraph of the element with this id. */
async function typing(id: string, n: number): Promise<number[]> {
  await page.evaluate((el) => {
    const root = document.getElementById(el)!;
    const ps = root.querySelectorAll('p');
    const p = ps[ps.length >> 1];
    root.focus();
    const r = document.createRange();
    r.selectNodeContents(p);
    r.collapse(false);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
    const w = window as any;
    w.__lat = [];
    if (!w.__keyHook) {
      w.__keyHook = true;
      document.addEventListener('keydown', () => {
        const t0 = performance.now();
        requestAnimationFrame(() => setTimeout(() => w.__lat.push(performance.now() - t0), 0));
      }, true);
    }
  }, id);
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(i % 7 === 6 ? 'Space' : 'KeyA');
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(200);
  return page.evaluate(() => (window as any).__lat as number[]);
}
const stats = (t: number[]) => {
  const s = [...t].sort((a, b) => a - b);
  return `median ${s[s.length >> 1].toFixed(1)} ms, p95 ${s[Math.floor(s.length * 0.95)].toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms`;
};

// The bare editable element first, then the editor on the same document.
await page.evaluate((html) => {
  const bare = document.createElement('div');
  bare.id = 'bare';
  bare.contentEditable = 'true';
  bare.className = 'rpage';
  bare.innerHTML = html;
  document.body.appendChild(bare);
}, doc.html);
const bare = await typing('bare', 120);
await page.evaluate(() => document.getElementById('bare')!.remove());
const base = await heap();

const id = await page.evaluate((html) => (window as any).__ed.create(html), doc.html);
const t0 = Date.now();
await page.evaluate((i) => (window as any).__ed.open(i), id);
console.log(`start-up of the editor on it: ${Date.now() - t0} ms`);
const ed = await typing('ed', 120);
console.log(`keystroke to frame, bare editable: ${stats(bare)}`);
console.log(`keystroke to frame, editor:        ${stats(ed.slice(1))}; the first key of a run, which takes the step's snapshot, ${ed[0].toFixed(1)} ms`);

const steps = await page.evaluate(() => {
  const E = (window as any).__ed.E;
  const t: number[] = [];
  for (let i = 0; i < 30; i++) {
    const s = performance.now();
    E.indent(i % 2 ? -1 : 1);
    t.push(performance.now() - s);
  }
  const u = performance.now();
  E.undo();
  const undoMs = performance.now() - u;
  E.redo();
  const chars = E.hist.undo.reduce((n: number, s: { html: string }) => n + s.html.length, 0);
  return { median: t.sort((a, b) => a - b)[15], undoMs, entries: E.hist.undo.length, chars };
});
const used = await heap();
console.log(`one undo step (snapshot) on it: median ${steps.median.toFixed(1)} ms; undo ${steps.undoMs.toFixed(1)} ms`);
console.log(`history after 30 steps: ${steps.entries} entries, ${(steps.chars / 1e6).toFixed(1)} M characters (cap 20 M); JS heap ${((used - base) / 1e6).toFixed(0)} MB over the page before the editor`);

await bed.close();
