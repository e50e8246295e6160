// A calcium click on bone in a thin-slice CT: the growth runs to its cap of 200,000 voxels. Target: under 50 ms.
import { GROW_CAP, takeLesion } from '../src/addons/calcium/core';
import { mm2vox, vox2mm } from '../src/core/viewer/geom';

// 512 × 512 × 400 voxels of 0.4 × 0.4 × 0.5 mm, stored as HU + 1024; a block of 700 HU bone around the click,
// larger than the ±15 mm reach, so the cap ends the growth.
const n = [512, 512, 400], sp = [0.4, 0.4, 0.5];
const data = new Int16Array(n[0] * n[1] * n[2]).fill(1064);
for (let k = 120; k < 280; k++) {
  for (let j = 176; j < 336; j++) data.fill(1724, n[0] * (j + n[1] * k) + 176, n[0] * (j + n[1] * k) + 336);
}
const vol = { n, sp, stride: [1, n[0], n[0] * n[1]], data, slope: 1, icpt: -1024, dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, 0] };
const geo = { mm2vox, vox2mm };
const P = [256 * sp[0], 256 * sp[1], 200 * sp[2]];

const times: number[] = [];
for (let r = 0; r < 25; r++) {
  const t0 = performance.now();
  const got = takeLesion(vol, P, geo);
  times.push(performance.now() - t0);
  if (got.kind !== 'lesion' || Math.round(got.score.volume / (sp[0] * sp[1] * sp[2])) !== GROW_CAP) throw new Error('the click did not reach the cap');
}
const first = times[0];
times.sort((a, b) => a - b);
const med = times[times.length >> 1];
console.log(`click on bone, ${GROW_CAP.toLocaleString('en')} voxels: median ${med.toFixed(1)} ms over ${times.length} clicks; the first (unwarmed) ${first.toFixed(1)} ms`);
console.log(med < 50 ? 'target met (under 50 ms)' : 'TARGET MISSED (50 ms)');
