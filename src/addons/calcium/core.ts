// Coronary calcium scoring without the DOM: seed search, 3D growth, Agatston per slice, totals, CAC-DRS, report table.

export type Vec3 = number[];

/** What the scoring reads of a volume: dims, stored values with their strides, rescale and spacing. */
export interface CacVolume {
  n: number[];
  stride: number[];
  data: ArrayLike<number>;
  slope: number;
  icpt: number;
  sp: number[];
  /** The volume's axes; the third is the slices' normal, along which their intervals are measured. */
  dir?: Vec3[];
}

/** Voxel index ↔ millimetre conversions of the viewer, handed in so the core stays free of it. */
export interface CacGeo<V extends CacVolume = CacVolume> {
  mm2vox(vol: V, P: Vec3): Vec3;
  vox2mm(vol: V, g: Vec3): Vec3;
}

/** The voxels a lesion took: a mask over the box o .. o + d − 1 (voxel indices). */
export interface VoxelSet { o: number[]; d: number[]; m: Uint8Array }

export interface LesionScore {
  agatston: number;
  volume: number;
  maxHu: number;
  slices: number;
  center: Vec3;
  radius: number;
  seed: Vec3;
}

export interface CalciumLesion extends LesionScore {
  si: number;
  art: string;
  /** Its voxels, so no voxel is ever scored twice. */
  vox: VoxelSet;
}

export interface CacState { art: string; show: boolean; les: CalciumLesion[] }

export const ART: readonly { name: string; col: string }[] = [
  { name: 'LM', col: '#ff6b6b' },
  { name: 'LAD', col: '#ffd54a' },
  { name: 'LCx', col: '#4ade80' },
  { name: 'RCA', col: '#60a5fa' },
];

export const artColour = (name: string): string => ART.find((a) => a.name === name)?.col ?? '#ff8bd1';

export const CAC_HU = 130;
export const SEED_MM = 3;
export const GROW_MM = 15;
export const GROW_CAP = 200_000;

/** The lowest stored value that is calcium. A hair of slack keeps 1154.0000000001 from becoming 1155. */
export function cacThreshold(vol: Pick<CacVolume, 'slope' | 'icpt'>): number {
  return Math.ceil((CAC_HU - vol.icpt) / vol.slope - 1e-9);
}

/** Agatston 1990 density weight of a slice's highest value. */
export function cacWeight(hu: number): number {
  return hu >= 400 ? 4 : hu >= 300 ? 3 : hu >= 200 ? 2 : hu >= 130 ? 1 : 0;
}

const inSet = (s: VoxelSet, i: number, j: number, k: number): boolean => {
  const a = i - s.o[0], b = j - s.o[1], c = k - s.o[2];
  return a >= 0 && b >= 0 && c >= 0 && a < s.d[0] && b < s.d[1] && c < s.d[2] && s.m[a + s.d[0] * (b + s.d[1] * c)] === 1;
};

export function voxelIn(sets: readonly VoxelSet[], g: Vec3): boolean {
  for (const s of sets) if (inSet(s, g[0], g[1], g[2])) return true;
  return false;
}

/** The densest calcium voxel within ±3 mm of voxel g (first found in slice, row, column order), or null. */
export function findSeed(vol: CacVolume, g: Vec3): Vec3 | null {
  const thr = cacThreshold(vol);
  const lo: number[] = [], hi: number[] = [];
  for (let a = 0; a < 3; a++) {
    const r = Math.ceil(SEED_MM / vol.sp[a]);
    const c = Math.round(g[a]);
    lo[a] = Math.max(0, c - r);
    hi[a] = Math.min(vol.n[a] - 1, c + r);
    if (!(lo[a] <= hi[a])) return null;
  }
  const { data, stride: st } = vol;
  let best: Vec3 | null = null, bv = -Infinity;
  for (let k = lo[2]; k <= hi[2]; k++) {
    for (let j = lo[1]; j <= hi[1]; j++) {
      const row = j * st[1] + k * st[2];
      for (let i = lo[0]; i <= hi[0]; i++) {
        const v = data[row + i * st[0]];
        if (v >= thr && v > bv) { bv = v; best = [i, j, k]; }
      }
    }
  }
  return best;
}

