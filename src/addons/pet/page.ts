// The PET add-on's hold on the page: the add-on interface, the add-on's own record, the PET and CT of the case
// and the fusion kept on a window.
import type { Fusion, Viewport, Volume } from '../../core/viewer/types';
import type { SeriesMeta } from '../../core/intake/series';
import { findCt as bestCt, findPet as bestPet } from './choose';
import type { PetFusion } from './units';
import { newPetState, type PetState } from './state';

export type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export type Host = Window['Zarvin_x'];
type SidePanel = ReturnType<NonNullable<Host['panel']>>;

// Read from the page, as an add-on written elsewhere would; without it the module stays inert.
export const X = (typeof window !== 'undefined' ? window.Zarvin_x : undefined) as Host | undefined;

/**
 * The add-on's own record: the page-long state, the panel, the key it was last drawn for, the refill timer and
 * whether a search for lesions is running.
 */
export const pet: { state: PetState; panel: SidePanel | null; drawn: string | null; retry: ReturnType<typeof setTimeout> | 0; finding: boolean } = {
  state: newPetState(),
  panel: null,
  drawn: null,
  retry: 0,
  finding: false,
};

export const say = (msg: string, ms?: number): void => X?.toast?.(msg, ms);

/** The window's fusion; the viewer keeps it as its own record type. */
export const fusionOf = (vp: Viewport | undefined): PetFusion | null => (vp?.fuse as unknown as PetFusion | null | undefined) ?? null;
export const setFusion = (vp: Viewport, f: PetFusion | null): void => { vp.fuse = f as unknown as Fusion | null; };

export const series = (si: number): SeriesMeta | undefined => X?.meta?.series[si];

export function findPet(): number { return X?.meta ? bestPet(X.meta.series) : -1; }
export function findCt(pi: number): number { return X?.meta ? bestCt(X.meta.series, pi) : -1; }

/** The PET behind a window: its own volume when that is a PET, else the fused series' cached volume. */
export function petVolOf(vp: Viewport | undefined): Volume | null {
  if (!vp || !X) return null;
  if (vp.vol?.pet) return vp.vol;
  const f = fusionOf(vp);
  return f ? X.vols.get(f.si) ?? null : null;
}

let panelBody: () => void = () => {};

/** Rebuilds the PET panel; the panel hands its builder in at set-up, so the files it builds from need not import it. */
export function render(): void { panelBody(); }
export function renderWith(build: () => void): void { panelBody = build; }
