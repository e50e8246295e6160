// The hub's templates tab: chips with counts, ranked rows, the template sheet with its preview and actions, Word
// files turned into templates and new templates from a skeleton.
import { Zarvo } from './report-lib';
import {
  chipRows, deletePrompt, FIRST_ROWS, folders, moreText, MORE_ROWS, MY_FOLDER, noteLine, pickChip, restoreLabel, rowLine, rowTag,
  skeleton, tplChips, uploadName, uploadToast,
} from './hub-templates-core';
import type { TemplateRecord } from './records';
import { TYPE_A_NAME } from './ui';

const esc = (s: unknown) => Zarvo.esc(s);
/**
 * An Error with an empty message falls through to `String(e)`, so the sentence shown to the user
 * still has some text after the colon.
 */
const why = (e: unknown) => (e instanceof Error && e.message) || String(e);

// Kept while the page lives; the list is read again on every rendering.
let chip = 'All';
/**
 * An upper limit on the rows drawn, not the number on screen. It grows from 60 to 180 to 300 and
 * goes back to 60 when the chip or the query changes.
 */
let shown = FIRST_ROWS;
/**
 * Row clicks look their id up here, so this must be the list the visible rows were drawn from.
 */
let list: TemplateRecord[] = [];
/**
 * Also tells whether the listeners are attached: it is undefined until `wire` has run.
 */
let box: HTMLElement | undefined;

/**
 * Usable only after `wire` has set `box`. The selectors must exist in the section, as a miss
 * returns null despite the type.
 */
const el = <E extends HTMLElement = HTMLElement>(sel: string) => box!.querySelector<E>(sel)!;

/** A store step that fails says so in a sentence and stops. */
async function stored(what: string, f: () => Promise<unknown>): Promise<boolean> {
  // Failure comes back as false instead of an exception, so callers must test the result before
  // they close a sheet, show a toast or move to another page.
  try { await f(); return true; } catch (e) { alert(`Could not ${what}: ${why(e)}`); return false; }
}

export async function renderTemplates(section: HTMLElement): Promise<void> {
  // Wiring happens on the first call only. Later calls keep using the first section, even if
  // another one is passed.
  if (!box) wire(section);
  let hidden: number;
  try {
    // The two reads run side by side. If either fails, neither variable is assigned and `list`
    // keeps its previous content.
    [list, hidden] = await Promise.all([Zarvo.templates.list(), Zarvo.templates.hiddenCount()]);
  } catch (e) {
    // Without the list there is nothing to browse; the reason is said where the rows would be.
    el('#tplList').innerHTML = `<p class="err">${esc(why(e))}</p>`;
    el('#tMore').hidden = true;
    return;
  }
  const restore = el('#tRestore');
  restore.hidden = hidden <= 0;
  restore.textContent = restoreLabel(hidden);
  draw();
}

function draw(): void {
  const chips = tplChips(list);
  // The choice is written back: when the last template of the chosen folder goes, "All" becomes
  // the remembered chip and stays so even if the folder returns.
  chip = pickChip(chips, chip);
  el('#tChips').innerHTML = chips.map((c) =>
    `<button type="button" class="chip${c.name === chip ? ' on' : ''}" data-c="${esc(c.name)}">${esc(c.name)} <small>${c.count}</small></button>`).join('');
  // The query is read from the input at each drawing, so it survives a reload of the list after a
  // rename or delete.
  const rows = chipRows(list, chip, el<HTMLInputElement>('#tSearch').value, Zarvo.templates.search);
  el('#tplList').innerHTML = rows.length ? rows.slice(0, shown).map((t) => {
    const tag = rowTag(t);
    return `<button type="button" class="row" data-t="${esc(t.id)}"><b>${esc(t.n)}</b><span>${esc(rowLine(t))}</span>${tag ? `<i class="tag">${tag}</i>` : ''}</button>`;
  }).join('') : '<p class="none">No template matches.</p>';
  const more = el('#tMore');
  // With 150 matches and a limit of 60 the button reads "Show more (90 left)"; one click raises
  // the limit to 180 and hides it.
  more.hidden = rows.length <= shown;
  more.textContent = moreText(rows.length, shown);
}

async function again(): Promise<void> {
  if (box) await renderTemplates(box);
}

function sheetOf(t: TemplateRecord): void {
  const body = document.createElement('div');
  // `inert` keeps links and fields inside the preview from taking clicks or focus.
  body.innerHTML = `<p class="note">${esc(noteLine(t))}</p><div class="tplPrev" inert>${Zarvo.docmodel.normalizeHtml(t.h)}</div>`;
  // Taken from the same source as the question in `remove`, so the button's label and the prompt
  // agree on whether this is an undo or a delete.
  const p = deletePrompt(t);
  Zarvo.ui.sheet({
    title: t.n, body, focus: false,
    buttons: [
      { t: 'Rename', f: (s) => { s.close(); void rename(t); } },
      { t: p.undo ? 'Undo my edits' : 'Delete', cls: 'danger', f: (s) => { void remove(t, s); } },
      { t: 'Edit', f: () => { location.href = Zarvo.url('edit', 'tpl=' + encodeURIComponent(t.id)); } },
      { t: 'Use', cls: 'primary', f: () => { location.href = Zarvo.url('new', 'tpl=' + encodeURIComponent(t.id)); } },
    ],
  });
}

