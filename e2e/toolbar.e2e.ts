// The shell's controls clicked and typed into as a user does: tool buttons, presets, W/L fields, toggles, slab, MPR, title.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { openCtAndMr, PLAIN_VIEW } from './cases';

/**
 * Each test begins with base(), which runs PLAIN_VIEW, so it does not depend on the tool, window
 * or layout that the one before it left on this shared page.
 */
let bed: Bed;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  bed = await openBed();
  // Wide enough for the whole toolbar, the add-on buttons included, to show.
  page = await bed.browser.newPage({ viewport: { width: 2400, height: 900 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + '?debug=1');
  await openCtAndMr(page);
  await hideCaseToggles();
});
afterAll(async () => { await bed?.close(); });

const run = <T>(body: string): Promise<T> =>
  page.evaluate(`(() => { const X = window.Zarvin_x, $ = (id) => document.getElementById(id); ${body} })()`) as Promise<T>;
// The widths here are those of the bar without the add-on buttons that a case of their kind shows (PET,
// Calcium, Priors); the CT of this case would show Calcium.
const hideCaseToggles = async () => {
  // Hiding leaves the buttons in the DOM, so the order test below still finds bPet, bCac and
  // bPrior in the list while they take no room in the bar.
  await run(`for (const id of ['bPet', 'bCac', 'bPrior']) $(id).hidden = true;`);
  await page.waitForTimeout(200);
};
const lit = (id: string) => run<boolean>(`return $('${id}').classList.contains('on')`);
const base = () => run(PLAIN_VIEW);

