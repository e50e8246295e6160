// Frame times of the viewer screen in chromium with ct-abdomen open: a window/level change in one window, in a 2 × 3 grid
// and in MPR, a wheel step through the 2 × 3 grid of the one series (linked: all six windows move and are drawn), and
// one step of an MPR rotation drag (both oblique windows resliced).
//
// How it is measured: the page's requestAnimationFrame is wrapped, so each frame callback (the viewer's frame: reslice
// when needed, colour, draw each shown window whose picture changed, with its overlays) is timed inside the page, up to a one-pixel read of every
// shown window's canvases (the overlay canvas and, on screen, the image canvas under it), which makes each canvas
// finish its drawing within the span. The change itself (applyWL: width, level and
// look-up tables of the W/L targets; or rotateOthers: the two turned planes) is timed apart and added, so a frame is
// "the change + the frame callback it asked for". 10 warm-up frames, then 60 timed ones per case. A draw hook counts
// the windows drawn per change: a W/L change in the grid touches only the active window, so only it is drawn.
// What the frame leaves to the browser is traced in a second run of each case, per change: the main thread's commit (handing the changed
// canvases to the compositor, which the frame callback does not see), the compositor's drawing of the frame (where
// the image canvases are now scaled) and the frames it presented.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBed } from '../e2e/browser';

const here = fileURLToPath(new URL('.', import.meta.url));
const ct = resolve(here, '..', '..', 'shared', 'testdata', 'ct-abdomen');
execSync('npx vite build --outDir .tmp/bench-dist --emptyOutDir', { cwd: resolve(here, '..'), stdio: 'ignore' });
process.env.DIST_DIR = resolve(here, '..', '.tmp', 'bench-dist');

const FRAMES = 60, WARM = 10;
/** calls: frame callbacks per change (1 when the change asked for exactly one frame). */
/** drawn: windows drawn per change. */
interface Result { median: number; p95: number; worst: number; change: number; windows: number; calls: number; drawn: number }
/** Per change, from the trace: main-thread commit ms, compositor frame-drawing ms, frames presented. */
interface Browser { commit: number; draw: number; presented: number }

/** Sums the traced events of one case per change. */
function browserCost(trace: Buffer, changes: number): Browser {
  const ev = (JSON.parse(trace.toString()) as { traceEvents: { name: string; cat: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } }[] }).traceEvents;
  const thread = new Map<string, string>();
  for (const e of ev) if (e.name === 'thread_name') thread.set(e.pid + ':' + e.tid, e.args?.name ?? '');
  let commit = 0, draw = 0, presented = 0;
  for (const e of ev) {
    if (e.ph !== 'X' || !e.dur) continue;
    const t = thread.get(e.pid + ':' + e.tid);
    if (t === 'CrRendererMain' && e.name === 'Commit' && e.cat === 'disabled-by-default-devtools.timeline') commit += e.dur / 1000;
    else if (t === 'VizCompositorThread' && e.name === 'DirectRenderer::DrawFrame') { draw += e.dur / 1000; presented++; }
  }
  return { commit: commit / changes, draw: draw / changes, presented: presented / changes };
}
const size = { width: 1600, height: 900 };

