// Plain rules of an opening: refusals, the starting window, the view state, the frame's shader inputs, the picture's name.
import { VIEWS, copyM, frame } from './camera';
import { shaderValues } from './presets';
import type { FrameInputs } from './gl';
import type { ReadyScene, View3DState, Vol3D } from './types';
import type { Volume } from '../core/viewer/types';

export const MSG = {
  colour: '3D works on CT and MR series (not colour images).',
  slices: '3D needs a series of at least 8 parallel slices (a CT or MR volume). Pick such a series first.',
  lost: 'The graphics card was reset. Close 3D and open it again.',
  stopped: 'The images of this series are no longer being loaded (the case was closed or the series was let go to save memory). Close 3D and open it again.',
};

/** Why a volume cannot be shown in 3D, or null when it can. */
export function refusal(vol: Pick<Volume, 'rgb' | 'oriented' | 'stack' | 'n'>): string | null {
  if (vol.rgb) return MSG.colour;
  if (!vol.oriented || vol.stack || vol.n[2] < 8) return MSG.slices;
  return null;
}

export function initialView(): View3DState {
  return {
    R: copyM(VIEWS.A), zoom: 1, pan: [0, 0], clip: 0, preset: null,
    iso: 0, lo: 0, lo0: 0, hi: 1, op: 0.8, ww: 400, wc: 40,
  };
}

/** The request's window, with the soft-tissue window standing in for a missing or zero value. */
export const startWindow = (ww?: number, wc?: number): { ww0: number; wc0: number } => ({ ww0: ww || 400, wc0: wc || 40 });

export const pct = (share: number): string => `${Math.round(share * 100)}%`;

export function titleText(label: string, f: number[], m: number[]): string {
  return f.some((x) => x > 1) ? `${label}  ·  shown at reduced resolution (${m.join('×')})` : label;
}

/** The saved picture's file name. */
export function pictureName(label: string | undefined): string {
  return (label || '3D').replace(/[^A-Za-z0-9_\-. ]+/g, '_').slice(0, 60) + ' 3D.png';
}

/** Everything the shader needs for one frame of W × H drawing pixels. */
export function frameInputs(vol: Pick<Vol3D, 'n' | 'sp' | 'dir'>, sc: ReadyScene, v: View3DState, W: number, H: number, interactive: boolean): FrameInputs {
  const fq = frame(vol, v.R, v.zoom, W, H);
  const { iso, range } = shaderValues(v, sc);
  const p = v.preset;
  return {
    camToTex: fq.camToTex, nrm: fq.nrm, half: [fq.hx, fq.hy], pan: [v.pan[0], v.pan[1]], depth: fq.depth, rad: fq.rad,
    texel: [1 / sc.m[0], 1 / sc.m[1], 1 / sc.m[2]], mode: p?.mode ?? 0, iso, range,
    step: Math.min(1 / sc.m[0], 1 / sc.m[1], 1 / sc.m[2]) * (interactive ? 1.4 : 0.6), maxSteps: interactive ? 900 : 4000,
    clip: v.clip, color: p?.color ?? [1, 1, 1], opac: v.op,
  };
}

/** Drawing size for a layout size: at most 2 device pixels per layout pixel, half that while interactive. */
export function drawingSize(w: number, h: number, dpr: number | undefined, interactive: boolean): { W: number; H: number; scale: number } {
  const scale = Math.min(2, dpr || 1) * (interactive ? 0.5 : 1);
  return { W: Math.max(1, Math.round(w * scale)), H: Math.max(1, Math.round(h * scale)), scale };
}