describe('toolbar', () => {
  test('the whole toolbar fits a 2400 px page, in its order', async () => {
    await base();
    const r = await run<{ over: boolean; ids: string[] }>(`
      const t = $('tools');
      return { over: t.scrollWidth > t.clientWidth,
        ids: [...t.querySelectorAll('button, select, input')].map((e) => e.dataset.tool || e.id) };
    `);
    expect(r.over).toBe(false);
    // querySelectorAll gives document order, so this fixes the order of the controls as well as
    // the set. A tool button goes by its data-tool value and any other control by its id.
    expect(r.ids).toEqual(['wl', 'scroll', 'zoom', 'pan', 'cross', 'length', 'angle', 'roi', 'probe', 'arrow', 'text', 'pen', 'laser', 'bDel',
      'preset', 'ww', 'wc', 'bMpr', 'bPlane', 'bLayout', 'bSync', 'bLines', 'slabMode', 'slabMm', 'b3d',
      'bSpine', 'cobb', 'bPet', 'bCac', 'bPrior', 'bKey', 'bCine', 'mag', 'bFilm', 'bAddFilm', 'bInv', 'bReset', 'bFull', 'bMore']);
    await shot(page, 'toolbar-wide');
  });

  test('each tool button chooses its tool and is the only one lit', async () => {
    await base();
    // The tools are read from the page, so a button added later is covered without a change here.
    // Comparing the list of lit buttons with [t] shows both that the clicked one is lit and that
    // no other stayed lit.
    const tools = await run<string[]>(`return [...document.querySelectorAll('#tools [data-tool]')].map((b) => b.dataset.tool)`);
    for (const t of tools) {
      await page.click(`#tools [data-tool="${t}"]`);
      expect(await run(`return [X.S.tool, [...document.querySelectorAll('#tools [data-tool].on')].map((b) => b.dataset.tool)]`)).toEqual([t, [t]]);
    }
    // The laser hides the pointer over the windows, the text tool shows a text cursor.
    await page.click('#tools [data-tool="laser"]');
    expect(await run('return X.vp.pane.canvas.style.cursor')).toBe('none');
    await page.click('#tools [data-tool="text"]');
    expect(await run('return X.vp.pane.canvas.style.cursor')).toBe('text');
    await page.click('#tools [data-tool="wl"]');
    expect(await run('return X.vp.pane.canvas.style.cursor')).toBe('');
  });

  test('presets and the W/L fields', async () => {
    await base();
    await page.selectOption('#preset', '2');
    // The option values count from 0 while the labels count from 1: value 2 is the entry labelled
    // 3, Bone, with 2000 / 500. The last flag shows that the selector gives up the focus after a
    // choice; a focused selector would take the next keys itself.
    expect(await run(`return [X.vp.ww, X.vp.wc, $('ww').value, $('wc').value, document.activeElement === $('preset')]`))
      .toEqual([2000, 500, '2000', '500', false]);
    await page.selectOption('#preset', 'def');
    expect(await run(`return [X.vp.ww === X.vp.vol.win[0] && X.vp.wc === X.vp.vol.win[1], $('preset').value]`)).toEqual([true, 'def']);
    await page.fill('#ww', '400');
    await page.fill('#wc', '40');
    // A typed pair is matched against the presets: 400 / 40 is Soft tissue, so the selector shows
    // value 0. The 350.5 typed further down matches none, and the selector falls back to its empty
    // value.
    expect(await run(`return [X.vp.ww, X.vp.wc, $('preset').value]`)).toEqual([400, 40, '0']);
    // Empty or zero fields: the window stays, or the width becomes 1.
    await page.fill('#ww', '');
    expect(await run('return X.vp.ww')).toBe(400);
    await page.fill('#ww', '0');
    expect(await run('return X.vp.ww')).toBe(1);
    await page.fill('#ww', '-30');
    expect(await run('return X.vp.ww')).toBe(1);
    await page.fill('#ww', '350.5');
    expect(await run(`return [X.vp.ww, $('preset').value]`)).toEqual([350.5, '']);
    // While the W field has the focus, a W/L drag on the image leaves it alone and updates L.
    await page.fill('#ww', '300');
    // The selector skips hidden panes and the .img canvas. The drag goes 30 px right, which widens
    // the window, and 20 px down; the W field keeps the typed 300 because it has the focus, while
    // the L field shows the rounded new level.
    const b = (await page.locator('#stage .pane:not([hidden]) canvas:not(.img)').first().boundingBox())!;
    await page.mouse.move(b.x + 300, b.y + 300);
    await page.mouse.down();
    await page.mouse.move(b.x + 330, b.y + 320, { steps: 3 });
    await page.mouse.up();
    const r = await run<[number, number, string, string, boolean]>(`return [X.vp.ww, X.vp.wc, $('ww').value, $('wc').value, document.activeElement === $('ww')]`);
    expect(r[0]).toBeGreaterThan(300);
    expect(r[2]).toBe('300');
    expect(r[3]).toBe(String(Math.round(r[1])));
    expect(r[4]).toBe(true);
  });

  test('on the MR: "Value", no CT presets, no MPR, no slab', async () => {
    await base();
    await page.click('#list .ser[data-i="1"]');
    expect(await run(`return [$('probeLbl').textContent, [...$('preset').options].map((o) => o.textContent), $('bMpr').disabled, $('slabMode').disabled, $('planeLbl').textContent]`))
      .toEqual(['Value', ['Custom', 'Default'], true, true, 'Image']);
    await page.click('#list .ser[data-i="0"]');
    // Coming back to the CT restores the ten options: Custom, Default and the eight presets.
    // slabMode is enabled again but slabMm is not, since no slab mode has been chosen yet.
    expect(await run(`return [$('probeLbl').textContent, $('preset').options.length, $('bMpr').disabled, $('slabMode').disabled, $('slabMm').disabled]`))
      .toEqual(['HU', 10, false, false, true]);
    expect(await run(`return [...$('preset').options].slice(2).map((o) => o.textContent)`)).toEqual([
      '1  Soft tissue', '2  Lung', '3  Bone', '4  Brain', '5  Subdural', '6  Stroke', '7  Liver', '8  Mediastinum']);
  });

  test('in MPR, presets, typed W/L, invert and slab change all three windows; the plane caption follows', async () => {
    await base();
    await page.click('#bMpr');
    expect(await run(`return [X.S.mode, $('bMpr').classList.contains('on'), $('bLayout').disabled]`)).toEqual(['mpr', true, true]);
    // One row per MPR window. The slab is joined into one word, mode then millimetres, so minip at
    // 30 mm reads minip30; without a slab the falsy value is passed through.
    const all = () => run<unknown[]>(`return X.vps.map((v) => [v.ww, v.wc, v.inv, v.slab && v.slab.mode + v.slab.mm])`);
    await page.selectOption('#preset', '1');
    await page.click('#bInv');
    // The mode is picked first because the thickness list is disabled until there is one, and
    // selectOption waits for an enabled control.
    await page.selectOption('#slabMode', 'minip');
    await page.selectOption('#slabMm', '30');
    expect(await all()).toEqual(Array(3).fill([1500, -600, true, 'minip30']));
    await page.fill('#wc', '-500');
    expect(await all()).toEqual(Array(3).fill([1500, -500, true, 'minip30']));
    expect(await lit('bInv')).toBe(true);
    expect(await run(`return $('planeLbl').textContent`)).toBe('Axial');
    await page.click('#bPlane');
    expect(await run(`return [X.S.act, $('planeLbl').textContent]`)).toEqual([1, 'Coronal']);
    // The rotation is made directly, not by a mouse action, so toolbar() is called to bring the
    // caption up to date.
    await run('window.__dv.rotateOthers(X.vps[0], 0.3); X.toolbar()');
    expect(await run(`return $('planeLbl').textContent`)).toBe('Oblique');
    await page.click('#bReset');
    // Reset undoes the rotation and the inversion but keeps window 1 active, so the caption goes
    // back to Coronal, not to Axial.
    expect(await run(`return [$('planeLbl').textContent, X.vps.map((v) => v.inv)]`)).toEqual(['Coronal', [false, false, false]]);
    await page.click('#bMpr');
    expect(await run('return X.S.mode')).toBe('grid');
  });

  test('Sync, Lines, Delete, 3D, help and the series list button', async () => {
    await base();
    expect([await lit('bSync'), await lit('bLines')]).toEqual([true, true]);
    await page.click('#bSync');
    await page.click('#bLines');
    expect(await run(`return [X.S.sync, X.S.lines]`)).toEqual([false, false]);
    expect([await lit('bSync'), await lit('bLines')]).toEqual([false, false]);
    await page.click('#bSync');
    await page.click('#bLines');
    expect(await run(`return [X.S.sync, X.S.lines]`)).toEqual([true, true]);
    // Two probes with 802 selected show both ways Delete works: the first click removes the
    // selected one and leaves 801, the second has no selection and removes what is left.
    await run(`const P = [...X.vp.cur]; X.S.meas = [{ id: 801, type: 'probe', si: 0, N: [...X.vp.plane.N], pts: [P] }, { id: 802, type: 'probe', si: 0, N: [...X.vp.plane.N], pts: [P] }]; X.S.sel = 802;`);
    await page.click('#bDel');
    expect(await run('return X.S.meas.map((m) => m.id)')).toEqual([801]);
    await page.click('#bDel');
    expect(await run('return X.S.meas.length')).toBe(0);
    // Without the global the button has nothing to open and must show a card instead of failing.
    // The global is not put back, so 3D cannot be opened on this page afterwards.
    await run('delete window.Zarvo3D');
    await page.click('#b3d');
    expect(await run(`return [$('card').hidden, $('cardH').textContent, $('cardB').textContent]`)).toEqual([false, '3D not available', 'OK']);
    await page.click('#cardB');
    expect(await page.isHidden('#card')).toBe(true);
    await page.click('#bHelp');
    expect(await page.isVisible('#help')).toBe(true);
    await page.click('#help', { position: { x: 5, y: 5 } });
    expect(await page.isHidden('#help')).toBe(true);
    expect(await lit('bSide')).toBe(true);
    await page.click('#bSide');
    expect(await page.isVisible('#list .ser')).toBe(false);
    expect(await lit('bSide')).toBe(false);
    await page.click('#bSide');
    expect(await page.isVisible('#list .ser')).toBe(true);
    expect(errors).toEqual([]);
  });

  test('the case title, with and without the anonymise flag', async () => {
    await base();
    const title = () => run<[string, string]>(`return [$('ctitle').textContent, document.title]`);
    const [t, doc] = await title();
    // The small MR beside the CT is another patient's: the title says the case holds two.
    expect(t).toBe('Pancreas-CT-CB_001  ·  ID Pancreas-CT-CB_001  ·  M  ·  PANCREAS  ·  6 Jul 20122 patients');
    expect(doc).toBe('Pancreas-CT-CB_001 · Zarvo DICOM Viewer');
    await page.click('#bAnon');
    // textContent joins the elements without a space, which is why the patient count runs straight
    // on from PANCREAS. With the flag on, the ID and the date go, while sex and body part stay.
    expect(await title()).toEqual(['Anonymous  ·  M  ·  PANCREAS2 patients', 'Case · Zarvo DICOM Viewer']);
    await page.click('#bAnon');
    expect((await title())[0]).toBe(t);
  });
});
