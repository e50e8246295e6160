// The services every add-on uses: side panels in one dock, the toast box, the clipboard, sending to the report.
import css from './addons.css?inline';
import type { SidePanel, Viewer } from './types';
import type { Vec3 } from '../../core/viewer/types';

/**
 * Milliseconds a toast stays up when the caller gives no time; toast falls back on it for 0 as
 * well.
 */
export const TOAST_MS = 2800;
/** Above this window width the stage makes room for open panels instead of letting them float over the images. */
export const ROOM_MIN_WIDTH = 820;
/**
 * Right padding of the stage in pixels while it makes room; updateRoom is the one place that
 * applies it.
 */
export const ROOM_PX = 300;

export const MSG = {
  added: 'Added to the report',
  copied: 'Copied — paste it into your report (Ctrl+V / ⌘V)',
  noCopy: 'Could not copy',
  picCopied: 'Picture copied — paste it into your report',
  openReport: 'Open a report first (Report button), then try again',
} as const;

/**
 * Needs an entry for each character in the pattern of esc: a character matched there but absent
 * here would come out as the word "undefined".
 */
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Null and undefined give an empty string, while 0 and false keep their text. The replacement runs
 * in a single pass, so the & of a new entity is not escaped again: "a<b & c" becomes "a&lt;b &amp;
 * c".
 */
