// The PET panel's body: the series and its units, the upper SUV, colour, fusion, the MIP, the lesion rule and
// tools, the references, and the lesion table.
import { cmaps, type ColourScale } from './cmaps';
import { holdsActivity, isSuvUnit, modeOf, type UnitMode } from './units';
import { petDetails } from './report';
import type { RegionRule } from './state';
import { X, findCt, findPet, fusionOf, pet, petVolOf, render, series, setFusion, type Host } from './page';
import { fuse, percist, petCtLayout, recompute, setUnit } from './commands';
import { mip, mipDraw, mipOpen, mipSurface } from './mip-view';
import { lesionTable } from './lesion-table';
import { btn, numField, two } from './controls';
import { h } from '../tools/dom';

/**
 * Joins the window state the panel depends on into one string, for instance
 * "4|-1|hot|false|wl|mpr" for an unfused window; -1 stands for no window or no fusion. The
 * fusion's opacity, range and colour scale are not part of it, so changing only those leaves the
 * key the same.
 */
export function stateKey(host: Host): string {
  const vp = host.vp;
  return [vp?.si ?? -1, fusionOf(vp)?.si ?? -1, vp?.cmapName ?? '', !!vp?.inv, host.S.tool, host.S.mode].join('|');
}

/**
 * On a fused window the choice goes into the fusion record and the CT beneath keeps its own table;
 * otherwise it replaces the table of the window itself. Both paths then update the MIP's scale and
 * rebuild the panel, so the list shows what was really applied.
 */
