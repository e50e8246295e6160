// The host bridge every screen loads first: ZarvoMac, the host callbacks, the print override and printable().
import { blobB64, findChannel, findDictChannel, sendPieces, type Channel, type DesktopHost, type HostMessage, type HostWindow } from './channel';
import { hostSockets, type HostSockets } from './sockets';

/**
 * The reason in every rejection that `call` makes without a host; the tests match this text.
 */
export const NOT_IN_APP = 'not in the app';

export interface DictationClient {
  status(): Promise<unknown>; download(): Promise<unknown>; start(): Promise<unknown>; stop(): Promise<unknown>; poll(): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
}

export interface ZarvoMacApi {
  /**
   * Tells of the page's own channel only. In a frame whose parent holds the host object this is
   * false while `dictate` can still work.
   */
  available: boolean;
  save(file: Blob, name: string): Promise<unknown>;
  share(file: Blob, name: string): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
  /**
   * Null when discovery finds no dictation channel, so callers must check it before use.
   */
  dictate: DictationClient | null;
  /** The host's store of PACS passwords and tokens; absent without a host. */
  secrets?: HostSecrets;
}

export interface HostSecrets {
  /**
   * Resolves to null when the host has nothing stored under the id.
   */
  get(id: string): Promise<{ pass: string; token: string } | null>;
  set(id: string, s: { pass: string; token: string }): Promise<void>;
  del(id: string): Promise<void>;
}

export interface OpenedEntry { url: string; name: string }

declare global {
  interface Window {
    ZarvoMac: ZarvoMacApi;
    ZarvoDesktop?: DesktopHost;
    ZarvoMacSock?: HostSockets;
    ZarvoMacCmd?: (cmd: string) => boolean;
    ZarvoMacOpen?: (list: OpenedEntry[]) => Promise<void>;
    ZarvoMacPicker?: (dir?: unknown) => void;
    ZarvoMacReady?: boolean;
    __zarvoUndo?: () => void;
    __zarvoRedo?: () => void;
  }
}

const win = window as unknown as Window & HostWindow;
/**
 * Both channels are looked up once, as the module loads; a host object injected later is not
 * noticed.
 */
const channel: Channel | null = findChannel(win);
const dictChannel: Channel | null = findDictChannel(win);

/** One message to the host; rejects "not in the app" without a host channel. */
export function call(msg: HostMessage): Promise<unknown> {
  return channel ? channel.send(msg) : Promise.reject(new Error(NOT_IN_APP));
}

function dictation(ch: Channel): DictationClient {
  // Returns a function for each action, so a message goes out when the method is called and not
  // while the client is built.
  const act = (a: string) => () => ch.send({ cmd: 'dictate', act: a });
  return {
    status: act('status'), download: act('download'), start: act('start'), stop: act('stop'), poll: act('poll'),
    openUrl: (url) => ch.send({ cmd: 'open', url: String(url) }),
  };
}

/**
 * Only an explicit true counts. A host that says nothing about pieces gets the whole file as
 * base64 in one message.
 */
const pieces = channel !== null && win.ZarvoDesktop?.filePieces === true;

/** A save or share: in pieces where the host takes them, so a file of any size never becomes one text. */
async function sendFile(msg: HostMessage, file: Blob): Promise<unknown> {
  // All pieces are sent before the save or share that names their id. If one fails, sendPieces
  // rejects and the final message is not sent.
  if (channel && pieces) return channel.send({ ...msg, file: await sendPieces(channel, file) });
  // The file is encoded first and the message sent after, so without a host the rejection comes
  // once the file has been read.
  return call({ ...msg, data: await blobB64(file) });
}

export const ZarvoMac: ZarvoMacApi = {
  available: !!channel,
  save: (file, name) => sendFile({ cmd: 'save', name }, file),
  share: (file, name) => sendFile({ cmd: 'share', name, mime: file.type || 'application/octet-stream' }, file),
  openUrl: (url) => call({ cmd: 'open', url: String(url) }),
  dictate: dictChannel ? dictation(dictChannel) : null,
  secrets: channel ? {
    // An undefined reply also becomes null, so callers have one empty value to test for.
    get: async (id) => ((await call({ cmd: 'secretGet', id })) as { pass: string; token: string } | null) ?? null,
    set: async (id, v) => { await call({ cmd: 'secretSet', id, pass: v.pass, token: v.token }); },
    del: async (id) => { await call({ cmd: 'secretDelete', id }); },
  } : undefined,
};

/** The printable copy of the page: drawings as pictures of their shown size, no scripts, nothing editable. */
export function printable(doc: Document = document): string {
  const root = doc.documentElement;
  const copy = root.cloneNode(true) as HTMLElement;
  // Cloning a canvas does not copy its drawing, so pixels and shown size are read from the live
  // page. Both lists are in document order and taken before anything is replaced, which lets index
  // i pair a canvas with its copy.
  const live = [...root.querySelectorAll('canvas')];
  const copies = [...copy.querySelectorAll('canvas')];
  live.forEach((c, i) => {
    const cc = copies[i];
    if (!cc) return;
    let src: string;
    // Throws for a canvas that holds pixels of another origin; that one stays in the copy as an
    // empty canvas and the rest go on.
    try { src = c.toDataURL('image/png'); } catch { return; }
    const img = doc.createElement('img');
    img.src = src;
    // The inline style goes on first and the measured size after it, so the size wins: a canvas
    // 1024 pixels wide but shown at 512 prints as a picture 512px wide.
    const style = cc.getAttribute('style');
    if (style) img.setAttribute('style', style);
    const r = c.getBoundingClientRect();
    img.style.width = `${r.width}px`;
    img.style.height = `${r.height}px`;
    cc.replaceWith(img);
  });
  // Taken out of the copy alone; the live page keeps its scripts and bars.
  copy.querySelectorAll('script, #picBar, #zarvoPageCss, #dictBar').forEach((e) => e.remove());
  copy.querySelectorAll('[contenteditable]').forEach((e) => e.removeAttribute('contenteditable'));
  return '<!doctype html>\n' + copy.outerHTML;
}

