// Smart film: the usual film for the kind of study, planned from the protocol table, shown in a dialog over the
// film window, and filmed step by step as ordinary image boxes.
import type { Fusion, Plane, Vec3, Volume, ZarvinX } from '../core/viewer/types';
import type { SeriesMeta } from '../core/intake/series';
import type { ViewSpec } from '../core/viewer/view';
import { WIN, fitLay, pushCells, total, type Cell, type FilmState, type Lay } from './film-model';
import { M, X, cellOf, changed, toast } from './film-state';
import { refCache } from './film-cells';
import { h } from './film-window';
import {
  PROTOS, bodyRange, depths, isProto, pickSeries, planFilm, realSeries, serIndices, stepFrac, summary, thkOf,
  trimRange, windowText, type BodyVolume, type FilmPlanRow, type FilmProtocol, type FilmStep, type Ori, type PlanEnv,
} from './smart-core';

/**
 * Adds the three members to the viewer's type; the values themselves are set by installSmart.
 */
declare module '../core/viewer/types' {
  interface AddonMembers {
    filmProtocols: Readonly<Record<string, FilmProtocol>>;
    filmSmart(key?: string, replace?: boolean): Promise<void>;
    smartFilm(): void;
  }
}

type PlaneLike = Pick<Plane, 'name' | 'U' | 'V' | 'N' | 'acq'>;
/**
 * `idx` and `count` are optional because only boxes of stored slices carry them. Reformats are
 * placed by `cur` alone.
 */
type BoxSpec = Omit<ViewSpec, 'idx' | 'count'> & Partial<Pick<ViewSpec, 'idx' | 'count'>>;

const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/**
 * Built anew on each call, so a plan reflects the case open at that moment. With no case open the
 * series list is empty.
 */
function env(): PlanEnv {
  const x = X();
  return {
    real: realSeries(x.meta?.series ?? []),
    ori: (m) => (x.seriesOri?.(m as SeriesMeta) ?? 'IMG') as Ori,
  };
}

/**
 * `key` must be a key of PROTOS. The dialog takes it from its own list, and filmSmart checks it
 * first.
 */
export const planFor = (key: string): FilmPlanRow[] => planFilm(PROTOS[key], env());

/** Among the acquisition plane and the two other standard planes, the first of that name; else the acquisition plane. */
export function planeNamed(vol: Volume, name: string): Plane {
  const ps = X().planesFor(vol);
  // The acquisition plane stands first, so an axial stack asked for "Axial" keeps its own plane
  // and not a standard one.
  return [ps.acq, ...ps.std].find((p) => p.name === name) ?? ps.acq;
}

/** The view of an image box: the plane through the volume centre, in the preset's window on CT, else its own. */
export function specFor(vol: Volume, plane: PlaneLike, win: string | undefined, extra: Partial<ViewSpec> = {}): BoxSpec {
  // The presets are CT windows, so a PET or MR volume keeps its own window even when the step
  // names one.
  const w = win && Object.hasOwn(WIN, win) && vol.ct ? WIN[win] : vol.win;
  return {
    si: vol.si,
    plane: { name: plane.name, U: [...plane.U], V: [...plane.V], N: [...plane.N], acq: !!plane.acq, obl: false },
    cur: [...vol.center], zoom: 1, panMm: [0, 0], ww: w[0], wc: w[1], inv: vol.modality === 'PT',
    slab: null, cmap: null, cmapName: '', fuse: null,
    ...extra,
  };
}

const box = (s: BoxSpec) => cellOf(s as ViewSpec);

/** Thrown when the case changes under a run: nothing of the old case goes onto the new film. */
class CaseChanged extends Error {
  constructor() { super('The case changed before Smart film ended; the film was left as it is.'); }
}

/**
 * Makes the boxes of one step. `row.src` must be set, which runSmart ensures by filtering. `live`
 * is called after each volume load, since the user may close the case during the wait, and it
 * throws to end the run.
 */
