// The film window's outputs in chromium on the shared CT: PDF, PNG and DICOM files as the user downloads them,
// checked with qpdf, poppler, dciodvfy and pydicom.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPage, openBed, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';

/**
 * The film is shared state too: the pages built in the PDF test are what the DICOM, print and host
 * tests put out, so those can't run on their own.
 */
let bed: Bed, page: Page;
const errors: string[] = [];
const dir = mkdtempSync(join(tmpdir(), 'film-out-'));
const DPI = 50;
/**
 * A4 in inches times the resolution. The PNG pages, the images in the PDF and the DICOM frames are
 * all checked against this one size.
 */
const W = Math.round(8.27 * DPI), H = Math.round(11.69 * DPI);

/**
 * The body runs inside an async function, so it may use await, and it needs its own return to give
 * a result.
 */
const run = <T>(body: string): Promise<T> =>
  page.evaluate(`(async () => { const X = window.Zarvin_x, $ = (id) => document.getElementById(id); ${body} })()`) as Promise<T>;
/**
 * Throws when the tool exits with an error status, so a failing command fails the test without a
 * separate check.
 */
const sh = (cmd: string, ...args: string[]): string => execFileSync(cmd, args, { encoding: 'utf8' });
/**
 * Gives an empty string as long as no toast element has been created.
 */
const toast = () => run<string>(`return $('zxToast')?.textContent ?? ''`);

/** Clicks a film button and saves the n downloads it starts. */
async function downloads(label: string, n = 1): Promise<string[]> {
  const got: Promise<string>[] = [];
  // The promise body runs at once, so the listener is in place before the click. If fewer than n
  // downloads start, the promise stays open and the test ends by its timeout.
  const seen = new Promise<void>((done) => {
    const on = (d: import('playwright-core').Download) => {
      const p = join(dir, d.suggestedFilename());
      got.push(d.saveAs(p).then(() => p));
      // Removes the listener after the nth download, so that it doesn't also handle those of a
      // later call.
      if (got.length === n) { page.off('download', on); done(); }
    };
    page.on('download', on);
  });
  await page.click(`#zxFilm button:text-is("${label}")`);
  await seen;
  return Promise.all(got);
}

/** RGB of a PPM file (binary, 8-bit). */
function ppm(file: string, w: number, h: number): Uint8Array {
  const b = readFileSync(file);
  // Counts back from the end of the file, which avoids parsing the text header. It is right only
  // if w and h are the real size, so callers pass the size they expect.
  return b.subarray(b.length - w * h * 3);
}

/** RGB of a PNG file, decoded by the browser. */
async function pngRgb(file: string): Promise<Uint8Array> {
  const b64 = readFileSync(file).toString('base64');
  // The pixels come back as base64 text, built in pieces of 0x8000 bytes to keep the argument
  // lists short.
  const rgba = Buffer.from(await run<string>(`
    const img = await createImageBitmap(await (await fetch('data:image/png;base64,${b64}')).blob());
    const c = new OffscreenCanvas(img.width, img.height).getContext('2d');
    c.drawImage(img, 0, 0);
    const d = c.getImageData(0, 0, img.width, img.height).data;
    let s = ''; for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode(...d.subarray(i, i + 0x8000));
    return btoa(s);`), 'base64');
  // Drops the alpha byte of each pixel: 8 bytes of RGBA for two pixels become 6 bytes of RGB.
  const rgb = new Uint8Array((rgba.length / 4) * 3);
  for (let p = 0, q = 0; p < rgba.length; p += 4, q += 3) rgb.set(rgba.subarray(p, p + 3), q);
  return rgb;
}

/** Mean absolute difference per channel. */
function meanDiff(a: Uint8Array, b: Uint8Array): number {
  // Checked first, because with a shorter b the missing values would turn the sum into NaN.
  expect(a.length).toBe(b.length);
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  // On the scale of 0 to 255: [10, 20, 30] against [10, 23, 30] gives 3 / 3 = 1.
  return s / a.length;
}

beforeAll(async () => {
  bed = await openBed();
  const p = await newPage(bed, '?debug=1', { width: 1400, height: 900 });
  page = p.page;
  page.on('pageerror', (e) => errors.push(String(e)));
  await run(`localStorage.removeItem('zarvin-film')`);
  const ct = testdataPath('ct-abdomen');
  await page.setInputFiles('#fZip', readdirSync(ct).filter((f) => !/\.txt$/i.test(f)).map((f) => join(ct, f)));
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === 1, null, { timeout: 90_000 });
  await run(`X.setTool('wl'); document.activeElement?.blur?.();`);
});
afterAll(async () => { await bed?.close(); rmSync(dir, { recursive: true, force: true }); });

