// The new-report screen: the patient's details, the table choice and a format; choosing one creates the report
// and turns the page into the editor.
import '../bridge/bridge';
import './zarvo-config';
import { Zarvo } from './report-lib';
import { candidates, chips, firstChip, nextRecent, recentIds, summary } from './new-core';
import { PATIENT_FIELDS, withReferrer } from './edit-core';
import type { PatientDetails, TemplateRecord } from './records';
import { mayRunHere } from './frame-guard';
import { maskPatient, viewerHides } from './panel-core';

/**
 * Read once at load; the parameters used here are embed, from and tpl.
 */
const q = new URLSearchParams(location.search);
const embed = q.get('embed') === '1';
/**
 * In a top-level page window.parent is the window itself, so embed=1 alone does not count as
 * framed. The layout class and the editor's address follow embed; reading the viewer's patient and
 * posting to the parent need framed.
 */
const framed = embed && window.parent !== window;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * An Error with an empty message falls through to String(e), so the user still reads at least its
 * name.
 */
const why = (e: unknown) => (e instanceof Error && e.message) || String(e);

interface ViewerSide { ZarvoV?: { key?: string; patient?: PatientDetails } }

/**
 * Reading ZarvoV off a parent of another origin throws, and the catch turns that into null: the
 * screen then starts with an empty patient. A viewer without a key counts as no study even if it
 * has a patient.
 */
function studyFromViewer(): { patient: PatientDetails; key: string } | null {
  if (q.get('from') !== 'viewer' || !framed) return null;
  try {
    const v = (window.parent as unknown as ViewerSide).ZarvoV;
    return v?.key ? { patient: { ...(v.patient ?? {}) }, key: v.key } : null;
  } catch {
    return null;
  }
}

