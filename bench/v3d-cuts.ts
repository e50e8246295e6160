// Costs of the 3D cuts under Node: 10 scissors cuts applied one by one and then replayed together on a texture grid
// of 256 × 512 × 300 (the grid a 512 × 512 × 600 CT gets), through the cut chain with its yields; and the body of table
// removal on a 512 × 512 × 400 CT (time, and peak array memory beside the volume's own size).
import { VIEWS, mul, ortho, rotAbout } from '../src/v3d/camera';
import { bodyMask } from '../src/v3d/body';
import { makeCutter, type CutScene } from '../src/v3d/chain';
import { projector } from '../src/v3d/cuts';
import type { VoxelProjection } from '../src/v3d/types';

const mb = (b: number) => (b / 1048576).toFixed(0) + ' MB';
const tick = () => new Promise<void>((ok) => setImmediate(ok));

// ---- scissors ----
const M = [256, 512, 300], vol = { n: [512, 512, 600], sp: [0.7, 0.7, 0.5], dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]] };
const sc: CutScene = { vol: { n: vol.n, data: new Int16Array(0), slope: 1, icpt: 0 }, m: M, f: [2, 1, 2], mask: new Uint8Array(M[0] * M[1] * M[2]).fill(255), ops: [] };
let P: VoxelProjection | null = null, pauses = 0;
const c = makeCutter({
  current: () => sc, say: () => {}, upload: () => {}, projection: () => P,
  // The 20 ms pause before each cut only lets its message show; it is left out of the timing.
  wait: (ms) => { if (ms === 0) pauses++; return tick(); },
});
const times: number[] = [];
for (let t = 0; t < 10; t++) {
  const R = ortho(mul(rotAbout([0, 1, 0], 0.4 * t), mul(rotAbout([1, 0, 0], 0.25 * t), VIEWS.A)));
  P = projector(vol, M, R, 1, [0, 0], 900, 640);
  // Every third a wide circle to keep, the others smaller circles to remove, around points near the centre.
  const keep = t % 3 === 0, r = keep ? 300 : 40 + 8 * t, x0 = 450 + 40 * Math.cos(t), y0 = 320 + 40 * Math.sin(t);
  const pts = Array.from({ length: 90 }, (_, i) => [x0 + r * Math.cos(i / 90 * 2 * Math.PI), y0 + r * Math.sin(i / 90 * 2 * Math.PI)]);
  const t0 = performance.now();
  await c.cutPolygon(pts, keep);
  times.push(performance.now() - t0);
}
const t1 = performance.now();
await c.rebuildMask();
const tReplay = performance.now() - t1;
let shown = 0;
for (const b of sc.mask) if (b) shown++;
const per = times.map((t) => t.toFixed(0)).join(', ');
console.log(`10 cuts on ${M.join(' × ')} (${mb(sc.mask.length)} mask): ${per} ms each (mean ${(times.reduce((a, b) => a + b) / 10).toFixed(0)} ms); ` +
  `replay of all 10: ${tReplay.toFixed(0)} ms; ${(100 * shown / sc.mask.length).toFixed(1)} % left shown; ${pauses} turns to the event loop`);

// ---- table removal ----
const N = [512, 512, 400];
/** A body (soft tissue, lungs, a bony ring) on a table with air between, and a loose arm: stored = HU + 1024. */
function ct(): Int16Array {
  const d = new Int16Array(N[0] * N[1] * N[2]);
  let o = 0;
  for (let k = 0; k < N[2]; k++) for (let j = 0; j < N[1]; j++) for (let i = 0; i < N[0]; i++, o++) {
    const x = (i - 256) / 200, y = (j - 240) / 150, r = Math.hypot(x, y);
    let hu = -1000;
    if (r <= 1) hu = Math.hypot((Math.abs(i - 256) - 90) / 60, (j - 230) / 90) < 1 ? -850 : r > 0.9 ? 700 : 40;
    else if (j >= 410 && j <= 420 && i >= 40 && i <= 472) hu = 300;
    else if (Math.hypot(i - 490, j - 240) < 18) hu = 40;
    d[o] = hu + 1024;
  }
  return d;
}
const data = ct();
globalThis.gc?.();
const base = process.memoryUsage().arrayBuffers;
let peak = base, turns = 0;
const sample = () => { peak = Math.max(peak, process.memoryUsage().arrayBuffers); };
const t2 = performance.now();
const body = await bodyMask({ n: N, data, slope: 1, icpt: -1024 }, { pause: () => { turns++; sample(); return tick(); }, alive: () => true, progress: sample });
sample();
const tBody = performance.now() - t2;
let kept = 0;
for (const b of body!.keep) kept += b;
console.log(`bodyMask of ${N.join(' × ')} (${mb(data.byteLength)} of stored values): ${tBody.toFixed(0)} ms on the grid ` +
  `${body!.X} × ${body!.Y} × ${body!.keep.length / body!.X / body!.Y} (factors ${body!.cf.join(', ')}), ${turns} turns to the event loop; ` +
  `peak working memory above the volume ${mb(peak - base)}; ${(100 * kept / body!.keep.length).toFixed(1)} % of the grid is body`);
