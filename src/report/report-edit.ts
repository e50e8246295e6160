// The editor screen: one stored report, Word document or template, loaded from the page's parameters, with the
// page format, the Patient details sheet and the More menu handed to the editor engine.
import '../bridge/bridge';
import './zarvo-config';
import { Zarvo } from './report-lib';
import './editor-engine';
import type { EditorCtx } from './editor-state';
import { docKind, editParams, pageVars, PATIENT_FIELDS, shownName, textFormat, withReferrer } from './edit-core';
import type { PatientDetails, ReportRecord, TemplateRecord } from './records';
import { stampOf, type ReportStamp } from './store';
import { mayRunHere } from './frame-guard';
import { TYPE_A_NAME } from './ui';
import { hiddenName, viewerHides } from './panel-core';

const P = editParams(location.search);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const framed = () => P.embed && window.parent !== window;
const post = (zarvo: 'saved' | 'deleted' | 'created', id: string) => { if (framed()) window.parent.postMessage({ zarvo, id }, location.origin); };
const why = (e: unknown) => (e instanceof Error && e.message) || String(e);
const CLASH_LATER = 'this report was changed in another window; save again to choose which text to keep';


/** Room kept on each side of the page when it is scaled down to the frame. */
const PAGE_GUTTER = 8;

/** In the viewer's report panel the A4 page is scaled down to the panel's width rather than cut off at its edge. */
function fitPage(): void {
  const page = document.querySelector<HTMLElement>('.rpage');
  const main = document.querySelector('main');
  if (!page || !main) return;
  page.style.zoom = '';
  const room = main.clientWidth - 2 * PAGE_GUTTER;
  const z = room / page.offsetWidth;
  if (z < 1) page.style.zoom = String(Math.max(z, 0.1));
}

