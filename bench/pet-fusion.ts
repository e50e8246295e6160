// PET fusion on a 1024 × 1024 CT window: the recolour (look-up table pass plus the PET blended over it) against
// the look-up table pass alone, and the refill that runs every 250 ms while the PET is still loading.
import { colourise, reslice } from '../src/core/viewer/render';
import { testVolume, testWindow } from '../src/core/viewer/render-fixtures';
import { planePoint } from '../src/core/viewer/windows';
import { ZX } from '../src/core/viewer/state';
import { blendPet, pixelGrid, type PetSamples } from '../src/addons/pet/fusion';
import { cmaps } from '../src/addons/pet/cmaps';
import type { SliceBitmap, Viewport } from '../src/core/viewer/types';

/** Median milliseconds of fn over runs, after half a second of warm-up. */
function time(fn: () => void, runs = 21): number {
  for (let s = performance.now(), i = 0; i < 5 || performance.now() - s < 500; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) { const s = performance.now(); fn(); t.push(performance.now() - s); }
  return t.sort((a, b) => a - b)[runs >> 1];
}

// CT 1024 × 1024 pixels of 0.5 mm; a whole-body-sized PET of 128 × 128 × 100 voxels of 4 mm over it.
const ct = testVolume({ n: [1024, 1024, 3], sp: [0.5, 0.5, 2], icpt: -1024, unit: 'HU' }, (i, j) => 1024 + ((i ^ j) & 255));
const vp = testWindow(ct);
reslice(vp);
const pet = testVolume({ n: [128, 128, 100], sp: [4, 4, 4], origin: [0, 0, -200], slope: 0.001 }, (i, j, k) => (i * 37 + j * 11 + k * 5) % 8000);
const look = { op: 0.55, min: 0.5, max: 6, m: cmaps.hot.m! };
const paint = (w: Viewport, bm: SliceBitmap) => blendPet(bm.buf, bm.w, bm.h, pixelGrid(planePoint(w), w.plane!.U, w.plane!.V, w.ext!), pet as PetSamples, look);

const lutOnly = time(() => colourise(vp));
ZX.paint.push(paint);
const fused = time(() => colourise(vp));
// Half the PET's slices stored so far: the rest are still zero.
const full = pet.data.slice();
pet.data.fill(0, pet.data.length >> 1);
const loading = time(() => colourise(vp));
pet.data.set(full);
ZX.paint.length = 0;

const px = vp.bm!.w * vp.bm!.h;
console.log(`window ${vp.bm!.w} × ${vp.bm!.h} (${(px / 1e6).toFixed(2)} Mpx)`);
console.log(`look-up table pass alone     ${lutOnly.toFixed(1)} ms`);
console.log(`recolour of the fused window ${fused.toFixed(1)} ms (blend ${(fused - lutOnly).toFixed(1)} ms, ${((fused - lutOnly) / px * 1e6).toFixed(1)} ns per pixel)`);
console.log(`refill while loading (half)  ${loading.toFixed(1)} ms, ${(loading / 250 * 100).toFixed(1)} % of its 250 ms period`);
