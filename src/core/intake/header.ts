// The image header: the fields of one DICOM file that the rest of the viewer reads.
import type { DicomDataset } from './dicom';

export interface PerFrameEntry {
  ipp: number[] | undefined;
  iop: number[] | undefined;
  slope: number | undefined;
  intercept: number | undefined;
  temporal: number;
  stack: number;
}

export interface PetHeader {
  units: string;
  decay: string;
  weight: number | undefined;
  height: number | undefined;
  serDate: string;
  serTime: string;
  acqDate: string;
  acqTime: string;
  studyTime: string;
  dose: number | undefined;
  half: number | undefined;
  start: string;
  startDT: string;
  tracer: string;
  philipsSuv: number | undefined;
  /** SUV Type (0054,1006), upper case; "" when absent. */
  suvType?: string;
}

export interface ImageHeader {
  rows: number;
  cols: number;
  frames: number;
  iop: number[] | undefined;
  ipp: number[] | undefined;
  studyUID: string;
  frameUID: string;
  seriesUID: string;
  sopUID: string;
  seriesNumber: number;
  seriesDesc: string;
  modality: string;
  spp: number;
  photometric: string;
  ps: number[] | undefined;
  thick: number | undefined;
  frameTime: number | undefined;
  instNum: number;
  acqNum: number;
  tempPos: number;
  bitsStored: number;
  bitsAlloc: number;
  pixRep: number;
  slope: number | undefined;
  intercept: number | undefined;
  ww: number | undefined;
  wc: number | undefined;
  planar: number;
  patName: string;
  /** Patient's Name as stored (PN, with its "^" and "=" separators), for writers that copy it. */
  patPN: string;
  patID: string;
  patAge: string;
  patSex: string;
  studyDesc: string;
  studyDate: string;
  perFrame: PerFrameEntry[] | undefined;
  bodyPart: string;
  pet?: PetHeader;
  /** RT dose grids: the dose unit ("GY" or "RELATIVE") and each frame's offset along the normal in mm. */
  rtDose?: { units: string; offsets: number[] | undefined };
}

export interface PaletteTable { first: number; out: Uint8Array }
export interface Palette { r: PaletteTable; g: PaletteTable; b: PaletteTable }

// Tags, group × 65536 + element.
const T = {
  Rows: 0x00280010, Columns: 0x00280011, NumberOfFrames: 0x00280008,
  ImageOrientationPatient: 0x00200037, ImagePositionPatient: 0x00200032,
  StudyInstanceUID: 0x0020000d, FrameOfReferenceUID: 0x00200052, SeriesInstanceUID: 0x0020000e,
  SOPInstanceUID: 0x00080018, SeriesNumber: 0x00200011, SeriesDescription: 0x0008103e,
  Modality: 0x00080060, SamplesPerPixel: 0x00280002, PhotometricInterpretation: 0x00280004,
  PixelSpacing: 0x00280030, ImagerPixelSpacing: 0x00181164, SliceThickness: 0x00180050,
  FrameTime: 0x00181063, InstanceNumber: 0x00200013, AcquisitionNumber: 0x00200012,
  TemporalPositionIdentifier: 0x00200100, BitsStored: 0x00280101, BitsAllocated: 0x00280100,
  PixelRepresentation: 0x00280103, RescaleSlope: 0x00281053, RescaleIntercept: 0x00281052,
  WindowWidth: 0x00281051, WindowCenter: 0x00281050, PlanarConfiguration: 0x00280006,
  PatientName: 0x00100010, PatientID: 0x00100020, PatientAge: 0x00101010, PatientSex: 0x00100040,
  StudyDescription: 0x00081030, StudyDate: 0x00080020, BodyPartExamined: 0x00180015,
  SharedFunctionalGroups: 0x52009229, PerFrameFunctionalGroups: 0x52009230,
  PixelMeasures: 0x00289110, PlaneOrientation: 0x00209116, PlanePosition: 0x00209113,
  PixelValueTransformation: 0x00289145, FrameVOILUT: 0x00289132, FrameContent: 0x00209111,
  TemporalPositionIndex: 0x00209128, InStackPositionNumber: 0x00209057,
  Units: 0x00541001, SUVType: 0x00541006, DecayCorrection: 0x00541102, PatientWeight: 0x00101030, PatientSize: 0x00101020,
  SeriesDate: 0x00080021, SeriesTime: 0x00080031, AcquisitionDate: 0x00080022, AcquisitionTime: 0x00080032,
  StudyTime: 0x00080030, RadiopharmaceuticalInformation: 0x00540016, RadionuclideTotalDose: 0x00181074,
  RadionuclideHalfLife: 0x00181075, RadiopharmaceuticalStartTime: 0x00181072,
  RadiopharmaceuticalStartDateTime: 0x00181078, Radiopharmaceutical: 0x00180031,
  PhilipsPetCreator: 0x70530010, PhilipsSuvFactor: 0x70531000,
  DoseUnits: 0x30040002, GridFrameOffsetVector: 0x3004000c, DoseGridScaling: 0x3004000e,
} as const;