async function start(): Promise<void> {
  if (!mayRunHere()) return;
  document.body.classList.toggle('embed', P.embed);
  if (P.embed) {
    fitPage();
    window.addEventListener('resize', fitPage);
  }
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
  // Stored text goes through the document form's gate like every other way in: a record written by anything
  // else than the editor must not bring script or foreign markup into the live page.
  $('ed')!.innerHTML = Zarvo.docmodel.normalizeHtml((tpl ? tpl.h : rec!.html) || '<p><br></p>');

  // While a delete (or an undo of all edits) runs, nothing the engine still has queued may store the document, and
  // nothing counts as saved: should the delete fail, the edits are still there to save. Once it is done, or the
  // document went on as a copy, nothing is left to store.
  let gone: '' | 'going' | 'gone' = '';
  const stopSaves = async () => {
    gone = 'going';
    await window.__zarvoSave?.();
  };
  const letGo = () => {
    gone = 'gone';
    // The engine drops its pending save and the copy it kept of this document.
    window.__zarvoLetGo?.();
  };
  const failedRemoval = () => {
    gone = '';
    void window.__zarvoSave?.();
  };

  /** The stored record as this editor loaded or last stored it: a save over anything else is the user's choice. */
  let base: ReportStamp | null = rec ? stampOf(rec) : null;

  async function saveHtml(html: string): Promise<void> {
    if (gone === 'gone') return;
    if (gone === 'going') throw new Error('it is being removed');
    if (tpl) {
      await Zarvo.templates.update(tpl.id, html);
      tpl.h = html;
    } else if (!(await storeRec({ ...rec!, html }))) return;
    post('saved', tpl?.id ?? rec!.id);
  }

  /** Stores the record over the one this editor holds; false when the user took another way out of a clash. */
  async function storeRec(next: ReportRecord): Promise<boolean> {
    let over = base;
    for (;;) {
      const got = await Zarvo.reports.saveIf(next, over);
      if (got.ok) {
        base = stampOf(got.rec);
        rec = Object.assign(rec!, got.rec);
        return true;
      }
      const choice = await askClash(!!got.stored);
      if (choice === 'mine') over = got.stored ? stampOf(got.stored) : null;
      else if (choice === 'copy') {
        await goToCopy(window.__zarvoHtml?.() ?? next.html);
        return false;
      } else if (choice === 'theirs') {
        letGo();
        location.reload();
        return false;
      } else throw new Error(CLASH_LATER);
    }
  }

  function askClash(stillThere: boolean): Promise<'copy' | 'theirs' | 'mine' | null> {
    return new Promise((resolve) => {
      let choice: 'copy' | 'theirs' | 'mine' | null = null;
      const pick = (c: typeof choice) => (s: { close(): void }) => { choice = c; s.close(); };
      Zarvo.ui.sheet({
        title: (stillThere ? 'Changed' : 'Deleted') + ' in another window',
        body: `<p>This report was ${stillThere ? 'changed' : 'deleted'} in another window or tab after it was opened here. Your latest changes are not saved yet.</p>`,
        focus: false,
        buttons: [
          { t: 'Keep mine as a copy', cls: 'primary', f: pick('copy') },
          ...(stillThere ? [{ t: 'Take the stored one', f: pick('theirs') }, { t: 'Overwrite with mine', cls: 'danger', f: pick('mine') }]
            : [{ t: 'Save mine again', f: pick('mine') }]),
        ],
        onClose: () => resolve(choice),
      });
    });
  }

  /** Stores the text as a copy of this document and goes on editing the copy. */
  async function goToCopy(html: string): Promise<void> {
    let q: string;
    if (tpl) {
      const copy = await Zarvo.templates.add({ n: tpl.n + ' (copy)', m: tpl.user ? tpl.m : undefined, h: html, fmt: tpl.fmt ?? null });
      q = 'tpl=' + encodeURIComponent(copy.id);
    } else {
      const { created: _c, updated: _u, ...keep } = rec!;
      const copy: ReportRecord = { ...keep, id: Zarvo.reports.uid(), name: rec!.name + ' (copy)', html };
      await Zarvo.reports.save(copy);
      post('created', copy.id);
      q = 'id=' + encodeURIComponent(copy.id);
    }
    letGo();
    location.replace(Zarvo.url('edit', (P.embed ? 'embed=1&' : '') + q));
  }

  /** A kept copy of unsaved text whose document was changed elsewhere since: offered as a copy, never dropped unseen. */
  function keptOver(html: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let keepIt: boolean | null = null;
      Zarvo.ui.sheet({
        title: 'Unsaved changes from before',
        body: `<p>The last changes made here to ${tpl ? 'this template' : 'this report'} could not be saved, and it was changed elsewhere since. Keep those changes as a copy?</p>`,
        focus: false,
        buttons: [{ t: 'Discard them', f: (sh) => { keepIt = false; sh.close(); } }, { t: 'Keep as a copy', cls: 'primary', f: (sh) => { keepIt = true; sh.close(); } }],
        onClose: () => {
          if (keepIt === null) reject(new Error('the changes kept from before wait for your choice when this is opened next'));
          else if (!keepIt) resolve();
          else goToCopy(html).then(resolve, (e) => { alert('Could not keep the copy: ' + why(e)); reject(e); });
        },
      });
    });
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
    const v = await Zarvo.ui.form({ title: 'Rename', fields: [{ k: 'n', label: 'Name', value: tpl ? tpl.n : named().name, required: TYPE_A_NAME }] });
    const n = v?.n.trim();
    if (!n) return;
    if (tpl) {
      await Zarvo.templates.rename(tpl.id, n);
      tpl.n = n;
    } else if (!(await storeRec({ ...rec!, name: n, renamed: true }))) return;
    showName();
  }

  async function undoEdits(): Promise<void> {
    if (!(await Zarvo.ui.confirm('Undo edits?', 'This format goes back to the original version.', 'Undo edits'))) return;
    await stopSaves();
    try {
      await Zarvo.templates.resetOne(tpl!.id);
    } catch (e) {
      failedRemoval();
      throw e;
    }
    letGo();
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
      failedRemoval();
      throw e;
    }
    letGo();
    if (P.embed) post('deleted', rec!.id);
    else location.href = Zarvo.url('hub') + '#reports';
  }

  const ctx: EditorCtx = {
    fmt: textFormat(settings, fmt),
    embed: P.embed,
    native: Zarvo.native.isNative,
    home: Zarvo.url('hub'),
    keep: tpl?.id ?? rec!.id,
    keptOver,
    save: saveHtml,
    exportAs: (k) => Zarvo.ui.exportReport(named(), k),
    patient: patientSheet,
    more,
  };
  window.__startEditor!(ctx);
}

start().catch((e) => alert('The editor could not start: ' + why(e)));
