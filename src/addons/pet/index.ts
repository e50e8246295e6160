// PET/CT in the viewer: units, colour, fusion onto the CT, the colour bar, the PET/CT layout and the PET panel,
// through the add-on interface only.
import type { AddonDrag, CaseMeta, DrawOptions, Fusion, SliceBitmap, Vec3, ViewGeometry, Viewport, Volume } from '../../core/viewer/types';
import type { SeriesMeta } from '../../core/intake/series';
import { cmaps, fusionTable, type CmapKey, type ColourScale } from './cmaps';
import { blendPet, pixelGrid } from './fusion';
import { findCt as bestCt, findPet as bestPet } from './choose';
import { holdsActivity, modeOf, switchUnit, type PetFusion, type UnitMode } from './units';
import { DEAUVILLE, petDetails, petReport } from './report';
import { clearCase, newPetState, type PetLesion, type PetReference, type PetState, type RegionRule } from './state';
import { autoLesions, cutRadius, deauville as scoreOf, foci, lesion, percist as percistOf, siteText, sphere, toStored, voxelCentre } from './lesions';
import { buildFrames, dragFrame, FRAMES, fit, levelRow, pick, shade, type MipFrame, type MipGeometry, type Place } from './mip';
import { h, type Attrs } from '../tools/dom';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

type Host = Window['Zarvin_x'];
type SidePanel = ReturnType<NonNullable<Host['panel']>>;

declare module '../../core/viewer/types' {
  interface AddonMembers {
    cmaps: Readonly<Record<CmapKey, ColourScale>>;
    petCtLayout(): void;
    petState: PetState;
    petAutoFind(): Promise<void>;
  }
}

// Read from the page, as an add-on written elsewhere would; without it the module stays inert.
const X = (typeof window !== 'undefined' ? window.Zarvin_x : undefined) as Host | undefined;

/** The spine add-on's members, looked up when a site is worked out (it may load later, or not at all). */
interface SpineUse { spineKey?(vol: Volume): string; spineLevelAt?(key: string, P: Vec3): string | null }

/**
 * The module's own record: the page-long state, the panel, the key it was last drawn for, the refill timer and
 * whether a search for lesions is running.
 */
const pet: { state: PetState; panel: SidePanel | null; drawn: string | null; retry: ReturnType<typeof setTimeout> | 0; finding: boolean } = {
  state: newPetState(),
  panel: null,
  drawn: null,
  retry: 0,
  finding: false,
};

/** The rotating MIP: its frames, what they were built from, the turning and where the last frame was drawn. */
interface MipState {
  on: boolean; key: string; frames: MipFrame[]; ang: number; play: boolean; busy: boolean; n: number;
  cv: HTMLCanvasElement | null; raf: number; last: number; msg: string;
  dim: [number, number]; pix: [number, number]; vol: Volume | null; zmax: number;
  place: Place | null; off: HTMLCanvasElement | null;
}

const mip: MipState = {
  on: false, key: '', frames: [], ang: 0, play: true, busy: false, n: FRAMES, cv: null, raf: 0, last: 0, msg: '',
  dim: [0, 0], pix: [1, 1], vol: null, zmax: 0, place: null, off: null,
};

const PET_TOOLS = ['petvoi', 'petliver', 'petmbp'];
const say = (msg: string, ms?: number): void => X?.toast?.(msg, ms);

/** The window's fusion; the viewer keeps it as its own record type. */
const fusionOf = (vp: Viewport | undefined): PetFusion | null => (vp?.fuse as unknown as PetFusion | null | undefined) ?? null;
const setFusion = (vp: Viewport, f: PetFusion | null): void => { vp.fuse = f as unknown as Fusion | null; };

const series = (si: number): SeriesMeta | undefined => X?.meta?.series[si];

export function findPet(): number { return X?.meta ? bestPet(X.meta.series) : -1; }
export function findCt(pi: number): number { return X?.meta ? bestCt(X.meta.series, pi) : -1; }

