// The Export dialog of the viewer screen: one image, a range, the series or the whole case, as anonymised
// or unchanged DICOM or as pictures, zipped when there are several files, saved through the host or downloaded.
import './export-dialog.css';
import { anonymize, type AnonymiseOptions, type UidMap } from './anonymize';
import { zip, type ZipItem } from './zip-writer';
import { viewerHidesPatient } from './film-names';
import {
  Pseudonyms, clampRange, dicomFiles, dicomName, folderOf, newAnonId, offers, pictureIndices, pictureName, safe,
  scrub, zipName, type CaseInfo, type Fmt, type What,
} from './export-plan';

/**
 * When save gives back nothing, the status stays empty and the dialog stays open.
 */
interface HostSave { available?: boolean; save?: (file: Blob, name: string) => Promise<string | null | undefined> }
/**
 * Image indices count from 0 across this interface, while the dialog's fields count from 1. A null
 * from exportInfo means there is nothing to export, and a null from picture ends the whole export.
 */
interface ViewerHost {
  exportInfo(): CaseInfo | null;
  sources(si: number): { id: number; read: () => Promise<Uint8Array> }[];
  picture(idx?: number | null, type?: string, quality?: number, clean?: boolean): Promise<Blob | null>;
  say(title?: string | null, text?: string, button?: { text: string; onclick?: () => void } | null): void;
}
interface PatientHeaders { headers?: (si: number) => { patID: string; patName: string }[] }

/**
 * The members are looked up on g at each use, so the scripts that set them may load after this
 * one.
 */
const g = globalThis as unknown as { Zarvin_host?: ViewerHost; Zarvin_x?: PatientHeaders; ZarvoMac?: HostSave };

/**
 * Built on the first open and then only hidden, so what the user typed or ticked survives closing.
 */
let box: HTMLDivElement | null = null;
let info: CaseInfo | null = null;
/**
 * True from the start of an export until its finally block; meanwhile close() and a second run()
 * return at once.
 */
let busy = false;
/**
 * Numbers the exports, so that the delayed close of one can tell whether a later one has started.
 */
let runs = 0;
/** The ID this dialog made up last: while the field still holds it, each export gets a new one. */
let madeId = '';

/**
 * sync() looks up a radio button and a data-l span for each key without a null check, so a key
 * added here needs both in build().
 */
const WHAT: [What, string][] = [['image', 'This image'], ['range', 'Images'], ['series', 'This series'], ['case', 'The whole case']];
const FMT: [Fmt, string][] = [
  ['anon', 'DICOM, anonymised'], ['dicom', 'DICOM, as it is (with the patient\'s details)'],
  ['png', 'Pictures (PNG) — as on screen, with annotations'], ['jpg', 'Pictures (JPEG)'],
];

