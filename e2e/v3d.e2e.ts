// The 3D view in chromium with software WebGL2: phantoms with known answers, the window's rules, and the CT presets.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { openCtAndMr } from './cases';
import { testdataPath } from '../test/testdata';

let bed: Bed;
let page: Page;
const errors: string[] = [];
const alerts: string[] = [];

/** Page helpers: a phantom volume maker, opening and waiting for the frames asked for, the drawing buffer as rows. */
const HELPERS = `
window.__t = {
  vol(n, fill, o = {}) {
    const data = new Int16Array(n * n * n);
    for (let k = 0; k < n; k++) for (let j = 0; j < n; j++) for (let i = 0; i < n; i++) data[(k * n + j) * n + i] = fill(i, j, k);
    return Object.assign({
      si: 0, n: [n, n, n], sp: [1, 1, 1], dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, 0], data, rgb: null,
      slope: 1, icpt: 0, ct: false, oriented: true, stack: null, nLoaded: n, done: true, error: null,
      ctl: new AbortController(), label: 'Phantom', win: [1000, 500], center: [0, 0, 0],
    }, o);
  },
  async open(vol, ww = 1000, wc = 500) {
    await window.Zarvo3D.open({ vol, ww, wc, stage: document.getElementById('stage') });
    await window.__v3d.settled();
  },
  msg: () => document.querySelector('#v3d .v3dMsg').textContent,
  letters: () => ['lR', 'lL', 'lT', 'lB'].map((c) => document.querySelector('#v3d .' + c).textContent),
  /** Bright pixels (any channel above lim): count, centroid from the top left, and the mean of the centre 3 × 3. */
  look(lim = 60) {
    const p = window.__v3d.pixels(), { w, h, data } = p;
    let n = 0, sx = 0, sy = 0, corners = 0;
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const o = ((h - 1 - y) * w + x) * 4;
      if (Math.max(data[o], data[o + 1], data[o + 2]) > lim) { n++; sx += x; sy += y; }
    }
    for (const [x, y] of [[0, 0], [w - 1, 0], [0, h - 1], [w - 1, h - 1]]) { const o = (y * w + x) * 4; corners += data[o] + data[o + 1] + data[o + 2]; }
    const mid = [0, 0, 0];
    for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
      const o = ((Math.floor(h / 2) + dy) * w + Math.floor(w / 2) + dx) * 4;
      for (let c = 0; c < 3; c++) mid[c] += data[o + c] / 9;
    }
    return { w, h, n, cx: n ? sx / n : -1, cy: n ? sy / n : -1, corners, mid: mid.map(Math.round) };
  },
  /** Counts of each grey level (red channel) over the drawing buffer. */
  greys() {
    const { data } = window.__v3d.pixels(), c = {};
    for (let o = 0; o < data.length; o += 4) c[data[o]] = (c[data[o]] || 0) + 1;
    return c;
  },
  slider(name, value) {
    const row = [...document.querySelectorAll('#v3d .v3dBar label')].find((l) => l.firstChild.textContent === name);
    const inp = row.querySelector('input');
    inp.value = String(value);
    inp.dispatchEvent(new Event('input', { bubbles: true }));
    return window.__v3d.settled();
  },
  button: (text) => [...document.querySelectorAll('#v3d .v3dBar button')].find((b) => b.textContent === text),
};
`;

