// Layouts and MPR: the grid of windows, three-window MPR with oblique rotation, and the layout menu.
import { S, lists, panePool } from './state';
import type { Vec3, Viewport } from './types';
import { clampP, mkPlane, planesFor, rotateAbout, vec } from '../geom';
import { bindSeries, makeViewport } from './windows';
import { evictVolumes, load } from './volume-store';
import { axisMap, fitPlane, lut } from './render';
import { planeColour } from './overlay-text';
import { fillPresets, toolbar } from './toolbar-refresh';
import { markSeriesList, say } from './shell';
import { releasePane } from './panes';
import { screen } from './screen';

/** Makes window i of the current list the active one. */
export function setActive(i: number): void {
  if (i === S.act) return;
  S.act = i;
  const act = lists.cur[i];
  // The test on act keeps a pane without a window from matching when the list has no window i.
  for (const p of panePool) (p.el as HTMLElement).classList?.toggle('act', !!act && p.vp === act);
  fillPresets();
  toolbar();
  markSeriesList();
  screen.redraw();
}

/** Shows the series in that window, keeping the linked patient point. */
export function showIn(vp: Viewport, si: number): void {
  bindSeries(vp, si, true);
  evictVolumes();
  fillPresets();
  layoutStage();
}

/**
 * MPR needs a loaded volume with a known orientation and at least two slices.
 */
const canMpr = (vp: Viewport | undefined) => !!vp?.vol && vp.vol.oriented && vp.vol.n[2] > 1;

/**
 * Brings the page in line with S and lists: which panes are visible, their order, the grid
 * template, the active mark and the state of the buttons. It changes no window, so callers must
 * have settled mode, list, active index and maximised index first.
 */
export function layoutStage(): void {
  const stage = typeof document !== 'undefined' ? document.getElementById('stage') : null;
  const cur = lists.cur;
  // An S.max that points past the list is ignored and all windows are shown.
  const shown = S.max !== null && cur[S.max] ? [cur[S.max]] : cur;
  const shownSet = new Set(shown);
  for (const p of panePool) {
    p.el.hidden = !(p.vp && shownSet.has(p.vp));
    (p.el as HTMLElement).classList?.remove('p0');
  }
  if (stage) {
    const bar = document.getElementById('bar');
    // insertBefore moves a pane that is already on the stage, so the page order follows the window
    // order, ahead of the bar.
    for (const vp of shown) if (vp.pane) stage.insertBefore(vp.pane.el as HTMLElement, bar);
    if (S.mode === 'mpr' && shown.length === 3) {
      stage.className = 'mpr';
      // Inline templates left from a grid would override the stylesheet's MPR arrangement, so they
      // are cleared.
      stage.style.gridTemplateColumns = stage.style.gridTemplateRows = '';
      (shown[0].pane?.el as HTMLElement | undefined)?.classList.add('p0');
    } else {
      let [r, c] = shown.length === 1 ? [1, 1] : S.mode === 'mpr' ? [1, shown.length] : S.layout;
      // A portrait screen turns wide layouts on their side: 1x3 is drawn as 3x1. S.layout keeps
      // the chosen value.
      if (window.innerWidth < window.innerHeight && c > r) [r, c] = [c, r];
      stage.className = 'grid';
      stage.style.gridTemplateColumns = `repeat(${c}, minmax(0, 1fr))`;
      stage.style.gridTemplateRows = `repeat(${r}, minmax(0, 1fr))`;
    }
    cur.forEach((vp, i) => {
      const e = vp.pane?.el as HTMLElement | undefined;
      if (!e) return;
      e.style.setProperty('--pc', S.mode === 'mpr' ? planeColour(vp.plane!) : 'var(--accent)');
      e.classList.toggle('act', i === S.act);
    });
    const bMpr = document.getElementById('bMpr') as HTMLButtonElement | null;
    if (bMpr) {
      bMpr.classList.toggle('on', S.mode === 'mpr');
      // In MPR the button stays enabled whatever the active window holds, as it is also the way
      // out.
      const off = S.mode !== 'mpr' && !canMpr(cur[S.act]);
      bMpr.disabled = off;
      bMpr.style.opacity = off ? '0.35' : '';
    }
    const bLay = document.getElementById('bLayout') as HTMLButtonElement | null;
    if (bLay) { bLay.disabled = S.mode === 'mpr'; bLay.style.opacity = S.mode === 'mpr' ? '0.35' : ''; }
  }
  toolbar();
  markSeriesList();
  screen.redraw();
}