async function remove(t: TemplateRecord, sheet: { close(): void }): Promise<void> {
  const p = deletePrompt(t);
  // Saying no leaves the sheet open, as does a failing store step below; it closes only once the
  // change is stored.
  if (!(await Zarvo.ui.confirm(p.title, p.text, p.ok, p.danger))) return;
  const ok = p.undo
    ? await stored('undo the edits', () => Zarvo.templates.resetOne(t.id))
    : await stored('delete the template', () => Zarvo.templates.remove(t.id));
  if (!ok) return;
  sheet.close();
  await again();
}

async function rename(t: TemplateRecord): Promise<void> {
  const v = await Zarvo.ui.form({
    title: 'Rename template',
    fields: [{ k: 'n', label: 'Name', value: t.n, required: TYPE_A_NAME }, { k: 'm', label: 'Folder', value: t.m, list: folders(list) }],
  });
  const n = v?.n.trim();
  if (!v || !n) return;
  // An emptied folder is stored as it is. An own template then shows under "My templates" through
  // `folderOf`.
  if (!(await stored('rename the template', () => Zarvo.templates.rename(t.id, n, v.m.trim())))) return;
  Zarvo.toast('Renamed');
  await again();
}

async function upload(files: File[]): Promise<void> {
  let added = 0;
  const failed: string[] = [];
  for (const f of files) {
    const n = uploadName(f.name);
    try {
      // Thrown inside the try so that a wrong extension ends up in the same failure list as a file
      // that cannot be converted, and the loop goes on with the next file.
      if (n === null) throw new Error('not a .docx');
      const out = await Zarvo.docxToHtml(new Uint8Array(await f.arrayBuffer()));
      await Zarvo.templates.add({ n, m: MY_FOLDER, h: out.html, fmt: out.fmt ?? null });
      added++;
    } catch (e) {
      failed.push(`${f.name} (${why(e)})`);
    }
  }
  // Added templates go into this folder, so its chip is selected to show them. If nothing was
  // added and the folder does not exist, `draw` falls back to "All".
  chip = MY_FOLDER;
  shown = FIRST_ROWS;
  await again();
  Zarvo.toast(uploadToast(added, failed), 5000);
}

async function create(): Promise<void> {
  const v = await Zarvo.ui.form({
    title: 'New template', ok: 'Create and edit',
    fields: [
      { k: 'n', label: 'Name', placeholder: 'e.g. NCCT Head – Normal' },
      { k: 'm', label: 'Folder', value: MY_FOLDER, list: [...new Set([MY_FOLDER, ...folders(list)])] },
    ],
  });
  const n = v?.n.trim();
  if (!v || !n) return;
  let rec: TemplateRecord | undefined;
  // `stored` returns only a boolean, so the new record is carried out through `rec`. It is set
  // whenever the result is true, which is what the `rec!` below relies on.
  if (!(await stored('make the template', async () => { rec = await Zarvo.templates.add({ n, m: v.m.trim() || MY_FOLDER, h: skeleton(n) }); }))) return;
  location.href = Zarvo.url('edit', 'tpl=' + encodeURIComponent(rec!.id));
}

async function restoreHidden(): Promise<void> {
  const ok = await Zarvo.ui.confirm('Restore formats?', 'All the built-in formats you deleted come back. Your own templates and edits stay as they are.', 'Restore');
  if (!ok || !(await stored('restore the formats', () => Zarvo.templates.restore('hidden')))) return;
  Zarvo.toast('Restored');
  await again();
}

/**
 * Must run once, or each click would be handled twice. Chip and row clicks are caught on their
 * containers because `draw` replaces the buttons inside them.
 */
function wire(section: HTMLElement): void {
  box = section;
  el('#tChips').addEventListener('click', (e) => {
    // The click may land on the count inside the chip, so the search goes up to the button that
    // carries the folder name.
    const b = (e.target as Element).closest<HTMLElement>('[data-c]');
    if (!b) return;
    chip = b.dataset.c!;
    shown = FIRST_ROWS;
    draw();
  });
  el('#tSearch').addEventListener('input', () => { shown = FIRST_ROWS; draw(); });
  el('#tMore').addEventListener('click', () => { shown += MORE_ROWS; draw(); });
  el('#tplList').addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('[data-t]');
    const t = row && list.find((x) => x.id === row.dataset.t);
    if (t) sheetOf(t);
  });
  el('#tRestore').addEventListener('click', () => void restoreHidden());
  el('#tNew').addEventListener('click', () => void create());
  const input = el<HTMLInputElement>('#tFile');
  el('#tUpload').addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    // The files are copied to an array first because clearing the input empties its file list.
    // Clearing it lets the same file be picked again and still fire `change`.
    input.value = '';
    if (files.length) void upload(files);
  });
}
