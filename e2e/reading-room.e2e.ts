// Faults a radiologist meets on real cases: stale readouts, selection, focus, field widths, damaged and mixed cases.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBed, shot, type Bed } from './browser';
import { openCtAndMr, paneBox } from './cases';
import { testdataPath } from '../test/testdata';

let bed: Bed;
let page: Page;
const errors: string[] = [];
const warnings: string[] = [];
/** Thirty slices of the abdominal CT, copied to a scratch folder for damaging. */
const tmp = mkdtempSync(join(tmpdir(), 'zarvin-room-'));
const ctDir = testdataPath('ct-abdomen');
const CT30 = readdirSync(ctDir).filter((f) => f.endsWith('.dcm')).sort().slice(50, 80);

beforeAll(async () => {
  bed = await openBed();
  page = await bed.browser.newPage({ viewport: { width: 1400, height: 860 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
  await page.goto(bed.url + '?debug=1');
  await openCtAndMr(page);
});
afterAll(async () => { await bed?.close(); rmSync(tmp, { recursive: true, force: true }); });

/** Opens the series list when the layout has folded it away. */
const showList = () => ev(`(() => { if (document.getElementById('app').classList.contains('noside')) document.getElementById('bSide').click(); })()`);

/** Opens files as the case and waits until every series has loaded. */
async function openFiles(files: string[], series: number): Promise<void> {
  await page.setInputFiles('#fZip', files);
  await page.waitForFunction((n) => {
    const dv = (window as any).__dv;
    return dv?.S.meta?.series.length === n && dv.V?.done === true;
  }, series, { timeout: 90_000 });
}

const ev = <T>(fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;
const frame = () => ev('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))');
const box = (i = 0) => paneBox(page, i);
/** One CT window at its middle slice, window/level tool, nothing measured. */
const fresh = () => ev(`(() => {
  const X = window.Zarvin_x;
  if (X.S.mode === 'mpr') X.setMpr(false);
  X.setLayout(1, 1); X.setActive(0);
  if (X.vp.si !== 0) X.show(0);
  X.S.meas = []; X.S.sel = null; X.S.pend = null;
  X.vp.zoom = 1; X.vp.pan = [0, 0]; X.setIdx(X.vp, 67); X.setTool('wl');
  document.activeElement?.blur?.();
})()`);
describe('the value under the pointer', () => {
  test.each([
    ['wheel', async () => { for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 100); }],
    ['keys', async () => { for (let i = 0; i < 3; i++) await page.keyboard.press('PageDown'); }],
    ['slider', async () => ev(`(() => { const s = window.__dv.vps[0].pane.slider; s.value = '20'; s.dispatchEvent(new Event('input')); })()`)],
    ['a call (as cine makes)', async () => ev('window.Zarvin_x.setIdx(window.Zarvin_x.vp, 110)')],
    // Two linked windows of the CT: the pointer over the second, the keys scrolling the first.
    ['linked scrolling', async () => { for (let i = 0; i < 3; i++) await page.keyboard.press('PageUp'); }, true],
  ])('follows the slice after a change by %s, the pointer still', async (_how, change, linked?: boolean) => {
    await fresh();
    const w = linked ? 1 : 0;
    if (linked) {
      await ev(`(() => { const X = window.Zarvin_x; X.setLayout(1, 2); X.setActive(1); X.show(0); X.setIdx(X.vp, 67); X.setActive(0); })()`);
      await frame();
    }
    const b = await box(w);
    await page.mouse.move(b.x + b.w / 2 - 60, b.y + b.h / 2 + 20);
    await frame();
    const before = await ev<number[]>('window.__dv.S.hover.P');
    await change();
    await frame();
    const P = await ev<number[]>('window.__dv.S.hover.P');
    const vp = await ev<{ P: number[]; N: number[] }>(`(() => { const dv = window.__dv, vp = dv.vps[${w}]; return { P: dv.planePoint(vp), N: vp.plane.N }; })()`);
    // The hovered point lies on the shown slice, not on the one the pointer first stood on.
    const off = (Q: number[]) => Math.abs((Q[0] - vp.P[0]) * vp.N[0] + (Q[1] - vp.P[1]) * vp.N[1] + (Q[2] - vp.P[2]) * vp.N[2]);
    expect(off(before)).toBeGreaterThan(5);
    expect(off(P)).toBeLessThan(0.01);
    const val = await ev<number | null>('window.__dv.S.hover.val');
    expect(val).toBe(await ev(`window.__dv.valueAt(window.__dv.vps[${w}].vol, ${JSON.stringify(P)})`));
  });
});

describe('selecting a measurement', () => {
  const meas = () => ev<{ id: number; type: string }[]>('window.__dv.S.meas.map((m) => ({ id: m.id, type: m.type }))');
  const sel = () => ev<number | null>('window.__dv.S.sel');
  const drag = async (x0: number, y0: number, x1: number, y1: number) => {
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    await page.mouse.move(x1, y1, { steps: 5 });
    await page.mouse.up();
  };

  test('a click on a line or a label selects that item, a click on nothing clears; Delete removes only what was pointed at', async () => {
    await fresh();
    const b = await box();
    const cx = b.x + b.w / 2, cy = b.y + b.h / 2;
    await ev(`window.Zarvin_x.setTool('length')`);
    await drag(cx - 100, cy, cx + 100, cy);
    await drag(cx - 100, cy + 80, cx + 100, cy + 80);
    await drag(cx - 100, cy - 80, cx + 60, cy - 80);
    const [a, m2, c] = await meas();
    expect(await sel()).toBe(c.id);
    // The middle of the first line, far from its end handles.
    await page.mouse.click(cx, cy + 1);
    expect(await sel()).toBe(a.id);
    // The label of the second, beside its last point.
    await page.mouse.click(cx + 100 + 25, cy + 80 - 10);
    expect(await sel()).toBe(m2.id);
    await page.keyboard.press('Delete');
    expect((await meas()).map((m) => m.id)).toEqual([a.id, c.id]);
    // With the window tool a click on empty image leaves nothing selected.
    await page.mouse.click(cx, cy + 1);
    expect(await sel()).toBe(a.id);
    await ev(`window.Zarvin_x.setTool('wl')`);
    await page.mouse.click(cx + 20, cy + 150);
    expect(await sel()).toBeNull();
  });
});

describe('the keyboard after a toolbar click', () => {
  const state = () => ev<{ inv: boolean; sync: boolean; tool: string; focus: string }>(`(() => {
    const X = window.Zarvin_x, a = document.activeElement;
    return { inv: X.S.lines, sync: X.S.sync, tool: X.S.tool, focus: a && a !== document.body ? a.tagName + '#' + a.id : '' };
  })()`);
  test.each(['#bLines', '#bSync', '#tools [data-tool="length"]', '#bAnon'])(
    'after a click on %s, Enter and Space reach the viewer, not the button', async (sel) => {
      await fresh();
      await ev('window.Zarvin_x.S.sync = true');
      await page.click(sel);
      const after = await state();
      expect(after.focus).toBe('');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Space');
      await page.keyboard.press('Space');
      expect(await state()).toEqual(after);
      if (sel === '#bAnon') await page.click(sel);
    });
});

describe('the W and L fields', () => {
  test.each([[1400, 400, 40], [1400, 65000, 35974], [1400, 99999, -32768], [1150, 99999, -32768]])('on a bar %d px wide, show W %d and L %d whole', async (wide, ww, wc) => {
    await page.setViewportSize({ width: wide, height: 860 });
    await page.waitForTimeout(150);
    await fresh();
    await ev(`window.__dv.applyWL(${ww}, ${wc})`);
    // A narrow bar keeps the fields in its overflow panel.
    const inPanel = await ev<boolean>(`!!document.getElementById('ww').closest('#morePanel')`);
    if (inPanel) await page.click('#bMore');
    await frame();
    const f = await ev<{ v: string; fits: boolean }[]>(`['ww', 'wc'].map((id) => {
      const i = document.getElementById(id);
      // The text's own width in the field's font, against the room left of the spin buttons (none on a compact bar).
      const c = document.createElement('canvas').getContext('2d'), s = getComputedStyle(i);
      c.font = s.fontSize + ' ' + s.fontFamily;
      const room = i.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) - (s.appearance === 'textfield' ? 0 : 15);
      return { v: i.value, fits: c.measureText(i.value).width <= room };
    })`);
    expect(f).toEqual([{ v: String(ww), fits: true }, { v: String(wc), fits: true }]);
    if (inPanel) await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1400, height: 860 });
  });
});

describe('damaged images and members', () => {
  test('a slice that cannot be decoded shows why on the image, and is warned about once for its series', async () => {
    const dir = join(tmp, 'cut');
    execFileSync('mkdir', ['-p', dir]);
    for (const f of CT30) copyFileSync(join(ctDir, f), join(dir, f));
    // Two slices cut short inside their pixel data: the header still reads, the image does not.
    for (const f of [CT30[10], CT30[20]]) truncateSync(join(dir, f), 200_000);
    warnings.length = 0;
    await openFiles(CT30.map((f) => join(dir, f)), 1);
    const failed = await ev<number[]>('[...(window.__dv.V.failed?.keys() ?? [])].sort((a, b) => a - b)');
    expect(failed).toHaveLength(2);
    // The shown image whose stored slice failed (the display may run the other way).
    const at = await ev<number>(`(() => {
      const X = window.Zarvin_x, dv = window.__dv; X.setLayout(1, 1); document.activeElement?.blur?.();
      for (let q = 0; q < X.vp.ext.count; q++) { X.setIdx(X.vp, q); if (Math.round(dv.mm2vox(X.vp.vol, dv.planePoint(X.vp))[2]) === ${failed[0]}) return q; }
      return -1;
    })()`);
    expect(at).toBeGreaterThanOrEqual(0);
    await frame();
    // The failure is written across the middle of the image in red.
    const red = await ev<number>(`(() => {
      const c = window.__dv.vps[0].pane.canvas, x = c.getContext('2d');
      const d = x.getImageData(0, c.height / 2 - 30, c.width, 60).data;
      let n = 0; for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] < 160 && d[i + 2] < 160) n++;
      return n;
    })()`);
    expect(red).toBeGreaterThan(50);
    await shot(page, 'room-slice-failed');
    // A good neighbour shows no such text.
    const decodeWarnings = warnings.filter((w) => /decod/i.test(w));
    expect(decodeWarnings).toHaveLength(1);
    expect(decodeWarnings[0]).toMatch(/2 of 30 images could not be decoded/);
  });

  test('zip members that cannot be read are counted and named in the case notes and the series list', async () => {
    const src = join(tmp, 'zsrc');
    execFileSync('mkdir', ['-p', src]);
    for (const f of CT30) copyFileSync(join(ctDir, f), join(src, f));
    const zipPath = join(tmp, 'damaged.zip');
    execFileSync('zip', ['-q', '-j', zipPath, ...CT30.map((f) => join(src, f))]);
    const z = readFileSync(zipPath);
    // Member starts from the central directory; one loses its local header, another its deflate stream.
    const starts = new Map<string, number>();
    for (let i = z.length - 22; i >= 0; i--) {
      if (z.readUInt32LE(i) !== 0x02014b50) continue;
      const nl = z.readUInt16LE(i + 28);
      starts.set(z.subarray(i + 46, i + 46 + nl).toString(), z.readUInt32LE(i + 42));
    }
    const [a, b] = [CT30[4], CT30[17]];
    z.writeUInt32LE(0x12345678, starts.get(a)!);
    const ob = starts.get(b)!, data = ob + 30 + z.readUInt16LE(ob + 26) + z.readUInt16LE(ob + 28);
    z.fill(0xff, data, data + 64);
    writeFileSync(zipPath, z);
    await openFiles([zipPath], 1);
    const notes = await ev<string[]>('window.__dv.S.meta.skipNotes');
    expect(notes).toEqual([`2 files could not be read: ${a}, ${b}`]);
    expect(await page.textContent('#ctitle .tag')).toBeTruthy();
    expect(await page.getAttribute('#ctitle .tag', 'title')).toContain(a);
    expect(await page.textContent('#list .skip')).toBe(notes[0]);
    expect(await ev('window.__dv.S.meta.series[0].dims[2]')).toBe(28);
    await showList();
    await shot(page, 'room-zip-damaged');
  });
});

describe('two patients in one case', () => {
  test('the title says so, the other patient is named in the list and on its windows, and no link crosses patients', async () => {
    const a = join(tmp, 'pa'), b = join(tmp, 'pb');
    execFileSync('mkdir', ['-p', a, b]);
    for (const f of CT30) { copyFileSync(join(ctDir, f), join(a, f)); copyFileSync(join(ctDir, f), join(b, 'b' + f)); }
    // The same scan under another patient: its own series and instances, the same frame of reference.
    execFileSync('dcmodify', ['-nb', '-gin', '-m', '(0010,0010)=OTHER^PATIENT', '-m', '(0010,0020)=ID-77', '-m', '(0020,000e)=1.2.826.0.1.3680043.9.7777.41.2',
      '-m', '(0008,103e)=SECOND COPY', ...CT30.map((f) => join(b, 'b' + f))]);
    const zipPath = join(tmp, 'two.zip');
    execFileSync('zip', ['-q', '-r', zipPath, 'pa', 'pb'], { cwd: tmp });
    await openFiles([zipPath], 2);
    expect(await page.textContent('#ctitle')).toContain('2 patients');
    const list = await ev<string[]>(`[...document.querySelectorAll('#list .ser')].map((b) => b.textContent)`);
    // The title carries one patient; the series of the other one names its own.
    const first = (await page.textContent('#ctitle b'))!.includes('OTHER');
    const want = first ? 'Patient Pancreas-CT-CB_001 · ID Pancreas-CT-CB_001' : 'Patient OTHER PATIENT · ID ID-77';
    const other = list.findIndex((t) => t!.includes('Patient '));
    expect(list[other], list.join(' | ')).toContain(want);
    expect(list.filter((t) => t!.includes('Patient ')).length).toBe(1);
    const mine = 1 - other;
    // Side by side, the same slice: scrolling, locating and reference lines stay on each patient's own window.
    await ev(`(() => {
      const X = window.Zarvin_x; X.setLayout(1, 2);
      X.setActive(0); X.show(${mine}); X.setIdx(X.vp, 10);
      X.setActive(1); X.show(${other}); X.setIdx(X.vp, 10);
      X.setActive(0); X.S.sync = true; X.S.lines = true;
    })()`);
    const idx = () => ev<number[]>('window.__dv.vps.map((v) => window.__dv.sliceIdx(v))');
    const before = await idx();
    const bx = await box(0);
    await page.mouse.move(bx.x + bx.w / 2, bx.y + bx.h / 2);
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 100);
    await frame();
    const after = await idx();
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    await ev(`(() => { const X = window.Zarvin_x, dv = window.__dv; dv.locate(X.vps[0], [...X.vps[0].cur].map((c, i) => c + (i === 0 ? 20 : 0))); })()`);
    expect(await idx()).toEqual(after);
    expect(await ev('window.__dv.S.mark.pat')).toBe('');
    // A coronal window of the first patient would cut the other's axial image: no line is drawn across patients.
    expect(await ev(`(() => {
      const X = window.Zarvin_x, dv = window.__dv, [p, q] = dv.vps;
      X.setPlane(p, X.planesFor(p.vol).std.find((s) => s.name === 'Coronal'));
      const r = dv.crossRef(p, q, dv.geom(q));
      X.setPlane(p, X.planesFor(p.vol).acq);
      return r;
    })()`)).toBeNull();
    // The other patient's window names that patient in its top left corner (orange text), the first one's does not.
    const orange = (i: number) => ev<number>(`(() => {
      const c = window.__dv.vps[${i}].pane.canvas, d = c.getContext('2d').getImageData(0, 38 * devicePixelRatio, c.width / 2, 16 * devicePixelRatio).data;
      let n = 0; for (let k = 0; k < d.length; k += 4) if (d[k] > 200 && d[k + 1] > 140 && d[k + 1] < 200 && d[k + 2] < 120) n++;
      return n;
    })()`);
    expect(await orange(1)).toBeGreaterThan(30);
    expect(await orange(0)).toBe(0);
    await showList();
    await shot(page, 'room-two-patients');
    expect(errors).toEqual([]);
  });
});