/**
 * Usable only once box is built. A selector without a match comes back as null despite the type
 * and fails where it is used.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string): T => box!.querySelector(sel) as T;
const val = (sel: string): string => q<HTMLInputElement>(sel).value;
const ticked = (sel: string): boolean => q<HTMLInputElement>(sel).checked;
const chosen = (name: string): string => (box!.querySelector(`input[name="${name}"]:checked`) as HTMLInputElement | null)?.value ?? '';

function build(): HTMLDivElement {
  const d = document.createElement('div');
  d.id = 'zarvox';
  d.hidden = true;
  // The extra markup goes inside the label, so the 'off' class that sync() puts on the label
  // covers the number fields and counts too.
  const radio = (name: string, key: string, text: string, extra = '') =>
    `<label class="zxo" data-k="${key}"><input type="radio" name="${name}" value="${key}"> <span>${text}</span>${extra}</label>`;
  d.innerHTML = `<div class="zxobox" role="dialog" aria-modal="true" aria-label="Export">
    <div class="zxohead"><b>Export</b><button type="button" class="zxox" title="Close (Esc)">✕</button></div>
    <fieldset><legend>What</legend>
      ${radio('what', 'image', 'This image', ' <span class="dim" data-l="image"></span>')}
      ${radio('what', 'range', 'Images', ' <input type="number" class="zxofrom" min="1"> to <input type="number" class="zxoto" min="1"> <span class="dim" data-l="range"></span>')}
      ${radio('what', 'series', 'This series', ' <span class="dim" data-l="series"></span>')}
      ${radio('what', 'case', 'The whole case', ' <span class="dim" data-l="case"></span>')}
    </fieldset>
    <fieldset><legend>As</legend>${FMT.map(([k, t]) => radio('fmt', k, t)).join('')}</fieldset>
    <fieldset class="zxoanon"><legend>Anonymise</legend>
      <label class="zxorow">Patient name <input type="text" class="zxoname" value="Anonymous"></label>
      <label class="zxorow">Patient ID <input type="text" class="zxoid"></label>
      <label class="zxo"><input type="checkbox" class="zxoagesex" checked> Keep age and sex</label>
      <label class="zxo"><input type="checkbox" class="zxodates"> Keep study dates</label>
      <p class="zxowarn" hidden>Ultrasound and screen-capture images often have the name written into the picture itself; check them before sharing.</p>
    </fieldset>
    <fieldset class="zxopics"><legend>Pictures</legend>
      <label class="zxo"><input type="checkbox" class="zxotext" checked> Include the text in the corners and measurements</label>
      <p class="dim">Arrows, labels and drawings are always included. The patient's name is not on the pictures.</p>
    </fieldset>
    <div class="zxofoot"><span class="zxostatus" role="status"></span><span class="grow"></span>
      <button type="button" class="zxocancel">Cancel</button><button type="button" class="zxogo primary">Export</button></div>
  </div>`;
  // Both groups need a choice before the first sync(), which reads them through chosen().
  (d.querySelector('input[name="what"][value="image"]') as HTMLInputElement).checked = true;
  (d.querySelector('input[name="fmt"][value="anon"]') as HTMLInputElement).checked = true;
  // Events of the fields bubble up to the box, so two listeners serve the whole form. Values that
  // sync() sets by script fire neither event, so it does not call itself again.
  d.addEventListener('change', () => sync());
  d.addEventListener('input', () => sync());
  // The target is the outer element only when the press lands outside the inner box, so presses on
  // the form do not close it.
  d.addEventListener('pointerdown', (e) => { if (e.target === d) close(); });
  d.querySelector('.zxox')!.addEventListener('click', () => close());
  d.querySelector('.zxocancel')!.addEventListener('click', () => close());
  d.querySelector('.zxogo')!.addEventListener('click', () => void run());
  document.body.appendChild(d);
  return d;
}

function status(text: string, error = false): void {
  const s = q('.zxostatus');
  s.textContent = text;
  s.classList.toggle('err', error);
}

export function open(): void {
  const host = g.Zarvin_host;
  if (!host) return;
  const i = host.exportInfo();
  if (!i) {
    host.say('Nothing to export', 'Open a case first.', { text: 'OK', onclick: () => host.say() });
    return;
  }
  info = i;
  box ??= build();
  box.hidden = false;
  // During an export the progress text is left standing.
  if (!busy) status('');
  const from = q<HTMLInputElement>('.zxofrom'), to = q<HTMLInputElement>('.zxoto');
  // From the current image to the last one: idx 4 of 30 images gives 5 to 30.
  from.value = String(i.idx + 1);
  to.value = String(i.count);
  from.max = to.max = String(i.count);
  const id = q<HTMLInputElement>('.zxoid');
  // An ID the user typed is kept. Only a blank field gets a made-up one, remembered in madeId so
  // that run() can recognise it.
  if (!id.value.trim()) id.value = madeId = newAnonId(madeId);
  sync();
}

export function close(): void {
  if (busy || !box) return;
  box.hidden = true;
}

export const isOpen = (): boolean => !!box && !box.hidden;

/**
 * Brings the form in line with what offers() allows for the chosen format. It runs on each edit,
 * on opening and again at the start of run().
 */
