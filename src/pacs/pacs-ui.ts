// The PACS window: the user's server list and editor, the connection test, the study search with its series,
// and retrieval into the viewer. Published as ZarvoPacsUI.
import './pacs-ui.css';
import { inflateSync } from 'fflate';
import { parseDicom, TS_DEFLATED } from '../core/intake/dicom';
import { newServer, type PacsRow, type PacsServer, type RetrieveProgress, type RetrieveResult } from './records';
import type { Transport } from './upper-layer';
import {
  EXAMPLE_WEB, KINDS, barWidth, bySeriesNumber, checkServer, chooserLabel, clearTextSecret, countText, dateRange, entryFromForm,
  lastId, loadServers, nameQuery, newestFirst, pickCurrent, progressView, retrieveNote, secretStore, setLastId, showDate,
  STUDY_LIMIT, storeServers, testSuccess, withModality, type KeyValue, type Query, type Secret,
} from './pacs-ui-core';

/**
 * `_series` has three states: undefined while not loaded, an empty array when there is nothing to
 * show, and the loaded series otherwise. `draw` relies on the difference.
 */
interface Row extends PacsRow { _open?: boolean; _series?: PacsRow[] }
interface HostSecrets { get(id: string): Promise<Secret | null>; set(id: string, s: Secret): Promise<void>; del(id: string): Promise<void> }
/**
 * What the surrounding app or viewer may put on the global object. Each member is optional, so a
 * plain browser page runs without them.
 */
interface Host {
  ZarvoMac?: { available?: boolean; secrets?: HostSecrets };
  ZarvoMacSock?: Transport & { available?: boolean };
  Zarvin_host?: { open(files: File[], opts?: { notes?: string[] }): unknown };
  Zarvin_x?: { toast?(msg: string, ms?: number): void };
}
const g = globalThis as unknown as Host;

/**
 * Looked up at each call, so the answer follows the host's current state. Null means only DICOMweb
 * entries can be used.
 */
const sockets = (): Transport | null => (g.ZarvoMacSock?.available ? g.ZarvoMacSock : null);
const hasSockets = () => !!sockets();
/**
 * Access to localStorage can itself throw, for example when the browser blocks it. A blocked read
 * counts as nothing stored, and a blocked write is dropped.
 */
const kv: KeyValue = {
  getItem: (k) => { try { return localStorage.getItem(k); } catch { return null; } },
  setItem: (k, v) => { try { localStorage.setItem(k, v); } catch { /* ignored */ } },
};
/**
 * Kept as a function and called at each use, so the store is picked at that moment and not when
 * the module loads.
 */
const secrets = secretStore;

/**
 * Drives both the building and the showing of the editor. `k` must be a key of `PacsServer`,
 * because it becomes the `data-k` by which values are read and written; `kinds` lists the
 * connections for which the field is visible.
 */
const FIELDS: { k: keyof PacsServer; label: string; kinds: string[]; attrs: Record<string, string> }[] = [
  { k: 'name', label: 'Name', kinds: ['web', 'get', 'move'], attrs: { placeholder: 'e.g. Hospital PACS', class: 'full' } },
  { k: 'kind', label: 'Connection', kinds: ['web', 'get', 'move'], attrs: {} },
  { k: 'url', label: 'DICOMweb address', kinds: ['web'], attrs: { placeholder: EXAMPLE_WEB, class: 'full' } },
  { k: 'user', label: 'User name', kinds: ['web'], attrs: { autocomplete: 'off' } },
  { k: 'pass', label: 'Password', kinds: ['web'], attrs: { type: 'password', autocomplete: 'new-password' } },
  { k: 'token', label: '…or access token', kinds: ['web'], attrs: { autocomplete: 'off' } },
  { k: 'host', label: 'PACS address (IP or name)', kinds: ['get', 'move'], attrs: { placeholder: '192.168.1.20' } },
  { k: 'port', label: 'PACS port', kinds: ['get', 'move'], attrs: { inputmode: 'numeric', placeholder: '104' } },
  { k: 'aet', label: 'PACS AE title', kinds: ['get', 'move'], attrs: { placeholder: 'PACS' } },
  { k: 'myAet', label: 'This viewer\'s AE title', kinds: ['get', 'move'], attrs: { placeholder: 'DEZIDAVUVAR' } },
  { k: 'myPort', label: 'Port this viewer listens on', kinds: ['move'], attrs: { inputmode: 'numeric', placeholder: '11113' } },
];
const MODS = ['CT', 'MR', 'CR', 'DX', 'US', 'MG', 'XA', 'RF', 'NM', 'PT', 'OT'];
/**
 * The keys go to `dateRange` as they are: a number is days back from today, while `any` and
 * `range` are handled by name.
 */
