// PET lesions, references and the rotating MIP as a user meets them: the PET reference object with a CT made at
// test time, then the real PET/CT pair of one sarcoma case; clicks with the tools, Find lesions, the table, the
// MIP turning, dragged, clicked, and stopped by a unit switch.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './browser';
import { testdataPath } from '../test/testdata';
import { writeDroCt, writeMaleDro } from './pet-ct';
import { filesOf, petPage } from './pet-page';

/**
 * Drives the built viewer through lesion measurement with real mouse clicks, then checks toasts,
 * the panel's text and X.petState. petPage starts one page for the whole file, so the tests are
 * steps of one session: the liver reference set first gives Find lesions its threshold, the lesion
 * clicked next is re-measured by the threshold and SUL tests, and the pause left by the MIP drag
 * is where the unit-switch test starts. Reordering or skipping a test changes what the later ones
 * find. Each openCase loads new series into the same page.
 */
const pp = petPage('pet-lesions-e2e-');
/**
 * These three can be taken out before the page exists: errors is one array that keeps filling, and
 * run and openCase look up the page when called. page and dir are getters, so destructuring them
 * here would freeze undefined and an empty string.
 */
const { errors, run, openCase } = pp;
let page: Page;
let dir: string;
// Registered after petPage's own hook and dependent on it having finished, because the getters
// return whatever is set at that moment.
beforeAll(() => { page = pp.page; dir = pp.dir; });

/**
 * A window whose volume does not exist yet counts as not loaded, since the optional chain gives
 * undefined. Pixel and voxel checks made earlier would see partly filled volumes.
 */
const allLoaded = () => page.waitForFunction(() => (window as any).Zarvin_x.vps.every((vp: any) => vp.vol?.done));
/**
 * Needed before waiting for a message that may already be on screen: waitToast accepts a leftover
 * toast with the same beginning and would return before the click has had any effect.
 */
const clearToast = () => run(`$('#zxToast').textContent = ''`);
/**
 * Compares the beginning only, so callers can leave out numbers that follow. The text goes in as
 * an argument because the callback runs in the page and cannot see this scope.
 */
const waitToast = (start: string) => page.waitForFunction((s) => document.getElementById('zxToast')?.textContent?.startsWith(s), start);
/** The MIP surface's pixels, as a digest. */
const mipLook = () => run<number>(`const c = $('#zxPet canvas.zxmip'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
  let h = 0; for (let i = 0; i < d.length; i += 4) h = (Math.imul(h, 31) + d[i] + (d[i + 1] << 8)) | 0; return h;`);
/** Whether the MIP turns: its picture changes within 400 ms. */
const turning = async () => { const a = await mipLook(); await page.waitForTimeout(400); return (await mipLook()) !== a; };
/**
 * The data-i filter leaves out the header row, and innerText separates the cells with tabs, which
 * is why the expected rows contain \t.
 */
const tableRows = () => run<string[]>(`return [...document.querySelectorAll('#zxPet table[data-t="lesions"] tr[data-i]')].map((r) => r.innerText.trim())`);

/** Shows the point P on window i and clicks it with the current tool. */
async function clickAt(i: number, P: number[]): Promise<void> {
  // The window must be moved to P's slice and drawn first, as the projection uses the geometry of
  // the current view. P goes from patient millimetres to the view plane, then to canvas pixels,
  // and the canvas's corner is added because the mouse works in page coordinates.
  const [x, y] = await run<[number, number]>(`
    const vp = X.vps[arg.i]; X.locate(vp, arg.P); X.drawNow(vp);
    const g = X.geom(vp), [sx, sy] = X.p2s(vp, g, X.viewPlane(vp).toL(arg.P)), r = vp.pane.canvas.getBoundingClientRect();
    return [r.left + sx, r.top + sy];`, { i, P });
  await page.mouse.click(x, y);
}

/** Makes the tool current with its panel button (a second press would go back to window/level). */
async function tool(name: string): Promise<void> {
  if ((await run(`return X.S.tool`)) !== name) await page.click(`#zxPet [data-tool="${name}"]`);
}