const bed = await openBed();
for (const dpr of [1, 2]) {
  const page = await bed.browser.newPage({ viewport: size, deviceScaleFactor: dpr });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + '?debug=1');
  await page.setInputFiles('#fDir', ct);
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 120_000 });

  // Plain JavaScript text, so that nothing of the Node-side transform reaches the page.
  await page.evaluate(`(() => {
    const raf = window.requestAnimationFrame.bind(window);
    const B = window.__bench = { raf, cb: 0, calls: 0, drawn: 0 };
    window.Zarvin_x.draw.push(() => { B.drawn++; });
    window.requestAnimationFrame = (cb) => raf((ts) => {
      const t = performance.now();
      cb(ts);
      for (const vp of window.__dv.vps) if (vp.pane && !vp.pane.el.hidden) {
        vp.pane.canvas.getContext('2d').getImageData(0, 0, 1, 1);
        if (vp.pane.img && !vp.pane.img.hidden) vp.pane.img.getContext('2d').getImageData(0, 0, 1, 1);
      }
      B.cb += performance.now() - t;
      B.calls++;
    });
  })()`);

  /** Runs one case: setup, then per frame the change (page code using i) and the frame it asks for. */
  const measure = async (setup: string, change: string): Promise<[Result, Browser]> => {
    await page.evaluate(`(async () => { const X = window.Zarvin_x, dv = window.__dv; ${setup} })()`);
    const r = await timed(change);
    // The browser's share in a second run, traced: tracing slows the page, so the timed run goes without it.
    await bed.browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline', 'viz'] });
    await timed(change);
    return [r, browserCost(await bed.browser.stopTracing(), FRAMES + WARM)];
  };
  const timed = async (change: string): Promise<Result> => (await page.evaluate(`(async () => {
    const X = window.Zarvin_x, dv = window.__dv, B = window.__bench;
    const next = () => new Promise((ok) => B.raf(ok));
    for (let k = 0; k < 4; k++) await next();
    const times = [], changes = [];
    let calls = 0, drawn = 0;
    for (let i = 0; i < ${FRAMES + WARM}; i++) {
      await next();
      B.cb = 0; B.calls = 0; B.drawn = 0;
      const t = performance.now();
      ${change}
      const c = performance.now() - t;
      // The viewer's frame runs in the next animation frame; one more lets any follow-up frame finish too.
      await next(); await next();
      if (i >= ${WARM}) { times.push(c + B.cb); changes.push(c); calls += B.calls; drawn += B.drawn; }
    }
    times.sort((a, b) => a - b); changes.sort((a, b) => a - b);
    return { median: times[times.length >> 1], p95: times[Math.ceil(times.length * 0.95) - 1], worst: times[times.length - 1], change: changes[changes.length >> 1],
      windows: dv.vps.filter((v) => !v.pane.el.hidden).length, calls: calls / ${FRAMES}, drawn: drawn / ${FRAMES} };
  })()`)) as Result;

  const wl = `X.applyWL(400 + (i % 2 ? 37 : 0) + (i % 5), 40 + (i % 3));`;
  const cases: [string, [Result, Browser]][] = [];
  cases.push(['1 window, W/L', await measure(`X.setLayout(1, 1);`, wl)]);
  cases.push(['2 × 3, W/L', await measure(`X.setLayout(2, 3); X.setActive(0);`, wl)]);
  // A real wheel event on the active window, ten steps down and ten back up.
  cases.push(['2 × 3, wheel step', await measure(`X.setLayout(2, 3); X.setActive(0);`,
    `X.vps[0].pane.canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: i % 20 < 10 ? 100 : -100, bubbles: true, cancelable: true }));`)]);
  cases.push(['MPR, W/L (3 windows)', await measure(`X.setLayout(1, 1); X.setMpr(true);`, wl)]);
  cases.push(['MPR, rotation step', await measure(`if (X.S.mode !== 'mpr') X.setMpr(true); dv.rotateOthers(X.vps[0], 0.2);`,
    `dv.rotateOthers(X.vps[0], i % 2 ? 0.01 : -0.007); X.redraw();`)]);
  const obl = (await page.evaluate(`window.__dv.vps.map((v) => !!v.plane.obl)`)) as boolean[];
  const canvas = (await page.evaluate(`(() => { const c = window.__dv.vps[1].pane.canvas; return [c.width, c.height]; })()`)) as number[];
  await page.close();

  console.log(`ct-abdomen (134 × 512 × 512) in chromium (software canvas), page ${size.width} × ${size.height} CSS px at device pixel ratio ${dpr}, ${FRAMES} frames per case`);
  console.log('  case                       windows  drawn  frames  median ms  p95 ms  worst ms  (change alone, median ms)  | browser per change: commit ms  compositor ms  frames shown');
  for (const [name, [r, b]] of cases) {
    console.log(`  ${name.padEnd(26)} ${String(r.windows).padStart(7)}  ${r.drawn.toFixed(1).padStart(5)}  ${r.calls.toFixed(1).padStart(6)}  ${r.median.toFixed(2).padStart(9)}  ${r.p95.toFixed(2).padStart(6)}  ${r.worst.toFixed(2).padStart(8)}  (${r.change.toFixed(2)})`.padEnd(105) +
      `|  ${b.commit.toFixed(2).padStart(26)}  ${b.draw.toFixed(2).padStart(13)}  ${b.presented.toFixed(1).padStart(12)}`);
  }
  console.log(`  rotation: windows oblique ${JSON.stringify(obl)}, each oblique MPR canvas ${canvas.join(' × ')} px`);
  const g = cases[1][1][0];
  const budget = 1000 / 60;
  console.log(`  2 × 3 W/L frame under one 60 Hz frame (${budget.toFixed(1)} ms): median ${g.median < budget ? 'yes' : 'NO'}, worst ${g.worst < budget ? 'yes' : 'NO'}`);
  // At ratio 2 every frame of the grid wheel and of MPR is held to 60 Hz: median within a frame, 95 % within 20 ms.
  if (dpr === 2) {
    for (const [name, [r]] of cases.filter(([n]) => n.includes('wheel') || n.startsWith('MPR'))) {
      console.log(`  ${name}: median ${r.median <= budget ? 'yes' : 'NO'} (at most ${budget.toFixed(1)}), p95 ${r.p95 <= 20 ? 'yes' : 'NO'} (at most 20)`);
    }
  }
  if (errors.length) console.log('  page errors:', errors);
}
await bed.close();
console.log('(single-window frame of the rendering benchmark, on a bare 512 × 512 canvas: npx tsx bench/render.ts)');
