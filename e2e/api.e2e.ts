/*
 * Loads one CT series into a real browser page and checks the two objects the page publishes,
 * Zarvin_x and Zarvin_host, from the outside. The tests send source text into that page, let it
 * act on the live windows and compare the plain values that come back. They cover the list of
 * members, the description of the active window, and pictures drawn off screen against the pixels
 * on screen. All tests share the one page and its loaded volume, so a test that changes the
 * layout, MPR or the maximised window sets it back before it returns.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBed, newPage, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';
import { PANE_SHOT } from './pane-pixels';

let bed: Bed;
let page: Page;

// The tests rely on slice counts and pixels, so nothing starts until the whole volume is loaded,
// not just the first slice.
beforeAll(async () => {
  bed = await openBed();
  ({ page } = await newPage(bed, '?debug=1', { width: 1200, height: 800 }));
  await page.setInputFiles('#fDir', testdataPath('ct-abdomen'));
  await page.waitForFunction(() => (window as any).Zarvin_x?.vp?.vol?.done === true, null, { timeout: 90_000 });
});
afterAll(async () => { await bed?.close(); });

/**
 * Takes an expression, not a function body, so longer scripts come as functions that call
 * themselves. A promise is awaited before its value comes back, and T is an unchecked cast.
 */
const ev = <T>(fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;

describe('published interfaces', () => {
  test('Zarvin_x and Zarvin_host carry every listed member, in order, with live getters', async () => {
    const x = await ev<string[]>('Object.keys(Zarvin_x)');
    // The hooks may stand anywhere among the keys: they are compared sorted and then filtered out
    // before the order of the other members is checked.
    const hooks = ['paint', 'draw', 'hit', 'keys', 'opened', 'closed', 'ui', 'moved', 'tools'];
    // The order matters here, but only for the leading part of the key list. Further members may
    // follow these without failing the test; a new one in between would.
    const members = ['S', 'cfg', 'vps', 'vp', 'gridVps', 'mprVps', 'meta', 'header', 'headers', 'vols', 'load', 'ready',
      'setActive', 'show', 'showIn', 'setLayout', 'setMpr', 'geom', 'p2s', 's2p', 'sliceIdx', 'setIdx', 'step', 'planePoint',
      'viewPlane', 'locate', 'valueAt', 'mm2vox', 'vox2mm', 'clampP', 'planesFor', 'mkPlane', 'setPlane', 'refLine', 'lut',
      'redraw', 'drawNow', 'drawSlice', 'setTool', 'toolbar', 'say', 'applyWL', 'text', 'fmt', 'unitText', 'fonts', 'planeColour', 'snap',
      'render', 'specVp', 'vec', 'clamp', 'el', '$', 'openMore', 'files',
      // then the add-on services' members
      'esc', 'panel', 'toast', 'copy', 'toReport', 'pictureToReport', 'onPlane', 'button',
      'studyType', 'studyTypeName', 'filmProtoName', 'seriesOri', 'cine', 'keyImages', 'keyToggle', 'isKey', 'keysToReport'];
    expect(x.filter((k) => hooks.includes(k)).sort()).toEqual([...hooks].sort());
    // The add-on modules' members follow the viewer's own.
    expect(x.filter((k) => !hooks.includes(k)).slice(0, members.length)).toEqual(members);
    // For these only presence counts, not position. The second argument of expect names the
    // missing member in the failure message.
    for (const m of ['spineKey', 'spineLevel', 'spineLevelAt', 'spineLabels', 'spineFrames', 'spineSettings', 'cmaps', 'petCtLayout', 'petState', 'cacState', 'hang']) expect(x, m).toContain(m);
    expect(await ev('Object.keys(Zarvin_host).sort()')).toEqual(['active', 'exportInfo', 'open', 'openPicker', 'picture', 'redraw', 'say', 'sources']);
    // A reference kept at load sees the current windows after layout changes and MPR.
    const live = await ev<number[]>(`(() => {
      const X = window.Zarvin_x, out = [];
      X.setLayout(1, 2); out.push(X.vps.length);
      X.setLayout(1, 1); X.setMpr(true); out.push(X.vps.length, X.gridVps.length, X.mprVps.length);
      X.setMpr(false); out.push(X.vps.length, X.vp === X.gridVps[0] ? 1 : 0);
      return out;
    })()`);
    // Two windows in the 1 × 2 layout; then three with MPR on, while the grid keeps its one window
    // and the MPR set has three; then one again, with the active window back to the grid's first.
    expect(live).toEqual([2, 3, 1, 3, 1, 1]);
    expect(await ev('Zarvin_x.header(0).rows')).toBe(512);
    expect(await ev('Zarvin_x.headers(0).length')).toBe(134);
    // The answer must be null itself: undefined would fail this check.
    expect(await ev('Zarvin_x.header(7)')).toBeNull();
  });

  test('exportInfo and sources describe the active window', async () => {
    const info = await ev<{ si: number; idx: number; count: number; acq: boolean; plane: string; src0: number; n: number }>(`(() => {
      const i = Zarvin_host.exportInfo();
      return { si: i.si, idx: i.idx, count: i.count, acq: i.acq, plane: i.plane, src0: i.srcOf(0), n: i.series[0].n };
    })()`);
    expect(info).toMatchObject({ si: 0, count: 134, acq: true, plane: 'Axial', n: 134 });
    // Slice 0 may come from the first or the last of the 134 sources, depending on which way the
    // stack runs.
    expect([0, 133]).toContain(info.src0);
    expect(await ev('Zarvin_host.sources(0).length')).toBe(134);
    // 512 × 512 pixels at two bytes each would take 524,288 bytes, so the limit tells a whole
    // image from a bare header.
    expect(await ev('Zarvin_host.sources(0)[0].read().then((b) => b.length > 500000)')).toBe(true);
    // Turning the other planes from window 0 makes the plane in window 1 oblique. It then matches
    // no acquired slice, so acq is false and srcOf gives -1. The answer is collected before MPR is
    // switched off, because that changes the active window.
    const rotated = await ev<[boolean, number]>(`(() => {
      const X = window.Zarvin_x; X.setMpr(true); X.setActive(1);
      window.__dv.rotateOthers(X.vps[0], 0.3);
      const i = Zarvin_host.exportInfo(); const r = [i.acq, i.srcOf(3)]; X.setMpr(false); return r;
    })()`);
    expect(rotated).toEqual([false, -1]);
  });
});

describe('view specs', () => {
  test('snap then render at the window\'s own size reproduces its pixels; twice the size doubles the overlays', async () => {
    // Two animation frames pass after the redraw so that the canvas holds the finished picture
    // before it is copied. Both renders get the same text option, so only the output size differs
    // between them. The difference is the share of pixels whose red value is off by more than 2.
    const r = await ev<{ diff: number; w: number; h: number; big: number[] }>(`(async () => {
      const X = window.Zarvin_x, vp = X.vp;
      X.redraw();
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      ${PANE_SHOT}
      const c = window.paneShot(vp), W = c.width, H = c.height;
      const vs = X.snap(vp);
      const opt = { text: Math.min(W, H) };
      const off = X.render(vs, W, H, opt);
      const a = c.getContext('2d').getImageData(0, 0, W, H).data;
      const b = off.getContext('2d').getImageData(0, 0, W, H).data;
      let diff = 0;
      for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) > 2) diff++;
      // The bright text of the top-left corner: how tall it stands at 1x and at 2x.
      const rows = (cv, w, h) => {
        const d = cv.getContext('2d').getImageData(0, 0, Math.round(w * 0.3), Math.round(h * 0.08)).data;
        const ww = Math.round(w * 0.3); let top = -1, bot = -1;
        for (let i = 0; i < d.length; i += 4) { if (d[i] > 200 && d[i + 1] > 120 && d[i + 2] < 120) { const y = Math.floor(i / 4 / ww); if (top < 0) top = y; bot = y; } }
        return bot - top;
      };
      const off2 = X.render(vs, W * 2, H * 2, opt);
      return { diff: diff / (W * H), w: W, h: H, big: [rows(off, W, H), rows(off2, W * 2, H * 2)] };
    })()`);
    // Without any bright text both heights would be 0 and the doubling check below would pass for
    // nothing.
    expect(r.big[0]).toBeGreaterThan(5);
    expect(r.diff).toBeLessThan(0.01);
    // Two rows of slack allow for rounding and soft glyph edges: 20 rows at 1x may become 38 to 42
    // at 2x.
    expect(r.big[1]).toBeGreaterThanOrEqual(r.big[0] * 2 - 2);
    expect(r.big[1]).toBeLessThanOrEqual(r.big[0] * 2 + 2);
  });

  test('specVp at 64 × 64 describes the view without drawing; a stale count falls back to the cursor', async () => {
    // The index in a spec is used only while its count matches the series. With 134 slices, index
    // 10 is kept; with a count of 999 it is dropped and the slice is the one the live window
    // shows.
    const r = await ev<[number, number, number]>(`(() => {
      const X = window.Zarvin_x; const s = X.snap(X.vp);
      const v = X.specVp({ ...s, idx: 10 }, 64, 64);
      const w = X.specVp({ ...s, idx: 10, count: 999 }, 64, 64);
      return [X.sliceIdx(v), v.ext.count, X.sliceIdx(w)];
    })()`);
    expect(r).toEqual([10, 134, await ev('Zarvin_x.sliceIdx(Zarvin_x.vp)')]);
  });

  test('picture draws the asked slice and puts the window back; a hidden window is drawn for it first', async () => {
    // The slice index is compared before and after, so the result is 0 only if the window is back
    // where it was.
    const r = await ev<[string, number, number]>(`(async () => {
      const X = window.Zarvin_x, vp = X.vp, before = X.sliceIdx(vp);
      const blob = await Zarvin_host.picture(5, 'image/jpeg', 0.8, true);
      return [blob.type, blob.size, X.sliceIdx(vp) - before];
    })()`);
    expect(r[0]).toBe('image/jpeg');
    expect(r[1]).toBeGreaterThan(5000);
    expect(r[2]).toBe(0);
    // Window 0 is maximised and the pane of window 1 is hidden, yet window 1 is the active one
    // whose picture is asked for. The share of pixels brighter than 30 tells a drawn image from a
    // blank canvas.
    const hidden = await ev<number>(`(async () => {
      const X = window.Zarvin_x; X.setLayout(1, 2); X.setActive(1);
      X.S.max = 0; window.__dv.setActive(1);
      const vp = X.vps[1]; vp.pane.el.hidden = true;
      const blob = await Zarvin_host.picture(null, 'image/png', 0, false);
      const img = await createImageBitmap(blob);
      const c = new OffscreenCanvas(img.width, img.height); const g = c.getContext('2d'); g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, img.width, img.height).data; let lit = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 30) lit++;
      X.S.max = null; X.setLayout(1, 1);
      return lit / (d.length / 4);
    })()`);
    expect(hidden).toBeGreaterThan(0.05);
    await shot(page, 'api-after-picture');
  });
});