describe('the PET reference object with a CT on its frame of reference', () => {
  // The object: a disc of SUV 1 with a cold insert of 0.2 on the patient's right and a hot one of 4 (515 voxels
  // of 64 µl) on the left.
  let centre: number[];
  beforeAll(async () => {
    await openCase([...writeDroCt(dir), ...writeMaleDro(dir)], 2);
    await run(`X.panel('zxPet', 'PET').show(true)`);
    // The layout has to come before centre is read: it leaves a fused window active, and
    // X.vp.fuse.si is what identifies the PET series.
    await page.click('#zxPet [data-act="layout"]');
    await allLoaded();
    centre = await run<number[]>(`return X.vols.get(X.vp.fuse.si).center`);
  });

  test('the PET/CT layout opens the rotating MIP, which turns, pauses and turns again', async () => {
    // The button shows the action it offers, so ❚❚ means the MIP is turning and ▶ means it is
    // paused.
    expect(await run(`return [$('#zxPet [data-act="mip"]').classList.contains('on'), !!$('#zxPet canvas.zxmip'), $('#zxPet [data-act="play"]').textContent]`))
      .toEqual([true, true, '❚❚']);
    // Gives the MIP time to build its frames before two digests are compared.
    await page.waitForTimeout(300);
    expect(await turning()).toBe(true);
    await page.click('#zxPet [data-act="play"]');
    expect(await run(`return $('#zxPet [data-act="play"]').textContent`)).toBe('▶');
    expect(await turning()).toBe(false);
    await page.click('#zxPet [data-act="play"]');
    expect(await turning()).toBe(true);
  });

  test('a tool on a plain CT says where to click; the references measure their spheres; PERCIST from the liver', async () => {
    await tool('petliver');
    expect(await run(`return [X.S.tool, $('#zxPet [data-tool="petliver"]').classList.contains('on')]`)).toEqual(['petliver', true]);
    await clearToast();
    // Window 0 is the plain CT of the layout, so there is no PET value to measure. The refused
    // click leaves the tool current, and the next click on window 2 needs no new button press.
    await clickAt(0, centre);
    await waitToast('Click on a PET');
    await clickAt(2, centre);
    await waitToast('Liver reference: mean 1.00');
    await tool('petmbp');
    // 60 mm along y from the centre is still in the uniform disc of SUV 1, so the mean is the same
    // as the liver's.
    await clickAt(2, [centre[0], centre[1] + 60, centre[2]]);
    await waitToast('Blood pool reference: mean 1.00');
    const refs = await run<string>(`return $('#zxPet [data-row="refs"]').innerText`);
    // The threshold follows from the liver line: 1.5 × 1.00 + 2 × 0.00 = 1.50. The blood pool does
    // not enter into it.
    expect(refs).toBe('Liver mean 1.00 (SD 0.00, max 1.00) · Blood pool mean 1.00\nPERCIST threshold (1.5 × liver mean + 2 SD): 1.50');
    const liver = await run<{ n: number; r: number }>(`return X.petState.liver`);
    // A 3 cm sphere of 4 mm voxels about a point between two slices.
    expect(liver.r).toBe(15);
    // A sphere of radius 15 mm holds about 14137 mm³, which is roughly 221 voxels of 64 mm³. The
    // exact count depends on where the centre falls in the grid, so the test sets a lower bound.
    expect(liver.n).toBeGreaterThan(200);
  });

  test('Find lesions finds the hot insert above the PERCIST threshold, with its Deauville score; a second run keeps clicked lesions', async () => {
    await page.click('#zxPet button.pri');
    await waitToast('1 lesion found above SUV 1.50 (PERCIST) — check each one');
    const l = await run<{ nvox: number; max: number; mtv: number; auto: boolean; site: string }>(`return X.petState.lesions[0]`);
    expect([l.nvox, l.auto, l.site]).toEqual([515, true, 'left']);
    expect(l.max).toBeCloseTo(4, 3);
    expect(l.mtv).toBeCloseTo(515 * 0.064, 6);
    // The row repeats the numbers above in rounded form: 515 × 0.064 ml = 32.96 ml shows as 33.0,
    // and TLG is 4.00 × 32.96 = 131.84, shown as 131.8. The ✦ marks an automatic lesion.
    expect(await tableRows()).toEqual(['1✦\t4.00\t4.00\t33.0\t131.8\t5\t✕']);
    expect(await run(`return [$('#zxPet table[data-t="lesions"] tr[data-i]').title, $('#zxPet th[title]').title]`))
      .toEqual(['left · found automatically', 'Deauville (approximate: confirm visually)']);
    // A click 8 mm from the insert's maximum measures the same insert as a lesion of its own.
    await tool('petvoi');
    const P = await run<number[]>(`const p = X.petState.lesions[0].Pmax; return [p[0] - 8, p[1], p[2]]`);
    await clearToast();
    // Window 1 is the fused CT, so this also checks that a click there measures the PET laid over
    // it.
    await clickAt(1, P);
    await waitToast('Lesion 2: SUVmax 4.00');
    // sel counts from 0 while the toast counts from 1, so sel 1 is "Lesion 2". Both entries have
    // 515 voxels because the region grows from the insert's maximum, not from the clicked point.
    expect(await run(`return [X.petState.sel, X.petState.lesions.map((l) => [!!l.auto, l.nvox])]`)).toEqual([1, [[true, 515], [false, 515]]]);
    // Searching again drops the automatic lesion and does not add the insert twice.
    await page.click('#zxPet button.pri');
    await waitToast('Nothing above 1.50');
    expect(await run(`return X.petState.lesions.map((l) => !!l.auto)`)).toEqual([false]);
    await shot(page, 'pet-dro-lesions');
  });

  test('a fixed region above the maximum: nothing new is found, earlier values stay; a row click goes to its lesion', async () => {
    await page.selectOption('#zxPet [data-act="thr"]', 'fixed');
    await page.fill('#zxPet [data-act="fixed"]', '5');
    await page.press('#zxPet [data-act="fixed"]', 'Enter');
    // A fixed threshold of 5 lies above the insert's maximum of 4, so no region can be formed. The
    // lesion keeps its 515 voxels instead of becoming empty.
    expect(await run(`return [X.petState.thr, X.petState.fixed, X.petState.lesions[0].nvox]`)).toEqual(['fixed', 5, 515]);
    await tool('petvoi');
    await clearToast();
    // Clicks the hottest voxel itself, so the refusal can come from the threshold alone and not
    // from a poor aim.
    await clickAt(2, await run<number[]>(`return X.petState.lesions[0].Pmax`));
    await waitToast('No uptake above the threshold here');
    await page.selectOption('#zxPet [data-act="thr"]', '50');
    const thr = await run<number[]>(`return X.petState.lesions.map((l) => l.thr)`);
    expect(thr.length).toBe(1);
    // A percentage is taken of the lesion's own maximum: 50 % of 4.00 is 2. The length check
    // before it shows that the refused click added no lesion.
    expect(thr[0]).toBeCloseTo(2, 4);
    // Moves the view away and clears the selection, so that the row click has to change both for
    // the checks below to pass.
    await run(`X.setActive(2); X.locate(X.vp, [${centre.join(',')}]); X.petState.sel = -1`);
    await page.click('#zxPet table[data-t="lesions"] tr[data-i="0"]');
    const at = await run<[number, number, number]>(`const P = X.vp.cur, l = X.petState.lesions[0]; return [X.petState.sel, Math.abs(P[2] - l.Pmax[2]), X.valueAt(X.vp.vol, P)]`);
    expect(at[0]).toBe(0);
    // Slices are 4 mm apart, so less than 2 mm means the window stopped on the slice nearest the
    // maximum.
    expect(at[1]).toBeLessThan(2);
    expect(at[2]).toBeCloseTo(4, 3);
  });

  test('a click on a hot spot of the MIP sends the windows there; a drag turns it by hand and stops the turning', async () => {
    // Starts from the phantom's centre, where the SUV is 1, so a reading of 4 afterwards must come
    // from the click on the MIP.
    await run(`X.setActive(2); X.locate(X.vp, [${centre.join(',')}])`);
    // The darkest grey pixel of the MIP above the angle's caption is the hot insert.
    const [x, y] = await run<[number, number]>(`const c = $('#zxPet canvas.zxmip'), d = c.getContext('2d').getImageData(0, 0, c.width, c.height - 20).data;
      let best = 0, low = 256; for (let i = 0; i < d.length; i += 4) if (d[i] < low && d[i] === d[i + 1] && d[i] === d[i + 2]) { low = d[i]; best = i / 4; }
      const r = c.getBoundingClientRect(); return [r.left + ((best % c.width) + 0.5) * r.width / c.width, r.top + (Math.floor(best / c.width) + 0.5) * r.height / c.height];`);
    // The pixel index was turned into a page point at the pixel's centre, scaled from canvas to
    // CSS pixels. On a canvas 500 pixels wide, index 1234 is column 234, row 2, so the click goes
    // to 234.5 and 2.5 canvas pixels.
    await page.mouse.click(x, y);
    const v = await run<number>(`return X.valueAt(X.vp.vol, X.vp.cur)`);
    expect(v).toBeCloseTo(4, 3);
    expect(await run(`return $('#zxPet [data-act="play"]').textContent`)).toBe('▶');
    // Turning has to be started again here, because the click already paused it and the drag could
    // not be shown to stop anything.
    await page.click('#zxPet [data-act="play"]');
    const box = await run<[number, number]>(`const r = $('#zxPet canvas.zxmip').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]`);
    await page.mouse.move(box[0], box[1]);
    await page.mouse.down();
    // Moves in six steps of 10 px, so the page gets a series of move events as from a hand and not
    // one jump.
    await page.mouse.move(box[0] - 60, box[1], { steps: 6 });
    await page.mouse.up();
    expect(await run(`return $('#zxPet [data-act="play"]').textContent`)).toBe('▶');
    expect(await turning()).toBe(false);
    await shot(page, 'pet-dro-mip-clicked');
  });

  test('a unit switch stops a build; opening the MIP again builds it and it turns', async () => {
    await page.click('#zxPet [data-act="mip"]');
    expect(await run(`return !!$('#zxPet canvas.zxmip')`)).toBe(false);
    await page.click('#zxPet [data-act="mip"]');
    // The MIP is still paused from the drag in the test before, and closing and opening it does
    // not change that, so play has to be pressed.
    await page.click('#zxPet [data-act="play"]');
    expect(await turning()).toBe(true);
    // SUL makes the frames stale; opening the MIP again starts a build, which yields after its first frames, and
    // the switch back to SUVbw lands in the middle of it.
    await run(`$('#zxPet [data-unit="lbm"]').click(); $('#zxPet [data-act="mip"]').click(); $('#zxPet [data-act="mip"]').click();
      await new Promise((ok) => setTimeout(ok, 0)); $('#zxPet [data-unit="bw"]').click();`);
    await page.waitForTimeout(300);
    expect(await run(`return [!!$('#zxPet canvas.zxmip'), $('#zxPet [data-act="play"]').textContent]`)).toEqual([true, '❚❚']);
    // The button still says turning, but the stopped build has left no frames to turn through, so
    // the picture stands still until the MIP is opened again.
    expect(await turning()).toBe(false);
    await page.click('#zxPet [data-act="mip"]');
    await page.click('#zxPet [data-act="mip"]');
    await page.waitForTimeout(300);
    expect(await turning()).toBe(true);
  });

  test('in SUL the lesions and references are measured again and PERCIST stays; the report keeps the Deauville caveat', async () => {
    const bw = await run<number[]>(`return [X.petState.lesions[0].max, X.petState.liver.mean]`);
    await page.click('#zxPet [data-unit="lbm"]');
    const sul = await run<number[]>(`return [X.petState.lesions[0].max, X.petState.liver.mean]`);
    // Going to SUL multiplies each value by one factor for the patient, so the lesion's maximum
    // and the liver's mean must shrink by the same ratio.
    expect(sul[0] / bw[0]).toBeCloseTo(sul[1] / bw[1], 6);
    expect(sul[0]).toBeLessThan(bw[0]);
    expect(await run(`return $('#zxPet [data-row="refs"]').innerText.split('\\n')[1]`)).toMatch(/^PERCIST threshold \(1.5 × liver mean \+ 2 SD\): \d\.\d\d$/);
    await page.click('#zxPet [data-act="report"]');
    await page.waitForFunction(() => document.getElementById('zxToast')?.textContent?.startsWith('Copied'));
    const text = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(text[1]).toBe('#\tSite\tSULmax\tSULpeak\tMTV (ml)\tTLG\tDeauville (approximate: confirm visually)');
    // The volume stays 33.0 ml and the score 5, as neither depends on the unit: the voxels are the
    // same, and lesion and liver scale together.
    expect(text[2]).toMatch(/^1\tleft\t\d\.\d\t\d\.\d\t33\.0\t[\d.]+\t5$/);
    expect(text[3]).toMatch(/^Liver SULmean .*PERCIST threshold \d\.\d\.$/);
    await page.click('#zxPet [data-unit="bw"]');
  });
});

