// The editor screen: one stored report, Word document or template, loaded from the page's parameters, with the
// page format, the Patient details sheet and the More menu handed to the editor engine.
import '../bridge/bridge';
import './zarvo-config';
import { Zarvo } from './report-lib';
import { KEEP_PREFIX } from './editor-engine';
import type { EditorCtx } from './editor-state';
import { docKind, editParams, pageVars, PATIENT_FIELDS, shownName, textFormat, withReferrer } from './edit-core';
import type { PatientDetails, ReportRecord, TemplateRecord } from './records';
import { mayRunHere } from './frame-guard';
import { hiddenName, viewerHides } from './panel-core';

const P = editParams(location.search);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const framed = () => P.embed && window.parent !== window;
const post = (zarvo: 'saved' | 'deleted', id: string) => { if (framed()) window.parent.postMessage({ zarvo, id }, location.origin); };
const why = (e: unknown) => (e instanceof Error && e.message) || String(e);


async function start(): Promise<void> {
  if (!mayRunHere()) return;
  document.body.classList.toggle('embed', P.embed);
  document.body.classList.toggle('tpl', !!P.tpl);
  const settings = await Zarvo.settings.load();
  let tpl: TemplateRecord | null = null;
  let rec: ReportRecord | null = null;
  if (P.tpl) tpl = await Zarvo.templates.get(P.tpl);
  else if (P.id) rec = (await Zarvo.reports.get(P.id)) ?? null;
  const kind = docKind(!!P.tpl, rec);
  if (!tpl && !rec) {
    alert(P.tpl ? 'This template was not found.' : 'This report was not found.');
    if (!P.embed) {
      if (history.length > 1) history.back();
      else location.href = Zarvo.url('hub');
    }
    return;
  }
  document.body.classList.toggle('doc', kind === 'doc');
  // Framed by a viewer that hides the patient: masked on screen only, the stored report keeps every value.
  const hide = !tpl && P.embed && viewerHides(window);
  document.documentElement.classList.toggle('anon', hide);
  const named = (): ReportRecord => (hide ? { ...rec!, name: hiddenName(rec!) } : rec!);
  const fmt = (tpl ? tpl.fmt : rec!.fmt) ?? null;
  for (const [k, v] of Object.entries(pageVars(settings, kind, fmt))) document.documentElement.style.setProperty(k, v);
  const showName = () => {
    const n = shownName(kind, tpl, hide ? named() : rec);
    $('docName')!.textContent = n;
    document.title = n;
  };
  showName();
  $('ed')!.innerHTML = (tpl ? tpl.h : rec!.html) || '<p><br></p>';

  // Once deleted (or its edits undone) nothing the engine still has queued may store the document again.
  let gone = false;
  const stopSaves = async () => {
    gone = true;
    await window.__zarvoSave?.();
    try { localStorage.removeItem(KEEP_PREFIX + (tpl?.id ?? rec!.id)); } catch { /* nothing kept */ }
  };

  async function saveHtml(html: string): Promise<void> {
    if (gone) return;
    if (tpl) {
      await Zarvo.templates.update(tpl.id, html);
      tpl.h = html;
    } else {
      rec!.html = html;
      await Zarvo.reports.save(rec!);
    }
    post('saved', tpl?.id ?? rec!.id);
  }

  function patientSheet(markDirty: () => void): void {
    if (!rec) return;
    if (hide) {
      const note = document.createElement('p');
      note.className = 'note';
      note.textContent = 'The patient is hidden while Anon is on in the viewer: turn it off to see or change these details.';
      Zarvo.ui.sheet({ title: 'Patient details', body: note, focus: false, buttons: [{ t: 'Close' }] });
      return;
    }
    const r = rec;
    const p = r.patient ?? {};
    const has = Zarvo.build.hasTable(window.__zarvoHtml?.() ?? '');
    const body = document.createElement('div');
    body.innerHTML = `<label class="chk"><input type="checkbox" id="pTable"${has ? ' checked' : ''}> Show the patient details table</label>
      <p class="note">Name, ID, age/sex, study date, referred by</p><div class="pgrid">${PATIENT_FIELDS.map((f) =>
      `<label class="f${f.half ? ' half' : ''}">${f.label}<input data-p="${f.k}" value="${Zarvo.esc(p[f.k] ?? '')}" placeholder="${Zarvo.esc(f.ph ?? '')}" autocomplete="off"></label>`).join('')}</div>`;
    Zarvo.ui.sheet({
      title: 'Patient details', body, focus: false,
      buttons: [{ t: 'Cancel' }, {
        t: 'Apply', cls: 'primary', f: (s) => {
          const np: PatientDetails = { ...p };
          for (const el of Array.from(body.querySelectorAll<HTMLInputElement>('[data-p]'))) np[el.dataset.p as keyof PatientDetails] = el.value.trim();
          r.patient = np;
          r.showTable = body.querySelector<HTMLInputElement>('#pTable')!.checked;
          const cur = window.__zarvoHtml?.() ?? r.html;
          window.__zarvoSetHtml?.(r.showTable ? Zarvo.build.addTable(cur, np, settings.tableRows) : Zarvo.build.removeTable(cur));
          if (np.name && !r.renamed) {
            r.name = Zarvo.build.fileName(np, r.templateName);
            showName();
          }
          markDirty();
          s.close();
          void (async () => {
            if (np.ref) {
              try {
                const refs = await Zarvo.kv.get<string[]>('refs', []);
                const next = withReferrer(Array.isArray(refs) ? refs : [], np.ref);
                if (next !== refs) await Zarvo.kv.set('refs', next);
              } catch { /* the referrer list is a convenience; the report itself is saved below */ }
            }
            await window.__zarvoSave?.();
          })();
        },
      }],
    });
  }

  async function act(f: () => Promise<void>): Promise<void> {
    try { await f(); } catch (e) { alert('Could not finish that: ' + why(e)); }
  }

  function more(): void {
    const items: { t: string; danger?: boolean; f: () => Promise<void> }[] = [];
    if (tpl) {
      items.push({ t: 'Rename template', f: rename });
      if (!tpl.user) items.push({ t: 'Undo all my edits to this format', f: undoEdits });
    } else {
      items.push({ t: 'Save as a new template', f: saveAsTemplate }, { t: 'Rename file', f: rename });
      items.push({ t: kind === 'doc' ? 'Delete this document' : 'Delete this report', danger: true, f: remove });
    }
    const body = document.createElement('div');
    body.className = 'menu';
    const sheet = Zarvo.ui.sheet({ title: tpl ? tpl.n : named().name, body, focus: false });
    for (const it of items) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'btn wide' + (it.danger ? ' danger' : '');
      b.textContent = it.t;
      b.addEventListener('click', () => { sheet.close(); void act(it.f); });
      body.appendChild(b);
    }
  }

  async function saveAsTemplate(): Promise<void> {
    const r = rec!;
    const v = await Zarvo.ui.form({
      title: 'Save as template', intro: 'The patient table is left out; the rest of this report becomes a reusable format.',
      fields: [{ k: 'n', label: 'Template name', value: r.templateName ? r.templateName + ' (my version)' : '' }, { k: 'm', label: 'Folder', value: 'My templates' }],
    });
    const n = v?.n.trim();
    if (!v || !n) return;
    await Zarvo.templates.add({ n, m: v.m.trim() || 'My templates', h: Zarvo.build.removeTable(window.__zarvoHtml?.() ?? r.html), fmt: r.fmt ?? null });
    Zarvo.toast('Saved to your templates');
  }

  async function rename(): Promise<void> {
    const v = await Zarvo.ui.form({ title: 'Rename', fields: [{ k: 'n', label: 'Name', value: tpl ? tpl.n : named().name }] });
    const n = v?.n.trim();
    if (!n) return;
    if (tpl) {
      await Zarvo.templates.rename(tpl.id, n);
      tpl.n = n;
    } else {
      const next = { ...rec!, name: n, renamed: true as const };
      await Zarvo.reports.save(next);
      rec = Object.assign(rec!, next);
    }
    showName();
  }

  async function undoEdits(): Promise<void> {
    if (!(await Zarvo.ui.confirm('Undo edits?', 'This format goes back to the original version.', 'Undo edits'))) return;
    await stopSaves();
    await Zarvo.templates.resetOne(tpl!.id);
    location.reload();
  }

  async function remove(): Promise<void> {
    const ok = await Zarvo.ui.confirm(kind === 'doc' ? 'Delete document?' : 'Delete report?',
      'It will be removed from this app. Copies you saved or shared stay where they are.', 'Delete', true);
    if (!ok) return;
    await stopSaves();
    try {
      await Zarvo.reports.remove(rec!.id);
    } catch (e) {
      gone = false;
      throw e;
    }
    if (P.embed) post('deleted', rec!.id);
    else location.href = Zarvo.url('hub') + '#reports';
  }

  const ctx: EditorCtx = {
    fmt: textFormat(settings, fmt),
    embed: P.embed,
    native: Zarvo.native.isNative,
    home: Zarvo.url('hub'),
    keep: tpl?.id ?? rec!.id,
    save: saveHtml,
    exportAs: (k) => Zarvo.ui.exportReport(named(), k),
    patient: patientSheet,
    more,
  };
  window.__startEditor!(ctx);
}

start().catch((e) => alert('The editor could not start: ' + why(e)));
