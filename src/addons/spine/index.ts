// The spine add-on in the viewer: labels placed by hand or from one click, dragged, undone, drawn on every plane
// that cuts the spine and stored per study; the Cobb tool; the level measurements. Through the add-on interface only.
import type { AddonDrag, Vec3, ViewGeometry, Viewport, Volume } from '../../core/viewer/types';
import {
  LabelStore, SET_KEY, autoRun, autoToast, discsOf, labelFont, levelAt, manualRun, nameLayout, pickLabel, readSettings,
  screenFront, seqOf, sortedLabels, writeSettings, type KV, type SpineLabel, type SpineSettings, type StoreOutcome,
} from './labels';
import { cobbHit, cobbPress, cobbText, extended, newCobb, type CobbMeasure } from './cobb';
import { NOTE_CENTRAL, levelsMessage, levelsReport, linearSampler, measureRows, type LevelMeasures } from './levels';
import { imgOf, track } from './tracker';
import { h } from '../tools/dom';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

type Host = Window['Zarvin_x'];
type SidePanel = ReturnType<NonNullable<Host['panel']>>;

/**
 * Merges these members into the viewer's own add-on type, so that other code can call them on the
 * host with their types; setUp fills them in.
 */
declare module '../../core/viewer/types' {
  interface AddonMembers {
    spineKey(vol: Volume): string;
    spineLevel(vp: Viewport | null | undefined): string | null;
    spineLevelAt(key: string, P: Vec3): string | null;
    spineLabels(key: string): SpineLabel[];
    spineFrames(): string[];
    readonly spineSettings: SpineSettings;
    readonly spineMeasures: LevelMeasures;
    spineMeasure(): string;
    __spineTrack: typeof track;
  }
}

/**
 * Undefined without a window or without the viewer on it. Then setUp does not run and no hook is
 * registered, which is why the hooks below may use X! without a test.
 */
const X = (typeof window !== 'undefined' ? window.Zarvin_x : undefined) as Host | undefined;

export const MSG = {
  stackTool: 'Label on the sagittal; the axials show the levels by themselves',
  notHere: 'Labels go on a sagittal or coronal image of the spine (or a sagittal reformat, V)',
  nothingToUndo: 'Nothing to undo',
  noWindow: 'Show a sagittal of the spine first',
  noLabels: 'Label the spine first',
  notStored: 'These spine labels could not be stored (the browser\'s storage is full): they last only until the page closes.',
  otherFrame: 'Labels set on a scan with another frame of reference: check the level',
} as const;

const dropped = (n: number) => `Storage was full: the stored spine labels of ${n} older scan${n === 1 ? '' : 's'} were removed to keep these.`;

/**
 * Reading window.localStorage can itself throw when the browser blocks storage, so the access is
 * inside the try; the label store then gets null.
 */
function localKV(): KV | null {
  try { return window.localStorage; } catch { return null; }
}

/** The module's own record: labels, settings, selection, Cobb angles, level measurements and what the panel showed. */
const sp = {
  st: new LabelStore(typeof window !== 'undefined' ? localKV() : null),
  set: readSettings(null),
  sel: null as string | null,
  cobb: newCobb(),
  lm: { rows: [], key: '', series: '', si: -1, N: [0, 0, 0] } as LevelMeasures,
  panel: null as SidePanel | null,
  last: '',
  run: null as AbortController | null,
};

/**
 * The tools under which a press on a label drags it. With another tool, such as cobb, dragLabel
 * declines the press, so a line can start right beside a label.
 */
const DRAG_TOOLS = new Set(['spine', 'wl', 'cross', 'scroll', 'pan', 'zoom']);
/**
 * Worked out anew at each use, because the thoracic and lumbar counts can change in the panel at
 * any time.
 */
const seq = () => seqOf(sp.set);
const say = (msg: string, ms?: number) => X?.toast?.(msg, ms);
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/**
 * Labels belong to the study, so its series share them. A missing or empty study falls back to the
 * volume's frame of reference, then to the empty string.
 */
function spineKey(vol: Volume): string {
  return X?.meta?.series[vol.si]?.study || vol.frame || '';
}

/**
 * Wider than canLabel: stacks and axial planes pass too, since they show the name of a level
 * although they take no labels.
 */
const shownVol = (vp: Viewport | null | undefined): Volume | null => (vp?.vol && vp.plane && (vp.vol.oriented || vp.vol.stack) ? vp.vol : null);
/**
 * With a unit normal, 0.7 means that the normal lies within about 45.6° of the z axis. The caller
 * must have checked that the window has a plane.
 */
const axialish = (vp: Viewport) => Math.abs(vp.plane!.N[2]) > 0.7;
/** A window takes labels on an oriented grey volume, on a plane that is not axial-like. */
const canLabel = (vp: Viewport | null | undefined): vp is Viewport =>
  !!vp?.vol && !!vp.plane && vp.vol.oriented && !vp.vol.stack && !vp.vol.rgb && !axialish(vp);