/** Where each slice lies (voxel [0, 0, k], from `vox2mm`) and the steps between neighbours along the slices' normal. */
function sliceSteps<V extends CacVolume>(vol: V, geo: Pick<CacGeo<NoInfer<V>>, 'vox2mm'>): { P: number[][]; steps: Float64Array } {
  const nz = vol.n[2], N = vol.dir?.[2];
  const P = Array.from({ length: nz }, (_, k) => geo.vox2mm(vol, [0, 0, k]));
  const steps = new Float64Array(Math.max(0, nz - 1));
  for (let k = 0; k + 1 < nz; k++) {
    const d = [P[k + 1][0] - P[k][0], P[k + 1][1] - P[k][1], P[k + 1][2] - P[k][2]];
    steps[k] = N ? Math.abs(d[0] * N[0] + d[1] * N[1] + d[2] * N[2]) : Math.hypot(d[0], d[1], d[2]);
  }
  return { P, steps };
}

/**
 * The interval each slice stands for, in mm along the slices' normal: half the distance to each neighbour, an end
 * slice its one spacing (a single slice its nominal spacing). Slice positions come from `vox2mm`, so a missing
 * slice or uneven spacing widens the slices beside it.
 */
export function sliceIntervals<V extends CacVolume>(vol: V, geo: Pick<CacGeo<NoInfer<V>>, 'vox2mm'>): Float64Array {
  const nz = vol.n[2], out = new Float64Array(nz);
  if (nz < 2) { out.fill(vol.sp[2]); return out; }
  const gaps = sliceSteps(vol, geo).steps;
  for (let k = 0; k < nz; k++) out[k] = k === 0 ? gaps[0] : k === nz - 1 ? gaps[nz - 2] : (gaps[k - 1] + gaps[k]) / 2;
  return out;
}

/** Where slices are missing: the patient z (mm, one decimal) of the middle of every step over 1.5 × the median. */
export function sliceGaps<V extends CacVolume>(vol: V, geo: Pick<CacGeo<NoInfer<V>>, 'vox2mm'>): number[] {
  if (vol.n[2] < 3) return [];
  const { P, steps } = sliceSteps(vol, geo);
  const med = [...steps].sort((a, b) => a - b)[Math.floor(steps.length / 2)];
  const out: number[] = [];
  for (let k = 0; k < steps.length; k++) if (steps[k] > 1.5 * med) out.push(Math.round(((P[k][2] + P[k + 1][2]) / 2) * 10) / 10);
  return out;
}

/** The calcium panel's warning for a series with slices missing. */
export function gapWarning(zs: readonly number[]): string {
  const at = zs.map((z) => z.toFixed(1)).join(', ');
  return zs.length === 1 ? `A slice is missing near z ${at} mm: the score there is not reliable`
    : `Slices are missing near z ${at} mm: the score there is not reliable`;
}

/** Growth result in voxel terms, before the positions become millimetres. */
export interface Grown { score: Omit<LesionScore, 'center' | 'seed'>; mean: Vec3; vox: VoxelSet; count: number }

/**
 * Every calcium voxel joined to the seed through its 26 neighbours, within ±15 mm of it, at most 200,000 of them,
 * never one of `taken` (voxels other lesions of the series already hold), scored slice by slice.
 */