const ev = <T>(fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;
const run = <T>(body: string): Promise<T> => ev<T>(`(async () => { const T = window.__t, D = window.__v3d; ${body} })()`);

beforeAll(async () => {
  bed = await openBed({ webgl: true });
  page = await bed.browser.newPage({ viewport: { width: 720, height: 520 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => { alerts.push(d.message()); void d.dismiss(); });
  await page.goto(bed.url + '?debug=1');
  await page.waitForFunction(() => !!(window as any).Zarvo3D && !!(window as any).__v3d);
  await ev(HELPERS);
});
afterAll(async () => { await bed?.close(); });

test('the browser offers WebGL2 (software rendering); without it every test below would be meaningless', async () => {
  expect(await ev<string | null>(`(() => { const g = document.createElement('canvas').getContext('webgl2'); return g && g.getParameter(g.VERSION); })()`)).toMatch(/WebGL 2/);
});

test('without WebGL2 the build fails in an alert, leaves no window, and the next opening builds again', async () => {
  const r = await run<any>(`
    const P = HTMLCanvasElement.prototype, orig = P.getContext;
    // A browser without the GPU drawing interface: no WebGL2 context for any canvas.
    P.getContext = function (t, ...a) { return t === 'webgl2' ? null : orig.call(this, t, ...a); };
    try { await Zarvo3D.open({ vol: T.vol(16, () => 100), ww: 400, wc: 40, stage: null }); } finally { P.getContext = orig; }
    const failed = { win: !!document.getElementById('v3d'), open: Zarvo3D.isOpen(), b3d: document.getElementById('b3d').textContent };
    await T.open(T.vol(16, () => 100));
    return { failed, win: !!document.getElementById('v3d'), ready: D.scene.ready };
  `);
  expect(alerts.splice(0)).toEqual(['3D needs WebGL 2, the GPU drawing interface that the browser on this computer does not offer.']);
  expect(r).toEqual({ failed: { win: false, open: false, b3d: '3D' }, win: true, ready: true });
  await run('Zarvo3D.close()');
});

describe('phantoms', () => {
  test('a 64³ sphere is lit in the centre, black at the corners, with the expected radius', async () => {
    const r = await run<any>(`
      await T.open(T.vol(64, (i, j, k) => Math.hypot(i + 0.5 - 32, j + 0.5 - 32, k + 0.5 - 32) <= 20 ? 1000 : 0));
      await T.slider('Threshold', 500);
      return { ...T.look(), iso: D.V.iso, preset: D.V.preset.id, msg: T.msg(), title: document.querySelector('#v3d .v3dTitle').textContent };
    `);
    expect([r.preset, r.iso, r.msg, r.title]).toEqual(['surf', 500, '', 'Phantom']);
    // Shorter side spans the volume diagonal: 2 × √(3 × 64²) / 2 mm.
    const ppm = Math.min(r.w, r.h) / Math.sqrt(3 * 64 * 64);
    const radius = Math.sqrt(r.n / Math.PI) / ppm;
    expect(radius).toBeGreaterThan(19.3);
    expect(radius).toBeLessThan(20.7);
    expect(Math.abs(r.cx - r.w / 2)).toBeLessThan(1.5);
    expect(Math.abs(r.cy - r.h / 2)).toBeLessThan(1.5);
    // Facing the light: full diffuse and specular on the surface colour.
    expect(Math.min(...r.mid)).toBeGreaterThan(220);
    expect(r.corners).toBe(0);
    await shot(page, 'v3d-sphere');
  });

  test('a bright corner block shows on the side its letters name in all six views', async () => {
    // Voxels at low column, low row and high slice: patient right, anterior, superior.
    await run(`await T.open(T.vol(48, (i, j, k) => (i < 8 && j < 8 && k >= 40 ? 1000 : 50)), 1000, 500)`);
    await page.selectOption('#v3d select', { label: 'MIP (e.g. MR angiography)' });
    const names = new Set(['R', 'A', 'S']);
    for (const v of ['A', 'P', 'L', 'R', 'S', 'I']) {
      const r = await run<any>(`T.button('${v}').click(); await D.settled(); return { ...T.look(200), L: T.letters(), on: T.button('${v}').className }`);
      expect(r.on, v).toBe('on');
      const [right, left, top, bottom] = r.L as string[];
      const side = r.cx > r.w / 2 ? right : left, updown = r.cy < r.h / 2 ? top : bottom;
      expect(r.n, v).toBeGreaterThan(20);
      // Each letter names one of the block's three sides; the two on screen are different axes.
      expect(names.has(side[0]) && names.has(updown[0]) && side[0] !== updown[0], `${v}: ${r.L} at ${r.cx},${r.cy}`).toBe(true);
    }
    await shot(page, 'v3d-corner-I');
  });

  test('MIP and average of an empty cut: −1 and 0 along every ray, greyed by the window', async () => {
    // Values 0..1000; window 1000 wide at 1, so the texture range runs from −0.499 to 0.501.
    await run(`await T.open(T.vol(32, (i, j, k) => (i * 31 + j * 7 + k) % 1000), 1000, 1)`);
    await page.selectOption('#v3d select', { label: 'MIP (e.g. MR angiography)' });
    const before = await run<Record<string, number>>('await D.settled(); return T.greys()');
    expect(Object.keys(before).length).toBeGreaterThan(10);
    const mip = await run<Record<string, number>>('D.scene.mask.fill(0); D.rebuildMask(); await D.settled(); return T.greys()');
    expect(Object.keys(mip)).toEqual(['0']);
    await page.selectOption('#v3d select', { label: 'Average' });
    // The average preset sets its own window from p50; put back the one above to read the 0 it gives.
    const avg = await run<Record<string, number>>(`D.V.ww = 1000; D.V.wc = 1; D.request(); await D.settled(); return T.greys()`);
    const levels = Object.keys(avg).map(Number).sort((a, b) => a - b);
    // Black outside the box, (0 + 0.499) / 1 × 255 ≈ 127 wherever a ray crosses it.
    expect(levels).toEqual([0, 127]);
    expect(avg['127']).toBeGreaterThan(1000);
  });
});

describe('the window', () => {
  test('dragging turns the volume with cheap frames, then one full frame; the wheel zooms; a double click resets', async () => {
    await run(`await T.open(T.vol(32, (i, j, k) => (k > 16 ? 900 : 100)))`);
    const box = (await page.locator('#v3d canvas').boundingBox())!;
    const full = await run<number[]>('return [D.canvas.width, D.canvas.height, D.full]');
    const x = box.x + box.width / 2, y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // 0.01 rad per pixel: 70 px to the right turns the volume by 40°.
    await page.mouse.move(x + 40, y);
    await page.mouse.move(x + 70, y);
    const mid = await run<any>(`await new Promise(requestAnimationFrame); return { w: D.canvas.width, h: D.canvas.height, L: T.letters(), on: T.button('A').className }`);
    await page.mouse.up();
    expect([mid.w, mid.h]).toEqual([Math.round(full[0] / 2), Math.round(full[1] / 2)]);
    expect([mid.L[0], mid.on]).toEqual(['LA', '']);
    const after = await run<number[]>('await D.settled(); return [D.canvas.width, D.canvas.height, D.full]');
    expect(after.slice(0, 2)).toEqual(full.slice(0, 2));
    expect(after[2]).toBe(full[2] + 1);
    await page.mouse.wheel(0, -100);
    expect(await run<number>('await D.settled(); return D.V.zoom')).toBeCloseTo(Math.exp(0.2), 6);
    await page.mouse.dblclick(x, y);
    expect(await run<any>(`await D.settled(); return [D.V.zoom, T.letters()[0], T.button('A').className]`)).toEqual([1, 'L', 'on']);
  });

  test('the front cut: a flat cut face where the ray starts inside; a double click keeps the cut, Reset clears it', async () => {
    // A solid block filling the middle of the volume; surface threshold half way.
    await run(`await T.open(T.vol(32, (i, j, k) => (Math.max(Math.abs(i - 15.5), Math.abs(j - 15.5), Math.abs(k - 15.5)) < 10 ? 1000 : 0)))`);
    const lit = await run<any>(`await T.slider('Threshold', 500); return T.look()`);
    const cut = await run<any>(`await T.slider('Cut', 0.5); return { ...T.look(), clip: D.V.clip }`);
    // Surface colour (0.9, 0.86, 0.8) × 0.62, unlit.
    expect(cut.clip).toBe(0.5);
    expect(cut.mid.map((c: number, i: number) => Math.abs(c - Math.round([0.9, 0.86, 0.8][i] * 0.62 * 255)) <= 1)).toEqual([true, true, true]);
    expect(lit.mid[0]).toBeGreaterThan(cut.mid[0] + 40);
    const box = (await page.locator('#v3d canvas').boundingBox())!;
    await page.mouse.dblclick(box.x + 5, box.y + 5);
    expect(await run<any>(`await D.settled(); return [D.V.clip, T.look().mid]`)).toEqual([0.5, cut.mid]);
    // Everything but a sliver behind the plane at −0.96 rad is cut away: the block (half-size 10 mm of rad 27.7) is gone.
    expect(await run<any>(`await T.slider('Cut', 0.98); return T.look().n`)).toBe(0);
    expect(await run<any>(`T.button('Reset').click(); await D.settled();
      return [D.V.clip, document.querySelector('#v3d .v3dBar input[type=range][max="0.98"]').value, T.look().mid]`)).toEqual([0, '0', lit.mid]);
  });

  test('the lost-context message, and a reopen that builds the GPU side again and draws', async () => {
    const sphere = `T.vol(32, (i, j, k) => Math.hypot(i - 16, j - 16, k - 16) < 10 ? 1000 : 0)`;
    await run(`await T.open(${sphere})`);
    const lost = await run<any>(`
      const c = D.canvas;
      c.getContext('webgl2').getExtension('WEBGL_lose_context').loseContext();
      await new Promise((ok) => setTimeout(ok, 50));
      window.__oldCanvas = c;
      return { msg: T.msg(), open: Zarvo3D.isOpen() };
    `);
    expect(lost).toEqual({ msg: 'The graphics card was reset. Close 3D and open it again.', open: true });
    await page.keyboard.press('Escape');
    const again = await run<any>(`
      const closed = !Zarvo3D.isOpen();
      await T.open(${sphere});
      return { closed, msg: T.msg(), fresh: D.canvas !== window.__oldCanvas, lit: T.look().n, ready: D.scene.ready };
    `);
    expect(again.closed).toBe(true);
    expect([again.msg, again.fresh, again.ready]).toEqual(['', true, true]);
    expect(again.lit).toBeGreaterThan(500);
  });

  test('refusals in the window; Escape closes; the viewer\'s 3D button follows', async () => {
    const rows: [string, string][] = [
      [`{ rgb: new Uint8Array(3) }`, '3D works on CT and MR series (not colour images).'],
      [`{ n: [16, 16, 7], nLoaded: 7 }`, '3D needs a series of at least 8 parallel slices (a CT or MR volume). Pick such a series first.'],
      [`{ stack: [{}] }`, '3D needs a series of at least 8 parallel slices (a CT or MR volume). Pick such a series first.'],
    ];
    for (const [o, want] of rows) {
      const r = await run<any>(`
        await Zarvo3D.open({ vol: T.vol(16, () => 0, ${o}), ww: 0, wc: 0, stage: null });
        const b = document.getElementById('b3d');
        return { msg: T.msg(), open: Zarvo3D.isOpen(), scene: D.scene, b: [b.textContent, b.classList.contains('on'), b.title] };
      `);
      expect(r).toEqual({ msg: want, open: true, scene: null, b: ['Close 3D', true, 'Close 3D and go back to the images (Esc or D)'] });
      await page.keyboard.press('Escape');
      expect(await run(`const b = document.getElementById('b3d'); return [Zarvo3D.isOpen(), b.textContent, b.classList.contains('on'), b.title]`))
        .toEqual([false, '3D', false, '3D: bone / skin surface, volume rendering, 3D MIP (D)']);
    }
    // Eight parallel slices open.
    await run(`await T.open(T.vol(8, () => 100))`);
    expect(await run('return [D.scene.ready, T.msg()]')).toEqual([true, '']);
  });

  test('keys while 3D shows: nothing reaches the viewer; Escape and D reach a focused selector; Ctrl+Z is taken', async () => {
    await run(`await T.open(T.vol(16, () => 100))`);
    await ev(`window.__seen = []; window.addEventListener('keydown', (e) => window.__seen.push(e.key))`);
    for (const k of ['x', 'ArrowUp', 'Control+z', 'Control+c']) await page.keyboard.press(k);
    // Ctrl+C is not the 3D view's: it passes on.
    expect(await ev('window.__seen')).toEqual(['Control', 'Control', 'c']);
    for (const k of ['Escape', 'd']) {
      await page.focus('#v3d select');
      await page.keyboard.press(k);
      expect(await ev('Zarvo3D.isOpen()'), k).toBe(true);
    }
    await page.selectOption('#v3d select', { label: 'Average' });
    expect(await ev('document.activeElement.tagName')).not.toBe('SELECT');
    await page.keyboard.press('d');
    expect(await ev('Zarvo3D.isOpen()')).toBe(false);
    // Closed, the keys reach the page again.
    await page.keyboard.press('x');
    expect((await ev<string[]>('window.__seen')).at(-1)).toBe('x');
  });

  test('the loading wait: its message, its end on a close, and its end when the volume\'s load is aborted', async () => {
    const r = await run<any>(`
      const v = T.vol(16, () => 100, { nLoaded: 6, done: false });
      const p = Zarvo3D.open({ vol: v, ww: 400, wc: 40, stage: null });
      await new Promise((ok) => setTimeout(ok, 30));
      const m1 = T.msg();
      v.ctl.abort();
      await p;
      const m2 = T.msg(), ready = !!D.scene?.ready;
      // Closing during the wait ends it: finishing the load afterwards shows nothing.
      const w = T.vol(16, () => 100, { nLoaded: 2, done: false });
      const q = Zarvo3D.open({ vol: w, ww: 400, wc: 40, stage: null });
      await new Promise((ok) => setTimeout(ok, 30));
      Zarvo3D.close();
      w.nLoaded = 16;
      await q;
      return { m1, m2, ready, after: D.scene, open: Zarvo3D.isOpen(), tex: !!D.gpu.vol };
    `);
    expect(r.m1).toBe('Loading the images… 38%');
    expect(r.m2).toBe('The images of this series are no longer being loaded (the case was closed or the series was let go to save memory). Close 3D and open it again.');
    expect(r).toMatchObject({ ready: false, after: null, open: false, tex: false });
  });

  test('a GPU that refuses the volume texture gives "3D could not start"; the next opening works', async () => {
    const r = await run<any>(`
      await T.open(T.vol(16, () => 900));
      const drawn = Object.keys(T.greys()).length > 1;
      const P = WebGL2RenderingContext.prototype, orig = P.texImage3D;
      // Asks for one texel more than the GPU allows: a real refusal by the driver.
      P.texImage3D = function (t, l, f, w, h, d, ...rest) {
        return orig.call(this, t, l, f, this.getParameter(this.MAX_3D_TEXTURE_SIZE) + 1, h, d, ...rest);
      };
      try { await Zarvo3D.open({ vol: T.vol(16, () => 100), ww: 400, wc: 40, stage: null }); } finally { P.texImage3D = orig; }
      const failed = { msg: T.msg(), ready: D.scene.ready, tex: !!D.gpu.vol, drawn, greys: Object.keys(T.greys()), letters: T.letters().join('') };
      await T.open(T.vol(16, (i) => i * 50));
      return { failed, msg: T.msg(), ready: D.scene.ready };
    `);
    expect(r.failed.msg).toMatch(/^3D could not start: the graphics card refused the texture size \(error 0x501\)$/);
    // Nothing of the volume shown before stays on the canvas.
    expect([r.failed.ready, r.failed.tex, r.failed.drawn, r.failed.greys, r.failed.letters]).toEqual([false, false, true, ['0'], '']);
    expect([r.msg, r.ready]).toEqual(['', true]);
  });

  test('Save picture offers a download without a host, and goes to the host\'s save with one', async () => {
    await run(`await T.open(T.vol(16, () => 800, { label: 'Head/Neck: 1 mm' }))`);
    const [dl] = await Promise.all([page.waitForEvent('download'), ev(`window.__t.button('Save picture').click()`)]);
    expect(dl.suggestedFilename()).toBe('Head_Neck_ 1 mm 3D.png');
    const saved = await run<any>(`
      window.ZarvoMac = { available: true, save: (b, n) => { window.__saved = [b.type, b.size > 100, n]; return Promise.reject(new Error('cancelled')); } };
      T.button('Save picture').click();
      for (let i = 0; i < 50 && !window.__saved; i++) await new Promise((ok) => setTimeout(ok, 20));
      delete window.ZarvoMac;
      return { saved: window.__saved, msg: T.msg() };
    `);
    expect(saved).toEqual({ saved: ['image/png', true, 'Head_Neck_ 1 mm 3D.png'], msg: '' });
    await run('Zarvo3D.close()');
  });
});

describe('ct-abdomen', () => {
  beforeAll(async () => {
    await run('Zarvo3D.close()');
    await openCtAndMr(page);
  });

  test('opens from the toolbar on the active CT volume, and every CT preset draws', async () => {
    await page.click('#b3d');
    await page.waitForFunction(() => (window as any).__v3d.scene?.ready === true, null, { timeout: 60_000 });
    const first = await run<any>(`
      await D.settled();
      return { opts: [...document.querySelectorAll('#v3d select option')].map((o) => o.textContent), table: T.button('Undo cut').disabled,
        title: document.querySelector('#v3d .v3dTitle').textContent, m: D.scene.m, ww: [D.scene.ww0, D.scene.wc0] };
    `);
    expect(first.opts).toEqual(['Bone · surface', 'Skin · surface', 'Bone · volume', 'Vessels (CTA) · volume', 'Soft tissue · volume', 'MIP', 'X-ray (average)']);
    expect([first.table, first.title, first.m]).toEqual([true, 'PANCREAS DI, iDose (3)', [512, 512, 134]]);
    const looks: Record<string, any> = {};
    for (const label of first.opts as string[]) {
      await page.selectOption('#v3d select', { label });
      looks[label] = await run(`await D.settled(); return T.look(40)`);
      await shot(page, 'v3d-ct-' + label.replace(/[^A-Za-z]+/g, '-').toLowerCase());
    }
    // Skin covers more of the picture than bone; the X-ray average fills the body's outline.
    expect(looks['Skin · surface'].n).toBeGreaterThan(looks['Bone · surface'].n * 1.3);
    for (const l of first.opts as string[]) expect(looks[l].n, l).toBeGreaterThan(5000);
    // A view from the left, for the record.
    await run(`T.button('L').click(); await D.settled()`);
    await page.selectOption('#v3d select', { label: 'Bone · surface' });
    await run('await D.settled()');
    await shot(page, 'v3d-ct-bone-left');
  });

  test('a new case closes 3D before the old case is let go', async () => {
    await run(`if (!Zarvo3D.isOpen()) document.getElementById('b3d').click()`);
    await page.waitForFunction(() => (window as any).Zarvo3D.isOpen());
    await ev(`window.__seenOpen = null; window.__opened = false;
      window.Zarvin_x.closed.push(() => { window.__seenOpen = window.Zarvo3D.isOpen(); });
      window.Zarvin_x.opened.push(() => { window.__opened = true; })`);
    await page.setInputFiles('#fZip', [testdataPath('pydicom/MR_small.dcm')]);
    await page.waitForFunction(() => (window as any).__opened === true, null, { timeout: 90_000 });
    expect(await ev('[window.__seenOpen, Zarvo3D.isOpen(), document.getElementById("b3d").textContent]')).toEqual([false, false, '3D']);
    expect(errors).toEqual([]);
    expect(alerts).toEqual([]);
  });
});
