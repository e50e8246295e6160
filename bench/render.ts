// Slice rendering on the ct-abdomen series (512 × 512 × 134, 3 mm): aligned planes, oblique planes with and
// without a 10 mm MIP slab, the look-up table, each against a plain copy of as many 16-bit samples; then the
// frame time of a window/level change on one window in chromium.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDicom } from '../src/core/intake/dicom';
import { readHeader } from '../src/core/intake/header';
import { decodeFrame } from '../src/core/intake/decode';
import { mkPlane, planesFor, rotateAbout, vec, vox2mm } from '../src/core/viewer/geom';
import { colourise, lut, reslice, slabRange } from '../src/core/viewer/render';
import { testVolume, testWindow, showSlice } from '../src/core/viewer/render-fixtures';
import type { Plane, Viewport, Volume } from '../src/core/viewer/types';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const dir = resolve(root, '..', 'shared', 'testdata', 'ct-abdomen');

async function loadCase(): Promise<Volume> {
  const names = readdirSync(dir).filter((n) => n.endsWith('.dcm'));
  const slices = await Promise.all(names.map(async (n) => {
    const b = readFileSync(join(dir, n));
    const r = parseDicom(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
    if (!r.ds || !r.pixel) throw new Error(n + ' has no image data.');
    const T = readHeader(r.ds);
    const d = await decodeFrame({ ds: r.ds, pixel: r.pixel, T }, 0);
    if (!d.grey) throw new Error(n + ' is not a grey image.');
    return { T, grey: d.grey };
  }));
  const T0 = slices[0].T;
  const iop = T0.iop ?? [1, 0, 0, 0, 1, 0];
  const rows = [iop.slice(0, 3), iop.slice(3, 6)];
  const n3 = vec.cross(rows[0], rows[1]);
  slices.sort((a, b) => vec.dot(a.T.ipp ?? [0, 0, 0], n3) - vec.dot(b.T.ipp ?? [0, 0, 0], n3));
  const gap = slices.length > 1 ? vec.dot(vec.sub(slices[1].T.ipp!, slices[0].T.ipp!), n3) : 1;
  const ps = T0.ps ?? [1, 1];
  const vol = testVolume({ n: [T0.cols, T0.rows, slices.length], sp: [ps[1], ps[0], gap], rows, origin: slices[0].T.ipp, icpt: -1000, unit: 'HU' }, () => 0);
  const size = T0.cols * T0.rows;
  slices.forEach((s, k) => { for (let i = 0; i < size; i++) vol.data[k * size + i] = s.grey[i]; });
  vol.center = vox2mm(vol, [(vol.n[0] - 1) / 2, (vol.n[1] - 1) / 2, (vol.n[2] - 1) / 2]);
  return vol;
}

/** Median milliseconds of fn over runs, after half a second of warm-up so that the optimised code is timed. */
function time(fn: () => void, runs = 21): number {
  for (let s = performance.now(), i = 0; i < 5 || performance.now() - s < 500; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) { const s = performance.now(); fn(); t.push(performance.now() - s); }
  return t.sort((a, b) => a - b)[runs >> 1];
}

/** The physical floor: copying as many 16-bit samples of the volume into a float buffer, as a reslice writes them. */
function copyMs(samples: number): number {
  const src = vol.data, dst = new Float32Array(samples);
  return time(() => { dst.set(src.subarray(0, samples)); });
}

function resliceMs(vp: Viewport): number {
  let i = 0;
  const e = vp.ext!;
  // Walk through middle slices so every run reslices.
  return time(() => { showSlice(vp, Math.floor(e.count / 2) + (i++ % 5) - 2); reslice(vp); });
}

const vol = await loadCase();
console.log(`slice rendering on ct-abdomen: ${vol.n.join(' × ')}, spacing ${vol.sp.map((x) => +x.toFixed(3)).join(' × ')} mm`);
const rows: [string, number, number][] = [];
const ps = planesFor(vol);
for (const p of [ps.acq, ...ps.std]) {
  const vp = testWindow(vol, p);
  const n = vp.ext!.w * vp.ext!.h;
  rows.push([`aligned ${p.name.toLowerCase()} (${vp.ext!.w} × ${vp.ext!.h})`, resliceMs(vp), copyMs(n)]);
}
const a = ps.acq;
const th = Math.PI / 6;
const obl: Plane = mkPlane({ name: a.name, U: a.U, V: rotateAbout(a.V, a.U, th), N: rotateAbout(a.N, a.U, th), obl: true });
const ob = testWindow(vol, obl);
const nOb = ob.ext!.w * ob.ext!.h;
rows.push([`oblique 30° (${ob.ext!.w} × ${ob.ext!.h})`, resliceMs(ob), copyMs(nOb)]);
ob.slab = { mode: 'mip', mm: 10 };
showSlice(ob, Math.floor(ob.ext!.count / 2));
const [lo, hi] = slabRange(ob);
rows.push([`oblique 30°, 10 mm MIP (${hi - lo + 1} slices)`, resliceMs(ob), copyMs(Math.min(vol.data.length, nOb * (hi - lo + 1)))]);
const ax = testWindow(vol, ps.acq);
ax.slab = { mode: 'mip', mm: 10 };
showSlice(ax, 60);
const [alo, ahi] = slabRange(ax);
rows.push([`aligned axial, 10 mm MIP (${ahi - alo + 1} slices)`, resliceMs(ax), copyMs(512 * 512 * (ahi - alo + 1))]);
rows.push(['look-up table rebuild (65,536 entries)', time(() => { ax.ww += 1; lut(ax); }), copyMs(65536)]);
reslice(ax);
rows.push(['colouring an axial slice', time(() => colourise(ax)), copyMs(512 * 512)]);

const w = Math.max(...rows.map((r) => r[0].length));
for (const [name, ms, floor] of rows) console.log(`  ${name.padEnd(w)}  ${ms.toFixed(2).padStart(7)} ms  ${(ms / floor).toFixed(1).padStart(6)} × copy (${floor.toFixed(3)} ms)`);

// Chromium: the frame time of a W/L change on one window (lut, colouring, drawing), median over 60 frames.
try {
  const { frameTimes } = await import('./render-browser');
  const r = await frameTimes(vol);
  console.log(`  chromium, W/L change on one ${r.W} × ${r.H} window: median ${r.median.toFixed(2)} ms per frame (60 frames)`);
} catch (e) {
  console.log('  chromium frame time not measured: ' + (e instanceof Error ? e.message : String(e)));
}