export function esc(s?: unknown): string {
  return s === null || s === undefined ? '' : String(s).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Whether an item on the plane (si, N) through P shows in a window of series wsi, normal wN, slice centre C and step. */
export function onPlaneAt(wsi: number, wN: Vec3, C: Vec3, step: number, si: number, N: Vec3, P: Vec3): boolean {
  if (si !== wsi) return false;
  // The absolute dot product accepts normals that point opposite ways. It measures an angle only
  // for unit vectors; 0.9999 then allows a tilt of about 0.8 degrees.
  if (Math.abs(N[0] * wN[0] + N[1] * wN[1] + N[2] * wN[2]) < 0.9999) return false;
  const d = (P[0] - C[0]) * wN[0] + (P[1] - C[1]) * wN[1] + (P[2] - C[2]) * wN[2];
  // Half a step on either side belongs to the slice. With step 5 and slices at 0 and 5, a point at
  // 2.4 shows on the first only; one at exactly 2.5 shows on both, as the small tolerance lets the
  // border in despite rounding.
  return Math.abs(d) <= step / 2 + 1e-6;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The stage leaves room on its right while a panel is open on a wide window. */
export function updateRoom(): void {
  const stage = byId('stage');
  if (!stage) return;
  // The state is read afresh from the page, so there is no count of open panels to keep in step;
  // hidden must already be set when this runs.
  const open = [...document.querySelectorAll<HTMLElement>('.zxp')].some((p) => !p.hidden);
  // The comparison is strict: a width of 820 still floats, 821 makes room. The empty string
  // removes the inline padding and hands it back to the style sheet.
  stage.style.paddingRight = open && window.innerWidth > ROOM_MIN_WIDTH ? ROOM_PX + 'px' : '';
}

/**
 * Lets makePanel return the same record for an element it has already built, without keeping a
 * removed element alive.
 */
const records = new WeakMap<HTMLElement, SidePanel>();

function dock(): HTMLElement {
  let d = byId('zxDock');
  if (!d) {
    d = document.createElement('div');
    d.id = 'zxDock';
    (byId('stage') ?? document.body).append(d);
  }
  return d;
}

function isField(t: EventTarget | null): boolean {
  const tag = (t as HTMLElement | null)?.tagName;
  return tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA';
}

/**
 * Asking again for an existing id returns the first record, and the new title is ignored. A new
 * panel starts hidden, so nothing appears until show is called.
 */
function makePanel(X: Viewer, id: string, title: string): SidePanel {
  const old = byId(id);
  if (old) {
    const r = records.get(old);
    if (r) return r;
  }
  const el = document.createElement('section');
  el.className = 'zxp';
  el.id = id;
  el.hidden = true;
  const head = document.createElement('div');
  head.className = 'zxh';
  head.innerHTML = `<b>${esc(title)}</b>`;
  const fold = document.createElement('button');
  fold.className = 'zxf';
  fold.textContent = '–';
  fold.title = 'Fold / unfold';
  const close = document.createElement('button');
  close.className = 'zxx';
  close.textContent = '✕';
  close.title = 'Close';
  head.append(fold, close);
  const body = document.createElement('div');
  body.className = 'zxb';
  el.append(head, body);
  dock().append(el);
  const rec: SidePanel = {
    el, body, onshow: null,
    // Computed from the element, so the record and the page cannot disagree about the state.
    get open() { return !el.hidden; },
    show(on?: boolean) {
      const to = on === undefined ? !!el.hidden : !!on;
      el.hidden = !to;
      // Opening always unfolds the panel and moves it to the end of the dock, since appending a
      // child that is already there moves it.
      if (to) { el.classList.remove('min'); el.parentElement?.append(el); }
      updateRoom();
      if (rec.onshow) {
        // onshow is looked up at each call, so an owner may set it after creating the panel. It
        // also runs when the state did not change, and a throw is only logged so that the toolbar
        // refresh below still happens.
        try { rec.onshow(to); } catch (e) { console.warn('[viewer] extension', e); }
      }
      X.toolbar?.();
    },
  };
  records.set(el, rec);
  close.addEventListener('click', () => rec.show(false));
  // Folding changes a class only: the panel still counts as open and keeps its room on the stage.
  fold.addEventListener('click', () => el.classList.toggle('min'));
  // Typing in a panel's fields never reaches the toolbar's or the viewer's keys.
  el.addEventListener('keydown', (ev) => { if (isField(ev.target)) ev.stopPropagation(); });
  return rec;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(msg: string, ms?: number): void {
  let t = byId('zxToast');
  if (!t) {
    t = document.createElement('div');
    t.id = 'zxToast';
    t.setAttribute('role', 'status');
    document.body.append(t);
  }
  t.textContent = msg;
  t.classList.add('show');
  // Without this, the timer of an earlier toast would cut a later one short: with toasts at 0 and
  // 2000 ms, the second would vanish at 2800 instead of 4800.
  if (toastTimer !== null) clearTimeout(toastTimer);
  const box = t;
  toastTimer = setTimeout(() => { toastTimer = null; box.classList.remove('show'); }, ms || TOAST_MS);
}

/** The document's copy command on an off-screen field: the plain text only. */
function commandCopy(text: string): boolean {
  // The field has to be in the document, focused and selected before the command can copy from it;
  // the finally block removes it on every way out.
  const f = document.createElement('textarea');
  f.value = text;
  f.setAttribute('readonly', '');
  f.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.append(f);
  try {
    f.focus();
    f.select();
    return !!document.execCommand('copy');
  } catch {
    return false;
  } finally {
    f.remove();
  }
}

export async function copy(text: string, html?: string): Promise<boolean> {
  try {
    const c = navigator.clipboard;
    if (html && c?.write && typeof ClipboardItem !== 'undefined') {
      await c.write([new ClipboardItem({
        'text/html': new Blob([html], { type: 'text/html' }),
        'text/plain': new Blob([text], { type: 'text/plain' }),
      })]);
    } else {
      // Where the browser offers no clipboard object, c is undefined and this throws, which leads
      // to the fallback in the catch just as a refused permission does.
      await c.writeText(text);
    }
    return true;
  } catch {
    return commandCopy(text);
  }
}

/** The open report's insertion, when the report panel is on the page; a throwing insert counts as refused. */
async function insert(html: string | null, picture?: Blob): Promise<boolean> {
  const R = window.Zarvin_report;
  if (!R?.insert || !byId('rpFrame')) return false;
  // The await has to stay inside the try, or a rejected promise would escape to the caller.
  // Anything but a strict true counts as refused.
  try { return (await R.insert(html, picture)) === true; } catch (e) { console.warn('[report] insert', e); return false; }
}

/**
 * A result of true means inserted or copied, so it does not prove that the report holds the text.
 * The arguments run html, text, the reverse of copy.
 */
export async function toReport(html: string, text: string): Promise<boolean> {
  if (await insert(html)) { toast(MSG.added); return true; }
  const ok = await copy(text, html);
  toast(ok ? MSG.copied : MSG.noCopy);
  return ok;
}

export async function pictureToReport(picture: Blob): Promise<boolean> {
  if (await insert(null, picture)) return true;
  try {
    // A clipboard item needs a type as its key, so a blob without one is offered as PNG.
    const type = picture.type || 'image/png';
    await navigator.clipboard.write([new ClipboardItem({ [type]: picture })]);
    toast(MSG.picCopied);
    return true;
  } catch {
    toast(MSG.openReport);
    return false;
  }
}

const svg = (d: string) =>
  `<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`;

/**
 * Each row has either an id or a tool, not both. Tool rows are wired to setTool by injectButtons;
 * rows with an id get no click handler there.
 */
type Injected = [id: string | null, tool: string | null, caption: string, toggle: boolean, hidden: boolean, title: string, icon: string];
const INJECTED: Injected[] = [
  ['bSpine', null, 'Spine', true, false, 'Spine labels: click one vertebra on a sagittal and the rest are labelled; levels show on the axials (J)',
    '<rect x="5" y="1.5" width="6" height="3" rx="1"/><rect x="5" y="6.5" width="6" height="3" rx="1"/><rect x="5" y="11.5" width="6" height="3" rx="1"/>'],
  [null, 'cobb', 'Cobb', false, false, 'Cobb angle: drag along one end plate, then along the other', '<path d="M2 4l12 2M2 13l12-3"/>'],
  ['bPet', null, 'PET', true, true, 'PET: SUV, colour, fusion with the CT, rotating MIP, lesions (SUVmax, SUVpeak, MTV, TLG), Deauville',
    '<circle cx="8" cy="8" r="5.5"/><circle cx="8" cy="8" r="2" fill="currentColor"/>'],
  ['bCac', null, 'Calcium', true, true, 'Coronary calcium score (Agatston) on a non-contrast CT', '<path d="M8 14s-5.5-3.4-5.5-7.2A2.8 2.8 0 0 1 8 5a2.8 2.8 0 0 1 5.5 1.8C13.5 10.6 8 14 8 14z"/>'],
  ['bPrior', null, 'Priors', true, true, "The patient's earlier studies (your PACS, or opened together): compare side by side, linked",
    '<rect x="1.5" y="3" width="6" height="10" rx="1"/><rect x="8.5" y="3" width="6" height="10" rx="1"/>'],
  ['bKey', null, 'Key', true, false, 'Key image: mark this image (*) — for the film and the report', '<path d="M8 1.8l1.9 3.9 4.3.6-3.1 3 .7 4.3L8 11.6l-3.8 2 .7-4.3-3.1-3 4.3-.6z"/>'],
  ['bCine', null, 'Cine', true, false, 'Cine: play through the images (Space)', '<path d="M5 3l8 5-8 5z"/>'],
  [null, 'mag', 'Magnify', false, false, 'Magnifying glass: hold the button down over the image · wheel while holding changes the power',
    '<circle cx="7" cy="7" r="4.5"/><path d="M10.3 10.3L14 14"/>'],
];

/**
 * Only the caption is escaped. The icon goes in as markup, so pass a drawing built in code, not
 * text from data.
 */
export function toolButton(caption: string, icon: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = 'tb';
  b.innerHTML = `<span class="ic">${icon}</span><span class="cap">${esc(caption)}</span>`;
  return b;
}

/** Adds the add-on buttons to a toolbar that lacks them, in the viewer's add-on slot or before the display group. */
function injectButtons(X: Viewer): void {
  const bar = byId('tools');
  // bSpine stands for the whole set: if it is present, none of the buttons are added.
  if (byId('bSpine') || !bar) return;
  const made = INJECTED.map(([id, tool, caption, toggle, hidden, title, icon]) => {
    const b = toolButton(caption, svg(icon));
    if (id) b.id = id;
    if (tool) { b.dataset.tool = tool; b.addEventListener('click', () => X.setTool(tool)); }
    if (toggle) b.classList.add('tog');
    b.hidden = hidden;
    b.title = title;
    return b;
  });
  const sep = () => { const s = document.createElement('span'); s.className = 'sep'; return s; };
  const slot = byId('addonTools');
  if (slot?.parentElement === bar) {
    slot.append(...made);
    // A separator is added only towards a neighbour that exists and is not one itself, which
    // avoids doubled or dangling separators.
    if (slot.nextElementSibling && !slot.nextElementSibling.classList.contains('sep')) slot.after(sep());
    if (slot.previousElementSibling && !slot.previousElementSibling.classList.contains('sep')) slot.before(sep());
    return;
  }
  const inv = byId('bInv');
  let at: Element | null = inv;
  // Climbs from bInv to the direct child of the bar that contains it. If bInv is absent or lies
  // outside the bar, this ends at null and the buttons go to the end.
  while (at && at.parentElement !== bar) at = at.parentElement;
  // Stepping back over the group's own separator turns "A | bInv" into "A | new buttons | bInv".
  if (at?.previousElementSibling?.classList.contains('sep')) at = at.previousElementSibling;
  if (at) at.before(sep(), ...made); else bar.append(sep(), ...made);
}

/** Steps 1 to 5 of the module's load: esc, the style sheet, the room listener, the members, the buttons. */
export function installServices(X: Viewer): void {
  X.esc = esc;
  const style = document.createElement('style');
  style.id = 'zxStyle';
  style.textContent = css;
  document.head.append(style);
  window.addEventListener('resize', updateRoom);
  X.panel = (id, title) => makePanel(X, id, title);
  X.toast = toast;
  X.copy = copy;
  X.toReport = toReport;
  X.pictureToReport = pictureToReport;
  // The checks come first because the plane and step are read only from a viewport that has them;
  // without a plane, extent or volume the answer is false.
  X.onPlane = (vp, si, N, P) =>
    !!vp?.plane && !!vp.ext && !!vp.vol && onPlaneAt(vp.si, vp.plane.N, X.planePoint(vp), vp.ext.step, si, N, P);
  X.button = byId;
  injectButtons(X);
}
