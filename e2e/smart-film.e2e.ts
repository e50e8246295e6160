// Smart film in chromium: the dialog over the film window on the shared CT and on the PET reference object (alone and
// with a CT written on its frame), "Create film" end to end with its closing message, and the film it makes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPage, openBed, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';
import { writeDroCt } from './pet-ct';

/**
 * One page serves the whole file: the open case, the film and even an open dialog pass from one
 * test to the next, so the tests depend on their order.
 */
let bed: Bed, page: Page, dir = '';
/**
 * Filled by the page's error listener throughout the file and checked once, at the end of the last
 * test.
 */
const errors: string[] = [];

/**
 * The body is source text run in the page, so values from Node go in by interpolation and the
 * result must survive serialisation. The wrapper is async: a body may use await, and a promise it
 * returns is settled before the test goes on.
 */
const run = <T>(body: string): Promise<T> =>
  page.evaluate(`(async () => { const X = window.Zarvin_x, $ = (id) => document.getElementById(id); ${body} })()`) as Promise<T>;

const dcm = (d: string) => readdirSync(d).filter((f) => f.endsWith('.dcm')).map((f) => join(d, f));
const ctFiles = () => { const d = testdataPath('ct-abdomen'); return readdirSync(d).filter((f) => !/\.txt$/i.test(f)).map((f) => join(d, f)); };

/**
 * Ready means two things at once: the shown volume is loaded and the case has the expected number
 * of series, which is why the PET with its CT is opened with 2.
 */
async function openCase(files: string[], series: number): Promise<void> {
  await page.setInputFiles('#fZip', files);
  await page.waitForFunction((n) => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === n, series, { timeout: 90_000 });
  // Taking the focus off whatever holds it keeps later key presses from landing in that control.
  await run(`X.setTool('wl'); document.activeElement?.blur?.();`);
}

/** Each page as columns × rows, then per box: the plane's first letter, the image number or the slab, F when fused. */
const shape = () => run<string[]>(`return X.film.pages.map((p) => p.lay.join('x') + ':' + p.cells.length)`);
const toast = () => run<string>(`return $('zxToast')?.textContent ?? ''`);
/** The dialog's plan as [ticked, disabled, step, series, window, images]. */
const planRows = () => run<(string | boolean)[][]>(`return [...document.querySelectorAll('#zxSmart tbody tr')].map((tr) => {
  const [t, s, f, w, n] = tr.children;
  return [t.querySelector('input').checked, t.querySelector('input').disabled, s.innerText.replace(/\\n/g, ' | '), f.innerText, w.innerText, n.querySelector('input').value];
})`);
/**
 * Looks at the current page only: each cell with a view needs its own volume loaded and, when
 * fused, the overlay's volume too; cells without a view count as ready. Loaded data does not prove
 * a painted canvas, so half a second follows.
 */
const allDrawn = () => page.waitForFunction(() => {
  const X = (window as any).Zarvin_x, f = X.film;
  return f.pages[f.cur].cells.every((c: any) => !c?.view || (X.vols.get(c.view.si)?.done && (!c.view.fuse || X.vols.get(c.view.fuse.si)?.done)));
}, null, { timeout: 60_000 }).then(() => page.waitForTimeout(500));

/**
 * Works from either state, since the film button is pressed only when the film window is closed.
 */
async function openDialog(): Promise<void> {
  if (!(await run<boolean>(`return X.filmIsOpen()`))) await page.click('#bFilm');
  await page.click('#zxFilm button:has-text("✦ Smart film…")');
  await page.waitForSelector('#zxSmart');
}
/**
 * The dialog leaving the page marks the end of the run. Reading the toast before that could return
 * the message of an earlier run.
 */
async function create(): Promise<string> {
  await page.click('#zxSmart button:has-text("Create film")');
  await page.waitForSelector('#zxSmart', { state: 'detached', timeout: 90_000 });
  return toast();
}
/**
 * The index counts from 0 and must be set before allDrawn, which inspects the page that X.film.cur
 * points to.
 */