async function start(): Promise<void> {
  if (!mayRunHere()) return;
  document.body.classList.toggle('embed', embed);
  $('bBack').addEventListener('click', () => { if (history.length > 1) history.back(); else location.href = Zarvo.url('hub'); });
  const settings = await Zarvo.settings.load();
  $<HTMLInputElement>('withTable').checked = !!settings.tableDefault;
  const study = studyFromViewer();
  const patient: PatientDetails = study ? { ...study.patient } : {};
  const storedRefs = await Zarvo.kv.get<unknown>('refs', []);
  // The stored value may have any shape: a non-array becomes an empty list and entries that are
  // not strings are dropped before they are escaped into options.
  const refs = Array.isArray(storedRefs) ? storedRefs.filter((x): x is string => typeof x === 'string') : [];
  $('refList').innerHTML = refs.map((r) => `<option value="${Zarvo.esc(r)}">`).join('');

  const form = $('ptForm');
  // While the viewer hides the patient the screen shows masked values and no form; the report gets the real ones.
  const hide = !!study && viewerHides(window);
  // data-k ties each input to its key in patient. With hide set no inputs are built, so the real
  // values do not reach the form.
  if (!hide) form.innerHTML = PATIENT_FIELDS.map((f) => `<label class="f${f.half ? ' half' : ''}">${f.label}<input data-k="${f.k}" value="${Zarvo.esc(patient[f.k] ?? '')}" placeholder="${Zarvo.esc(f.ph ?? '')}" autocomplete="off"${f.k === 'ref' ? ' list="refList"' : ''}></label>`).join('');
  // One listener on the form serves all its inputs. An emptied field is kept as an empty string,
  // and the summary line follows only when Edit or Done calls drawPatient.
  form.addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement;
    if (el.dataset.k) patient[el.dataset.k as keyof PatientDetails] = el.value.trim();
  });
  const drawPatient = () => {
    const s = summary(hide ? maskPatient(patient) : patient);
    $('ptName').textContent = s.name;
    // Nothing left to show once masked: the prompt to type the details in would point at a form that is not there.
    $('ptLine').textContent = hide && s.line === summary({}).line ? 'The patient is hidden while Anon is on' : s.line;
    $('ptEdit').textContent = form.hidden ? 'Edit' : 'Done';
  };
  // Must precede the first drawPatient, which reads form.hidden for the button's label. A patient
  // with a name starts folded, one without starts with the form open unless hide is set.
  form.hidden = hide || !!patient.name;
  $('ptEdit').hidden = hide;
  $('ptEdit').addEventListener('click', () => { form.hidden = !form.hidden; drawPatient(); });
  drawPatient();

  const listEl = $('list');
  listEl.textContent = 'Loading the report formats…';
  let list: TemplateRecord[];
  try {
    list = await Zarvo.templates.list();
  } catch (e) {
    listEl.innerHTML = `<p class="err">${Zarvo.esc(why(e))}</p><button type="button" class="btn" id="retry">Try again</button>`;
    $('retry').addEventListener('click', () => location.reload());
    // Leaves before the chip, search and row listeners exist, so a retry has to reload the whole
    // page.
    return;
  }
  const recent = recentIds(await Zarvo.kv.get<unknown>('recentTpl', []), list);
  const chipNames = chips(list, recent);
  let chip = firstChip(chipNames, recent, patient.modality);
  // More raises the limit from 50 to 150, then 250; a new chip or search text sets it back. With
  // 120 matches the first draw shows 50, the next shows all 120 and hides More.
  let shownCount = 50;
  const search = $<HTMLInputElement>('search');
  const chipBox = $('chips');
  chipBox.innerHTML = chipNames.map((c) => `<button type="button" class="chip" data-c="${Zarvo.esc(c)}">${Zarvo.esc(c)}</button>`).join('');
  chipBox.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-c]');
    if (!b) return;
    chip = b.dataset.c!;
    shownCount = 50;
    draw();
  });
  search.addEventListener('input', () => { shownCount = 50; draw(); });
  $('more').addEventListener('click', () => { shownCount += 100; draw(); });

  // Rebuilds the rows from chip, shownCount and the search text, so a handler changes those first
  // and then calls this. Rows are replaced on each draw, which is why clicks are caught on listEl.
  // The blank row appears only while the search is empty.
  function draw(): void {
    for (const b of Array.from(chipBox.children) as HTMLElement[]) b.classList.toggle('on', b.dataset.c === chip);
    const text = search.value;
    const rows = Zarvo.templates.search(candidates(list, recent, chip, text), text);
    let html = text ? '' : '<button type="button" class="row" data-t=""><b>Blank report</b><span>Start from an empty page</span></button>';
    for (const t of rows.slice(0, shownCount)) {
      const line = [t.m, t.r].filter((x) => x).join(' · ');
      html += `<button type="button" class="row" data-t="${Zarvo.esc(t.id)}"><b>${Zarvo.esc(t.n)}</b><span>${Zarvo.esc(line)}</span>${t.user ? '<i class="tag">Mine</i>' : ''}</button>`;
    }
    if (!rows.length) html += '<p class="none">No format matches.</p>';
    listEl.innerHTML = html;
    $('more').hidden = rows.length <= shownCount;
  }
  draw();
  const pre = q.get('tpl');
  const preT = pre ? list.find((t) => t.id === pre) : undefined;
  // A tpl parameter only fills the search with that format's name; the user still has to click a
  // row. An unknown id is ignored.
  if (preT) { search.value = preT.n; draw(); }

  let busy = false;
  listEl.addEventListener('click', async (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.row');
    if (!row || busy) return;
    // Set before the first await, so a second click cannot create a second report. Only a failure
    // clears it, since success leaves the page.
    busy = true;
    row.classList.add('on');
    const id = row.dataset.t ?? '';
    try {
      if (patient.ref) {
        const next = withReferrer(refs, patient.ref);
        // The identity test skips the write when withReferrer hands back the array it was given.
        if (next !== refs) await Zarvo.kv.set('refs', next);
      }
      const rec = await Zarvo.build.create({ templateId: id, patient, showTable: $<HTMLInputElement>('withTable').checked, studyKey: study?.key ?? '' });
      // Read again instead of using recent, so a choice stored by another window meanwhile is
      // counted. A blank report has an empty id and is not recorded.
      if (id) await Zarvo.kv.set('recentTpl', nextRecent(await Zarvo.kv.get<unknown>('recentTpl', []), id));
      if (framed) window.parent.postMessage({ zarvo: 'created', id: rec.id }, location.origin);
      // replace puts the editor in this screen's place in the history, so Back does not return to
      // a form whose report already exists.
      location.replace(Zarvo.url('edit', 'id=' + encodeURIComponent(rec.id) + (embed ? '&embed=1' : '')));
    } catch (err) {
      row.classList.remove('on');
      busy = false;
      alert('Could not create the report: ' + why(err));
    }
  });
}

start().catch((e) => alert('The new-report screen could not start: ' + why(e)));