// The vendor block that holds the private SUV factor. Files often carry the factor without the creator element;
// it is refused only when another creator owns the block, under which the element means something else.
const PHILIPS_PET_CREATOR = 'Philips PET Private Group';

const first = (v: number[] | undefined): number | undefined => (v ? v[0] : undefined);

function readPet(ds: DicomDataset): PetHeader {
  const item = ds.seq(T.RadiopharmaceuticalInformation)[0];
  const creator = ds.str(T.PhilipsPetCreator).trim();
  return {
    units: ds.str(T.Units).toUpperCase(),
    decay: ds.str(T.DecayCorrection).toUpperCase(),
    weight: ds.num(T.PatientWeight),
    height: ds.num(T.PatientSize),
    serDate: ds.str(T.SeriesDate),
    serTime: ds.str(T.SeriesTime),
    acqDate: ds.str(T.AcquisitionDate),
    acqTime: ds.str(T.AcquisitionTime),
    studyTime: ds.str(T.StudyTime),
    dose: item ? item.num(T.RadionuclideTotalDose) : undefined,
    half: item ? item.num(T.RadionuclideHalfLife) : undefined,
    start: item ? item.str(T.RadiopharmaceuticalStartTime) : '',
    startDT: item ? item.str(T.RadiopharmaceuticalStartDateTime) : '',
    tracer: item ? item.str(T.Radiopharmaceutical) : '',
    philipsSuv: !creator || creator.toUpperCase() === PHILIPS_PET_CREATOR.toUpperCase() ? ds.num(T.PhilipsSuvFactor) : undefined,
    suvType: ds.str(T.SUVType).trim().toUpperCase(),
  };
}

