// The tilted head CT of the test data resampled by pydicom and numpy onto an untilted axial grid in the same frame
// of reference, from its image positions alone; with the true positions and values of chosen voxels of both.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { testdataPath } from './testdata';

/**
 * Slices are sorted by height along the normal, so k counts positions, not file names; at least
 * two distinct heights are needed. For a point, sample takes the two slices around its height and
 * finds the nearest pixel from each slice's own position, which absorbs the in-plane shift between
 * tilted slices. With heights 10 and 14, a point at 11 gives t = 0.25, so 0.75 of the lower value
 * plus 0.25 of the upper. The grid covers the whole box, so its corners lie outside the stack and
 * get the lowest stored value. A 9 mm z extent gives 5 slices.
 */
const SCRIPT = String.raw`
import glob, json, sys
import numpy as np, pydicom
from pydicom.uid import generate_uid
src, out, probes = sys.argv[1], sys.argv[2], json.loads(sys.argv[3])
ds = [pydicom.dcmread(f) for f in sorted(glob.glob(src + '/*.dcm'))]
iop = np.array(ds[0].ImageOrientationPatient, float)
u, v = iop[:3], iop[3:]
n = np.cross(u, v)
ds.sort(key=lambda d: float(np.dot(np.array(d.ImagePositionPatient, float), n)))
ipp = np.array([d.ImagePositionPatient for d in ds], float)
sr, sc = map(float, ds[0].PixelSpacing)
dt = ds[0].pixel_array.dtype
vol = np.stack([d.pixel_array for d in ds]).astype(np.int32)        # [slice, row, column] stored values
K, R, C = vol.shape
h = ipp @ n                                                           # heights of the slices along the normal
def sample(P):
    # The stored value at patient points P: the two slices around each point's height, nearest pixel in each,
    # weighted by the height; outside the stack the lowest value.
    H = P @ n
    a = np.clip(np.searchsorted(h, H) - 1, 0, K - 2)
    t = (H - h[a]) / (h[a + 1] - h[a])
    val = np.zeros(len(P))
    ok = (t >= 0) & (t <= 1)
    for s, w in ((a, 1 - t), (a + 1, t)):
        d = P - ipp[s]
        i = np.rint(d @ u / sc).astype(int); j = np.rint(d @ v / sr).astype(int)
        ok &= (i >= 0) & (i < C) & (j >= 0) & (j < R)
        val += w * vol[s, np.clip(j, 0, R - 1), np.clip(i, 0, C - 1)]
    return np.where(ok, np.rint(val), vol.min()).astype(np.int32)
# The axial grid: 1 mm pixels, 2 mm slices, over the box of every voxel centre of the tilted stack.
corners = np.array([ipp[k] + i * sc * u + j * sr * v for k in (0, K - 1) for i in (0, C - 1) for j in (0, R - 1)])
lo, hi = corners.min(0), corners.max(0)
nx, ny, nz = int((hi[0] - lo[0]) // 1) + 1, int((hi[1] - lo[1]) // 1) + 1, int((hi[2] - lo[2]) // 2) + 1
uid, slope, icpt = generate_uid(), float(ds[0].RescaleSlope), float(ds[0].RescaleIntercept)
yy, xx = np.mgrid[0:ny, 0:nx]
for k in range(nz):
    P = np.stack([lo[0] + xx.ravel(), lo[1] + yy.ravel(), np.full(nx * ny, lo[2] + 2 * k)], 1)
    d = ds[len(ds) // 2].copy()
    d.SOPInstanceUID = d.file_meta.MediaStorageSOPInstanceUID = generate_uid()
    d.SeriesInstanceUID, d.SeriesNumber, d.SeriesDescription, d.InstanceNumber = uid, 901, 'untilted reformat', k + 1
    d.ImageOrientationPatient = [1, 0, 0, 0, 1, 0]
    d.ImagePositionPatient = [float(lo[0]), float(lo[1]), float(lo[2] + 2 * k)]
    d.PixelSpacing, d.SliceThickness = [1, 1], 2
    d.Rows, d.Columns = ny, nx
    d.PixelData = sample(P).reshape(ny, nx).astype(dt).tobytes()
    for t in ('GantryDetectorTilt', 'SliceLocation'):
        if t in d: delattr(d, t)
    d.save_as('%s/reformat-%03d.dcm' % (out, k))
res = []
for i, j, k in probes:
    P = ipp[k] + i * sc * u + j * sr * v
    g = np.rint([(P[0] - lo[0]), (P[1] - lo[1]), (P[2] - lo[2]) / 2]).astype(int)
    res.append({'P': P.tolist(), 'tilted': float(vol[k, j, i]) * slope + icpt,
                'reformat': float(sample(np.array([[lo[0] + g[0], lo[1] + g[1], lo[2] + 2 * g[2]]]))[0]) * slope + icpt})
json.dump(res, open(out + '/probes.json', 'w'))
`;

/**
 * P is the patient position of the tilted voxel's centre in mm. Both values are rescaled; reformat
 * is taken at the grid point nearest P, up to 0.5 mm away in x and y and 1 mm in z.
 */
export interface TiltProbe { P: [number, number, number]; tilted: number; reformat: number }

/** Writes the reformat into dir; the probes are tilted voxels [column, row, slice in position order]. */
export function tiltReformat(dir: string, probes: [number, number, number][]): TiltProbe[] {
  // The folder must already exist, as the script does not create it. Results come back through a
  // file, so stdout is ignored, while stderr is piped so that a Python failure throws with its
  // message.
  execFileSync('/usr/bin/python3', ['-c', SCRIPT, testdataPath('ct-tilt'), dir, JSON.stringify(probes)], { stdio: ['ignore', 'ignore', 'pipe'] });
  // Entries keep the order of the probes. The JSON file stays in dir beside the slices, so code
  // that reads the folder will meet it too.
  return JSON.parse(readFileSync(join(dir, 'probes.json'), 'utf8')) as TiltProbe[];
}
