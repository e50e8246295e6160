// Cine, key images and the magnifier in chromium: a multi-frame MR with a Frame Time, the CT of the shared data.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { ctAndMrFiles } from './cases';
import { testdataPath } from '../test/testdata';

/**
 * One page and one temporary folder serve the whole run, and each test takes over the state left
 * by the one before. `errors` gathers uncaught page errors from the start and is checked at the
 * end of the last test.
 */
let bed: Bed, ctx: BrowserContext, page: Page, tmp: string, mr40: string;
const errors: string[] = [];

beforeAll(async () => {
  // The ten-frame MR, given a Frame Time of 25 ms (40 frames a second).
  tmp = mkdtempSync(join(tmpdir(), 'zx-cine-'));
  mr40 = join(tmp, 'emri-25ms.dcm');
  // The tag is written into a copy, so the shared test data stay as they are.
  copyFileSync(testdataPath('pydicom-data/emri_small.dcm'), mr40);
  // `-i` inserts the tag or overwrites one already there, and `-nb` keeps dcmodify from leaving a
  // backup file next to it. The tool has to be on the PATH.
  execFileSync('dcmodify', ['-nb', '-i', '(0018,1063)=25', mr40]);
  bed = await openBed();
  // The report test writes pictures to the clipboard and reads them back, and there is nobody to
  // answer a permission prompt.
  ctx = await bed.browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'], viewport: { width: 1280, height: 800 } });
  page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + '?debug=1');
  // Clipboard access needs a focused document, and a page in the background may get its animation
  // frames slowed or stopped, which would upset the cine timing.
  await page.bringToFront();
});
afterAll(async () => { await bed?.close(); if (tmp) rmSync(tmp, { recursive: true, force: true }); });

/**
 * The body becomes an async function in the page, so it may use `await` but must `return` its
 * result; without that the answer is undefined. `X` and `$` are there for each body.
 */
const run = <T>(body: string): Promise<T> =>
  page.evaluate(`(async () => { const X = window.Zarvin_x, $ = (id) => document.getElementById(id); ${body} })()`) as Promise<T>;

async function openFiles(files: string[], series: number): Promise<void> {
  await page.setInputFiles('#fZip', files);
  await page.waitForFunction((n) => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === n, series, { timeout: 90_000 });
  // Takes the focus off whatever control holds it, so that the Space and * pressed next reach the
  // viewer's shortcuts instead of that control.
  await run(`X.setTool('wl'); document.activeElement?.blur?.();`);
}

/**
 * Gives an empty string as long as no message element has been made.
 */
const toast = () => run<string>(`return $('zxToast')?.textContent ?? ''`);

describe('cine', () => {
  test('a multi-frame MR plays at the rate of its Frame Time, loops, and Space stops it', async () => {
    await openFiles([mr40], 1);
    // The recorder stays in `X.moved` after this test; the next one just empties `__moves` and
    // goes on using it.
    await run(`
      // Stamped with the frame's own time: the clock the steps keep to, not when each callback happened to run.
      X.moved.push((vp) => window.__moves.push([document.timeline.currentTime, X.sliceIdx(vp)]));
      X.setIdx(X.vp, 0, true);
      window.__moves = [];
    `);
    await page.keyboard.press(' ');
    // The rate shown comes from the tag put in above: 1000 / 25 ms = 40 images a second.
    expect(await run(`return [X.cine.on, $('zxCine').hidden, $('zxCine').querySelector('.fps').textContent, $('bCine').classList.contains('on')]`))
      .toEqual([true, false, '40 / s', true]);
    await page.waitForTimeout(1200);
    await shot(page, 'cine-bar');
    await page.keyboard.press(' ');
    const r = await run<{ on: boolean; moves: [number, number][]; hidden: boolean }>(`return { on: X.cine.on, moves: window.__moves, hidden: $('zxCine').hidden }`);
    expect(r.on).toBe(false);
    expect(r.hidden).toBe(true);
    const idx = r.moves.map(([, i]) => i);
    // Loop: 1, 2, ... 9, 0, 1 ...: every step one forward, wrapping after the tenth image.
    expect(idx.length).toBeGreaterThan(12);
    // Play starts at index 0, so recorded step i shows (i + 1) % 10: step 0 shows 1, step 8 shows
    // 9 and step 9 is back at 0.
    idx.forEach((v, i) => expect(v).toBe((i + 1) % 10));
    // `slice(1)` shifts the list by one, so `r.moves[i]` is the step before: the first gap is
    // moves[1] minus moves[0].
    const gaps = r.moves.slice(1).map(([t], i) => t - r.moves[i][0]);
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    // 40 a second on frames every 16.7 ms: steps on two frames of three, never two in one frame.
    expect(mean).toBeGreaterThanOrEqual(24);
    // Two steps in one frame would carry the same timeline time and give a gap of 0. A single
    // frame is about 16.7 ms, so 12 leaves room for jitter.
    expect(Math.min(...gaps)).toBeGreaterThan(12);
    const at = idx[idx.length - 1];
    // At 25 ms a step, a player still running would move about eight images in this time.
    await page.waitForTimeout(200);
    expect(await run(`return X.sliceIdx(X.vp)`)).toBe(at);
  });

  test('back and forth turns at the last image; the bar stops; a single image has nothing to play', async () => {
    // The bar is hidden while nothing plays, so cine is started just to reach its mode button and
    // stopped again before the measured run.
    await page.keyboard.press(' ');
    await page.click('#zxCine button[title="Loop or back-and-forth"]');
    await page.keyboard.press(' ');
    // Starting at 7 puts the turn among the first steps: 8, 9, then 8, 7, 6. The last image is not
    // shown twice.
    await run(`X.setIdx(X.vp, 7, true); window.__moves = [];`);
    await page.keyboard.press(' ');
    expect(await run(`return $('zxCine').querySelector('button[title="Loop or back-and-forth"]').textContent`)).toBe('⇄');
    await page.waitForTimeout(500);
    await page.click('#zxCine button[title="Stop (Space)"]');
    const idx = await run<number[]>(`return window.__moves.map(([, i]) => i)`);
    expect(idx.slice(0, 5)).toEqual([8, 9, 8, 7, 6]);
    expect(await run(`return X.cine.on`)).toBe(false);
    // The mode outlives a stop, so it is switched back for the tests after this. The bar is hidden
    // by now; a click through the DOM works on a hidden button, while Playwright's own click would
    // wait for it to show.
    await run(`$('zxCine').querySelector('button[title="Loop or back-and-forth"]').click()`);

    await openFiles([testdataPath('pydicom/MR_small.dcm')], 1);
    await page.keyboard.press(' ');
    expect([await run(`return X.cine.on`), await toast()]).toEqual([false, 'Nothing to play in this window']);
  });
});

