// The PET add-on's records: its state published as petState, lesions and references.
import type { Vec3 } from '../../core/viewer/types';

export interface PetLesion {
  si: number; click: Vec3; name: string; unit: string; site: string; auto?: boolean;
  Pmax: Vec3; max: number; mean: number; peak: number; mtv: number; tlg: number; thr: number; nvox: number;
  extent: Vec3; center: Vec3; radius: number; capped: boolean;
}

export interface PetReference { si: number; P: Vec3; r: number; unit: string; n: number; mean: number; sd: number; max: number }

export type RegionRule = '41' | '50' | 'fixed';

export interface PetState {
  thr: RegionRule;
  fixed: number;
  lesions: PetLesion[];
  liver: PetReference | null;
  mbp: PetReference | null;
  sel: number;
  autoThr: number;
  mipCmap?: string;
}

export function newPetState(): PetState {
  return { thr: '41', fixed: 2.5, lesions: [], liver: null, mbp: null, sel: -1, autoThr: 2.5 };
}

/** What belongs to the open case goes when it closes; the rule, thresholds and MIP colour last the page. */
export function clearCase(st: PetState): void {
  st.lesions = [];
  st.liver = null;
  st.mbp = null;
  st.sel = -1;
}
