// Pictures and page breaks of the report editor: a picture file becomes a picture block, scaled down and
// re-encoded on the way in, sized, aligned or deleted with the floating picture bar; a page break is a rule the
// user cannot type into. Blocks go after the caret's top-level block.
import type { Editor } from './editor-state';

/** Widest stored picture, in pixels. */
export const MAX_PX = 1200;
/** Widest picture as first shown, in points. */
export const SHOW_PT = 220;
export const MIN_PT = 20;
export const MAX_PT = 520;
export const STEP = 1.2;
export const BAD_PICTURE = 'This picture could not be read. Use a JPEG or PNG.';

/** The stored size, the encoding and the shown width of a picture of this natural size and file type. */
export function picturePlan(w: number, h: number, type: string): { w: number; h: number; mime: string; pt: number } {
  const f = Math.min(1, MAX_PX / w);
  return {
    w: Math.max(1, Math.round(w * f)),
    h: Math.max(1, Math.round(h * f)),
    mime: /jpe?g/i.test(type) ? 'image/jpeg' : 'image/png',
    pt: Math.round(Math.min(w * 0.75, SHOW_PT)),
  };
}

/** The next width of a picture sized bigger or smaller, from its style width (points) or shown width (pixels). */
export function stepWidth(styleWidth: string, shownPx: number, bigger: boolean): number {
  const cur = parseFloat(styleWidth) || shownPx * 0.75 || 120;
  const next = bigger ? cur * STEP : cur / STEP;
  return Math.round(Math.min(MAX_PT, Math.max(MIN_PT, next)));
}

/** Where the picture bar goes for a block at this place on a window of this width. */
export function barPlace(block: { top: number; bottom: number; left: number }, barWidth: number, winWidth: number): { top: number; left: number } {
  let top = block.top - 38;
  if (top < 70) top = block.bottom + 6;
  return { top: Math.max(4, top), left: Math.max(4, Math.min(block.left, winWidth - barWidth - 4)) };
}

const BAR: [string, string, string][] = [
  ['smaller', 'Smaller', 'A−'], ['bigger', 'Bigger', 'A+'], ['', '', ''],
  ['left', 'Left', '⇤'], ['center', 'Centre', '↔'], ['right', 'Right', '⇥'], ['', '', ''],
  ['del', 'Delete picture', '✕'],
];

function decode(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => { URL.revokeObjectURL(url); if (img.naturalWidth > 0) resolve(img); else reject(new Error('empty')); };
    img.onerror = () => { URL.revokeObjectURL(url); reject(new Error('unreadable')); };
    img.src = url;
  });
}

