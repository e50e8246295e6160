// The spine add-on clicked as a user does on the spine CT: one click on L3 of a sagittal reformat labels the
// column, the axials show their level, labels drag and undo, they come back from storage, a Cobb angle is drawn
// and the levels are measured.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';

/**
 * The tests share this page and its localStorage: labels placed by the first test are dragged,
 * deleted, reloaded and measured by the later ones, so the order matters.
 */
let bed: Bed;
let ctx: BrowserContext;
let page: Page;
const errors: string[] = [];
const dir = testdataPath('spine-ct', 'dicom');
/**
 * Read while the module loads, before any hook, so missing test data fails the whole file and not
 * a single test.
 */
const files = readdirSync(dir).map((f) => join(dir, f));
const centroids = (JSON.parse(readFileSync(testdataPath('spine-ct', 'centroids.json'), 'utf8')) as { vertebrae: Record<string, { lps_mm: number[] }> }).vertebrae;
/**
 * Patient coordinates in mm, in the order x, y, z. A name that the reference file lacks throws
 * here.
 */
const C = (name: string) => centroids[name].lps_mm;

/** Opens the spine CT (again) and waits until the new case, not the old one, shows its loaded volume. */
async function openCase(): Promise<void> {
  // Cleared first: picking the same files again fires no change otherwise.
  await page.evaluate(() => { (window as any).__oldMeta = (window as any).Zarvin_x?.meta ?? null; (document.querySelector('#fZip') as HTMLInputElement).value = ''; });
  // The old meta is remembered as an object and compared by identity, so reopening the same study
  // counts as a new case even though its content is equal.
  await page.setInputFiles('#fZip', files);
  await page.waitForFunction(() => {
    const X = (window as any).Zarvin_x;
    return X.meta && X.meta !== (window as any).__oldMeta && X.vp?.vol?.done === true;
  }, null, { timeout: 90_000 });
}

beforeAll(async () => {
  bed = await openBed();
  ctx = await bed.browser.newContext({ viewport: { width: 1400, height: 860 } });
  // The report test reads the clipboard back, which needs this permission in the context the page
  // belongs to.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bed.url });
  page = await ctx.newPage();
  // Attached before the page is loaded, so errors during start-up are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + '?debug=1');
  await openCase();
});
afterAll(async () => { await bed?.close(); });

/**
 * The argument travels as JSON inside the source text, and a missing one arrives as null. The
 * wrapper is not async, so a body cannot use await, and here $ takes a CSS selector.
 */
const run = <T>(body: string, arg?: unknown): Promise<T> =>
  page.evaluate(`((arg) => { const X = window.Zarvin_x, $ = (s) => document.querySelector(s); ${body} })(${JSON.stringify(arg ?? null)})`) as Promise<T>;

/** One window showing the named plane through P. */
async function plane(name: string, P: number[]): Promise<void> {
  // The plane is looked up by name among the acquired one and the standard ones. It is set before
  // locate moves to P, and the draw comes last so that the pixel reads that follow see the new
  // image.
  await run(`
    X.setLayout(1, 1); X.setActive(0);
    const vp = X.vp, ps = X.planesFor(vp.vol), pl = [ps.acq, ...ps.std].find((p) => p.name === arg.name);
    X.setPlane(vp, pl); X.locate(vp, arg.P); X.drawNow(vp);`, { name, P });
}

/** Screen position in the page of a patient point on the active window. */
const screen = (P: number[]) => run<[number, number]>(`
  const vp = X.vp, [x, y] = X.p2s(vp, X.geom(vp), arg), r = vp.pane.canvas.getBoundingClientRect();
  return [r.left + x, r.top + y];`, P);
const toast = () => run<string>(`return $('#zxToast')?.textContent ?? ''`);
/**
 * Looks the labels up by the key of the active window's volume, so the result follows whichever
 * window is active.
 */
const labels = () => run<{ name: string; P: number[] }[]>('return X.spineLabels(X.spineKey(X.vp.vol))');
/**
 * Straight-line distance between two points, in mm.
 */