/**
 * Reads the leading number of a custom property. A missing or unreadable one gives NaN and so 36,
 * while an explicit 0 is finite and stays 0.
 */
function margin(style: CSSStyleDeclaration, name: string): number {
  const v = parseFloat(style.getPropertyValue(name));
  return Number.isFinite(v) ? v : 36;
}

/**
 * Takes the place of window.print under a host, so it returns nothing and drops a failed message
 * instead of raising an unhandled rejection. The host gets the margins in the order of the names
 * listed.
 */
export function hostPrint(): void {
  const s = getComputedStyle(document.documentElement);
  call({ cmd: 'print', html: printable(), title: document.title, margins: ['--mt', '--mr', '--mb', '--ml'].map((n) => margin(s, n)) })
    .catch(() => { });
}

/** The focused same-origin frame's window, else the page's own. */
function cmdTarget(): Window {
  const a = document.activeElement;
  if (a instanceof HTMLIFrameElement) {
    // Reading the document of a frame of another origin throws or gives null; both fall through to
    // the page's own window.
    try { const w = a.contentWindow; if (w && w.document) return w; } catch { }
  }
  return window;
}

/**
 * Runs a host command in the focused frame or page. It returns true on every path, also when the
 * command threw or did nothing, so the result says nothing about success.
 */
export function macCmd(cmd: string): boolean {
  const t = cmdTarget();
  let inField = false, doc: Document | null = null;
  try {
    doc = t.document;
    const f = doc.activeElement;
    // In a form field undo and redo skip the page's hooks and reach execCommand, so they act on
    // the typed text.
    inField = !!f && ['INPUT', 'TEXTAREA', 'SELECT'].includes(f.tagName);
  } catch { }
  try {
    if (cmd === 'print') {
      const b = doc?.getElementById('bPrint');
      // The page's own print button is preferred, so whatever its click handler does also happens
      // for the host's command.
      if (b) b.click(); else t.print();
      return true;
    }
    const hook = cmd === 'undo' ? t.__zarvoUndo : cmd === 'redo' ? t.__zarvoRedo : undefined;
    if (typeof hook === 'function' && !inField) { hook(); return true; }
    doc?.execCommand(cmd);
  } catch { }
  return true;
}

/** Opens files the app hands over, served by the host under this page's own origin. */
export async function macOpen(list: OpenedEntry[]): Promise<void> {
  // Looked up at call time, since the viewer may not be there when this module loads; without it
  // the list is dropped.
  const host = window.Zarvin_host as typeof window.Zarvin_host | undefined;
  if (!host) return;
  const n = list?.length ?? 0;
  host.say('Reading case…', `Opening ${n} file${n === 1 ? '' : 's'}`);
  try {
    // All or nothing: one entry that fails rejects the whole list, and no file is opened.
    const files = await Promise.all((list ?? []).map(async (e) => {
      const name = String(e?.name ?? '');
      let url: URL | null = null;
      try { url = new URL(String(e?.url ?? ''), location.href); } catch { }
      // Relative addresses resolve against the page. One that does not parse or points to another
      // origin is refused before any request is made.
      if (!url || url.origin !== location.origin) throw new Error(`Could not read ${name}`);
      let res: Response;
      try { res = await fetch(url, { credentials: 'same-origin', cache: 'no-store' }); } catch { throw new Error(`Could not read ${name}`); }
      if (!res.ok) throw new Error(`Could not read ${name}`);
      const blob = await res.blob();
      return new File([blob], name, { type: blob.type || 'application/octet-stream' });
    }));
    await host.open(files);
  } catch (e) {
    host.say('Could not open the file', e instanceof Error ? e.message : String(e), { text: 'OK', onclick: () => host.say(null) });
  }
}

// Set without a host too, so screens can read `available` instead of testing for the object.
window.ZarvoMac = ZarvoMac;
if (channel) {
  document.documentElement.classList.add('in-mac-app');
  if (win.ZarvoDesktop?.nativePrint !== true) window.print = hostPrint;
  window.ZarvoMacCmd = macCmd;
  window.ZarvoMacOpen = macOpen;
  // The viewer is looked up on each call, so the picker works even if Zarvin_host is set after
  // this runs.
  window.ZarvoMacPicker = (dir) => { (window.Zarvin_host as typeof window.Zarvin_host | undefined)?.openPicker(!!dir); };
  window.ZarvoMacSock = hostSockets(call);
  // Set last: once it reads true, the callbacks above are in place.
  window.ZarvoMacReady = true;
}
