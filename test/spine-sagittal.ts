// The spine-ct test series resliced sagittally through the spine by pydicom and numpy, apart from our own intake
// and rendering: trilinear samples at the pixel size a window of about 512 pixels shows the reformat at, as a
// window record the vertebra tracker can read, with the reference centroids beside it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Vec3 } from '../src/core/viewer/types';
import type { SpineSource } from '../src/addons/spine/tracker';
import { linearSampler } from '../src/addons/spine/levels';
import { testdataPath } from './testdata';

const SCRIPT = String.raw`
import glob, json, sys
import numpy as np, pydicom
src, x0, px, out, zmin = sys.argv[1], float(sys.argv[2]), int(sys.argv[3]), sys.argv[4], float(sys.argv[5])
ds = [pydicom.dcmread(f) for f in glob.glob(src + '/*.dcm')]
ds = [d for d in ds if float(d.ImagePositionPatient[2]) >= zmin]   # a scan that ends higher up, when asked
iop = np.array(ds[0].ImageOrientationPatient, float)
row, col = iop[:3], iop[3:]
nrm = np.cross(row, col)
assert abs(abs(row[0]) - 1) < 1e-6 and abs(abs(col[1]) - 1) < 1e-6 and nrm[2] > 0.999, 'expected an axial series'
ds.sort(key=lambda d: float(np.dot(np.array(d.ImagePositionPatient, float), nrm)))
vol = np.stack([d.pixel_array for d in ds]).astype(np.float32)   # [slice, row, column] stored values
o = np.array(ds[0].ImagePositionPatient, float)
sr, sc = map(float, ds[0].PixelSpacing)                           # between rows, between columns
dz = float(np.dot(np.array(ds[1].ImagePositionPatient, float) - o, nrm))
nk, nj, ni = vol.shape
# The sagittal at x0 over the volume's whole extent, in square pixels of the size a px-pixel window gives it.
ys = sorted([o[1], o[1] + (nj - 1) * sr * col[1]]); zs = [o[2], o[2] + (nk - 1) * dz * nrm[2]]
ext_u, ext_v = nj * sr, nk * dz
ps = max(ext_u, ext_v) / px
w, h = int(np.ceil(ext_u / ps)), int(np.ceil(ext_v / ps))
yc, zc = (ys[0] + ys[1]) / 2, (zs[0] + zs[1]) / 2
u = (np.arange(w) + 0.5) * ps - w * ps / 2                        # towards the back
v = (np.arange(h) + 0.5) * ps - h * ps / 2                        # towards the feet
Y, Z = np.meshgrid(yc + u, zc - v)
D = np.stack([np.full_like(Y, x0) - o[0], Y - o[1], Z - o[2]])
fi = np.tensordot(row, D, 1) / sc; fj = np.tensordot(col, D, 1) / sr; fk = np.tensordot(nrm, D, 1) / dz
def tri(a, f):                                                     # trilinear, clamped to the edge voxels
    g = [np.clip(x, 0, n - 1) for x, n in zip(f, a.shape)]
    l = [np.minimum(np.floor(x).astype(int), n - 2) for x, n in zip(g, a.shape)]
    t = [x - b for x, b in zip(g, l)]
    out = 0
    for m in range(8):
        b = [(m >> q) & 1 for q in range(3)]
        wt = np.prod([t[q] if b[q] else 1 - t[q] for q in range(3)], axis=0)
        out = out + wt * a[l[0] + b[0], l[1] + b[1], l[2] + b[2]]
    return out.astype(np.float32)
pic = tri(vol, [fk, fj, fi])
outside = (fi < -0.5) | (fi > ni - 0.5) | (fj < -0.5) | (fj > nj - 0.5) | (fk < -0.5) | (fk > nk - 0.5)
pic[outside] = np.nan
p00 = [x0, yc + u[0], zc - v[0]]
np.ascontiguousarray(pic).astype('<f4').tofile(out + '/pic.raw')
np.ascontiguousarray(vol).astype('<f4').tofile(out + '/vol.raw')
json.dump({'w': w, 'h': h, 'su': ps, 'sv': ps, 'p00': p00, 'n': [ni, nj, nk], 'o': list(o), 'axes': [list(row * sc), list(col * sr), list(nrm * dz)]}, open(out + '/pic.json', 'w'))
`;

export interface CtSagittal {
  win: SpineSource; P0: Vec3; centroids: Record<string, Vec3>;
  /** The stored values trilinear between the voxels, as the level measurements read a volume. */
  lin(P: Vec3): number | null;
}

/**
 * The sagittal through the spine (the mean left-right position of the complete vertebrae), fitted to px pixels;
 * with zmin, of the scan cut short: the slices below zmin mm left out, so the scan's edge runs through the column.
 */
export function spineCtSagittal(px = 512, zmin = -Infinity): CtSagittal {
  const ref = JSON.parse(readFileSync(testdataPath('spine-ct', 'centroids.json'), 'utf8')) as {
    vertebrae: Record<string, { lps_mm: Vec3; complete: boolean }>;
  };
  const centroids: Record<string, Vec3> = {};
  for (const [k, v] of Object.entries(ref.vertebrae)) centroids[k] = v.lps_mm;
  const whole = Object.values(ref.vertebrae).filter((v) => v.complete);
  const x0 = whole.reduce((s, v) => s + v.lps_mm[0], 0) / whole.length;
  const dir = mkdtempSync(join(tmpdir(), 'spine-ct-'));
  try {
    execFileSync('/usr/bin/python3', ['-c', SCRIPT, testdataPath('spine-ct', 'dicom'), String(x0), String(px), dir, String(zmin)], { stdio: ['ignore', 'ignore', 'pipe'] });
    const g = JSON.parse(readFileSync(join(dir, 'pic.json'), 'utf8')) as {
      w: number; h: number; su: number; sv: number; p00: Vec3; n: number[]; o: Vec3; axes: Vec3[];
    };
    const raw = readFileSync(join(dir, 'pic.raw'));
    const vals = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
    if (vals.length !== g.w * g.h) throw new Error(`The resliced picture has ${vals.length} values, expected ${g.w * g.h}.`);
    // Sagittal: screen right towards the back, screen down towards the feet, normal towards the left.
    const U: Vec3 = [0, 1, 0], V: Vec3 = [0, 0, -1], N: Vec3 = [1, 0, 0];
    const umin = -g.w * g.su / 2, vmin = -g.h * g.sv / 2;
    const a = umin + g.su / 2, b = vmin + g.sv / 2;
    const P0: Vec3 = [0, 1, 2].map((i) => g.p00[i] - U[i] * a - V[i] * b);
    const vb = readFileSync(join(dir, 'vol.raw'));
    const vol = new Float32Array(vb.buffer.slice(vb.byteOffset, vb.byteOffset + vb.byteLength));
    const [ni, nj] = g.n;
    // The volume's axes are orthogonal, so a point's index along each is its projection over the step's length².
    const toVox = (P: Vec3): Vec3 => {
      const D = [P[0] - g.o[0], P[1] - g.o[1], P[2] - g.o[2]];
      return g.axes.map((a) => (D[0] * a[0] + D[1] * a[1] + D[2] * a[2]) / (a[0] ** 2 + a[1] ** 2 + a[2] ** 2));
    };
    const lin = linearSampler({ n: g.n, stride: [1, ni, ni * nj], data: vol, slope: 1, icpt: 0 }, toVox);
    return { win: { plane: { U, V, N }, ext: { su: g.su, sv: g.sv, umin, vmin }, bm: { w: g.w, h: g.h, vals } }, P0, centroids, lin };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