export function growLesion(vol: CacVolume, seed: Vec3, taken: readonly VoxelSet[] = [], cap = GROW_CAP, dzs?: ArrayLike<number>): Grown {
  const thr = cacThreshold(vol);
  const { data, stride: st, n } = vol;
  const lo: number[] = [], hi: number[] = [];
  for (let a = 0; a < 3; a++) {
    const r = Math.ceil(GROW_MM / vol.sp[a]);
    lo[a] = Math.max(0, seed[a] - r);
    hi[a] = Math.min(n[a] - 1, seed[a] + r);
  }
  const bx = hi[0] - lo[0] + 1, by = hi[1] - lo[1] + 1, bz = hi[2] - lo[2] + 1;
  const bxy = bx * by;
  // 1: seen (pushed), 2: taken.
  const mark = new Uint8Array(bxy * bz);
  // Each voxel is pushed once at most: box index and data index side by side.
  const stack = new Int32Array(Math.min(mark.length, cap * 26 + 1)), dstack = new Int32Array(stack.length);
  const boff = new Int32Array(26), doff = new Int32Array(26), oq = new Int8Array(26), or = new Int8Array(26), oc = new Int8Array(26);
  for (let t = 0, dc = -1; dc <= 1; dc++) {
    for (let dr = -1; dr <= 1; dr++) {
      for (let dq = -1; dq <= 1; dq++) {
        if (!dc && !dr && !dq) continue;
        oq[t] = dq; or[t] = dr; oc[t] = dc;
        boff[t] = dq + bx * dr + bxy * dc;
        doff[t++] = dq * st[0] + dr * st[1] + dc * st[2];
      }
    }
  }
  const cnt = new Int32Array(bz), top = new Float64Array(bz).fill(-Infinity);
  const tk = taken.length > 0;
  let sp = 0, count = 0, si = 0, sj = 0, sk = 0;
  let mi = bx, mj = by, mk = bz, xi = -1, xj = -1, xk = -1;
  const first = (seed[0] - lo[0]) + bx * (seed[1] - lo[1]) + bxy * (seed[2] - lo[2]);
  mark[first] = 1;
  stack[sp] = first;
  dstack[sp++] = seed[0] * st[0] + seed[1] * st[1] + seed[2] * st[2];
  while (sp > 0 && count < cap) {
    const b = stack[--sp], d = dstack[sp];
    const c = (b / bxy) | 0, rest = b - c * bxy, r = (rest / bx) | 0, q = rest - r * bx;
    mark[b] = 2;
    count++;
    si += q; sj += r; sk += c;
    if (q < mi) mi = q; if (q > xi) xi = q;
    if (r < mj) mj = r; if (r > xj) xj = r;
    if (c < mk) mk = c; if (c > xk) xk = c;
    const v = data[d];
    cnt[c]++;
    if (v > top[c]) top[c] = v;
    const inner = q > 0 && r > 0 && c > 0 && q < bx - 1 && r < by - 1 && c < bz - 1;
    for (let t = 0; t < 26; t++) {
      const nb = b + boff[t];
      if (!inner) {
        // At the box's faces, skip the neighbours that would wrap round.
        const qq = q + oq[t], rr = r + or[t], cc = c + oc[t];
        if (qq < 0 || rr < 0 || cc < 0 || qq >= bx || rr >= by || cc >= bz) continue;
      }
      if (mark[nb]) continue;
      const dv = d + doff[t];
      if (data[dv] < thr) continue;
      mark[nb] = 1;
      if (tk) {
        const cc = (nb / bxy) | 0, rr2 = nb - cc * bxy, rr = (rr2 / bx) | 0;
        if (voxelIn(taken, [rr2 - rr * bx + lo[0], rr + lo[1], cc + lo[2]])) continue;
      }
      stack[sp] = nb;
      dstack[sp++] = dv;
    }
  }
  // Each slice weighs by the interval it stands for (the nominal spacing when none is given).
  const pa = vol.sp[0] * vol.sp[1];
  let sum = 0, volume = 0, maxSt = -Infinity, slices = 0;
  for (let c = 0; c < bz; c++) {
    if (!cnt[c]) continue;
    slices++;
    if (top[c] > maxSt) maxSt = top[c];
    const area = cnt[c] * pa, dz = dzs ? dzs[c + lo[2]] : vol.sp[2];
    volume += area * dz;
    if (area >= 1 - 1e-9) sum += area * dz * cacWeight(top[c] * vol.slope + vol.icpt);
  }
  // The lesion keeps only the box its voxels fill.
  const d = [xi - mi + 1, xj - mj + 1, xk - mk + 1];
  const m = new Uint8Array(d[0] * d[1] * d[2]);
  for (let c = mk; c <= xk; c++) {
    for (let r = mj; r <= xj; r++) {
      const src = bx * r + bxy * c, dst = d[0] * ((r - mj) + d[1] * (c - mk)) - mi;
      for (let q = mi; q <= xi; q++) if (mark[src + q] === 2) m[dst + q] = 1;
    }
  }
  return {
    score: {
      agatston: sum / 3,
      volume,
      maxHu: maxSt * vol.slope + vol.icpt,
      slices,
      radius: Math.max(2, Math.cbrt((3 * volume) / (4 * Math.PI))),
    },
    mean: [si / count + lo[0], sj / count + lo[1], sk / count + lo[2]],
    vox: { o: [mi + lo[0], mj + lo[1], mk + lo[2]], d, m },
    count,
  };
}

export type Taking =
  | { kind: 'none' }
  | { kind: 'counted' }
  | { kind: 'lesion'; score: LesionScore; vox: VoxelSet };

/**
 * A click at P (mm): no calcium near it, a seed that a lesion of the series already holds
 * (or whose seed lies within 0.5 mm), or the new lesion grown around everything not yet counted.
 */
