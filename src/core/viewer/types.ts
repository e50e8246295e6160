// Records shared by the viewer core, its add-ons and the other screens' modules.
import type { PetFactors } from '../intake/pet';
import type { StackImage, SeriesMeta } from '../intake/series';

export type Vec3 = number[];

export interface Plane {
  name: string;
  U: Vec3;
  V: Vec3;
  N: Vec3;
  acq: boolean;
  obl: boolean;
  ver: number;
  fast?: PlaneAxisMap | null;
  axis?: number;
}

/** How an aligned plane walks the voxel grid: the volume axis and sign that U (a, sa), V (b, sb) and N (c, sc) follow. */
export interface PlaneAxisMap { a: number; sa: number; b: number; sb: number; c: number; sc: number }

export interface PlaneSet { acq: Plane; std: Plane[] }

export interface Volume {
  si: number;
  n: number[];
  sp: number[];
  dir: Vec3[];
  origin: Vec3;
  stride: number[];
  data: Int16Array;
  rgb: Uint8Array | null;
  loaded: Uint8Array;
  nLoaded: number;
  slope: number;
  icpt: number;
  unit: string;
  raw: { slope: number; icpt: number } | null;
  pet: PetFactors | null;
  modality: string;
  ct: boolean;
  oriented: boolean;
  sync: boolean;
  calibrated: boolean;
  label: string;
  thick: number | null;
  frame: string;
  win: [number, number];
  autoWin: boolean;
  stack: StackImage[] | null;
  used: number;
  ctl: AbortController;
  done: boolean;
  error: string | null;
  center: Vec3;
  ver?: number;
}

export interface Slab { mode: 'mip' | 'minip' | 'avg'; mm: number }

export interface SliceGrid {
  w: number; h: number; su: number; sv: number;
  umin: number; vmin: number; umax: number; vmax: number;
  nmin: number; step: number; count: number;
}

export interface SliceBitmap {
  w: number; h: number;
  off: OffscreenCanvas | HTMLCanvasElement | null;
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  img: ImageData | null;
  buf: Uint32Array;
  vals: Float32Array;
  rgb: Uint8Array | null;
  cnt: Uint16Array | null;
}

/** A window's screen mapping: size in CSS pixels, pixels per millimetre, the grid centre on screen and in the plane. */
export interface ViewGeometry { W: number; H: number; ppm: number; cx: number; cy: number; um: number; vm: number }

export interface Pane {
  el: HTMLElement | { hidden: boolean; classList?: DOMTokenList };
  canvas: HTMLCanvasElement | OffscreenCanvas | null;
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  slider: HTMLInputElement | { hidden: boolean; min: string; max: string; value: string };
  vp: Viewport | null;
  W?: number; H?: number; dpr?: number;
}

export interface Fusion { si: number; opacity: number; lo: number; hi: number; cmap: string; [k: string]: unknown }

export interface RenderOptions {
  text?: number; info?: boolean; ann?: boolean; labels?: boolean; lesions?: boolean;
  [k: string]: unknown;
}

export interface Viewport {
  pane: Pane | null;
  si: number;
  vol: Volume | null;
  plane: Plane | null;
  cur: Vec3;
  zoom: number;
  pan: [number, number];
  ww: number;
  wc: number;
  inv: boolean;
  wlSet: boolean;
  lut: Uint32Array;
  lut8: Uint8Array;
  ext: SliceGrid | null;
  bm: SliceBitmap | null;
  sKey: string;
  needColor: boolean;
  slab: Slab | null;
  cmap?: Uint8Array | null;
  cmapName?: string;
  fuse?: Fusion | null;
  film?: boolean;
  filmOpt?: RenderOptions;
  lutKey?: string;
  [k: string]: unknown;
}

export interface Measurement {
  id: number;
  type: 'length' | 'angle' | 'roi' | 'probe' | 'arrow' | 'text' | 'pen';
  si: number;
  N: Vec3;
  pts: Vec3[];
  text?: string;
  /** ROI statistics per window, each with the slice key it was taken at; null when cleared. */
  stat?: WeakMap<Viewport, RoiStatEntry> | null;
  [k: string]: unknown;
}

/** ROI statistics in output units; area in mm². */
export interface RoiStats { n: number; mean: number; sd: number; min: number; max: number; area: number }

export interface RoiStatEntry { key: string; s: RoiStats }

export interface CaseMeta {
  patient: { name: string; id: string; age: string; sex: string };
  study: { description: string; date: string };
  stable: true;
  series: SeriesMeta[];
  skipNotes: string[];
  default_series: number;
}

export interface ViewerState {
  meta: CaseMeta | null;
  tool: string;
  mode: 'grid' | 'mpr';
  layout: [number, number];
  act: number;
  max: number | null;
  meas: Measurement[];
  sel: number | null;
  pend: Measurement | null;
  hover: { vp: Viewport; P: Vec3; val: unknown } | null;
  overlays: boolean;
  sync: boolean;
  lines: boolean;
  mark: { P: Vec3; frame: string } | null;
  seq: number;
  files?: unknown[];
  gridAct?: number;
  laser?: { vp: Viewport; pts: { x: number; y: number; t: number }[] } | null;
}

export interface AddonDrag {
  move?(P: Vec3, x: number, y: number, ev: unknown): void;
  up?(moved: boolean): void;
}

export type Hook = (...args: any[]) => unknown;
export interface HookLists {
  paint: Hook[]; draw: Hook[]; hit: Hook[]; keys: Hook[]; opened: Hook[]; closed: Hook[]; ui: Hook[]; moved: Hook[];
  tools: Record<string, Hook>;
}

export interface CardButton { text: string; onclick: () => void }

export interface ViewerConfig {
  codecs?: string; title?: string; separate?: boolean; debug?: boolean; centre?: string; priors?: string;
  [k: string]: unknown;
}

export interface ViewPlaneInfo { P: Vec3; N: Vec3; toL: (P: Vec3) => Vec3; fromL: (p: Vec3) => Vec3 }

/** Members that add-on modules add to `Zarvin_x`; each add-on declares its own here by declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AddonMembers {}
