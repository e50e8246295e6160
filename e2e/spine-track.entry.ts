// Page side of the tracker's browser test: the walk from L3 on a synthetic sagittal, blocking and paused, with the
// animation frames the page got meanwhile, and the picture with the found levels drawn on a canvas.
import { imgOf, track, trackAsync, type TrackResult } from '../src/addons/spine/tracker';
import { spinePhantom } from '../src/addons/spine/tracker-fixtures';

const ph = spinePhantom({ cols: 260, rows: 640, ps: 1, l3: [120, 476], noise: 20 });
const L3 = ph.at('L3');

/** Counts animation frames until stopped; the longest gap between two in ms. */
function frames() {
  let n = 0, last = performance.now(), worst = 0, on = true;
  const f = (t: number) => { n++; worst = Math.max(worst, t - last); last = t; if (on) requestAnimationFrame(f); };
  requestAnimationFrame(f);
  return () => { on = false; return { n, worst }; };
}

const steps = (r: TrackResult) => ({ seed: r.seed, steps: r.map((s) => ({ ...s })) });

export async function run(): Promise<unknown> {
  await new Promise((ok) => requestAnimationFrame(ok));
  let stop = frames();
  const im = imgOf(ph.win, ph.P0);
  const sync = [track(im, L3.x, L3.y, 'L3', 1)!, track(im, L3.x, L3.y, 'L3', -1)!];
  await new Promise((ok) => setTimeout(ok, 0));
  const blocking = stop();
  const bar = document.getElementById('bar')!;
  stop = frames();
  const im2 = imgOf(ph.win, ph.P0);
  const show = (p: number) => { bar.style.width = (100 * p).toFixed(1) + '%'; };
  const paused = [(await trackAsync(im2, L3.x, L3.y, 'L3', 1, { onProgress: show }))!, (await trackAsync(im2, L3.x, L3.y, 'L3', -1, { onProgress: show }))!];
  const pausedFrames = stop();
  draw(im2.v, ph.win.bm!.w, ph.win.bm!.h, [...paused[0], ...paused[1]]);
  return { sync: sync.map(steps), paused: paused.map(steps), blocking, pausedFrames };
}

function draw(v: Float32Array, w: number, h: number, found: TrackResult) {
  const c = document.getElementById('pic') as HTMLCanvasElement;
  c.width = w; c.height = h;
  const g = c.getContext('2d')!, img = g.createImageData(w, h);
  for (let i = 0; i < w * h; i++) {
    const y = Math.max(0, Math.min(255, v[i] * 0.6));
    img.data.set([y, y, y, 255], 4 * i);
  }
  g.putImageData(img, 0, 0);
  g.font = '12px sans-serif';
  for (const s of found) {
    g.fillStyle = '#ffd54a';
    g.beginPath(); g.arc(s.c, s.r, 3, 0, 7); g.fill();
    g.fillText(s.name, s.c - 40, s.r + 4);
  }
}
