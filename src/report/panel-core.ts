// The report panel's rules without the DOM: docking, stored sizes, the case's report list and what the frame
// shows, which window messages count, and the wait for the editor's insertion point.
import type { PatientDetails, ReportRecord } from './records';

export type Dock = 'side' | 'bottom';

export const SIZE = Object.freeze({
  w: { key: 'zarvo_rp_w', min: 25, max: 90, def: 46 },
  h: { key: 'zarvo_rp_h', min: 20, max: 95, def: 60 },
});
export type SizeName = keyof typeof SIZE;

/** Beside the images on a window at least 760 px wide and wider than 0.9 × its height, below them otherwise. */
export function dockMode(width: number, height: number): Dock {
  return width >= 760 && width > 0.9 * height ? 'side' : 'bottom';
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const oneDecimal = (v: number) => Math.round(v * 10) / 10;

/** A stored size (JSON text or null) in percent; anything missing or unreadable gives the default. */
export function storedSize(name: SizeName, raw: string | null | undefined): number {
  const s = SIZE[name];
  let v: unknown;
  try { v = raw == null ? undefined : JSON.parse(raw); } catch { v = undefined; }
  return typeof v === 'number' && Number.isFinite(v) ? clamp(v, s.min, s.max) : s.def;
}

/** The size a grip drag to the pointer gives, in percent with one decimal: from the right edge (side) or the bottom. */
export function dragSize(mode: Dock, pointer: { x: number; y: number }, win: { w: number; h: number }): { name: SizeName; value: number } {
  if (mode === 'side') return { name: 'w', value: oneDecimal(clamp((100 * (win.w - pointer.x)) / win.w, SIZE.w.min, SIZE.w.max)) };
  return { name: 'h', value: oneDecimal(clamp((100 * (win.h - pointer.y)) / win.h, SIZE.h.min, SIZE.h.max)) };
}

/** The style variables of the panel's size: the whole window at full size, else the stored sizes. */
export function sizeVars(full: boolean, w: number, h: number): { '--rpw': string; '--rph': string } {
  return { '--rpw': (full ? 100 : w) + 'vw', '--rph': (full ? 100 : h) + 'vh' };
}

/** The case's reports, most recently changed first; none without a key. */
export function caseReports<T extends Pick<ReportRecord, 'studyKey' | 'updated'>>(all: T[], key: string): T[] {
  if (!key) return [];
  return all.filter((r) => r.studyKey === key).sort((a, b) => (b.updated ?? 0) - (a.updated ?? 0));
}

export const NEW_ENTRY = '＋ New report…';
/** The chooser's value of the new-report entry; report ids never take this form. */
export const NEW_VALUE = '';

/**
 * A report's entry in the chooser: its format's name (or its own) and the day of its last change. Its own name is
 * made from the patient's, so it stays out while the viewer hides the patient (`anon`).
 */
export function chooserLabel(r: Pick<ReportRecord, 'templateName' | 'name' | 'updated' | 'created'>, locale?: string, anon = false): string {
  const when = r.updated ?? r.created;
  const day = typeof when === 'number' && Number.isFinite(when)
    ? new Date(when).toLocaleDateString(locale, { day: 'numeric', month: 'short' }) : '';
  return (anon ? hiddenName(r) : r.templateName || r.name || 'Report') + ' · ' + day;
}

// ---- While the viewer hides the patient ---------------------------------------------------------------------------
// The framed screens show masked values only; the stored report keeps the real ones and nothing masked is saved.

export const ANONYMOUS = 'Anonymous';

/** The patient as the panel's screens show it while hidden: no name, ID, dates or numbers; age and sex stay, as in the title. */
export function maskPatient(p: PatientDetails | null | undefined): PatientDetails {
  const { name: _name, pid: _pid, date: _date, accession: _acc, uid: _uid, ...rest } = p ?? {};
  return { ...rest, name: ANONYMOUS };
}

/** A report's name while hidden: its format's name, never the name made from the patient's. */
export const hiddenName = (r: Pick<ReportRecord, 'templateName'>): string => r.templateName || 'Report';

/** Whether the viewer page that frames `win` hides the patient; false when unframed or out of reach. */
export function viewerHides(win: Window): boolean {
  try {
    return win.parent !== win && !!(win.parent as unknown as { ZarvoV?: { anon?: boolean } }).ZarvoV?.anon;
  } catch {
    return false;
  }
}

export type FrameScreen = { kind: 'edit'; id: string } | { kind: 'new' };

/**
 * After a list load: what the chooser selects and what the frame loads (null: the frame stays as it is).
 * A named report that the frame already shows is only selected; otherwise the named one, else the newest.
 */
export function listChoice(list: Pick<ReportRecord, 'id'>[], shown: string | null, named?: string | null):
  { select: string; load: FrameScreen | null } {
  if (named && named === shown) return { select: named, load: null };
  const pick = (named && list.find((r) => r.id === named)) || list[0];
  return pick ? { select: pick.id, load: { kind: 'edit', id: pick.id } } : { select: NEW_VALUE, load: { kind: 'new' } };
}

export type PanelMessage = { zarvo: string; id: string };

/**
 * A window message the panel takes: posted by the page in its own frame, from the page's own origin, with a
 * non-empty `zarvo`. A message from any other window or origin is dropped.
 */
export function takeMessage(ev: { origin: string; source: unknown; data: unknown }, origin: string, frame: unknown): PanelMessage | null {
  if (ev.origin !== origin || !frame || ev.source !== frame) return null;
  const d = ev.data as { zarvo?: unknown; id?: unknown } | null;
  if (!d || typeof d !== 'object' || typeof d.zarvo !== 'string' || !d.zarvo) return null;
  return { zarvo: d.zarvo, id: typeof d.id === 'string' ? d.id : '' };
}

export const INSERT_POLL_MS = 150;
export const INSERT_WAIT_MS = 6000;

export interface InsertClock { now(): number; sleep(ms: number): Promise<void> }
export const realClock: InsertClock = { now: () => Date.now(), sleep: (ms) => new Promise((ok) => setTimeout(ok, ms)) };

/**
 * Asks for the hook at once and then every 150 ms; calls it once it is there. True when the hook's result is
 * truthy; false when it is not, when it throws, or when it is still missing more than 6 s after the start.
 * `hook` returns undefined for a missing hook and may throw (a frame that cannot be reached).
 */
export async function waitAndInsert<A>(hook: () => ((arg: A) => unknown) | undefined, arg: A, clock: InsertClock = realClock): Promise<boolean> {
  const start = clock.now();
  for (;;) {
    let f: ((arg: A) => unknown) | undefined;
    try { f = hook(); } catch { f = undefined; }
    if (typeof f === 'function') {
      try { return !!(await f(arg)); } catch { return false; }
    }
    if (clock.now() - start > INSERT_WAIT_MS) return false;
    await clock.sleep(INSERT_POLL_MS);
  }
}

/**
 * Hands out numbers to the case opens; only the latest may apply its reading, so a slow reading of an earlier
 * case never labels a later one.
 */
export function latestOnly(): { next(): number; isLatest(n: number): boolean } {
  let n = 0;
  return { next: () => ++n, isLatest: (k) => k === n };
}

