// Calcium scoring in the viewer: the click tool, the panel, the tint and the circles, through the add-on interface only.
import type {
  AddonDrag, CaseMeta, SliceBitmap, Vec3, ViewGeometry, Viewport, Volume,
} from '../../core/viewer/types';
import {
  ART, artColour, cacDrs, cacReport, cacTotals, cacWeight, gapWarning, lesionToast, sliceGaps, takeLesion, tintCalcium,
  type CacState, type CacTotals, type CalciumLesion, type LesionScore,
} from './core';
import { h } from '../tools/dom';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Zarvin_x as this module sees it; the add-on services' members are optional and called through ?. */
type Host = Window['Zarvin_x'];
/**
 * Taken from what the optional panel() member returns, so it follows the viewer's own declaration.
 */
type SidePanel = ReturnType<NonNullable<Host['panel']>>;

/**
 * Types only: the members exist at run time once setUp has assigned them, which needs Zarvin_x on
 * the page.
 */
declare module '../../core/viewer/types' {
  interface AddonMembers {
    cacLesion(vol: Volume, P: Vec3): LesionScore | null;
    cacWeight(hu: number): number;
    cacTotals(): CacTotals;
    cacState: CacState;
  }
}

// Read from the page, as an add-on written elsewhere would; without it the module stays inert.
const X = (typeof window !== 'undefined' ? window.Zarvin_x : undefined) as Host | undefined;

/** The module's own record: the page-long calcium state, the panel, and the pair the panel was last drawn for. */
const cac: { state: CacState; panel: SidePanel | null; drawn: string | null } = {
  state: { art: 'LAD', show: true, les: [] },
  panel: null,
  drawn: null,
};

const say = (msg: string): void => X?.toast?.(msg);

function ctShown(): Volume | null {
  const v = X?.vp?.vol;
  return v && v.ct ? v : null;
}

/**
 * Only raises flags, so callers must redraw afterwards. The Set keeps a viewport that is in both
 * lists from being visited twice.
 */
function recolour(): void {
  if (!X) return;
  for (const vp of new Set([...X.vps, ...X.gridVps])) vp.needColor = true;
}

/** The `cac` tool: one press takes the calcification under the pointer in three dimensions. */
function clickTool(vp: Viewport, g: ViewGeometry, x: number, y: number): AddonDrag | undefined {
  // Cannot be undefined here: the tool is registered by setUp, which runs only when X exists.
  const host = X!;
  const vol = vp.vol;
  if (!vol || !vol.ct) { say('Calcium scoring is for CT'); return undefined; }
  const P = host.s2p(vp, g, x, y);
  // The list holds lesions of every series; only those of this viewport's series are handed over
  // as possibly counted already.
  const mine = cac.state.les.filter((l) => l.si === vp.si);
  const got = takeLesion(vol, P, host, mine);
  if (got.kind === 'none') say('No calcium (≥ 130 HU) here');
  else if (got.kind === 'counted') say('Already counted');
  else {
    // The artery is copied at the click, so picking another one later leaves this lesion's artery
    // alone. The voxels stay in the record, which goes back to takeLesion on later clicks.
    const l: CalciumLesion = { si: vp.si, art: cac.state.art, ...got.score, vox: got.vox };
    cac.state.les.push(l);
    say(lesionToast(l));
    render();
    host.redraw();
  }
  return {};
}

/**
 * Measures without counting: no earlier lesions are passed and nothing is stored, so asking twice
 * about one point leaves the totals unchanged.
 */
function cacLesion(vol: Volume, P: Vec3): LesionScore | null {
  if (!X) return null;
  const got = takeLesion(vol, P, X);
  return got.kind === 'lesion' ? got.score : null;
}

/** The score table into the open report, else onto the clipboard (the services toast either way). */
async function cacToReport(): Promise<boolean> {
  if (!X?.esc || !X.toReport) return false;
  const { html, text } = cacReport(cacTotals(cac.state.les), X.esc);
  return X.toReport(html, text);
}


const coloured = (tag: string, name: string): HTMLElement => {
  const e = h(tag, '', {}, name);
  e.style.color = artColour(name);
  return e;
};

/**
 * Draws the panel itself because picking another artery while the tool is already on leaves the
 * series and tool pair unchanged, and the ui hook would then skip the redraw.
 */
function pickTool(name: string): void {
  X?.setTool(name);
  render();
}