const WHEN: [string, string][] = [['0', 'Today'], ['1', 'Yesterday'], ['7', 'Last 7 days'], ['30', 'Last 30 days'], ['365', 'Last year'], ['any', 'Any date'], ['range', 'From – to…']];

let win: HTMLDivElement | null = null;
/**
 * The entry that searches and retrievals go to. It is a copy from the loaded list, so a change to
 * the stored list must also reach it, through `fillChooser` or `remember`.
 */
let current: PacsServer | null = null;
/** The id of the entry in the editor: null for a new one, undefined while the editor is hidden. */
let editing: string | null | undefined;
/**
 * Table rows and buttons refer to this array by index, so it must be redrawn whenever it is
 * replaced.
 */
let rows: Row[] = [];
/**
 * Set during a search or a retrieve, so that neither starts while the other runs. `searching` is
 * the narrower flag that makes `draw` show its placeholder.
 */
let busy = false;
let searching = false;

/**
 * Usable only once `open` has built the window, because `win` is assumed to be set.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => win!.querySelector(sel) as T;
/**
 * Text goes in through textContent, so names and descriptions sent by a PACS are shown literally
 * and not parsed as HTML.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Builds the whole window once, hidden, and wires its events. Only the result list and the server
 * chooser are refilled later; the rest is shown, hidden or given new values.
 */
