// Dictation in the report editor: the microphone button and the status bar, the one-time model offer, starting
// and stopping the host's engine, polling it for events, and putting finished phrases in at the report's caret as
// text nodes. The platform's editing commands are not used: the keyboard focus may lie in the viewer beside the
// report, out of their reach. Without the host's dictation client none of it shows.
import { BLOCKS } from './docmodel';
import { cutStop, dictClean, fitText, isStopOnly, splitParagraphs } from './dict-text';
import type { DictationEvent, Editor } from './editor-state';

/** The answer of the host's status request. */
export interface DictationStatus { downloading?: boolean; pct?: number; ready?: boolean; mb?: number }

/** The host's dictation client (`dictate` of the host bridge). */
export interface DictClient {
  status(): Promise<DictationStatus>;
  download(): Promise<unknown>;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  poll(): Promise<DictationEvent[] | null | undefined>;
  openUrl(url: string): Promise<unknown>;
}

export const DICT_TERMS_URL = 'https://developers.google.com/health-ai-developer-foundations/terms';
/**
 * The pause between two polls, counted from when the last answer has been handled. The real gap is
 * therefore 300 ms plus the time the host takes to answer.
 */
export const POLL_MS = 300;
export const STOP_FALLBACK_MS = 12_000;
export const ERROR_HIDE_MS = 10_000;
/**
 * The download size named in the offer when the host's status gives no positive number.
 */
const MODEL_MB = 132;

const T = {
  starting: 'Starting…',
  listening: 'Listening. The text appears when you pause. Press the microphone to stop.',
  click: 'Click in the report where the text should go',
  hearing: 'Hearing you. The text appears when you pause.',
  finishing: 'Finishing…',
  downloading: 'Downloading the speech model…',
  noStart: 'Dictation could not start.',
  noDownload: 'The download could not start.',
};

/**
 * The `[hidden]` rule is needed because `display: flex` on the id would otherwise beat the
 * browser's own rule for hidden elements, and the bar would stay in view.
 */
const BAR_CSS = `
#dictBar { position: fixed; left: 50%; bottom: 16px; transform: translateX(-50%); z-index: 50; max-width: min(560px, 92vw);
  display: flex; gap: 8px; align-items: center; padding: 8px 14px; border-radius: 18px; background: #1f2937; color: #fff;
  font: 13px system-ui, sans-serif; box-shadow: 0 2px 10px rgba(0,0,0,.3); }
#dictBar[hidden] { display: none; }
#dictBar .d { width: 10px; height: 10px; flex: none; border-radius: 50%; background: #e11d48; }
#dictBar.err { background: #9f1239; } #dictBar.err .d { display: none; }
#dictBar a { color: #93c5fd; } #dictBar button { border: 0; border-radius: 12px; padding: 4px 10px; white-space: nowrap; }
#dictBar button.go { background: #2563eb; color: #fff; }
#bDictate.rec { color: #fff; background: #e11d48; }
@media print { #dictBar { display: none !important; } }`;

/** Dictation state: whether it listens and stops, the waiting phrases, the bar and the timers. */
export interface DictState {
  /**
   * Stays true while stopping, so polling goes on and the last phrase and the `done` event still
   * arrive.
   */
  on: boolean;
  stopping: boolean;
  /**
   * Phrases that found no usable caret wait here, in spoken order, until the selection changes or
   * another phrase arrives.
   */
  queue: string[];
  bar: HTMLElement | null;
  /**
   * Hides an error bar after its time; other messages set no timer.
   */
  timer: ReturnType<typeof setTimeout> | undefined;
  downloading: boolean;
  /**
   * True while the poll loop runs, so a second call cannot start another loop beside it.
   */
  polling: boolean;
  /**
   * Ends the stopping state when the host sends no `done`.
   */
  stopT: ReturnType<typeof setTimeout> | undefined;
}

export interface Dictation {
  dict: DictState;
  dictEvent(ev: DictationEvent): void;
  dictCaret(): Range | null;
  dictText(range: Range, text: string): Range;
  dictParagraph(range: Range): Range;
  dictFlush(): void;
  dictBar(text: string, err?: boolean): void;
  dictOffer(mb: number): void;
  dictGo(): Promise<void>;
  dictStop(): void;
  dictPoll(): Promise<void>;
  dictState(on: boolean, stopping?: boolean): void;
  dictListening(): void;
  press(): Promise<void>;
}

/**
 * Gives the error's own message if it is a non-empty string. An `Error` with an empty message, a
 * plain string or null all give the fallback.
 */
const message = (e: unknown, fallback: string) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : fallback;
};

/** The host's dictation client of this window, when its bridge has one. */
export function dictClient(win: Window): DictClient | null {
  return (win as Window & { ZarvoMac?: { dictate?: DictClient | null } }).ZarvoMac?.dictate ?? null;
}

