// A calcium phantom written as DICOM CT at test time by pydicom: plaques of known size and density on 40 HU,
// 96 × 96 pixels of 0.5 mm (0.25 mm² each), 10 slices, once at each slice spacing.
import { execFileSync } from 'node:child_process';

export const PHANTOM = { cols: 96, rows: 96, slices: 10, px: 0.5, bg: 40, spacings: [1.5, 3, 5] };

/** A box of voxels [i0, i1, j0, j1, k0, k1] (inclusive) at one HU value; later boxes paint over earlier ones. */
export type Box = [i0: number, i1: number, j0: number, j1: number, k0: number, k1: number, hu: number];

/**
 * Each plaque with the click voxel and what was worked out by hand: S, the Agatston sum at 3 mm slices
 * (Σ slice area in mm² × weight of the slice's highest HU, slices under 1 mm² left out), and N, its voxel count.
 * Agatston at spacing s = S × s / 3; volume = N × 0.25 mm² × s.
 */
export interface Plaque { name: string; boxes: Box[]; click: [number, number, number]; S: number; N: number; slices: number; max: number; art: string }

export const PLAQUES: Plaque[] = [
  // 2 slices × 16 px = 4 mm² each, weight 4: 2 × 16.
  { name: '400 HU weighs 4', boxes: [[8, 11, 8, 11, 2, 3, 400]], click: [9, 9, 2], S: 32, N: 32, slices: 2, max: 400, art: 'LM' },
  // 4 mm² × 3.
  { name: '399 HU weighs 3', boxes: [[24, 27, 8, 11, 4, 4, 399]], click: [25, 9, 4], S: 12, N: 16, slices: 1, max: 399, art: 'LAD' },
  // The 129 HU ring is not calcium: only the 4 × 4 core of 130 HU counts, 4 mm² × 1.
  { name: '130 HU core in a 129 HU ring', boxes: [[38, 45, 6, 13, 4, 4, 129], [40, 43, 8, 11, 4, 4, 130]], click: [41, 9, 4], S: 4, N: 16, slices: 1, max: 130, art: 'LAD' },
  // Slice 5: 4 mm² × 3; slice 6: 3 px = 0.75 mm² of 500 HU adds nothing, but its voxels and slice count.
  { name: 'a slice part under 1 mm²', boxes: [[8, 11, 30, 33, 5, 5, 300], [9, 11, 31, 31, 6, 6, 500]], click: [9, 31, 5], S: 12, N: 19, slices: 2, max: 500, art: 'LCx' },
  // Slice 5: 4 mm² × 2; slice 6: 4 px = exactly 1 mm² × 2.
  { name: 'a slice part of exactly 1 mm²', boxes: [[24, 27, 30, 33, 5, 5, 200], [24, 27, 31, 31, 6, 6, 250]], click: [25, 31, 5], S: 10, N: 20, slices: 2, max: 250, art: 'LCx' },
  // Two 4 × 4 plaques of 200 HU joined by 150 HU voxels that touch only at corners, one of them a slice up:
  // slice 5: 35 px = 8.75 mm² × 2; slice 6: 1 px adds nothing.
  {
    name: 'two plaques joined above 130 HU',
    boxes: [[40, 43, 28, 31, 5, 5, 200], [48, 51, 36, 39, 5, 5, 200], [44, 44, 32, 32, 5, 5, 150], [45, 45, 33, 33, 6, 6, 150], [46, 46, 34, 34, 5, 5, 150], [47, 47, 35, 35, 5, 5, 150]],
    click: [41, 29, 5], S: 17.5, N: 36, slices: 2, max: 200, art: 'RCA',
  },
  // 12 mm long, denser at both ends so that clicks at either end find different seeds: 6 mm² × 4.
  { name: 'a long calcification', boxes: [[8, 31, 60, 60, 5, 5, 300], [8, 8, 60, 60, 5, 5, 420], [31, 31, 60, 60, 5, 5, 450]], click: [9, 60, 5], S: 24, N: 24, slices: 1, max: 450, art: 'RCA' },
];

/** Clicks that find no calcium: soft tissue, and a plaque of 129 HU. */
export const NO_CALCIUM: { name: string; click: [number, number, number] }[] = [
  { name: 'soft tissue', click: [70, 70, 5] },
  { name: 'a plaque of 129 HU', click: [57, 9, 4] },
];
export const EXTRA_BOXES: Box[] = [[56, 59, 8, 11, 4, 4, 129]];

/** Second clicks on counted plaques: the far end of the long one (11.5 mm from its seed) and the other joined plaque. */
export const RECLICKS: { name: string; click: [number, number, number] }[] = [
  { name: 'the far end of the long calcification', click: [30, 60, 5] },
  { name: 'the second of the joined plaques', click: [49, 37, 5] },
];