function build(): HTMLDivElement {
  const w = h('div', { id: 'pacs' });
  w.hidden = true;
  const box = h('div', { class: 'pxbox', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'PACS' });
  w.appendChild(box);
  const head = h('div', { class: 'pxhead' });
  head.append(h('b', {}, 'PACS'), h('select', { class: 'pxsrv', title: 'PACS server' }),
    h('button', { type: 'button', class: 'pxservers' }, 'Servers…'), h('button', { type: 'button', class: 'pxtest', title: 'Check the connection' }, 'Test'),
    h('span', { class: 'grow' }), h('button', { type: 'button', class: 'pxx', title: 'Close (Esc)' }, '✕'));
  box.appendChild(head);

  // A form of its own, so that Enter in a field saves and the password field sits in a form.
  const ed = h('form', { class: 'pxedit' });
  ed.hidden = true;
  for (const f of FIELDS) {
    const lab = h('label', { class: 'pxf' + (f.attrs.class === 'full' ? ' full' : ''), 'data-f': f.k });
    lab.appendChild(h('span', {}, f.label));
    let input: HTMLInputElement | HTMLSelectElement;
    if (f.k === 'kind') {
      input = h('select', { 'data-k': 'kind' });
      for (const [k, t] of KINDS) input.appendChild(h('option', { value: k }, t));
    } else {
      // `class` is meant for the label around the field, so it is taken out before the other
      // attributes go to the input.
      const { class: _c, ...rest } = f.attrs;
      // `rest` comes after the default type, so the password field's own type wins over `text`.
      input = h('input', { type: 'text', 'data-k': f.k, ...rest });
    }
    lab.appendChild(input);
    ed.appendChild(lab);
  }
  ed.append(
    h('p', { class: 'pxnote pxmove' }, 'For C-MOVE, add this viewer on the PACS as a destination: AE title above, this computer\'s IP address, and the port above.'),
    h('p', { class: 'pxnote pxapp' }, 'DICOM (C-FIND / C-GET / C-MOVE) needs the Zarvo DICOM Viewer app (Mac or Windows); in a browser use DICOMweb.'),
    h('p', { class: 'pxnote pxclear' }, 'This address is plain http: the password or token would travel unencrypted. Use an https address if the PACS offers one.'),
  );
  const eb = h('div', { class: 'pxrow' });
  eb.append(h('button', { type: 'button', class: 'pxsave primary' }, 'Save'), h('button', { type: 'button', class: 'pxetest' }, 'Test'),
    h('button', { type: 'button', class: 'pxnew' }, 'New server'), h('span', { class: 'grow' }), h('button', { type: 'button', class: 'pxdel' }, 'Delete'));
  ed.appendChild(eb);
  box.appendChild(ed);

  const form = h('form', { class: 'pxform' });
  const field = (label: string, el: HTMLElement, cls = '') => { const l = h('label', { class: 'pxq ' + cls }); l.append(h('span', {}, label), el); form.appendChild(l); };
  field('Patient name', h('input', { type: 'text', name: 'name', size: '16' }));
  field('Patient ID', h('input', { type: 'text', name: 'id', size: '11' }));
  field('Accession', h('input', { type: 'text', name: 'acc', size: '10' }));
  const mod = h('select', { name: 'mod' });
  mod.appendChild(h('option', { value: '' }, 'Any'));
  for (const m of MODS) mod.appendChild(h('option', { value: m }, m));
  field('Modality', mod);
  const when = h('select', { name: 'when' });
  for (const [k, t] of WHEN) when.appendChild(h('option', { value: k }, t));
  // The default search covers the last 7 days; `open` then calls `showRange` to hide the From and
  // To fields that go with `range`.
  when.value = '7';
  field('Study date', when);
  field('From', h('input', { type: 'date', name: 'from' }), 'pxrange');
  field('To', h('input', { type: 'date', name: 'to' }), 'pxrange');
  form.appendChild(h('button', { type: 'submit', class: 'primary' }, 'Search'));
  box.appendChild(form);
  const bar = h('div', { class: 'pxbar' });
  bar.appendChild(h('i'));
  box.append(bar, h('div', { class: 'pxstatus', role: 'status' }), h('div', { class: 'pxlist' }));

  // Only a press on the backdrop itself closes the window; a press inside the box has another
  // target.
  w.addEventListener('pointerdown', (e) => { if (e.target === w) close(); });
  head.querySelector('.pxx')!.addEventListener('click', () => close());
  // The button works as a switch: `undefined` means the editor is hidden, whereas null is an open
  // editor with a new entry.
  head.querySelector('.pxservers')!.addEventListener('click', () => { if (editing !== undefined) hideEditor(); else openEditor(current); });
  head.querySelector('.pxtest')!.addEventListener('click', () => { if (current) void testServer(current); else openEditor(null); });
  (head.querySelector('.pxsrv') as HTMLSelectElement).addEventListener('change', (e) => void choose((e.target as HTMLSelectElement).value));
  ed.querySelector('[data-k="kind"]')!.addEventListener('change', () => showFields());
  ed.addEventListener('input', () => showFields());
  ed.addEventListener('submit', (e) => { e.preventDefault(); void save(); });
  // Turns Save into the form's submit button, so a click and Enter in a field take the same path
  // through `save`.
  ed.querySelector('.pxsave')!.setAttribute('type', 'submit');
  // Tests what the fields hold now, saved or not, unlike the Test button in the header, which
  // tests the current server.
  ed.querySelector('.pxetest')!.addEventListener('click', () => void testServer(readForm()));
  ed.querySelector('.pxnew')!.addEventListener('click', () => openEditor(null));
  ed.querySelector('.pxdel')!.addEventListener('click', () => void remove());
  form.addEventListener('submit', (e) => { e.preventDefault(); void search(); });
  when.addEventListener('change', () => showRange());
  // One listener on the container, because `draw` replaces the rows and listeners on them would be
  // lost.
  w.querySelector('.pxlist')!.addEventListener('click', onListClick);
  document.body.appendChild(w);
  return w;
}

