// The records of a series plan: the case's files, the planner's images and groups, the store's recipe and the
// series description the viewer shows.
import type { PixelLocation } from './dicom';
import type { ImageHeader } from './header';
import type { PetFactors } from './pet';
import type { FileEntry } from './zip';

/** One accepted image file of the case. */
export interface CaseFile {
  id: number;
  ent: FileEntry;
  /** Header of the whole file. */
  T: ImageHeader;
  /** Place of the file in the opened list; breaks every tie, so the same case always plans the same. */
  pos: number;
  /** Where the pixel data lies, from the header read; bounds the frame count. */
  pixel: PixelLocation;
}

/** One image as the planner sees it. */
export interface SliceItem {
  file: CaseFile;
  frame: number;
  T: ImageHeader;
}

export interface StackImage { o: number[]; U: number[]; V: number[]; N: number[] }

export interface SeriesGroup {
  key: string;
  seriesUID: string;
  iop: number[] | null;
  rows: number;
  cols: number;
  items: SliceItem[];
  number: number;
  desc: string;
  modality: string;
  frames: number;
  study: string;
  part: number;
  stackGeo?: StackImage[];
  stackParts?: number;
}

export interface SliceSource { file: CaseFile; frame: number }

export interface StoreRecipe {
  mode: 'shift' | 'scale';
  shift: number;
  rs: number[];
  ri: number[];
  bits: number;
  signed: boolean;
  mono1: boolean;
  vmin: number;
  vmax: number;
  slope: number;
  icpt: number;
  floor: number;
  colour: boolean;
  containerBits: number;
}

export interface SeriesMeta {
  label: string;
  modality: string;
  number: number;
  dims: number[];
  spacing: number[];
  thickness: number | null;
  dir: number[][];
  origin: number[];
  oriented: boolean;
  calibrated: boolean;
  slope: number;
  intercept: number;
  raw: { slope: number; icpt: number };
  pet: PetFactors | null;
  unit: string;
  pad: number;
  window: number[] | null;
  rgb: boolean;
  chunks: { z: number; n: number }[];
  notes: string[];
  study: string;
  frame: string;
  stack: StackImage[] | null;
  /** Each slice's position (patient mm) when the slices stray from the even grid: gantry tilt or uneven gaps. */
  zpos?: number[][] | null;
  key: string;
  /** Set on the series of a patient other than the case's own, when a case holds several. */
  patient?: { name: string; id: string };
  /** Set on a series of another study of the case's patient: "PRIOR · DD/MM/YYYY", or "LATER · …" for a newer one. */
  other?: string;
}

export interface SeriesPlan { meta: SeriesMeta; src: SliceSource[]; recipe: StoreRecipe }
