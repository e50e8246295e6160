// PET/CT as a user meets it: the real PET/CT pair of one sarcoma case, and the PET reference object with a CT made
// at test time on its frame of reference; layout, fusion, panel controls, the unit switch, the refill while loading.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './browser';
import { testdataPath } from '../test/testdata';
import { writeBarePet, writeDroCt, writeMaleDro } from './pet-ct';
import { filesOf, petPage } from './pet-page';

/**
 * Walks one page through a run of cases and checks the PET panel, the layout and the drawn pixels
 * after each step. The clinical pair comes first, then the phantom with its written CT, a PET
 * without factors, a PET alone and finally a CT alone. Window state carries over between tests:
 * the layout test leaves the fused window active for the fusion tests, and the panel must stay
 * open for its buttons to be clicked. X.vp means the active window throughout, so a change of
 * active window alters what later steps read.
 */
const pp = petPage('pet-e2e-');
const { errors, run, openCase } = pp;
let page: Page;
let dir: string;
// Copies the page and folder once petPage's hook has made them; read at module level they would
// still be unset.
beforeAll(() => { page = pp.page; dir = pp.dir; });

const allLoaded = () => page.waitForFunction(() => (window as any).Zarvin_x.vps.every((vp: any) => vp.vol?.done));
/**
 * Gives an empty string when no toast element exists yet, so a missing message fails as a plain
 * text difference and not as an error in the page.
 */
const toast = () => run<string>(`return $('#zxToast')?.textContent ?? ''`);
/**
 * One entry per unit button in panel order: its label, whether it is disabled and whether it is
 * the current unit.
 */
const units = () => run<[string, boolean, boolean][]>(`return [...document.querySelectorAll('#zxPet [data-unit]')].map((b) => [b.textContent, b.disabled, b.classList.contains('on')])`);
/** A digest of each window's coloured pixels, drawn now. */
const pixels = () => run<string[]>(`return X.vps.map((vp) => { X.drawNow(vp); let h = 0; for (const w of vp.bm.buf) h = (Math.imul(h, 31) + w) | 0; return vp.si + ':' + h; })`);