function status(text: string, error = false): void {
  const s = $('.pxstatus');
  s.textContent = text;
  s.classList.toggle('err', error);
}
/**
 * Null or undefined clears the width and so empties the bar.
 */
function bar(f?: number | null): void { ($('.pxbar i') as HTMLElement).style.width = barWidth(f); }
const showRange = () => win!.querySelectorAll<HTMLElement>('.pxrange').forEach((e) => { e.hidden = ($('select[name="when"]') as HTMLSelectElement).value !== 'range'; });

/**
 * Reads the list again and picks `current` from it by the last used id, so callers must store the
 * list and that id first.
 */
async function fillChooser(): Promise<void> {
  const list = await loadServers(kv, secrets());
  current = pickCurrent(list, lastId(kv));
  const sel = $<HTMLSelectElement>('.pxsrv');
  sel.replaceChildren();
  if (!list.length) sel.appendChild(h('option', { value: '' }, 'No PACS yet'));
  for (const s of list) sel.appendChild(h('option', { value: s.id }, chooserLabel(s)));
  sel.value = current?.id ?? '';
}

/**
 * Remembers the choice for the next visit and drops the shown rows, since their studies belong to
 * the server that was selected before.
 */
async function choose(id: string): Promise<void> {
  const list = await loadServers(kv, secrets());
  current = list.find((s) => s.id === id) ?? null;
  if (current) setLastId(kv, current.id);
  rows = [];
  draw();
  status('');
}

/**
 * The first call builds the window; later ones reuse it with its rows and form values, but load
 * the server list afresh. Without a server it goes straight to the editor.
 */
export async function open(): Promise<void> {
  if (!win) { win = build(); showRange(); }
  await fillChooser();
  win.hidden = false;
  draw();
  if (!current) {
    openEditor(null);
    status('Add your PACS: a DICOMweb address' + (hasSockets() ? ', or its DICOM address, port and AE title.' : '. (DICOM C-GET / C-MOVE need the Zarvo DICOM Viewer app.)'));
  } else setTimeout(() => $<HTMLInputElement>('input[name="name"]').focus(), 30);
}

export function close(): void {
  if (!win) return;
  // A field of the hidden window must not keep the keys from the viewer.
  if (win.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  win.hidden = true;
}
export const isOpen = (): boolean => !!win && !win.hidden;

/**
 * Reads hidden fields too, so values typed for one connection kind survive a switch to another and
 * back.
 */
function formFields(): Record<string, string> {
  const o: Record<string, string> = {};
  win!.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.pxedit [data-k]').forEach((e) => { o[e.dataset.k!] = e.value; });
  return o;
}
/**
 * An existing entry keeps its id; a new one gets a fresh id from the clock.
 */
const readForm = (): PacsServer => entryFromForm(formFields(), editing ?? null, hasSockets());

/**
 * Given null, fills the fields from a new default entry and sets `editing` to null, which makes
 * `save` add an entry instead of replacing one.
 */
function openEditor(e: PacsServer | null): void {
  const entry = e ?? newServer(hasSockets());
  editing = e ? e.id : null;
  $('.pxedit').hidden = false;
  win!.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.pxedit [data-k]').forEach((el) => {
    el.value = String((entry as unknown as Record<string, string>)[el.dataset.k!] ?? '');
  });
  showFields();
  $<HTMLInputElement>('[data-k="name"]').focus();
}
function hideEditor(): void { $('.pxedit').hidden = true; editing = undefined; }

/**
 * Runs on every input in the editor, since the plain-http warning depends on the address, password
 * and token as they are typed.
 */
function showFields(): void {
  const f = formFields();
  const kind = f.kind;
  for (const d of FIELDS) (win!.querySelector(`.pxedit [data-f="${d.k}"]`) as HTMLElement).hidden = !d.kinds.includes(kind);
  $('.pxmove').hidden = kind !== 'move';
  $('.pxapp').hidden = kind === 'web' || hasSockets();
  $('.pxclear').hidden = !clearTextSecret({ kind, url: f.url, pass: f.pass, token: f.token });
}