export function setLayout(rows: number, cols: number): void {
  if (!S.meta) return;
  // Must come before the grid shrinks: leaving MPR writes point and window back to the grid window
  // it was entered from, which may be one of those released below.
  if (S.mode === 'mpr') leaveMpr();
  const n = rows * cols;
  S.layout = [rows, cols];
  S.max = null;
  while (lists.grid.length > n) releasePane(lists.grid.pop()!);
  while (lists.grid.length < n) {
    // Rebuilt on each pass, because the window just added has taken a series. With slices 20, 1,
    // 30, 40 and series 0 shown, a 2x2 layout adds series 2, 3 and then 1.
    const used = new Set(lists.grid.map((v) => v.si));
    const ser = S.meta.series;
    let si = ser.findIndex((s, i) => !used.has(i) && s.dims[2] > 1);
    if (si < 0) si = ser.findIndex((_s, i) => !used.has(i));
    // Once every series is shown, the last window's series is repeated; an empty grid starts with
    // the default series.
    if (si < 0) si = lists.grid.length ? lists.grid[lists.grid.length - 1].si : S.meta.default_series;
    const vp = makeViewport();
    lists.grid.push(vp);
    bindSeries(vp, si);
  }
  lists.cur = lists.grid;
  if (S.act >= n) S.act = 0;
  evictVolumes();
  layoutStage();
}

export function setMpr(on: boolean): void {
  if (!on) { leaveMpr(); return; }
  const vp = lists.grid[S.act];
  if (S.mode !== 'grid' || !canMpr(vp)) return;
  // Saved before enterMpr sets S.act to 0; leaveMpr uses it to find the grid window again.
  S.gridAct = S.act;
  enterMpr(vp.si);
}

/**
 * Builds the acquisition plane and the standard planes of one volume as the new current list. It
 * also serves to change series while already in MPR, and then starts from the volume's centre and
 * default window.
 */
export function enterMpr(si: number): void {
  const src = S.mode === 'grid' ? lists.grid[S.act] : undefined;
  const v = load(si);
  // Returning before anything is released leaves the present windows as they were.
  if (!v || !v.oriented || v.n[2] < 2) return;
  for (const vp of lists.mpr) releasePane(vp);
  lists.mpr = [];
  const ps = planesFor(v);
  const same = !!src && src.si === si && src.vol === v;
  // All the new windows receive this same array, which is what links their cursors. The centre is
  // copied so that moving the cursor cannot alter the volume.
  const cur: Vec3 = same ? clampP(v, src!.cur) : [...v.center];
  for (const pl of [ps.acq, ...ps.std]) {
    const vp = makeViewport();
    vp.si = si;
    vp.vol = v;
    vp.plane = mkPlane(pl);
    vp.cur = cur;
    if (same) {
      vp.ww = src!.ww; vp.wc = src!.wc; vp.inv = src!.inv; vp.wlSet = src!.wlSet;
      // Each window gets its own slab object, so changing one does not change the others or the
      // grid window.
      vp.slab = src!.slab ? { ...src!.slab } : null;
    } else {
      vp.ww = v.win[0]; vp.wc = v.win[1];
    }
    fitPlane(vp);
    lut(vp);
    lists.mpr.push(vp);
  }
  S.mode = 'mpr';
  lists.cur = lists.mpr;
  S.act = 0;
  S.max = null;
  fillPresets();
  layoutStage();
}

export function leaveMpr(): void {
  if (S.mode !== 'mpr') return;
  const m = lists.mpr[0];
  const g = lists.grid[S.gridAct ?? 0];
  // If MPR was switched to another series meanwhile, its point and window mean nothing to the grid
  // window, which then keeps its own.
  if (m && g && m.si === g.si && g.vol) {
    const c = m.cur;
    // The values are written into the grid window's own array, so it does not stay tied to the MPR
    // cursor.
    g.cur[0] = c[0]; g.cur[1] = c[1]; g.cur[2] = c[2];
    g.ww = m.ww; g.wc = m.wc; g.inv = m.inv; g.wlSet = m.wlSet;
    lut(g);
  }
  for (const vp of lists.mpr) releasePane(vp);
  lists.mpr = [];
  S.mode = 'grid';
  lists.cur = lists.grid;
  S.act = Math.max(0, Math.min(S.gridAct ?? 0, lists.grid.length - 1));
  S.max = null;
  fillPresets();
  layoutStage();
}

export function nextPlane(): void {
  const vp = lists.cur[S.act];
  if (!vp?.vol) return;
  if (S.mode === 'mpr') { setActive((S.act + 1) % 3); return; }
  const ps = planesFor(vp.vol);
  const all = [ps.acq, ...ps.std];
  if (all.length < 2) return;
  const p = vp.plane!;
  // An oblique plane counts as not found, and -1 + 1 leads to index 0, the acquisition plane. The
  // acquisition flag is compared as well because the name alone may not tell two planes apart.
  const at = p.obl ? -1 : all.findIndex((q) => q.name === p.name && !!q.acq === !!p.acq);
  vp.plane = mkPlane(all[(at + 1) % all.length]);
  vp.zoom = 1;
  vp.pan = [0, 0];
  fitPlane(vp);
  toolbar();
  screen.redraw();
}