const miss = (P: number[], Q: number[]) => Math.hypot(P[0] - Q[0], P[1] - Q[1], P[2] - Q[2]);

describe('spine labels on the spine CT', () => {
  test('J opens the panel with the labelling tool; one click on L3 of the sagittal labels T12 to S1', async () => {
    await plane('Sagittal', C('L3'));
    await page.keyboard.press('j');
    expect(await run(`return [$('#zxSpine').hidden, X.S.tool, $('#bSpine').classList.contains('on')]`)).toEqual([false, 'spine', true]);
    await page.selectOption('#zxSpine select[data-sel="name"]', 'L3');
    await page.click('#zxSpine [data-seg="dir"] [data-v="both"]');
    expect(await run('return JSON.parse(localStorage.getItem("zarvin-spine-set")).dir')).toBe('both');
    const [x, y] = await screen(C('L3'));
    // Frames keep coming while the column is walked: the page does not freeze.
    await run(`window.__frames = 0; addEventListener('pointerdown', () => { window.__frames = 0; }, { capture: true, once: true }); const tick = () => { window.__frames++; if (!/placed/.test($('#zxToast')?.textContent ?? '')) requestAnimationFrame(tick); }; requestAnimationFrame(tick);`);
    await page.mouse.click(x, y);
    await page.waitForFunction(() => /placed/.test(document.querySelector('#zxToast')?.textContent ?? ''), null, { timeout: 30_000 });
    // Only frames between the press and the toast count: the one-time capture listener sets the
    // counter back to 0 at the press, and tick stops asking for frames once the toast says
    // "placed".
    expect(await run<number>('return window.__frames')).toBeGreaterThan(3);
    const got = await labels();
    const names = got.map((l) => l.name);
    expect(names).toEqual(expect.arrayContaining(['T12', 'L1', 'L2', 'L3', 'L4', 'L5', 'S1']));
    // The clicked L3 is not among the "more" levels, hence the minus one: 7 labels would read as 6
    // more.
    expect(await toast()).toBe(`L3 placed · ${got.length - 1} more levels labelled above and below. Drag any label to correct it.`);
    const dist = Object.fromEntries(got.filter((l) => centroids[l.name]).map((l) => [l.name, miss(l.P, C(l.name)).toFixed(1)]));
    console.log('labels in the viewer, mm from the reference centroids:', JSON.stringify(dist));
    // The limit of 12 mm applies to these four levels only; the others are just logged. A level
    // that was not found gives NaN, which fails the comparison.
    for (const k of ['L2', 'L3', 'L4', 'L5']) expect(Number(dist[k]), k).toBeLessThan(12);
    // The list in the panel, head to feet.
    expect(await run(`return [...document.querySelectorAll('#zxSpine table[data-t="labels"] tr b')].map((b) => b.textContent)`)).toEqual(names);
    // All labels of the study sit in one storage entry, not one entry per label.
    expect(await run(`return Object.keys(localStorage).filter((k) => k.startsWith('zarvin-spine:')).length`)).toBe(1);
    await shot(page, 'spine-sagittal-labelled');
  });

  test('the axials show the level of their slice', async () => {
    // The positions come from the viewer's own labels and not from the reference centroids, so
    // each axial passes exactly through a label.
    const lab = new Map((await labels()).map((l) => [l.name, l.P]));
    const at: Record<string, string | null> = {};
    for (const k of ['L1', 'L4', 'S1']) {
      await plane('Axial', lab.get(k)!);
      at[k] = await run<string | null>('return X.spineLevel(X.vp)');
    }
    // Halfway between two neighbouring labels, taken per coordinate, the level is named after
    // both: L4-5.
    const mid = lab.get('L4')!.map((v, i) => (v + lab.get('L5')![i]) / 2);
    await plane('Axial', mid);
    at['L4-5'] = await run<string | null>('return X.spineLevel(X.vp)');
    expect(at).toEqual({ L1: 'L1', L4: 'L4', S1: 'S1', 'L4-5': 'L4-5' });
    // The same levels for a point, as the PET lesion table asks for them.
    expect(await run('return [X.spineLevelAt(X.spineKey(X.vp.vol), arg), X.spineLevelAt("no such study", arg)]', mid)).toEqual(['L4-5', null]);
    // The level is drawn at the top of the window, in yellow.
    const yellow = await run<number>(`
      const vp = X.vp, c = vp.pane.canvas, d = vp.pane.dpr || devicePixelRatio, W = c.width;
      const img = c.getContext('2d').getImageData(Math.round(W / 2 - 30 * d), Math.round(40 * d), Math.round(60 * d), Math.round(18 * d)).data;
      let n = 0; for (let i = 0; i < img.length; i += 4) if (img[i] > 200 && img[i + 1] > 170 && img[i + 2] < 120) n++;
      return n;`);
    // The strip searched is 60 by 18 CSS pixels, centred, 40 below the top edge. The canvas counts
    // device pixels, so at a ratio of 2 it becomes 120 by 36.
    expect(yellow).toBeGreaterThan(20);
    await shot(page, 'spine-axial-level');
    // A film picture that leaves labels out shows no level; one that keeps them does.
    const filmYellow = (labels: boolean) => run<number>(`
      const c = X.render(X.snap(X.vp), 600, 600, { labels: arg, text: 420 }), g = c.getContext('2d');
      const img = g.getImageData(200, 40, 200, 60).data;
      let n = 0; for (let i = 0; i < img.length; i += 4) if (img[i] > 200 && img[i + 1] > 170 && img[i + 2] < 120) n++;
      return n;`, labels);
    // Exactly 0 can be demanded because grey image pixels have equal channels and cannot pass a
    // test for high red with low blue.
    expect(await filmYellow(false)).toBe(0);
    expect(await filmYellow(true)).toBeGreaterThan(20);
    // The labelling tool does not label an axial: it says where labels go and changes nothing.
    const n = (await labels()).length;
    // The window still shows the axial through this midpoint, so the click lands on the image
    // itself and would place a label if axials took any.
    const [x, y] = await screen(mid);
    await page.mouse.click(x, y);
    expect(await toast()).toBe('Labels go on a sagittal or coronal image of the spine (or a sagittal reformat, V)');
    expect((await labels()).length).toBe(n);
  });

  test('a label drags to a new place and Ctrl+Z puts it back', async () => {
    // The test before left an axial on the window, where labels cannot be placed.
    await plane('Sagittal', C('L3'));
    const before = (await labels()).find((l) => l.name === 'L2')!;
    const [x, y] = await screen(before.P);
    // A still press only selects the label.
    await page.mouse.move(x, y); await page.mouse.down(); await page.mouse.up();
    // The button goes down on the label again and moves 15 pixels down in four steps, so the page
    // sees real move events and not a jump.
    await page.mouse.move(x, y); await page.mouse.down(); await page.mouse.move(x + 4, y + 15, { steps: 4 }); await page.mouse.up();
    const moved = (await labels()).find((l) => l.name === 'L2')!;
    expect(miss(moved.P, before.P)).toBeGreaterThan(5);
    await page.keyboard.press('Control+z');
    // The earlier position is a copy that came out of the page, so the drag cannot have changed
    // it. Equality is exact: undo has to restore the coordinates themselves.
    expect((await labels()).find((l) => l.name === 'L2')!.P).toEqual(before.P);
  });

  test('Delete removes the selected label; the labels come back from storage when the study opens again', async () => {
    const all = await labels();
    await page.click('#zxSpine table[data-t="labels"] tr:first-child');
    // Moves the pointer away from the clicked row, so Delete has the selection to go by and not
    // what lies under the pointer.
    await page.mouse.move(5, 5);
    await page.keyboard.press('Delete');
    expect((await labels()).map((l) => l.name)).toEqual(all.slice(1).map((l) => l.name));
    // The deletion is undone before the study is reopened, so the full set is what has to come
    // back from storage.
    await page.keyboard.press('Control+z');
    expect((await labels()).length).toBe(all.length);
    const key = await run<string>('return X.spineKey(X.vp.vol)');
    await openCase();
    expect((await labels()).map((l) => l.name)).toEqual(all.map((l) => l.name));
    // Exactly the key from before: reopening must neither lose the frame nor list it twice.
    expect(await run('return X.spineFrames()')).toEqual([key]);
  });

  test('labels set on another frame of reference say so on the window', async () => {
    await run(`
      const key = X.spineKey(X.vp.vol), sk = Object.keys(localStorage).find((k) => k.startsWith('zarvin-spine:'));
      const l = JSON.parse(localStorage.getItem(sk)); l[0].fr = '1.2.3.4'; localStorage.setItem(sk, JSON.stringify(l));`);
    // The edit touched only the stored text, so the case has to be opened again for the page to
    // read it.
    await openCase();
    await plane('Axial', C('L3'));
    // Counts amber pixels in a band across the full width, 58 to 82 CSS pixels down, just below
    // the strip where the level is drawn. Green must stay under 200, which leaves out brighter
    // yellows.
    const amber = () => run<number>(`
      const vp = X.vp, c = vp.pane.canvas, d = vp.pane.dpr || devicePixelRatio;
      const img = c.getContext('2d').getImageData(0, Math.round(58 * d), c.width, Math.round(24 * d)).data;
      let n = 0; for (let i = 0; i < img.length; i += 4) if (img[i] > 200 && img[i + 1] > 150 && img[i + 1] < 200 && img[i + 2] < 110) n++;
      return n;`);
    await shot(page, 'spine-other-frame');
    // Opening the case must not overwrite the stored frame with that of the current study.
    expect(await run('return localStorage.getItem(Object.keys(localStorage).find((k) => k.startsWith("zarvin-spine:")))')).toContain('1.2.3.4');
    expect(await amber()).toBeGreaterThan(20);
  });

  test('a Cobb angle drawn with the tool: two drags, the angle in the toast and on the image', async () => {
    await plane('Sagittal', C('L3'));
    await page.click('#zxSpine [data-act="cobb"]');
    expect(await run('return X.S.tool')).toBe('cobb');
    // Takes patient points. Both ends are converted to screen positions before the button goes
    // down, so they refer to the same view.
    const drag = async (a: number[], b: number[]) => {
      const [x0, y0] = await screen(a), [x1, y1] = await screen(b);
      await page.mouse.move(x0, y0); await page.mouse.down(); await page.mouse.move(x1, y1, { steps: 5 }); await page.mouse.up();
    };
    // All points get the x of L3, which puts them in the one sagittal plane shown, while y and z
    // come from each vertebra.
    const x = C('L3')[0], L1 = [x, ...C('L1').slice(1)], L5 = [x, ...C('L5').slice(1)];
    // Along the patient's back (y) with a rise of 10° and a fall of 15° in z.
    const t = (deg: number) => Math.tan((deg * Math.PI) / 180) * 40;
    // Each line runs 40 mm in y, from 20 before to 20 behind the centre, so 10° means a rise of
    // about 7.1 mm and 15° a fall of about 10.7 mm. The two tilts oppose each other and add up to
    // 25°.
    await drag([L1[0], L1[1] - 20, L1[2]], [L1[0], L1[1] + 20, L1[2] + t(10)]);
    expect(await toast()).toBe('Now drag the second line, along the other end plate');
    await drag([L5[0], L5[1] - 20, L5[2]], [L5[0], L5[1] + 20, L5[2] - t(15)]);
    const msg = await toast();
    expect(msg).toMatch(/^Cobb angle 2[45]\.\d°$/);
    // "Cobb angle " is 11 characters long, and parseFloat stops at the degree sign. One degree of
    // tolerance absorbs the effect of screen positions on the angle.
    expect(Math.abs(parseFloat(msg.slice(11)) - 25)).toBeLessThan(1);
    await shot(page, 'spine-cobb');
  });

  test('Measure levels fills the table and draws the lines; Levels → report copies the table', async () => {
    await page.click('#zxSpine [data-act="measure"]');
    expect(await toast()).toMatch(/^\d+ levels measured$/);
    const rows = await run<string[][]>(`return [...document.querySelectorAll('#zxSpine table[data-t="levels"] tr')].map((r) => [...r.children].map((c) => c.textContent))`);
    expect(rows[0]).toEqual(['Level', 'Disc mm', 'Canal mm', 'Body loss']);
    // Other levels may be listed too; only these two discs are required.
    expect(rows.map((r) => r[0])).toEqual(expect.arrayContaining(['L3-4', 'L4-5']));
    await shot(page, 'spine-levels');
    await page.click('#zxSpine [data-act="report"]');
    // Writing to the clipboard is asynchronous, so the text is read only after the toast reports
    // the copy.
    await page.waitForFunction(() => /Copied/.test(document.querySelector('#zxToast')?.textContent ?? ''));
    const clip = await page.evaluate(() => navigator.clipboard.readText());
    // Only the title and the tab-separated header are compared, as the values below them depend on
    // the measurement.
    expect(clip.split('\n').slice(0, 2)).toEqual([expect.stringMatching(/^Spine levels \(measured on .+\)$/), 'Level\tDisc height (mm)\tCanal AP (mm)\tFindings']);
  });

  test('a full store gives up older spine labels first, and says so when nothing can make room', async () => {
    await plane('Sagittal', C('L3'));
    await page.click('#zxSpine [data-seg="mode"] [data-v="manual"]');
    await page.click('#zxSpine [data-act="label"]');
    expect(await run('return X.S.tool')).toBe('spine');
    // The browser's own store filled to the brim: an older study's labels, then filler that is not ours.
    const fill = (old: boolean) => run(`
      for (const k of Object.keys(localStorage)) if (/^(filler|zarvin-spine)/.test(k)) localStorage.removeItem(k);
      if (arg) localStorage.setItem('zarvin-spine:OLDSTUDY|K', JSON.stringify([{ name: 'L1', P: [0, 0, 0] }]) + ' '.repeat(4000));
      let n = 0;
      for (let size = 1 << 20; size >= 16; size >>= 1) {
        try { for (;;) localStorage.setItem('filler' + n++, 'x'.repeat(size)); } catch { /* full at this size */ }
      }`, old);
    // By hand, in front of the column, away from any label (a press on one would drag it).
    const press = async (ant: number) => {
      // The name is chosen before each press, so both presses place an L2.
      await page.selectOption('#zxSpine select[data-sel="name"]', 'L2');
      // Patient y grows towards the back, so subtracting moves the point in front of the column.
      // The presses use 30 and then 50 mm, which keeps the second one off the label set by the
      // first.
      const [x, y] = await screen([C('L2')[0], C('L2')[1] - ant, C('L2')[2]]);
      await page.mouse.click(x, y);
    };
    // Filler sizes halve from 1,048,576 characters down to 16, each repeated until the store
    // refuses it, so hardly any room remains. This study's own entry is removed as well, so saving
    // needs space for the whole set, and the old entry is padded with 4000 spaces to make its
    // removal worth enough.
    await fill(true);
    await press(30);
    expect(await toast()).toBe('Storage was full: the stored spine labels of 1 older scan were removed to keep these.');
    // The new entry is stored under the study UID and the frame key joined by a bar, so other
    // studies have entries of their own.
    expect(await run('return [localStorage.getItem("zarvin-spine:OLDSTUDY|K"), !!localStorage.getItem("zarvin-spine:" + X.header(0).studyUID + "|" + X.spineKey(X.vp.vol))]')).toEqual([null, true]);
    // Now nothing of ours is left to give up.
    await fill(false);
    await press(50);
    expect(await toast()).toBe("These spine labels could not be stored (the browser's storage is full): they last only until the page closes.");
    // The label stays in the viewer although storing failed; only its survival past the page is
    // lost.
    expect((await labels()).some((l) => l.name === 'L2')).toBe(true);
    // No partial entry may be left behind by the failed save.
    expect(await run('return Object.keys(localStorage).filter((k) => k.startsWith("zarvin-spine:"))')).toEqual([]);
    await run(`for (const k of Object.keys(localStorage)) if (k.startsWith('filler')) localStorage.removeItem(k);`);
    // A full store makes setItem throw, so this also shows that the page handled the failure and
    // let no error escape.
    expect(errors).toEqual([]);
  });
});
