// Records shared by the viewer core, its add-ons and the other screens' modules.
import type { Plane, PlaneSet, Vec3 } from '../geom';
import type { Volume } from '../intake/volumes';
import type { CaseMeta } from '../intake/open';
import type { ImageHeader } from '../intake/header';
import type { InputFile } from '../intake/zip';

// Records that moved below the viewer, so that intake can own them; named here too for existing importers.
export type { Plane, PlaneAxisMap, PlaneSet, Vec3 } from '../geom';
export type { Volume } from '../intake/volumes';
export type { CaseMeta } from '../intake/open';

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
  /** Colourings of the pixels so far, and the one the off-screen surface holds (put there when it is drawn from). */
  ver: number;
  offVer: number;
}

/** A window's screen mapping: size in CSS pixels, pixels per millimetre, the grid centre on screen and in the plane. */
export interface ViewGeometry { W: number; H: number; ppm: number; cx: number; cy: number; um: number; vm: number }

export interface Pane {
  el: HTMLElement | { hidden: boolean; classList?: DOMTokenList };
  canvas: HTMLCanvasElement | OffscreenCanvas | null;
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  /**
   * On screen, the slice image's own surface at the bitmap's size, placed and scaled by CSS under `canvas`, which
   * then holds the overlays alone; absent off screen (films, pictures), where `canvas` holds both.
   */
  img?: HTMLCanvasElement;
  /** What `img` shows: the bitmap, its colouring and the CSS transform that places it. */
  imgOf?: { bm: SliceBitmap; ver: number; at: string } | null;
  slider: HTMLInputElement | { hidden: boolean; min: string; max: string; value: string };
  vp: Viewport | null;
  W?: number; H?: number; dpr?: number;
  /** The key of the picture on the surface (draw-key.ts); absent when it must be drawn again. */
  drawn?: string;
}

/**
 * Fields add-ons keep on a record of the viewer. Each add-on adds its own by declaration merging, e.g.
 *   declare module '../../core/viewer/types' { interface ViewportAddons { spine?: SpineWindow } }
 * and keeps them in the record's `addons` bag (`vp.addons`, `m.addons`), or, where the record carries them
 * itself (view specs, render options, fusions), on the record.
 */
/* eslint-disable @typescript-eslint/no-empty-object-type */
export interface ViewportAddons {}
export interface MeasurementAddons {}
export interface ViewSpecAddons {}
export interface RenderOptionsAddons {}
export interface FusionAddons {}
/** Members add-ons add to `Zarvin_x`; one add-on's members, declared here, are typed for the others. */
export interface ZarvinXAddons {}
/* eslint-enable @typescript-eslint/no-empty-object-type */

/** A series drawn over a window (the PET fusion); the core reads `si`, the PET add-on the rest. */
export interface Fusion extends FusionAddons { si: number; opacity: number; lo: number; hi: number; cmap: string }

/** A window as data, for off-screen windows that draw it at any size. */
export interface ViewSpec extends ViewSpecAddons {
  si: number;
  plane: Pick<Plane, 'name' | 'U' | 'V' | 'N' | 'acq' | 'obl'>;
  cur: Vec3;
  zoom: number;
  panMm: [number, number];
  ww: number;
  wc: number;
  inv: boolean;
  slab: Slab | null;
  cmap: Uint8Array | null;
  cmapName: string;
  fuse: Fusion | null;
  idx: number;
  count: number;
  /** A key image's label. */
  label?: string;
  /** A film box's scout flag. */
  scout?: boolean;
}

/** Drawing options of an off-screen window (`filmOpt`); each counts as shown when absent. */
export interface RenderOptions extends RenderOptionsAddons {
  /** Logical length in layout pixels of the render's shorter side (420 when absent). */
  text?: number;
  info?: boolean;
  ann?: boolean;
  labels?: boolean;
  lesions?: boolean;
}

/** What a window's `draw` hooks get as options: the off-screen window's render options, else whether overlays show. */
export interface DrawOptions extends RenderOptions { overlays?: boolean }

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
  /** The add-ons' own fields on this window. */
  addons?: ViewportAddons;
}

export type MeasurementType = 'length' | 'angle' | 'roi' | 'probe' | 'arrow' | 'text' | 'pen';

export interface Measurement {
  id: number;
  type: MeasurementType;
  si: number;
  N: Vec3;
  pts: Vec3[];
  text?: string;
  /** ROI statistics per window, each with the slice key it was taken at; null when cleared. */
  stat?: WeakMap<Viewport, RoiStatEntry> | null;
  /** The add-ons' own fields on this item. */
  addons?: MeasurementAddons;
}

/** ROI statistics in output units; area in mm². */
export interface RoiStats { n: number; mean: number; sd: number; min: number; max: number; area: number }

export interface RoiStatEntry { key: string; s: RoiStats }

/** The viewer's own tools (the `data-tool` values of the toolbar). */
export type BuiltinTool = MeasurementType | 'wl' | 'scroll' | 'zoom' | 'pan' | 'cross' | 'laser';