async function save(): Promise<void> {
  const e = readForm();
  const problem = checkServer(e, hasSockets());
  if (problem) { status(problem, true); return; }
  const list = await loadServers(kv, secrets());
  // The id decides: a match is replaced in place and keeps its position, anything else goes to the
  // end.
  const i = list.findIndex((s) => s.id === e.id);
  if (i >= 0) list[i] = e; else list.push(e);
  await storeServers(kv, secrets(), list);
  // Must come before `fillChooser`, which selects the last used id; this is how the saved entry
  // becomes the current one.
  setLastId(kv, e.id);
  await fillChooser();
  hideEditor();
  draw();
  status('Saved ' + e.name + '.');
}

async function remove(): Promise<void> {
  // A new entry is not in the list yet, so there is nothing to delete and the editor just closes.
  if (editing === null || editing === undefined) { hideEditor(); return; }
  if (!confirm('Delete this PACS from the list?')) return;
  // Held in a constant because `editing` can change while the list is being loaded.
  const id = editing;
  const list = (await loadServers(kv, secrets())).filter((s) => s.id !== id);
  // Storing the shortened list also deletes the removed entry's secret.
  await storeServers(kv, secrets(), list);
  await fillChooser();
  hideEditor();
  rows = [];
  draw();
}

/** Keeps the working DICOMweb root that the client found under a typed address. */
async function remember(e: PacsServer): Promise<void> {
  // The mark is used up here, so a later test or search does not store the same address again.
  delete e.fixed;
  const list = await loadServers(kv, secrets());
  const s = list.find((x) => x.id === e.id);
  // An entry tested before it was saved is not in the list; then only the editor's field below
  // gets the working address, and saving stores it.
  if (s) { s.url = e.url; await storeServers(kv, secrets(), list); }
  if (current?.id === e.id) current.url = e.url;
  const f = win?.querySelector<HTMLInputElement>('.pxedit [data-k="url"]');
  if (f && editing !== undefined && !(f.closest('label') as HTMLElement).hidden) f.value = e.url;
}

/**
 * Checks the entry, then asks the server for an answer; resolves to true when one came. Failures
 * end up in the status line and as false, not as a rejected promise.
 */
export async function testServer(e: PacsServer): Promise<boolean> {
  const problem = checkServer(e, hasSockets());
  if (problem) { status(problem, true); return false; }
  status('Testing ' + e.name + '…');
  bar(0.3);
  try {
    // Kept because the DICOMweb client may change `e.url` during the test; comparing the two tells
    // whether the message should name another address.
    const typed = e.url;
    if (e.kind === 'web') await window.ZarvoPacs!.web!.test(e);
    else await window.ZarvoPacs!.dimse!.echo(sockets(), e);
    let corrected = '';
    if (e.fixed) { corrected = e.url !== typed ? e.url : ''; await remember(e); }
    status(testSuccess(e, corrected));
    return true;
  } catch (err) {
    status(String((err as Error)?.message ?? err), true);
    return false;
  } finally { bar(null); }
}

/**
 * Turns the form into search values: a typed `Smith John` becomes `*Smith*John*`, and a date
 * choice becomes a DICOM date or range. Empty fields stay empty strings.
 */
function query(): Query {
  const v = (n: string) => ($(`[name="${n}"]`) as HTMLInputElement).value.trim();
  return { name: nameQuery(v('name')), id: v('id'), acc: v('acc'), mod: v('mod'), date: dateRange(v('when'), v('from'), v('to')) };
}