/**
 * Null means that no window shows a usable volume. That differs from an empty key, and the panel
 * words its hint accordingly.
 */
function activeKey(): string | null {
  const v = shownVol(X?.vp);
  return v ? spineKey(v) : null;
}

/**
 * Stores the labels under the key and tells the user when that failed or when older studies had to
 * go. A failed store leaves the labels in memory, so work goes on until the page closes.
 */
function storeKey(key: string): StoreOutcome {
  const out = sp.st.store(key);
  if (!out.ok) say(MSG.notStored, 6000);
  else if (out.dropped) say(dropped(out.dropped), 5000);
  return out;
}

function writeSet(): void {
  try { window.localStorage.setItem(SET_KEY, writeSettings(sp.set)); } catch { /* a setting that is not kept */ }
}

function refresh(): void {
  if (sp.panel?.open) render();
  X?.redraw();
}

/**
 * The level for the plane the window shows now, taken from viewPlane, so the name follows as the
 * user scrolls.
 */
function spineLevel(vp: Viewport | null | undefined): string | null {
  const v = shownVol(vp);
  if (!X || !vp || !v) return null;
  const vi = X.viewPlane(vp);
  return levelAt(sp.st.get(spineKey(v)), seq(), vi.P, vi.N);
}

/**
 * Takes P as lying on an axial plane, with the normal along z, since the caller has a point and no
 * window. Null when the key has no labels.
 */
function spineLevelAt(key: string, P: Vec3): string | null {
  const l = sp.st.get(key);
  return l.length ? levelAt(l, seq(), P, [0, 0, 1]) : null;
}

/** Labels from one click: the seed at once, the other levels as the walk finds them, the page drawing meanwhile. */
async function autoLabel(vp: Viewport, P: Vec3): Promise<void> {
  // The key is taken before the wait, so the labels go to the study that was clicked even if the
  // window shows another one by the time the walk ends.
  const host = X!, vol = vp.vol!, key = spineKey(vol);
  let im;
  // This comes before the abort below: if the image cannot be had, the message is shown and a run
  // already under way goes on.
  try { im = imgOf(vp, host.planePoint(vp)); } catch (e) { say((e as Error).message); return; }
  sp.run?.abort();
  const ctl = new AbortController();
  sp.run = ctl;
  // Copied now because the panel can change the settings during the wait, while the closing
  // message and the selection must name the vertebra that was clicked.
  const seed = sp.set.name, dir = sp.set.dir;
  let shown = -1;
  try {
    const n = await autoRun(sp.st, key, sp.set, im, P, vol.frame, {
      toast: (m) => say(m),
      changed: refresh,
      signal: ctl.signal,
      progress: (f) => {
        // Rounded down to tens, so 0.37 gives 30 and the toast changes at most once per step. At f
        // = 1 nothing is said, because the closing message follows.
        const pc = Math.floor(f * 10) * 10;
        if (pc !== shown && f < 1) { shown = pc; say(`Labelling the spine… ${pc} %`, 4000); }
      },
    });
    // A null result ends the run with nothing stored, selected or said; the finally block still
    // runs.
    if (n === null) return;
    const out = sp.st.store(key);
    sp.sel = seed;
    say(autoToast(seed, n, dir) + (out.ok ? '' : ' ' + MSG.notStored), out.ok ? 4200 : 6000);
    // Waits the 4200 ms that the closing message is up, so that the two toasts do not overlap.
    if (out.ok && out.dropped) setTimeout(() => say(dropped(out.dropped), 5000), 4200);
  } catch (e) {
    say((e as Error).message || 'The spine labelling failed.');
  } finally {
    // A newer click may have put its own controller here after aborting this run. Clearing it
    // regardless would leave the newer run without a handle, and closing the case could not abort
    // it.
    if (sp.run === ctl) sp.run = null;
    refresh();
  }
}

/**
 * manualRun has already stored the label and hands back the outcome, so the toasts are given here
 * and storeKey is not called a second time.
 */
function manualLabel(vp: Viewport, P: Vec3): void {
  const { name, out } = manualRun(sp.st, spineKey(vp.vol!), sp.set, P, vp.vol!.frame);
  if (!out.ok) say(MSG.notStored, 6000);
  else if (out.dropped) say(dropped(out.dropped), 5000);
  sp.sel = name;
}

/**
 * A press that cannot take a label gets a toast with the reason and returns undefined. Otherwise
 * the click does all the work and an empty drag record is returned, with no move or release to
 * follow.
 */
