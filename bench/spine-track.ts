// Vertebra tracking from one click on L3, "both directions" (down, then up on the same picture): the time from
// the click to the last level, in one blocking call and spread over turns of the event loop, and the longest
// stretch the event loop was held meanwhile, on a 512 × 512 sagittal and on a 1025 × 1025 reformat of a
// synthetic column; beside them the accuracy on the spine CT (distance to the reference centroids).
import { imgOf, track, trackAsync, type SpineImage, type TrackResult } from '../src/addons/spine/tracker';
import { spinePhantom, type Phantom } from '../src/addons/spine/tracker-fixtures';
import { spineCtSagittal } from '../test/spine-sagittal';

const now = () => performance.now();

/** Largest gap between ticks of a probe that asks for a turn of the event loop as often as it can. */
function probe(): { stop(): number } {
  let last = now(), worst = 0, on = true;
  const tick = () => {
    const t = now();
    worst = Math.max(worst, t - last);
    last = t;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  return { stop: () => { on = false; return Math.max(worst, now() - last); } };
}

function both(ph: Phantom): { im: SpineImage; down: TrackResult; up: TrackResult; ms: number; pic: number } {
  const t = now(), L3 = ph.at('L3'), ps = ph.win.ext!.su;
  const im = imgOf(ph.win, ph.P0), pic = now() - t;
  const down = track(im, L3.x / ps, L3.y / ps, 'L3', 1)!, up = track(im, L3.x / ps, L3.y / ps, 'L3', -1)!;
  return { im, down, up, ms: now() - t, pic };
}

async function bothAsync(ph: Phantom): Promise<{ ms: number; held: number; down: TrackResult; up: TrackResult }> {
  const L3 = ph.at('L3'), ps = ph.win.ext!.su;
  const p = probe(), t = now();
  const im = imgOf(ph.win, ph.P0);
  const down = (await trackAsync(im, L3.x / ps, L3.y / ps, 'L3', 1))!;
  const up = (await trackAsync(im, L3.x / ps, L3.y / ps, 'L3', -1))!;
  const ms = now() - t, held = p.stop();
  return { ms, held, down, up };
}

const worstMiss = (ph: Phantom, r: TrackResult, ps: number) =>
  Math.max(...r.map((s) => Math.hypot(s.c * ps - ph.at(s.name).x, s.r * ps - ph.at(s.name).y)));

const cases = [
  { what: '512 × 512 sagittal, 0.7 mm', ph: spinePhantom({ cols: 512, rows: 512, ps: 0.7, l3: [170, 200], noise: 20 }) },
  { what: '1025 × 1025 reformat, 0.45 mm', ph: spinePhantom({ cols: 1025, rows: 1025, ps: 0.45, l3: [230, 280], noise: 20 }) },
];

console.log('picture                        levels  blocking call  (imgOf)  paused run  longest hold  same steps  worst miss');
for (const { what, ph } of cases) {
  both(ph); // warm-up, so the optimised code is timed
  const s = both(ph);
  const a = await bothAsync(ph);
  const key = (r: TrackResult) => JSON.stringify([r, r.seed]);
  const same = key(s.down) === key(a.down) && key(s.up) === key(a.up);
  const ps = ph.win.ext!.su, miss = Math.max(worstMiss(ph, s.down, ps), worstMiss(ph, s.up, ps));
  console.log(`${what.padEnd(31)}${String(s.down.length + s.up.length).padStart(6)}${(s.ms.toFixed(0) + ' ms').padStart(15)}${(s.pic.toFixed(0) + ' ms').padStart(9)}${(a.ms.toFixed(0) + ' ms').padStart(12)}`
    + `${(a.held.toFixed(1) + ' ms').padStart(14)}${(same ? 'yes' : 'NO').padStart(12)}${(miss.toFixed(1) + ' mm').padStart(12)}`);
}

// Accuracy on the spine CT: a sagittal through the column, clicked on L3's reference centroid.
const ct = spineCtSagittal(), im = imgOf(ct.win, ct.P0), k = im.toImg(ct.centroids.L3);
const t0 = now();
const down = track(im, k.c, k.r, 'L3', 1)!, up = track(im, k.c, k.r, 'L3', -1)!;
const ms = now() - t0;
const dist = (c: number, r: number, P: number[]) => { const Q = im.toPat(c, r); return Math.hypot(Q[0] - P[0], Q[1] - P[1], Q[2] - P[2]); };
const parts = [`L3 (seed) ${dist(down.seed!.c, down.seed!.r, ct.centroids.L3).toFixed(1)}`];
for (const s of [...up.slice().reverse(), ...down]) if (ct.centroids[s.name]) parts.push(`${s.name} ${dist(s.c, s.r, ct.centroids[s.name]).toFixed(1)}`);
console.log(`\nspine-ct (${im.cols} × ${im.rows}, ${im.ps[0].toFixed(2)} mm), both directions in ${ms.toFixed(0)} ms, ${down.length + up.length} levels; mm from the reference centroids:`);
console.log('  ' + parts.join(', '));
