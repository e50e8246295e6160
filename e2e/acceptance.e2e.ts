// A radiologist's first minutes with the viewer, step by step, with a screenshot of each step.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBed, newPage, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';

let bed: Bed;
let dir: string;
beforeAll(async () => {
  bed = await openBed();
  dir = mkdtempSync(join(tmpdir(), 'accept-'));
  execSync(`cd '${testdataPath('ct-abdomen')}' && zip -q -r '${dir}/ct-abdomen.zip' .`);
});
afterAll(async () => { await bed?.close(); rmSync(dir, { recursive: true, force: true }); });

const ev = <T>(page: Page, fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;
const settle = (page: Page) => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

test('open a CT zip, read it, measure, reformat, and open the next case', async () => {
  const { page, errors } = await newPage(bed, '?debug=1', { width: 1500, height: 900 });

  // 1. Open the case as a zip.
  await page.setInputFiles('#fZip', join(dir, 'ct-abdomen.zip'));
  await page.waitForFunction(() => (window as any).Zarvin_x?.vp?.vol?.done === true, null, { timeout: 90_000 });
  await settle(page);
  await shot(page, 'accept-1-opened');

  // 2. Title and series list.
  expect(await page.textContent('#ctitle')).toMatch(/Pancreas-CT-CB_001/);
  expect(await page.locator('#list .ser').count()).toBe(1);
  expect(await page.textContent('#list .ser')).toMatch(/CT · 134 images · 512×512/);
  expect(await page.title()).toMatch(/ · /);

  // 3. Scroll to a slice with the wheel.
  const pane = page.locator('#stage .pane:not([hidden]) canvas:not(.img)').first();
  const box = (await pane.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 100);
  expect(await ev(page, '__dv.sliceIdx(__dv.vp)')).toBe(77);
  await settle(page);
  await shot(page, 'accept-3-scrolled');

  // 4. Lung window with key 2.
  await page.keyboard.press('2');
  expect(await ev(page, '[__dv.vp.ww, __dv.vp.wc]')).toEqual([1500, -600]);
  expect(await page.inputValue('#preset')).toBe('1');
  await settle(page);
  await shot(page, 'accept-4-lung');

  // 5. 1 × 2 with a coronal on the right and the reference line of the axial on it.
  await page.click('#bLayout');
  await page.click('#layMenu [data-l="1x2"]');
  expect(await ev(page, '__dv.vps.length')).toBe(2);
  await page.evaluate(() => { const dv = (window as any).__dv; dv.setActive(1); });
  await page.keyboard.press('v');
  expect(await ev(page, '__dv.vps[1].plane.name')).toBe('Coronal');
  await page.evaluate(() => (window as any).__dv.setActive(0));
  const line = await ev<unknown>(page, '__dv.crossRef(__dv.vps[0], __dv.vps[1], __dv.geom(__dv.vps[1]))');
  expect(line).not.toBeNull();
  await settle(page);
  await shot(page, 'accept-5-reference-line');

  // 6. Locate a point on the coronal: the axial jumps to its level and the mark shows.
  await page.keyboard.press('c');
  const right = (await page.locator('#stage .pane:not([hidden]) canvas:not(.img)').nth(1).boundingBox())!;
  await page.mouse.click(right.x + right.width / 2, right.y + right.height * 0.3);
  expect(await ev(page, '__dv.S.mark !== null')).toBe(true);
  const axialIdx = await ev<number>(page, '__dv.sliceIdx(__dv.vps[0])');
  expect(axialIdx).not.toBe(77);
  await settle(page);
  await shot(page, 'accept-6-located');

  // 7. MPR with an oblique rotation and a 10 mm MIP slab.
  await page.evaluate(() => { const dv = (window as any).__dv; dv.setLayout(1, 1); });
  await page.keyboard.press('m');
  await page.evaluate(() => { const dv = (window as any).__dv; dv.rotateOthers(dv.vps[0], 0.5); dv.invalidate(); });
  // At 1500 px the slab controls sit in the toolbar's More panel.
  await page.click('#bMore');
  await page.selectOption('#slabMode', 'mip');
  await page.click('#bMore');
  expect(await ev(page, '__dv.vps.map((v) => [v.plane.obl, v.slab && v.slab.mm])')).toEqual([[false, 10], [true, 10], [true, 10]]);
  await settle(page);
  await shot(page, 'accept-7-mpr-oblique-mip');
  await page.keyboard.press('Escape');
  await page.keyboard.press('m');

  // 8. A length and an ROI with their texts.
  await page.keyboard.press('1');
  const b = (await page.locator('#stage .pane:not([hidden]) canvas:not(.img)').first().boundingBox())!;
  await page.keyboard.press('l');
  await page.mouse.move(b.x + b.width * 0.45, b.y + b.height * 0.5);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width * 0.55, b.y + b.height * 0.5, { steps: 5 });
  await page.mouse.up();
  await page.keyboard.press('r');
  await page.mouse.move(b.x + b.width * 0.5, b.y + b.height * 0.4);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width * 0.54, b.y + b.height * 0.45, { steps: 5 });
  await page.mouse.up();
  const texts = await ev<string[][]>(page, '__dv.S.meas.map((m) => __dv.measText(__dv.vp, m))');
  expect(texts[0][0]).toMatch(/^\d+(\.\d)? mm$/);
  expect(texts[1].join(' ')).toMatch(/Mean .* HU/);
  await settle(page);
  await shot(page, 'accept-8-measured');

  // 9. The help overlay.
  await page.keyboard.press('?');
  expect(await page.isVisible('#help')).toBe(true);
  await shot(page, 'accept-9-help');
  await page.keyboard.press('Escape');

  // 10. Open a second case: the first is closed, its measurements gone.
  await page.setInputFiles('#fZip', testdataPath('pydicom/MR_small.dcm'));
  await page.waitForFunction(() => (window as any).Zarvin_x?.meta?.series?.[0]?.modality === 'MR', null, { timeout: 30_000 });
  await page.waitForFunction(() => (window as any).Zarvin_x.vp?.vol?.done === true);
  expect(await ev(page, '__dv.S.meas.length')).toBe(0);
  expect(await ev(page, '__dv.vols.size')).toBe(1);
  expect(await page.textContent('#list')).not.toMatch(/134 images/);
  await settle(page);
  await shot(page, 'accept-10-second-case');
  expect(errors).toEqual([]);
});