/** Rebuilds the panel's body; nothing while the panel is closed. */
function render(): void {
  const p = cac.panel;
  if (!X || !p || !p.open) return;
  // Must be built exactly as in the ui hook of setUp, which compares the two strings, such as
  // "2|cac"; -1 stands for no viewport.
  cac.drawn = `${X.vp?.si ?? -1}|${X.S.tool}`;
  const st = cac.state, ct = ctShown();
  const kids: HTMLElement[] = [];
  // Spacing within 0.6 mm of 3 passes without a hint: 2.5 mm is off by 0.5 and stays quiet, 2 mm
  // is off by 1 and gets one. A spacing of zero shows as "?".
  if (!ct) kids.push(h('div', 'zxwarn', {}, 'Show the non-contrast CT of the heart (3 mm is standard).'));
  else if (Math.abs(ct.sp[2] - 3) > 0.6) {
    kids.push(h('div', 'zxhint', {}, `Slices here are ${ct.sp[2] ? ct.sp[2].toFixed(1) : '?'} mm: scores are scaled to 3 mm. 3 mm slices are the standard.`));
  }
  const gaps = ct ? sliceGaps(ct, X) : [];
  if (gaps.length) kids.push(h('div', 'zxwarn', { 'data-warn': 'gap' }, gapWarning(gaps)));
  const seg = h('span', 'zxseg', {}, ...ART.map((a) => {
    const b = h('button', 'zxbtn' + (a.name === st.art ? ' on' : ''), { type: 'button', 'data-art': a.name, onclick: () => { st.art = a.name; pickTool('cac'); } }, a.name);
    if (a.name === st.art) b.style.color = a.col;
    return b;
  }));
  kids.push(h('div', 'zxrow', {}, h('label', '', {}, 'Artery'), seg));
  const ck = h('input', '', { type: 'checkbox', checked: st.show }) as HTMLInputElement;
  // Governs the tint alone; draw() does not look at it, so the circles stay.
  ck.addEventListener('change', () => { st.show = ck.checked; recolour(); X.redraw(); });
  // The button turns the click tool on and stays lit while it is on: a second press must not turn it off under
  // the user, who would then click calcium that is never scored.
  const on = X.S.tool === 'cac';
  kids.push(h('div', 'zxrow', {},
    h('button', 'zxbtn' + (on ? ' on' : ''), { type: 'button', 'data-act': 'click', 'aria-pressed': String(on), onclick: () => pickTool('cac') }, '⊕ Click calcium'),
    h('label', 'zxck', {}, ck, 'Calcium in pink')));
  kids.push(on
    ? h('div', 'zxhint', { 'data-hint': 'click' }, h('b', '', {}, 'Now click each calcification'), ' on the axial images (once: it is followed through its slices).')
    : h('div', 'zxhint', {}, 'Pick the artery, then click each calcification on the axial images (once: it is followed through its slices).'));

  // The table below reads an entry for each name in ART unchecked, so cacTotals must supply one
  // even for arteries without lesions.
  const tot = cacTotals(st.les);
  const n = st.les.length;
  kids.push(h('table', 'zxt', { 'data-t': 'score' },
    h('tr', '', {}, ...['Artery', 'Agatston', 'Volume mm³', 'n'].map((t) => h('th', '', {}, t))),
    ...ART.map((a) => {
      const t = tot.t[a.name];
      return h('tr', '', {}, h('td', '', {}, h('b', '', {}, coloured('span', a.name))), h('td', '', {}, t.ag.toFixed(1)), h('td', '', {}, t.vol.toFixed(1)), h('td', '', {}, String(t.n)));
    }),
    h('tr', '', {}, h('td', '', {}, h('b', '', {}, 'Total')), h('td', '', {}, h('b', '', {}, tot.ag.toFixed(1))), h('td', '', {}, tot.vol.toFixed(1)), h('td', '', {}, String(n)))));
  kids.push(h('div', 'zxhint', {}, h('b', '', {}, cacDrs(tot.ag))));

  if (n) {
    kids.push(h('table', 'zxt', { 'data-t': 'lesions' }, ...st.les.map((l, i) => h('tr', '', {
      'data-i': String(i),
      onclick: () => {
        // Read at the click, so the jump happens in the viewport that is active then.
        const vp = X.vp;
        if (vp?.vol) X.locate(vp, X.clampP(vp.vol, l.center));
      },
    },
    h('td', '', {}, coloured('span', l.art)), h('td', '', {}, l.agatston.toFixed(1)), h('td', '', {}, `${Math.round(l.maxHu)} HU`),
    h('td', '', {}, h('button', 'x', {
      type: 'button', title: 'Delete',
      // Without stopPropagation the press would also reach the row and move the view. The lesion
      // is looked up by identity, not by its row number.
      onclick: (ev: Event) => { ev.stopPropagation(); st.les.splice(st.les.indexOf(l), 1); render(); X.redraw(); },
    }, '✕'))))));
  }
  // The report needs a lesion or a CT on show, so a score of zero can be reported too; Clear needs
  // a lesion.
  kids.push(h('div', 'zxrow', {},
    h('button', 'zxbtn pri', { type: 'button', disabled: !n && !ct, onclick: () => void cacToReport() }, 'Score → report'),
    h('button', 'zxbtn', { type: 'button', disabled: !n, onclick: () => { st.les = []; render(); X.redraw(); } }, 'Clear')));
  p.body.replaceChildren(...kids);
}

