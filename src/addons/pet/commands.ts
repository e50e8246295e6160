// What the PET panel's buttons and tools do: the unit switch, fusion, the PET/CT layout, lesions and references
// measured on a click, and Find lesions.
import type { Vec3, Viewport, Volume } from '../../core/viewer/types';
import { isSuvUnit, noSulReason, switchUnit, type UnitMode } from './units';
import type { PetLesion, PetReference } from './state';
import { autoLesions, deauville as scoreOf, foci, lesion, percist as percistOf, siteText, sphere, toStored } from './lesions';
import { X, pet, petVolOf, render, say, series, findCt, findPet, setFusion, type Host } from './page';
import { mipOpen, mipReset } from './mip-view';
import { two } from './controls';

/** The spine add-on's members, looked up when a site is worked out (it may load later, or not at all). */
interface SpineUse { spineKey?(vol: Volume): string; spineLevelAt?(key: string, P: Vec3): string | null }

export function setUnit(si: number, mode: UnitMode): void {
  const host = X, s = series(si);
  if (!host || !s) return;
  const got = switchUnit(si, mode, {
    series: s, vol: host.vols.get(si) ?? null, vps: host.vps, items: host.S.meas, thr: pet.state,
    lut: (vp) => host.lut(vp as Viewport),
  });
  if (got === 'no-sul') { say(noSulReason(s.pet!)); return; }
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
  const suv = isSuvUnit(v.unit);
  const [w, c] = v.win;
  setFusion(vp, { si, op: 0.55, min: suv ? 0.5 : c - w / 2, max: suv ? 6 : c + w / 2, cmap: 'hot' });
  vp.needColor = true;
  host.toolbar();
  host.redraw();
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
  // Each window keeps the point of the series it showed before, which need not be the CT's slice: the fused
  // window and the PET go to the CT window's point, so all three open on one slice.
  for (const w of [b, c]) {
    if (!w.vol || !a.vol) continue;
    const P = host.clampP(w.vol, a.cur);
    w.cur[0] = P[0]; w.cur[1] = P[1]; w.cur[2] = P[2];
  }
  fuse(b, pi);
  host.setActive(1);
  b.wlSet = false;
  pet.panel?.show(true);
  mipOpen(true);
  host.redraw();
}

/** Every lesion and reference measured again on its loaded PET (a lesion that gives nothing keeps its values). */
export function recompute(): void {
  const host = X, st = pet.state;
  if (!host) return;
  for (const l of st.lesions) {
    const v = host.vols.get(l.si);
    if (!v?.done) continue;
    const m = lesion(v, l.click, st, host);
    if (m) Object.assign(l, m);
    l.unit = v.unit;
  }
  for (const r of [st.liver, st.mbp]) {
    const v = r && host.vols.get(r.si);
    if (!r || !v?.done) continue;
    Object.assign(r, sphere(v, r.P, r.r, host), { unit: v.unit });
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

function reveal(): void {
  if (pet.panel && !pet.panel.open) pet.panel.show(true);
  render();
  X?.redraw();
}

/** A click of the lesion or reference tools on the PET behind the window. */
export async function petPick(kind: 'voi' | 'liver' | 'mbp', vp: Viewport, P: Vec3): Promise<void> {
  const own = petVolOf(vp), st = pet.state, host = X!;
  if (!own) { say('Click on a PET (or a CT with the PET fused on it)'); return; }
  const pv = await loaded(own);
  if (!pv) return;
  if (kind === 'voi') {
    const m = lesion(pv, P, st, host);
    if (!m) { say('No uptake above the threshold here'); return; }
    st.lesions.push({ si: pv.si, click: [P[0], P[1], P[2]], name: '', unit: pv.unit, site: where(pv, m.Pmax), ...m });
    st.sel = st.lesions.length - 1;
    say(`Lesion ${st.lesions.length}: ${pv.unit === 'SUV' ? 'SUVmax ' : 'max '}${two(m.max)}${m.capped ? ' (region capped: raise the threshold)' : ''}`);
  } else {
    const r = kind === 'liver' ? 15 : 5;
    const ref: PetReference = { si: pv.si, P: [P[0], P[1], P[2]], r, unit: pv.unit, ...sphere(pv, P, r, host) };
    if (kind === 'liver') st.liver = ref; else st.mbp = ref;
    say(`${kind === 'liver' ? 'Liver' : 'Blood pool'} reference: mean ${two(ref.mean)}`);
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
    }), host, { wanted });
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