/** The PET behind a window: its own volume when that is a PET, else the fused series' cached volume. */
export function petVolOf(vp: Viewport | undefined): Volume | null {
  if (!vp || !X) return null;
  if (vp.vol?.pet) return vp.vol;
  const f = fusionOf(vp);
  return f ? X.vols.get(f.si) ?? null : null;
}

export function setUnit(si: number, mode: UnitMode): void {
  const host = X, s = series(si);
  if (!host || !s) return;
  const got = switchUnit(si, mode, {
    series: s, vol: host.vols.get(si) ?? null, vps: host.vps, items: host.S.meas, thr: pet.state,
    lut: (vp) => host.lut(vp as Viewport),
  });
  if (got === 'no-sul') { say('SUL needs the patient\'s height and weight in the file'); return; }
  if (got === null) return;
  mipReset(false);
  recompute();
  host.toolbar();
  host.redraw();
}

export function fuse(vp: Viewport, si: number): void {
  const host = X;
  const v = host?.load(si);
  if (!host || !v) return;
  const suv = v.unit === 'SUV';
  const [w, c] = v.win;
  setFusion(vp, { si, op: 0.55, min: suv ? 0.5 : c - w / 2, max: suv ? 6 : c + w / 2, cmap: 'hot' });
  vp.needColor = true;
  host.toolbar();
  host.redraw();
}

function recolourFused(): void {
  for (const w of X?.vps ?? []) if (w.fuse) w.needColor = true;
  X?.redraw();
}

/** The fusion: the PET sampled on the shown plane and blended over the CT's coloured pixels. */
function paint(vp: Viewport, bm: SliceBitmap): void {
  const f = fusionOf(vp), host = X;
  if (!host || !f || !vp.vol || vp.vol.stack || bm.rgb || !vp.ext || !vp.plane) return;
  const pv = host.vols.get(f.si) ?? host.load(f.si);
  if (!pv || pv.rgb) return;
  // While the PET loads, the fused windows fill in every 250 ms.
  if (!pv.done && !pet.retry) pet.retry = setTimeout(() => { pet.retry = 0; recolourFused(); }, 250);
  const g = pixelGrid(host.planePoint(vp), vp.plane.U, vp.plane.V, vp.ext);
  blendPet(bm.buf, bm.w, bm.h, g, pv, { op: f.op, min: f.min, max: f.max, m: fusionTable(f.cmap) });
}

/** The colour bar with its range, and on fused windows the PET value under the pointer and the caption. */
function draw(ctx: Ctx, vp: Viewport, g: ViewGeometry): void {
  const host = X;
  if (!host) return;
  const f = fusionOf(vp);
  const m = f ? fusionTable(f.cmap) : vp.cmap;
  const pv = petVolOf(vp);
  if (!m || !pv) return;
  const lo = f ? f.min : vp.wc - vp.ww / 2, hi = f ? f.max : vp.wc + vp.ww / 2;
  const H = Math.min(180, 0.3 * g.H), x = g.W - 18 - 10, y0 = (g.H - H) / 2;
  const flip = !f && vp.inv;
  for (let i = 0; i < H; i++) {
    const t = flip ? i / H : 1 - i / H;
    const e = 3 * Math.round(t * 255);
    ctx.fillStyle = `rgb(${m[e]},${m[e + 1]},${m[e + 2]})`;
    ctx.fillRect(x, y0 + i, 10, 1.5);
  }
  ctx.strokeStyle = 'rgba(255,255,255,0.4)';
  ctx.lineWidth = 1;
  ctx.strokeRect(x - 0.5, y0 - 0.5, 11, H + 1);
  const d = pv.unit === 'SUV' ? 1 : 0;
  ctx.font = '11px ' + host.fonts.mono;
  host.text(ctx, host.fmt(hi, d), x - 4, y0 + 9, '#dfe5ec', 'right');
  host.text(ctx, host.fmt(lo, d), x - 4, y0 + H, '#dfe5ec', 'right');
  if (!f || vp.film) return;
  const hv = host.S.hover;
  if (hv && hv.vp === vp) {
    const v = host.valueAt(pv, hv.P);
    if (v !== null) host.text(ctx, 'PET ' + host.unitText(pv, v), g.W - 8, g.H - 58, '#ffb454', 'right');
  }
  ctx.font = '600 12px ' + host.fonts.mono;
  host.text(ctx, 'FUSED · ' + (series(f.si)?.label || 'PET'), 8, 50, '#ffb454');
}