async function stepBoxes(row: FilmPlanRow, live: () => void): Promise<Cell[]> {
  const x = X(), it = row.it;
  const vol = await x.ready(row.src!.i);
  live();
  const planes = x.planesFor(vol);
  if (it.t === 'ser') {
    const acq = planes.acq;
    // The slice count comes from the viewer's own geometry for the acquisition view, so that `idx`
    // and `count` agree with it. The 64 × 64 size is just a nominal box, and the volume's third
    // dimension is the fallback.
    const N = x.specVp(specFor(vol, acq, it.win) as ViewSpec, 64, 64)?.ext?.count ?? vol.n[2];
    const idx = serIndices(N, thkOf(row.src!.m), it, row.n);
    // One box carries the scout, the middle one: position 5 of 11. Steps without `scout` leave the
    // flag out.
    const mid = Math.floor(idx.length / 2);
    return idx.map((i, k) => box(specFor(vol, acq, it.win, { idx: i, count: N, ...(it.scout && k === mid ? { scout: true } : {}) })));
  }
  if (it.t === 'pmip') {
    // The coronal view comes first, so an image count of 1 keeps only the front view. Counts above
    // 2 have no effect. The 900 mm slab about the volume centre is deep enough to project the
    // whole body into one box.
    return ['Coronal', 'Sagittal'].slice(0, Math.max(0, Math.min(2, row.n)))
      .map((name) => box(specFor(vol, planeNamed(vol, name), undefined, { slab: { mode: 'mip', mm: 900 } })));
  }
  // Fusion stays in the CT's own plane, while a reformat takes the plane its `key` names.
  const plane = it.t === 'fuse' ? planes.acq : planeNamed(vol, it.key ?? 'Axial');
  // c0 is the volume centre's depth along the normal, on the same axis as the range below. When no
  // body is found, 100 mm on each side of it serves as the range.
  const N = plane.N, c0 = dot(vol.center, N);
  const range = bodyRange(vol as BodyVolume, N, x.vox2mm as (v: BodyVolume, g: Vec3) => Vec3) ?? [c0 - 100, c0 + 100];
  const [a, b] = trimRange(range, stepFrac(it));
  let fuse: Fusion | null = null;
  // The PET is chosen apart from the plan, with nothing counted as used, since the row's own
  // series is the CT. If there is none, the error becomes a note and the other steps go on.
  if (it.t === 'fuse') {
    const pet = pickSeries({ mod: 'PT' }, new Set(), true, env());
    if (!pet) throw new Error('no PET in this case');
    const pv = await x.ready(pet.i);
    live();
    // In SUV the colours run from 0.5 to 6. In other units they span the PET's own window: width 8
    // and centre 4 give 0 to 8.
    const suv = pv.unit === 'SUV', [w, c] = pv.win;
    // The PET module's own fusion record: opacity, range in PET units and colour scale.
    fuse = { si: pet.i, op: 0.55, min: suv ? 0.5 : c - w / 2, max: suv ? 6 : c + w / 2, cmap: 'hot' } as unknown as Fusion;
  }
  // A step without `mode` averages over the slab; zero or no thickness gives a plain cut.
  const slab = it.slab ? { mode: it.mode === 'mip' ? 'mip' as const : 'avg' as const, mm: it.slab } : null;
  // `space` is passed for fusion alone. Reformats spread their full count evenly over the range.
  return depths(a, b, row.n, it.t === 'fuse' ? it.space : undefined).map((t) => {
    // Moves the volume centre along the normal until its depth is t, so each box stays centred
    // within its plane.
    const cur: Vec3 = [vol.center[0] + N[0] * (t - c0), vol.center[1] + N[1] * (t - c0), vol.center[2] + N[2] * (t - c0)];
    return box(specFor(vol, plane, it.win, { cur, slab, fuse: fuse ? { ...fuse } : null }));
  });
}

function layOf(it: FilmStep, n: number, land: boolean): Lay {
  // The PET projections' [1, 2] becomes [2, 1] on landscape film. The array is copied, so a page
  // cannot alter the protocol table.
  if (it.lay) return land ? [it.lay[1], it.lay[0]] : [it.lay[0], it.lay[1]];
  return fitLay(n, land);
}

/**
 * Fills the film from a plan. The pages are built aside and take the film's place at the end, so a run that
 * makes no image at all, or whose case closes meanwhile, leaves the film as it was.
 */