describe('film outputs', () => {
  test('an empty film says so and saves nothing', async () => {
    await page.click('#bFilm');
    for (const b of ['PDF', 'PNG', 'DICOM', 'Print…']) {
      // Empties the toast before each click, so that the text read afterwards belongs to this
      // button and not to the one before. On the first round there may be no toast yet, hence the
      // guard.
      await run(`$('zxToast') && ($('zxToast').textContent = '')`);
      await page.click(`#zxFilm button:text-is("${b}")`);
      expect(await toast()).toBe('Add images to the film first');
    }
  });

  test('PDF: one JPEG page per film page, at the paper size, each page the PNG page', async () => {
    // The two rounds add images 10, 20, 30, 40 and then 50, 60, 70, 80, which have to end up on
    // two pages.
    for (const [from, to] of [['10', '40'], ['50', '80']]) {
      await page.fill('#zxFilm input[title="From"]', from);
      await page.fill('#zxFilm input[title="To"]', to);
      await page.fill('#zxFilm input[type=number]:not([title])', '10');
      await page.click('#zxFilm button:has-text("+ Images")');
    }
    await run(`X.film.dpi = ${DPI}`);
    const pages = await run<number>(`return X.film.pages.length`);
    expect(pages).toBe(2);
    // Rebuilds the expected file stem. Runs of other characters become one underscore and trailing
    // ones are cut, so a case without name and date gives "film_" and then "film".
    const stem = await run<string>(`const m = X.meta; return ((m.patient.name || 'film').replace(/[^A-Za-z0-9_]+/g, '_') + '_' + (m.study.date || '')).replace(/_+$/, '')`);
    const [pdf] = await downloads('PDF');
    expect(pdf.endsWith(`${stem}_film.pdf`)).toBe(true);
    expect(sh('qpdf', '--check', pdf)).toMatch(/No syntax or stream encoding errors/);
    // A PDF point is 1/72 inch: 8.27 × 72 = 595.44 and 11.69 × 72 = 841.68.
    expect(sh('pdfinfo', pdf)).toMatch(/Pages:\s+2\n[\s\S]*Page size:\s+595.44 x 841.68 pts/);
    // Skips the two heading lines of the table. The columns compared below are page, width,
    // height, colour and encoding.
    const list = sh('pdfimages', '-list', pdf).split('\n').slice(2).filter(Boolean).map((l) => l.trim().split(/\s+/));
    expect(list.map((r) => [r[0], r[3], r[4], r[5], r[8]])).toEqual([1, 2].map((p) => [String(p), String(W), String(H), 'rgb', 'jpeg']));
    const pngs = await downloads('PNG', 2);
    expect(pngs.map((p) => p.slice(dir.length + 1))).toEqual([1, 2].map((i) => `${stem}_film_p${i}.png`));
    for (let i = 0; i < 2; i++) {
      const base = join(dir, `pdf-p${i}`);
      // pdftoppm counts pages from 1, hence i + 1. With -singlefile it adds no page number, so the
      // result is exactly base + '.ppm'.
      sh('pdftoppm', '-r', String(DPI), '-f', String(i + 1), '-l', String(i + 1), '-singlefile', pdf, base);
      const png = await pngRgb(pngs[i]);
      expect(png.length).toBe(W * H * 3);
      // JPEG loses detail, so the pages can't be equal byte for byte. A mean difference under 3
      // out of 255 still rules out a wrong or shifted page.
      expect(meanDiff(ppm(base + '.ppm', W, H), png)).toBeLessThan(3);
    }
    await shot(page, 'film-output-pdf');
  });

  test('DICOM: two pages zipped, one new series in the study of the first image, pixels as the PNG page', async () => {
    // Takes the first box that holds an image, passing over blank and text boxes.
    const study = await run<string>(`return X.header(X.film.pages[0].cells.find((c) => c && c.view).view.si).studyUID`);
    const [zip] = await downloads('DICOM');
    expect(zip).toMatch(/_film_dicom\.zip$/);
    const out = join(dir, 'dcm');
    sh('unzip', '-q', '-o', zip, '-d', out);
    const files = readdirSync(out).sort();
    expect(files).toEqual(['FILM_001.dcm', 'FILM_002.dcm']);
    for (const f of files) {
      // Looks at both output streams, and spawnSync leaves the verdict to the filter instead of
      // throwing on the exit status.
      const r = spawnSync('dciodvfy', [join(out, f)], { encoding: 'utf8' });
      expect((r.stderr + r.stdout).split('\n').filter((l) => /^Error/.test(l))).toEqual([]);
    }
    const rows = sh('/usr/bin/python3', '-c', `import pydicom,sys
for f in sys.argv[1:]:
  d=pydicom.dcmread(f); print(d.SeriesInstanceUID, d.InstanceNumber, d.StudyInstanceUID, d.Rows, d.Columns, d.BurnedInAnnotation, sep='|')`,
    ...files.map((f) => join(out, f))).trim().split('\n').map((l) => l.split('|'));
    expect(new Set(rows.map((r) => r[0])).size).toBe(1);
    expect(rows.map((r) => r.slice(1))).toEqual([1, 2].map((n) => [String(n), study, String(H), String(W), 'YES']));
    expect(await toast()).toMatch(/^DICOM film saved: import it into your PACS \(same study, new series "Zarvo Film \d\d\/\d\d\/\d{4}"\)$/);
    sh('dcm2pnm', '+op', join(out, 'FILM_001.dcm'), join(dir, 'sc1.ppm'));
    // Reads the PNG of page 1 that the PDF test left in the directory. The film must not change
    // between the two tests, or this compares different pages.
    const png = await pngRgb(join(dir, readdirSync(dir).find((f) => f.endsWith('_film_p1.png'))!));
    expect(meanDiff(ppm(join(dir, 'sc1.ppm'), W, H), png)).toBeLessThan(1);
    expect(errors).toEqual([]);
  });

  test('printing in the browser: a hidden frame of paper-sized pages, at most 200 dpi', async () => {
    // 300 is above the limit on purpose: at 200 dpi the page is 1654 × 2338, while 300 would make
    // it 2481 wide. Older frames are removed so that the last one found belongs to this click.
    await run(`X.film.dpi = 300; document.querySelectorAll('iframe').forEach((f) => f.remove())`);
    await page.click('#zxFilm button:text-is("Print…")');
    await page.waitForFunction(() => [...document.querySelectorAll('iframe')].some((f) => f.contentDocument?.querySelectorAll('.pg img').length === 2), null, { timeout: 60_000 });
    const got = await run<[string, string, number[][], string]>(`
      const f = [...document.querySelectorAll('iframe')].pop(), d = f.contentDocument;
      await Promise.all([...d.images].map((i) => i.decode()));
      return [d.title, d.querySelector('style').textContent.match(/@page[^}]*/)[0], [...d.images].map((i) => [i.naturalWidth, i.naturalHeight]), f.style.width + ' ' + f.style.height];`);
    const stem = await run<string>(`const m = X.meta; return ((m.patient.name || 'film').replace(/[^A-Za-z0-9_]+/g, '_') + '_' + (m.study.date || '')).replace(/_+$/, '')`);
    expect(got).toEqual([stem, '@page { size: 8.27in 11.69in; margin: 0 ', [[1654, 2338], [1654, 2338]], '0px 0px']);
    await run(`X.film.dpi = ${DPI}`);
  });

  // Each row gives a title, a script that sets up the host, the button to press and the toast it
  // must lead to. An empty path from save counts as cancelled, a thrown error is shown by its
  // message.
  test.each([
    ['a host save names its place', `window.ZarvoMac = { available: true, save: async (f, n) => '/home/doc/' + n }`, 'PDF', /^Saved to \/home\/doc\/.*_film\.pdf$/],
    ['a cancelled host save says nothing', `window.ZarvoMac = { available: true, save: async () => '' }`, 'PDF', /^$/],
    ['a failed host save says why', `window.ZarvoMac = { available: true, save: async () => { throw new Error('The disk is full.'); } }`, 'DICOM', /^The disk is full\.$/],
    ['printing on the Mac host saves a PDF to print', `window.ZarvoMac = { available: true, save: async (f, n) => '/tmp/' + n }`, 'Print…', /^Saved as PDF: open it and print \(⌘P\) — choose the paper size there$/],
  ])('%s', async (_name, setup, button, want) => {
    // Clearing the toast here is what gives the cancelled case its meaning: /^$/ passes only if
    // nothing was written since.
    await run(`${setup}; $('zxToast').textContent = ''`);
    await page.click(`#zxFilm button:text-is("${button}")`);
    await page.waitForFunction(() => !document.querySelector('#zxFilm .fbusy'), null, { timeout: 60_000 });
    expect(await toast()).toMatch(want);
    await run(`delete window.ZarvoMac`);
  });

  test('printing on the phone host sends the PDF to it', async () => {
    // The host object is there just for this one click. The loop has no limit of its own, so if
    // the message doesn't arrive, the test's timeout ends it. Twelve base64 characters cover the
    // first nine bytes, enough to compare how the file starts.
    const msg = await run<{ cmd: string; b64: string; title: string }>(`
      let got; window.ZarvoDesktop = { platform: 'android', native: async (m) => { got = m; } };
      document.querySelector('#zxFilm button[title^="Print"]').click();
      while (!got) await new Promise((r) => setTimeout(r, 50));
      delete window.ZarvoDesktop;
      return { cmd: got.cmd, b64: got.b64.slice(0, 12), title: got.title };`);
    expect(msg).toEqual({ cmd: 'printPdf', b64: 'JVBERi0xLjQK', title: expect.stringMatching(/_film$/) });
    expect(errors).toEqual([]);
  });
});
