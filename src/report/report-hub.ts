// The reports hub: home with the recent records, all reports with search, Word files, the templates and the
// backup, one tab per address fragment so Back returns to the previous tab.
import '../bridge/bridge';
import './zarvo-config';
import { Zarvo } from './report-lib';
import { backupName, checkBackup, mergeRefs, matches, recent, restoreText, rowLine, rowTitle, storedTemplate, tabOf, TITLES, type ReportsBackup, type Tab } from './hub-core';
import type { ReportRecord, TemplateOverride, TemplateRecord } from './records';
import { TYPE_A_NAME } from './ui';
import { stampOf } from './store';
import { renderSettings } from './hub-settings';
import { renderTemplates } from './hub-templates';
import { mayRunHere } from './frame-guard';

/**
 * The cast drops the null case, so an id the page lacks shows up as an error where the element is
 * first used, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const why = (e: unknown) => (e instanceof Error && e.message) || String(e);
const esc = (s: unknown) => Zarvo.esc(s);
const editUrl = (q: string) => Zarvo.url('edit', q);
/**
 * `show` sets this from the address fragment before it draws, and its error branch uses it to pick
 * the box for the message.
 */
let tab: Tab = 'home';
/**
 * The records from the last listing on the home or reports tab. Search filters this list and a
 * click on a row looks its record up here, so neither reads the store again.
 */
let all: ReportRecord[] = [];

/**
 * Runs an export and reports its failure, except when the user backed out. The lower-cased
 * message, or the error's name if the message is empty, is searched for "cancel" or "abort": an
 * AbortError without a message stays silent, while "Disk full" is shown.
 */
async function guarded(f: () => Promise<unknown>): Promise<void> {
  try { await f(); } catch (e) {
    const err = e as { message?: string; name?: string };
    const m = (err?.message || err?.name || '').toLowerCase();
    if (!m.includes('cancel') && !m.includes('abort')) alert(err?.message || String(e));
  }
}
/** A store step that fails says so in a sentence and stops. */
async function stored(what: string, f: () => Promise<unknown>): Promise<boolean> {
  // The boolean lets callers redraw or leave the page only after success. `what` completes the
  // sentence: "rename the report" gives "Could not rename the report: " and the reason.
  try { await f(); return true; } catch (e) { alert(`Could not ${what}: ${why(e)}`); return false; }
}

/**
 * The `data-id` and `data-a` attributes are what the click listener on `main` reads, so they must
 * keep matching it. Ids, titles and detail lines are escaped because the result is assigned to
 * `innerHTML`.
 */
function rowsHtml(list: ReportRecord[]): string {
  return list.map((r) => `<div class="row rec" data-id="${esc(r.id)}"><b>${esc(rowTitle(r))}</b><span>${esc(rowLine(r, Zarvo.ui.when))}</span>
    <div class="acts">${r.kind === 'doc' ? '<i class="tag">DOCX</i>' : ''}<button type="button" class="tb" data-a="share" title="Share">Share</button><button type="button" class="tb" data-a="more" title="More">⋯</button></div></div>`).join('');
}

async function show(): Promise<void> {
  tab = tabOf(location.hash);
  // A section's id is "t-" plus its tab name, so the tab "reports" shows `t-reports` and hides the
  // other sections.
  for (const s of Array.from(document.querySelectorAll<HTMLElement>('main > section'))) s.hidden = s.id !== 't-' + tab;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#tabbar button'))) b.classList.toggle('on', b.dataset.tab === tab);
  $('hTitle').textContent = TITLES[tab];
  document.querySelector('main')!.scrollTop = 0;
  window.scrollTo(0, 0);
  try {
    if (tab === 'home' || tab === 'reports') {
      // Listed afresh on each visit, so a rename, delete or restore that calls `show` appears at
      // once. The home tab needs the full list too, since its rows are looked up in `all`.
      all = await Zarvo.reports.list();
      if (tab === 'home') {
        $('recent').innerHTML = all.length ? rowsHtml(recent(all)) : '<p class="none">No reports yet. Open a case in the viewer and click <b>Report</b>, or start a new report above.</p>';
      } else drawList();
    } else if (tab === 'settings') {
      await renderSettings($('settingsForm'));
    } else if (tab === 'templates') {
      await renderTemplates($('t-templates'));
    }
  } catch (e) {
    // The message replaces the content of the box that belongs to the current tab, leaving the tab
    // bar and title usable.
    const box = tab === 'home' ? $('recent') : tab === 'reports' ? $('list') : tab === 'settings' ? $('settingsForm') : $('tplList');
    box.innerHTML = `<p class="err">${esc(why(e))}</p>`;
  }
}