export function petCtLayout(): void {
  const host = X;
  if (!host) return;
  const pi = findPet();
  if (pi < 0) { say('No PET series in this case'); return; }
  const ci = findCt(pi);
  if (ci < 0) {
    host.setLayout(1, 1);
    const vp = host.gridVps[0];
    if (vp) host.showIn(vp, pi);
    say('No CT with this PET: showing the PET');
    return;
  }
  host.setMpr(false);
  host.setLayout(1, 3);
  const [a, b, c] = host.gridVps;
  host.showIn(a, ci);
  host.showIn(b, ci);
  host.showIn(c, pi);
  fuse(b, pi);
  host.setActive(1);
  b.wlSet = false;
  pet.panel?.show(true);
  mipOpen(true);
  host.redraw();
}

/** Every lesion and reference measured again on its loaded PET (a lesion that gives nothing keeps its values). */
function recompute(): void {
  const host = X, st = pet.state;
  if (!host) return;
  for (const l of st.lesions) {
    const v = host.vols.get(l.si);
    if (!v?.done) continue;
    const m = lesion(v, l.click, st);
    if (m) Object.assign(l, m);
    l.unit = v.unit;
  }
  for (const r of [st.liver, st.mbp]) {
    const v = r && host.vols.get(r.si);
    if (!r || !v?.done) continue;
    Object.assign(r, sphere(v, r.P, r.r), { unit: v.unit });
  }
  render();
}

/** The scale of the series' stored values in SUL, when it has a lean-body-mass factor. */
function sulScale(si: number): { slope: number; icpt: number } | null {
  const s = series(si), lbm = s?.pet?.lbm;
  return s?.raw && lbm !== undefined ? { slope: s.raw.slope * lbm, icpt: s.raw.icpt * lbm } : null;
}

/** The PERCIST threshold in the liver PET's shown unit, worked out in SUL; null without the liver or SUL. */
export function percist(): number | null {
  const lv = pet.state.liver, s = lv && series(lv.si);
  return lv && s ? percistOf(lv, { slope: s.slope, icpt: s.intercept }, sulScale(lv.si)) : null;
}

export function deauville(l: PetLesion): string {
  return scoreOf(l.max, pet.state.liver, pet.state.mbp);
}

/** The site of a point: the spine level of its axial plane when the spine add-on has one, and the side. */
export function where(pv: Volume, P: Vec3): string {
  const sp = X as (Host & SpineUse) | undefined;
  let level: string | null = null;
  try {
    if (sp?.spineLevelAt) level = sp.spineLevelAt(sp.spineKey ? sp.spineKey(pv) : pv.frame, P);
  } catch (e) { console.warn('[pet] spine level', e); }
  return siteText(level, P[0] - pv.center[0]);
}

/** The PET loaded completely, or null after the failure was said; the case must still be the one asked about. */
async function loaded(pv: Volume): Promise<Volume | null> {
  const host = X!, seq = host.S.seq;
  if (pv.done) return pv;
  say('Waiting for the PET to load…');
  try {
    const v = await host.ready(pv.si);
    return host.S.seq === seq ? v : null;
  } catch (e) {
    if (host.S.seq === seq) say(e instanceof Error ? e.message : String(e));
    return null;
  }
}

const fix2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '–');

function reveal(): void {
  if (pet.panel && !pet.panel.open) pet.panel.show(true);
  render();
  X?.redraw();
}