/** Wires dictation into the editor; returns nothing and shows nothing without a dictation client. */
export function wireDictation(E: Editor, DICT: DictClient | null = dictClient(E.win)): Dictation | undefined {
  // Returns before anything on the page is touched. `E.dictEvent` then stays unset, and the
  // engine's window hook for dictation events does nothing.
  if (!DICT) return undefined;
  const { win, doc, ed } = E;
  const dict: DictState = { on: false, stopping: false, queue: [], bar: null, timer: undefined, downloading: false, polling: false, stopT: undefined };
  const btn = E.el<HTMLButtonElement>('bDictate');
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  const D: Dictation = {
    dict,
    dictBar(text, err = false) {
      // An error shown earlier may still have its hide timer running; left alone, it would hide
      // the message put up now.
      clearTimeout(dict.timer);
      if (!dict.bar) {
        if (!doc.getElementById('dictCss')) {
          const st = doc.createElement('style');
          st.id = 'dictCss';
          st.textContent = BAR_CSS;
          doc.head.appendChild(st);
        }
        const bar = doc.createElement('div');
        bar.id = 'dictBar';
        bar.setAttribute('role', 'status');
        bar.setAttribute('aria-live', 'polite');
        bar.innerHTML = '<span class="d"></span><span class="x"></span>';
        doc.body.appendChild(bar);
        dict.bar = bar;
      }
      const bar = dict.bar;
      bar.classList.toggle('err', err);
      // Together with the text set below, this clears a model offer: its buttons sit beside the
      // text, its link inside it. The text goes in as plain text, so markup in a host message is
      // shown and not parsed.
      for (const b of Array.from(bar.querySelectorAll('button'))) b.remove();
      bar.querySelector('.x')!.textContent = text;
      bar.hidden = false;
      if (err) dict.timer = setTimeout(() => { bar.hidden = true; }, ERROR_HIDE_MS);
    },

    dictOffer(mb) {
      // The empty call builds the bar if need be and clears it, so `dict.bar` is set for the lines
      // below and the offer's parts are appended to an empty text span.
      D.dictBar('');
      const x = dict.bar!.querySelector('.x')!;
      x.append(`Dictation uses Google's MedASR, which runs on this computer: your audio is not sent anywhere. It needs a one-time download of ${mb} MB, under `);
      const a = doc.createElement('a');
      a.id = 'dictTerms';
      a.href = DICT_TERMS_URL;
      a.textContent = "Google's terms";
      // The host opens the terms; following the link here would take the editor page away from the
      // report.
      a.addEventListener('click', (e) => { e.preventDefault(); DICT.openUrl(DICT_TERMS_URL).catch(() => {}); });
      x.append(a, '. Always check the text before signing a report.');
      const no = doc.createElement('button');
      no.textContent = 'Not now';
      no.addEventListener('click', () => { dict.bar!.hidden = true; });
      const go = doc.createElement('button');
      go.className = 'go';
      go.textContent = 'Download';
      go.addEventListener('click', () => {
        // Must be set before `dictPoll`, which tests the flag at once and would otherwise end
        // without polling for the download's progress.
        dict.downloading = true;
        D.dictBar(T.downloading);
        void D.dictPoll();
        DICT.download().catch((e) => {
          dict.downloading = false;
          D.dictBar(message(e, T.noDownload), true);
        });
      });
      dict.bar!.append(no, go);
    },

    dictState(on, stopping = false) {
      dict.on = on;
      dict.stopping = stopping;
      if (btn) {
        btn.classList.toggle('rec', on);
        btn.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      if (!on) {
        // Once dictation is off the fallback must not fire: 12 seconds later it could switch off a
        // session started in the meantime.
        clearTimeout(dict.stopT);
        dict.stopT = undefined;
        // An error bar stays up, so a `done` that follows an `error` does not wipe the message
        // before it can be read.
        if (dict.bar && !dict.bar.classList.contains('err')) dict.bar.hidden = true;
      }
    },

    dictListening() {
      D.dictBar(dict.queue.length ? T.click : T.listening);
    },

    async dictGo() {
      // `on` is set before the poll loop is started, as the loop runs only while it or
      // `downloading` is true. If a loop is still running, it sees the flag at its next round and
      // carries on.
      D.dictState(true);
      D.dictBar(T.starting);
      void D.dictPoll();
      try {
        await DICT.start();
        // The user may have pressed stop while the engine was starting; the check keeps
        // "Finishing…" from being overwritten.
        if (dict.on && !dict.stopping) D.dictListening();
      } catch (e) {
        D.dictState(false);
        D.dictBar(message(e, T.noStart), true);
      }
    },

    dictStop() {
      if (!dict.on || dict.stopping) return;
      // The state goes to stopping, not off. Off follows with the host's `done`, a failed stop
      // request or the 12 second fallback, whichever comes first.
      D.dictState(true, true);
      D.dictBar(T.finishing);
      dict.stopT = setTimeout(() => D.dictState(false), STOP_FALLBACK_MS);
      DICT.stop().catch(() => D.dictState(false));
    },

    async dictPoll() {
      if (dict.polling) return;
      dict.polling = true;
      try {
        while (dict.on || dict.downloading) {
          let events: DictationEvent[] | null | undefined;
          // A failed poll counts as one without events, so a single failure does not end the loop;
          // the pause below still applies.
          try { events = await DICT.poll(); } catch { events = null; }
          for (const ev of Array.isArray(events) ? events : []) D.dictEvent(ev);
          await wait(POLL_MS);
        }
      } finally {
        dict.polling = false;
      }
    },

    dictEvent(ev) {
      switch (ev?.t) {
        case 'heard':
          if (dict.on && !dict.stopping) D.dictBar(T.hearing);
          break;
        case 'final': {
          const text = String(ev.text ?? '');
          if (isStopOnly(text)) { D.dictStop(); break; }
          const cut = cutStop(text);
          // The stop is put off until this handler has finished, so the words spoken before the
          // stop command are inserted first and "Finishing…" is the last message set.
          if (cut.stop) setTimeout(() => D.dictStop(), 0);
          if (cut.text.trim()) dict.queue.push(cut.text);
          D.dictFlush();
          if (dict.on && !dict.stopping) D.dictListening();
          break;
        }
        case 'progress':
          dict.downloading = true;
          // A percentage that is absent or not a number shows as 0%.
          D.dictBar(`${T.downloading} ${Number(ev.pct) || 0}%`);
          break;
        case 'ready':
          // Clearing this flag does not end the loop that delivered the event: `dictGo` sets `on`
          // before its first await, so the loop's next test still holds, and the `dictPoll` call
          // inside it returns at once.
          dict.downloading = false;
          void D.dictGo();
          break;
        case 'error':
          dict.downloading = false;
          // `on` is left as it is: an error event alone does not end the session.
          D.dictBar(String(ev.message ?? ''), true);
          break;
        case 'done':
          D.dictState(false);
          break;
      }
    },

    dictCaret() {
      const s = win.getSelection();
      let r: Range | null = null;
      // A live selection in the editor wins over the remembered one. The remembered range is
      // checked too, because its nodes may have left the document since.
      if (s && s.rangeCount && E.inEditor(s.anchorNode)) r = s.getRangeAt(0);
      else if (E.savedRange && E.inEditor(E.savedRange.startContainer)) r = E.savedRange;
      if (!r) return null;
      const start = r.startContainer.nodeType === 1 ? (r.startContainer as Element) : r.startContainer.parentElement;
      // Dictated text may not go inside a `.keep` element; null leaves the phrases queued until
      // the caret is elsewhere.
      if (start?.closest('.keep')) return null;
      return r.cloneRange();
    },

    dictText(range, text) {
      const block = blockOf(range.startContainer);
      const before = doc.createRange();
      // The text on both sides of the range is read within this block and without the selected
      // part, which is about to be replaced. If the selection ends in a later block, setting the
      // end before the start collapses `after`, and it reads as empty.
      before.setStart(block, 0);
      before.setEnd(range.startContainer, range.startOffset);
      const after = doc.createRange();
      after.setStart(range.endContainer, range.endOffset);
      after.setEnd(block, block.childNodes.length);
      const put = fitText(textOf(before), textOf(after), text);
      range.deleteContents();
      // The line break that only holds an empty block open goes once the block has text.
      const holder = !block.textContent && block.children.length === 1 && block.firstElementChild?.tagName === 'BR' ? block.firstElementChild : null;
      const node = doc.createTextNode(put);
      range.insertNode(node);
      holder?.remove();
      // The new caret is collapsed right after the inserted node, so the next phrase of the same
      // flush continues from there.
      const r = doc.createRange();
      r.setStartAfter(node);
      r.collapse(true);
      return r;
    },

    dictParagraph(range) {
      const block = blockOf(range.startContainer);
      // A table cell must not be split, as that would add a cell to the row, and the root must not
      // be doubled; both get a line break instead.
      if (block === ed || /^T[DH]$/.test(block.tagName)) {
        const br = doc.createElement('br');
        range.deleteContents();
        range.insertNode(br);
        const r = doc.createRange();
        r.setStartAfter(br);
        r.collapse(true);
        return r;
      }
      const tail = doc.createRange();
      tail.setStart(range.startContainer, range.startOffset);
      tail.setEnd(block, block.childNodes.length);
      const copy = block.cloneNode(false) as Element;
      // Moves what follows the caret, with its inline formatting, into the new block. With the
      // caret after "ab" in a paragraph "abcd", the old one keeps "ab", the copy gets "cd", and
      // the caret is returned before "cd".
      copy.appendChild(tail.extractContents());
      // An empty block has no line for the caret, so a line break holds it open. `dictText`
      // removes that break again when text arrives.
      if (!copy.textContent) copy.appendChild(doc.createElement('br'));
      if (!block.textContent && !block.querySelector('img,br')) block.appendChild(doc.createElement('br'));
      block.after(copy);
      const r = doc.createRange();
      r.setStart(copy, 0);
      r.collapse(true);
      return r;
    },

    dictFlush() {
      if (!dict.queue.length) return;
      let r = D.dictCaret();
      if (!r) { D.dictListening(); return; }
      // Changes made by script fire no `beforeinput` or `input` event, so the undo step is
      // recorded here, before the first edit, and `E.changed` is called at the end for the unsaved
      // state and autosave.
      E.record('');
      E.dropPend();
      // The queue is emptied before the caret moves, so the `selectionchange` that follows finds
      // nothing to insert a second time.
      const phrases = dict.queue.splice(0);
      for (const phrase of phrases) {
        splitParagraphs(phrase).forEach((part, i) => {
          if (i > 0) r = D.dictParagraph(r!);
          const clean = dictClean(part);
          // A part that cleans to nothing adds no text, but the paragraph break made for it stays.
          if (clean) r = D.dictText(r!, clean);
        });
      }
      // Setting the page's selection would pull the keyboard focus into the report; while the user works
      // elsewhere only the remembered caret moves on.
      const s = win.getSelection();
      if (s && doc.activeElement === ed) { s.removeAllRanges(); s.addRange(r); }
      E.savedRange = r.cloneRange();
      const at = r.startContainer.nodeType === 1 ? (r.startContainer as Element) : r.startContainer.parentElement;
      at?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
      E.changed();
      // The request to click is over once the phrases are in, also when a click (not a phrase) brought them.
      if (dict.on && !dict.stopping) D.dictListening();
    },

    async press() {
      if (dict.on) { D.dictStop(); return; }
      if (dict.downloading) return;
      let st: DictationStatus;
      try {
        // A null answer is treated as an empty status, which leads to the download offer.
        st = (await DICT.status()) ?? {};
      } catch (e) {
        D.dictBar(message(e, T.noStart), true);
        return;
      }
      // Joins a download the host is already running, for example one begun before this page was
      // opened.
      if (st.downloading) {
        dict.downloading = true;
        D.dictBar(`${T.downloading} ${Number(st.pct) || 0}%`);
        void D.dictPoll();
      } else if (st.ready) {
        await D.dictGo();
      } else {
        D.dictOffer(Number(st.mb) > 0 ? Number(st.mb) : MODEL_MB);
      }
    },
  };

  /** A range's text without zero-width spaces; a line break counts as one, so no space starts a line. */
  function textOf(r: Range): string {
    // Works on a clone, so swapping the line breaks for newlines does not touch the report.
    const frag = r.cloneContents();
    for (const br of Array.from(frag.querySelectorAll('br'))) br.replaceWith('\n');
    return (frag.textContent ?? '').replace(/\u200b/g, '');
  }

  /** The block a range's start lies in: the nearest block element or table cell in the editor, else the root. */
  function blockOf(node: Node): HTMLElement {
    const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
    const b = el?.closest(BLOCKS + ',td,th');
    // The search may climb past the root to a block around the editor; such a match, or the root
    // itself, gives the root.
    return b && b !== ed && E.inEditor(b) ? (b as HTMLElement) : ed;
  }

  // Lets the engine's window hook push events in directly; they take the same path as polled ones.
  E.dictEvent = (ev) => D.dictEvent(ev);
  if (btn) {
    btn.hidden = false;
    btn.title = `Dictate (${E.MAC ? '⇧⌘D' : 'Ctrl+Shift+D'}): text goes in at the cursor. Runs on this computer. Check it before signing.`;
    btn.setAttribute('aria-pressed', 'false');
    // The press leaves the document's selection where it is.
    btn.addEventListener('mousedown', (e) => e.preventDefault());
    btn.addEventListener('click', () => { void D.press(); });
  }
  for (const row of Array.from(doc.querySelectorAll<HTMLElement>('.dictHelp'))) row.hidden = false;
  // A click in the report brings waiting phrases in at the new caret. With an empty queue,
  // ordinary caret moves cost nothing more than this test.
  doc.addEventListener('selectionchange', () => { if (dict.queue.length) D.dictFlush(); });
  // The poll loop goes away with the page, so the host is told to stop here without waiting for
  // `done`.
  win.addEventListener('pagehide', () => { if (dict.on) DICT.stop().catch(() => {}); });
  return D;
}