function drawList(): void {
  const q = $<HTMLInputElement>('q').value;
  // Filters in memory, which lets this run on each input event of the search box.
  const hits = all.filter((r) => matches(r, q));
  $('list').innerHTML = hits.length ? rowsHtml(hits) : `<p class="none">${q.trim() ? 'No report matches.' : 'No reports yet.'}</p>`;
}

function recordMenu(r: ReportRecord): void {
  const body = document.createElement('div');
  body.className = 'menu';
  const sheet = Zarvo.ui.sheet({ title: r.patient?.name || r.name, body, focus: false });
  const items: [string, () => void, string?][] = [
    ['Open in editor', () => { location.href = editUrl('id=' + encodeURIComponent(r.id)); }],
    ['Download as Word file', () => void guarded(() => Zarvo.ui.exportReport(r, 'save'))],
    ['Share (WhatsApp, email…)', () => void guarded(() => Zarvo.ui.exportReport(r, 'share'))],
    ['Rename file', () => void rename(r)],
    ['Delete', () => void remove(r), 'danger'],
  ];
  // The sheet is closed before the action runs, because rename and delete open a prompt of their
  // own. The optional third entry is an extra class for the button.
  for (const [t, f, cls] of items) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn wide' + (cls ? ' ' + cls : '');
    b.textContent = t;
    b.addEventListener('click', () => { sheet.close(); f(); });
    body.appendChild(b);
  }
}

async function rename(r: ReportRecord): Promise<void> {
  const v = await Zarvo.ui.form({ title: 'Rename report', fields: [{ k: 'n', label: 'File name', value: r.name, required: TYPE_A_NAME }] });
  // A dismissed form and a name of spaces both end here, with nothing written.
  const n = v?.n.trim();
  if (!n) return;
  // Only the name changes: the text is taken as stored now, never as listed, which an open editor may have changed.
  const rename1 = async () => {
    const cur = await Zarvo.reports.get(r.id);
    if (!cur) throw new Error('it was deleted in another window');
    // The stamp of the record just read goes along with the save, so a write by another window
    // between the read and the save is refused instead of overwritten.
    if (!(await Zarvo.reports.saveIf({ ...cur, name: n }, stampOf(cur))).ok) throw new Error('it was changed in another window at the same time; try again');
  };
  if (await stored('rename the report', rename1)) await show();
}

async function remove(r: ReportRecord): Promise<void> {
  if (!(await Zarvo.ui.confirm('Delete report?', (r.name || 'This report') + ' will be removed from this browser.', 'Delete', true))) return;
  if (await stored('delete the report', () => Zarvo.reports.remove(r.id))) await show();
}

async function openDocx(f: File): Promise<void> {
  if (!/\.docx$/i.test(f.name)) {
    alert('Only Word .docx files can be opened. Old .doc files: open them in Word and "Save as" .docx first.');
    return;
  }
  Zarvo.toast('Opening ' + f.name + '…');
  try {
    const out = await Zarvo.docxToHtml(new Uint8Array(await f.arrayBuffer()));
    // The extension is cut in any letter case: "Scan.DOCX" is stored as "Scan". A conversion that
    // throws never reaches the save, so no half-made record is left.
    const rec: ReportRecord = { id: Zarvo.reports.uid(), kind: 'doc', name: f.name.replace(/\.docx$/i, ''), html: out.html, fmt: out.fmt ?? null, patient: {} };
    await Zarvo.reports.save(rec);
    location.href = editUrl('id=' + encodeURIComponent(rec.id));
  } catch (e) {
    alert('Could not open ' + f.name + ': ' + why(e));
  }
}

async function blankDoc(): Promise<void> {
  const d = new Date().toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
  const rec: ReportRecord = { id: Zarvo.reports.uid(), kind: 'doc', name: 'Document ' + d, html: '<p><br></p>', patient: {} };
  // The editor loads the record by its id from the store, so the page is left only once the save
  // has succeeded.
  if (await stored('make the document', () => Zarvo.reports.save(rec))) location.href = editUrl('id=' + encodeURIComponent(rec.id));
}

async function makeBackup(): Promise<ReportsBackup> {
  // Read as unknown and checked below: a stored value that is not an array goes into the backup as
  // an empty list.
  const refs = await Zarvo.kv.get<unknown>('refs', []);
  return {
    app: 'zarvo-reports', v: 1, t: Date.now(),
    reports: await Zarvo.db.all<ReportRecord>('reports'),
    templates: (await Zarvo.db.all<TemplateRecord>('templates')).map(storedTemplate),
    overrides: await Zarvo.db.all<TemplateOverride>('overrides'),
    settings: await Zarvo.settings.load(),
    refs: Array.isArray(refs) ? refs : [],
  };
}