export function sync(): void {
  if (!box) return;
  const i = info;
  if (!i) return;
  const fmt = chosen('fmt') as Fmt;
  const o = offers(i, fmt, chosen('what') as What);
  for (const [k] of WHAT) {
    const r = box.querySelector(`input[name="what"][value="${k}"]`) as HTMLInputElement;
    r.disabled = !o.offered[k];
    r.closest('label')!.classList.toggle('off', !o.offered[k]);
    // The choice offers() returns decides, not the earlier tick, so run() must read the radio
    // buttons after sync().
    r.checked = k === o.what;
    q(`[data-l="${k}"]`).textContent = o.labels[k];
  }
  q('.zxoanon').hidden = !o.anonSection;
  q('.zxopics').hidden = !o.picSection;
  q('.zxowarn').hidden = !o.warn;
}

/**
 * A timer, unlike an already resolved promise, lets the browser paint the status and handle input
 * before work goes on.
 */
const yieldNow = () => new Promise<void>((r) => setTimeout(r, 0));

function setBusy(on: boolean): void {
  busy = on;
  box!.querySelectorAll('button').forEach((b) => { (b as HTMLButtonElement).disabled = on; });
}

export async function run(): Promise<void> {
  const host = g.Zarvin_host;
  if (busy || !box || !host) return;
  // The viewer may have moved on since the dialog opened, so the case is read again; if that gives
  // null, the earlier info stays in use.
  const fresh = host.exportInfo();
  if (fresh) info = fresh;
  sync();
  const i = info;
  if (!i) return;
  const me = ++runs;
  const fmt = chosen('fmt') as Fmt;
  const what = chosen('what') as What;
  const range = clampRange(val('.zxofrom'), val('.zxoto'), i.count);
  if (what === 'range') {
    // The fields show the images that are written, a backwards range turned round.
    q<HTMLInputElement>('.zxofrom').value = String(range[0]);
    q<HTMLInputElement>('.zxoto').value = String(range[1]);
  }
  // A made-up ID is made anew for every export, so two exports of one patient are not linked by it.
  const idField = q<HTMLInputElement>('.zxoid');
  // An ID that differs from madeId was typed by the user and is kept, so several exports can share
  // it on purpose.
  if (fmt === 'anon' && idField.value === madeId) idField.value = madeId = newAnonId(madeId);
  const opts: AnonymiseOptions = {
    name: val('.zxoname').trim() || 'Anonymous', id: idField.value.trim() || 'ANON',
    keepAgeSex: ticked('.zxoagesex'), keepDates: ticked('.zxodates'),
  };
  // This governs file and folder names, not image contents: unchanged DICOM also gets the stem
  // 'case' when the viewer hides the patient.
  const hide = fmt === 'anon' || viewerHidesPatient();
  const who = { name: i.patient.name || '', id: i.patient.id || '', dates: [i.study.date || ''] };
  const stem = safe(fmt === 'anon' ? opts.name! : hide ? 'case' : i.patient.name || 'case');
  setBusy(true);
  try {
    let file: Blob, name: string;
    if (fmt === 'png' || fmt === 'jpg') {
      const idx = pictureIndices(what, i, range);
      const type = fmt === 'png' ? 'image/png' : 'image/jpeg';
      const label = i.series.find((s) => s.i === i.si)?.label ?? '';
      const items: ZipItem[] = [];
      for (let k = 0; k < idx.length; k++) {
        status(`Making pictures… ${k + 1} of ${idx.length}`);
        const pic = await host.picture(idx[k], type, 0.92, !ticked('.zxotext'));
        if (!pic) throw new Error('The picture could not be made.');
        // PNG and JPEG data is already compressed, so packing it again would cost time and save
        // next to nothing.
        items.push({ name: pictureName(stem, hide ? scrub(label, who) : label, idx[k], fmt), bytes: new Uint8Array(await pic.arrayBuffer()), store: true });
      }
      if (items.length === 1) { file = new Blob([items[0].bytes as BlobPart], { type }); name = items[0].name; }
      else { file = await pack(items); name = `${stem}_pictures.zip`; }
    } else {
      const list = dicomFiles(what, i, range, (si) => host.sources(si));
      if (!list.length) throw new Error('There are no stored images to export.');
      // One map is passed along for all files of this export, and the next export starts with an
      // empty one.
      const map: UidMap = new Map();
      const people = new Pseudonyms(opts.name!, opts.id!);
      const items: ZipItem[] = [];
      for (let k = 0; k < list.length; k++) {
        const f = list[k];
        status(`${fmt === 'anon' ? 'Anonymising…' : 'Collecting…'} ${k + 1} of ${list.length}`);
        let bytes = await f.src.read();
        if (fmt === 'anon') {
          // Where the viewer supplies headers, the name and ID from people.of() come later in the
          // spread and replace those in opts; without headers the typed ones stand.
          const h = g.Zarvin_x?.headers?.(f.series.i)?.[f.k];
          bytes = await anonymize(bytes, { ...opts, ...(h ? people.of(h.patID, h.patName) : {}) }, map);
        }
        // Series 3 labelled 'Axial' enters scrub() as 'S3_Axial'; a series without a number gets
        // no prefix.
        const folder = hide ? safe(scrub((f.series.number ? 'S' + f.series.number + '_' : '') + f.series.label, who)) : folderOf(f.series);
        // The number runs through the whole list and does not restart with each folder.
        items.push({ name: dicomName(stem, folder, k + 1), bytes });
        // A pause after files 25, 50, 75 and so on keeps the page responsive in a long export.
        if ((k + 1) % 25 === 0) await yieldNow();
      }
      if (items.length === 1) { file = new Blob([items[0].bytes as BlobPart], { type: 'application/dicom' }); name = stem + '.dcm'; }
      else {
        file = await pack(items);
        const label = i.series.find((s) => s.i === i.si)?.label ?? '';
        name = zipName(stem, what, hide ? scrub(label, who) : label);
      }
    }
    status('Saving…');
    const said = await save(file, name);
    status(said);
    // An empty text means the host reported no saved place, so the dialog stays open. Otherwise it
    // closes after 1.2 seconds, unless another export has begun by then.
    if (said) setTimeout(() => { if (runs === me && !busy) close(); }, 1200);
  } catch (e) {
    status('Could not export: ' + (e instanceof Error ? e.message : String(e)), true);
  } finally {
    // Runs after success and failure alike, so the buttons always come back.
    setBusy(false);
  }
}

