// The 3D view's costs: preparing and uploading a 512 × 512 × 600 volume (time and peak memory), and the frame times of
// interactive and full frames at 400 × 300 in chromium. Chromium here draws WebGL2 in software (SwiftShader), so the
// frame figures are relative: what matters is the ratio of interactive to full frames and the change between runs.
//
// Node part: `prepare` (range scan, block means to half floats, percentiles) on a synthetic CT body, with the peak of the
// process's array memory sampled at every progress report, beside the source volume's own size.
// Chromium part: the same volume made inside the page, opened through Zarvo3D.open (prepare plus the texture upload),
// then 5 warm-up and 20 timed frames of each kind, each finished on the GPU by a one-pixel read.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBed } from '../e2e/browser';
import { prepare } from '../src/v3d/texdata';

const here = fileURLToPath(new URL('.', import.meta.url));
const N = [512, 512, 600], SP = [0.7, 0.7, 0.5];

/** A body-like cylinder of soft tissue with a bony ring and air around it; stored values with intercept −1024. */
const BODY = `(n, i, j, k) => {
  const x = (i - n[0] / 2) / (n[0] * 0.4), y = (j - n[1] / 2) / (n[1] * 0.3), r = Math.hypot(x, y);
  return r > 1 ? 0 : r > 0.85 ? 1024 + 700 + ((i * 7 + k) % 50) : 1024 + 40 + ((i + j + k) % 30);
}`;

function makeVolume(): { n: number[]; sp: number[]; dir: number[][]; data: Int16Array; slope: number; icpt: number; ct: boolean } {
  const f = eval(BODY) as (n: number[], i: number, j: number, k: number) => number;
  const data = new Int16Array(N[0] * N[1] * N[2]);
  let o = 0;
  for (let k = 0; k < N[2]; k++) for (let j = 0; j < N[1]; j++) for (let i = 0; i < N[0]; i++) data[o++] = f(N, i, j, k);
  return { n: N, sp: SP, dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], data, slope: 1, icpt: -1024, ct: true };
}

const mb = (b: number) => (b / 1048576).toFixed(0) + ' MB';
const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];

const vol = makeVolume();
(globalThis as { gc?: () => void }).gc?.();
const base = process.memoryUsage().arrayBuffers;
let peak = base;
const sample = () => { peak = Math.max(peak, process.memoryUsage().arrayBuffers); };
const t0 = performance.now();
const p = await prepare(vol, 2048, sample, () => true);
sample();
const tPrep = performance.now() - t0;
console.log(`Node prepare of ${N.join(' × ')} (${mb(vol.data.byteLength)} of stored values): ${tPrep.toFixed(0)} ms; ` +
  `grid ${p!.m.join(' × ')} (factors ${p!.f.join(', ')}); peak working memory above the volume ${mb(peak - base)} ` +
  `(texture array ${mb(p!.tex.byteLength)})`);

execSync('npx vite build --outDir .tmp/bench-dist --emptyOutDir', { cwd: resolve(here, '..'), stdio: 'ignore' });
process.env.DIST_DIR = resolve(here, '..', '.tmp', 'bench-dist');
const bed = await openBed({ webgl: true });
try {
  const page = await bed.browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.goto(bed.url + '?debug=1');
  await page.waitForFunction(() => !!(window as any).__v3d);
  const r = await page.evaluate(`(async () => {
    const n = ${JSON.stringify(N)}, f = ${BODY};
    const data = new Int16Array(n[0] * n[1] * n[2]);
    let o = 0;
    for (let k = 0; k < n[2]; k++) for (let j = 0; j < n[1]; j++) for (let i = 0; i < n[0]; i++) data[o++] = f(n, i, j, k);
    const vol = { si: 0, n, sp: ${JSON.stringify(SP)}, dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, 0], data, rgb: null,
      slope: 1, icpt: -1024, ct: true, oriented: true, stack: null, nLoaded: n[2], done: true, error: null,
      ctl: new AbortController(), label: 'Bench', win: [400, 40], center: [0, 0, 0] };
    const t0 = performance.now();
    await Zarvo3D.open({ vol, ww: 400, wc: 40, stage: document.getElementById('stage') });
    const open = performance.now() - t0;
    const D = window.__v3d, win = document.getElementById('v3d'), bar = win.querySelector('.v3dBar');
    win.style.cssText = 'position: fixed; left: 0; top: 0; width: 400px; height: 600px';
    win.style.height = (300 + bar.offsetHeight) + 'px';
    await D.settled();
    const times = (inter) => {
      const t = [];
      for (let i = 0; i < 25; i++) {
        // Turning about the patient's long axis from view A, a little more each frame.
        const co = Math.cos(i / 10), si = Math.sin(i / 10);
        D.V.R = [[co, si, 0], [0, 0, 1], [si, -co, 0]];
        const s = performance.now();
        D.drawNow(inter);
        if (i >= 5) t.push(performance.now() - s);
      }
      return t;
    };
    const out = { open, m: D.scene.m, msg: document.querySelector('#v3d .v3dMsg').textContent, css: [D.canvas.clientWidth, D.canvas.clientHeight], presets: {} };
    for (const [i, name] of [[0, 'bone surface'], [2, 'bone volume'], [5, 'MIP']]) {
      D.usePreset(D.scene.presets[i]);
      await D.settled();
      const a = times(true), b = times(false);
      out.presets[name] = { inter: a, full: b, wi: D.canvas.width };
    }
    return out;
  })()`) as any;
  console.log(`chromium open (prepare + upload) of the same volume: ${r.open.toFixed(0)} ms, grid ${r.m.join(' × ')}, canvas ${r.css.join(' × ')}${r.msg ? ', message: ' + r.msg : ''}`);
  for (const [name, v] of Object.entries(r.presets as Record<string, { inter: number[]; full: number[] }>)) {
    console.log(`  ${name.padEnd(12)} interactive frame ${med(v.inter).toFixed(1)} ms (200 × 150 drawn, 1.4 texel steps), ` +
      `full frame ${med(v.full).toFixed(1)} ms (400 × 300, 0.6 texel steps), ratio ${(med(v.full) / med(v.inter)).toFixed(1)}`);
  }
} finally {
  await bed.close();
}