/** The current tool: a built-in one, or an add-on's own name, whose press goes to its `tools` entry. */
export type ToolName = BuiltinTool | (string & {});

/**
 * What a pointer press is doing, from press to release: a navigation tool, a new measurement ("pen" while
 * drawing), a measurement point being dragged ("handle"), an MPR line being moved or turned, an add-on's drag
 * ("ext"), or nothing for the rest of the press ("none").
 */
export type PressMode =
  | 'wl' | 'scroll' | 'zoom' | 'pan' | 'cross' | 'laser' | MeasurementType
  | 'handle' | 'mpr-line' | 'mpr-rot' | 'mpr-center' | 'ext' | 'none';

export interface ViewerState {
  meta: CaseMeta | null;
  tool: ToolName;
  mode: 'grid' | 'mpr';
  layout: [number, number];
  act: number;
  max: number | null;
  meas: Measurement[];
  sel: number | null;
  pend: Measurement | null;
  hover: { vp: Viewport; P: Vec3; val: number | null } | null;
  /** Where the mouse stands on a window (CSS pixels), so the hovered point can be taken again under it. */
  point?: { vp: Viewport; x: number; y: number } | null;
  overlays: boolean;
  sync: boolean;
  lines: boolean;
  mark: { P: Vec3; frame: string; pat?: string } | null;
  seq: number;
  files?: InputFile[];
  gridAct?: number;
  laser?: { vp: Viewport; pts: { x: number; y: number; t: number }[] } | null;
}

export interface AddonDrag {
  move?(P: Vec3, x: number, y: number, ev: PointerEvent): void;
  up?(moved: boolean): void;
}

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

// Hooks are declared as methods, so an add-on may take a narrower parameter type than the viewer passes.
type Bivariant<F extends (...a: never[]) => unknown> = { hook(...a: Parameters<F>): ReturnType<F> }['hook'];

/** After a window's image is coloured; may change `bm.buf` in place. */
export type PaintHook = Bivariant<(vp: Viewport, bm: SliceBitmap) => void>;
/** On top of a window's image, at every drawing. */
export type DrawHook = Bivariant<(ctx: Ctx2D, vp: Viewport, geom: ViewGeometry, opts: DrawOptions) => void>;
/** A primary press on a window: a drag takes the press; nothing (or a falsy value) lets the next one try. */
export type HitHook = Bivariant<(vp: Viewport, geom: ViewGeometry, x: number, y: number, ev: PointerEvent) => AddonDrag | null | undefined | false | void>;
/** A key press before the viewer's own keys: truthy when the key was used. */
export type KeyHook = Bivariant<(ev: KeyboardEvent) => unknown>;
export type OpenedHook = Bivariant<(meta: CaseMeta) => void>;
export type MovedHook = Bivariant<(vp: Viewport) => void>;
export type PlainHook = () => void;

/** Any hook of the lists, as `zxCall` takes them. */
export type Hook = (...args: any[]) => unknown;

export interface HookLists {
  paint: PaintHook[];
  draw: DrawHook[];
  hit: HitHook[];
  keys: KeyHook[];
  opened: OpenedHook[];
  closed: PlainHook[];
  ui: PlainHook[];
  moved: MovedHook[];
  /** By tool name: a primary press while that tool is current. */
  tools: Record<string, HitHook>;
}

export interface CardButton { text: string; onclick: () => void }
export interface CardRecord extends Partial<CardButton> { text: string; href?: string }

/** The page's configuration object `Zarvin`; each field is read when it is used. */
export interface ViewerConfig {
  codecs?: string;
  title?: string;
  brand?: string;
  app?: string;
  separate?: boolean;
  reports?: boolean;
  debug?: boolean;
  centre?: string;
  priors?: string;
}

export interface ViewPlaneInfo { P: Vec3; N: Vec3; toL: (P: Vec3) => Vec3; fromL: (p: Vec3) => Vec3 }

export interface ExportInfo {
  patient: CaseMeta['patient'];
  study: CaseMeta['study'];
  si: number; idx: number; count: number; acq: boolean; plane: string;
  srcOf(q: number): number;
  series: { i: number; label: string; number: number; modality: string; n: number; stack: boolean }[];
}

/** One unchanged file of a series, for export. */
export interface SourceFile { id: number; read(): Promise<Uint8Array> }

type Vec = {
  add(a: Vec3, b: Vec3): Vec3; sub(a: Vec3, b: Vec3): Vec3; mul(a: Vec3, s: number): Vec3; dot(a: Vec3, b: Vec3): number;
  cross(a: Vec3, b: Vec3): Vec3; len(a: Vec3): number; norm(a: Vec3): Vec3;
};
type VolumeGeometry = Pick<Volume, 'n' | 'sp' | 'dir' | 'origin' | 'zpos'>;