async function pack(items: ZipItem[]): Promise<Blob> {
  return zip(items, (done, total) => status(`Packing… ${done} of ${total}`));
}

/** Saves through the host when there is one, else offers a download; gives the status text of the result. */
export async function save(file: Blob, name: string): Promise<string> {
  const mac = g.ZarvoMac;
  if (mac?.available && mac.save) {
    const where = await mac.save(file, name);
    return where ? 'Saved to ' + where : '';
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking the URL straight after the click could cut off a download that is still starting,
  // hence the 30 seconds.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  return 'Downloaded ' + name;
}

function onKey(e: KeyboardEvent): void {
  if (isOpen()) {
    // The dialog owns the keyboard while it shows; its own fields still get their keys.
    e.stopImmediatePropagation();
    if (e.key === 'Escape' && !busy) { e.preventDefault(); close(); }
    return;
  }
  // Ctrl+S or Cmd+S opens the dialog. Alt is ruled out because AltGr can report itself as
  // Ctrl+Alt.
  if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 's' || e.key === 'S')) {
    const app = document.getElementById('app');
    // Without a visible app the key is left to the browser.
    if (!app || app.hidden) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    open();
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // Listening in the capture phase on window puts this ahead of handlers further down the page, so
  // stopping the event keeps it from them.
  window.addEventListener('keydown', onKey, true);
  const wire = () => document.getElementById('bExport')?.addEventListener('click', () => open());
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire); else wire();
  // An existing object is extended rather than replaced, so members put there by another script
  // remain.
  const lib = (globalThis.ZarvoExport ??= {} as NonNullable<typeof globalThis.ZarvoExport>);
  lib.openDialog = open;
}