async function goPage(i: number): Promise<void> {
  await run(`X.film.cur = ${i}; X.film.sel = -1; X.filmShow(true);`);
  await allDrawn();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'smart-film-'));
  bed = await openBed();
  const p = await newPage(bed, '?debug=1', { width: 1400, height: 900 });
  page = p.page;
  page.on('pageerror', (e) => errors.push(String(e)));
  // Cleared before the first case opens, so nothing kept under this key can reach the empty-film
  // checks.
  await run(`localStorage.removeItem('zarvin-film')`);
});
afterAll(async () => {
  // The guards let the cleanup finish when the setup failed before the browser or the directory
  // existed.
  await bed?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('Smart film on the abdominal CT (134 slices of 3 mm)', () => {
  beforeAll(async () => { await openCase(ctFiles(), 1); });

  test('the dialog: the detected protocol chosen, the abdomen plan with the blocky-reformat note, "Replace the film" ticked on an empty film', async () => {
    await openDialog();
    const head = await run<[string, string, string[], boolean, string]>(`const s = document.querySelector('#zxSmart select');
      return [document.querySelector('#zxSmart h3').textContent, s.selectedOptions[0].textContent, [...s.options].map((o) => o.value),
        document.querySelector('#zxSmart .zsFoot input').checked, document.querySelector('#zxSmart .zsFoot').innerText]`);
    expect(head[0]).toBe('Smart film');
    // The study's own words decide the detected type; the abdomen protocol is chosen by hand below.
    expect(head[1]).toBe(await run<string>(`return X.filmProtocols[X.studyType()].name + '  (detected)'`));
    expect(head[2]).toHaveLength(19);
    // The box starts ticked because the film is still empty; a later test finds it unticked once
    // there are pages.
    expect(head[3]).toBe(true);
    expect(head[4]).toMatch(/Replace the film\s+A4 portrait\s+Cancel\s+Create film/);
    await page.selectOption('#zxSmart select', 'ct_abd');
    const rows = await planRows();
    expect(rows.map((r) => r.slice(0, 3))).toEqual([
      [true, false, 'Axial · abdomen window'],
      [true, false, 'Coronal reformat | slices 3.0 mm: reformats will look blocky'],
      [false, false, 'Sagittal reformat | slices 3.0 mm: reformats will look blocky'],
    ]);
    // Window and image count of each step. Only ticked steps go on the film, so 40 axials and 12
    // coronals make the 52 images of the later run, while the 4 sagittals stay out.
    expect(rows.map((r) => r.slice(4))).toEqual([['Abdomen 400/50', '40'], ['Abdomen 400/50 · 5 mm slab', '12'], ['Abdomen 400/50 · 5 mm slab', '4']]);
    expect(String(rows[0][3])).toMatch(/ 134 img · 3\.0 mm$/);
    await shot(page, 'smart-dialog-ct');
  });

  test('keys typed in the dialog stay there: Escape leaves the film window open', async () => {
    await page.focus('#zxSmart select');
    await page.keyboard.press('Escape');
    await page.keyboard.press('PageDown');
    // The dialog is left open on purpose: the next test goes on in it without calling openDialog.
    expect(await run(`return [X.filmIsOpen(), !!$('zxSmart')]`)).toEqual([true, true]);
  });

  test('a protocol without a matching series shows "not in this study" everywhere, and "Create film" says "Nothing selected"', async () => {
    await page.selectOption('#zxSmart select', 'mr_brain');
    const rows = await planRows();
    // The first nine steps each need a series this CT case lacks, so they are both unticked and
    // disabled. The remaining row is compared without its disabled state.
    expect(rows.slice(0, 9).every((r) => r[0] === false && r[1] === true && r[3] === 'not in this study')).toBe(true);
    expect(rows.slice(9).map((r) => [r[0], r[2]])).toEqual([[false, 'Other series']]);
    // A spine protocol before any vertebra is labelled says what the film will lack.
    await page.selectOption('#zxSmart select', 'ct_spine');
    expect(await run(`return [...document.querySelectorAll('#zxSmart .zsNote')].map((n) => n.innerHTML)`)).toEqual([
      '<b>The spine is not labelled yet</b> — the film will have no levels. Close this, press <b>Spine</b> (J) and click a vertebra on the sagittal first.']);
    await page.selectOption('#zxSmart select', 'ct_abd');
    // A change of protocol plans anew: the ticks are back.
    expect((await planRows()).map((r) => r[0])).toEqual([true, true, false]);
    await page.selectOption('#zxSmart select', 'mr_brain');
    // Since create waits for the dialog to leave the page, this also shows that it closes when no
    // step is ticked, and the next test has to open it again.
    expect(await create()).toBe('Nothing selected');
    expect(await shape()).toEqual(['3x4:0']);
  });

  test('"Create film": 40 thinned axials and 12 coronal slabs on three pages, with the closing message', async () => {
    await openDialog();
    await page.selectOption('#zxSmart select', 'ct_abd');
    expect(await create()).toBe('Smart film: 52 images on 3 pages');
    // A 4x5 page holds 20 images, so 40 axials fill two pages, and the 12 coronals fill one page
    // of 3x4. The steps do not share a page.
    expect(await shape()).toEqual(['4x5:20', '4x5:20', '3x4:12']);
    const f = await run<{ ax: number[]; cor: [string, unknown, number, number][]; cur: number; btn: string }>(`
      const cells = X.film.pages.flatMap((p) => p.cells);
      return { ax: cells.slice(0, 40).map((c) => c.view.idx), cur: X.film.cur, btn: $('bFilm').textContent,
        cor: cells.slice(40).map((c) => [c.view.plane.name, c.view.slab, c.view.ww, c.view.wc]) };`);
    // Every 2nd of the 134 slices (3 mm against a 5 mm spacing) remains: 67, of which 40 spread end to end.
    expect([f.ax.length, f.ax[0], f.ax[39], f.ax.every((i) => i % 2 === 0)]).toEqual([40, 0, 132, true]);
    // The slab is compared as JSON text, so the order of its keys matters here: mode comes before
    // mm.
    expect(f.cor.every((c) => c[0] === 'Coronal' && JSON.stringify(c[1]) === '{"mode":"avg","mm":5}' && c[2] === 400 && c[3] === 50)).toBe(true);
    expect([f.cur, f.btn]).toEqual([0, 'Film 52']);
    await allDrawn();
    await shot(page, 'smart-film-ct-axial');
    await goPage(2);
    await shot(page, 'smart-film-ct-coronal');
  });

  test('without "Replace the film" the new pages follow the existing ones; an image count is held to the field\'s 1 to 80', async () => {
    await openDialog();
    expect(await run(`return document.querySelector('#zxSmart .zsFoot input').checked`)).toBe(false);
    await page.selectOption('#zxSmart select', 'ct_abd');
    const ticks = '#zxSmart tbody tr input[type=checkbox]', nums = '#zxSmart tbody tr input[type=number]';
    // Switches the axial step off, which leaves the coronal one as the only ticked step; index 1
    // below is that coronal row.
    await page.locator(ticks).nth(0).uncheck();
    await page.locator(nums).nth(1).fill('500');
    // Filling the field raises an input event; the change event that a user causes by leaving the
    // field is sent by hand.
    await page.locator(nums).nth(1).dispatchEvent('change');
    // The 500 is cut to 80, which takes four pages of 20. The message counts the new images but
    // the pages of the whole film: 3 old and 4 new make 7.
    expect(await create()).toBe('Smart film: 80 images on 7 pages');
    expect(await shape()).toEqual(['4x5:20', '4x5:20', '3x4:12', '4x5:20', '4x5:20', '4x5:20', '4x5:20']);
  });

  test('a run where every step fails leaves the film as it was and names the failures', async () => {
    const before = await shape();
    await run(`await X.filmSmart('pet_ct')`);
    // The CT case has no PET for the fusion. The page count is again that of the whole film, so it
    // reads 7 although nothing was added.
    expect(await toast()).toBe('Smart film: 0 images on 7 pages · skipped: Fused PET/CT · axial: no PET in this case');
    expect(await shape()).toEqual(before);
  });

  test('filmSmart: the detected protocol, replacing the film; a key not in the table rejects', async () => {
    // Called straight from the page, without the dialog. The seven pages from before are gone
    // afterwards, so this way of calling replaces the film.
    await run(`await X.filmSmart('')`);
    // The detected chest protocol: 30 lung and 30 mediastinal axials.
    expect([await run(`return X.studyType()`), await toast(), await shape()]).toEqual(['ct_chest', 'Smart film: 60 images on 2 pages', ['5x6:30', '5x6:30']]);
    await run(`await X.filmSmart('ct_abd')`);
    expect([await toast(), await shape()]).toEqual(['Smart film: 52 images on 3 pages', ['4x5:20', '4x5:20', '3x4:12']]);
    // The rejection is turned into its message inside the page; otherwise evaluate itself would
    // throw and end the test.
    expect(await run(`return X.filmSmart('nope').then(() => 'made', (e) => e.message)`)).toBe('There is no Smart film protocol "nope".');
    expect(await run(`return [Object.keys(X.filmProtocols).length, X.filmProtocols.ct_abd.name]`)).toEqual([19, 'CT Abdomen & Pelvis']);
  });

  test('a case opened while a run waits for its series: the run stops and nothing of the old case reaches the new film', async () => {
    // Series that take a while to be ready, as a large case does.
    await run(`const r = X.ready; window.__ready = r; X.ready = (si) => new Promise((ok) => setTimeout(() => ok(r(si)), 1500));
      window.__smart = X.filmSmart('ct_abd').then(() => 'made', (e) => e.message);`);
    // The run was started without being awaited, and its promise is kept on window. The delay of
    // 1.5 s per series holds it back while the other case is opened here.
    await openCase(dcm(testdataPath('pet-dro')), 1);
    // The original X.ready goes back in place once the run has ended, because the tests after this
    // one use the same page.
    expect(await run(`const m = await window.__smart; X.ready = window.__ready; return m`))
      .toBe('The case changed before Smart film ended; the film was left as it is.');
    expect(await shape()).toEqual(['3x4:0']);
  });
});

// No case is opened here for the first test: it works on the PET that the preceding test left
// open.
describe('Smart film on the PET reference object', () => {
  test('PET alone: the MIP pair and the PET axials; no CT for the fusion, no long PET for the coronal', async () => {
    // Called with the film window closed, the dialog brings the window up under it.
    await run(`X.filmShow(false); X.smartFilm();`);
    expect(await run(`return [X.filmIsOpen(), $('zxSmart').parentElement.id]`)).toEqual([true, 'zxFilm']);
    expect(await run(`return document.querySelector('#zxSmart select').selectedOptions[0].textContent`)).toBe('PET/CT  (detected)');
    expect(await run(`return [...document.querySelectorAll('#zxSmart .zsNote')].map((n) => n.textContent)`))
      .toEqual(['No thin-slice series for the reformats: those steps are off.']);
    const rows = await planRows();
    // The series column is left out here and checked below for two of the disabled rows. A step
    // that cannot run is unticked as well as disabled, yet still shows its window.
    expect(rows.map((r) => [r[0], r[1], r[2], r[4]])).toEqual([
      [true, false, 'PET MIP (front and side)', 'MIP'],
      [false, true, 'Fused PET/CT · axial', 'Soft tissue 400/40'],
      [true, false, 'PET · axial', 'As scanned'],
      [false, true, 'CT · axial', 'Soft tissue 400/40'],
      [false, true, 'PET · coronal', 'As scanned'],
    ]);
    expect([rows[1][3], rows[4][3]]).toEqual(['not in this study', 'not in this study']);
    await shot(page, 'smart-dialog-pet');
    // Two MIP views on a 1x2 page and 20 axials on a 4x5 page make 22 images.
    expect(await create()).toBe('Smart film: 22 images on 2 pages');
    expect(await shape()).toEqual(['1x2:2', '4x5:20']);
    const mip = await run<unknown[]>(`return X.film.pages[0].cells.map((c) => [c.view.plane.name, c.view.slab, c.view.inv])`);
    expect(mip).toEqual([['Coronal', { mode: 'mip', mm: 900 }, true], ['Sagittal', { mode: 'mip', mm: 900 }, true]]);
    await allDrawn();
    await shot(page, 'smart-film-pet-mip');
  });

  test('PET with a CT on its frame: the fused axials over the CT\'s range, at least 5 mm apart, fused in SUV 0.5 to 6', async () => {
    // The CT is written into the temporary directory at this point and loaded together with the
    // PET, hence two series.
    await openCase([...dcm(testdataPath('pet-dro')), ...writeDroCt(dir)], 2);
    await run(`await X.filmSmart('pet_ct')`);
    // 2 MIP views, 12 fused axials and 20 more images on the third page add up to 34.
    expect(await toast()).toBe('Smart film: 34 images on 3 pages');
    expect(await shape()).toEqual(['1x2:2', '3x4:12', '4x5:20']);
    const fused = await run<{ fuse: unknown; z: number[]; ww: number; si: string }>(`
      const cells = X.film.pages[1].cells, pt = X.meta.series.findIndex((s) => s.modality === 'PT');
      return { fuse: cells[0].view.fuse, z: cells.map((c) => c.view.cur[2]), ww: cells[0].view.ww,
        si: cells[0].view.si === X.meta.series.findIndex((s) => s.modality === 'CT') && cells[0].view.fuse.si === pt ? 'ct+pet' : 'wrong' };`);
    // Any series number passes here, because the page code above has already compared both indices
    // with the series found by modality. The order in which the two series load therefore does not
    // matter.
    expect(fused.fuse).toEqual({ si: expect.any(Number), op: 0.55, min: 0.5, max: 6, cmap: 'hot' });
    expect([fused.si, fused.ww]).toEqual(['ct+pet', 400]);
    // The CT's slices run from 0 to 76 mm; 12 % off each end leaves 66.88 … 9.12, head first, 5 mm apart.
    expect(fused.z[0]).toBeCloseTo(66.88, 2);
    // Each position is compared with the one before it, rounded to lose floating-point noise.
    // Twelve positions have 11 gaps: 66.88 − 55 = 11.88, and one more step to 6.88 would pass the
    // lower limit of 9.12.
    expect(fused.z.slice(1).map((z, i) => +(z - fused.z[i]).toFixed(3))).toEqual(Array(11).fill(-5));
    await goPage(1);
    await shot(page, 'smart-film-pet-fused');
    // Covers uncaught page errors from all the tests above, not just this one.
    expect(errors).toEqual([]);
  });
});