function spineTool(vp: Viewport, g: ViewGeometry, x: number, y: number): AddonDrag | undefined {
  if (!canLabel(vp)) { say((vp as Viewport).vol?.stack ? MSG.stackTool : MSG.notHere); return undefined; }
  const P = X!.s2p(vp, g, x, y);
  // The automatic run is not awaited: the press returns at once, and the run reports its own
  // errors and refreshes the view as levels come in.
  if (sp.set.mode === 'manual') manualLabel(vp, P); else void autoLabel(vp, P);
  refresh();
  return {};
}

/**
 * The distance of P from the shown plane, measured along its normal. With a sagittal plane at x =
 * 10, a label at x = −30 is 40 away and still counts, so labels stay visible and can be picked
 * some way off their own slice.
 */
const nearPlane = (vp: Viewport, P: Vec3) => {
  const C = X!.planePoint(vp), N = vp.plane!.N;
  return Math.abs(dot([P[0] - C[0], P[1] - C[1], P[2] - C[2]], N)) <= 60;
};
/**
 * The picking radius on screen, larger for a finger than for a mouse or a pen.
 */
const radius = (ev: unknown) => ((ev as PointerEvent | undefined)?.pointerType === 'touch' ? 20 : 9);

function dragLabel(vp: Viewport, g: ViewGeometry, x: number, y: number, ev: unknown): AddonDrag | undefined {
  const host = X!;
  if (!sp.set.show || !canLabel(vp) || !DRAG_TOOLS.has(host.S.tool)) return undefined;
  const key = spineKey(vp.vol!), list = sp.st.get(key);
  // Labels far from the plane become null and are not filtered out, so the index that comes back
  // still fits the list.
  const i = pickLabel(list.map((l) => (nearPlane(vp, l.P) ? host.p2s(vp, g, l.P) : null)), x, y, radius(ev));
  if (i < 0) return undefined;
  const l = list[i], fr = vp.vol!.frame;
  // The undo step must be taken before the drag, because move changes the label in place. A press
  // that never moved takes the step back on release, so Undo does not meet an empty one.
  sp.st.pushUndo(key);
  sp.sel = l.name;
  refresh();
  return {
    // The label takes over the frame of the volume it is dragged on, since its new position is
    // given in that frame. Storing waits for the release.
    move: (P) => { l.P = [P[0], P[1], P[2]]; l.fr = fr; host.redraw(); },
    up: (moved) => { if (moved) storeKey(key); else sp.st.dropUndo(); refresh(); },
  };
}

/**
 * A measure shows where its first point and normal fit the window's plane for the same series. If
 * the host has no onPlane, no measure shows, and a press then starts a first line.
 */
const cobbShows = (vp: Viewport) => (m: CobbMeasure) => !!X?.onPlane?.(vp, m.si, m.N, m.pts[0]);

/**
 * Needs just a volume and a plane, so unlike labelling it also works on axial planes and stacks.
 * The release gives the toast: the request for the second line, or the angle.
 */
function cobbTool(vp: Viewport, g: ViewGeometry, x: number, y: number): AddonDrag | undefined {
  if (!vp.vol || !vp.plane) return undefined;
  const host = X!;
  const d = cobbPress(sp.cobb, vp.si, vp.plane.N, host.s2p(vp, g, x, y), cobbShows(vp));
  return {
    move: (P) => { d.move(P); host.redraw(); },
    up: (moved) => { const m = d.up(moved); if (m) say(m); host.redraw(); },
  };
}

function dragCobb(vp: Viewport, g: ViewGeometry, x: number, y: number, ev: unknown): AddonDrag | undefined {
  if (!sp.cobb.list.length || !vp.vol || !vp.plane) return undefined;
  const host = X!;
  const h = cobbHit(sp.cobb, cobbShows(vp), (P) => host.p2s(vp, g, P), x, y, radius(ev));
  if (!h) return undefined;
  // Selecting the measure here also makes it the one that Delete removes. The drag needs no
  // release step, as Cobb measures are not stored and their angle is worked out from the points at
  // each drawing.
  sp.cobb.sel = h.m;
  host.redraw();
  return { move: (P) => { h.m.pts[h.i] = [P[0], P[1], P[2]]; host.redraw(); } };
}

/**
 * Warns only when both frames are known and differ; a label or a volume without a frame raises no
 * warning.
 */
function otherFrame(list: readonly SpineLabel[], vol: Volume): boolean {
  return list.some((l) => l.fr && vol.frame && l.fr !== vol.frame);
}

