// The viewer's report panel: the case's patient and study key (`ZarvoV`) read beside the viewer's own open, the
// docked frame with the case's reports or the new-report screen, and insertion into the open report for the add-ons.
import './panel.css';
import { Zarvo } from './report-lib';
import { studyKey } from './patient';
import type { PatientDetails, ReportRecord } from './records';
import type { ReportInsert } from '../addons/tools/types';
import { anonymised as hidesPatient } from '../core/viewer/shell';
import {
  NEW_ENTRY, NEW_VALUE, SIZE, caseReports, chooserLabel, dockMode, dragSize, latestOnly, listChoice, sizeVars,
  storedSize, takeMessage, waitAndInsert, type FrameScreen, type SizeName,
} from './panel-core';

/** The case on screen as the report side knows it; `anon` while the viewer hides the patient (the title bar's Anon). */
export interface ViewerLink { patient: PatientDetails | null; key: string; readonly anon?: boolean }

declare global {
  interface Window { ZarvoV?: ViewerLink }
}

const SLIDE_MS = 260;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const body = document.body;
const why = (e: unknown) => (e instanceof Error && e.message) || String(e);

// ---- The viewer link --------------------------------------------------------------------------------------------
const V: ViewerLink = { patient: null, key: '' };
// Live, and kept out of the record's own fields, which describe the case.
Object.defineProperty(V, 'anon', { get: hidesPatient, enumerable: false });
const opens = latestOnly();
window.ZarvoV = V;

/** Saving of the shown report started by a new case's open, awaited before the panel follows the case. */
let leaving: Promise<void> = Promise.resolve();

window.Zarvin_onOpen = (files) => {
  const n = opens.next();
  // The report of the case being left is saved now, before the viewer closes that case.
  if (st.ever) leaving = leaveCurrent();
  void Promise.resolve()
    .then(() => Zarvo.dicom.readPatient(files as Parameters<typeof Zarvo.dicom.readPatient>[0]))
    .then((p) => {
      if (!opens.isLatest(n)) return;
      V.patient = p;
      V.key = studyKey(p);
      document.dispatchEvent(new CustomEvent<PatientDetails>('zarvo-study', { detail: p }));
    }, (e) => console.warn('[patient]', e));
};

const hub = $<HTMLAnchorElement>('bReports');
if (hub) hub.href = Zarvo.url('hub');

// ---- The panel --------------------------------------------------------------------------------------------------
const frame = $<HTMLIFrameElement>('rpFrame');
const sel = $<HTMLSelectElement>('rpSel');
const bReport = $('bReport');
const rpX = $('rpX');
const grip = $('rpGrip');

function readStored(name: SizeName): number {
  let raw: string | null = null;
  try { raw = localStorage.getItem(SIZE[name].key); } catch { /* no store: the default */ }
  return storedSize(name, raw);
}
function store(name: SizeName, v: number): void {
  try { localStorage.setItem(SIZE[name].key, JSON.stringify(v)); } catch { /* the size lasts for this page only */ }
}

const st = {
  ever: false, open: false, full: false,
  /** The id of the report the frame shows; null for the new-report screen or an empty frame. */
  shown: null as string | null,
  list: [] as ReportRecord[],
  loads: 0,
  /** The frame is on its way to another page: insertions wait for that page, never reach the one being left. */
  switching: false,
  navs: 0,
  w: readStored('w'), h: readStored('h'),
  drag: null as number | null,
};

const nudge = () => window.dispatchEvent(new Event('resize'));
const later = () => setTimeout(nudge, SLIDE_MS);
const frameWin = () => frame?.contentWindow ?? null;

function applyMode(): void {
  const mode = dockMode(innerWidth, innerHeight);
  body.classList.toggle('rp-side', mode === 'side');
  body.classList.toggle('rp-bottom', mode === 'bottom');
  for (const [k, v] of Object.entries(sizeVars(st.full, st.w, st.h))) body.style.setProperty(k, v);
  if (rpX) rpX.textContent = mode === 'side' ? '→' : '↓';
}

/** Saves the framed report when it has unsaved changes; never fails (the editor reports a failed save itself). */
async function leaveCurrent(): Promise<void> {
  try {
    const w = frameWin();
    if (w?.__zarvoDirty?.() === true) await w.__zarvoSave?.();
  } catch { /* no screen yet, no hooks, or a failed save */ }
}

function showScreen(s: FrameScreen): void {
  st.shown = s.kind === 'edit' ? s.id : null;
  if (!frame) return;
  st.switching = true;
  st.navs++;
  frame.src = s.kind === 'edit'
    ? Zarvo.url('edit', 'embed=1&id=' + encodeURIComponent(s.id))
    : Zarvo.url('new', 'embed=1&from=viewer');
}

function fillChooser(): void {
  if (!sel) return;
  const v = sel.value;
  const opts = st.list.map((r) => new Option(chooserLabel(r, undefined, hidesPatient()), r.id));
  sel.replaceChildren(...opts, new Option(NEW_ENTRY, NEW_VALUE));
  sel.value = v;
}

