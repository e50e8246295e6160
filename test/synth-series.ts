// Series written by pydicom at test time from a plain description (positions, orientation, rescale), and the
// file's own output values of chosen voxels read back by pydicom, apart from our own reader. The stored sample
// of voxel (i, j, k) is i + cols × (j + rows × k), so that each voxel names itself.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesSource, type InputFile } from '../src/core/intake/zip';

export interface SynthSeries {
  uid: string;
  number: number;
  modality?: string;
  photometric?: string;
  rows: number;
  cols: number;
  /** Pixel spacing: between rows, between columns. */
  ps: [number, number];
  iop: number[];
  /** One image position per slice, in the order the files are written. */
  ipps: number[][];
  /** Per-slice rescale slopes (one value for all), intercept. */
  slope?: number | number[];
  intercept?: number;
  window?: [number, number];
  frameUID?: string;
}

const SCRIPT = String.raw`
import json, sys
import numpy as np, pydicom
from pydicom.dataset import Dataset, FileMetaDataset
from pydicom.uid import ExplicitVRLittleEndian, generate_uid
plan = json.load(sys.stdin)
out, study = plan['out'], '1.2.826.0.1.3680043.9.7777.1'
for s in plan['series']:
    rows, cols = s['rows'], s['cols']
    n = len(s['ipps'])
    slopes = s.get('slope', 1)
    slopes = slopes if isinstance(slopes, list) else [slopes] * n
    for k, ipp in enumerate(s['ipps']):
        m = FileMetaDataset()
        m.MediaStorageSOPClassUID = '1.2.840.10008.5.1.4.1.1.2'
        m.MediaStorageSOPInstanceUID = generate_uid()
        m.TransferSyntaxUID = ExplicitVRLittleEndian
        ds = Dataset()
        ds.file_meta = m
        ds.SOPClassUID, ds.SOPInstanceUID = m.MediaStorageSOPClassUID, m.MediaStorageSOPInstanceUID
        ds.StudyInstanceUID, ds.SeriesInstanceUID = study, s['uid']
        ds.FrameOfReferenceUID = s.get('frameUID', study + '.9')
        ds.Modality, ds.SeriesNumber, ds.InstanceNumber = s.get('modality', 'CT'), s['number'], k + 1
        ds.PatientName, ds.PatientID = 'Synthetic', 'S1'
        ds.ImageOrientationPatient = [float(x) for x in s['iop']]
        ds.ImagePositionPatient = [float(x) for x in ipp]
        ds.PixelSpacing = [float(x) for x in s['ps']]
        ds.SliceThickness = 2
        ds.Rows, ds.Columns = rows, cols
        ds.SamplesPerPixel, ds.PhotometricInterpretation = 1, s.get('photometric', 'MONOCHROME2')
        ds.BitsAllocated, ds.BitsStored, ds.HighBit, ds.PixelRepresentation = 16, 16, 15, 0
        ds.RescaleSlope, ds.RescaleIntercept = slopes[k], s.get('intercept', 0)
        if 'window' in s: ds.WindowWidth, ds.WindowCenter = s['window']
        j, i = np.mgrid[0:rows, 0:cols]
        ds.PixelData = (i + cols * (j + rows * k)).astype('<u2').tobytes()
        ds.is_little_endian, ds.is_implicit_VR = True, False
        ds.save_as('%s/%s-%03d.dcm' % (out, s['uid'], k), write_like_original=False)
# The output value of each asked voxel as pydicom reads the file back: sample times slope plus intercept.
vals = []
for q in plan.get('voxels', []):
    s = plan['series'][q['series']]
    ds = pydicom.dcmread('%s/%s-%03d.dcm' % (out, s['uid'], q['k']))
    vals.append(float(ds.pixel_array[q['j'], q['i']]) * float(ds.RescaleSlope) + float(ds.RescaleIntercept))
print(json.dumps(vals))
`;

export interface Voxel { series: number; i: number; j: number; k: number }

/** Writes the series as DICOM files; returns them as input files and pydicom's output values of the asked voxels. */
export function synthSeries(series: SynthSeries[], voxels: Voxel[] = []): { files: InputFile[]; values: number[] } {
  const out = mkdtempSync(join(tmpdir(), 'synth-'));
  try {
    const res = execFileSync('/usr/bin/python3', ['-c', SCRIPT], {
      input: JSON.stringify({ out, series, voxels }), stdio: ['pipe', 'pipe', 'pipe'],
    });
    const files = readdirSync(out).sort().map((name) => ({ name, ...bytesSource(new Uint8Array(readFileSync(join(out, name)))) }));
    return { files, values: JSON.parse(res.toString()) as number[] };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