function drawLabels(ctx: Ctx, vp: Viewport, g: ViewGeometry, opts?: { labels?: boolean }): void {
  const host = X!, vol = shownVol(vp);
  if (!sp.set.show || opts?.labels === false || !vol) return;
  const list = sp.st.get(spineKey(vol));
  if (!list.length) return;
  const fs = labelFont(g.W), ui = host.fonts.ui;
  const note = !vp.film && otherFrame(list, vol);
  if (note) {
    ctx.font = `600 ${Math.round(0.78 * fs)}px ${ui}`;
    // Placed one line below the level name, which axial windows draw at y = 56: with a font size
    // of 16 the note sits at 76.
    host.text(ctx, MSG.otherFrame, g.W / 2, 56 + Math.round(1.25 * fs), '#f2b544', 'center');
  }
  // Axial planes and stacks get the name of their level at the top and no dots. Nothing is drawn
  // when the plane meets no level.
  if (axialish(vp) || vol.stack) {
    const lvl = spineLevel(vp);
    if (!lvl) return;
    ctx.font = `700 ${Math.round(1.25 * fs)}px ${ui}`;
    host.text(ctx, lvl, g.W / 2, 56, '#ffd54a', 'center');
    return;
  }
  const { U, V } = vp.plane!;
  const { o, align, gap } = nameLayout(sp.set.side, screenFront(U, V));
  // Moves the text away from its anchor: to the right when it is left-aligned, otherwise to the
  // left.
  const gx = align === 'left' ? gap : -gap;
  if (sp.set.discs) {
    ctx.font = `600 ${Math.round(0.78 * fs)}px ${ui}`;
    // Discs are drawn before the vertebrae, so that the vertebra dots and names end up on top
    // where they meet.
    for (const d of discsOf(list, seq())) {
      if (!nearPlane(vp, d.P)) continue;
      const [x, y] = host.p2s(vp, g, d.P);
      ctx.strokeStyle = '#7fe3ff';
      ctx.lineWidth = 1.5;
      ctx.beginPath(); ctx.arc(x, y, 2.5, 0, 2 * Math.PI); ctx.stroke();
      host.text(ctx, d.name, x + o[0] + gx, y + o[1] + 4, '#7fe3ff', align);
    }
  }
  for (const l of list) {
    if (!nearPlane(vp, l.P)) continue;
    const [x, y] = host.p2s(vp, g, l.P);
    ctx.fillStyle = '#ffd54a';
    ctx.strokeStyle = '#000';
    ctx.lineWidth = 1.5;
    ctx.beginPath(); ctx.arc(x, y, 3.6, 0, 2 * Math.PI); ctx.fill(); ctx.stroke();
    // The ring marks the selection for the user at the screen and is left out on film.
    if (!vp.film && l.name === sp.sel) {
      ctx.strokeStyle = '#35c9a4';
      ctx.lineWidth = 2;
      ctx.beginPath(); ctx.arc(x, y, 9, 0, 2 * Math.PI); ctx.stroke();
    }
    // The leader stops at 82 % of the way, short of the name. With no offset the name stands right
    // beside its dot and needs none.
    if (o[0] || o[1]) {
      ctx.strokeStyle = 'rgba(255,213,74,.55)';
      ctx.lineWidth = 1;
      ctx.beginPath(); ctx.moveTo(x, y); ctx.lineTo(x + 0.82 * o[0], y + 0.82 * o[1]); ctx.stroke();
    }
    ctx.font = `700 ${Math.round(fs)}px ${ui}`;
    host.text(ctx, l.name, x + o[0] + gx, y + o[1] + 5, '#ffd54a', align);
  }
}

function drawCobb(ctx: Ctx, vp: Viewport, g: ViewGeometry): void {
  const host = X!;
  if (!vp.vol || !vp.plane) return;
  const shows = cobbShows(vp);
  for (const m of sp.cobb.list) {
    if (!shows(m)) continue;
    const col = !vp.film && m === sp.cobb.sel ? '#7df9ff' : '#ffe24d';
    const s = m.pts.map((P) => host.p2s(vp, g, P));
    ctx.strokeStyle = col;
    ctx.fillStyle = col;
    ctx.lineWidth = 1.6;
    // Points come in pairs, one pair per line: a pending measure with two points draws one line, a
    // complete one with four draws two.
    for (let k = 0; k + 1 < s.length; k += 2) {
      const [a, b] = extended(s[k], s[k + 1]);
      ctx.beginPath(); ctx.moveTo(a[0], a[1]); ctx.lineTo(b[0], b[1]); ctx.stroke();
    }
    if (!vp.film) for (const [x, y] of s) { ctx.beginPath(); ctx.arc(x, y, 3, 0, 2 * Math.PI); ctx.fill(); }
    // The angle needs both lines, so the dashed link between their midpoints and the text wait for
    // the fourth point. The text goes 10 px to the right of the mean of the four points.
    if (s.length === 4) {
      const mid = (a: [number, number], b: [number, number]) => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
      const [p, q] = [mid(s[0], s[1]), mid(s[2], s[3])];
      ctx.setLineDash([4, 4]);
      ctx.lineWidth = 1;
      ctx.beginPath(); ctx.moveTo(p[0], p[1]); ctx.lineTo(q[0], q[1]); ctx.stroke();
      // The context is shared with the drawing that follows, which would otherwise come out dashed
      // too.
      ctx.setLineDash([]);
      const cx = s.reduce((t, v) => t + v[0], 0) / 4, cy = s.reduce((t, v) => t + v[1], 0) / 4;
      ctx.font = `bold 14px ${host.fonts.ui}`;
      host.text(ctx, cobbText(m), cx + 10, cy, col, 'left');
    }
  }
}

