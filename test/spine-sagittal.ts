// The spine-ct test series resliced sagittally through the spine by pydicom and numpy, apart from our own intake
// and rendering, as a window record the vertebra tracker can read, with the reference centroids beside it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Vec3 } from '../src/core/viewer/types';
import type { SpineSource } from '../src/addons/spine/tracker';
import { testdataPath } from './testdata';

const SCRIPT = String.raw`
import glob, json, sys
import numpy as np, pydicom
src, x0, half, out = sys.argv[1], float(sys.argv[2]), int(sys.argv[3]), sys.argv[4]
ds = [pydicom.dcmread(f) for f in glob.glob(src + '/*.dcm')]
iop = np.array(ds[0].ImageOrientationPatient, float)
row, col = iop[:3], iop[3:]
nrm = np.cross(row, col)
assert abs(abs(row[0]) - 1) < 1e-6 and abs(abs(col[1]) - 1) < 1e-6 and nrm[2] > 0.999, 'expected an axial series'
ds.sort(key=lambda d: float(np.dot(np.array(d.ImagePositionPatient, float), nrm)))
vol = np.stack([d.pixel_array for d in ds]).astype(np.float32)   # [slice, row, column] stored values
o = np.array(ds[0].ImagePositionPatient, float)
sr, sc = map(float, ds[0].PixelSpacing)                           # between rows, between columns
dz = float(np.dot(np.array(ds[1].ImagePositionPatient, float) - o, nrm))
i0 = int(round((x0 - o[0]) / (sc * row[0])))
pic = vol[::-1, :, i0 - half:i0 + half + 1].mean(axis=2)          # head at the top; a thin average slab
if col[1] < 0: pic = pic[:, ::-1]                                 # the back to the right
k0, j0 = len(ds) - 1, (0 if col[1] > 0 else vol.shape[1] - 1)
p00 = o + i0 * sc * row + j0 * sr * col + k0 * dz * nrm
np.ascontiguousarray(pic).astype('<f4').tofile(out + '/pic.raw')
json.dump({'w': pic.shape[1], 'h': pic.shape[0], 'su': sr, 'sv': dz, 'p00': list(p00)}, open(out + '/pic.json', 'w'))
`;

export interface CtSagittal { win: SpineSource; P0: Vec3; centroids: Record<string, Vec3> }

/** The sagittal through the spine (the mean left-right position of the complete vertebrae). */
export function spineCtSagittal(half = 0): CtSagittal {
  const ref = JSON.parse(readFileSync(testdataPath('spine-ct', 'centroids.json'), 'utf8')) as {
    vertebrae: Record<string, { lps_mm: Vec3; complete: boolean }>;
  };
  const centroids: Record<string, Vec3> = {};
  for (const [k, v] of Object.entries(ref.vertebrae)) centroids[k] = v.lps_mm;
  const whole = Object.values(ref.vertebrae).filter((v) => v.complete);
  const x0 = whole.reduce((s, v) => s + v.lps_mm[0], 0) / whole.length;
  const dir = mkdtempSync(join(tmpdir(), 'spine-ct-'));
  try {
    execFileSync('/usr/bin/python3', ['-c', SCRIPT, testdataPath('spine-ct', 'dicom'), String(x0), String(half), dir], { stdio: ['ignore', 'ignore', 'pipe'] });
    const g = JSON.parse(readFileSync(join(dir, 'pic.json'), 'utf8')) as { w: number; h: number; su: number; sv: number; p00: Vec3 };
    const raw = readFileSync(join(dir, 'pic.raw'));
    const vals = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
    if (vals.length !== g.w * g.h) throw new Error(`The resliced picture has ${vals.length} values, expected ${g.w * g.h}.`);
    // Sagittal: screen right towards the back, screen down towards the feet, normal towards the left.
    const U: Vec3 = [0, 1, 0], V: Vec3 = [0, 0, -1], N: Vec3 = [1, 0, 0];
    const umin = -g.w * g.su / 2, vmin = -g.h * g.sv / 2;
    const a = umin + g.su / 2, b = vmin + g.sv / 2;
    const P0: Vec3 = [0, 1, 2].map((i) => g.p00[i] - U[i] * a - V[i] * b);
    return { win: { plane: { U, V, N }, ext: { su: g.su, sv: g.sv, umin, vmin }, bm: { w: g.w, h: g.h, vals } }, P0, centroids };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