export async function runSmart(rows: FilmPlanRow[], replace: boolean, progress?: (text: string) => void): Promise<void> {
  const todo = rows.filter((r) => r.on && r.src);
  if (!todo.length) { toast('Nothing selected'); return; }
  const x = X(), meta = x.meta, f = M.film;
  // Compares the case object itself with the one present at the start, so closing the case or
  // opening another one both count as a change.
  const live = () => { if (X().meta !== meta) throw new CaseChanged(); };
  // The pages and their cell lists are copied, so adding boxes does not touch the live film. The
  // cells themselves are shared with it.
  const work: FilmState = {
    ...f,
    pages: replace ? [{ lay: [...f.defLay], cells: [] }] : f.pages.map((p) => ({ lay: [...p.lay], cells: [...p.cells] })),
  };
  const notes: string[] = [];
  let made = 0;
  // Steps run one after another, so the boxes land on the film in the order of the plan.
  for (const row of todo) {
    progress?.('Filming: ' + row.it.label + '…');
    let boxes: Cell[];
    try {
      boxes = await stepBoxes(row, live);
    } catch (e) {
      if (e instanceof CaseChanged) throw e;
      // An ordinary error may itself come from the case closing, so this is checked again before
      // it is noted as a skipped step.
      live();
      notes.push(row.it.label + ': ' + (e instanceof Error ? e.message : String(e)));
      continue;
    }
    if (!boxes.length) continue;
    pushCells(work, boxes, true, layOf(row.it, boxes.length, f.land));
    made += boxes.length;
  }
  if (made) {
    // An empty first page goes only when another page follows, so the film keeps at least one.
    if (work.pages.length > 1 && !work.pages[0].cells.length) work.pages.shift();
    f.pages = work.pages;
    // The old page position and selection refer to the former pages, so both are reset with the
    // swap.
    f.cur = 0;
    f.sel = -1;
    delete f.drop;
  }
  refCache.clear();
  changed(summary(made, f.pages.length, notes));
}

// ---- the dialog ----

const MAX_IMAGES = 80;

/**
 * The inputs write straight into `rows`, which is the array the dialog hands to runSmart, so no
 * form has to be read at the end.
 */
function planTable(rows: FilmPlanRow[]): HTMLTableElement {
  const head = h('tr', '', {}, ...['', 'Step', 'From series', 'Window', 'Images'].map((t) => h('th', '', {}, t)));
  const body = rows.map((r) => {
    const tick = h('input', '', { type: 'checkbox', disabled: !r.src });
    tick.checked = r.on;
    tick.addEventListener('change', () => { r.on = tick.checked; });
    const step = h('td', '', {}, h('b', '', {}, r.it.label));
    if (r.note) step.append(h('div', 'zsNoteRow', {}, r.note));
    const from = r.src
      ? h('td', '', {}, r.src.m.label, ' ', h('span', 'zsDim', {}, (r.src.m.dims[2] ?? 0) + ' img · ' + thkOf(r.src.m).toFixed(1) + ' mm'))
      : h('td', '', {}, h('span', 'zsDim', {}, 'not in this study'));
    const num = h('input', '', { type: 'number', min: 1, max: MAX_IMAGES, value: r.n, disabled: !r.src });
    num.addEventListener('change', () => {
      const v = Math.round(Number(num.value));
      // Keeps the count within 1 to 80: 200 becomes 80, and an emptied field reads as 0 and
      // becomes 1. Asking for more than the series holds does no harm, as sampleIdx cuts it down.
      r.n = Number.isFinite(v) ? Math.min(MAX_IMAGES, Math.max(1, v)) : 1;
    });
    return h('tr', '', {}, h('td', '', {}, tick), step, from, h('td', '', {}, windowText(r.it)), h('td', '', {}, num));
  });
  return h('table', 'zxt zsPlan', {}, h('thead', '', {}, head), h('tbody', '', {}, ...body));
}