async function downloadBackup(): Promise<void> {
  try {
    const b = await makeBackup();
    const msg = await Zarvo.native.saveFile(new Blob([JSON.stringify(b)], { type: 'application/json' }), backupName(new Date()));
    if (msg) Zarvo.toast(msg, 4500);
  } catch { /* a cancelled or failed save of the file shows nothing */ }
}

async function restore(f: File): Promise<void> {
  let data: unknown;
  let b;
  try {
    data = JSON.parse(await f.text());
    // Parsing and checking come before the question and before the first write, so an unreadable
    // file changes nothing. The built-in template ids, the HTML normaliser and the id maker are
    // handed in for `checkBackup` to use.
    const builtIn = new Set((await Zarvo.templates.loadBundled()).map((t) => t.id));
    b = checkBackup(data, (h) => Zarvo.docmodel.normalizeHtml(h), builtIn, Zarvo.build.ROW_ORDER, () => Zarvo.db.uid('u'));
  } catch (e) {
    alert('Could not read ' + f.name + ': ' + why(e));
    return;
  }
  if (!(await Zarvo.ui.confirm('Restore backup?', restoreText(b), 'Restore'))) return;
  const ok = await stored('restore the backup', async () => {
    // Restoring adds to what is here: no step deletes, so records absent from the backup stay. The
    // writes run one after another, and one that fails skips those after it.
    for (const r of b.reports) await Zarvo.db.put('reports', r);
    for (const t of b.templates) await Zarvo.db.put('templates', t);
    for (const o of b.overrides) await Zarvo.db.put('overrides', o);
    // The backup's values win, while a setting it does not carry keeps its current value.
    if (b.settings) await Zarvo.settings.save({ ...(await Zarvo.settings.load()), ...b.settings });
    if (b.refs) {
      const cur = await Zarvo.kv.get<unknown>('refs', []);
      // Current entries that are not strings are dropped before the two lists are merged.
      await Zarvo.kv.set('refs', mergeRefs(Array.isArray(cur) ? cur.filter((x): x is string => typeof x === 'string') : [], b.refs));
    }
  });
  if (!ok) return;
  Zarvo.toast('Backup restored');
  await show();
}

function pick(accept: string, f: (file: File) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  // Without a chosen file the callback is not called.
  input.addEventListener('change', () => { const file = input.files?.[0]; if (file) f(file); });
  input.click();
}

function wire(): void {
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#tabbar button'))) {
    // Changing the fragment is all a tab button does; the `hashchange` listener then draws the
    // tab. Home uses the empty fragment.
    b.addEventListener('click', () => { location.hash = b.dataset.tab === 'home' ? '' : b.dataset.tab!; });
  }
  addEventListener('hashchange', () => void show());
  Zarvo.native.onBack(() => {
    // An open sheet belongs to the tab under it: Back closes it before it leaves the tab.
    if (Zarvo.ui.back()) return true;
    // Going back in history changes the fragment, which draws the previous tab. With no fragment
    // there is no tab to step back from, so the handler returns false.
    if (location.hash && location.hash !== '#') { history.back(); return true; }
    return false;
  });
  $('bViewer').addEventListener('click', () => { location.href = Zarvo.url('viewer') || '/'; });
  $('bNew').addEventListener('click', () => { location.href = Zarvo.url('new'); });
  $('bWord').addEventListener('click', () => pick('.docx', (f) => void openDocx(f)));
  $('bBlank').addEventListener('click', () => void blankDoc());
  $('q').addEventListener('input', drawList);
  $('bBackup').addEventListener('click', () => void downloadBackup());
  $('bRestore').addEventListener('click', () => pick('.json,application/json', (f) => void restore(f)));
  // One listener on `main` serves all rows, since `innerHTML` replaces the row elements at each
  // redraw and listeners on them would be lost.
  document.querySelector('main')!.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.rec');
    if (!row) return;
    const r = all.find((x) => x.id === row.dataset.id);
    if (!r) return;
    // A click on a row outside its two buttons finds no `data-a` and so opens the editor.
    const a = (e.target as Element).closest<HTMLElement>('[data-a]')?.dataset.a;
    if (a === 'share') void guarded(() => Zarvo.ui.exportReport(r, 'share'));
    else if (a === 'more') recordMenu(r);
    else location.href = editUrl('id=' + encodeURIComponent(r.id));
  });
}

if (mayRunHere()) {
  // Listeners are attached before the first draw, so a fragment that changes while the store is
  // still loading is not missed.
  wire();
  void show();
}