function drawLevels(ctx: Ctx, vp: Viewport, g: ViewGeometry, opts?: { labels?: boolean }): void {
  const host = X!, lm = sp.lm, vol = vp.vol;
  if (!lm.rows.length || opts?.labels === false || !vol || !vp.plane || spineKey(vol) !== lm.key) return;
  // Drawn on planes within about 8° of the measured one (a cosine of 0.99), whichever way the
  // normal points. The slice position is not compared, so parallel slices show the lines as well.
  if (axialish(vp) || vol.stack || Math.abs(dot(vp.plane.N, lm.N)) < 0.99) return;
  const line = (a: Vec3, b: Vec3, col: string) => {
    const [x0, y0] = host.p2s(vp, g, a), [x1, y1] = host.p2s(vp, g, b);
    ctx.strokeStyle = col;
    ctx.lineWidth = 1.6;
    ctx.beginPath(); ctx.moveTo(x0, y0); ctx.lineTo(x1, y1); ctx.stroke();
    return [x1, y1];
  };
  const at = (P: Vec3, d: Vec3, k: number): Vec3 => [P[0] + d[0] * k, P[1] + d[1] * k, P[2] + d[2] * k];
  ctx.font = `600 11px ${host.fonts.ui}`;
  // A row may lack either value, so each line has its own test: the disc runs from h0 to h1 along
  // d from A, the canal from c0 to c1 along p from Pd.
  for (const r of lm.rows) {
    if (r.disc !== null) line(at(r.A, r.d, r.h0), at(r.A, r.d, r.h1), '#7fe3ff');
    if (r.canal !== null && r.Pd) {
      const [x, y] = line(at(r.Pd, r.p, r.c0), at(r.Pd, r.p, r.c1), '#4ade80');
      host.text(ctx, r.canal.toFixed(1), x + 5, y + 4, '#4ade80', 'left');
    }
  }
}

/** Measures the labelled levels on the sagittal on screen; the message for the user. */
function measureLevels(): string {
  const host = X!;
  // The active window comes first; if it cannot take labels, the first window that can is
  // measured, so the user may be working on an axial.
  const vp = canLabel(host.vp) ? host.vp : host.vps.find((v) => canLabel(v));
  if (!vp || !vp.vol || !vp.plane) return MSG.noWindow;
  const vol = vp.vol, key = spineKey(vol);
  if (sortedLabels(sp.st.get(key), seq()).length < 2) return MSG.noLabels;
  const rows = measureRows(sp.st.get(key), seq(), vp.plane.N, host.planePoint(vp), linearSampler(vol, (P) => host.mm2vox(vol, P)), !vol.ct);
  // The key and a copy of the normal are kept with the rows, because the table and drawLevels use
  // them to decide where the result belongs. The former result is replaced even when no row was
  // found.
  sp.lm = { rows, key, series: host.meta?.series[vp.si]?.label ?? '', si: vp.si, N: [...vp.plane.N] };
  return levelsMessage(rows.length);
}

/**
 * False when the host offers no report; otherwise the answer of the host's toReport.
 */
async function levelsToReport(): Promise<boolean> {
  if (!X?.esc || !X.toReport) return false;
  const { html, text } = levelsReport(sp.lm, X.esc);
  return X.toReport(html, text);
}

function doUndo(): void {
  const r = sp.st.doUndo();
  if (!r) { say(MSG.nothingToUndo); return; }
  if (!r.out.ok) say(MSG.notStored, 6000);
  // Undo may have taken away or renamed what was selected, so nothing stays selected.
  sp.sel = null;
  refresh();
}


function seg<T extends string>(name: string, opts: [T, string][], cur: T, pick: (v: T) => void): HTMLElement {
  return h('span', 'zxseg', { 'data-seg': name }, ...opts.map(([v, t]) =>
    h('button', 'zxbtn' + (v === cur ? ' on' : ''), { type: 'button', 'data-v': v, onclick: () => pick(v) }, t)));
}

function select(name: string, opts: [string, string][], cur: string, pick: (v: string) => void): HTMLSelectElement {
  const s = h('select', '', { 'data-sel': name }, ...opts.map(([v, t]) => h('option', '', { value: v, selected: v === cur }, t))) as HTMLSelectElement;
  s.addEventListener('change', () => pick(s.value));
  return s;
}

/**
 * The windows showing the same study as the active one. A click on a level moves these and leaves
 * windows on other studies alone.
 */
