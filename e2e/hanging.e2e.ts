// Hanging protocols in chromium: a CT chest and a CT spine as they open, the Layout menu block, the user's own layout
// saved, reopened and taken back to the built-in one, and the auto switch kept across page loads.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';

/**
 * The tests run in order on these shared variables. `page` is replaced whenever a test asks for a
 * new viewer, while `ctx` stays the same, so what one test leaves in localStorage is there for the
 * next.
 */
let bed: Bed, ctx: BrowserContext, page: Page, tmp: string;
const errors: string[] = [];
/**
 * Takes names ending in .dcm and names without a dot, so `1-001.dcm` passes and `notes.txt` does
 * not. Subfolders are not told apart from files.
 */
const files = (dir: string) => readdirSync(dir).filter((f) => /\.dcm$/i.test(f) || /^\d+$/.test(f) || /^[^.]+$/.test(f)).map((f) => join(dir, f));
const ctChest = () => readdirSync(testdataPath('ct-abdomen')).filter((f) => !/\.txt$/i.test(f)).map((f) => join(testdataPath('ct-abdomen'), f));
/**
 * Filled in `beforeAll`, because the copy it lists does not exist before then.
 */
let spine: string[] = [];

/**
 * The error listener is attached before `goto`, so errors thrown while the page loads are
 * collected too. The new page shares the context, and with it the stored layouts.
 */
async function newViewer(): Promise<void> {
  page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + '?debug=1');
}

beforeAll(async () => {
  // The spine CT of the shared data, described as a lumbar spine study.
  tmp = mkdtempSync(join(tmpdir(), 'zx-hang-'));
  // dcmodify rewrites files in place, so it works on a copy and the shared data keeps its own
  // description.
  cpSync(testdataPath('spine-ct', 'dicom'), join(tmp, 'spine'), { recursive: true });
  spine = files(join(tmp, 'spine'));
  // `-i` inserts the study description or overwrites one that is there; `-nb` stops dcmodify from
  // leaving a backup beside each file.
  execFileSync('dcmodify', ['-nb', '-i', '(0008,1030)=CT LUMBAR SPINE', ...spine]);
  bed = await openBed();
  ctx = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
  await newViewer();
});
// The guards let this run after a setup that failed before the bed or the folder existed.
afterAll(async () => { await bed?.close(); if (tmp) rmSync(tmp, { recursive: true, force: true }); });

/**
 * The body is pasted into an async function in the page, so it needs its own `return` to hand back
 * a value, may use `await`, and can return only what can be serialised. `page` is read at each
 * call, so this follows `newViewer`.
 */
const run = <T>(body: string): Promise<T> =>
  page.evaluate(`(async () => { const X = window.Zarvin_x, $ = (id) => document.getElementById(id); ${body} })()`) as Promise<T>;

/**
 * The hook is pushed once per page and only sets a flag. The flag is cleared before the files are
 * chosen, otherwise an earlier open would satisfy the wait below. Emptying the input lets the same
 * files be picked twice in a row and still count as a change.
 */
async function open(list: string[]): Promise<void> {
  await run(`window.__opened = false; if (!window.__hooked) { window.__hooked = true; X.opened.push(() => { window.__opened = true; }); }
    $('fZip').value = '';`);
  await page.setInputFiles('#fZip', list);
  await page.waitForFunction(() => (window as any).__opened === true && (window as any).__dv?.V?.done === true, null, { timeout: 90_000 });
  await page.waitForTimeout(150);
}

interface Win { si: number; plane: string; ww: number; wc: number; inv: boolean; wlSet: boolean }
/**
 * Copies plain values out of the viewports, in grid order. The tests compare the whole object, so
 * a field added here has to be added to `win` as well.
 */
const windows = () => run<{ lay: number[]; act: number; w: Win[] }>(`return { lay: X.S.layout, act: X.S.act,
  w: X.gridVps.map((v) => ({ si: v.si, plane: v.plane.name, ww: v.ww, wc: v.wc, inv: v.inv, wlSet: v.wlSet })) }`);
const menuButtons = () => run<string[]>(`return [...document.querySelectorAll('#layMenu .zxhang button')].map((b) => b.textContent)`);
const toast = () => run<string>(`return $('zxToast')?.textContent ?? ''`);
/**
 * Gives null when nothing is stored, since parsing a null item yields null.
 */
const stored = () => run<unknown>(`return JSON.parse(localStorage.getItem('zarvin-hanging'))`);
const win = (si: number, plane: string, ww: number, wc: number, inv = false, wlSet = true): Win => ({ si, plane, ww, wc, inv, wlSet });

/**
 * Clicks the Layout button only while the menu is hidden, so calling this on an open menu leaves
 * it open.
 */
async function openMenu(): Promise<void> {
  if (await run<boolean>(`return $('layMenu').hidden`)) await page.click('#bLayout');
  await page.waitForSelector('#layMenu .zxhang button');
}
const menuClick = async (h: string) => { await openMenu(); await page.click(`#layMenu .zxhang [data-h="${h}"]`); await page.waitForTimeout(150); };