/** The viewer's own members of `Zarvin_x`, in the order they are published. */
export interface ViewerMembers {
  S: ViewerState;
  cfg: ViewerConfig;
  /** The current window list: the grid, or the three MPR windows. */
  readonly vps: Viewport[];
  /** The active window. */
  readonly vp: Viewport | undefined;
  readonly gridVps: Viewport[];
  readonly mprVps: Viewport[];
  readonly meta: CaseMeta | null;
  header(si: number): ImageHeader | null;
  headers(si: number): ImageHeader[];
  vols: Map<number, Volume>;
  load(si: number): Volume | null;
  ready(si: number): Promise<Volume>;
  setActive(i: number): void;
  show(si: number): void;
  showIn(vp: Viewport, si: number): void;
  setLayout(rows: number, cols: number): void;
  setMpr(on: boolean): void;
  geom(vp: Viewport): ViewGeometry;
  p2s(vp: Viewport, g: ViewGeometry, P: Vec3): [number, number];
  s2p(vp: Viewport, g: ViewGeometry, x: number, y: number): Vec3;
  sliceIdx(vp: Viewport): number;
  setIdx(vp: Viewport, idx: number, quiet?: boolean): void;
  step(vp: Viewport, n: number): void;
  planePoint(vp: Viewport): Vec3;
  viewPlane(vp: Viewport): ViewPlaneInfo;
  locate(vp: Viewport, P: Vec3): void;
  valueAt(vol: Volume, P: Vec3): number | null;
  mm2vox(vol: VolumeGeometry, P: Vec3): Vec3;
  vox2mm(vol: VolumeGeometry, g: Vec3): Vec3;
  clampP(vol: VolumeGeometry, P: Vec3): Vec3;
  planesFor(vol: VolumeGeometry & Partial<Pick<Volume, 'oriented' | 'stack'>>): PlaneSet;
  mkPlane(p: Partial<Plane> & Pick<Plane, 'name' | 'U' | 'V' | 'N'>): Plane;
  setPlane(vp: Viewport, plane: Plane): void;
  refLine(a: Viewport, b: Viewport, gB: ViewGeometry): [[number, number], [number, number]] | null;
  lut(vp: Viewport): void;
  /** Draws the window given, or every window, again at the next frame: an add-on whose drawing changed calls it. */
  redraw(vp?: Viewport | null): void;
  drawNow(vp: Viewport): void;
  /** Draws the window's slice image onto a context in the window's CSS px, where and as smoothly as the window shows it. */
  drawSlice(ctx: Ctx2D, vp: Viewport, g: ViewGeometry): void;
  setTool(name: ToolName): void;
  toolbar(): void;
  say(title?: string | null, text?: string, button?: CardRecord | null): void;
  applyWL(width: number, level: number): void;
  text(ctx: Ctx2D, s: string, x: number, y: number, colour?: string, align?: CanvasTextAlign): void;
  fmt(x: number, decimals: number): string;
  unitText(vol: Pick<Volume, 'unit' | 'slope' | 'icpt'>, v: number): string;
  fonts: { ui: string; mono: string };
  planeColour(plane: Pick<Plane, 'name' | 'obl'>): string;
  snap(vp: Viewport | null | undefined): ViewSpec | null;
  render(vs: ViewSpec, W?: number, H?: number, opt?: RenderOptions): HTMLCanvasElement | OffscreenCanvas | null;
  specVp(vs: ViewSpec, W?: number, H?: number, opt?: RenderOptions): Viewport | null;
  vec: Vec;
  clamp(x: number, lo: number, hi: number): number;
  el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K];
  $<T extends Element = HTMLElement>(sel: string, root?: ParentNode | null): T | null;
  openMore(files: InputFile[]): Promise<void>;
  /** The open case's file list (the same list), or an empty one before any open. */
  readonly files: InputFile[];
}

/**
 * The add-on interface: the hook lists themselves with the viewer's members on them. Add-ons add members of
 * their own (declare them in `ZarvinXAddons` to type them for the others); callers check optional ones with `?.`.
 */
export interface ZarvinX extends HookLists, ViewerMembers, ZarvinXAddons, Partial<AddonMembers> {
  [member: string]: unknown;
}

export interface OpenOptions {
  notes?: string[];
  /** The study that stays the case's own when the files hold it (the open case's, when more files join it). */
  study?: string;
}

/** The host interface. */
export interface ZarvinHost {
  active(): { vol: Volume; ww: number; wc: number } | null;
  redraw(): void;
  exportInfo(): ExportInfo | null;
  sources(si: number): SourceFile[];
  picture(idx?: number | null, type?: string, quality?: number, clean?: boolean): Promise<Blob | null>;
  /** `notes` join the case's notes (a retrieve that fell short says so there). */
  open(files: InputFile[], opts?: OpenOptions): Promise<void>;
  openPicker(dir?: boolean): void;
  say(title?: string | null, text?: string, button?: CardRecord | null): void;
}
/** Members that add-on modules add to `Zarvin_x`; each add-on declares its own here by declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AddonMembers {}