describe('key images', () => {
  test('the star marks the image at any zoom, not the same index on another plane; a new case empties the list', async () => {
    await openFiles(ctAndMrFiles(), 2);
    await run(`X.setIdx(X.vp, 60, true); X.redraw();`);
    await page.keyboard.press('*');
    expect(await toast()).toBe('Key image 1 marked (★). Film ▸ Key images, or send them to the report.');
    // A mark belongs to the image and not to how it is displayed, so zoom and window may change
    // without losing it. The fields are set directly here, past the input handlers, which is why
    // the lookup table, toolbar and canvas are refreshed by hand.
    await run(`X.vp.zoom = 2.5; X.vp.ww = 1500; X.vp.wc = -600; X.lut(X.vp); X.toolbar(); X.redraw();`);
    await page.waitForTimeout(150);
    // Labels count images from 1, so index 60 reads "Im 61".
    expect(await run(`return [X.isKey(X.vp), $('bKey').classList.contains('on'), X.keyImages.map((k) => k.label)]`))
      .toEqual([true, true, ['PANCREAS DI, iDose (3) · Im 61']]);
    // The star: gold pixels near the top right corner of the window.
    const gold = await run<number>(`
      const c = X.vp.pane.canvas, d = c.width / X.geom(X.vp).W;
      const px = c.getContext('2d').getImageData(c.width - 30 * d, 38 * d, 24 * d, 20 * d).data;
      let n = 0; for (let i = 0; i < px.length; i += 4) if (px[i] > 230 && px[i + 1] > 190 && px[i + 2] < 120) n++;
      return n;`);
    expect(gold).toBeGreaterThan(20);
    await shot(page, 'key-star');
    // Index 60 exists on the coronal plane too; a match by index alone would wrongly show the star
    // there.
    const cor = await run<[boolean, boolean]>(`
      const cor = X.planesFor(X.vp.vol).std.find((p) => p.name === 'Coronal');
      X.setPlane(X.vp, cor); X.setIdx(X.vp, 60, true); X.toolbar();
      return [X.isKey(X.vp), $('bKey').classList.contains('on')];`);
    expect(cor).toEqual([false, false]);
    await page.click('#bKey');
    expect(await run(`return X.keyImages.map((k) => k.plane.name)`)).toEqual(['Axial', 'Coronal']);
    // Back on the plane and index of the first mark, where the same key takes the mark off again.
    // The coronal one remains.
    await run(`X.setPlane(X.vp, X.planesFor(X.vp.vol).acq); X.setIdx(X.vp, 60, true);`);
    await page.keyboard.press('*');
    expect(await toast()).toBe('Key image removed · 1 left');
    // Ctrl+* is not taken.
    await page.keyboard.press('Control+*');
    expect(await run(`return X.keyImages.length`)).toBe(1);
  });

  test('to the report: 900 px pictures into an open report with the count; without a report each goes to the clipboard', async () => {
    // Adds a second mark to the coronal one left by the test before, hence two pictures below.
    await run(`X.setIdx(X.vp, 30, true);`);
    await page.keyboard.press('*');
    // The `rpFrame` iframe and the `Zarvin_report` object together pass for an open report, and
    // `insert` records what it is given and the decoded picture size. Both are removed before
    // returning, so that the next call finds no report.
    const into = await run<unknown>(`
      const got = [];
      window.Zarvin_report = { insert: async (html, pic) => { const b = await createImageBitmap(pic); got.push([html, pic.type, b.width, b.height]); return true; } };
      const f = document.createElement('iframe'); f.id = 'rpFrame'; f.hidden = true; document.body.append(f);
      await X.keysToReport();
      const out = [got, $('zxToast').textContent];
      f.remove(); delete window.Zarvin_report;
      return out;`);
    expect(into).toEqual([[[null, 'image/png', 900, 900], [null, 'image/png', 900, 900]], '2 key images added to the report']);
    const clip = await run<unknown>(`
      await X.keysToReport();
      const [item] = await navigator.clipboard.read();
      const b = await createImageBitmap(await item.getType('image/png'));
      return [$('zxToast').textContent, b.width];`);
    expect(clip).toEqual(['Picture copied — paste it into your report', 900]);
    // A case closing while the first picture goes in empties the list and so ends the sending.
    const cut = await run<unknown>(`
      let n = 0;
      window.Zarvin_report = { insert: async () => { n++; for (const f of X.closed) f(); return true; } };
      const f = document.createElement('iframe'); f.id = 'rpFrame'; f.hidden = true; document.body.append(f);
      const had = X.keyImages.length;
      await X.keysToReport();
      f.remove(); delete window.Zarvin_report;
      return [had, n, X.keyImages.length, $('zxToast').textContent];`);
    expect(cut).toEqual([2, 1, 0, '1 key image added to the report']);
  });

  test('opening another case empties the same list, hides the star and stops cine', async () => {
    await page.keyboard.press('*');
    // Keeps a reference to the array to prove later that a new case empties it in place. Replacing
    // it would leave other holders of `X.keyImages` with the old marks.
    expect(await run(`window.__list = X.keyImages; return X.keyImages.length`)).toBe(1);
    await page.keyboard.press(' ');
    expect(await run(`return X.cine.on`)).toBe(true);
    // The new case is opened while cine is running, so this also covers stopping a player whose
    // images go away.
    await openFiles([mr40], 1);
    expect(await run(`return [window.__list === X.keyImages, X.keyImages.length, X.cine.on, $('zxCine').hidden, $('bKey').classList.contains('on')]`))
      .toEqual([true, 0, false, true, false]);
    await run(`await X.keysToReport();`);
    expect(await toast()).toBe('Mark key images first (★ or *)');
  });
});