/** Fills the picture and page-break members of the editor and wires the picture button and bar. */
export function wirePictures(E: Editor): void {
  const { doc, win, ed } = E;
  const sel = () => win.getSelection();

  E.insertAfterBlock = (nodes) => place(nodes, true);
  /** Without a place of its own (no caret in the editor, none remembered), a block goes at the end of the document. */
  const hasPlace = () => {
    const s = sel();
    return (!!s && s.rangeCount > 0 && E.inEditor(s.anchorNode)) || (!!E.savedRange && E.inEditor(E.savedRange.startContainer));
  };
  const place = (nodes: Node[], had: boolean) => {
    const s = sel();
    const anchor = had && s && s.rangeCount && E.inEditor(s.anchorNode) ? s.anchorNode : null;
    const ref = anchor ? E.topBlock(anchor) : null;
    if (!ref) ed.append(...nodes);
    else if (/^T[DH]$/.test(ref.tagName)) ref.append(...nodes);
    else ref.after(...nodes);
  };
  const emptyPara = () => { const p = doc.createElement('p'); p.innerHTML = '<br>'; return p; };

  E.pageBreak = () => {
    const had = hasPlace();
    E.focusEd();
    E.record('');
    const hr = doc.createElement('hr');
    hr.className = 'pb';
    hr.setAttribute('contenteditable', 'false');
    const p = emptyPara();
    place([hr, p], had);
    E.caretInto(p);
    E.changed();
  };

  E.insertPicture = async (file, at) => {
    if (!file || !/^image\//.test(file.type)) return;
    let img: HTMLImageElement;
    try { img = await decode(file); } catch { win.alert(BAD_PICTURE); return; }
    const plan = picturePlan(img.naturalWidth, img.naturalHeight, file.type);
    const c = doc.createElement('canvas');
    c.width = plan.w;
    c.height = plan.h;
    const g = c.getContext('2d');
    if (!g) { win.alert(BAD_PICTURE); return; }
    g.drawImage(img, 0, 0, plan.w, plan.h);
    const url = c.toDataURL(plan.mime, 0.88);
    const had = !!at || hasPlace();
    if (at) { ed.focus({ preventScroll: true }); const s = sel(); s?.removeAllRanges(); s?.addRange(at); } else E.focusEd();
    E.record('');
    const block = doc.createElement('div');
    block.className = 'keep';
    block.setAttribute('contenteditable', 'false');
    block.style.textAlign = 'left';
    const pic = doc.createElement('img');
    pic.src = url;
    pic.alt = '';
    pic.style.width = plan.pt + 'pt';
    block.appendChild(pic);
    const p = emptyPara();
    place([block, p], had);
    E.caretInto(p);
    E.changed();
  };

  // ---- Picking and the bar ---------------------------------------------------------------------------------
  let bar = E.el('picBar');
  if (!bar) {
    bar = doc.createElement('div');
    bar.id = 'picBar';
    doc.body.appendChild(bar);
  }
  bar.hidden = true;
  if (!bar.children.length) {
    for (const [p, title, label] of BAR) {
      if (!p) { const s = doc.createElement('span'); s.className = 'sep'; bar.appendChild(s); continue; }
      const b = doc.createElement('button');
      b.type = 'button';
      b.dataset.p = p;
      b.title = title;
      b.textContent = label;
      bar.appendChild(b);
    }
  }
  const picBar = bar;
  Object.assign(picBar.style, { position: 'fixed', zIndex: '2147483000' });
  E.picked = null;

  E.placePicBar = () => {
    const b = E.picked;
    if (!b || !b.isConnected) { picBar.hidden = true; return; }
    picBar.hidden = false;
    const r = b.getBoundingClientRect();
    const at = barPlace(r, picBar.offsetWidth, win.innerWidth);
    picBar.style.top = at.top + 'px';
    picBar.style.left = at.left + 'px';
  };
  E.pick = (block) => {
    ed.querySelectorAll('.keep.picked').forEach((k) => { if (k !== block) k.classList.remove('picked'); });
    block?.classList.add('picked');
    E.picked = block;
    E.placePicBar();
  };
  E.pickedKeep = () => (E.picked && E.picked.isConnected ? E.picked : null);
  E.removePicked = () => {
    const b = E.pickedKeep();
    if (!b) return;
    E.record('');
    const next = b.nextElementSibling;
    b.remove();
    E.pick(null);
    if (next) { ed.focus({ preventScroll: true }); E.caretInto(next); }
    E.changed();
  };

  ed.addEventListener('click', (e) => {
    const k = (e.target as Element).closest?.('.keep');
    E.pick(k && E.inEditor(k) ? (k as HTMLElement) : null);
  });
  picBar.addEventListener('mousedown', (e) => e.preventDefault());
  picBar.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-p]');
    const b = E.pickedKeep();
    if (!btn || !b) return;
    const p = btn.dataset.p!;
    if (p === 'del') { E.removePicked(); return; }
    E.record('');
    if (p === 'left' || p === 'center' || p === 'right') b.style.textAlign = p;
    else {
      for (const img of Array.from(b.querySelectorAll('img'))) {
        img.style.width = stepWidth(img.style.width, img.getBoundingClientRect().width, p === 'bigger') + 'pt';
        img.style.removeProperty('height');
      }
    }
    E.changed();
    E.placePicBar();
  });
  win.addEventListener('scroll', () => E.placePicBar(), true);
  win.addEventListener('resize', () => E.placePicBar());

  // ---- Buttons -----------------------------------------------------------------------------------------------
  E.el('bBreak')?.addEventListener('click', () => E.pageBreak());
  let file = E.el<HTMLInputElement>('picFile');
  if (!file) {
    file = doc.createElement('input');
    file.type = 'file';
    file.id = 'picFile';
    file.hidden = true;
    doc.body.appendChild(file);
  }
  const picFile = file;
  picFile.accept = 'image/*';
  E.el('bPic')?.addEventListener('click', () => { E.rememberRange(); picFile.click(); });
  picFile.addEventListener('change', () => {
    const f = picFile.files?.[0];
    picFile.value = '';
    if (f) void E.insertPicture?.(f);
  });
}
