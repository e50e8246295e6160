// The 3D view in chromium with software WebGL2: phantoms with known answers, the window's rules, and the CT presets.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { openCtAndMr } from './cases';
import { testdataPath } from '../test/testdata';

/**
 * One page with software WebGL2 serves the whole run. The first groups open phantoms straight
 * through Zarvo3D.open; the ct-abdomen group then loads a real case into the same page, and its
 * tests build on each other, the table test needing the 3D window that the preset test left open.
 */
let bed: Bed;
let page: Page;
const errors: string[] = [];
/**
 * Texts of the page's alert boxes. The test without WebGL2 expects one and takes it out with
 * splice, so the final test can demand that the list is empty for everything else.
 */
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

/**
 * The string is evaluated as an expression in the page, and a promise it yields is awaited before
 * the result comes back. Results must be serialisable, and T is a cast that nothing checks.
 */
const ev = <T>(fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;
/**
 * Wraps a body in an async function, so it may use await and must use return to give a value. T is
 * the helper object that HELPERS installs and D the debug object of the 3D view; both are looked
 * up afresh at each call. A typical body changes something, awaits D.settled() so that the frames
 * asked for are drawn, then reads pixels or state.
 */
const run = <T>(body: string): Promise<T> => ev<T>(`(async () => { const T = window.__t, D = window.__v3d; ${body} })()`);

beforeAll(async () => {
  bed = await openBed({ webgl: true });
  page = await bed.browser.newPage({ viewport: { width: 720, height: 520 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  // Once a dialog listener is registered, Playwright leaves the dialog open until it is accepted
  // or dismissed, and an open alert blocks the page. The text is kept first, then the box is
  // dismissed.
  page.on('dialog', (d) => { alerts.push(d.message()); void d.dismiss(); });
  await page.goto(bed.url + '?debug=1');
  await page.waitForFunction(() => !!(window as any).Zarvo3D && !!(window as any).__v3d);
  await ev(HELPERS);
});
afterAll(async () => { await bed?.close(); });

test('the browser offers WebGL2 (software rendering); without it every test below would be meaningless', async () => {
  // getContext returns null where WebGL2 is missing, and toMatch fails on null, so the missing
  // case ends in a failure here and not in a skip.
  expect(await ev<string | null>(`(() => { const g = document.createElement('canvas').getContext('webgl2'); return g && g.getParameter(g.VERSION); })()`)).toMatch(/WebGL 2/);
});

test('without WebGL2 the build fails in an alert, leaves no window, and the next opening builds again', async () => {
  // The patch sits on the prototype, so it also reaches a canvas that the 3D view creates itself.
  // It answers null for webgl2 alone and passes other context types on, and finally puts the
  // original back even if open() throws; without that the second opening in this body would fail
  // too.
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
    // Adding 0.5 takes each voxel at its centre, so the sphere of radius 20 sits exactly in the
    // middle of the volume at 32. The threshold of 500 lies half way between the two values, which
    // puts the surface at the sphere's edge.
    const r = await run<any>(`
      await T.open(T.vol(64, (i, j, k) => Math.hypot(i + 0.5 - 32, j + 0.5 - 32, k + 0.5 - 32) <= 20 ? 1000 : 0));
      await T.slider('Threshold', 500);
      return { ...T.look(), iso: D.V.iso, preset: D.V.preset.id, msg: T.msg(), title: document.querySelector('#v3d .v3dTitle').textContent };
    `);
    expect([r.preset, r.iso, r.msg, r.title]).toEqual(['surf', 500, '', 'Phantom']);
    // Shorter side spans the volume diagonal: 2 × √(3 × 64²) / 2 mm.
    const ppm = Math.min(r.w, r.h) / Math.sqrt(3 * 64 * 64);
    // Turns the lit pixel count into a radius: a disc of n pixels has the radius √(n / π) in
    // pixels, and ppm makes that millimetres. With a shorter side of 400 px, ppm is 400 / 110.85 ≈
    // 3.61, so a 20 mm sphere covers about 16,360 pixels. The limits leave 0.7 mm either way for
    // the pixel and voxel steps at the edge.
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
      // At window 1000 / 500 the background of 50 is drawn at about 50 / 1000 × 255 ≈ 13 and the
      // block at 255, so the limit of 200 counts the block's pixels alone.
      const r = await run<any>(`T.button('${v}').click(); await D.settled(); return { ...T.look(200), L: T.letters(), on: T.button('${v}').className }`);
      expect(r.on, v).toBe('on');
      const [right, left, top, bottom] = r.L as string[];
      // Picks the letter on the side of the picture where the bright centroid lies. Seen from the
      // front, the patient's right is on the left of the picture, so the block's centroid falls
      // left of the middle and picks the left letter, R. Only first characters are compared
      // because an edge can carry two letters in a turned view.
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
    // More than ten grey levels show that the picture had content, so the black one after the mask
    // is emptied is the mask's doing.
    expect(Object.keys(before).length).toBeGreaterThan(10);
    // A mask value of 0 cuts the voxel, and uploadMask() is needed to bring the change to the GPU.
    // The window is centred at 1 so that 0 would show as mid-grey 127: a ray without samples that
    // gave 0 instead of −1 would be seen here.
    const mip = await run<Record<string, number>>('D.scene.mask.fill(0); D.uploadMask(); await D.settled(); return T.greys()');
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
    // Read with the button still down, after one animation frame, to catch a drag frame at half
    // the width and height. The first letter is that of the right edge: after 40° it lies between
    // left and anterior, hence LA, and the A view's button is no longer lit.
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
    // The plane moves from the front to the back of the volume as Cut goes up: 1 − 2 × 0.5 = 0
    // puts it through the centre, and 1 − 2 × 0.98 = −0.96 half diagonals puts it behind the
    // block. At 0.5 the middle ray therefore starts inside the solid and shows the cut face.
    const cut = await run<any>(`await T.slider('Cut', 0.5); return { ...T.look(), clip: D.V.clip }`);
    // Surface colour (0.9, 0.86, 0.8) × 0.62, unlit.
    expect(cut.clip).toBe(0.5);
    // For the three channels that is 142, 136 and 126; a difference of 1 is allowed for rounding.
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
    // The WEBGL_lose_context extension forces the loss that a driver reset would cause. The event
    // is delivered later, hence the wait before the message is read. The old canvas is kept
    // because a canvas hands out the same context each time, lost or not, so the reopening has to
    // make a new canvas, and the comparison below shows that it does.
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
    // Each row overrides fields of a 16³ phantom: colour data, seven slices, and a non-null stack.
    // The override is pasted in as source text, not passed as an object.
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
      // A refusal still opens the window and shows its reason there, with no scene built, so the
      // toolbar button must switch to Close 3D just as after a normal opening.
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
    // This listener stands for the viewer: it sees just the key presses that the 3D view lets
    // through. x and the arrow are missing from the list, and of Ctrl+Z the Control press alone
    // arrives, while of Ctrl+C both do.
    await ev(`window.__seen = []; window.addEventListener('keydown', (e) => window.__seen.push(e.key))`);
    for (const k of ['x', 'ArrowUp', 'Control+z', 'Control+c']) await page.keyboard.press(k);
    // Ctrl+C is not the 3D view's: it passes on.
    expect(await ev('window.__seen')).toEqual(['Control', 'Control', 'c']);
    for (const k of ['Escape', 'd']) {
      await page.focus('#v3d select');
      // With the selector focused, Escape and d belong to it, so 3D stays open. Choosing an option
      // takes the focus off the selector, and from then on d closes 3D.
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
    // Two waits on partly loaded volumes. The first ends when the volume's abort signal fires, the
    // second when 3D is closed; in both the promise from open() must settle, or the await would
    // hang the test. Setting nLoaded to 16 after the close checks that a load finishing late does
    // not bring the window back.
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
    // 6 of 16 slices are loaded: 37.5 %, rounded to 38.
    expect(r.m1).toBe('Loading the images… 38%');
    expect(r.m2).toBe('The images of this series are no longer being loaded (the case was closed or the series was let go to save memory). Close 3D and open it again.');
    expect(r).toMatchObject({ ready: false, after: null, open: false, tex: false });
  });

  test('a GPU that refuses the volume texture gives "3D could not start"; the next opening works', async () => {
    // A first volume is drawn so that there is a picture to lose. The patched texImage3D then
    // swaps the width for the limit plus one, which makes WebGL raise INVALID_VALUE, 0x501, by
    // itself. The patch is undone in finally, before the results are read and the next volume is
    // opened.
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
    // The wait for the download is set up before the click, since the event could otherwise fire
    // before anyone listens. In the name the slash and the colon become underscores, spaces stay,
    // and 3D.png is added after a space.
    const [dl] = await Promise.all([page.waitForEvent('download'), ev(`window.__t.button('Save picture').click()`)]);
    expect(dl.suggestedFilename()).toBe('Head_Neck_ 1 mm 3D.png');
    // The host object gets the blob and the name. Its save rejects as if the user had cancelled,
    // and the empty msg shows that this is not reported as an error. The loop waits up to 50 × 20
    // ms = 1 s for the save to be called; the host is deleted again so that it cannot affect later
    // tests.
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

describe('scissors', () => {
  /** Page code: a pointer sequence on the canvas in layout pixels from its top-left corner, ending in up or cancel. */
  const drag = (pts: number[][], end: 'pointerup' | 'pointercancel', button = 0) => `{
    const c = D.canvas, r = c.getBoundingClientRect(), pts = ${JSON.stringify(pts)};
    const fire = (type, p) => c.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, button: ${button}, buttons: 1, clientX: r.left + p[0], clientY: r.top + p[1] }));
    fire('pointerdown', pts[0]);
    for (const p of pts.slice(1)) fire('pointermove', p);
    fire('${end}', pts[pts.length - 1]);
    await D.cutsDone(); await D.settled();
  }`;
  // A square outline of half-size h as five pointer positions, the last one 1 px short of the
  // start. The release closes the outline, so the points need not meet.
  const square = (cx: number, cy: number, h: number) => [[cx - h, cy - h], [cx + h, cy - h], [cx + h, cy + h], [cx - h, cy + h], [cx - h, cy - h + 1]];
  // The scissors' visible state as page code that starts with return. Inside a larger body it is
  // wrapped in a function of its own, so its return gives a value instead of ending the body. hint
  // is null when hidden, and undo is the button's disabled flag: true means there is nothing to
  // undo.
  const state = `return { ops: D.ops.length, hint: document.querySelector('#v3d .v3dHint').hidden ? null : document.querySelector('#v3d .v3dHint').textContent,
    on: ['✂ Remove', '✂ Keep only'].filter((b) => T.button(b).classList.contains('on')), cursor: D.canvas.classList.contains('cut'),
    outline: document.querySelector('#v3d svg.v3dCut').style.display !== 'none', undo: T.button('Undo cut').disabled, msg: T.msg() }`;

  test('a bright voxel drawn as a MIP in random views lands on the pixel the projector gives', async () => {
    // The random numbers come from a fixed seed, so the eight views are the same on each run. P.b
    // is where voxel (0, 0, 0) lands on the canvas and P.d holds the pixel step for one voxel
    // along each axis, so the expected position is b + 13·d0 + 4·d1 + 7·d2. It is compared with
    // the grey-weighted centroid of the pixels at half the maximum or more; the buffer's rows run
    // from the bottom up, hence H − 1 − yy.
    const r = await run<any[]>(`
      // Anisotropic and tilted, one bright voxel off centre: a mix-up of axes, signs or half voxels shows.
      const n = [20, 14, 10], V0 = [13, 4, 7], data = new Int16Array(n[0] * n[1] * n[2]);
      data[(V0[2] * n[1] + V0[1]) * n[0] + V0[0]] = 1000;
      await T.open(T.vol(1, () => 0, { n, sp: [1, 1.3, 2], dir: [[1, 0, 0], [0, 0.96, 0.28], [0.1, 0, 0.995]], data, nLoaded: 10 }), 1000, 500);
      D.usePreset(D.scene.presets.find((p) => p.mode === 2));
      let seed = 11;
      const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      const out = [];
      for (let t = 0; t < 8; t++) {
        // A random rotation from a unit quaternion.
        let q = [rnd() - 0.5, rnd() - 0.5, rnd() - 0.5, rnd() - 0.5];
        const l = Math.hypot(...q); q = q.map((x) => x / l);
        const [w, x, y, z] = q;
        D.V.R = [[1 - 2 * (y * y + z * z), 2 * (x * y - w * z), 2 * (x * z + w * y)], [2 * (x * y + w * z), 1 - 2 * (x * x + z * z), 2 * (y * z - w * x)], [2 * (x * z - w * y), 2 * (y * z + w * x), 1 - 2 * (x * x + y * y)]];
        D.V.zoom = 0.8 + 0.8 * rnd();
        D.V.pan = [6 * rnd() - 3, 6 * rnd() - 3];
        D.request();
        await D.settled();
        const P = D.projection(), { w: W, h: H, data: px } = D.pixels();
        const X = P.b[0] + V0[0] * P.d[0][0] + V0[1] * P.d[1][0] + V0[2] * P.d[2][0];
        const Y = P.b[1] + V0[0] * P.d[0][1] + V0[1] * P.d[1][1] + V0[2] * P.d[2][1];
        let max = 0;
        for (let o = 0; o < px.length; o += 4) max = Math.max(max, px[o]);
        let s = 0, sx = 0, sy = 0;
        for (let yy = 0; yy < H; yy++) for (let xx = 0; xx < W; xx++) {
          const g = px[((H - 1 - yy) * W + xx) * 4];
          if (g >= max / 2) { s += g; sx += g * xx; sy += g * yy; }
        }
        // Pixel x covers x to x + 1: its centre is x + 0.5.
        out.push({ X, Y, cx: sx / s + 0.5, cy: sy / s + 0.5, max, size: [W, H, P.W, P.H] });
      }
      return out;
    `);
    for (const [t, v] of r.entries()) {
      expect(v.size[0], `view ${t}`).toBe(v.size[2]);
      expect(v.size[1], `view ${t}`).toBe(v.size[3]);
      expect(v.max, `view ${t}`).toBeGreaterThan(150);
      // The spot must lie at least 20 px inside the canvas; cut off at an edge, its centroid would
      // move and the comparison would mean nothing.
      expect(v.X > 20 && v.Y > 20 && v.X < v.size[2] - 20 && v.Y < v.size[3] - 20, `view ${t} on the canvas`).toBe(true);
      expect(Math.hypot(v.cx - v.X, v.cy - v.Y), `view ${t}: ${JSON.stringify(v)}`).toBeLessThan(1);
    }
    await shot(page, 'v3d-one-voxel');
  });

  test('keep only, remove inside, undo, restore: the picture follows, through the whole depth', async () => {
    // The values run from 300 to 900, so in this window the darkest voxel is drawn at about 76,
    // above the look limit of 40. Pixels well inside the volume therefore count as lit, and a
    // black one there must have been cut.
    await run(`await T.open(T.vol(32, (i, j, k) => 300 + ((i + 2 * j + 3 * k) % 7) * 100), 1000, 500)`);
    await page.selectOption('#v3d select', { label: 'MIP (e.g. MR angiography)' });
    const box = (await page.locator('#v3d canvas').boundingBox())!;
    const cx = Math.round(box.width / 2), cy = Math.round(box.height / 2);
    const full = await run<any>('await D.settled(); return T.look(40)');
    await page.click('#v3d button:text("✂ Keep only")');
    const on = await run<any>(state);
    expect(on).toEqual({ ops: 0, hint: 'Draw around what to KEEP — let go to cut · Esc cancels', on: ['✂ Keep only'], cursor: true, outline: false, undo: true, msg: '' });
    await page.mouse.move(box.x + cx - 60, box.y + cy - 50);
    await page.mouse.down();
    // Three of the four sides are drawn; the path ends in Z, so the outline closes itself back to
    // the first point.
    for (const [x, y] of [[60, -50], [60, 50], [-60, 50]]) await page.mouse.move(box.x + cx + x, box.y + cy + y, { steps: 4 });
    const drawing = await run<any>(`return { ...(${`(() => { ${state} })()`}), d: document.querySelector('#v3d svg.v3dCut path').getAttribute('d'), cls: document.querySelector('#v3d svg.v3dCut').getAttribute('class') }`);
    expect([drawing.outline, drawing.cls, drawing.d.startsWith(`M${(cx - 60).toFixed(1)} ${(cy - 50).toFixed(1)} L`), drawing.d.endsWith(' Z')]).toEqual([true, 'v3dCut kp', true, true]);
    await shot(page, 'v3d-scissors-drawing');
    await page.mouse.up();
    const kept = await run<any>(`await D.cutsDone(); await D.settled(); const s = (() => { ${state} })(); return { s, look: T.look(40), zeros: D.scene.mask.filter((b) => b === 0).length }`);
    expect(kept.s).toEqual({ ops: 1, hint: null, on: [], cursor: false, outline: false, undo: false, msg: '' });
    // The picture shrinks to the outline: 120 × 100 pixels of the larger picture.
    expect(kept.look.n).toBeLessThan(120 * 100 + 2 * 220);
    // The margin is one pixel along the outline's edge: 2 × (120 + 100) = 440, so the count must
    // lie between 11,560 and 12,440.
    expect(kept.look.n).toBeGreaterThan(120 * 100 - 2 * 220);
    expect(Math.abs(kept.look.cx - cx)).toBeLessThan(2);
    expect(kept.zeros).toBeGreaterThan(0);
    await shot(page, 'v3d-scissors-kept');
    // A hole through the whole depth: the centre goes black.
    await page.click('#v3d button:text("✂ Remove")');
    await run(drag(square(cx, cy, 20), 'pointerup'));
    const holed = await run<any>(`return { look: T.look(40), ops: D.ops.length }`);
    expect([holed.ops, holed.look.mid]).toEqual([2, [0, 0, 0]]);
    expect(kept.look.n - holed.look.n).toBeGreaterThan(1400);
    await shot(page, 'v3d-scissors-holed');
    await page.keyboard.press('Control+z');
    const undone = await run<any>(`await D.cutsDone(); await D.settled(); return { look: T.look(40), ops: D.ops.length }`);
    // look holds the count, the centroid and the centre colour, so the mask rebuilt by the undo
    // has to match the first cut in all of these figures exactly, with no tolerance.
    expect(undone).toEqual({ look: kept.look, ops: 1 });
    await page.click('#v3d button:text("Restore all")');
    const back = await run<any>(`await D.cutsDone(); await D.settled(); return { look: T.look(40), s: (() => { ${state} })(), all: D.scene.mask.every((b) => b === 255) }`);
    expect(back.look).toEqual(full);
    expect([back.all, back.s.ops, back.s.undo, await ev(`window.__t.button('Restore all').disabled`)]).toEqual([true, 0, true, true]);
  });

  test('a cancelled pointer, a click, Escape and other buttons make no cut; the mode buttons switch and toggle', async () => {
    await run(`await T.open(T.vol(32, () => 800), 1000, 500)`);
    const big = square(200, 150, 80);
    // An outline with fewer than three points encloses no area, and a cancelled pointer drops even
    // a complete one. In all three rows the mode has still been used up: no button stays on, and
    // the hint and cursor are gone.
    const rows: [string, string, string][] = [
      ['cancelled', '✂ Remove', drag(big, 'pointercancel')],
      ['a click without moving', '✂ Keep only', drag([[200, 150]], 'pointerup')],
      ['two points', '✂ Keep only', drag([[200, 150], [260, 190]], 'pointerup')],
    ];
    for (const [name, b, code] of rows) {
      await run(`T.button('${b}').click()`);
      const r = await run<any>(`${code} ${state}`);
      expect(r, name).toEqual({ ops: 0, hint: null, on: [], cursor: false, outline: false, undo: true, msg: '' });
    }
    // Another button draws nothing and does not turn the volume; the mode stays on.
    const R0 = await ev<number[][]>('window.__v3d.V.R');
    await run(`T.button('✂ Remove').click()`);
    // Button 2 is the right one. Comparing R before and after shows that the press does not fall
    // through to the drag that turns the volume.
    const right = await run<any>(`${drag(big, 'pointerup', 2)} return { R: D.V.R, s: (() => { ${state} })() }`);
    expect(right.R).toEqual(R0);
    expect([right.s.ops, right.s.on, right.s.outline]).toEqual([0, ['✂ Remove'], false]);
    // Escape while drawing drops the outline and ends the mode, and leaves 3D open.
    const box = (await page.locator('#v3d canvas').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 250, box.y + 120, { steps: 3 });
    await page.mouse.move(box.x + 220, box.y + 260, { steps: 3 });
    // Escape comes while the button is still down. The release after it must not cut, and this
    // Escape ends the mode without closing 3D.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    const esc = await run<any>(`await D.cutsDone(); return { open: Zarvo3D.isOpen(), s: (() => { ${state} })() }`);
    expect(esc).toEqual({ open: true, s: { ops: 0, hint: null, on: [], cursor: false, outline: false, undo: true, msg: '' } });
    // The same button again turns the mode off; the other one switches directly.
    const sw = await run<any>(`const on = () => ['✂ Remove', '✂ Keep only'].filter((b) => T.button(b).classList.contains('on'));
      T.button('✂ Remove').click(); const a = on(); T.button('✂ Keep only').click(); const b = on(); T.button('✂ Keep only').click();
      return [a, b, on(), document.querySelector('#v3d .v3dHint').hidden]`);
    expect(sw).toEqual([['✂ Remove'], ['✂ Keep only'], [], true]);
    expect(await run('return T.button("Remove table").hidden')).toBe(true);
  });

  test('closing 3D during a replay ends it; the next opening cuts, undoes and restores normally', async () => {
    await run(`await T.open(T.vol(64, () => 800), 1000, 500)`);
    // Undo starts from a full mask and applies the remaining cut again, slice by slice. Closing at
    // the pause leaves zeros among the first 64 × 64 × 32 = 131,072 mask values and the rest at
    // 255. The scene is kept in old so that its mask can still be read after the close.
    const r = await run<any>(`
      const keep = T.button('✂ Keep only');
      keep.click(); ${drag(square(200, 150, 40), 'pointerup')}
      keep.click(); ${drag(square(220, 150, 40), 'pointerup')}
      const old = D.scene;
      T.button('Undo cut').click();
      // The replay starts ("Undoing…") and yields after 32 of the 64 slices; the close ends it there.
      await new Promise((ok) => setTimeout(ok, 0));
      const msg = T.msg();
      Zarvo3D.close();
      await D.cutsDone();
      const S = 64 * 64 * 32;
      return { msg, ops: old.ops.length, started: old.mask.subarray(0, S).includes(0), stopped: old.mask.subarray(S).every((b) => b === 255) };
    `);
    expect(r).toEqual({ msg: 'Undoing…', ops: 1, started: true, stopped: true });
    const again = await run<any>(`
      await T.open(T.vol(32, () => 800), 1000, 500);
      const fresh = { ops: D.ops.length, undo: T.button('Undo cut').disabled, msg: T.msg() };
      T.button('✂ Remove').click(); ${drag(square(200, 150, 30), 'pointerup')}
      const cut = D.ops.length;
      T.button('Undo cut').click(); await D.cutsDone();
      return { fresh, cut, after: D.ops.length, all: D.scene.mask.every((b) => b === 255) };
    `);
    expect(again).toEqual({ fresh: { ops: 0, undo: true, msg: '' }, cut: 1, after: 0, all: true });
  });
});

describe('ct-abdomen', () => {
  beforeAll(async () => {
    await run('Zarvo3D.close()');
    await openCtAndMr(page);
  });

  test('opens from the toolbar on the active CT volume, and every CT preset draws', async () => {
    // On this narrow page the 3D button sits in the toolbar's More panel.
    if (!(await page.isVisible('#b3d'))) await page.click('#bMore');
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

  test('Remove table in the bone preset, then a keep-only cut, undo and Restore all', async () => {
    // 3D is open on the CT from the test above; from behind, the table lies between the viewer and the spine.
    await page.selectOption('#v3d select', { label: 'Bone · surface' });
    await run(`T.button('P').click(); await D.settled()`);
    await shot(page, 'v3d-ct-table-before');
    /** Page code: the mask's zeros and a checksum, and the state of the table's and the body's voxels in the middle slice. */
    const maskState = `(() => {
      const sc = D.scene, v = sc.vol, [n0, n1] = v.n, k = Math.floor(v.n[2] / 2), mask = sc.mask;
      let zeros = 0, sum = 0;
      for (let o = 0; o < mask.length; o++) if (!mask[o]) { zeros++; sum = (sum * 31 + o) % 1000000007; }
      // Below row 440 of this CT only the table and its rails are denser than −300 HU; the abdomen fills rows 140 to 380.
      const dense = (i, j) => v.data[(k * n1 + j) * n0 + i] * v.slope + v.icpt > -300;
      // Three groups of dense voxels: the table, the middle of the abdomen, and its flanks.
      const g = { tbl: [], mid: [], side: [] };
      for (let j = 0; j < n1; j++) for (let i = 0; i < n0; i++) {
        if (!dense(i, j)) continue;
        const at = j > 440 ? g.tbl : j < 180 || j > 350 ? null : i > 220 && i < 290 ? g.mid : i < 140 || i > 372 ? g.side : null;
        at?.push(mask[(k * n1 + j) * n0 + i]);
      }
      const r = { zeros, sum };
      for (const [key, a] of Object.entries(g)) r[key] = [a.length, a.filter((b) => !b).length];
      return r;
    })()`;
    expect(await run('return T.button("Remove table").hidden')).toBe(false);
    // The zero timeout gives the work a chance to start and show its message, so the text is read
    // while the table is being removed; the percentage is optional because it may not be there
    // yet.
    const during = await run<string>(`T.button('Remove table').click(); await new Promise((ok) => setTimeout(ok, 0)); return T.msg()`);
    expect(during).toMatch(/^Removing the table…( \d+%)?$/);
    const tabled = await run<any>(`await D.cutsDone(); await D.settled(); return { m: ${maskState}, ops: D.ops.map((o) => o.type), msg: T.msg(), undo: T.button('Undo cut').disabled, cf: D.ops[0].body.cf }`);
    expect([tabled.ops, tabled.msg, tabled.undo, tabled.cf]).toEqual([['table'], '', false, [4, 2, 1]]);
    // Every dense voxel of the table is cut, none of the body's.
    expect(tabled.m.tbl[0]).toBeGreaterThan(50);
    // The first number is how many dense voxels the group has and the second how many of them are
    // cut. The lower limits on the first keep the test from passing on empty groups.
    expect(tabled.m.tbl[1]).toBe(tabled.m.tbl[0]);
    expect(tabled.m.mid[0]).toBeGreaterThan(5000);
    expect(tabled.m.side[0]).toBeGreaterThan(2000);
    expect([tabled.m.mid[1], tabled.m.side[1]]).toEqual([0, 0]);
    await shot(page, 'v3d-ct-table-removed');

    // From the front, keep only a box around the middle of the picture.
    await run(`T.button('A').click(); await D.settled()`);
    const box = (await page.locator('#v3d canvas').boundingBox())!;
    const cx = box.x + box.width / 2, cy = box.y + box.height / 2;
    await page.click('#v3d button:text("✂ Keep only")');
    // About 0.4 pixels per millimetre: 80 pixels span the middle 180 columns; 180 pixels more than the slices.
    await page.mouse.move(cx - 40, cy - 90);
    await page.mouse.down();
    for (const [x, y] of [[40, -90], [40, 90], [-40, 90]]) await page.mouse.move(cx + x, cy + y, { steps: 5 });
    await page.mouse.up();
    const kept = await run<any>(`await D.cutsDone(); await D.settled(); return { look: T.look(40), ops: D.ops.map((o) => o.type), m: ${maskState} }`);
    expect(kept.ops).toEqual(['table', 'poly']);
    // The box is 80 × 180 = 14,400 pixels, and 2 × (80 + 180) = 520 allows for one pixel along its
    // edge. The lower limit is much smaller because bone does not fill the box.
    expect(kept.look.n).toBeLessThanOrEqual(80 * 180 + 2 * 260);
    expect(kept.look.n).toBeGreaterThan(4000);
    // The flanks go; the middle, inside the box, stays through the whole depth (front to back).
    expect(kept.m.zeros).toBeGreaterThan(tabled.m.zeros);
    // The table's count stays full: the second cut adds to the first and does not bring anything
    // back.
    expect([kept.m.mid[1], kept.m.side[1], kept.m.tbl[1]]).toEqual([0, kept.m.side[0], kept.m.tbl[0]]);
    await shot(page, 'v3d-ct-keep-only');

    await page.click('#v3d button:text("Undo cut")');
    const undone = await run<any>(`await D.cutsDone(); await D.settled(); return { ops: D.ops.map((o) => o.type), m: ${maskState} }`);
    // maskState holds a checksum over the positions of the cut voxels besides their count, so
    // equality means that the replay of the table step cuts the same voxels, not merely as many.
    expect(undone).toEqual({ ops: ['table'], m: tabled.m });
    await shot(page, 'v3d-ct-undone');
    await page.click('#v3d button:text("Restore all")');
    const restored = await run<any>(`await D.cutsDone(); await D.settled(); return { ops: D.ops.length, m: ${maskState}, b: [T.button('Undo cut').disabled, T.button('Restore all').disabled] }`);
    expect([restored.ops, restored.m.zeros, restored.b]).toEqual([0, 0, [true, true]]);
    await shot(page, 'v3d-ct-restored');
  });

  test('a new case closes 3D before the old case is let go', async () => {
    await run(`if (!Zarvo3D.isOpen()) document.getElementById('b3d').click()`);
    await page.waitForFunction(() => (window as any).Zarvo3D.isOpen());
    // The closed hook notes whether 3D is open at the moment the old case goes. It starts as null,
    // so the false expected below also proves that the hook ran. The opened hook sets the flag
    // that the test waits for.
    await ev(`window.__seenOpen = null; window.__opened = false;
      window.Zarvin_x.closed.push(() => { window.__seenOpen = window.Zarvo3D.isOpen(); });
      window.Zarvin_x.opened.push(() => { window.__opened = true; })`);
    await page.setInputFiles('#fZip', [testdataPath('pydicom/MR_small.dcm')]);
    await page.waitForFunction(() => (window as any).__opened === true, null, { timeout: 90_000 });
    expect(await ev('[window.__seenOpen, Zarvo3D.isOpen(), document.getElementById("b3d").textContent]')).toEqual([false, false, '3D']);
    // As the last test, this covers the page errors and alerts of the whole run, load included.
    expect(errors).toEqual([]);
    expect(alerts).toEqual([]);
  });
});