/** A click of the lesion or reference tools on the PET behind the window. */
export async function petPick(kind: 'voi' | 'liver' | 'mbp', vp: Viewport, P: Vec3): Promise<void> {
  const own = petVolOf(vp), st = pet.state;
  if (!own) { say('Click on a PET (or a CT with the PET fused on it)'); return; }
  const pv = await loaded(own);
  if (!pv) return;
  if (kind === 'voi') {
    const m = lesion(pv, P, st);
    if (!m) { say('No uptake above the threshold here'); return; }
    st.lesions.push({ si: pv.si, click: [P[0], P[1], P[2]], name: '', unit: pv.unit, site: where(pv, m.Pmax), ...m });
    st.sel = st.lesions.length - 1;
    say(`Lesion ${st.lesions.length}: ${pv.unit === 'SUV' ? 'SUVmax ' : 'max '}${fix2(m.max)}${m.capped ? ' (region capped: raise the threshold)' : ''}`);
  } else {
    const r = kind === 'liver' ? 15 : 5;
    const ref: PetReference = { si: pv.si, P: [P[0], P[1], P[2]], r, unit: pv.unit, ...sphere(pv, P, r) };
    if (kind === 'liver') st.liver = ref; else st.mbp = ref;
    say(`${kind === 'liver' ? 'Liver' : 'Blood pool'} reference: mean ${fix2(ref.mean)}`);
  }
  reveal();
}

/** Every focus above the PERCIST threshold (or the automatic one) measured as a lesion; clicked lesions stay. */
export async function autoFind(): Promise<void> {
  const host = X, st = pet.state;
  if (!host || pet.finding) return;
  const pi = findPet();
  const own = petVolOf(host.vp) ?? (pi >= 0 ? host.load(pi) : null);
  if (!own) { say('No PET in this case'); return; }
  pet.finding = true;
  try {
    const pv = await loaded(own);
    if (!pv) return;
    const pc = st.liver ? percist() : null;
    const thr = pc ?? st.autoThr, seq = host.S.seq;
    const wanted = () => host.S.seq === seq && !pv.ctl.signal.aborted;
    const found = await foci(pv, toStored(pv, thr), { wanted });
    if (!found) return;
    const list = await autoLesions(pv, found, st.lesions, st, (at, m) => ({
      si: pv.si, click: at, name: '', unit: pv.unit, site: where(pv, m.Pmax), auto: true, ...m,
    }), { wanted });
    if (!list) return;
    const before = list.filter((l) => !l.auto).length;
    st.lesions = list;
    st.sel = -1;
    reveal();
    const added = st.lesions.length - before;
    say(added
      ? `${added} lesion${added > 1 ? 's' : ''} found above ${pv.unit === 'SUV' ? 'SUV ' : ''}${thr.toFixed(2)}${pc !== null ? ' (PERCIST)' : ''} — check each one`
      : `Nothing above ${thr.toFixed(2)}${st.liver ? '' : ' (set the liver reference for the PERCIST threshold)'}`, 5000);
  } finally {
    pet.finding = false;
  }
}

/** The circles of the lesions and references measured on the window's PET. */
function drawMarkers(ctx: Ctx, vp: Viewport, g: ViewGeometry, opts?: DrawOptions): void {
  const host = X, st = pet.state;
  if (!host || opts?.lesions === false || (!st.lesions.length && !st.liver && !st.mbp)) return;
  const pv = petVolOf(vp);
  if (!pv || !vp.plane) return;
  const pl = host.viewPlane(vp);
  const mark = (C: Vec3, rad: number, colour: string, label: string, dashed: boolean) => {
    const r = cutRadius(C, rad, pl.P, pl.N);
    if (r === null) return;
    const [x, y] = host.p2s(vp, g, pl.toL(C));
    const R = Math.max(5, r * g.ppm);
    ctx.save();
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1.6;
    ctx.setLineDash(dashed ? [4, 3] : []);
    ctx.beginPath();
    ctx.arc(x, y, R, 0, 2 * Math.PI);
    ctx.stroke();
    ctx.restore();
    ctx.font = 'bold 12px ' + host.fonts.ui;
    host.text(ctx, label, x + 0.72 * R + 3, y - 0.72 * R - 2, colour);
  };
  st.lesions.forEach((l, i) => {
    if (l.si !== pv.si) return;
    const colour = i === st.sel && !vp.film ? '#7df9ff' : '#39ff88';
    mark(l.center, Math.max(l.radius, 4), colour, String(i + 1) + (pv.unit === 'SUV' ? ' · ' + l.max.toFixed(1) : ''), false);
  });
  if (st.liver?.si === pv.si) mark(st.liver.P, st.liver.r, '#c9a0ff', 'Liver', true);
  if (st.mbp?.si === pv.si) mark(st.mbp.P, st.mbp.r, '#c9a0ff', 'MBP', true);
}

