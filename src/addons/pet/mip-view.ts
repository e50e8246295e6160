// The rotating MIP on the PET panel: its frames built in turns, the turning, the level line of the active axial
// window, and the drag and click on its surface.
import type { Volume } from '../../core/viewer/types';
import { cmaps, type ColourScale } from './cmaps';
import { voxelCentre } from './lesions';
import { buildFrames, dragFrame, FRAMES, fit, levelRow, pick, shade, type MipFrame, type MipGeometry, type Place } from './mip';
import { X, findPet, pet, petVolOf, render } from './page';
import { h } from '../tools/dom';

/** The rotating MIP: its frames, what they were built from, the turning and where the last frame was drawn. */
interface MipState {
  on: boolean; key: string; frames: MipFrame[]; ang: number; play: boolean; busy: boolean; n: number;
  cv: HTMLCanvasElement | null; raf: number; last: number; msg: string;
  dim: [number, number]; pix: [number, number]; vol: Volume | null; zmax: number;
  place: Place | null; off: HTMLCanvasElement | null;
}

export const mip: MipState = {
  on: false, key: '', frames: [], ang: 0, play: true, busy: false, n: FRAMES, cv: null, raf: 0, last: 0, msg: '',
  dim: [0, 0], pix: [1, 1], vol: null, zmax: 0, place: null, off: null,
};

/** The PET of the MIP: the active window's, else the case's. */
function mipVol(): Volume | null {
  const own = petVolOf(X?.vp);
  if (own) return own;
  const pi = findPet();
  return pi >= 0 ? X?.load(pi) ?? null : null;
}

const mipKey = (v: Volume): string => [v.si, v.slope, v.ver ?? 0].join('|');
const turn = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

/** What the frames were built from is forgotten (a running build stops at its next step); `empty` drops them too. */
export function mipReset(empty: boolean): void {
  mip.key = '';
  mip.busy = false;
  mip.msg = '';
  if (empty) { mip.frames = []; mip.place = null; mip.vol = null; mip.msg = ''; }
}

/** Builds the 36 frames when they are missing or stale; one build at a time. */
async function mipBuild(): Promise<void> {
  const host = X, v = mipVol();
  if (!host) return;
  if (!v) { mip.msg = 'No PET series in this case'; mipDraw(); return; }
  let key = mipKey(v);
  if ((key === mip.key && mip.frames.length) || mip.busy) return;
  mip.busy = true;
  mip.frames = [];
  mip.key = key;
  mip.msg = 'Loading the PET…';
  mipDraw();
  let pv: Volume;
  try {
    pv = await host.ready(v.si);
  } catch (e) {
    if (mip.key === key) { mip.busy = false; mip.msg = e instanceof Error ? e.message : String(e); mipDraw(); }
    return;
  }
  if (mip.key !== key) return;
  // Loading moved the volume's version on: the frames are of the loaded volume.
  key = mip.key = mipKey(pv);
  const frames: MipFrame[] = mip.frames;
  const ok = await buildFrames(pv, frames, {
    wanted: () => mip.key === key,
    pause: turn,
    start: (g: MipGeometry) => {
      if (mip.key !== key) return;
      mip.dim = [g.W, g.H];
      mip.pix = [g.hpx, g.vpx];
      mip.vol = pv;
      mip.zmax = g.zmax;
      mip.msg = '';
    },
    shown: mipDraw,
  });
  if (mip.key !== key) return;
  mip.busy = false;
  if (ok) mipDraw();
}

/** The current frame (or the message) on the panel's surface, with the level line of an axial window. */
export function mipDraw(): void {
  const host = X, cv = mip.cv;
  if (!host || !mip.on || !cv) return;
  const ctx = cv.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, cv.width, cv.height);
  const fr = mip.frames.length ? mip.frames[Math.round(mip.ang) % mip.frames.length] : undefined;
  const pv = mip.vol;
  if (!fr || !pv) {
    ctx.font = '12px system-ui, sans-serif';
    ctx.fillStyle = '#555';
    ctx.textAlign = 'center';
    ctx.fillText(mip.msg || 'Making the MIP…', cv.width / 2, cv.height / 2);
    ctx.textAlign = 'start';
    return;
  }
  const [W, H] = mip.dim, vp = host.vp;
  const [w, c] = vp?.vol === pv ? [vp.ww, vp.wc] : pv.win;
  const low = (c - w / 2 - pv.icpt) / pv.slope, high = (c + w / 2 - pv.icpt) / pv.slope;
  const m = (cmaps as Record<string, ColourScale | undefined>)[pet.state.mipCmap ?? '']?.m ?? null;
  if (!mip.off || mip.off.width !== W || mip.off.height !== H) {
    mip.off = document.createElement('canvas');
    mip.off.width = W;
    mip.off.height = H;
  }
  const octx = mip.off.getContext('2d')!;
  const img = octx.createImageData(W, H);
  shade(fr, low, high, m, img.data);
  octx.putImageData(img, 0, 0);
  const g = { W, H, hpx: mip.pix[0], vpx: mip.pix[1] };
  const pl = fit(cv.width, cv.height, g);
  mip.place = pl;
  if (m) { ctx.fillStyle = '#000'; ctx.fillRect(0, 0, cv.width, cv.height); }
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(mip.off, pl.left, pl.top, pl.w, pl.h);
  const av = vp?.vol;
  if (av && vp.plane && inFrame(av, pv) && Math.abs(vp.plane.N[2]) > 0.7) {
    const y = Math.round(levelRow(pl, { zmax: mip.zmax, vpx: mip.pix[1] }, host.planePoint(vp)[2])) + 0.5;
    ctx.strokeStyle = 'rgba(40,140,255,.85)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(pl.left, y);
    ctx.lineTo(pl.left + pl.w, y);
    ctx.stroke();
  }
  ctx.font = '11px system-ui, sans-serif';
  ctx.fillStyle = m ? '#ddd' : '#333';
  ctx.fillText(Math.round((fr.th * 180) / Math.PI) + '°', 4, cv.height - 5);
}