function planNotes(proto: FilmProtocol, rows: FilmPlanRow[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  const frames = X().spineFrames?.();
  if (proto.spine && !frames?.length) {
    out.push(h('div', 'zxhint zsNote', {}, h('b', '', {}, 'The spine is not labelled yet'),
      ' — the film will have no levels. Close this, press ', h('b', '', {}, 'Spine'), ' (J) and click a vertebra on the sagittal first.'));
  }
  // planFilm has already switched these rows off; the note tells the user why.
  if (rows.some((r) => r.it.t === 'mpr' && !r.src)) {
    out.push(h('div', 'zxhint zsNote', {}, 'No thin-slice series for the reformats: those steps are off.'));
  }
  return out;
}

export function openSmart(): void {
  const x = X();
  if (!x.meta) return;
  // The dialog lies over the film window, so a call from elsewhere shows the window first.
  if (!M.win.isOpen()) M.win.show(true);
  // Removes an earlier dialog, so that a second call does not leave two with the same id.
  document.getElementById('zxSmart')?.remove();
  const t = x.studyType?.() ?? 'generic';
  const detected = isProto(t) ? t : 'generic';
  const f = M.film;
  const choice = h('select', '', { title: 'Protocol' });
  for (const [k, p] of Object.entries(PROTOS)) {
    const o = h('option', '', { value: k }, p.name + (k === detected ? '  (detected)' : ''));
    if (k === detected) o.selected = true;
    choice.append(o);
  }
  const notes = h('div', 'zsNotes'), plan = h('div', 'zsTable');
  let rows: FilmPlanRow[] = [];
  // Plans afresh for the chosen protocol, which discards the ticks and counts set for the previous
  // one.
  const draw = () => {
    const key = choice.value;
    rows = planFor(key);
    notes.replaceChildren(...planNotes(PROTOS[key], rows));
    plan.replaceChildren(planTable(rows));
  };
  choice.addEventListener('change', draw);
  const replace = h('input', '', { type: 'checkbox' });
  // Ticked at first only when the film is empty, so existing images are not replaced unless the
  // user asks.
  replace.checked = total(f) === 0;
  const layer = h('div', '', { id: 'zxSmart' });
  const cancel = h('button', 'zxbtn', {}, 'Cancel');
  cancel.addEventListener('click', () => layer.remove());
  const create = h('button', 'zxbtn pri', {}, 'Create film');
  create.addEventListener('click', () => {
    // Both buttons are locked during a run, so it cannot be started twice or lose its dialog
    // halfway.
    create.disabled = true;
    cancel.disabled = true;
    // The dialog goes away whether the run ends well or fails; a failure, such as a changed case,
    // is shown as a toast.
    runSmart(rows, replace.checked, (text) => { create.textContent = text; })
      .catch((e: unknown) => toast(e instanceof Error ? e.message : String(e)))
      .finally(() => layer.remove());
  });
  const panel = h('div', 'zsPanel', { role: 'dialog', 'aria-label': 'Smart film' },
    h('div', 'zsHead', {}, h('h3', '', {}, 'Smart film'), choice),
    notes, plan,
    h('div', 'zsFoot', {}, h('label', 'zxck', {}, replace, 'Replace the film'),
      h('span', 'zsDim', {}, f.paper + ' ' + (f.land ? 'landscape' : 'portrait')), h('span', 'grow'), cancel, create));
  layer.append(panel);
  // The dialog's keys stay in the dialog: neither the film window nor the viewer sees them.
  layer.addEventListener('keydown', (e) => e.stopPropagation());
  draw();
  (document.getElementById('zxFilm') ?? document.getElementById('stage') ?? document.body).append(layer);
}

/**
 * The entry for scripts: it throws where the dialog would stay silent or fall back. An empty key
 * means the detected study type, but a type without a protocol is an error here, not `generic`.
 * Unless `replace` is exactly false, the film is replaced.
 */
export async function filmSmart(key?: string, replace?: boolean): Promise<void> {
  const x = X();
  if (!x.meta) throw new Error('Open a case first');
  const k = key || (x.studyType?.() ?? 'generic');
  if (!isProto(k)) throw new Error('There is no Smart film protocol "' + k + '".');
  await runSmart(planFor(k), replace !== false);
}

export function installSmart(x: ZarvinX): void {
  x.filmProtocols = PROTOS;
  x.filmSmart = filmSmart;
  x.smartFilm = openSmart;
  // A plan belongs to the case it was made for, so an open dialog goes when the case closes.
  x.closed.push(() => document.getElementById('zxSmart')?.remove());
}

/**
 * The typeof test lets the module load where there is no window, as outside a browser.
 */
const host = typeof window !== 'undefined' ? window.Zarvin_x : undefined;
if (host && M.X === host) installSmart(host);