/** A press of a lesion tool: the measurement starts without holding the press; moves are ignored. */
const pickTool = (kind: 'voi' | 'liver' | 'mbp') => (vp: Viewport, g: ViewGeometry, x: number, y: number): AddonDrag => {
  if (X) void petPick(kind, vp, X.s2p(vp, g, x, y));
  return { up() {} };
};

async function petToReport(): Promise<boolean> {
  const host = X;
  if (!host?.esc || !host.toReport) return false;
  const st = pet.state;
  const si = st.lesions[0]?.si ?? findPet();
  const s = series(si);
  const { html, text } = petReport({
    st, unit: s?.unit ?? 'Bq/ml', pet: s?.pet ?? null, percist: percist(),
    deauville: (i) => deauville(st.lesions[i]), esc: host.esc,
  });
  return host.toReport(html, text);
}


const btn = (text: string, cls: string, attrs: Attrs, onclick: () => void): HTMLElement =>
  h('button', 'zxbtn' + (cls ? ' ' + cls : ''), { type: 'button', ...attrs, onclick }, text);

/** Up to two decimals, without trailing zeros. */
const short = (x: number): string => String(+x.toFixed(2));
const two = (x: number | undefined): string => (x !== undefined && Number.isFinite(x) ? x.toFixed(2) : '–');

/** A number field that hands over every finite entry while typing. */
function numField(value: number, step: string, title: string, set: (v: number) => void, on = 'input'): HTMLInputElement {
  const e = h('input', '', { type: 'number', step, value: short(value), ...(title ? { title } : {}) }) as HTMLInputElement;
  e.addEventListener(on, () => set(e.value.trim() === '' ? NaN : Number(e.value)));
  return e;
}

function stateKey(host: Host): string {
  const vp = host.vp;
  return [vp?.si ?? -1, fusionOf(vp)?.si ?? -1, vp?.cmapName ?? '', !!vp?.inv, host.S.tool, host.S.mode].join('|');
}

function chooseScale(k: string): void {
  const host = X, vp = host?.vp;
  if (!host || !vp) return;
  const f = fusionOf(vp);
  if (f) {
    f.cmap = k === 'gray' ? 'hot' : k;
    vp.needColor = true;
  } else {
    const scale = (cmaps as Record<string, ColourScale | undefined>)[k];
    for (const w of host.S.mode === 'mpr' ? host.mprVps : [vp]) {
      w.cmap = scale?.m ?? null;
      w.cmapName = k;
      if (k !== 'gray') w.inv = false;
      host.lut(w);
    }
  }
  pet.state.mipCmap = k === 'gray' ? '' : k;
  host.toolbar();
  host.redraw();
  mipDraw();
  render();
}