export async function search(): Promise<void> {
  if (busy) return;
  if (!current) { openEditor(null); status('Add your PACS first.'); return; }
  const s = current;
  const problem = checkServer(s, hasSockets());
  if (problem) { status(problem, true); return; }
  // Both flags are set before `draw`, which then shows the placeholder instead of the message for
  // an empty list.
  busy = searching = true;
  status('Searching ' + s.name + '…');
  bar(0.3);
  rows = [];
  draw();
  try {
    const q = query();
    let found: PacsRow[];
    // One more than the window shows tells that the search was cut off.
    let limit: number;
    if (s.kind === 'web') {
      // With a limit of 200 the server is asked for 201; getting the extra one proves that more
      // match, and it is cut off below.
      limit = STUDY_LIMIT;
      found = await window.ZarvoPacs!.web!.findStudies(s, { PatientName: q.name, PatientID: q.id, AccessionNumber: q.acc, ModalitiesInStudy: q.mod, StudyDate: q.date }, limit + 1);
      if (s.fixed) await remember(s);
    } else {
      // DICOM answers are filtered by modality afterwards, so the limit counts rows before that
      // filter and is higher than the one for DICOMweb.
      limit = 500;
      found = await window.ZarvoPacs!.dimse!.find(sockets(), s, 'STUDY',
        { 0x00100010: q.name, 0x00100020: q.id, 0x00080050: q.acc, 0x00080061: q.mod, 0x00080020: q.date }, limit + 1);
    }
    // Decided before the modality filter: 501 DICOM rows are cut to 500, and if 40 of them pass,
    // the status reads "40 studies shown; more match".
    const more = found.length > limit;
    if (more) found = found.slice(0, limit);
    if (s.kind !== 'web') found = withModality(found, q.mod);
    rows = newestFirst(found);
    status(countText(rows.length, more));
  } catch (err) {
    status(String((err as Error)?.message ?? err), true);
  } finally {
    // Cleared before `draw`, or the list would keep its placeholder and its buttons would stay
    // disabled.
    busy = searching = false;
    bar(null);
    draw();
  }
}

/**
 * Rebuilds the list from `rows`, `busy` and `searching`; callers change those first and then call
 * it.
 */
function draw(): void {
  if (!win) return;
  const list = $('.pxlist');
  list.replaceChildren();
  if (searching) { list.appendChild(h('p', { class: 'pxempty' }, 'Searching…')); return; }
  if (!rows.length) {
    list.appendChild(h('p', { class: 'pxempty' }, current ? 'No studies to show. Search above.' : 'Add your PACS with “Servers…”.'));
    return;
  }
  const t = h('table');
  const hr = h('tr');
  for (const c of ['Patient', 'ID', 'Date', 'Modality', 'Description', 'Images', '']) hr.appendChild(h('th', {}, c));
  t.appendChild(h('thead')).appendChild(hr);
  const body = t.appendChild(h('tbody'));
  rows.forEach((r, i) => {
    const tr = h('tr', { class: 'pxstudy' + (r._open ? ' open' : ''), 'data-i': String(i) });
    const who = h('td');
    who.appendChild(h('b', {}, r.patientName || '—'));
    // Sex and year of birth, leaving out what is empty: `M` with `19700412` gives "M · 1970".
    const extra = [r.sex, r.birthDate.slice(0, 4)].filter(Boolean).join(' · ');
    if (r.sex || r.birthDate) who.append(' ', h('span', { class: 'dim' }, extra));
    tr.append(who, h('td', {}, r.patientId), h('td', {}, showDate(r.studyDate)), h('td', {}, r.modalities), h('td', {}, r.studyDescription), h('td', {}, r.nImages));
    const b = h('td');
    b.appendChild(h('button', { type: 'button', class: 'primary pxopen', 'data-i': String(i) }, 'Open study'));
    tr.appendChild(b);
    body.appendChild(tr);
    if (!r._open) return;
    // An open study whose series have not arrived gets a waiting row; an empty array passes this
    // test and simply adds no rows.
    if (!r._series) {
      const l = h('tr', { class: 'pxser' });
      l.appendChild(h('td', { colspan: '7' }, 'Loading series…'));
      body.appendChild(l);
      return;
    }
    r._series.forEach((s, k) => {
      const sr = h('tr', { class: 'pxser' });
      // The cells add up to the table's seven columns: three spanned, then modality, an empty
      // description, the image count and the button.
      sr.append(h('td', { colspan: '3' }, (s.seriesNumber ? s.seriesNumber + '  ' : '') + (s.seriesDescription || 'Series')), h('td', {}, s.modality), h('td'), h('td', {}, s.nSeriesImages));
      const c = h('td');
      c.appendChild(h('button', { type: 'button', class: 'pxopen', 'data-i': String(i), 'data-s': String(k) }, 'Open series'));
      sr.appendChild(c);
      body.appendChild(sr);
    });
  });
  list.appendChild(t);
  if (busy) list.querySelectorAll<HTMLButtonElement>('.pxopen').forEach((b) => { b.disabled = true; });
}

