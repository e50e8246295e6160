// Records of the 3D view: the request from the viewer, the view state kept for the page, the current opening, the
// body grid and the cuts.
import type { Volume } from '../core/viewer/types';

export type M3 = number[][];

/** The viewer passes all four; a caller from elsewhere may leave the window (0) and the stage (null) out. */
export interface Open3DRequest { vol: Volume; ww: number; wc: number; stage: HTMLElement | null }

/** What a preset shows: 0 surface, 1 volume rendering, 2 MIP, 3 average along the ray. */
export type Mode3D = 0 | 1 | 2 | 3;

export interface Preset3D {
  id: string; n: string; mode: Mode3D;
  iso?: number; color?: [number, number, number];
  lo?: number; hi?: number; tf?: string; op?: number;
}

export interface Stats3D { p50: number; p60: number; p995: number }

/** The camera and the control values, carried from one opening to the next. */
export interface View3DState {
  R: M3; zoom: number; pan: [number, number]; clip: number;
  preset: Preset3D | null;
  iso: number; lo: number; lo0: number; hi: number; op: number;
  ww: number; wc: number;
}

/** The volume as it lies on the GPU: grid, value scale, reduction, mask and statistics. */
export interface Upload3D {
  m: number[]; lo: number; hi: number; f: number[];
  mask: Uint8Array; ops: CutOp[]; stats: Stats3D;
}

export interface Render3DScene extends Partial<Upload3D> {
  vol: Volume; ready: boolean; ww0: number; wc0: number; presets: Preset3D[];
  /** The body for table cuts, worked out at most once per opening. */
  body?: BodyGrid;
}

/** A scene that has its upload merged in. */
export type ReadyScene = Render3DScene & Upload3D;

/** The volume fields the 3D view reads. */
export type Vol3D = Pick<Volume, 'n' | 'sp' | 'dir' | 'data' | 'slope' | 'icpt' | 'ct'>;

/** The patient's body on the reduced grid of table removal. */
export interface BodyGrid {
  /** Reduction factor per axis (powers of two), independent of the texture's. */
  cf: number[];
  X: number; Y: number;
  /** 1 for body (holes and margin included), column fastest, then row, then slice. */
  keep: Uint8Array;
  found: boolean;
}

/** Screen point of texture voxel (i, j, k): b + i·d[0] + j·d[1] + k·d[2], in canvas layout pixels from the top left. */
export interface VoxelProjection { W: number; H: number; b: [number, number]; d: [number, number][] }

export interface PolyCut { type: 'poly'; keep: boolean; P: VoxelProjection; bits: Uint8Array }
/** The body is worked out at the first application and reused by every replay. */
export interface TableCut { type: 'table'; body?: BodyGrid }
export type CutOp = PolyCut | TableCut;

/** Long loops hand the event loop a turn through `pause` and stop when `alive` says the work is no longer wanted. */
export interface Step { pause(): Promise<void>; alive(): boolean }
