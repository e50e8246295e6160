// The shell around the windows: message card, case title, series-list marks and drop zone, the file pickers.
import { S, cfg, lists } from './state';
import type { CardRecord } from './types';
import { identityWords } from '../patient-words';

// Without a page (under Node) nothing matches, so the core's calls into the shell are harmless there.
const page = (): ParentNode | null => (typeof document !== 'undefined' ? document : null);
export const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode | null = page()): T | null => root?.querySelector<T>(sel) ?? null;
export const $$ = <T extends Element = HTMLElement>(sel: string, root: ParentNode | null = page()): T[] => (root ? [...root.querySelectorAll<T>(sel)] : []);

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Shows the message card over the stage, or hides it when there is no title. */
export function say(title?: string | null, text?: string, button?: CardRecord | null): void {
  const card = $('#card');
  if (!card) return;
  if (!title) { card.hidden = true; return; }
  card.hidden = false;
  $('#cardH')!.textContent = title;
  $('#cardP')!.textContent = text ?? '';
  const b = $<HTMLAnchorElement>('#cardB')!;
  if (button) {
    b.hidden = false;
    b.textContent = button.text;
    if (button.href) b.href = button.href; else b.removeAttribute('href');
    b.onclick = button.onclick ? (ev) => { if (!button.href) ev.preventDefault(); button.onclick!(); } : null;
  } else {
    b.hidden = true;
    b.onclick = null;
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "YYYYMMDD" as day, month and year; anything else unchanged. */
export function dateText(d?: string | null): string {
  if (!d) return '';
  if (!/^\d{8}$/.test(d)) return d;
  const m = Number(d.slice(4, 6));
  return Number(d.slice(6, 8)) + ' ' + (MONTHS[m - 1] ?? d.slice(4, 6)) + ' ' + d.slice(0, 4);
}

export const anonymised = (): boolean => !!$('#bAnon')?.classList.contains('on');

/**
 * A description or series label as shown: while the patient is hidden, the case patient's ID and name parts (and
 * those of the series' own patient) are taken out of it by the anonymiser's rule for kept texts.
 */
export function shownLabel(t: string, si = -1, anon = anonymised()): string {
  if (!anon || !t || !S.meta) return t;
  // Each window's key and corner text ask at every frame: the patterns are built once per case, series and label.
  let seen = labelsShown.get(S.meta);
  if (!seen) labelsShown.set(S.meta, (seen = new Map()));
  const key = si + '\u0000' + t;
  let out = seen.get(key);
  if (out === undefined) seen.set(key, (out = hideParts(t, si, S.meta)));
  return out;
}

const labelsShown = new WeakMap<object, Map<string, string>>();

function hideParts(t: string, si: number, meta: NonNullable<typeof S.meta>): string {
  let out = t;
  for (const p of [meta.patient, meta.series[si]?.patient]) {
    const words = p ? identityWords(p.id ?? '', p.name ?? '') : [];
    if (words.length) out = out.replace(new RegExp(words.map((w) => w.re).join('|'), 'giu'), '');
  }
  if (out === t) return t;
  return out.replace(/([_\-. ])[_\-. ]+/g, '$1').replace(/^[_\-. ]+|[_\-. ]+$/g, '') || '—';
}

/** The parts of the case title: bold name, detail text and the document title. */
export function titleParts(anon: boolean): { bold: string; detail: string; doc: string } {
  const m = S.meta!;
  const p = m.patient;
  const bold = anon ? 'Anonymous' : p.name || 'Unnamed';
  const parts = [
    !anon && p.id ? 'ID ' + p.id : '',
    [p.age, p.sex].filter(Boolean).join(' / '),
    shownLabel(m.study.description, -1, anon),
    anon ? '' : dateText(m.study.date),
  ].filter(Boolean);
  const doc = (anon || !p.name ? 'Case' : p.name) + ' · ' + (cfg.title || 'Viewer');
  return { bold, detail: parts.length ? '  ·  ' + parts.join('  ·  ') : '', doc };
}

/** The line that names a series' patient when it is not the case's own; null for the case's patient. */
export function otherPatient(si: number, anon = anonymised()): string | null {
  const p = S.meta?.series[si]?.patient;
  if (!p) return null;
  return anon ? 'Another patient' : 'Patient ' + (p.name || 'unnamed') + (p.id ? ' · ID ' + p.id : '');
}

/** The window's warning on another patient's series: "OTHER PATIENT" with that patient's name and ID unless hidden. */
export function otherPatientMark(si: number, anon = anonymised()): string | null {
  const p = S.meta?.series[si]?.patient;
  if (!p) return null;
  return anon ? 'OTHER PATIENT' : ['OTHER PATIENT', p.name || 'unnamed', p.id ? 'ID ' + p.id : ''].filter(Boolean).join(' · ');
}

/** "PRIOR · date" (or "LATER") of a series of the patient's other study; the date stays hidden with the patient. */
export function otherStudy(si: number, anon = anonymised()): string | null {
  const o = S.meta?.series[si]?.other;
  if (!o) return null;
  return anon ? o.split(' · ')[0] : o;
}

/** A series' notes as shown: the mark of another study keeps its date hidden with the patient. */
export function shownNotes(si: number, anon = anonymised()): string[] {
  const s = S.meta?.series[si];
  return (s?.notes ?? []).map((n) => (s?.other && n === s.other ? otherStudy(si, anon)! : n));
}

export function showCaseTitle(): void {
  const t = $('#ctitle');
  if (!t || !S.meta) return;
  t.textContent = '';
  const { bold, detail, doc } = titleParts(anonymised());
  t.append(el('b', '', bold));
  if (detail) t.append(el('span', 'det', detail));
  const n = S.meta.patients ?? 1;
  if (n > 1) {
    const tag = el('span', 'tag pats', n + ' patients');
    tag.title = 'This case holds images of ' + n + ' patients; each other patient\'s series is named in the list and on its windows.';
    t.append(tag);
  }
  if (S.meta.skipNotes.length) {
    const tag = el('span', 'tag', 'Some skipped');
    tag.title = S.meta.skipNotes.join('\n');
    t.append(tag);
  }
  if (typeof document !== 'undefined') document.title = doc;
}

export function markSeriesList(): void {
  if (!S.meta) return;
  const act = lists.cur[S.act];
  const shown = new Set(lists.cur.map((v) => v.si));
  for (const b of $$('#list .ser')) {
    const i = Number(b.dataset.i);
    b.classList.toggle('on', !!act && act.si === i);
    b.classList.toggle('shown', shown.has(i));
  }
  const notes = act && act.si >= 0 ? shownNotes(act.si) : [];
  const snote = $('#snote');
  if (snote) { snote.textContent = notes.join(' · '); snote.title = snote.textContent; }
}

export function setSeriesProgress(si: number, f: number): void {
  const bar = $<HTMLElement>(`#list .ser[data-i="${si}"] .pb > i`);
  if (bar) bar.style.width = Math.round(100 * f) + '%';
}

export function syncSideButton(): void {
  $('#bSide')?.classList.toggle('on', !$('#app')?.classList.contains('noside'));
}

export function showDropZone(on: boolean): void {
  const drop = $('#drop'), app = $('#app');
  if (drop) drop.hidden = !on;
  app?.classList.toggle('empty', on);
  if (on) { app?.classList.add('noside'); syncSideButton(); }
}

/** The shell's part of closing a case. */
export function caseClosed(): void {
  const side = $('#bSide');
  if (side) side.hidden = true;
  const list = $('#list');
  if (list) list.textContent = '';
  const t = $('#ctitle');
  if (t) t.textContent = 'Case viewer';
  const n = $('#snote');
  if (n) { n.textContent = ''; n.title = ''; }
  if (typeof document !== 'undefined') document.title = cfg.title || 'Case viewer';
}

/** After an open: the series list shows only for several series on a wide enough page. */
export function afterOpenLayout(): void {
  const app = $('#app');
  const side = $('#bSide');
  if (side) side.hidden = false;
  app?.classList.toggle('noside', (S.meta?.series.length ?? 0) < 2 || (typeof window !== 'undefined' && window.innerWidth <= 820));
  syncSideButton();
}

/** Opens the folder picker, or the zip/file picker. */
export function openPicker(dir?: boolean): void {
  const input = $<HTMLInputElement>(dir ? '#fDir' : '#fZip');
  if (!input) return;
  input.value = '';
  input.click();
}
