// Finding the host channel of a page, and the base64 text that bytes travel in. No DOM needed.

/** One send operation: a message in, the host's reply (or a promise of it) out. */
export interface Channel { send(msg: HostMessage): Promise<unknown> }
export type HostMessage = { cmd: string; [k: string]: unknown };

/** What the desktop and Android hosts inject; read, never written. */
export interface DesktopHost {
  native?: { postMessage(msg: unknown): unknown };
  nativePrint?: boolean;
  platform?: string;
  dictation?: boolean;
  /** True when the host takes a file in pieces ("fileBegin", "filePiece", then "save" or "share" with `file`). */
  filePieces?: boolean;
}

/** The parts of a window that channel discovery reads. */
export interface HostWindow {
  ZarvoDesktop?: DesktopHost;
  webkit?: { messageHandlers?: Record<string, { postMessage(msg: unknown): unknown } | undefined> };
  parent?: unknown;
}

const wrap = (post: (m: unknown) => unknown): Channel => ({
  send: (msg) => { try { return Promise.resolve(post(msg)); } catch (e) { return Promise.reject(e); } },
});

function desktopChannel(d: DesktopHost | undefined): Channel | null {
  const n = d?.native;
  return n && typeof n.postMessage === 'function' ? wrap((m) => n.postMessage(m)) : null;
}

function macChannel(w: HostWindow): Channel | null {
  const h = w.webkit?.messageHandlers?.zarvonative;
  return h && typeof h.postMessage === 'function' ? wrap((m) => h.postMessage(m)) : null;
}

/** The page's own desktop channel, else its macOS message handler, else none. */
export function findChannel(w: HostWindow): Channel | null {
  return desktopChannel(w.ZarvoDesktop) ?? macChannel(w);
}

/** The parent frame's injected object; a parent of another origin cannot be read and gives none. */
function parentDesktop(w: HostWindow): DesktopHost | undefined {
  try {
    const p = w.parent as HostWindow | undefined;
    return p && p !== w ? p.ZarvoDesktop : undefined;
  } catch { return undefined; }
}

/**
 * Dictation goes to the macOS handler, else to the desktop channel of the page or of its parent
 * (the desktop host injects only into the top window); none where the host declares no speech engine.
 */
export function findDictChannel(w: HostWindow): Channel | null {
  const mac = macChannel(w);
  if (mac) return mac;
  const d = w.ZarvoDesktop ?? parentDesktop(w);
  if (!d || d.dictation === false) return null;
  return desktopChannel(d);
}

type NativeB64 = { toBase64?: () => string };
const fromNative = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;

/** Standard base64 of bytes; where the platform has no encoder of its own, converted in slices of 32,768 bytes. */
export function toB64(bytes: Uint8Array): string {
  const own = (bytes as NativeB64).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 32768) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768) as unknown as number[]);
  return btoa(s);
}

export function fromB64(text: string): Uint8Array {
  if (fromNative) return fromNative(text);
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Bytes of a file per piece sent in pieces: a multiple of 3, so each piece is base64 of its own. */
export const PIECE_BYTES = 3 << 20;

/**
 * Sends a file in pieces read from it as they go, one piece held at a time beside the next one being read, and resolves
 * with the id the host gave it. A failure is a sentence; the host's partial file is dropped.
 */
export async function sendPieces(ch: Channel, file: Blob, size = PIECE_BYTES): Promise<unknown> {
  const id = await ch.send({ cmd: 'fileBegin' });
  const read = (at: number) => file.slice(at, at + size).arrayBuffer().then((b) => new Uint8Array(b), () => {
    throw new Error('The file could not be read: it may have been moved or changed.');
  });
  try {
    let next = file.size > 0 ? read(0) : null;
    for (let at = 0; next; at += size) {
      const bytes = await next;
      next = at + size < file.size ? read(at + size) : null;
      // A read that fails while this piece is sent is reported when its turn comes.
      next?.catch(() => { });
      await ch.send({ cmd: 'filePiece', id, data: toB64(bytes) });
    }
  } catch (e) {
    ch.send({ cmd: 'fileAbort', id }).catch(() => { });
    throw e;
  }
  return id;
}

/** Base64 of a file: the same text as its data address after the first comma, encoded natively where possible. */
export async function blobB64(file: Blob): Promise<string> {
  if (typeof (new Uint8Array(0) as NativeB64).toBase64 === 'function') return toB64(new Uint8Array(await file.arrayBuffer()));
  return new Promise((ok, fail) => {
    const r = new FileReader();
    r.onload = () => { const t = String(r.result ?? ''); const i = t.indexOf(','); ok(i < 0 ? '' : t.slice(i + 1)); };
    r.onerror = () => fail(r.error ?? new Error('The file could not be read.'));
    r.readAsDataURL(file);
  });
}
