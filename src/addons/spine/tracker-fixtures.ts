// A synthetic sagittal spine for the tracker's tests and benchmark: vertebral bodies with discs between them and
// arches behind, along a gently curved column, with known centres.
import type { Vec3 } from '../../core/viewer/types';
import { levelSeq, type SpineSource } from './tracker';

export interface PhantomOpts {
  cols: number; rows: number;
  /** Pixel spacing in mm (square pixels). */
  ps: number;
  /** Where L3's centre lies, in picture millimetres. */
  l3: [number, number];
  /** "dark": bright bodies between darker discs (CT); "bright": discs brighter than the bodies (T2 MR). */
  discs?: 'dark' | 'bright';
  /** Amplitude of the uniform noise added to every pixel. */
  noise?: number;
  /** Curvature of the column in degrees (0 gives a straight one). */
  bend?: number;
}

export interface PhantomLevel { name: string; x: number; y: number; P: Vec3 }
export interface Phantom { win: SpineSource; P0: Vec3; levels: PhantomLevel[]; at(name: string): PhantomLevel }

const PERIOD: Record<string, number> = {
  C2: 18, C3: 16, C4: 16, C5: 16.5, C6: 17, C7: 17.5,
  T1: 19, T2: 20, T3: 21, T4: 22, T5: 23, T6: 24, T7: 25, T8: 26, T9: 27, T10: 28, T11: 29, T12: 30,
  L1: 32, L2: 34, L3: 35, L4: 36, L5: 37, S1: 36,
};
// Bodies grow deeper from the neck down with their height, as real ones do.
const width = (name: string) => 1.1 * PERIOD[name];

export function spinePhantom(o: PhantomOpts): Phantom {
  const names = levelSeq().slice(1); // the atlas has no body
  const bend = o.bend ?? 12;
  // Arc length of each centre along the column, L3 at 0.
  const s: number[] = [0];
  for (let i = 1; i < names.length; i++) s.push(s[i - 1] + (PERIOD[names[i - 1]] + PERIOD[names[i]]) / 2);
  const s3 = s[names.indexOf('L3')];
  const phi = (a: number) => (bend * Math.PI / 180) * Math.sin((2 * Math.PI * a) / 460);
  // Walk the curve in 0.25 mm steps from L3 both ways to place every centre and its axis.
  const place = (a: number): [number, number, number] => {
    let x = o.l3[0], y = o.l3[1];
    const n = Math.round(Math.abs(a) / 0.25), st = Math.sign(a) * 0.25;
    for (let k = 0; k < n; k++) { const f = phi((k + 0.5) * st); x += Math.sin(f) * st; y += Math.cos(f) * st; }
    return [x, y, phi(a)];
  };
  const bodies = names.map((name, i) => {
    const [x, y, f0] = place(s[i] - s3);
    const f = name === 'S1' ? f0 - 25 * Math.PI / 180 : f0; // the sacrum tips forward
    return { name, x, y, dx: Math.sin(f), dy: Math.cos(f), P: PERIOD[name], w: width(name) };
  });
  const dark = (o.discs ?? 'dark') === 'dark';
  const vBody = dark ? 300 : 110, vDisc = dark ? 90 : 330, vBack = dark ? 30 : 20, vArch = dark ? 420 : 60;
  const { cols, rows, ps } = o;
  const vals = new Float32Array(cols * rows).fill(vBack);
  let seed = 12345;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) - 0.5;
  const inRect = (px: number, py: number, cx: number, cy: number, dx: number, dy: number, hh: number, hw: number) => {
    const ex = px - cx, ey = py - cy, v = ex * dx + ey * dy, u = -ex * dy + ey * dx;
    return Math.abs(v) <= hh && Math.abs(u) <= hw;
  };
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const px = c * ps, py = r * ps;
      let val = vBack;
      for (let i = 0; i < bodies.length; i++) {
        const b = bodies[i];
        if (Math.abs(px - b.x) > 60 || Math.abs(py - b.y) > 60) continue;
        const n = bodies[i + 1];
        if (n && val === vBack) {
          const mx = (b.x + n.x) / 2, my = (b.y + n.y) / 2, l = Math.hypot(n.x - b.x, n.y - b.y);
          if (inRect(px, py, mx, my, (n.x - b.x) / l, (n.y - b.y) / l, l / 2, Math.min(b.w, n.w) / 2 - 1)) val = vDisc;
        }
        // Arch: a round blob behind the body (posterior is towards +x on a sagittal picture).
        const ax = b.x + b.dy * (b.w / 2 + 11), ay = b.y - b.dx * (b.w / 2 + 11);
        if (Math.hypot(px - ax, py - ay) < Math.min(7, b.P * 0.25)) val = vArch;
      }
      for (const b of bodies) {
        if (Math.abs(px - b.x) > 60 || Math.abs(py - b.y) > 60) continue;
        if (inRect(px, py, b.x, b.y, b.dx, b.dy, 0.36 * b.P, b.w / 2)) val = vBody;
      }
      vals[r * cols + c] = val + (o.noise ?? 0) * 2 * rand();
    }
  }
  const P0: Vec3 = [10, -20, 30];
  const umin = -cols * ps / 2, vmin = -rows * ps / 2;
  // Sagittal: screen right towards the back, screen down towards the feet.
  const U: Vec3 = [0, 1, 0], V: Vec3 = [0, 0, -1], N: Vec3 = [1, 0, 0];
  const toPat = (x: number, y: number): Vec3 => {
    const a = umin + x + ps / 2, b = vmin + y + ps / 2;
    return [P0[0] + U[0] * a + V[0] * b, P0[1] + U[1] * a + V[1] * b, P0[2] + U[2] * a + V[2] * b];
  };
  const levels = bodies.map((b) => ({ name: b.name, x: b.x, y: b.y, P: toPat(b.x, b.y) }));
  return {
    win: { plane: { U, V, N }, ext: { su: ps, sv: ps, umin, vmin }, bm: { w: cols, h: rows, vals } },
    P0, levels,
    at: (name) => levels.find((l) => l.name === name)!,
  };
}