describe('the real PET/CT pair', () => {
  // The 2 is the number of series the case must show before openCase returns, one CT and one PET.
  beforeAll(async () => { await openCase([...filesOf(testdataPath('petct-sts001/CT')), ...filesOf(testdataPath('petct-sts001/PET'))], 2); });

  test('the PET button shows, with the PET/CT hint; the panel has the details and only SUVbw for values stored as SUV', async () => {
    expect(await toast()).toBe('PET/CT: press PET ▸ PET/CT layout for CT, fused and PET side by side');
    expect(await run(`return [$('#bPet').hidden, $('#bPet').parentElement.id]`)).toEqual([false, 'addonTools']);
    // The PET/CT study's hanging protocol has laid it out already, which opens the panel; the button toggles it.
    expect(await run(`return [$('#zxPet').hidden, $('#bPet').classList.contains('on')]`)).toEqual([false, true]);
    // Two presses, one to close and one to open, leave the panel as it was found; the tests that
    // follow click controls inside it.
    await page.click('#bPet');
    expect(await run(`return [$('#zxPet').hidden, $('#bPet').classList.contains('on')]`)).toEqual([true, false]);
    await page.click('#bPet');
    expect(await run(`return [$('#zxPet').hidden, $('#bPet').classList.contains('on')]`)).toEqual([false, true]);
    expect(await run(`return $('#zxPet .zxhint').innerText`)).toBe('IBSI_1_STS_001_PET_image\nFDG -- fluorodeoxyglucose · 389 MBq · 71 kg · 1.63 m');
    // The file already holds SUVs, so the viewer offers no way to the other two units and their
    // buttons are disabled.
    expect(await units()).toEqual([['SUVbw', false, true], ['SUL', true, false], ['Bq/ml', true, false]]);
  });

  test('PET/CT layout: CT, fused CT and PET side by side, the middle one active and fused at the defaults', async () => {
    await page.click('#zxPet [data-act="layout"]');
    await allLoaded();
    const r = await run<[number[], number, unknown, boolean[]]>(`return [X.vps.map((v) => v.si), X.S.act, X.vp.fuse, X.vps.map((v) => v.inv)]`);
    // The series are looked up by modality, since their order in the case is not something the
    // test can rely on.
    const [pi, ci] = await run<[number, number]>(`return [X.meta.series.findIndex((s) => s.modality === 'PT'), X.meta.series.findIndex((s) => s.modality === 'CT')]`);
    // The windows hold CT, CT and PET with index 1 active. The PET alone is inverted, so uptake
    // shows dark on white there.
    expect(r).toEqual([[ci, ci, pi], 1, { si: pi, op: 0.55, min: 0.5, max: 6, cmap: 'hot' }, [false, false, true]]);
    // The fused window differs from the plain CT beside it only where the PET is above 0.5.
    const diff = await run<[number, number]>(`
      const [a, b] = X.vps; X.drawNow(a); X.drawNow(b);
      let n = 0; for (let i = 0; i < a.bm.buf.length; i++) if (a.bm.buf[i] !== b.bm.buf[i]) n++;
      return [n, a.bm.buf.length];`);
    // Both windows are drawn first, so their buffers are current and can be compared pixel by
    // pixel. The bound asks for more than 5 % of the pixels to differ, which a fusion that draws
    // nothing would fail.
    expect(diff[0]).toBeGreaterThan(diff[1] * 0.05);
    const box = await run<[number, number]>(`const r = X.vp.pane.canvas.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]`);
    await page.mouse.move(box[0], box[1]);
    await page.waitForTimeout(100);
    await shot(page, 'pet-sts001-layout');
  });

  test('upper preset, colour scales for the fusion (Grey gives Hot iron), opacity, unfuse and fuse again', async () => {
    await page.click('#zxPet [data-row="upper"] button:nth-of-type(4)');
    // The low end stays at 0.5 because it is already under a quarter of the new upper value, 10 /
    // 4 = 2.5. With 4 typed in, the same preset brings it down to 2.5, as checked next.
    expect(await run(`return [X.vp.fuse.min, X.vp.fuse.max]`)).toEqual([0.5, 10]);
    // The range's low end comes down to a quarter of the upper value.
    await page.fill('#zxPet [data-act="min"]', '4');
    await page.click('#zxPet [data-row="upper"] button:nth-of-type(4)');
    expect(await run(`return [X.vp.fuse.min, X.vp.fuse.max]`)).toEqual([2.5, 10]);
    await page.selectOption('#zxPet [data-act="cmap"]', 'gray');
    expect(await run(`return X.vp.fuse.cmap`)).toBe('hot');
    await page.selectOption('#zxPet [data-act="cmap"]', 'rainbow');
    expect(await run(`return [X.vp.fuse.cmap, $('#zxPet [data-act="cmap"]').value]`)).toEqual(['rainbow', 'rainbow']);
    await page.fill('#zxPet [data-act="max"]', '8');
    // Setting a slider's value from script fires no event, so the input event is sent by hand to
    // reach the panel's handler.
    await run(`const o = $('#zxPet [data-act="op"]'); o.value = '0.8'; o.dispatchEvent(new Event('input'));`);
    expect(await run(`return [X.vp.fuse.max, X.vp.fuse.op]`)).toEqual([8, 0.8]);
    await page.fill('#zxPet [data-act="max"]', '');
    // An empty field is not read as 0: the last valid upper value, 8, stays in force.
    expect(await run(`return X.vp.fuse.max`)).toBe(8);
    await shot(page, 'pet-sts001-rainbow');
    await page.click('#zxPet [data-act="unfuse"]');
    expect(await run(`return [X.vp.fuse, !!$('#zxPet [data-act="fuse"]'), $('#zxPet [data-act="fuse"]').disabled]`)).toEqual([null, true, false]);
    await page.click('#zxPet [data-act="fuse"]');
    // Fusing again starts from the default colours; the rainbow chosen before went with the old
    // fusion.
    expect(await run(`return X.vp.fuse.cmap`)).toBe('hot');
  });

  test('while the PET is still loading the fused window is coloured again every 250 ms, and stops once it is complete', async () => {
    // Loading is imitated by setting done to false on a complete volume, and the redraw starts the
    // cycle. A callback in X.paint counts the paints for 1100 ms, then for another 700 ms after
    // done is set back. It is taken out again at the end so later tests do not carry it. done must
    // return to true, or the window would go on recolouring.
    const counts = await run<[number, number]>(`
      const pet = X.vols.get(X.vp.fuse.si);
      let n = 0; const count = () => { n++; }; X.paint.push(count);
      pet.done = false; X.vp.needColor = true; X.redraw();
      return new Promise((ok) => setTimeout(() => {
        const loading = n; pet.done = true;
        setTimeout(() => { X.paint.splice(X.paint.indexOf(count), 1); ok([loading, n - loading]); }, 700);
      }, 1100));`);
    // About one recolour per 250 ms while loading, at most the pending one after.
    expect(counts[0]).toBeGreaterThanOrEqual(4);
    // 700 ms would hold two more periods of 250 ms, so a cycle that failed to stop would be
    // counted at least twice.
    expect(counts[1]).toBeLessThanOrEqual(1);
  });

  test('on a grey PET window the panel offers the upper presets as a window and Invert; a colour scale gives the bar', async () => {
    await run(`X.setActive(2)`);
    await page.click('#zxPet [data-row="upper"] button:nth-of-type(2)');
    // An upper value of 5 becomes a window from 0 to 5, that is width 5 and centre 2.5. On a grey
    // PET window the presets set the window, not a fusion range.
    expect(await run(`return [X.vp.ww, X.vp.wc, X.vp.inv]`)).toEqual([5, 2.5, true]);
    expect(await run(`return $('#zxPet').innerText.includes('Invert')`)).toBe(true);
    await page.selectOption('#zxPet [data-act="cmap"]', 'pet');
    // Choosing colours turns the inversion off, and the MIP takes over the same scale.
    expect(await run(`return [X.vp.cmapName, X.vp.inv, X.petState.mipCmap]`)).toEqual(['pet', false, 'pet']);
    await shot(page, 'pet-sts001-pet-colour');
  });

  test('in MPR a colour scale chosen in the panel goes to all three windows', async () => {
    await run(`X.setMpr(true)`);
    expect(await run(`return [X.S.mode, X.vps.length]`)).toEqual(['mpr', 3]);
    await page.selectOption('#zxPet [data-act="cmap"]', 'rainbow');
    // A window without a colour table would report 0 here, so one that was missed shows up in the
    // comparison.
    expect(await run(`return X.vps.map((v) => [v.cmapName, v.cmap?.length ?? 0])`)).toEqual([['rainbow', 768], ['rainbow', 768], ['rainbow', 768]]);
    await page.selectOption('#zxPet [data-act="cmap"]', 'gray');
    // Grey is held as no table at all, hence null and not a grey ramp.
    expect(await run(`return X.vps.map((v) => [v.cmapName, v.cmap])`)).toEqual([['gray', null], ['gray', null], ['gray', null]]);
    // Leaves MPR so that the next case does not open in it.
    await run(`X.setMpr(false)`);
  });
});