describe('hanging protocols', () => {
  test('a CT chest opens twice side by side in lung and mediastinal windows; the menu block sits below the grid buttons', async () => {
    await open(ctChest());
    expect(await run(`return X.studyType()`)).toBe('ct_chest');
    // One row, two columns, and both panes show series 0: the same images in two windows.
    expect(await windows()).toEqual({ lay: [1, 2], act: 0, w: [win(0, 'Axial', 1500, -600), win(0, 'Axial', 350, 50)] });
    await shot(page, 'hanging-ct-chest');
    await openMenu();
    // Three buttons while no layout is saved; a fourth, to go back, joins them after a save.
    expect(await menuButtons()).toEqual(['☑ Open each study in its layout', '↺ Layout for CT Chest / HRCT', '★ Save this as the layout for CT Chest / HRCT']);
    expect(await run(`const m = $('layMenu'); return [m.lastElementChild.className, !!m.querySelector('[data-l]')]`)).toEqual(['zxhang', true]);
    await shot(page, 'hanging-menu');
    await page.mouse.click(600, 500);
    expect(await run(`return $('layMenu').hidden`)).toBe(true);
  });

  test('saved, reopened, and back to the built-in layout', async () => {
    // Changes the plane of the first pane and the window and inversion of the second, so the save
    // has something in each pane that differs from the built-in layout.
    await run(`const [a, b] = X.gridVps;
      X.setPlane(a, X.planesFor(a.vol).std.find((p) => p.name === 'Coronal'));
      b.ww = 80; b.wc = 40; b.inv = true; X.lut(b); X.toolbar(); X.redraw();`);
    await menuClick('save');
    expect(await run(`return $('layMenu').hidden`)).toBe(true);
    expect(await toast()).toBe('Saved: every CT Chest / HRCT opens like this');
    // Both panes show the same series, so the second is stored as a repeat: `same: 0` points at
    // pane 0.
    expect(await stored()).toEqual({ auto: true, mine: { ct_chest: { lay: [1, 2], panes: [
      { label: 'PANCREAS DI, iDose (3)', mod: 'CT', ori: 'AX', plane: 'Coronal', ww: 1500, wc: -600, inv: false },
      { label: 'PANCREAS DI, iDose (3)', mod: 'CT', ori: 'AX', plane: 'Axial', ww: 80, wc: 40, inv: true, same: 0 }] } } });

    await open(ctChest());
    expect(await windows()).toEqual({ lay: [1, 2], act: 0, w: [win(0, 'Coronal', 1500, -600), win(0, 'Axial', 80, 40, true)] });
    await shot(page, 'hanging-mine');
    await openMenu();
    expect((await menuButtons())[3]).toBe('✕ Back to the built-in layout');
    await menuClick('back');
    // The built-in rule sets the windows and leaves what it does not name (plane, inversion) as it finds it.
    expect(await windows()).toEqual({ lay: [1, 2], act: 0, w: [win(0, 'Coronal', 1500, -600), win(0, 'Axial', 350, 50, true)] });
    // Going back removes the entry for this study type and leaves the auto switch alone.
    expect(await stored()).toEqual({ auto: true, mine: {} });
    await shot(page, 'hanging-back');
    await openMenu();
    expect(await menuButtons()).toHaveLength(3);
    await page.mouse.click(600, 500);
    // Opening afresh gives Axial and no inversion again, so what was left over above belonged to
    // the open case and not to the stored layout.
    await open(ctChest());
    expect(await windows()).toEqual({ lay: [1, 2], act: 0, w: [win(0, 'Axial', 1500, -600), win(0, 'Axial', 350, 50)] });
  });

  test('a saved layout with one series in two windows comes back on a study whose series has another label', async () => {
    const other = join(tmp, 'chest-other');
    cpSync(testdataPath('ct-abdomen'), other, { recursive: true, filter: (f) => !/\.txt$/i.test(f) });
    const relabelled = files(other);
    // `-m` changes the series description already in the files, which the viewer shows as the
    // series label.
    execFileSync('dcmodify', ['-nb', '-m', '(0008,103E)=LUNG 1.0 B70f', ...relabelled]);
    await open(ctChest());
    await run(`const b = X.gridVps[1]; b.ww = 80; b.wc = 40; X.lut(b); X.toolbar(); X.redraw();`);
    await menuClick('save');
    expect(await stored()).toEqual({ auto: true, mine: { ct_chest: { lay: [1, 2], panes: [
      { label: 'PANCREAS DI, iDose (3)', mod: 'CT', ori: 'AX', plane: 'Axial', ww: 1500, wc: -600, inv: false },
      { label: 'PANCREAS DI, iDose (3)', mod: 'CT', ori: 'AX', plane: 'Axial', ww: 80, wc: 40, inv: false, same: 0 }] } } });
    // Clears the message left by the save, so the empty toast checked below means the open itself
    // raised none.
    await run(`$('zxToast').textContent = ''`);
    await open(relabelled);
    expect(await run(`return X.meta.series[0].label`)).toBe('LUNG 1.0 B70f');
    // Neither stored label matches this study, yet both panes return: pane 1 follows pane 0 to its
    // series through `same: 0`.
    expect(await windows()).toEqual({ lay: [1, 2], act: 0, w: [win(0, 'Axial', 1500, -600), win(0, 'Axial', 80, 40)] });
    expect(await toast()).toBe('');

    // A layout stored before repeats were kept still loads; where it cannot be applied, the built-in layout
    // opens instead, with a note.
    await run(`localStorage.setItem('zarvin-hanging', JSON.stringify({ auto: true, mine: { ct_chest: { lay: [1, 2], panes: [
      { label: 'PANCREAS DI, iDose (3)', mod: 'CT', ori: 'AX', plane: 'Axial', ww: 1200, wc: -500, inv: false },
      { label: 'PANCREAS DI, iDose (3)', mod: 'CT', ori: 'AX', plane: 'Axial', ww: 80, wc: 40, inv: false }] } } }))`);
    // A new page in the same context starts from the value just written to localStorage.
    await page.close();
    await newViewer();
    await open(ctChest());
    expect(await windows()).toEqual({ lay: [1, 2], act: 0, w: [win(0, 'Axial', 1200, -500), win(0, 'Axial', 80, 40)] });
    // Without `same`, the two entries look like two series of one label, and this study has
    // neither.
    await open(relabelled);
    expect(await windows()).toEqual({ lay: [1, 2], act: 0, w: [win(0, 'Axial', 1500, -600), win(0, 'Axial', 350, 50)] });
    expect(await toast()).toBe('Your layout for CT Chest / HRCT does not fit this study: the built-in one is shown');
    await shot(page, 'hanging-fallback');
    // Empties the saved layouts, which the next tests expect.
    await menuClick('back');
    expect(await stored()).toEqual({ auto: true, mine: {} });
  });

  test('saving in MPR is refused; a study without a rule says so from the menu', async () => {
    await page.mouse.click(600, 500);
    // The Layout button is disabled in MPR; the block still answers.
    await run(`X.setMpr(true); $('layMenu').hidden = false;`);
    await page.click('#layMenu .zxhang [data-h="save"]');
    expect(await toast()).toBe('Leave MPR first');
    expect(await stored()).toEqual({ auto: true, mine: {} });
    await open([testdataPath('pydicom/MR_small.dcm')]);
    await menuClick('apply');
    expect(await toast()).toBe('No layout for MRI (other)');
  });

  test('a CT spine opens as a sagittal reformat beside the axial, both in bone window', async () => {
    await open(spine);
    expect(await run(`return X.studyType()`)).toBe('ct_spine');
    expect(await windows()).toEqual({ lay: [1, 2], act: 0, w: [win(0, 'Sagittal', 2000, 500), win(0, 'Axial', 2000, 500)] });
    await shot(page, 'hanging-ct-spine');
  });

  test('PET/CT takes the PET module\'s layout when it is there, and counts as laid out without it', async () => {
    await open([...files(testdataPath('petct-sts001', 'CT')), ...files(testdataPath('petct-sts001', 'PET'))]);
    // The PET module lays out CT, fused CT and PET side by side.
    expect(await run(`return [X.studyType(), X.S.layout, X.hang('pet_ct'), X.S.layout]`)).toEqual(['pet_ct', [1, 3], true, [1, 3]]);
    expect(await run(`const own = X.petCtLayout; let n = 0; X.petCtLayout = function () { n += this === X ? 1 : 100; };
      const r = X.hang('pet_ct'); X.petCtLayout = own; return [r, n];`)).toEqual([true, 1]);
    // With the method gone, `hang` still returns true and leaves the 1 by 1 grid as it was set.
    expect(await run(`const own = X.petCtLayout; delete X.petCtLayout; X.setLayout(1, 1);
      const r = X.hang('pet_ct'); X.petCtLayout = own; return [r, X.S.layout];`)).toEqual([true, [1, 1]]);
  });

  test('with the auto switch off a case opens as it is; the switch keeps the menu open and outlives the page', async () => {
    await menuClick('auto');
    expect(await run(`return $('layMenu').hidden`)).toBe(false);
    expect((await menuButtons())[0]).toBe('☐ Open each study in its layout');
    expect(await stored()).toEqual({ auto: false, mine: {} });
    await page.close();
    await newViewer();
    await open(ctChest());
    expect((await windows()).lay).toEqual([1, 1]);
    // Applying from the menu works with the switch off.
    await menuClick('apply');
    expect(await windows()).toEqual({ lay: [1, 2], act: 0, w: [win(0, 'Axial', 1500, -600), win(0, 'Axial', 350, 50)] });
    await menuClick('auto');
    expect(await stored()).toEqual({ auto: true, mine: {} });
    // Covers the page errors of every viewer opened in this file, as the list outlives the pages.
    expect(errors).toEqual([]);
  });
});