/** Rebuilds the panel's body from the viewer's and the add-on's state; nothing while the panel is closed. */
function render(): void {
  const p = pet.panel, host = X;
  if (!host || !p || !p.open) return;
  pet.drawn = stateKey(host);
  const vp = host.vp;
  const own = petVolOf(vp);
  const si = own ? own.si : findPet();
  const s = series(si), pf = s?.pet;
  if (!s || !pf) { p.body.replaceChildren(h('div', 'zxhint', {}, 'No PET series in this case.')); return; }
  const st = pet.state;
  const u = s.unit === 'SUV' ? 'SUV' : s.unit;
  const kids: HTMLElement[] = [];
  kids.push(h('div', 'zxhint', {}, h('b', '', {}, s.label), h('br', ''), petDetails(pf)));
  if (pf.why) kids.push(h('div', 'zxwarn', {}, pf.why));

  const mode = modeOf(pf);
  const unitBtn = (m: UnitMode, text: string, ok: boolean, tip: string) =>
    btn(text, m === mode ? 'on' : '', { 'data-unit': m, disabled: !ok, ...(tip ? { title: tip } : {}) }, () => setUnit(si, m));
  kids.push(h('div', 'zxrow', {},
    h('span', 'zxseg', {},
      unitBtn('bw', 'SUVbw', pf.bw !== undefined, ''),
      unitBtn('lbm', 'SUL', pf.lbm !== undefined, 'Needs height and weight'),
      unitBtn('raw', 'Bq/ml', holdsActivity(pf), holdsActivity(pf) ? '' : 'The file holds SUV or counts, not activity in Bq/ml')),
    btn('PET/CT layout', '', { title: 'CT, fused and PET side by side', 'data-act': 'layout' }, petCtLayout)));

  const f = fusionOf(vp);
  if (u === 'SUV') {
    kids.push(h('div', 'zxrow', { 'data-row': 'upper' }, h('label', '', {}, 'Upper ' + u), ...[3, 5, 7, 10, 15].map((x) => btn(String(x), '', {}, () => {
      const fz = fusionOf(host.vp);
      if (fz && host.vp) {
        fz.max = x;
        fz.min = Math.min(fz.min, x / 4);
        host.vp.needColor = true;
        host.redraw();
        render();
      } else host.applyWL(x, x / 2);
      mipDraw();
    }))));
  }

  const chosen = f ? f.cmap : vp?.cmapName || 'gray';
  const sel = h('select', '', { 'data-act': 'cmap' }, ...Object.entries(cmaps).map(([k, c]) => {
    const o = h('option', '', { value: k }, c.name) as HTMLOptionElement;
    o.selected = k === chosen;
    return o;
  })) as HTMLSelectElement;
  sel.addEventListener('change', () => chooseScale(sel.value));
  kids.push(h('div', 'zxrow', {}, h('label', '', {}, 'Colour'), sel,
    f ? null : btn('Invert', vp?.inv ? 'on' : '', { title: 'Black hot spots on white' }, () => host.button?.('bInv')?.click())));

  if (f && vp) {
    const op = h('input', '', { type: 'range', min: '0', max: '1', step: '0.02', value: String(f.op), title: 'Opacity', 'data-act': 'op' }) as HTMLInputElement;
    op.addEventListener('input', () => { const v = Number(op.value); if (Number.isFinite(v)) { f.op = v; vp.needColor = true; host.redraw(); } });
    kids.push(h('div', 'zxrow', {}, h('label', '', {}, 'PET on CT'), op, btn('Unfuse', '', { 'data-act': 'unfuse' }, () => {
      setFusion(vp, null);
      vp.needColor = true;
      host.toolbar();
      host.redraw();
      render();
    })));
    const setRange = (k: 'min' | 'max') => (v: number) => { if (Number.isFinite(v)) { f[k] = v; vp.needColor = true; host.redraw(); } };
    const lo = numField(f.min, '0.1', '', setRange('min')), hi = numField(f.max, '0.1', '', setRange('max'));
    lo.dataset.act = 'min';
    hi.dataset.act = 'max';
    kids.push(h('div', 'zxrow', {}, h('label', '', {}, u + ' from'), lo, h('label', '', {}, 'to'), hi));
  } else {
    const ct = findCt(si);
    kids.push(h('div', 'zxrow', {}, btn('Fuse PET onto CT', '', { title: 'Show this window as CT with the PET on top', disabled: ct < 0 || !vp?.vol, 'data-act': 'fuse' }, () => {
      const w = host.vp;
      if (!w || ct < 0) return;
      if (w.si !== ct) host.showIn(w, ct);
      fuse(w, si);
      render();
    })));
  }

  kids.push(h('div', 'zxrow', {},
    btn('Rotating MIP', mip.on ? 'on' : '', { 'data-act': 'mip' }, () => mipOpen(!mip.on)),
    mip.on ? btn(mip.play ? '❚❚' : '▶', '', { 'data-act': 'play' }, () => { mip.play = !mip.play; render(); }) : null));
  if (mip.on) kids.push(mipSurface());

  const rule = h('select', '', { title: 'Region: the voxels connected to the maximum above this share of it', 'data-act': 'thr' },
    ...([['41', '41 % of max'], ['50', '50 % of max'], ['fixed', u + ' ≥ fixed']] as const).map(([v, t]) => {
      const o = h('option', '', { value: v }, t) as HTMLOptionElement;
      o.selected = v === st.thr;
      return o;
    })) as HTMLSelectElement;
  rule.addEventListener('change', () => { st.thr = rule.value as RegionRule; recompute(); host.redraw(); });
  const fixed = st.thr === 'fixed' ? numField(st.fixed, '0.1', '', (v) => { st.fixed = v || 2.5; recompute(); host.redraw(); }, 'change') : null;
  if (fixed) fixed.dataset.act = 'fixed';
  kids.push(h('div', 'zxrow', {}, h('b', '', {}, 'Lesions'), h('span', '', { style: 'flex:1' }), h('label', '', {}, 'Region '), rule, fixed));

  const auto = numField(st.autoThr, '0.1', 'Used when there is no liver reference', (v) => { st.autoThr = v || 2.5; }, 'change');
  auto.dataset.act = 'autoThr';
  kids.push(h('div', 'zxrow', {},
    btn('✦ Find lesions', 'pri', { title: 'Finds every focus above the PERCIST threshold (or the SUV below) and measures it', disabled: !host.petAutoFind }, () => void host.petAutoFind?.()),
    // The threshold follows the unit switch, so its label names the unit shown.
    h('label', '', {}, `or ${u} ≥ `), auto));

  const tool = (name: string, text: string, tip: string) =>
    btn(text, host.S.tool === name ? 'on' : '', { title: tip, 'data-tool': name, disabled: !host.tools[name] }, () => {
      host.setTool(host.S.tool === name ? 'wl' : name);
      render();
    });
  kids.push(h('div', 'zxrow', {},
    tool('petvoi', '⊕ Lesion', 'Click near a lesion'),
    tool('petliver', 'Liver ref', 'Click in the right lobe of the liver (3 cm sphere)'),
    tool('petmbp', 'Blood pool', 'Click in the descending aorta (1 cm sphere)')));

  if (st.liver || st.mbp) {
    const ref = h('div', 'zxhint', { 'data-row': 'refs' });
    if (st.liver) ref.append('Liver mean ', h('b', '', {}, two(st.liver.mean)), ` (SD ${two(st.liver.sd)}, max ${two(st.liver.max)})`);
    if (st.liver && st.mbp) ref.append(' · ');
    if (st.mbp) ref.append('Blood pool mean ', h('b', '', {}, two(st.mbp.mean)));
    const pc = percist();
    if (pc !== null) ref.append(h('br', ''), 'PERCIST threshold (1.5 × liver mean + 2 SD): ', h('b', '', {}, two(pc)));
    // PERCIST is defined on SUL; a series without it gets no number under that name.
    else if (st.liver) ref.append(h('br', ''), 'PERCIST needs SUL: the patient\'s height and weight in the file');
    kids.push(ref);
  }

  if (st.lesions.length) kids.push(...lesionTable(host, st));
  else kids.push(h('div', 'zxhint', {}, 'Pick ', h('b', '', {}, '⊕ Lesion'), ' and click near a hot spot (on the PET or the fused CT).'));
  p.body.replaceChildren(...kids);
  mipDraw();
}