function onListClick(e: Event): void {
  const t = e.target as HTMLElement;
  // The button is looked for first, because it lies inside the study row and a click on it would
  // otherwise also open or close that row.
  const btn = t.closest<HTMLButtonElement>('.pxopen');
  if (btn) { void openStudy(Number(btn.dataset.i), btn.dataset.s === undefined ? undefined : Number(btn.dataset.s)); return; }
  const tr = t.closest<HTMLElement>('tr.pxstudy');
  if (tr) void toggle(Number(tr.dataset.i));
}

/**
 * Opens or closes a study. The series are fetched on the first opening and kept on the row, so
 * later openings need no request.
 */
async function toggle(i: number): Promise<void> {
  // The row object is held across the request, so the series land on the right study even if
  // `rows` has been replaced by then.
  const r = rows[i];
  if (!r) return;
  r._open = !r._open;
  draw();
  if (!r._open || r._series) return;
  const s = current!;
  try {
    const found = s.kind === 'web'
      ? await window.ZarvoPacs!.web!.findSeries(s, r.studyUID)
      : await window.ZarvoPacs!.dimse!.find(sockets(), s, 'SERIES', { 0x0020000d: r.studyUID });
    r._series = bySeriesNumber(found);
  } catch (err) {
    // An empty array ends the waiting row after a failure; it also counts as loaded, so reopening
    // the row does not ask again.
    r._series = [];
    status(String((err as Error)?.message ?? err), true);
  }
  draw();
}

/** Study and series of a retrieved Part-10 file, or null when it cannot be read. */
export function studyOf(bytes: Uint8Array): { study: string; series: string } | null {
  try {
    // In a deflated file the first pass can read only the header, which gives the transfer syntax
    // and where the compressed part starts; the second pass reads the inflated data set.
    let p = parseDicom(bytes);
    if (p.ts === TS_DEFLATED && p.deflateFrom !== undefined) p = parseDicom(bytes, inflateSync(bytes.subarray(p.deflateFrom)));
    if (!p.ds) return null;
    // DICOM pads a UID of odd length with a NUL: `1.2.3` is stored as six bytes. The padding must
    // go, or the comparison with the requested UID would fail.
    return { study: p.ds.str(0x0020000d).replace(/\0/g, ''), series: p.ds.str(0x0020000e).replace(/\0/g, '') };
  } catch { return null; }
}

/**
 * Retrieves a whole study, or the one series `k` of it, and hands the files to the viewer. Ignored
 * while a search or another retrieve runs.
 */