/** The case's reports into the chooser, and the frame on the named report, the newest, or the new-report screen. */
async function loadList(named?: string | null): Promise<void> {
  const my = ++st.loads;
  const key = V.key;
  let all: ReportRecord[] = [];
  if (key) {
    try { all = await Zarvo.reports.list(); } catch (e) { Zarvo.toast('Could not read the stored reports: ' + why(e)); }
  }
  if (my !== st.loads) return;
  st.list = caseReports(all, key);
  fillChooser();
  const c = listChoice(st.list, st.shown, named);
  if (sel) sel.value = c.select;
  if (c.load) showScreen(c.load);
}

function openPanel(): void {
  if (st.open) return;
  st.open = true;
  body.classList.add('rp-open');
  bReport?.classList.add('on');
  if (!st.ever) {
    st.ever = true;
    void loadList();
  }
  later();
}

async function closePanel(): Promise<void> {
  if (!st.open) return;
  await leaveCurrent();
  st.open = false;
  body.classList.remove('rp-open');
  bReport?.classList.remove('on');
  if (st.full) { st.full = false; applyMode(); }
  later();
}

const toggle = () => { if (st.open) void closePanel(); else openPanel(); };

applyMode();
window.addEventListener('resize', applyMode);
bReport?.addEventListener('click', toggle);
rpX?.addEventListener('click', () => void closePanel());
$('rpPop')?.addEventListener('click', () => { st.full = !st.full; applyMode(); later(); });

// E opens and closes the panel, except while typing; dialogs that take every key are wired before this.
window.addEventListener('keydown', (e) => {
  if ((e.key !== 'e' && e.key !== 'E') || e.ctrlKey || e.metaKey || e.altKey) return;
  const t = e.target;
  if (t instanceof Element && t.closest('input, select, textarea, [contenteditable]:not([contenteditable="false"])')) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  // A held key repeats; one press is one toggle.
  if (!e.repeat) toggle();
}, true);

if (grip) {
  const end = (e: PointerEvent) => {
    if (st.drag !== e.pointerId) return;
    st.drag = null;
    body.classList.remove('rp-dragging');
    if (frame) frame.style.pointerEvents = '';
    nudge();
  };
  grip.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    st.drag = e.pointerId;
    try { grip.setPointerCapture(e.pointerId); } catch { /* the moves still arrive over the grip */ }
    body.classList.add('rp-dragging');
    if (frame) frame.style.pointerEvents = 'none';
  });
  grip.addEventListener('pointermove', (e) => {
    if (st.drag !== e.pointerId) return;
    st.full = false;
    const mode = body.classList.contains('rp-side') ? 'side' : 'bottom';
    const d = dragSize(mode, { x: e.clientX, y: e.clientY }, { w: innerWidth, h: innerHeight });
    st[d.name] = d.value;
    store(d.name, d.value);
    applyMode();
  });
  grip.addEventListener('pointerup', end);
  grip.addEventListener('pointercancel', end);
  grip.addEventListener('dblclick', () => {
    st.w = SIZE.w.def;
    st.h = SIZE.h.def;
    store('w', st.w);
    store('h', st.h);
    st.full = false;
    applyMode();
  });
}

frame?.addEventListener('load', () => { st.switching = false; });

// Anon switched: the chooser and the framed screen (saved first) show the patient, or masked values only, anew.
const bAnon = $('bAnon');
if (bAnon) {
  let hidden = hidesPatient();
  new MutationObserver(async () => {
    if (hidesPatient() === hidden) return;
    hidden = hidesPatient();
    fillChooser();
    if (!st.ever || !frame?.getAttribute('src')) return;
    st.switching = true;
    await leaveCurrent();
    showScreen(st.shown ? { kind: 'edit', id: st.shown } : { kind: 'new' });
  }).observe(bAnon, { attributes: true, attributeFilter: ['class'] });
}

sel?.addEventListener('change', async () => {
  const v = sel.value;
  st.switching = true;
  await leaveCurrent();
  showScreen(v === NEW_VALUE ? { kind: 'new' } : { kind: 'edit', id: v });
});

window.addEventListener('message', (e) => {
  const m = takeMessage(e, location.origin, frameWin());
  if (!m) return;
  if (m.zarvo === 'created' && m.id) {
    st.shown = m.id;
    void loadList(m.id);
  } else if (m.zarvo === 'deleted') {
    st.shown = null;
    void loadList();
  }
});

document.addEventListener('zarvo-study', async () => {
  if (!st.ever) return;
  st.switching = true;
  const navs = st.navs;
  await leaving;
  await leaveCurrent();
  st.shown = null;
  await loadList();
  if (st.navs === navs) st.switching = false;
});

/** The report panel's insertion into the open report, for the add-ons. */
async function insert(html: string | null, picture?: Blob): Promise<boolean> {
  try {
    openPanel();
    if (picture instanceof Blob) {
      return await waitAndInsert(() => {
        const w = st.switching ? null : frameWin();
        const f = w?.__zarvoInsertPicture;
        // The blob is made again in the frame's own realm, where the editor tells blobs by their constructor.
        return f ? (p: Blob) => f(new (w as unknown as typeof globalThis).Blob([p], { type: p.type })) : undefined;
      }, picture);
    }
    return await waitAndInsert(() => (st.switching ? undefined : frameWin()?.__zarvoInsert), String(html ?? ''));
  } catch {
    return false;
  }
}

const report: ReportInsert = { insert };
window.Zarvin_report = report;
