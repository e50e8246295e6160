// Shared set-up of the viewer's browser tests: a two-series case and a way back to a plain view.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { testdataPath } from '../test/testdata';

/** The files of ct-abdomen and of one small MR image: a case of two series. */
export function ctAndMrFiles(): string[] {
  const ct = testdataPath('ct-abdomen');
  return [...readdirSync(ct).filter((f) => !/\.txt$/i.test(f)).map((f) => join(ct, f)), testdataPath('pydicom/MR_small.dcm')];
}

export async function openCtAndMr(page: Page): Promise<void> {
  await page.setInputFiles('#fZip', ctAndMrFiles());
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === 2, null, { timeout: 90_000 });
}

/** Page position of a window's drawing surface. */
export const paneBox = (page: Page, i = 0) => page.evaluate(`(() => {
  const r = window.__dv.vps[${i}].pane.canvas.getBoundingClientRect();
  return { x: r.left, y: r.top, w: r.width, h: r.height };
})()`) as Promise<{ x: number; y: number; w: number; h: number }>;

/** Page code (with X = Zarvin_x and $ = getElementById) that brings back one axial CT window at its middle slice. */
export const PLAIN_VIEW = `
  if (X.S.mode === 'mpr') X.setMpr(false);
  X.setLayout(1, 1); X.setActive(0);
  if (X.vp.si !== 0) X.show(0);
  if (X.vp.plane.name !== 'Axial') X.setPlane(X.vp, X.planesFor(X.vp.vol).acq);
  $('help').hidden = true; X.say(null);
  const slab = $('slabMode'); slab.value = ''; slab.dispatchEvent(new Event('change'));
  $('bReset').click();
  X.S.meas = []; X.S.sel = null; X.S.sync = true; X.S.lines = true;
  X.setIdx(X.vp, 67); X.setTool('wl');
  document.activeElement?.blur?.();
`;