const SCRIPT = String.raw`
import json, sys, array
from pydicom.dataset import Dataset, FileDataset, FileMetaDataset
from pydicom.uid import ExplicitVRLittleEndian, generate_uid
p = json.loads(sys.argv[1])
cols, rows, nz = p['cols'], p['rows'], p['slices']
vox = [p['bg']] * (cols * rows * nz)
for i0, i1, j0, j1, k0, k1, hu in p['boxes']:
    for k in range(k0, k1 + 1):
        for j in range(j0, j1 + 1):
            for i in range(i0, i1 + 1):
                vox[i + cols * (j + rows * k)] = hu
study = generate_uid()
frame = generate_uid()
paths = []
for n, sp in enumerate(p['spacings']):
    series = generate_uid()
    for k in range(nz):
        if k in p['skip']:
            continue
        meta = FileMetaDataset()
        meta.MediaStorageSOPClassUID = '1.2.840.10008.5.1.4.1.1.2'
        meta.MediaStorageSOPInstanceUID = generate_uid()
        meta.TransferSyntaxUID = ExplicitVRLittleEndian
        path = '%s/s%d-%02d.dcm' % (p['out'], n + 1, k)
        ds = FileDataset(path, {}, file_meta=meta, preamble=b'\0' * 128)
        ds.is_little_endian = True
        ds.is_implicit_VR = False
        ds.SOPClassUID = meta.MediaStorageSOPClassUID
        ds.SOPInstanceUID = meta.MediaStorageSOPInstanceUID
        ds.StudyInstanceUID = study
        ds.SeriesInstanceUID = series
        ds.FrameOfReferenceUID = frame
        ds.Modality = 'CT'
        ds.PatientName = 'Calcium^Phantom'
        ds.PatientID = 'CAC1'
        ds.StudyDescription = 'Calcium phantom'
        ds.SeriesDescription = 'Calcium %g mm' % sp
        ds.SeriesNumber = n + 1
        ds.InstanceNumber = k + 1
        ds.ImagePositionPatient = [0, 0, k * sp]
        ds.ImageOrientationPatient = [1, 0, 0, 0, 1, 0]
        ds.PixelSpacing = [p['px'], p['px']]
        ds.SliceThickness = sp
        ds.Rows = rows
        ds.Columns = cols
        ds.SamplesPerPixel = 1
        ds.PhotometricInterpretation = 'MONOCHROME2'
        ds.BitsAllocated = 16
        ds.BitsStored = 16
        ds.HighBit = 15
        ds.PixelRepresentation = 0
        ds.RescaleSlope = 1
        ds.RescaleIntercept = -1024
        ds.WindowCenter = 40
        ds.WindowWidth = 400
        px = array.array('H', [v + 1024 for v in vox[cols * rows * k: cols * rows * (k + 1)]])
        if sys.byteorder != 'little':
            px.byteswap()
        ds.PixelData = px.tobytes()
        ds.save_as(path, write_like_original=False)
        paths.append(path)
print(json.dumps(paths))
`;

/** Another phantom than the plaques: its boxes, slice count and spacings, and the slices left out of every series. */
export interface PhantomLayout { boxes: Box[]; slices?: number; spacings?: number[]; skip?: number[] }

/** Writes the phantom's series (the plaques' three unless told otherwise) into dir; the file paths, series by series. */
export function writePhantom(dir: string, layout?: PhantomLayout): string[] {
  const boxes = layout?.boxes ?? [...PLAQUES.flatMap((p) => p.boxes), ...EXTRA_BOXES];
  const arg = JSON.stringify({
    ...PHANTOM, slices: layout?.slices ?? PHANTOM.slices, spacings: layout?.spacings ?? PHANTOM.spacings, boxes, skip: layout?.skip ?? [], out: dir,
  });
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', SCRIPT, arg], { encoding: 'utf8' })) as string[];
}

/**
 * Six inserts of 4 × 4 mm and 18 mm long (slices 2 to 7 of 12 at 3 mm), from 150 to 800 HU, with the click voxel
 * of each: a phantom whose inserts cross many slices, so a missing slice takes a share of each.
 */
export const INSERTS: { boxes: Box[]; clicks: [number, number, number][] } = (() => {
  const hu = [150, 250, 350, 450, 600, 800];
  const boxes: Box[] = hu.map((v, n) => [10 + 14 * (n % 3), 17 + 14 * (n % 3), 20 + 30 * Math.floor(n / 3), 27 + 30 * Math.floor(n / 3), 2, 7, v]);
  return { boxes, clicks: boxes.map((b) => [b[0] + 3, b[2] + 3, 3]) };
})();

/** A voxel of the phantom (column, row, file slice) as a patient point in mm at the given slice spacing. */
export const phantomMm = (g: [number, number, number], sp: number): number[] => [g[0] * PHANTOM.px, g[1] * PHANTOM.px, g[2] * sp];