function panelKeyTargets(): Viewport[] {
  const host = X!, v = host.vp?.vol, key = v ? spineKey(v) : activeKey();
  return host.vps.filter((w) => w.vol && spineKey(w.vol) === key);
}

/** Rebuilds the panel's body; nothing while the panel is closed. */
function render(): void {
  const p = sp.panel, host = X;
  if (!host || !p || !p.open) return;
  const s = sp.set, names = seq();
  // Lowering the thoracic or lumbar count can remove the chosen name from the sequence; the choice
  // then falls back to L1.
  if (!names.includes(s.name)) s.name = 'L1';
  const key = activeKey();
  // What this build of the panel depended on. The ui hook in setUp compares the same three parts
  // in the same order to decide whether to rebuild, so both must change together.
  sp.last = `${key}|${host.S.tool}|${s.name}`;
  const auto = s.mode !== 'manual';
  // Applies a change, keeps it in storage, then rebuilds the panel and redraws. The change has to
  // come first, as the later steps read the settings.
  const setAnd = (f: () => void, rebuild = true) => { f(); writeSet(); if (rebuild) render(); host.redraw(); };
  const kids: (HTMLElement | null)[] = [];
  kids.push(h('div', 'zxrow', {},
    seg('mode', [['auto', 'Automatic'], ['manual', 'By hand']], s.mode, (v) => setAnd(() => { s.mode = v; })),
    h('button', 'zxbtn' + (host.S.tool === 'spine' ? ' on' : ''), {
      type: 'button', 'data-act': 'label', title: 'The labelling tool (J)',
      onclick: () => { host.setTool(host.S.tool === 'spine' ? 'wl' : 'spine'); render(); },
    }, '✎ Label')));
  kids.push(auto
    ? h('div', 'zxhint', {}, 'Pick the vertebra, then ', h('b', '', {}, 'click its centre'),
      ` on a sagittal image: the other levels are found ${s.dir === 'both' ? 'above and below' : s.dir} it. Drag a label to move it.`)
    : h('div', 'zxhint', {}, 'Click the centre of ', h('b', '', {}, s.name), '; each click places the next one down. Drag a label to move it.'));
  kids.push(h('div', 'zxrow', {}, h('label', '', {}, auto ? 'Clicked vertebra' : 'Next label'),
    select('name', names.map((n) => [n, n]), s.name, (v) => { s.name = v; writeSet(); refresh(); })));
  // Shortcuts to common landmarks; one that is missing from the current sequence gets no button. A
  // click also switches to the labelling tool, so the next press on the image places that
  // vertebra.
  kids.push(h('div', 'zxchips', {}, ...['C2', 'C7', 'T1', 'T12', 'L1', 'L5', 'S1'].filter((n) => names.includes(n)).map((n) =>
    h('button', n === s.name ? 'on' : '', { type: 'button', 'data-name': n, onclick: () => { s.name = n; writeSet(); host.setTool('spine'); render(); } }, n))));
  if (auto) {
    kids.push(h('div', 'zxrow', {}, h('label', '', {}, 'Label'),
      seg('dir', [['below', 'below'], ['above', 'above'], ['both', 'both']], s.dir, (v) => setAnd(() => { s.dir = v; }))));
  }
  kids.push(h('div', 'zxrow', {},
    h('label', '', {}, 'Thoracic'), select('tc', [['11', '11'], ['12', '12'], ['13', '13']], String(s.tc), (v) => { s.tc = Number(v) as SpineSettings['tc']; writeSet(); refresh(); }),
    h('label', '', {}, 'Lumbar'), select('lc', [['4', '4'], ['5', '5'], ['6', '6']], String(s.lc), (v) => { s.lc = Number(v) as SpineSettings['lc']; writeSet(); refresh(); })));
  const ck = h('input', '', { type: 'checkbox', checked: s.discs }) as HTMLInputElement;
  ck.addEventListener('change', () => { s.discs = ck.checked; writeSet(); host.redraw(); });
  kids.push(h('div', 'zxrow', {}, h('label', 'zxck', {}, ck, 'Disc names'),
    h('label', '', {}, 'Names'), select('side', [['ant', 'in front'], ['post', 'behind'], ['on', 'beside']], s.side, (v) => { s.side = v as SpineSettings['side']; writeSet(); refresh(); })));

  const sorted = key === null ? [] : sortedLabels(sp.st.get(key), names);
  if (sorted.length) {
    kids.push(h('table', 'zxt', { 'data-t': 'labels' }, ...sorted.map((l, i) => h('tr', l.name === sp.sel ? 'sel' : '', {
      'data-i': String(i), title: 'The linked windows go to ' + l.name,
      onclick: () => {
        sp.sel = l.name;
        // The point is clamped to each window's own volume, since a series need not reach as far
        // as the label.
        for (const w of panelKeyTargets()) host.locate(w, host.clampP(w.vol!, l.P));
        refresh();
      },
    }, h('td', '', {}, h('b', '', {}, l.name)), h('td', '', {}, h('button', 'x', {
      type: 'button', title: 'Remove ' + l.name,
      onclick: (ev: Event) => {
        // The button sits inside the row, whose own click would otherwise select the label just
        // removed and send the windows to it.
        ev.stopPropagation();
        // The undo step is taken before the removal, and storing comes after it, so that Undo can
        // bring the label back and storage holds the shortened list.
        sp.st.pushUndo(key!);
        sp.st.remove(key!, l.name);
        storeKey(key!);
        if (sp.sel === l.name) sp.sel = null;
        refresh();
      },
    }, '✕'))))));
    kids.push(h('div', 'zxhint', {}, 'Click a level: the other windows (axials) go to it.'));
  } else {
    kids.push(h('div', 'zxhint', {}, key !== null ? 'No labels yet on this scan.' : 'Open a sagittal (or coronal) series of the spine.'));
  }
  const any = key !== null && sp.st.get(key).length > 0;
  kids.push(h('div', 'zxrow', {},
    h('button', 'zxbtn', { type: 'button', 'data-act': 'undo', onclick: doUndo }, 'Undo'),
    h('button', 'zxbtn', {
      type: 'button', 'data-act': 'clear', disabled: !any,
      onclick: () => { if (key === null) return; sp.st.pushUndo(key); sp.st.clear(key); storeKey(key); sp.sel = null; refresh(); },
    }, 'Clear'),
    h('button', 'zxbtn', { type: 'button', 'data-act': 'show', onclick: () => { s.show = !s.show; refresh(); } }, s.show ? 'Hide labels' : 'Show labels'),
    h('button', 'zxbtn' + (host.S.tool === 'cobb' ? ' on' : ''), {
      type: 'button', 'data-act': 'cobb', title: 'Cobb angle: drag along one end plate, then the other',
      onclick: () => { host.setTool('cobb'); render(); },
    }, '∠ Cobb')));

  // Level measurements.
  kids.push(h('div', 'zxrow', {}, h('b', '', {}, 'Levels'), h('button', 'zxbtn', {
    type: 'button', 'data-act': 'measure', disabled: sorted.length < 2,
    title: 'Disc height and canal AP diameter at every labelled level, on this sagittal (T2 is best)',
    onclick: () => { say(measureLevels()); render(); host.redraw(); },
  }, 'Measure levels')));
  const lm = sp.lm;
  // Rows measured on another study are hidden, not deleted: they return when a window of that
  // study is active again.
  if (lm.rows.length && lm.key === key) {
    const mm = (x: number | null) => (x === null ? '–' : x.toFixed(1));
    kids.push(h('table', 'zxt', { 'data-t': 'levels' },
      h('tr', '', {}, ...['Level', 'Disc mm', 'Canal mm', 'Body loss'].map((t) => h('th', '', {}, t))),
      ...lm.rows.map((r) => {
        const loss = h('td', '', {}, r.loss === null ? '' : `${r.loss.toFixed(0)} %`);
        if (r.loss !== null && r.loss >= 20) { loss.style.fontWeight = '700'; loss.style.color = '#ff9a7a'; }
        return h('tr', '', { title: r.note }, h('td', '', {}, h('b', '', {}, r.name)), h('td', '', {}, mm(r.disc)), h('td', '', {}, mm(r.canal)), loss);
      })));
    kids.push(h('div', 'zxhint', {}, `Measured automatically on ${lm.series}: check them on the image (cyan: disc, green: canal). Body loss: height of each body against its neighbours (≥ 20 %: possible fracture). ${NOTE_CENTRAL}`));
    // Clearing empties the rows and keeps the rest of the record. That is enough, as both this
    // table and drawLevels stop when there are no rows.
    kids.push(h('div', 'zxrow', {},
      h('button', 'zxbtn pri', { type: 'button', 'data-act': 'report', onclick: () => void levelsToReport() }, 'Levels → report'),
      h('button', 'zxbtn', { type: 'button', 'data-act': 'levels-clear', onclick: () => { sp.lm = { ...sp.lm, rows: [] }; render(); host.redraw(); } }, 'Clear')));
  }
  // The whole body is replaced, so the controls are new elements after each build and nothing may
  // hold on to the old ones.
  p.body.replaceChildren(...kids.filter((k): k is HTMLElement => k !== null));
}

