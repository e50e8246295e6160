// Calcium scoring clicked as a user does on a DICOM phantom made at test time: the panel, the toasts, the tint,
// the circles, the report text on the clipboard, and the reset when another case opens.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';
import { INSERTS, PLAQUES, RECLICKS, phantomMm, writePhantom } from '../src/addons/calcium/phantom-fixtures';
import { PANE_SHOT } from './pane-pixels';

let bed: Bed;
let ctx: BrowserContext;
let page: Page;
let dir: string;
let files: string[];
/**
 * Collects over the whole run and is never emptied, so the checks in the last tests also cover
 * everything done before them.
 */
const errors: string[] = [];

// The MR file opens as one series, so the phantom accounts for the other three of the four awaited
// here. Clipboard rights are granted for the bed's own origin, and the error listener is in place
// before the page loads.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cac-e2e-'));
  files = [...writePhantom(dir), testdataPath('pydicom/MR_small.dcm')];
  bed = await openBed();
  ctx = await bed.browser.newContext({ viewport: { width: 1500, height: 900 } });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bed.url });
  page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + '?debug=1');
  await page.setInputFiles('#fZip', files);
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === 4, null, { timeout: 90_000 });
});
afterAll(async () => {
  await bed?.close();
  // The folder made later for the series with a gap lies inside this one and goes with it.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The body must return its value. It is not an async function, so it cannot use await, but a
 * promise it returns is awaited. Here $ takes a CSS selector, and arg travels as JSON, so only
 * plain data can be passed; a missing one arrives as null.
 */
const run = <T>(body: string, arg?: unknown): Promise<T> =>
  page.evaluate(`((arg) => { const X = window.Zarvin_x, $ = (s) => document.querySelector(s); ${body} })(${JSON.stringify(arg ?? null)})`) as Promise<T>;

/** Shows the series whose label is given in the one window and waits until its volume is loaded. */
async function showSeries(label: string): Promise<void> {
  // One window is set up and made active first, so that X.vp, which the helpers read afterwards,
  // is the window the series goes into.
  await run(`
    const si = X.meta.series.findIndex((s) => s.label === arg);
    X.setLayout(1, 1); X.setActive(0); X.show(si);`, label);
  // Loading goes on after show returns, and a click on a half-loaded volume could miss slices of a
  // plaque.
  await page.waitForFunction(() => { const v = (window as any).Zarvin_x.vp.vol; return v && v.done; });
}

/** Goes to the slice through P and clicks the window at P with the mouse. */
async function clickAt(P: number[]): Promise<void> {
  // The window has to be on the right slice and drawn before the point is projected, since the
  // projection uses the window's current geometry. p2s gives a position within the canvas, and the
  // canvas corner is added because the mouse works in page coordinates.
  const xy = await run<[number, number]>(`
    const vp = X.vp; X.locate(vp, arg); X.drawNow(vp);
    const [x, y] = X.p2s(vp, X.geom(vp), arg), r = vp.pane.canvas.getBoundingClientRect();
    return [r.left + x, r.top + y];`, P);
  await page.mouse.click(xy[0], xy[1]);
}

/**
 * Gives an empty text while no toast element exists yet.
 */
const toast = () => run<string>(`return $('#zxToast')?.textContent ?? ''`);
/**
 * Returns the rows as arrays of cell texts, header row included. A table without rows gives an
 * empty array.
 */
const rows = (t: string) => run<string[][]>(`return [...document.querySelectorAll('#zxCac table[data-t="${t}"] tr')].map((r) => [...r.children].map((c) => c.textContent))`);
const art = (name: string) => page.click(`#zxCac [data-art="${name}"]`);

// The tests build on each other: the panel opened in the first stays open, and the lesions counted
// along the way are what later tests expect to find. Run alone, most of them would not start from
// the right state.
describe('calcium scoring', () => {
  test('the button shows for the CT case; opening the panel selects the tool', async () => {
    await showSeries('Calcium 3 mm');
    expect(await run(`return [$('#bCac').hidden, $('#zxCac').hidden]`)).toEqual([false, true]);
    await page.click('#bCac');
    expect(await run(`return [$('#zxCac').hidden, X.S.tool, $('#bCac').classList.contains('on')]`)).toEqual([false, 'cac', true]);
    // 3 mm slices: no spacing hint, no warning; the tool is on, and the panel says what to do next.
    expect(await run(`return [...$('#zxCac .zxb').querySelectorAll('.zxwarn, .zxhint')].map((e) => e.textContent)[0]`))
      .toBe('Now click each calcification on the axial images (once: it is followed through its slices).');
  });

  test('a press on the lit "⊕ Click calcium" keeps the click tool on, so the next click still scores', async () => {
    await showSeries('Calcium 3 mm');
    const state = () => run<[string, boolean, string]>(`const b = $('#zxCac [data-act="click"]'); return [X.S.tool, b.classList.contains('on'), b.getAttribute('aria-pressed')]`);
    expect(await state()).toEqual(['cac', true, 'true']);
    // Checked after each of two presses, so a button that merely toggles would fail at the first
    // one.
    for (let i = 0; i < 2; i++) {
      await page.click('#zxCac [data-act="click"]');
      expect(await state()).toEqual(['cac', true, 'true']);
    }
    expect(await run(`return $('#zxCac [data-hint="click"] b').textContent`)).toBe('Now click each calcification');
    // With another tool chosen, the button turns it back on and the hint names the next step again.
    await run(`X.setTool('wl')`);
    // While another tool is chosen the hint is taken out of the panel, not just reworded, hence
    // null.
    expect(await run(`return [$('#zxCac [data-act="click"]').classList.contains('on'), $('#zxCac [data-hint="click"]')]`)).toEqual([false, null]);
    await page.click('#zxCac [data-act="click"]');
    expect(await state()).toEqual(['cac', true, 'true']);
    await art(PLAQUES[0].art);
    await clickAt(phantomMm(PLAQUES[0].click, 3));
    expect(await run('return X.cacState.les.length')).toBe(1);
    // The next test expects sums and counts that start from nothing.
    await page.click('#zxCac button:text-is("Clear")');
  });

  test('each plaque clicked once, by artery: toasts, table and category as worked out by hand', async () => {
    await showSeries('Calcium 3 mm');
    // Running sums for each artery: Agatston score, volume in mm³, number of lesions.
    const want = { LM: [0, 0, 0], LAD: [0, 0, 0], LCx: [0, 0, 0], RCA: [0, 0, 0] } as Record<string, number[]>;
    for (const p of PLAQUES) {
      // The artery is chosen before the click, because a new lesion is booked under the artery
      // selected at that moment.
      await art(p.art);
      await clickAt(phantomMm(p.click, 3));
      const ag = p.S, s = p.slices;
      expect(await toast()).toBe(`${p.art}: Agatston ${ag.toFixed(1)} (${s} slice${s > 1 ? 's' : ''}, max ${p.max} HU)`);
      want[p.art][0] += ag;
      // Each voxel covers 0.25 mm² in a 3 mm slice, which makes 0.75 mm³.
      want[p.art][1] += p.N * 0.25 * 3;
      want[p.art][2]++;
    }
    const fmt = (a: string) => [a, want[a][0].toFixed(1), want[a][1].toFixed(1), String(want[a][2])];
    expect(await rows('score')).toEqual([
      ['Artery', 'Agatston', 'Volume mm³', 'n'],
      fmt('LM'), fmt('LAD'), fmt('LCx'), fmt('RCA'),
      // 32 + 16 + 22 + 41.5; 163 voxels of 0.75 mm³.
      ['Total', '111.5', '122.3', '7'],
    ]);
    expect(await run(`return [...document.querySelectorAll('#zxCac .zxhint:not([data-hint]) b')].map((b) => b.textContent)`)).toEqual(['CAC-DRS A2 (moderate)']);
    // The list keeps the order of the clicks, which later tests use when they pick a lesion by its
    // row index.
    expect((await rows('lesions')).map((r) => r.slice(0, 3))).toEqual(PLAQUES.map((p) => [p.art, p.S.toFixed(1), `${p.max} HU`]));
    await shot(page, 'calcium-panel');
  });

  // Relies on the plaques counted in the test before. 130 HU is the lowest value that counts, so
  // 129 tests the edge from just below.
  test('second clicks on counted plaques, soft tissue and 129 HU change nothing', async () => {
    for (const [c, msg] of [
      ...RECLICKS.map((r) => [r.click, 'Already counted'] as const),
      [PLAQUES[0].click, 'Already counted'] as const,
      [[70, 70, 5], 'No calcium (≥ 130 HU) here'] as const,
      [[57, 9, 4], 'No calcium (≥ 130 HU) here'] as const,
    ]) {
      await clickAt(phantomMm(c as [number, number, number], 3));
      // The point is compared along with the message so that a failure shows which click went
      // wrong.
      expect([c, await toast()]).toEqual([c, msg]);
    }
    expect(await run('return X.cacState.les.length')).toBe(PLAQUES.length);
  });

  test('calcium is tinted pink while the panel is open and the tint is on', async () => {
    // A pixel inside the 400 HU plaque, read from the window's canvas.
    const pixel = () => run<number[]>(`
      const vp = X.vp; X.locate(vp, arg); X.drawNow(vp); ${PANE_SHOT}
      const [x, y] = X.p2s(vp, X.geom(vp), arg), d = vp.pane.dpr || devicePixelRatio;
      return [...window.paneShot(vp).getContext('2d').getImageData(Math.round(x * d), Math.round(y * d), 1, 1).data].slice(0, 3);`,
    phantomMm([9, 9, 2], 3));
    // An untinted CT pixel is grey, with equal red, green and blue. Pink shows as red and blue
    // both well above green, and with the tint off the differences must be exactly 0.
    const [r, g, b] = await pixel();
    expect(r).toBeGreaterThan(g + 60);
    expect(b).toBeGreaterThan(g + 40);
    await page.click('#zxCac .zxck input');
    const [r2, g2, b2] = await pixel();
    expect([r2 - g2, b2 - g2]).toEqual([0, 0]);
    // Puts the tint back on, which the pixel counts in the next test need.
    await page.click('#zxCac .zxck input');
    expect(await run('return X.cacState.show')).toBe(true);
  });

  test('pictures drawn off screen carry the tint, and the circles unless annotations are off; on screen they stay without overlays', async () => {
    // Slice 5 holds the two LCx plaques: count the pixels of the LCx green (#4ade80) and of the pink tint.
    const count = (opt: string, onScreen = false) => run<{ green: number; pink: number }>(`
      const vp = X.vp; X.locate(vp, arg); X.drawNow(vp);
      ${PANE_SHOT}
      const c = ${onScreen} ? window.paneShot(vp) : X.render(X.snap(vp), 400, 400, ${opt});
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      let green = 0, pink = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 1] > d[i] + 60 && d[i + 1] > d[i + 2] + 30) green++;
        if (d[i] > d[i + 1] + 60 && d[i + 2] > d[i + 1] + 40) pink++;
      }
      return { green, pink };`, phantomMm([9, 31, 5], 3));
    const film = await count('{}');
    // The LCx colour is 74, 222, 128: green leads red by 148 and blue by 94, so it passes both
    // limits. A pixel cannot count as green and pink at once, because one needs green above red
    // and the other red above green.
    expect(film.green).toBeGreaterThan(50);
    expect(film.pink).toBeGreaterThan(50);
    // Turning annotations off removes the circles completely, but the tint belongs to the image
    // and stays.
    const bare = await count('{ ann: false }');
    expect(bare.green).toBe(0);
    expect(bare.pink).toBeGreaterThan(50);
    // This switch affects the window on screen; the circles must survive it, unlike in the render
    // without annotations.
    await run('X.S.overlays = false');
    expect((await count('', true)).green).toBeGreaterThan(50);
    await run('X.S.overlays = true');
  });

  test('the same plaque counts again in another series, scaled to its slices', async () => {
    await showSeries('Calcium 1.5 mm');
    expect(await run(`return $('#zxCac .zxb .zxhint').textContent`)).toBe('Slices here are 1.5 mm: scores are scaled to 3 mm. 3 mm slices are the standard.');
    await art('LM');
    await clickAt(phantomMm(PLAQUES[0].click, 1.5));
    expect(await toast()).toBe('LM: Agatston 16.0 (2 slices, max 400 HU)');
    await shot(page, 'calcium-1.5mm');
    // The lesion from the 3 mm series is still in the list, so the row adds both: 32.0 + 16.0 =
    // 48.0 for the score and 24.0 + 12.0 = 36.0 mm³ for the volume.
    expect((await rows('score'))[1]).toEqual(['LM', '48.0', '36.0', '2']);
  });

  test('a lesion row moves the window to the lesion; its delete button removes it only', async () => {
    await showSeries('Calcium 3 mm');
    // Starts away from the lesion, so that arriving at 15 mm can only come from the click on the
    // row.
    await run('X.setIdx(X.vp, 0)');
    // The last lesion of the 3 mm series: the long calcification on slice 5 (z 15 mm).
    await page.click('#zxCac table[data-t="lesions"] tr[data-i="6"] td');
    expect(await run('return Math.round(X.planePoint(X.vp)[2] * 10) / 10')).toBe(15);
    // Row 7 is the eighth lesion, the one added from the 1.5 mm series. Removing it leaves the
    // seven from the 3 mm series, and the RCA lesion in row 6 keeps its place.
    await page.click('#zxCac table[data-t="lesions"] tr[data-i="7"] button.x');
    expect(await run('return [X.cacState.les.length, X.S.act, X.cacState.les[6].art]')).toEqual([7, 0, 'RCA']);
  });

  test('Score → report without a report puts the table on the clipboard', async () => {
    await page.click('#zxCac button.pri');
    // Waits for either outcome, so a failed copy shows up as a wrong message in the next check and
    // not as a timeout.
    await page.waitForFunction(() => /Copied|Could not/.test(document.getElementById('zxToast')?.textContent ?? ''));
    expect(await toast()).toBe('Copied — paste it into your report (Ctrl+V / ⌘V)');
    const text = await run<string>('return navigator.clipboard.readText()');
    // LM is back to 32.0 here because the lesion from the 1.5 mm series was deleted in the test
    // before. Cells are parted by tabs and rows by line breaks.
    expect(text).toBe('Coronary artery calcium score (Agatston)\nArtery\tAgatston\tVolume (mm³)\n'
      + 'LM\t32.0\t24.0\nLAD\t16.0\t24.0\nLCx\t22.0\t29.3\nRCA\t41.5\t45.0\nTotal\t111.5\t122.3\nCAC-DRS A2 (moderate).');
    // The report panel opened to look for a report; it slides away again.
    await page.click('#rpX');
    // Waits for the report panel to be gone, so the tests that follow do not click while it still
    // changes the page.
    await page.waitForFunction(() => !document.body.classList.contains('rp-open'));
  });

  test('an MR window: the warning, and a click is refused', async () => {
    await showSeries(await run<string>(`return X.meta.series.find((s) => s.modality === 'MR').label`));
    expect(await run(`return $('#zxCac .zxb').firstChild.className + ': ' + $('#zxCac .zxb').firstChild.textContent`))
      .toBe('zxwarn: Show the non-contrast CT of the heart (3 mm is standard).');
    const c = await run<[number, number]>(`const r = X.vp.pane.canvas.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]`);
    await page.mouse.click(c[0], c[1]);
    expect(await toast()).toBe('Calcium scoring is for CT');
    // The refused click adds nothing, and the lesions counted on CT survive the change to an MR
    // series.
    expect(await run('return X.cacState.les.length')).toBe(7);
  });

  test('closing the panel gives back window/level; Clear empties the list', async () => {
    await showSeries('Calcium 3 mm');
    await page.click('#zxCac button:text-is("Clear")');
    expect(await rows('lesions')).toEqual([]);
    // Row 5 is the total: the header is row 0 and the four arteries are rows 1 to 4. The score
    // table keeps its rows when empty, while the lesion table has none left.
    expect((await rows('score'))[5]).toEqual(['Total', '0.0', '0.0', '0']);
    await page.click('#bCac');
    // The same button that opened the panel closes it, and the tool goes back to window/level.
    expect(await run(`return [$('#zxCac').hidden, X.S.tool, $('#bCac').classList.contains('on')]`)).toEqual([true, 'wl', false]);
  });

  test('another case empties the lesions and keeps the artery and the tint; an MR case hides the button', async () => {
    await page.click('#bCac');
    await art('LCx');
    await clickAt(phantomMm(PLAQUES[1].click, 3));
    // Set to the opposite of what the earlier tests used, so that a reset of the settings on
    // opening another case would be noticed.
    await run('X.cacState.show = false');
    expect(await run('return X.cacState.les.length')).toBe(1);
    await page.setInputFiles('#fZip', [testdataPath('pydicom/MR_small.dcm')]);
    // The case before had four series, so a count of one means the new case has taken its place.
    await page.waitForFunction(() => (window as any).__dv?.S.meta?.series.length === 1);
    expect(await run(`return [X.cacState.les.length, X.cacState.art, X.cacState.show, $('#bCac').hidden]`)).toEqual([0, 'LCx', false, true]);
    expect(errors).toEqual([]);
  });

  test('a series with a slice missing: the panel warns where, and the score keeps its weight', async () => {
    const gapDir = mkdtempSync(join(dir, 'gap-'));
    // Slices lie 3 mm apart counting from 0, so leaving out slice 4 puts the gap at 4 × 3 = 12 mm,
    // the place the warning must name.
    await page.setInputFiles('#fZip', writePhantom(gapDir, { boxes: INSERTS.boxes, slices: 12, spacings: [3], skip: [4] }));
    await page.waitForFunction(() => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === 1, null, { timeout: 90_000 });
    await showSeries('Calcium 3 mm');
    // The case change kept the tint switched off, as the test before left it.
    await run('X.cacState.show = true');
    // The button toggles the panel, so it is pressed only when the panel is hidden; otherwise it
    // would close it.
    if (await run<boolean>(`return $('#zxCac').hidden`)) await page.click('#bCac');
    expect(await run(`return $('#zxCac [data-warn="gap"]')?.textContent`)).toBe('A slice is missing near z 12.0 mm: the score there is not reliable');
    // The weights add up to 18, so the expected total is 16 × 18 × 18 / 3 = 1728.0. Only the label
    // and the score are compared, not the volume or the count.
    for (const c of INSERTS.clicks) await clickAt(phantomMm(c, 3));
    // 6 inserts of 16 mm² over 18 mm: Σ 16 × 18 × weight / 3, weights 1, 2, 3, 4, 4, 4.
    expect((await rows('score'))[5].slice(0, 2)).toEqual(['Total', (16 * 18 * 18 / 3).toFixed(1)]);
    await shot(page, 'calcium-gap');
    expect(errors).toEqual([]);
  });
});
