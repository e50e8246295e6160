// The report editor engine: one editable Report HTML document with its selection helpers, its own undo history,
// the unsaved state with autosave through one queue of saves, the top-bar buttons, printing, the word count and the
// window hooks through which the viewer's report panel and the host app reach the editor.
import { BLOCKS, cleanHtml, normalizeHtml } from './docmodel';
import { inputKind, newHistory, recordStep, travelStep, type Snapshot, type StepKind } from './editor-history';
import { wireFind } from './editor-find';
import { wireDictation } from './editor-dictation';
import { wireFormat } from './editor-format';
import { wireKeys } from './editor-keys';
import { wirePaste } from './editor-paste';
import { wirePictures } from './editor-pictures';
import { wireTables } from './editor-tables';
import { countWords } from './editor-sizes';
import type { DictationEvent, Editor, EditorCtx, SelPaths } from './editor-state';

export type { Editor, EditorCtx } from './editor-state';

/** A quiet save follows the last change after this long. */
export const AUTOSAVE_MS = 2500;
/** Prefix of the stored copy of a document left with unsaved changes. */
export const KEEP_PREFIX = 'zarvo_keep:';

declare global {
  interface Window {
    __startEditor?: (ctx: EditorCtx) => void;
    __zarvoUndo?: () => void;
    __zarvoRedo?: () => void;
    __zarvoDirty?: () => boolean;
    __zarvoSave?: () => Promise<boolean>;
    __zarvoHtml?: () => string;
    __zarvoSetHtml?: (html: string) => void;
    __zarvoInsert?: (html: string) => boolean;
    __zarvoInsertPicture?: (data: Blob) => boolean;
    __zarvoDictEvent?: (ev: DictationEvent) => void;
    __zarvoLetGo?: () => void;
  }
}

function errText(e: unknown): string {
  const err = e as { message?: unknown } | null | undefined;
  const m = err && typeof err === 'object' && typeof err.message === 'string' ? err.message : '';
  return m || String(e);
}

/** A short fingerprint of a text, to tell whether a stored document is still the one a kept copy was made from. */
function fingerprint(s: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36) + ':' + s.length;
}