function keysUndoDelete(ev: KeyboardEvent): boolean {
  const host = X!;
  if (!host.meta) return false;
  if ((ev.ctrlKey || ev.metaKey) && (ev.key === 'z' || ev.key === 'Z')) {
    // Ctrl+Z or Cmd+Z is taken only while the panel is open and Zarvo3D is not; otherwise the key
    // is left to others.
    if (!sp.panel?.open || window.Zarvo3D?.isOpen?.()) return false;
    doUndo();
    return true;
  }
  if (ev.key !== 'Delete' && ev.key !== 'Backspace') return false;
  const c = sp.cobb, m = c.sel, vp = host.vp;
  // The Cobb measure comes before the label. It must still be in the list, and either its tool is
  // active or it shows on the active window, so that Delete does not remove something out of
  // sight.
  if (m && c.list.includes(m) && (host.S.tool === 'cobb' || (vp && cobbShows(vp)(m)))) {
    c.list = c.list.filter((x) => x !== m);
    c.sel = null;
    // If the removed measure were still pending, the next drag would add its second line to a
    // measure that is no longer in the list.
    c.pend = null;
    host.redraw();
    return true;
  }
  const vol = vp?.vol;
  if (sp.sel && vol && (host.S.tool === 'spine' || sp.panel?.open)) {
    const key = spineKey(vol);
    // The selection is a bare name, so it has to be looked up in the active window's study, which
    // may have no such label.
    if (sp.st.get(key).some((l) => l.name === sp.sel)) {
      sp.st.pushUndo(key);
      sp.st.remove(key, sp.sel);
      storeKey(key);
      sp.sel = null;
      refresh();
      return true;
    }
  }
  return false;
}

