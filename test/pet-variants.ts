// Cases written by pydicom at test time: copies of the shared PET files with some elements changed (units, SUV
// type, sex), and a small RT dose grid with its scaling and frame offsets, whose frame positions and dose values
// pydicom works out from the file it wrote, apart from our own reader.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listTestfiles, testdataPath } from './testdata';
import { readCase } from '../src/core/intake/open';
import { bytesSource } from '../src/core/intake/zip';
import type { SeriesPlan } from '../src/core/intake/series';

/** DICOM keyword → new value; null removes the element. */
export type Changes = Record<string, string | number | null>;

export interface DoseGrid {
  rows: number;
  cols: number;
  /** Grid Frame Offset Vector, mm; one frame per offset. */
  offsets: number[];
  scaling: number;
  units: 'GY' | 'RELATIVE';
  ipp: number[];
  iop: number[];
  /** Between rows, between columns. */
  ps: [number, number];
  frameUID?: string;
  /** Bits per sample, 16 unless given; the samples are multiplied by factor (1 unless given). */
  bits?: 16 | 32;
  factor?: number;
  /** Patient and study of the plan the dose belongs to, when it is opened with its CT. */
  patient?: { name: string; id: string; study: string };
}

const SCRIPT = String.raw`
import json, sys, os
import numpy as np, pydicom
from pydicom.dataset import Dataset, FileMetaDataset
from pydicom.uid import ExplicitVRLittleEndian, generate_uid
job = json.load(sys.stdin)
out = job['out']
if job['kind'] == 'copy':
    for k, src in enumerate(job['files']):
        ds = pydicom.dcmread(src)
        for key, v in job['set'].items():
            if v is None:
                if key in ds: delattr(ds, key)
            else:
                setattr(ds, key, v)
        ds.save_as('%s/%03d.dcm' % (out, k))
    print('[]')
else:
    g = job['grid']
    m = FileMetaDataset()
    m.MediaStorageSOPClassUID = '1.2.840.10008.5.1.4.1.1.481.2'
    m.MediaStorageSOPInstanceUID = generate_uid()
    m.TransferSyntaxUID = ExplicitVRLittleEndian
    ds = Dataset()
    ds.file_meta = m
    ds.SOPClassUID, ds.SOPInstanceUID = m.MediaStorageSOPClassUID, m.MediaStorageSOPInstanceUID
    ds.StudyInstanceUID, ds.SeriesInstanceUID = '1.2.826.0.1.3680043.9.7777.5', generate_uid()
    ds.FrameOfReferenceUID = g.get('frameUID', '1.2.826.0.1.3680043.9.7777.5.9')
    ds.Modality, ds.SeriesNumber, ds.InstanceNumber = 'RTDOSE', 9, 1
    pt = g.get('patient') or {'name': 'Dose^Grid', 'id': 'D1', 'study': ds.StudyInstanceUID}
    ds.PatientName, ds.PatientID, ds.StudyInstanceUID = pt['name'], pt['id'], pt['study']
    ds.ImageOrientationPatient = [float(x) for x in g['iop']]
    ds.ImagePositionPatient = [float(x) for x in g['ipp']]
    ds.PixelSpacing = [float(x) for x in g['ps']]
    rows, cols, n = g['rows'], g['cols'], len(g['offsets'])
    ds.Rows, ds.Columns, ds.NumberOfFrames = rows, cols, n
    ds.FrameIncrementPointer = 0x3004000C
    ds.GridFrameOffsetVector = [float(x) for x in g['offsets']]
    ds.DoseGridScaling = g['scaling']
    ds.DoseUnits, ds.DoseType, ds.DoseSummationType = g['units'], 'PHYSICAL', 'PLAN'
    ds.SamplesPerPixel, ds.PhotometricInterpretation = 1, 'MONOCHROME2'
    bits = g.get('bits', 16)
    ds.BitsAllocated, ds.BitsStored, ds.HighBit, ds.PixelRepresentation = bits, bits, bits - 1, 0
    k, j, i = np.mgrid[0:n, 0:rows, 0:cols]
    # Each voxel names itself: 10000 per frame, 100 per row, 1 per column, from 1, times the factor.
    ds.PixelData = ((10000 * k + 100 * j + i + 1) * g.get('factor', 1)).astype('<u%d' % (bits // 8)).tobytes()
    ds.is_little_endian, ds.is_implicit_VR = True, False
    ds.save_as('%s/dose.dcm' % out, write_like_original=False)
    back = pydicom.dcmread('%s/dose.dcm' % out)
    o = np.array([float(x) for x in back.ImagePositionPatient])
    iop = [float(x) for x in back.ImageOrientationPatient]
    nrm = np.cross(iop[:3], iop[3:])
    gf = [float(d) for d in back.GridFrameOffsetVector]
    # Offsets from the position when the first is 0, else (axial grids) the frames' own z.
    pos = [(o + d * nrm).tolist() if gf[0] == 0 else [o[0], o[1], d] for d in gf]
    arr = back.pixel_array
    gy = [float(arr[q['k'], q['j'], q['i']]) * float(back.DoseGridScaling) for q in job.get('voxels', [])]
    print(json.dumps({'positions': pos, 'values': gy}))
`;

function runScript(job: object, dir: string): string {
  return execFileSync('/usr/bin/python3', ['-c', SCRIPT], { input: JSON.stringify({ ...job, out: dir }), stdio: ['pipe', 'pipe', 'pipe'] }).toString();
}

/** The .dcm files of a shared test data folder, as full paths. */
export const sharedFiles = (sub: string): string[] => listTestfiles(sub).filter((n) => n.endsWith('.dcm')).map((n) => testdataPath(n));

/** Copies of the files with the changes applied, written into dir; their paths in the same order. */
export function writeChanged(dir: string, files: string[], set: Changes): string[] {
  const sub = mkdtempSync(join(dir, 'copy-'));
  runScript({ kind: 'copy', files, set }, sub);
  return readdirSync(sub).sort().map((n) => join(sub, n));
}

/** The bytes of changed copies, for tests that open them in memory; nothing stays on disk. */
export function changedBytes(files: string[], set: Changes): { name: string; bytes: Uint8Array }[] {
  const dir = mkdtempSync(join(tmpdir(), 'pet-variant-'));
  try {
    return writeChanged(dir, files, set).map((p, k) => ({ name: `${k}.dcm`, bytes: new Uint8Array(readFileSync(p)) }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface WrittenDose { path: string; positions: number[][]; values: number[] }

/** Writes a dose grid into dir; pydicom's frame positions and the dose in the file's unit of the asked voxels. */
export function writeDose(dir: string, grid: DoseGrid, voxels: { i: number; j: number; k: number }[] = []): WrittenDose {
  const sub = mkdtempSync(join(dir, 'dose-'));
  const r = JSON.parse(runScript({ kind: 'dose', grid, voxels }, sub)) as { positions: number[][]; values: number[] };
  return { path: join(sub, 'dose.dcm'), ...r };
}

/** The plans of a case opened from bytes the way the viewer reads one; throws with the card when it does not open. */
export async function openPlans(files: { name: string; bytes: Uint8Array }[]): Promise<SeriesPlan[]> {
  const r = await readCase(files.map((f) => ({ name: f.name, ...bytesSource(f.bytes) })));
  if (!r?.ok) throw new Error('the case did not open: ' + JSON.stringify(r));
  return r.plans;
}
