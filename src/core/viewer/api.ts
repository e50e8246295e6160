// The viewer's two published objects: the add-on interface Zarvin_x and the host interface Zarvin_host.
import { S, ZX, caseState, cfg, lists, ui, vols } from './state';
import type { ImageHeader } from '../intake/header';
import type { InputFile } from '../intake/zip';
import { open, openMore } from '../intake/open';
import { load, seriesReady } from '../intake/volumes';
import { clampP, mkPlane, mm2vox, planesFor, vec, vox2mm } from './geom';
import { locate, planePoint, setIdx, setPlane, showIn, sliceIdx, step, viewPlane } from './windows';
import { setLayout, setMpr, show } from './layout';
import { $, el, say } from './shell';
import { openPicker } from './boot';

export const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

export function header(si: number): ImageHeader | null {
  return caseState.plans?.plans[si]?.src[0]?.file.T ?? null;
}

export function headers(si: number): ImageHeader[] {
  return caseState.plans?.plans[si]?.src.map((s) => s.file.T) ?? [];
}

/** The add-on interface: the hook lists themselves, with the viewer's members added. */
export const Zarvin_x = ZX as typeof ZX & Record<string, unknown>;

Object.defineProperties(Zarvin_x, {
  S: { value: S, writable: true, enumerable: true },
  cfg: { value: cfg, writable: true, enumerable: true },
  vps: { get: () => lists.cur, enumerable: true },
  vp: { get: () => lists.cur[S.act], enumerable: true },
  gridVps: { get: () => lists.grid, enumerable: true },
  mprVps: { get: () => lists.mpr, enumerable: true },
  meta: { get: () => S.meta, enumerable: true },
});
Object.assign(Zarvin_x, {
  header, headers, vols, load, ready: seriesReady, setActive: (i: number) => { S.act = i; }, show, showIn, setLayout, setMpr,
  sliceIdx, setIdx, step, planePoint, viewPlane, locate, mm2vox, vox2mm, clampP, planesFor, mkPlane, setPlane,
  lut: (vp: Parameters<typeof ui.lut>[0]) => ui.lut(vp), redraw: () => ui.redraw(), say, vec, clamp, el, $, openMore,
});
Object.defineProperty(Zarvin_x, 'files', { get: () => S.files ?? [], enumerable: true });

/** The host interface. */
export const Zarvin_host: Record<string, unknown> = {
  active: () => {
    const vp = lists.cur[S.act];
    return vp?.vol ? { vol: vp.vol, ww: vp.ww, wc: vp.wc } : null;
  },
  redraw: () => ui.redraw(),
  open: (files: InputFile[]) => open(files),
  openPicker: (dir?: boolean) => openPicker(dir),
  say,
};

declare global {
  interface Window { Zarvin_x: typeof Zarvin_x; Zarvin_host: typeof Zarvin_host }
}
if (typeof window !== 'undefined') {
  window.Zarvin_x = Zarvin_x;
  window.Zarvin_host = Zarvin_host;
}