function keyJ(ev: KeyboardEvent): boolean {
  const host = X!;
  if (!host.meta || ev.ctrlKey || ev.metaKey || ev.altKey || (ev.key !== 'j' && ev.key !== 'J')) return false;
  const p = sp.panel;
  // J goes in steps: a closed panel opens, an open one with the labelling tool closes, and an open
  // one with another tool switches to labelling. Without a panel it just picks the tool.
  if (p && !p.open) p.show(true);
  else if (p && host.S.tool === 'spine') p.show(false);
  else host.setTool('spine');
  return true;
}

function setUp(host: Host): void {
  // If storage cannot be read, the settings made when the module loaded stay in place.
  try { sp.set = readSettings(window.localStorage.getItem(SET_KEY)); } catch { /* the defaults */ }
  host.spineKey = spineKey;
  host.spineLevel = spineLevel;
  host.spineLevelAt = spineLevelAt;
  // Hands out copies, so that a caller who changes a position does not move the stored label.
  host.spineLabels = (key) => sortedLabels(sp.st.get(key), seq()).map((l) => ({ name: l.name, P: [...l.P] }));
  host.spineFrames = () => sp.st.frames();
  host.spineMeasure = measureLevels;
  host.__spineTrack = track;
  // Getters and not plain values, because the settings and the measurements are replaced as whole
  // objects; a value set here would go stale.
  Object.defineProperties(host, {
    spineSettings: { get: () => sp.set, enumerable: true, configurable: true },
    spineMeasures: { get: () => sp.lm, enumerable: true, configurable: true },
  });
  host.tools.spine = spineTool;
  host.tools.cobb = cobbTool;
  const p = host.panel?.('zxSpine', 'Spine labels') ?? null;
  sp.panel = p;
  if (p) {
    p.onshow = (on) => {
      // Opening the panel also picks the labelling tool. Closing it goes back to wl only if that
      // tool is still active, so a Cobb measurement in progress keeps its tool.
      if (on) { render(); if (host.S.tool !== 'spine') host.setTool('spine'); } else if (host.S.tool === 'spine') host.setTool('wl');
      host.redraw();
    };
  }
  const btn = host.button?.('bSpine') ?? null;
  btn?.addEventListener('click', () => p?.show());
  host.draw.push(drawLabels);
  host.hit.push(dragLabel, dragCobb);
  host.draw.push(drawCobb);
  host.keys.push(keysUndoDelete);
  host.ui.push(() => {
    btn?.classList.toggle('on', !!p?.open || host.S.tool === 'spine');
    // Rebuilds only when the study, the tool or the chosen name has changed; doing it on each call
    // would replace controls while the user is in them.
    if (p?.open && sp.last !== `${activeKey()}|${host.S.tool}|${sp.set.name}`) render();
  });
  host.keys.push(keyJ);
  // A new case starts with the store reset to its study, taken from the first header or empty
  // without one, and with no selection or Cobb measures from the case before.
  host.opened.push(() => {
    sp.st.reset(host.header(0)?.studyUID ?? '');
    sp.sel = null;
    sp.cobb = newCobb();
    render();
  });
  // The running walk is aborted first, since it works on the labels that are cleared next.
  host.closed.push(() => {
    sp.run?.abort();
    sp.run = null;
    sp.st.map.clear();
    sp.cobb = newCobb();
  });
  host.draw.push(drawLevels);
}

if (X) setUp(X);

export { levelsToReport, measureLevels };