/** Turns the other MPR planes about the viewing direction of vp. */
export function rotateOthers(vp: Viewport, angle: number): void {
  // The axis is the unit normal of the plane shown in vp, so vp's own plane needs no change. The
  // angle is in radians.
  const ax = vec.norm(vec.cross(vp.plane!.U, vp.plane!.V));
  for (const o of lists.mpr) {
    if (o === vp || !o.plane) continue;
    const p = o.plane;
    // U, V and N turn about the same axis and so stay perpendicular; normalising each time keeps
    // rounding errors from building up over many small turns.
    p.U = vec.norm(rotateAbout(p.U, ax, angle));
    p.V = vec.norm(rotateAbout(p.V, ax, angle));
    p.N = vec.norm(rotateAbout(p.N, ax, angle));
    // Worked out afresh after every turn, so a plane that comes back onto the volume's axes loses
    // its oblique mark.
    p.obl = !axisMap(o.vol!, p);
    fitPlane(o);
  }
}

export function show(si: number): void {
  if (!S.meta) return;
  if (S.mode === 'mpr') {
    const s = S.meta.series[si];
    // A series that can be reformatted stays in MPR; any other returns to the grid and appears in
    // the window MPR was entered from.
    if (s && s.oriented !== false && s.dims[2] > 1) { enterMpr(si); return; }
    leaveMpr();
  }
  const vp = lists.grid[S.act];
  if (!vp) return;
  // A window already on this series is not bound again and so keeps its point and settings.
  if (vp.si !== si) bindSeries(vp, si, true);
  evictVolumes();
  fillPresets();
  layoutStage();
}

export function nextSeries(d: number): void {
  const n = S.meta?.series.length ?? 0;
  const vp = lists.cur[S.act];
  // Adding n keeps the remainder from going negative: from series 0 of 4, a step of -1 gives 3.
  if (n > 1 && vp) show((vp.si + d + n) % n);
}

export function resetWindows(): void {
  for (const vp of [...lists.grid, ...lists.mpr]) releasePane(vp);
  lists.grid = [];
  lists.mpr = [];
  // The current list is the grid array itself, so the window pushed below appears in both.
  lists.cur = lists.grid;
  S.mode = 'grid';
  S.act = 0;
  S.max = null;
  S.gridAct = 0;
  S.layout = [1, 1];
  S.meas = [];
  S.sel = S.pend = S.mark = null;
  const vp = makeViewport();
  lists.grid.push(vp);
  // Without a case the single window stays empty.
  if (S.meta) bindSeries(vp, S.meta.default_series);
  say(null);
  fillPresets();
  layoutStage();
}

/** The layout menu: six grid buttons; hanging protocols add theirs below. */
export function buildLayoutMenu(): void {
  const menu = document.getElementById('layMenu');
  // The menu is built only once; the data-l buttons are the sign that it has been.
  if (!menu || menu.querySelector('[data-l]')) return;
  const row = document.createElement('div');
  row.className = 'layrow';
  for (const l of ['1x1', '1x2', '2x1', '2x2', '1x3', '2x3']) {
    const [r, c] = l.split('x').map(Number);
    const b = document.createElement('button');
    b.className = 'laybtn';
    b.dataset.l = l;
    const pic = document.createElement('span');
    pic.className = 'laypic';
    pic.style.gridTemplateColumns = `repeat(${c}, 1fr)`;
    for (let i = 0; i < r * c; i++) pic.append(document.createElement('i'));
    b.append(pic, document.createTextNode(`${r} × ${c}`));
    b.addEventListener('click', () => { menu.hidden = true; setLayout(r, c); });
    row.append(b);
  }
  menu.append(row);
}

export function toggleLayoutMenu(ev: Event): void {
  ev.stopPropagation();
  const menu = document.getElementById('layMenu')!;
  if (!menu.hidden) { menu.hidden = true; return; }
  buildLayoutMenu();
  // Shown before it is placed, because a hidden element reports a width of 0 and the menu could
  // then run off the right edge.
  menu.hidden = false;
  const b = document.getElementById('bLayout')!.getBoundingClientRect();
  menu.style.position = 'fixed';
  menu.style.left = Math.min(b.left, window.innerWidth - menu.offsetWidth - 8) + 'px';
  menu.style.top = b.bottom + 4 + 'px';
  const cur = S.layout[0] + 'x' + S.layout[1];
  // In MPR no button is lit, even though S.layout still holds the grid to return to.
  for (const x of menu.querySelectorAll<HTMLElement>('[data-l]')) x.classList.toggle('on', S.mode === 'grid' && x.dataset.l === cur);
}
