// The patient's body on a reduced grid: the largest connected region denser than −300 HU, with what it encloses in
// each slice and a margin of one grid voxel, so that the table, cushions and loose objects can be cut away.
import type { BodyGrid, Step, Vol3D } from './types';

export const BODY_LIMIT = 6_000_000;
const THRESHOLD_HU = -300;

/** Grid factors: halve the axis with the largest grid size (the earlier on a tie) until the grid fits the limit. */
export function bodyFactors(n: readonly number[]): number[] {
  const cf = [1, 1, 1];
  const g = () => n.map((v, a) => Math.ceil(v / cf[a]));
  for (let s = g(); s[0] * s[1] * s[2] > BODY_LIMIT; s = g()) {
    let a = 0;
    if (s[1] > s[a]) a = 1;
    if (s[2] > s[a]) a = 2;
    cf[a] *= 2;
  }
  return cf;
}

/** Progress reports and yields between slices, about every 25 ms of work. */
export interface BodyStep extends Step { progress?(share: number): void }

/**
 * Works out the body. Yields between slices (and inside a long flood) so the page stays responsive; gives null when
 * the work was no longer wanted.
 */
export async function bodyMask(vol: Pick<Vol3D, 'n' | 'data' | 'slope' | 'icpt'>, step: BodyStep): Promise<BodyGrid | null> {
  const cf = bodyFactors(vol.n);
  const [n0, n1] = vol.n;
  const X = Math.ceil(n0 / cf[0]), Y = Math.ceil(n1 / cf[1]), Z = Math.ceil(vol.n[2] / cf[2]), S = X * Y, N = S * Z;
  let last = performance.now();
  /** Yields when a turn is due; false when the work should stop. */
  const turn = async (share: number): Promise<boolean> => {
    if (performance.now() - last < 25) return true;
    step.progress?.(share);
    await step.pause();
    last = performance.now();
    return step.alive();
  };

  // Foreground: the first source voxel of each block is denser than −300 HU.
  const thr = (THRESHOLD_HU - vol.icpt) / vol.slope, d = vol.data;
  const body = new Uint8Array(N);
  for (let k = 0; k < Z; k++) {
    for (let j = 0; j < Y; j++) {
      const src = (k * cf[2] * n1 + j * cf[1]) * n0, o = (k * Y + j) * X;
      for (let i = 0; i < X; i++) body[o + i] = d[src + i * cf[0]] > thr ? 1 : 0;
    }
    if (!(await turn(0.2 * k / Z))) return null;
  }

  // Regions by breadth-first flood, 6-connected, seeds in scan order; the largest one (the first on a tie) is the body.
  const label = new Int32Array(N), queue = new Int32Array(N);
  let best = 0, bestSize = 0, next = 0;
  for (let s = 0; s < N; s++) {
    if (s % S === 0 && !(await turn(0.2 + 0.5 * s / N))) return null;
    if (!body[s] || label[s]) continue;
    const id = ++next;
    let head = 0, tail = 0;
    label[s] = id;
    queue[tail++] = s;
    while (head < tail) {
      const v = queue[head++], i = v % X, j = ((v - i) / X) % Y, k = (v - i - j * X) / S;
      let w;
      if (i > 0 && body[w = v - 1] && !label[w]) { label[w] = id; queue[tail++] = w; }
      if (i < X - 1 && body[w = v + 1] && !label[w]) { label[w] = id; queue[tail++] = w; }
      if (j > 0 && body[w = v - X] && !label[w]) { label[w] = id; queue[tail++] = w; }
      if (j < Y - 1 && body[w = v + X] && !label[w]) { label[w] = id; queue[tail++] = w; }
      if (k > 0 && body[w = v - S] && !label[w]) { label[w] = id; queue[tail++] = w; }
      if (k < Z - 1 && body[w = v + S] && !label[w]) { label[w] = id; queue[tail++] = w; }
      if ((head & 0xffff) === 0 && !(await turn(0.2 + 0.5 * s / N))) return null;
    }
    if (tail > bestSize) { bestSize = tail; best = id; }
  }
  if (!best) return { cf, X, Y, keep: new Uint8Array(N), found: false };
  for (let v = 0; v < N; v++) body[v] = label[v] === best ? 1 : 0;

  // Enclosed holes, slice by slice: what a 4-connected flood from the slice's border through non-body misses is body.
  const out = new Uint8Array(S);
  for (let k = 0; k < Z; k++) {
    const o = k * S;
    out.fill(0);
    let head = 0, tail = 0;
    const seed = (p: number) => { if (!out[p] && !body[o + p]) { out[p] = 1; queue[tail++] = p; } };
    for (let i = 0; i < X; i++) { seed(i); seed((Y - 1) * X + i); }
    for (let j = 0; j < Y; j++) { seed(j * X); seed(j * X + X - 1); }
    while (head < tail) {
      const p = queue[head++], i = p % X;
      if (i > 0) seed(p - 1);
      if (i < X - 1) seed(p + 1);
      if (p >= X) seed(p - X);
      if (p < S - X) seed(p + X);
    }
    for (let p = 0; p < S; p++) if (!out[p]) body[o + p] = 1;
    if (!(await turn(0.7 + 0.15 * k / Z))) return null;
  }

  // Margin: one dilation step against the body above, so the skin is not shaved.
  const keep = new Uint8Array(N);
  for (let k = 0; k < Z; k++) {
    for (let j = 0; j < Y; j++) {
      for (let i = 0, v = k * S + j * X; i < X; i++, v++) {
        keep[v] = body[v] || (i > 0 && body[v - 1]) || (i < X - 1 && body[v + 1]) || (j > 0 && body[v - X]) ||
          (j < Y - 1 && body[v + X]) || (k > 0 && body[v - S]) || (k < Z - 1 && body[v + S]) ? 1 : 0;
      }
    }
    if (!(await turn(0.85 + 0.15 * k / Z))) return null;
  }
  return { cf, X, Y, keep, found: true };
}