export async function openStudy(i: number, k?: number): Promise<void> {
  if (busy) return;
  const r = rows[i];
  const s = current;
  if (!r || !s) return;
  const ser = k !== undefined ? r._series?.[k] : undefined;
  // An empty `seriesUID` stands for the whole study, both for the clients and for the filter on
  // the received files.
  const req = { studyUID: r.studyUID, seriesUID: ser?.seriesUID ?? '' };
  busy = true;
  draw();
  const label = (r.patientName || 'study') + (ser ? ' · ' + (ser.seriesDescription || 'series') : '');
  const n = Number(ser ? ser.nSeriesImages : r.nImages);
  // Zero means the count is unknown: an empty field gives 0 and other text gives NaN. The progress
  // text then shows no total unless the PACS supplies one.
  const expected = Number.isFinite(n) ? n : 0;
  status('Getting ' + label + '…');
  bar(0.03);
  const progress = (p: RetrieveProgress) => { const v = progressView(p, expected, label); bar(v.frac); status(v.text); };
  try {
    let got: RetrieveResult;
    if (s.kind === 'web') got = await window.ZarvoPacs!.web!.retrieve(s, req, progress);
    else if (s.kind === 'get') got = await window.ZarvoPacs!.dimse!.get(sockets(), s, req, progress);
    else got = await window.ZarvoPacs!.dimse!.move(sockets(), s, req, progress);
    // A server that sends more than was asked for must not bring another patient into the case.
    const files = got.filter((f) => { const o = studyOf(f.bytes); return !!o && o.study === req.studyUID && (!req.seriesUID || o.series === req.seriesUID); });
    // Thrown before `close`, so the window stays open and the catch below shows the reason there.
    if (!files.length) throw new Error('The PACS sent no images.' + (got.end?.problem ? ' (' + got.end.problem + ')' : ''));
    // What fell short is said here and kept in the case's notes, since the window closes as the case opens.
    const note = retrieveNote(files.length, got.end, expected);
    status(note ? note + ' Opening…' : files.length + ' images received. Opening…', !!note);
    bar(1);
    const list = files.map((f) => new File([f.bytes as BlobPart], f.name, { type: 'application/dicom' }));
    // Closed before the viewer opens the files, because `onKey` withholds keys from the page while
    // this window is showing.
    close();
    g.Zarvin_host?.open(list, note ? { notes: [note] } : undefined);
    // The status line is now hidden with the window, so the note is also shown as a toast for 15
    // seconds.
    if (note) g.Zarvin_x?.toast?.(note, 15_000);
  } catch (err) {
    status(String((err as Error)?.message ?? err), true);
  } finally {
    busy = false;
    bar(null);
    draw();
  }
}

/**
 * True when the event comes from something the user types or selects in, where Q is ordinary input
 * and not the shortcut.
 */
const typing = (t: EventTarget | null) => {
  const e = t as HTMLElement | null;
  return !!e && (e.tagName === 'INPUT' || e.tagName === 'SELECT' || e.tagName === 'TEXTAREA' || e.isContentEditable);
};

function onKey(e: KeyboardEvent): void {
  if (isOpen()) {
    // Keeps keys from the viewer's shortcuts behind the window. The browser's default action still
    // happens, so typing and Enter in a form go on working.
    e.stopImmediatePropagation();
    if (e.key === 'Escape') { e.preventDefault(); close(); }
    return;
  }
  // Q opens the window only without Cmd, Ctrl or Alt, so the system's and browser's own
  // combinations pass through.
  if ((e.key === 'q' || e.key === 'Q') && !e.metaKey && !e.ctrlKey && !e.altKey && !typing(e.target)) {
    const app = document.getElementById('app');
    const v3d = document.getElementById('v3d');
    // The shortcut is off while the main view is missing or hidden, and while the `v3d` element is
    // on display; `offsetParent` is null when an ancestor hides it.
    if (!app || app.hidden || (v3d && !v3d.hidden && v3d.offsetParent !== null)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    void open();
  }
}

declare global {
  interface Window { ZarvoPacsUI?: { open(): Promise<void>; close(): void } }
}

// Lets the module be imported where there is no page, for instance to use `studyOf` alone.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  window.ZarvoPacsUI = { open, close };
  // Listens in the capture phase, so `onKey` sees a key before handlers on the document and its
  // elements and can stop it.
  window.addEventListener('keydown', onKey, true);
  const wire = () => {
    for (const id of ['bPacs', 'dPacs']) document.getElementById(id)?.addEventListener('click', () => void open());
  };
  // While the document is still loading the buttons may not exist yet, so wiring waits for the
  // parsed page.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire); else wire();
}