/** A volume in the PET's frame of reference (the PET itself included). */
const inFrame = (v: Volume, pv: Volume): boolean => v === pv || (!!pv.frame && v.frame === pv.frame);

function mipTick(t: number): void {
  if (!mip.on) { mip.raf = 0; return; }
  if (mip.play && mip.frames.length === mip.n && t - mip.last > 70) {
    mip.ang = (Math.round(mip.ang) + 1) % mip.n;
    mip.last = t;
    mipDraw();
  }
  mip.raf = requestAnimationFrame(mipTick);
}

export function mipOpen(on: boolean): void {
  mip.on = on;
  render();
  if (!on) return;
  void mipBuild();
  if (!mip.raf) mip.raf = requestAnimationFrame(mipTick);
}

/** A click on the MIP: the windows go to the hottest voxel under it. */
function mipClick(ev: PointerEvent | MouseEvent): void {
  const host = X, cv = mip.cv, pv = mip.vol, pl = mip.place;
  const fr = mip.frames.length ? mip.frames[Math.round(mip.ang) % mip.frames.length] : undefined;
  if (!host || !cv || !pv || !pl || !fr) return;
  const r = cv.getBoundingClientRect();
  const x = ((ev.clientX - r.left) * cv.width) / (r.width || 1), y = ((ev.clientY - r.top) * cv.height) / (r.height || 1);
  const q = pick(fr, mip.dim[0], mip.dim[1], pl, x, y);
  if (q < 0) return;
  const P = voxelCentre(pv, q);
  mip.play = false;
  render();
  const vp = host.vp;
  if (vp?.vol && inFrame(vp.vol, pv)) host.locate(vp, host.clampP(vp.vol, P));
  else {
    const i = host.vps.findIndex((w) => w.vol && inFrame(w.vol, pv));
    if (i < 0) return;
    host.setActive(i);
    const w = host.vps[i];
    host.locate(w, host.clampP(w.vol!, P));
  }
  // Locating runs no `moved` hooks, and the MIP was drawn before the windows moved: its level line follows now.
  mipDraw();
}

/** The MIP's surface for the panel, with its drag to turn and its click. */
export function mipSurface(): HTMLCanvasElement {
  const cv = h('canvas', 'zxmip', {
    width: '264', height: '330', title: 'Click a hot spot: the windows go to it · drag to turn',
    style: 'display:block;width:100%;border-radius:8px;cursor:crosshair;touch-action:none;margin:4px 0',
  }) as HTMLCanvasElement;
  let press: { x: number; from: number; drag: boolean } | null = null;
  cv.addEventListener('pointerdown', (ev) => {
    press = { x: ev.clientX, from: Math.round(mip.ang) % mip.n, drag: false };
    cv.setPointerCapture?.(ev.pointerId);
  });
  cv.addEventListener('pointermove', (ev) => {
    if (!press) return;
    const dx = ev.clientX - press.x;
    if (!press.drag && Math.abs(dx) <= 3) return;
    press.drag = true;
    mip.play = false;
    mip.ang = dragFrame(press.from, dx);
    mipDraw();
  });
  const end = (ev: PointerEvent, click: boolean) => {
    const was = press;
    press = null;
    if (!was) return;
    if (cv.hasPointerCapture?.(ev.pointerId)) cv.releasePointerCapture(ev.pointerId);
    if (!was.drag && click) mipClick(ev);
    // The play button shows that turning stopped.
    else if (was.drag) render();
  };
  cv.addEventListener('pointerup', (ev) => end(ev, true));
  cv.addEventListener('pointercancel', (ev) => end(ev, false));
  mip.cv = cv;
  return cv;
}