/** Builds the image header of one data set; never fails, missing elements give their defaults. */
export function readHeader(ds: DicomDataset): ImageHeader {
  const framesRaw = ds.num(T.NumberOfFrames);
  const frames = framesRaw && Number.isFinite(framesRaw) ? Math.max(1, Math.floor(framesRaw + 0.5)) : 1;
  const modality = ds.str(T.Modality).toUpperCase() || 'OT';
  const bitsAlloc = ds.num(T.BitsAllocated, 16);
  const h: ImageHeader = {
    rows: ds.num(T.Rows, 0),
    cols: ds.num(T.Columns, 0),
    frames,
    iop: ds.nums(T.ImageOrientationPatient),
    ipp: ds.nums(T.ImagePositionPatient),
    studyUID: ds.str(T.StudyInstanceUID),
    frameUID: ds.str(T.FrameOfReferenceUID),
    seriesUID: ds.str(T.SeriesInstanceUID),
    sopUID: ds.str(T.SOPInstanceUID),
    seriesNumber: ds.num(T.SeriesNumber, 0),
    seriesDesc: ds.str(T.SeriesDescription),
    modality,
    spp: ds.num(T.SamplesPerPixel, 1) || 1,
    photometric: ds.str(T.PhotometricInterpretation).toUpperCase(),
    ps: ds.nums(T.PixelSpacing) ?? ds.nums(T.ImagerPixelSpacing),
    thick: ds.num(T.SliceThickness),
    frameTime: ds.num(T.FrameTime),
    instNum: ds.num(T.InstanceNumber, 0),
    acqNum: ds.num(T.AcquisitionNumber, 0),
    tempPos: ds.num(T.TemporalPositionIdentifier, 0),
    bitsStored: ds.num(T.BitsStored, 0),
    bitsAlloc,
    pixRep: ds.num(T.PixelRepresentation, 0),
    slope: ds.num(T.RescaleSlope),
    intercept: ds.num(T.RescaleIntercept),
    ww: ds.num(T.WindowWidth),
    wc: ds.num(T.WindowCenter),
    planar: ds.num(T.PlanarConfiguration, 0),
    patName: ds.str(T.PatientName).replace(/\^+/g, ' ').trim(),
    patPN: ds.str(T.PatientName),
    patID: ds.str(T.PatientID),
    patAge: ds.str(T.PatientAge),
    patSex: ds.str(T.PatientSex),
    studyDesc: ds.str(T.StudyDescription),
    studyDate: ds.str(T.StudyDate),
    perFrame: undefined,
    bodyPart: ds.str(T.BodyPartExamined),
  };
  if (!h.bitsStored) h.bitsStored = h.bitsAlloc;
  if (modality === 'PT') h.pet = readPet(ds);
  if (modality === 'RTDOSE') {
    h.rtDose = { units: ds.str(T.DoseUnits).trim().toUpperCase(), offsets: ds.nums(T.GridFrameOffsetVector) };
    // The grid's stored integers become dose through its scaling, the way a rescale slope would.
    const k = ds.num(T.DoseGridScaling);
    if (h.slope === undefined && k !== undefined && k > 0) { h.slope = k; h.intercept ??= 0; }
  }

  const shared = ds.seq(T.SharedFunctionalGroups)[0];
  const frameItems = ds.seq(T.PerFrameFunctionalGroups);
  if (shared || frameItems.length) {
    const inItem = (item: DicomDataset | undefined, macro: number, attr: number) => {
      const m = item?.seq(macro)[0];
      return m ? m.nums(attr) : undefined;
    };
    const look = (f: number, macro: number, attr: number) =>
      inItem(frameItems[f], macro, attr) ?? inItem(shared, macro, attr);
    if (!h.ps) h.ps = look(0, T.PixelMeasures, T.PixelSpacing);
    if (!h.thick) h.thick = first(look(0, T.PixelMeasures, T.SliceThickness));
    if (!h.iop) h.iop = look(0, T.PlaneOrientation, T.ImageOrientationPatient);
    if (h.ww === undefined) h.ww = first(look(0, T.FrameVOILUT, T.WindowWidth));
    if (h.wc === undefined) h.wc = first(look(0, T.FrameVOILUT, T.WindowCenter));
    if (frameItems.length >= h.frames) {
      const pf: PerFrameEntry[] = [];
      for (let f = 0; f < h.frames; f++) {
        pf.push({
          ipp: look(f, T.PlanePosition, T.ImagePositionPatient),
          iop: look(f, T.PlaneOrientation, T.ImageOrientationPatient),
          slope: first(look(f, T.PixelValueTransformation, T.RescaleSlope)),
          intercept: first(look(f, T.PixelValueTransformation, T.RescaleIntercept)),
          temporal: first(inItem(frameItems[f], T.FrameContent, T.TemporalPositionIndex)) ?? 0,
          stack: first(inItem(frameItems[f], T.FrameContent, T.InStackPositionNumber)) ?? 0,
        });
      }
      h.perFrame = pf;
    } else {
      if (h.slope === undefined) h.slope = first(look(0, T.PixelValueTransformation, T.RescaleSlope));
      if (h.intercept === undefined) h.intercept = first(look(0, T.PixelValueTransformation, T.RescaleIntercept));
    }
  }
  return h;
}

/** The three 8-bit palette tables of a PALETTE COLOR image, or undefined when any table is missing. */
export function readPalette(ds: DicomDataset): Palette | undefined {
  const one = (descTag: number, dataTag: number): PaletteTable | undefined => {
    const desc = ds.nums(descTag);
    const data = ds.raw(dataTag);
    if (!desc || !data) return undefined;
    const count = desc[0] === 0 ? 65536 : desc[0];
    const firstValue = Math.trunc(desc[1] ?? 0);
    const bits = desc[2];
    const out = new Uint8Array(count);
    if (data.length >= 2 * count) {
      const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
      let max = 0;
      const words = new Uint16Array(count);
      for (let k = 0; k < count; k++) { words[k] = dv.getUint16(2 * k, ds.le); if (words[k] > max) max = words[k]; }
      const shift = bits === 8 || max < 256 ? 0 : 8;
      for (let k = 0; k < count; k++) out[k] = (words[k] >> shift) & 0xff;
    } else {
      for (let k = 0; k < count; k++) out[k] = k < data.length ? data[k] : 0;
    }
    return { first: firstValue, out };
  };
  const r = one(0x00281101, 0x00281201);
  const g = one(0x00281102, 0x00281202);
  const b = one(0x00281103, 0x00281203);
  return r && g && b ? { r, g, b } : undefined;
}