describe('magnifier', () => {
  test('held down it enlarges under the pointer; the wheel changes its power and neither scrolls nor zooms', async () => {
    await openFiles(ctAndMrFiles(), 2);
    await run(`X.setIdx(X.vp, 67, true); X.redraw();`);
    await page.click('#tools [data-tool="mag"]');
    expect(await run(`return X.S.tool`)).toBe('mag');
    const box = (await page.locator('#stage .pane canvas:not(.img)').first().boundingBox())!;
    const cx = box.x + box.width / 2, cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 40, cy + 20, { steps: 3 });
    await page.waitForTimeout(120);
    // Looks for the gold edge of the magnifier at its rightmost point. The centre is the middle of
    // the pane plus the 40, 20 drag, and the radius is 110 or a quarter of the shorter side: 110
    // for a side of 600, 100 for one of 400. The strip starts 1 px inside that edge. A change to
    // the magnifier's size or colour has to be repeated here.
    const ring = () => run<number>(`
      const c = X.vp.pane.canvas, d = c.width / X.geom(X.vp).W, g = X.geom(X.vp);
      const R = Math.min(110, Math.min(g.W, g.H) / 4);
      const px = c.getContext('2d').getImageData((g.W / 2 + 40 + R - 1) * d, (g.H / 2 + 20 - 2) * d, 3 * d, 4 * d).data;
      let n = 0; for (let i = 0; i < px.length; i += 4) if (px[i] > 230 && px[i + 1] > 190 && px[i + 2] < 120) n++;
      return n;`);
    expect(await ring()).toBeGreaterThan(0);
    const before = await run<[number, number]>(`return [X.sliceIdx(X.vp), X.vp.zoom]`);
    await page.mouse.wheel(0, -120);
    await page.waitForTimeout(100);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 120);
    await page.keyboard.up('Control');
    await page.waitForTimeout(100);
    // Covers the plain wheel and the wheel with Control, both turned while the button is held:
    // neither the slice nor the zoom may change.
    expect(await run(`return [X.sliceIdx(X.vp), X.vp.zoom]`)).toEqual(before);
    await page.mouse.wheel(0, -120);
    await page.mouse.wheel(0, -120);
    await page.waitForTimeout(120);
    await shot(page, 'magnifier');
    await page.mouse.up();
    await page.waitForTimeout(120);
    expect(await ring()).toBe(0);
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(150);
    // The same wheel steps slices once the button is up, which shows that the unchanged state
    // above was not due to wheel events getting lost.
    expect(await run(`return X.sliceIdx(X.vp)`)).not.toBe(before[0]);
    expect(errors).toEqual([]);
  });
});