function paint(vp: Viewport, bm: SliceBitmap): void {
  const vol = vp.vol;
  if (!cac.panel?.open || !cac.state.show || !vol?.ct || vol.rgb || bm.rgb) return;
  // The threshold is turned into stored pixel units once, rather than every pixel into HU: with
  // slope 1 and intercept -1024, 130 HU becomes 1154.
  tintCalcium(bm.vals, bm.buf, (130 - vol.icpt) / vol.slope);
}

function draw(ctx: Ctx, vp: Viewport, g: ViewGeometry, opts?: { ann?: boolean }): void {
  // Only an explicit false hides the circles; missing options draw them. Whether the panel is open
  // plays no part.
  if (!X || opts?.ann === false || !vp.vol || !vp.plane) return;
  const mine = cac.state.les.filter((l) => l.si === vp.si);
  if (!mine.length) return;
  const vi = X.viewPlane(vp);
  for (const l of mine) {
    const P = vi.fromL(l.center);
    // Distance of the lesion's centre from the viewed plane, along the normal N, which must have
    // unit length for this to be in mm.
    const d = Math.abs((P[0] - vi.P[0]) * vi.N[0] + (P[1] - vi.P[1]) * vi.N[1] + (P[2] - vi.P[2]) * vi.N[2]);
    // A lesion of radius 3 is circled on planes up to 5 mm from its centre.
    if (d > l.radius + 2) continue;
    const [sx, sy] = X.p2s(vp, g, vi.toL(P));
    // In canvas pixels, at least 6 so that small lesions stay visible: radius 2 mm at 4 pixels per
    // mm gives 11, radius 0.5 mm gives 5 and is raised to 6.
    const r = Math.max(6, l.radius * g.ppm + 3);
    const col = artColour(l.art);
    ctx.strokeStyle = col;
    ctx.lineWidth = 1.6;
    ctx.beginPath();
    ctx.arc(sx, sy, r, 0, 2 * Math.PI);
    ctx.stroke();
    ctx.font = 'bold 11px ' + X.fonts.ui;
    X.text(ctx, l.art, sx + r + 3, sy - (r - 6), col);
  }
}

function setUp(host: Host): void {
  host.cacLesion = cacLesion;
  host.cacWeight = cacWeight;
  host.cacTotals = () => cacTotals(cac.state.les);
  // The same object the module works on. Its les array is replaced on Clear and on opening or
  // closing a case, so read it through cacState each time.
  host.cacState = cac.state;
  host.tools.cac = clickTool;
  // Without the panel service this is null: render and paint then do nothing, while clicks still
  // score and circles are still drawn.
  const p = host.panel?.('zxCac', 'Calcium score (Agatston)') ?? null;
  cac.panel = p;
  if (p) {
    p.onshow = (on) => {
      // The tint depends on the panel being open, so both showing and hiding it make the colours
      // stale.
      recolour();
      // Closing gives up the tool only if it is still the calcium one; another tool picked
      // meanwhile is kept.
      if (on) { render(); host.setTool('cac'); } else if (host.S.tool === 'cac') host.setTool('wl');
      host.redraw();
    };
  }
  const btn = host.button?.('bCac') ?? null;
  btn?.addEventListener('click', () => p?.show());
  host.paint.push(paint);
  host.draw.push(draw);
  // Rebuilds only when the series or tool differs from what was last drawn.
  host.ui.push(() => {
    btn?.classList.toggle('on', !!p?.open);
    if (p?.open && cac.drawn !== `${host.vp?.si ?? -1}|${host.S.tool}`) render();
  });
  host.opened.push((meta: CaseMeta) => {
    // Lesions refer to series by index, which would point at the wrong series in another case. The
    // chosen artery and the tint setting carry over.
    cac.state.les = [];
    if (btn) btn.hidden = !meta.series.some((s) => s.modality === 'CT');
    render();
  });
  host.closed.push(() => { cac.state.les = []; });
}

if (X) setUp(X);