function lesionTable(host: Host, st: PetState): HTMLElement[] {
  const ds = !!(st.liver && st.mbp);
  const one = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '–');
  const head = h('tr', '', {}, ...['#', 'max', 'peak', 'MTV ml', 'TLG'].map((t) => h('th', '', {}, t)),
    ds ? h('th', '', { title: DEAUVILLE }, 'DS') : null, h('th', '', {}, ''));
  const rows = st.lesions.flatMap((l, i) => {
    const row = h('tr', i === st.sel ? 'sel' : '', {
      'data-i': String(i), title: l.site + (l.auto ? ' · found automatically' : ''),
      onclick: () => {
        st.sel = i;
        const vp = host.vp;
        if (vp?.vol) host.locate(vp, host.clampP(vp.vol, l.Pmax));
        render();
        host.redraw();
      },
    },
    h('td', '', {}, String(i + 1) + (l.auto ? '✦' : '')), h('td', '', {}, h('b', '', {}, two(l.max))), h('td', '', {}, two(l.peak)),
    h('td', '', {}, one(l.mtv)), h('td', '', {}, one(l.tlg)), ds ? h('td', '', {}, deauville(l)) : null,
    h('td', '', {}, h('button', 'x', {
      type: 'button', title: 'Delete',
      onclick: (ev: Event) => { ev.stopPropagation(); st.lesions.splice(i, 1); st.sel = -1; render(); host.redraw(); },
    }, '✕')));
    const name = h('input', '', { type: 'text', value: l.name, placeholder: l.site }) as HTMLInputElement;
    name.addEventListener('input', () => { l.name = name.value; });
    return [row, h('tr', 'sub', {}, h('td', ''), h('td', '', { colspan: '6' }, name))];
  });
  return [
    h('table', 'zxt', { 'data-t': 'lesions' }, head, ...rows),
    h('div', 'zxrow', {},
      btn('Lesion table → report', 'pri', { 'data-act': 'report' }, () => void petToReport()),
      btn('Clear', '', {}, () => { st.lesions = []; st.sel = -1; render(); host.redraw(); })),
  ];
}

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
function mipReset(empty: boolean): void {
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
function mipDraw(): void {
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
  if (vp?.vol && inFrame(vp.vol, pv)) { host.locate(vp, host.clampP(vp.vol, P)); return; }
  const i = host.vps.findIndex((w) => w.vol && inFrame(w.vol, pv));
  if (i < 0) return;
  host.setActive(i);
  const w = host.vps[i];
  host.locate(w, host.clampP(w.vol!, P));
}

/** The MIP's surface for the panel, with its drag to turn and its click. */
function mipSurface(): HTMLCanvasElement {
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

function setUp(host: Host): void {
  host.cmaps = cmaps;
  host.petCtLayout = petCtLayout;
  host.petState = pet.state;
  host.petAutoFind = autoFind;
  host.tools.petvoi = pickTool('voi');
  host.tools.petliver = pickTool('liver');
  host.tools.petmbp = pickTool('mbp');
  const p = host.panel?.('zxPet', 'PET') ?? null;
  pet.panel = p;
  if (p) {
    p.onshow = (on) => {
      if (on) { render(); return; }
      // The rotating MIP hides with the panel.
      mip.on = false;
      if (PET_TOOLS.includes(host.S.tool)) host.setTool('wl');
    };
  }
  const b = host.button?.('bPet') ?? null;
  b?.addEventListener('click', () => p?.show());
  host.paint.push(paint);
  host.draw.push(draw);
  host.draw.push(drawMarkers);
  host.ui.push(() => {
    b?.classList.toggle('on', !!p?.open);
    if (p?.open && pet.drawn !== stateKey(host)) render();
    mipDraw();
  });
  // The level line follows the active axial window while the MIP stands still.
  host.moved.push(() => { if (!mip.play) mipDraw(); });
  host.opened.push((meta: CaseMeta) => {
    clearCase(pet.state);
    mipReset(true);
    mip.on = false;
    if (b) b.hidden = !meta.series.some((s) => s.pet);
    pet.drawn = null;
    render();
    const pi = findPet();
    if (pi >= 0 && findCt(pi) >= 0) say('PET/CT: press PET ▸ PET/CT layout for CT, fused and PET side by side', 5000);
  });
  host.closed.push(() => {
    clearCase(pet.state);
    if (pet.retry) clearTimeout(pet.retry);
    pet.retry = 0;
    pet.drawn = null;
    mipReset(true);
    mip.on = false;
  });
}

if (X) setUp(X);