export function takeLesion<V extends CacVolume>(vol: V, P: Vec3, geo: CacGeo<NoInfer<V>>, others: readonly Pick<CalciumLesion, 'seed' | 'vox'>[] = []): Taking {
  const g = geo.mm2vox(vol, P).map((x) => Math.round(x));
  const seed = findSeed(vol, g);
  if (!seed) return { kind: 'none' };
  const seedMm = geo.vox2mm(vol, seed);
  const sets = others.map((l) => l.vox);
  if (voxelIn(sets, seed) || others.some((l) => Math.hypot(l.seed[0] - seedMm[0], l.seed[1] - seedMm[1], l.seed[2] - seedMm[2]) < 0.5)) {
    return { kind: 'counted' };
  }
  const gr = growLesion(vol, seed, sets, GROW_CAP, sliceIntervals(vol, geo));
  return { kind: 'lesion', score: { ...gr.score, center: geo.vox2mm(vol, gr.mean), seed: seedMm }, vox: gr.vox };
}

export interface ArteryTotal { ag: number; vol: number; n: number }
export interface CacTotals { t: Record<string, ArteryTotal>; ag: number; vol: number }

export function cacTotals(les: readonly Pick<CalciumLesion, 'art' | 'agatston' | 'volume'>[]): CacTotals {
  const t: Record<string, ArteryTotal> = {};
  for (const a of ART) t[a.name] = { ag: 0, vol: 0, n: 0 };
  let ag = 0, vol = 0;
  for (const l of les) {
    const e = (t[l.art] ??= { ag: 0, vol: 0, n: 0 });
    e.ag += l.agatston;
    e.vol += l.volume;
    e.n++;
    ag += l.agatston;
    vol += l.volume;
  }
  return { t, ag, vol };
}

export function cacDrs(ag: number): string {
  if (ag < 0.5) return 'CAC-DRS 0 (no calcium)';
  if (ag < 100) return 'CAC-DRS A1 (mild)';
  if (ag < 300) return 'CAC-DRS A2 (moderate)';
  return 'CAC-DRS A3 (severe)';
}

export const REPORT_TITLE = 'Coronary artery calcium score (Agatston)';
const HEAD = ['Artery', 'Agatston', 'Volume (mm³)'];

/** The score table for the report, as HTML (cells escaped with esc) and as tab-separated text. */
export function cacReport(tot: CacTotals, esc: (s: unknown) => string): { html: string; text: string } {
  const rows = ART.map((a) => [a.name, tot.t[a.name].ag.toFixed(1), tot.t[a.name].vol.toFixed(1)]);
  rows.push(['Total', tot.ag.toFixed(1), tot.vol.toFixed(1)]);
  const drs = cacDrs(tot.ag) + '.';
  const td = '<td style="border:1px solid #999;padding:2px 6px">';
  const html = `<p><b>${esc(REPORT_TITLE)}</b></p><table style="border-collapse:collapse">`
    + `<tr>${HEAD.map((h) => `${td}<b>${esc(h)}</b></td>`).join('')}</tr>`
    + rows.map((r) => `<tr>${r.map((c) => `${td}${esc(c)}</td>`).join('')}</tr>`).join('')
    + `</table><p>${esc(drs)}</p>`;
  const text = `${REPORT_TITLE}\n${HEAD.join('\t')}\n${rows.map((r) => r.join('\t')).join('\n')}\n${drs}`;
  return { html, text };
}

/** The pink blend of every pixel whose sampled stored value is calcium; pixels without a value stay. */
export function tintCalcium(vals: Float32Array, buf: Uint32Array, thr: number): void {
  for (let i = 0; i < vals.length; i++) {
    if (!(vals[i] >= thr)) continue;
    const p = buf[i];
    const r = ((p & 255) + 255) >> 1, g = (((p >>> 8) & 255) + 60) >> 1, b = (((p >>> 16) & 255) + 180) >> 1;
    buf[i] = (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
  }
}

/** The toast for a new lesion, e.g. "LAD: Agatston 45.2 (3 slices, max 412 HU)". */
export function lesionToast(l: Pick<CalciumLesion, 'art' | 'agatston' | 'slices' | 'maxHu'>): string {
  return `${l.art}: Agatston ${l.agatston.toFixed(1)} (${l.slices} slice${l.slices > 1 ? 's' : ''}, max ${Math.round(l.maxHu)} HU)`;
}
