// PET lesions and the rotating MIP on a whole-body-sized PET of 200 × 200 × 500 voxels of 4 mm: the search for
// every focus (total time and the longest stretch between turns given to the page), the MIP build (the same), and
// the drawing of one frame's pixels.
import { autoLesions, foci, toStored, type PetGrid } from '../src/addons/pet/lesions';
import { buildFrames, fit, shade, type MipFrame } from '../src/addons/pet/mip';
import { cmaps } from '../src/addons/pet/cmaps';
import { mm2vox, vox2mm } from '../src/core/geom';

const n = [200, 200, 500], sp = [4, 4, 4], slope = 0.001;
const data = new Int16Array(n[0] * n[1] * n[2]);
// A body of SUV about 1 with noise, a brain of SUV 8 (far above 300 ml), a bladder and 40 spheres of 0.5 to 30 ml.
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const balls: [number, number, number, number, number][] = [[100, 100, 460, 20, 8], [100, 110, 120, 10, 12]];
for (let b = 0; b < 40; b++) {
  const ml = 0.5 + rnd() * 29.5, r = Math.cbrt((ml * 1000 * 3) / (4 * Math.PI)) / 4;
  balls.push([50 + rnd() * 100, 60 + rnd() * 80, 40 + rnd() * 380, r, 3 + rnd() * 12]);
}
for (let k = 0; k < n[2]; k++) for (let j = 0; j < n[1]; j++) for (let i = 0; i < n[0]; i++) {
  const body = ((i - 100) / 80) ** 2 + ((j - 100) / 60) ** 2 < 1;
  data[i + n[0] * (j + n[1] * k)] = body ? Math.round((0.8 + rnd() * 0.4) / slope) : 0;
}
for (const [cx, cy, cz, r, v] of balls) {
  for (let k = Math.floor(cz - r); k <= Math.ceil(cz + r); k++) for (let j = Math.floor(cy - r); j <= Math.ceil(cy + r); j++) {
    for (let i = Math.floor(cx - r); i <= Math.ceil(cx + r); i++) {
      if ((i - cx) ** 2 + (j - cy) ** 2 + (k - cz) ** 2 <= r * r) data[i + n[0] * (j + n[1] * k)] = Math.round(v / slope);
    }
  }
}
const pv: PetGrid & { center: number[] } = {
  n, sp, dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, 0], stride: [1, n[0], n[0] * n[1]], data, slope, icpt: 0,
  center: n.map((s, a) => ((s - 1) / 2) * sp[a]),
};

/** Runs the work with turns given through a zero-delay timer; total time and the longest stretch between turns. */
async function cooperative<T>(work: (pause: () => Promise<void>) => Promise<T>): Promise<{ out: T; total: number; longest: number; turns: number }> {
  let last = performance.now(), longest = 0, turns = 0;
  const pause = () => {
    longest = Math.max(longest, performance.now() - last);
    turns++;
    return new Promise<void>((ok) => setTimeout(() => { last = performance.now(); ok(); }, 0));
  };
  const t0 = performance.now();
  const out = await work(pause);
  longest = Math.max(longest, performance.now() - last);
  return { out, total: performance.now() - t0, longest, turns };
}

console.log(`PET ${n.join(' × ')} voxels of 4 mm (${(data.length / 1e6).toFixed(0)} M voxels)`);

const find = await cooperative(async (pause) => {
  const found = (await foci(pv, toStored(pv, 2.5), { pause }))!;
  const t = performance.now();
  const list = (await autoLesions(pv, found, [], { thr: '41', fixed: 2.5 }, (_P, m) => ({ Pmax: m.Pmax, auto: true, nvox: m.nvox }), { mm2vox, vox2mm }, { pause }))!;
  return { found: found.length, lesions: list.length, measure: performance.now() - t };
});
console.log(`find lesions   ${find.total.toFixed(0)} ms in all, longest stretch ${find.longest.toFixed(1)} ms`
  + ` (${find.turns} turns; ${find.out.found} foci, ${find.out.lesions} measured in ${find.out.measure.toFixed(0)} ms)`);

const frames: MipFrame[] = [];
let geom = { W: 0, H: 0, hpx: 1, vpx: 1 };
const build = await cooperative((pause) => buildFrames(pv, frames, { wanted: () => true, pause, start: (g) => { geom = g; } }));
console.log(`MIP build      ${build.total.toFixed(0)} ms in all, longest stretch ${build.longest.toFixed(1)} ms (${build.turns} turns; ${frames.length} frames of ${geom.W} × ${geom.H})`);

const out = new Uint8ClampedArray(geom.W * geom.H * 4);
const runs: number[] = [];
for (let r = 0; r < 41; r++) {
  const t = performance.now();
  shade(frames[r % frames.length], 0, 6 / slope, r % 2 ? cmaps.hot.m : null, out);
  fit(264, 330, geom);
  runs.push(performance.now() - t);
}
runs.sort((a, b) => a - b);
console.log(`one MIP frame  ${runs[20].toFixed(2)} ms median to shade and fit (the surface's scaled copy is the browser's own)`);