function chooseScale(k: string): void {
  const host = X, vp = host?.vp;
  if (!host || !vp) return;
  const f = fusionOf(vp);
  if (f) {
    // Grey is not kept for a fusion: picking it stores hot, and the rebuilt list then shows hot as
    // chosen.
    f.cmap = k === 'gray' ? 'hot' : k;
    vp.needColor = true;
  } else {
    const scale = (cmaps as Record<string, ColourScale | undefined>)[k];
    // In MPR mode the planes change together; in other modes only the active window does.
    for (const w of host.S.mode === 'mpr' ? host.mprVps : [vp]) {
      w.cmap = scale?.m ?? null;
      w.cmapName = k;
      // A colour scale drops the inversion, while grey leaves it as the user set it.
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
export function renderPanel(): void {
  const p = pet.panel, host = X;
  if (!host || !p || !p.open) return;
  // Recorded before any early return below, so the key also stands for a panel that shows only the
  // "No PET series" hint.
  pet.drawn = stateKey(host);
  const vp = host.vp;
  const own = petVolOf(vp);
  // A fused window whose PET is not in the volume cache yet has no own volume, so the panel falls
  // back to the PET found for the case. An index of -1 gives no series and ends in the hint below.
  const si = own ? own.si : findPet();
  const s = series(si), pf = s?.pet;
  if (!s || !pf) { p.body.replaceChildren(h('div', 'zxhint', {}, 'No PET series in this case.')); return; }
  const st = pet.state;
  const u = s.unit;
  const kids: HTMLElement[] = [];
  kids.push(h('div', 'zxhint', {}, h('b', '', {}, s.label), h('br', ''), petDetails(pf)));
  if (pf.why) kids.push(h('div', 'zxwarn', {}, pf.why));
  if (pf.sulWhy) kids.push(h('div', 'zxwarn', { 'data-row': 'sul' }, pf.sulWhy));

  // Values that are not activity (SUV of another kind, counts) show in none of the three units.
  const mode = modeOf(pf) === 'raw' && !holdsActivity(pf) ? null : modeOf(pf);
  // With a null mode no button is lit. The tip is left out when empty, so an enabled button need
  // not carry a title.
  const unitBtn = (m: UnitMode, text: string, ok: boolean, tip: string) =>
    btn(text, m === mode ? 'on' : '', { 'data-unit': m, disabled: !ok, ...(tip ? { title: tip } : {}) }, () => setUnit(si, m));
  kids.push(h('div', 'zxrow', {},
    h('span', 'zxseg', {},
      unitBtn('bw', 'SUVbw', pf.bw !== undefined, ''),
      unitBtn('lbm', 'SUL', pf.lbm !== undefined, pf.sulWhy ?? 'Needs height and weight'),
      unitBtn('raw', 'Bq/ml', holdsActivity(pf), holdsActivity(pf) ? '' : 'The file holds SUV or counts, not activity in Bq/ml')),
    btn('PET/CT layout', '', { title: 'CT, fused and PET side by side', 'data-act': 'layout' }, petCtLayout)));

  const f = fusionOf(vp);
  if (isSuvUnit(u)) {
    kids.push(h('div', 'zxrow', { 'data-row': 'upper' }, h('label', '', {}, 'Upper ' + u), ...[3, 5, 7, 10, 15].map((x) => btn(String(x), '', {}, () => {
      // The fusion is read again at the click, as the active window may have changed since the
      // panel was built.
      const fz = fusionOf(host.vp);
      if (fz && host.vp) {
        fz.max = x;
        // Keeps the lower end below the new upper one: with a minimum of 2, choosing 3 lowers it
        // to 0.75, while a minimum of 0 stays 0.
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
  // Inversion applies to the window's own table, so the button is absent on fused windows. It
  // clicks the viewer's own button and does nothing if there is none.
  kids.push(h('div', 'zxrow', {}, h('label', '', {}, 'Colour'), sel,
    f ? null : btn('Invert', vp?.inv ? 'on' : '', { title: 'Black hot spots on white' }, () => host.button?.('bInv')?.click())));

  if (f && vp) {
    const op = h('input', '', { type: 'range', min: '0', max: '1', step: '0.02', value: String(f.op), title: 'Opacity', 'data-act': 'op' }) as HTMLInputElement;
    // Redraws the window without rebuilding the panel, which would replace the slider in the
    // middle of a drag.
    op.addEventListener('input', () => { const v = Number(op.value); if (Number.isFinite(v)) { f.op = v; vp.needColor = true; host.redraw(); } });
    kids.push(h('div', 'zxrow', {}, h('label', '', {}, 'PET on CT'), op, btn('Unfuse', '', { 'data-act': 'unfuse' }, () => {
      setFusion(vp, null);
      vp.needColor = true;
      host.toolbar();
      host.redraw();
      render();
    })));
    // Makes the handler for one end of the range. A value that is not a finite number is ignored
    // and the last good one stays; the two ends are not checked against each other.
    const setRange = (k: 'min' | 'max') => (v: number) => { if (Number.isFinite(v)) { f[k] = v; vp.needColor = true; host.redraw(); } };
    const lo = numField(f.min, '0.1', '', setRange('min')), hi = numField(f.max, '0.1', '', setRange('max'));
    lo.dataset.act = 'min';
    hi.dataset.act = 'max';
    kids.push(h('div', 'zxrow', {}, h('label', '', {}, u + ' from'), lo, h('label', '', {}, 'to'), hi));
  } else {
    const ct = findCt(si);
    kids.push(h('div', 'zxrow', {}, btn('Fuse PET onto CT', '', { title: 'Show this window as CT with the PET on top', disabled: ct < 0 || !vp?.vol, 'data-act': 'fuse' }, () => {
      // The window is looked up at the click, whereas the CT and PET indices are those found when
      // the panel was built.
      const w = host.vp;
      if (!w || ct < 0) return;
      // The CT has to be in the window before the PET is fused onto it; a window already showing
      // that CT is not loaded again.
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
  // The field exists only under the fixed rule. An empty, unreadable or zero entry falls back to
  // 2.5, and the lesions are measured again with the result.
  const fixed = st.thr === 'fixed' ? numField(st.fixed, '0.1', '', (v) => { st.fixed = v || 2.5; recompute(); host.redraw(); }, 'change') : null;
  if (fixed) fixed.dataset.act = 'fixed';
  kids.push(h('div', 'zxrow', {}, h('b', '', {}, 'Lesions'), h('span', '', { style: 'flex:1' }), h('label', '', {}, 'Region '), rule, fixed));

  // Only stores the threshold, with the same fallback to 2.5; lesions already in the list are not
  // touched.
  const auto = numField(st.autoThr, '0.1', 'Used when there is no liver reference', (v) => { st.autoThr = v || 2.5; }, 'change');
  auto.dataset.act = 'autoThr';
  kids.push(h('div', 'zxrow', {},
    btn('✦ Find lesions', 'pri', { title: 'Finds every focus above the PERCIST threshold (or the SUV below) and measures it', disabled: !host.petAutoFind }, () => void host.petAutoFind?.()),
    // The threshold follows the unit switch, so its label names the unit shown.
    h('label', '', {}, `or ${u} ≥ `), auto));

  const tool = (name: string, text: string, tip: string) =>
    btn(text, host.S.tool === name ? 'on' : '', { title: tip, 'data-tool': name, disabled: !host.tools[name] }, () => {
      // Clicking the active tool again switches back to the wl tool.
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
    // By the formula in the label, a liver mean of 2.0 with an SD of 0.3 gives 3.6. A null result
    // is replaced by the reason, and only when there is a liver reference.
    const pc = percist();
    if (pc !== null) ref.append(h('br', ''), 'PERCIST threshold (1.5 × liver mean + 2 SD): ', h('b', '', {}, two(pc)));
    // PERCIST is defined on SUL; a series without it gets no number under that name.
    else if (st.liver) ref.append(h('br', ''), 'PERCIST needs SUL: ' + (pf.sulWhy ? 'the patient\'s sex (M or F) in the file' : 'the patient\'s height and weight in the file'));
    kids.push(ref);
  }

  if (st.lesions.length) kids.push(...lesionTable(host, st));
  else kids.push(h('div', 'zxhint', {}, 'Pick ', h('b', '', {}, '⊕ Lesion'), ' and click near a hot spot (on the PET or the fused CT).'));
  // The old controls go in one step together with their listeners, so handlers holding an earlier
  // fusion or window can no longer be reached from the panel.
  p.body.replaceChildren(...kids);
  // Comes last because the MIP surface collected above joins the panel only with the replacement.
  mipDraw();
}
