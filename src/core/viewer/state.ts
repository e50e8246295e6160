// The viewer's records. Imports nothing but types, so that every part can read them without import cycles.
import type { BuiltinTool, HookLists, Pane, ViewerConfig, ViewerState, Viewport, Volume } from './types';
import type { SeriesPlan } from '../intake/series';

declare global {
  interface Window { Zarvin?: ViewerConfig }
}

export const cfg: ViewerConfig = (typeof window !== 'undefined' && window.Zarvin) || {};

export const ZX: HookLists = { paint: [], draw: [], hit: [], keys: [], opened: [], closed: [], ui: [], moved: [], tools: {} };

export function newState(): ViewerState {
  return {
    meta: null, tool: 'wl', mode: 'grid', layout: [1, 1], act: 0, max: null, meas: [], sel: null, pend: null,
    hover: null, overlays: true, sync: true, lines: true, mark: null, seq: 0,
  };
}

export const S: ViewerState = newState();

/** The volume cache by series index. */
export const vols = new Map<number, Volume>();

/** The plans of the open case, or null. */
export const caseState: { plans: { plans: SeriesPlan[] } | null } = { plans: null };

/** Window lists: `cur` is the grid list in grid mode and the MPR list in MPR mode (the same list, not a copy). */
export const lists: { grid: Viewport[]; mpr: Viewport[]; cur: Viewport[] } = { grid: [], mpr: [], cur: [] };
lists.cur = lists.grid;

export const panePool: Pane[] = [];

export function allVps(): Viewport[] { return [...lists.grid, ...lists.mpr]; }

/** The viewer's own tools, in toolbar order. */
export const BUILTIN_TOOLS: readonly BuiltinTool[] = ['wl', 'scroll', 'zoom', 'pan', 'cross', 'length', 'angle', 'roi', 'probe', 'arrow', 'text', 'pen', 'laser'];

export const CT_PRESETS: readonly { name: string; ww: number; wc: number }[] = [
  { name: 'Soft tissue', ww: 400, wc: 40 },
  { name: 'Lung', ww: 1500, wc: -600 },
  { name: 'Bone', ww: 2000, wc: 500 },
  { name: 'Brain', ww: 80, wc: 40 },
  { name: 'Subdural', ww: 200, wc: 80 },
  { name: 'Stroke', ww: 40, wc: 40 },
  { name: 'Liver', ww: 150, wc: 60 },
  { name: 'Mediastinum', ww: 350, wc: 50 },
];

export const PLANE_COLOURS: Readonly<Record<string, string>> = {
  Axial: '#f2b544', Coronal: '#5cc8f5', Sagittal: '#f58ad0', Image: '#9aa6b5', oblique: '#a3e635',
};

/** Calls every hook of a list in order; one that throws is logged and the next still runs. */
export function zxCall<F extends (...a: any[]) => unknown>(list: F[], ...args: Parameters<F>): void {
  for (const f of list) {
    try { f(...args); } catch (e) { console.warn('[viewer] extension', e); }
  }
}