describe('the real PET/CT pair', () => {
  beforeAll(async () => {
    await openCase([...filesOf(testdataPath('petct-sts001/CT')), ...filesOf(testdataPath('petct-sts001/PET'))], 2);
  });

  test('a new case clears the lesions and references', async () => {
    // The page is the one that held the phantom's lesions and references, so anything left over
    // would show here.
    expect(await run(`return [X.petState.lesions.length, X.petState.liver, X.petState.mbp, !!$('#zxPet table[data-t="lesions"]')]`)).toEqual([0, null, null, false]);
  });

  test('a click near the tumour measures it; without SUL the panel asks for it instead of a PERCIST number', async () => {
    await run(`X.panel('zxPet', 'PET').show(true)`);
    await page.click('#zxPet [data-act="layout"]');
    // The scan for the hottest voxel reads the whole PET, so loading must be complete. It splits
    // the flat index with x running fastest: in a 4 × 3 grid, index 17 is i = 1, j = 1, k = 1, as
    // 1 + 4 + 12 = 17.
    await allLoaded();
    // The PET's hottest voxel, and a point 10 mm from it.
    const hot = await run<number[]>(`const pv = X.vols.get(X.vp.fuse.si); let q = 0; for (let i = 1; i < pv.data.length; i++) if (pv.data[i] > pv.data[q]) q = i;
      const i = q % pv.n[0], j = Math.floor(q / pv.n[0]) % pv.n[1], k = Math.floor(q / (pv.n[0] * pv.n[1]));
      return X.vox2mm(pv, [i, j, k]);`);
    await tool('petvoi');
    await clearToast();
    await clickAt(1, [hot[0] + 10, hot[1], hot[2]]);
    await waitToast('Lesion 1: SUVmax ');
    const l = await run<{ Pmax: number[]; max: number; peak: number; mtv: number; nvox: number }>(`return X.petState.lesions[0]`);
    // The click was 10 mm off, yet the maximum must be the hottest voxel itself; 0.01 mm allows
    // for rounding in the coordinates.
    expect(Math.hypot(l.Pmax[0] - hot[0], l.Pmax[1] - hot[1], l.Pmax[2] - hot[2])).toBeLessThan(0.01);
    // A peak averages the uptake around a spot, so in real, uneven tissue it stays below the
    // single hottest voxel.
    expect(l.peak).toBeLessThan(l.max);
    expect(l.nvox).toBeGreaterThan(5);
    await tool('petliver');
    // Any PET tissue will do at this point: the message is checked up to the mean, whose value is
    // left open.
    await clickAt(2, [hot[0] + 60, hot[1] + 20, hot[2]]);
    await waitToast('Liver reference: mean ');
    expect(await run(`return $('#zxPet [data-row="refs"]').innerText.split('\\n')[1]`)).toBe('PERCIST needs SUL: the patient\'s height and weight in the file');
    await page.waitForTimeout(400);
    await shot(page, 'pet-sts001-lesion');
  });

  test('a case without PET hides the MIP and clears the lesions', async () => {
    await openCase([testdataPath('pydicom/CT_small.dcm')], 1);
    expect(await run(`return [X.petState.lesions.length, !!$('#zxPet canvas.zxmip')]`)).toEqual([0, false]);
    // Kept in the last test because errors collects from the moment the page is made, so this
    // covers both cases of the file.
    expect(errors).toEqual([]);
  });
});
