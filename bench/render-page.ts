// Runs in chromium: one window on a volume handed over by the bench, timed through window/level changes.
import { lists } from '../src/core/viewer/state';
import { drawFrame } from '../src/core/viewer/draw';
import { lut } from '../src/core/viewer/render';
import { testVolume, testWindow } from '../src/core/viewer/render-fixtures';
import type { Vec3 } from '../src/core/viewer/types';

/**
 * Must match the JSON that frameTimes serves at /meta.
 */
export interface BenchMeta { n: number[]; sp: number[]; rows: Vec3[]; origin: Vec3 }

export async function run(frames: number): Promise<{ median: number; W: number; H: number }> {
  const meta = (await (await fetch('/meta')).json()) as BenchMeta;
  const bytes = await (await fetch('/vol')).arrayBuffer();
  // The zero fill is only a placeholder; the fetched 16-bit samples overwrite it on the next line.
  // They must not outnumber the volume's voxels, or set throws a RangeError.
  const vol = testVolume({ n: meta.n, sp: meta.sp, rows: meta.rows, origin: meta.origin, icpt: -1000, unit: 'HU' }, () => 0);
  vol.data.set(new Int16Array(bytes));
  const vp = testWindow(vol);
  const canvas = document.createElement('canvas');
  const W = meta.n[0], H = meta.n[1];
  canvas.style.cssText = `display:block;width:${W}px;height:${H}px`;
  document.body.style.margin = '0';
  document.body.append(canvas);
  vp.pane = { el: { hidden: false }, canvas, ctx: canvas.getContext('2d', { alpha: false }), slider: { hidden: false, min: '0', max: '0', value: '0' }, vp };
  // drawFrame takes no argument, so the window reaches it through this shared list. The first draw
  // stays outside the timing.
  lists.grid.push(vp);
  drawFrame();
  const times: number[] = [];
  const warm = 10;
  // Sixty requested frames make 70 passes, of which the first 10 are not recorded.
  for (let i = 0; i < frames + warm; i++) {
    // The wait for the next frame comes before the clock starts, so idle time is not counted.
    await new Promise((ok) => requestAnimationFrame(ok));
    const t = performance.now();
    // The width cycles from 400 to 406, so it differs from the previous frame's each time and the
    // table is rebuilt for a real change.
    vp.ww = 400 + (i % 7);
    lut(vp);
    drawFrame();
    // Reading one pixel makes the canvas finish its drawing inside the timed span.
    vp.pane.ctx!.getImageData(0, 0, 1, 1);
    if (i >= warm) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { median: times[times.length >> 1], W, H };
}