/** Starts the engine on the page's editable root `ed`, whose content the screen has put in. */
export function startEditor(ctx: EditorCtx, win: Window = window): Editor {
  const doc = win.document;
  const ed = doc.getElementById('ed') as HTMLElement;
  if (!ed) throw new Error('The editor page has no document area.');
  const size = Number(ctx.fmt?.size);
  let autoT: ReturnType<typeof setTimeout> | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  let frame = 0;
  let wordsDue = true;
  let refreshDue = false;
  /** The document text as last stored (or as loaded), for the kept copy. */
  let stored = '';

  const E = {
    ctx, win, doc, ed,
    MOBILE: win.innerWidth <= 760,
    MAC: /Mac|iPhone|iPad/i.test(win.navigator.platform || win.navigator.userAgent),
    BASE_FONT: ctx.fmt?.font || 'Times New Roman',
    BASE_SIZE: size > 0 ? size : 12,
    savedRange: null,
    hist: newHistory<SelPaths>(),
    dirty: false,
    gen: 0,
    pend: null,
    el: <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null,
  } as unknown as Editor;

  // ---- Selection -------------------------------------------------------------------------------------------
  const sel = () => win.getSelection();
  E.inEditor = (node) => !!node && (node === ed || ed.contains(node));
  const range = (): Range | null => {
    const s = sel();
    return s && s.rangeCount ? s.getRangeAt(0) : null;
  };
  const setRange = (r: Range) => {
    const s = sel();
    if (!s) return;
    s.removeAllRanges();
    s.addRange(r);
  };
  const focusRoot = () => { if (doc.activeElement !== ed) ed.focus({ preventScroll: true }); };
  E.rememberRange = () => {
    const s = sel();
    if (s && s.rangeCount && E.inEditor(s.anchorNode)) E.savedRange = s.getRangeAt(0).cloneRange();
  };
  const firstCaretPlace = () => ed.querySelector('p,li,td') ?? ed;
  E.focusEd = () => {
    const s = sel();
    const inside = !!(s && s.rangeCount && E.inEditor(s.anchorNode));
    let r: Range | null = null;
    if (inside) r = s!.getRangeAt(0).cloneRange();
    else if (E.savedRange && E.inEditor(E.savedRange.startContainer)) r = E.savedRange.cloneRange();
    focusRoot();
    // A selection already in the editor is left as it is: setting it again makes the platform forget the style
    // pending at the caret (a bold just turned off comes back with the next command).
    if (inside && E.inEditor(sel()?.anchorNode)) return;
    if (r) setRange(r);
    else if (!E.inEditor(sel()?.anchorNode)) E.caretInto(firstCaretPlace());
  };
  E.anchorEl = () => {
    const n = sel()?.anchorNode;
    if (!n || !E.inEditor(n)) return null;
    return n.nodeType === 1 ? (n as Element) : n.parentElement;
  };
  E.closest = (selector) => {
    const el = E.anchorEl()?.closest(selector);
    return el && el !== ed && E.inEditor(el) ? el : null;
  };
  E.currentBlock = () => {
    const b = E.closest(BLOCKS);
    return b && !b.closest('.keep') ? b : null;
  };
  E.selectedBlocks = () => {
    const r = range();
    const out: Element[] = [];
    if (r && E.inEditor(r.commonAncestorContainer)) {
      for (const b of Array.from(ed.querySelectorAll(BLOCKS))) {
        if (b.closest('.keep') || !r.intersectsNode(b)) continue;
        if (b.querySelector('p,li,table,div:not(.keep)')) continue;
        out.push(b);
      }
    }
    if (!out.length) {
      const b = E.currentBlock();
      if (b) out.push(b);
    }
    return out;
  };
  E.topBlock = (node) => {
    if (node === ed || !E.inEditor(node)) return null;
    const start = node.nodeType === 1 ? (node as Element) : node.parentElement;
    const cell = start?.closest('td,th');
    if (cell && E.inEditor(cell)) {
      const table = cell.closest('table');
      return table && table.parentNode === ed ? table : cell;
    }
    let n: Node = node;
    while (n.parentNode && n.parentNode !== ed) n = n.parentNode;
    return n.parentNode === ed && n.nodeType === 1 ? (n as Element) : null;
  };
  E.caretInto = (el) => {
    const r = doc.createRange();
    r.setStart(el, 0);
    r.collapse(true);
    setRange(r);
  };
  const lengthOf = (n: Node) => (n.nodeType === 3 ? (n as Text).length : n.childNodes.length);
  E.selectNodes = (first, last) => {
    const r = doc.createRange();
    r.setStart(first, 0);
    r.setEnd(last, lengthOf(last));
    setRange(r);
  };

  // ---- Snapshots -------------------------------------------------------------------------------------------
  const nodePath = (node: Node): number[] | undefined => {
    const path: number[] = [];
    let n: Node | null = node;
    while (n && n !== ed) {
      const p: Node | null = n.parentNode;
      if (!p) return undefined;
      path.unshift(Array.prototype.indexOf.call(p.childNodes, n));
      n = p;
    }
    return n === ed ? path : undefined;
  };
  const fromPath = (path: number[]): Node | undefined => {
    let n: Node | undefined = ed;
    for (const i of path) { n = n?.childNodes[i]; if (!n) return undefined; }
    return n;
  };
  const snapSel = (): SelPaths | null => {
    const r = range();
    if (!r) return null;
    const a = nodePath(r.startContainer), b = nodePath(r.endContainer);
    return a && b ? { a, ao: r.startOffset, b, bo: r.endOffset } : null;
  };
  const restoreSel = (p: SelPaths | null) => {
    if (!p) return;
    const a = fromPath(p.a), b = fromPath(p.b);
    if (!a || !b) return;
    try {
      const r = doc.createRange();
      r.setStart(a, Math.min(p.ao, lengthOf(a)));
      r.setEnd(b, Math.min(p.bo, lengthOf(b)));
      setRange(r);
    } catch { /* left where the platform put it */ }
  };
  const snapshot = (): Snapshot<SelPaths> => ({ html: ed.innerHTML, sel: snapSel() });

  // ---- History ---------------------------------------------------------------------------------------------
  E.toolState = () => {
    for (const [cmd, list] of [['undo', E.hist.undo], ['redo', E.hist.redo]] as const) {
      doc.querySelectorAll<HTMLButtonElement>(`[data-cmd="${cmd}"]`).forEach((b) => { b.disabled = list.length === 0; });
    }
  };
  E.record = (kind: StepKind = '') => {
    if (recordStep(E.hist, kind, Date.now(), snapshot)) E.toolState();
  };
  const travel = (dir: 'undo' | 'redo') => {
    const entry = travelStep(E.hist, dir, snapshot());
    if (!entry) { E.toolState(); return; }
    E.pend = null;
    ed.innerHTML = entry.html;
    focusRoot();
    restoreSel(entry.sel);
    E.changed();
  };
  E.undo = () => travel('undo');
  E.redo = () => travel('redo');

  // ---- Change and saving -----------------------------------------------------------------------------------
  const runFrame = () => {
    frame = 0;
    if (wordsDue) {
      wordsDue = false;
      const w = E.el('words');
      if (w) w.textContent = countWords(ed.innerText) + ' words';
    }
    if (refreshDue) { refreshDue = false; E.refresh(); }
  };
  const askFrame = () => { if (!frame) frame = win.requestAnimationFrame(runFrame); };
  E.refreshSoon = () => { refreshDue = true; askFrame(); };
  E.setState = (text, cls = '') => {
    const s = E.el('state');
    if (!s) return;
    s.textContent = text;
    s.className = cls;
  };
  E.markDirty = () => {
    E.gen++;
    if (!E.dirty) {
      E.dirty = true;
      E.setState('Unsaved changes', 'dirty');
    }
    wordsDue = true;
    askFrame();
    clearTimeout(autoT);
    autoT = setTimeout(() => { autoT = undefined; void E.save(true); }, AUTOSAVE_MS);
  };
  E.changed = () => { E.markDirty(); E.refreshSoon(); };

  const keepKey = ctx.keep ? KEEP_PREFIX + ctx.keep : '';
  const dropKept = () => { if (keepKey) try { win.localStorage.removeItem(keepKey); } catch { /* nothing kept */ } };
  // Another window of the same document may have left its own copy: a save here drops only a copy made or taken
  // up here.
  const token = Math.random().toString(36).slice(2);
  let takenUp: unknown = token;
  const dropOwnKept = () => {
    if (!keepKey) return;
    try {
      const by = (JSON.parse(win.localStorage.getItem(keepKey) ?? 'null') as { by?: unknown } | null)?.by;
      if (by === token || by === takenUp) dropKept();
    } catch { dropKept(); }
  };
  const doSave = async (quiet: boolean): Promise<boolean> => {
    if (!E.dirty) {
      if (!quiet) E.setState('Saved');
      return true;
    }
    const g = E.gen;
    if (!quiet) E.setState('Saving…');
    const html = cleanHtml(ed);
    try {
      await ctx.save(html);
    } catch (e) {
      E.setState('Not saved – ' + errText(e), 'err');
      if (!quiet) win.alert('Could not save: ' + errText(e));
      return false;
    }
    stored = html;
    if (E.gen === g) {
      E.dirty = false;
      E.setState('Saved ' + new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }));
      dropOwnKept();
    }
    return true;
  };
  E.save = (quiet = false) => {
    clearTimeout(autoT);
    autoT = undefined;
    const run = chain.then(() => doSave(quiet)).catch((e) => {
      E.setState('Not saved – ' + errText(e), 'err');
      return false;
    });
    chain = run;
    return run;
  };
  E.exportAs = async (kind) => {
    const btn = E.el<HTMLButtonElement>(kind === 'share' ? 'bShare' : 'bDocx');
    if (btn) btn.disabled = true;
    try {
      if (!(await E.save(true))) return;
      try {
        await ctx.exportAs(kind);
      } catch (e) {
        const err = e as { message?: string; name?: string } | null;
        const why = (err?.message || err?.name || '').toLowerCase();
        if (!why.includes('cancel') && !why.includes('abort')) win.alert(`Could not ${kind}: ${err?.message || String(e)}`);
      }
    } finally {
      if (btn) btn.disabled = false;
    }
  };

  // Leaving the page: the save may not finish before the page is gone, so a copy of the document stays behind
  // and is saved when the same document is opened next.
  let leftAt = -1;
  const leaving = () => {
    if (!E.dirty || leftAt === E.gen) return;
    leftAt = E.gen;
    if (keepKey) {
      const html = cleanHtml(ed);
      try {
        win.localStorage.setItem(keepKey, JSON.stringify({ html, base: fingerprint(stored), by: token }));
      } catch {
        // Too large to keep: at least no older copy stays behind in its place.
        dropKept();
      }
    }
    void E.save(true);
  };
  win.addEventListener('pagehide', leaving);
  win.addEventListener('beforeunload', leaving);
  doc.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'hidden') leaving(); });

  // The platform's own edits: typing and deleting merge into steps; its undo and redo are the editor's.
  ed.addEventListener('beforeinput', (e) => {
    const k = inputKind(e.inputType);
    if (k === 'undo' || k === 'redo') {
      e.preventDefault();
      if (k === 'undo') E.undo(); else E.redo();
      return;
    }
    E.record(k);
  });
  ed.addEventListener('input', () => { E.markDirty(); E.refreshSoon(); });

  // ---- Buttons -------------------------------------------------------------------------------------------------
  const on = (id: string, f: () => void) => E.el(id)?.addEventListener('click', f);
  on('bSave', () => void E.save(false));
  on('bShare', () => void E.exportAs('share'));
  on('bDocx', () => void E.exportAs('save'));
  on('bPatient', () => ctx.patient?.(E.markDirty));
  on('bMore', () => ctx.more?.(E.save, () => E.dirty));
  const print = E.el('bPrint');
  if (print && ctx.native) print.hidden = true;
  on('bPrint', () => { void E.save(true); win.print(); });
  on('bBack', async () => {
    await E.save(true);
    if (win.history.length > 1) win.history.back();
    else if (ctx.home) win.location.href = ctx.home;
  });
  const help = E.el('help');
  const hideHelp = () => { if (help) help.hidden = true; };
  on('bHelp', () => { if (help) help.hidden = false; });
  on('helpX', () => { hideHelp(); E.focusEd(); });
  help?.addEventListener('click', (e) => { if (e.target === help) hideHelp(); });
  // A press on a toolbar button keeps the document's selection; the colour inputs take their own presses.
  E.el('tools')?.addEventListener('mousedown', (e) => {
    const t = e.target as Element;
    if (t.closest('.tb') && !(t instanceof HTMLInputElement) && !(t instanceof HTMLSelectElement) && !t.closest('select')) e.preventDefault();
  });

  /** Puts document-form HTML at the selection: inline content at the caret, blocks after the caret's block, split there. */
  const insertFragment = (html: string) => {
    const r = range()!;
    const tpl = doc.createElement('template');
    tpl.innerHTML = html;
    const frag = tpl.content;
    const last = frag.lastChild;
    if (!last) return;
    r.deleteContents();
    const isBlock = (n: Node) => n.nodeType === 1 && /^(P|H[1-6]|DIV|UL|OL|TABLE|HR)$/.test((n as Element).tagName);
    const start = r.startContainer.nodeType === 1 ? (r.startContainer as Element) : r.startContainer.parentElement;
    // Blocks split the caret's block; a caret directly in a table cell takes them where it is.
    let host = Array.from(frag.childNodes).some(isBlock) ? start?.closest(BLOCKS + ',td,th') ?? null : null;
    if (host && (!E.inEditor(host) || host === ed || host.closest('.keep') || /^T[DH]$/.test(host.tagName))) host = null;
    // In a list the blocks go after the whole list, which is split at the caret.
    if (host?.tagName === 'LI') {
      let list = host.parentElement;
      while (list?.parentElement && /^(LI|UL|OL)$/.test(list.parentElement.tagName)) list = list.parentElement;
      host = list;
    }
    let rest: Element | null = null;
    if (!host) r.insertNode(frag);
    else {
      const tail = doc.createRange();
      tail.setStart(r.startContainer, r.startOffset);
      tail.setEnd(host, host.childNodes.length);
      rest = host.cloneNode(false) as Element;
      rest.appendChild(tail.extractContents());
      host.after(frag);
      const filled = (el: Element) => !!el.textContent?.trim() || !!el.querySelector('img,table,hr');
      // The list item split at the caret leaves no empty item on either side.
      if (rest.firstElementChild?.tagName === 'LI' && !filled(rest.firstElementChild)) rest.firstElementChild.remove();
      if (host.lastElementChild?.tagName === 'LI' && !filled(host.lastElementChild)) host.lastElementChild.remove();
      if (filled(rest)) last.parentNode!.insertBefore(rest, last.nextSibling);
      else rest = null;
      if (!filled(host)) host.remove();
    }
    focusRoot();
    if (rest) E.caretInto(rest);
    else {
      const c = doc.createRange();
      if (last.nodeType === 1 && isBlock(last)) { c.selectNodeContents(last); c.collapse(false); } else { c.setStartAfter(last); c.collapse(true); }
      setRange(c);
    }
  };

  // ---- Hooks ---------------------------------------------------------------------------------------------------
  win.__zarvoUndo = () => E.undo();
  win.__zarvoRedo = () => E.redo();
  win.__zarvoDirty = () => E.dirty;
  win.__zarvoSave = () => E.save(true);
  win.__zarvoHtml = () => cleanHtml(ed);
  win.__zarvoSetHtml = (html) => {
    E.record('');
    ed.innerHTML = normalizeHtml(html);
    E.changed();
  };
  win.__zarvoInsert = (html) => {
    const r = range();
    if (!r || !E.inEditor(r.commonAncestorContainer)) {
      focusRoot();
      const end = doc.createRange();
      end.selectNodeContents(ed);
      end.collapse(false);
      setRange(end);
    }
    E.record('');
    // Add-on HTML passes the document form's gate. It goes in as nodes rather than through the platform's
    // insert command, which drops the inline borders and spacing of the add-ons' tables as "redundant".
    const clean = String(html ?? '').trim() ? normalizeHtml(String(html)) : '';
    if (clean) insertFragment(clean);
    E.changed();
    return true;
  };
  win.__zarvoInsertPicture = (data) => {
    if (data instanceof Blob) {
      const file = data instanceof File ? data : new File([data], 'key.png', { type: data.type || 'image/png' });
      E.insertPicture?.(file);
    }
    return true;
  };
  win.__zarvoDictEvent = (ev) => E.dictEvent?.(ev);
  // The screen removed the document, or stored it under another record, on purpose: nothing unsaved is left to
  // store or to keep for later.
  win.__zarvoLetGo = () => {
    clearTimeout(autoT);
    autoT = undefined;
    E.dirty = false;
    dropKept();
  };

  // ---- Start-up ------------------------------------------------------------------------------------------------
  try { doc.execCommand('defaultParagraphSeparator', false, 'p'); } catch { /* the platform's default */ }
  try { doc.execCommand('styleWithCSS', false, 'true'); } catch { /* the platform's default */ }
  wireFormat(E);
  wirePictures(E);
  wireTables(E);
  wirePaste(E);
  wireFind(E);
  wireKeys(E);
  wireDictation(E);
  addPageStyle(doc);
  if (!ed.innerHTML.trim()) ed.innerHTML = '<p><br></p>';
  if (keepKey) stored = cleanHtml(ed);
  const fontSel = E.el<HTMLSelectElement>('fontSel');
  if (fontSel) {
    if (!Array.from(fontSel.options).some((o) => o.value === E.BASE_FONT)) fontSel.add(new Option(E.BASE_FONT, E.BASE_FONT));
    fontSel.value = E.BASE_FONT;
  }
  const sizeSel = E.el<HTMLInputElement>('sizeSel');
  if (sizeSel) sizeSel.value = String(E.BASE_SIZE);
  E.toolState();
  restoreKept();
  runFrame();
  if (!E.MOBILE && !ctx.embed) {
    focusRoot();
    E.caretInto(firstCaretPlace());
  }
  return E;

  /** A copy kept when this document was last left unsaved goes back in, as a change that is saved at once. */
  function restoreKept(): void {
    if (!keepKey) return;
    let kept: { html?: unknown; base?: unknown; by?: unknown } | null = null;
    try { kept = JSON.parse(win.localStorage.getItem(keepKey) ?? 'null'); } catch { /* unreadable: nothing kept */ }
    if (!kept || typeof kept.html !== 'string') return;
    if (kept.html === stored) { dropKept(); return; }
    takenUp = kept.by;
    // Changed elsewhere since: the kept text goes back in only as the user's own choice, never silently.
    if (kept.base !== fingerprint(stored)) {
      if (!ctx.keptOver) { dropKept(); return; }
      const html = normalizeHtml(kept.html);
      ctx.keptOver(html).then(dropKept, (e) => E.setState('Not saved – ' + errText(e), 'err'));
      return;
    }
    E.record('');
    ed.innerHTML = normalizeHtml(kept.html);
    E.changed();
    void E.save(true);
  }
}

/** The print page rule: A4 with the report's margins, taken from the page's margin values. */
function addPageStyle(doc: Document): void {
  const root = doc.documentElement.style;
  const m = ['--mt', '--mr', '--mb', '--ml'].map((v) => {
    const t = root.getPropertyValue(v).trim();
    return /^\d+(\.\d+)?pt$/.test(t) ? t : '0pt';
  });
  let style = doc.getElementById('zarvoPageCss');
  if (!style) {
    style = doc.createElement('style');
    style.id = 'zarvoPageCss';
    doc.head.appendChild(style);
  }
  style.textContent = `@media print { @page { size: A4; margin: ${m.join(' ')}; } }`;
}

if (typeof window !== 'undefined') window.__startEditor = (ctx) => { startEditor(ctx); };