describe('the PET reference object with a CT on its frame of reference', () => {
  beforeAll(async () => { await openCase([...writeDroCt(dir), ...writeMaleDro(dir)], 2); });

  test('a new case resets the panel: details with dose and uptake, all three units', async () => {
    // The panel was open for the case before and stays open, now with the new PET's details.
    expect(await run(`return [$('#bPet').hidden, X.petState.lesions.length, $('#zxPet').hidden]`)).toEqual([false, 0, false]);
    expect(await run(`return $('#zxPet .zxhint').innerText`)).toBe('PET SUV verification DRO_0_0\nFDG · 368 MBq · 70 kg · 1.75 m · 60 min after injection');
    expect(await units()).toEqual([['SUVbw', false, true], ['SUL', false, false], ['Bq/ml', false, false]]);
  });

  // The grey PET window is drawn by the viewer's window table, whose edges (centre − 0.5, width − 1) do not scale
  // with the unit, so it looks the same again once back in SUVbw; the fusion looks the same at every step.
  test('SUVbw → SUL → Bq/ml → SUVbw: the CT and the fused CT look the same at every step, the PET window at the end, while the numbers change unit', async () => {
    await page.click('#zxPet [data-act="layout"]');
    await allLoaded();
    // The reference picture for the steps below; it has to wait for loading, or a slice still
    // filling in would count as a change of look.
    const look = await pixels();
    // Reads the unit, the fusion's upper value, the PET window's width, the value at one point of
    // the active window and the fixed lesion threshold. A unit switch has to convert the last four
    // together.
    const numbers = () => run<[string, number, number, number, number]>(`
      const pet = X.vols.get(X.vp.fuse.si), P = X.planePoint(X.vp);
      return [pet.unit, X.vp.fuse.max, X.vps[2].ww, X.valueAt(pet, P), X.petState.fixed];`);
    const start = await numbers();
    expect(start[0]).toBe('SUV');
    await shot(page, 'pet-dro-suvbw');
    const seen: [string, number, number, number, number][] = [];
    for (const u of ['lbm', 'raw', 'bw']) {
      await page.click(`#zxPet [data-unit="${u}"]`);
      expect(await run(`return $('#zxPet [data-unit="${u}"]').classList.contains('on')`)).toBe(true);
      // Compares just the CT and the fused window. The fusion range is converted with the values,
      // so the same voxel keeps its colour.
      expect((await pixels()).slice(0, 2)).toEqual(look.slice(0, 2));
      seen.push(await numbers());
      if (u === 'raw') await shot(page, 'pet-dro-bqml');
    }
    // SUL also reports its unit as SUV, so the string cannot tell it from SUVbw; the lower value
    // at the point does that further down.
    const [sul, bq, back] = seen;
    expect(sul[0]).toBe('SUV');
    expect(bq[0]).toBe('Bq/ml');
    // Each number moved by the same factor; back in SUVbw they are the very same.
    const k = bq[3] / start[3];
    // Bq/ml per SUV is about dose over weight: 368 MBq over 70 kg gives some 5257, and an hour's
    // decay of FDG still leaves about two thirds of it.
    expect(k).toBeGreaterThan(1000);
    // Index 3 is left out because k was computed from it; the upper value, the width and the
    // threshold must have moved by that factor.
    for (const i of [1, 2, 4] as const) expect(bq[i] / start[i]).toBeCloseTo(k, 6);
    expect(sul[3] / start[3]).toBeLessThan(1);
    // An exact comparison, not a close one: a full round through the units may not leave rounding
    // behind in the settings.
    expect(back).toEqual(start);
    expect(await pixels()).toEqual(look);
  });

  test('the lesion table goes to the clipboard as text and HTML when no report is open', async () => {
    // Puts a finished lesion straight into the state, so the table and report are tested without a
    // measurement. Its numbers agree with each other: 2.5 × 12.34 ml = 30.85 for TLG, and 41 % of
    // 4 = 1.64 for the threshold. Closing and opening the panel makes it draw the new row.
    await run(`
      const si = X.vp.fuse.si;
      X.petState.lesions.push({ si, click: [0, 0, 0], name: '', unit: 'SUV', site: 'phantom <sphere>', Pmax: [0, 0, 40], max: 4, mean: 2.5,
        peak: 3.9, mtv: 12.34, tlg: 30.85, thr: 1.64, nvox: 193, extent: [20, 20, 20], center: [0, 0, 40], radius: 10, capped: false });
      X.panel('zxPet', 'PET').show(false); X.panel('zxPet', 'PET').show(true);`);
    expect(await run(`return [...document.querySelectorAll('#zxPet table[data-t="lesions"] tr')].map((r) => r.innerText.trim())`))
      .toEqual(['#\tmax\tpeak\tMTV ml\tTLG', '1\t4.00\t3.90\t12.3\t30.9\t✕', '']);
    await page.click('#zxPet [data-act="report"]');
    await page.waitForFunction(() => document.getElementById('zxToast')?.textContent?.startsWith('Copied'));
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // The report rounds to one decimal, 12.34 to 12.3 and 30.85 to 30.9. The angle brackets in the
    // site name must reach the plain text as they are, not as HTML entities.
    expect(text.split('\n')).toEqual([
      'PET quantification (SUV (body weight), FDG, 368 MBq, 70 kg, uptake 60 min; regions at 41 % of the maximum)',
      '#\tSite\tSUVmax\tSUVpeak\tMTV (ml)\tTLG',
      '1\tphantom <sphere>\t4.0\t3.9\t12.3\t30.9',
    ]);
  });

  test('a PET without SUV factors: Bq/ml only, the reason shown, no upper presets, fused at its own window', async () => {
    await openCase([...writeDroCt(dir), ...writeBarePet(dir)], 2);
    expect(await run(`return [...$('#zxPet .zxb').querySelectorAll('.zxhint, .zxwarn')].slice(0, 2).map((e) => e.innerText)`))
      .toEqual(['PET without factors\nNo dose / weight in the file', 'no patient weight in the file']);
    expect(await units()).toEqual([['SUVbw', true, false], ['SUL', true, false], ['Bq/ml', false, true]]);
    expect(await run(`return !!$('#zxPet [data-row="upper"]')`)).toBe(false);
    // Begins from a single unfused CT window, so the fusion checked next is the one made by the
    // button.
    await run(`X.setLayout(1, 1); X.show(X.meta.series.findIndex((s) => s.modality === 'CT')); X.toolbar();`);
    await page.click('#zxPet [data-act="fuse"]');
    await allLoaded();
    // The range comes from the window written in the file: centre 10000 and width 20000 give 0 to
    // 20000.
    expect(await run(`return [X.vp.fuse.min, X.vp.fuse.max, X.vols.get(X.vp.fuse.si).unit]`)).toEqual([0, 20000, 'Bq/ml']);
    // allLoaded looks at the windows' own volumes, here the CT; the fused PET is held apart in
    // X.vols and needs a wait of its own.
    await page.waitForFunction(() => { const X = (window as any).Zarvin_x; return X.vols.get(X.vp.fuse.si)?.done; });
    // Longer than the 250 ms between recolours, so the last one, with the complete PET, has been
    // drawn before the pixels are counted.
    await page.waitForTimeout(400);
    // Tinted pixels (red above green) over the body; the CT alone is grey.
    const tinted = await run<number>(`let n = 0; for (const w of X.vp.bm.buf) if ((w & 255) > ((w >>> 8) & 255)) n++; return n;`);
    expect(tinted).toBeGreaterThan(1000);
    await shot(page, 'pet-bare-fused');
  });

  test('a PET without a CT: the PET/CT layout shows the PET alone and says so', async () => {
    await run(`$('#zxToast').textContent = ''`);
    await openCase(filesOf(testdataPath('pet-dro')), 1);
    // The hanging protocol of a PET study tries the PET/CT layout at once; without a CT there is no PET/CT hint.
    expect(await toast()).toBe('No CT with this PET: showing the PET');
    // The next check expects the same message, so the old one is cleared to prove that the layout
    // button shows it again.
    await run(`$('#zxToast').textContent = ''`);
    await page.click('#zxPet [data-act="layout"]');
    // One window with series 0 and no fusion: the request for three windows has come down to the
    // PET by itself.
    expect(await run(`return [X.S.layout, X.vps.map((v) => [v.si, !!v.fuse])]`)).toEqual([[1, 1], [[0, false]]]);
    expect(await toast()).toBe('No CT with this PET: showing the PET');
    expect(await run(`return $('#zxPet [data-act="fuse"]').disabled`)).toBe(true);
  });

  test('opening a case without PET hides the button and clears the lesions', async () => {
    await openCase([testdataPath('pydicom/CT_small.dcm')], 1);
    expect(await run(`return [$('#bPet').hidden, X.petState.lesions.length, $('#zxPet .zxb').innerText]`)).toEqual([true, 0, 'No PET series in this case.']);
    // Called directly because the panel's button is hidden without a PET; the function has to cope
    // with such a case too.
    await run(`X.petCtLayout()`);
    expect(await toast()).toBe('No PET series in this case');
    // Covers uncaught page errors since the page was made, so it belongs at the end of the last
    // test.
    expect(errors).toEqual([]);
  });
});
