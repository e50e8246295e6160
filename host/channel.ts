// One page's side of the host channel: its messages, and the sockets and listeners it holds.
import type { Listener, Sock, Transport } from '../src/pacs/upper-layer';
import { PieceFile, writeNew } from './files';
import { cleanMargins, type Margins } from './print';
import { updateCheck, updateInstall, type UpdateSource } from './update';
import type { Speech } from './sphinx';

export interface HostServices {
  outDir: string;
  sockets: Transport;
  update: UpdateSource;
  print(html: string, title: string, margins: Margins): Promise<string>;
  log(line: string): void;
  /** PACS passwords and tokens by server id: in memory for the host's life, never on disk, never logged. */
  secrets: Map<string, { pass: string; token: string }>;
  /** The speech engine answering `dictate` (this page's pocketsphinx, or a scripted one for tests); none without one. */
  speech?: Speech;
}

/** A message to the page: the reply to one of its messages, or a call of one of its host callbacks. */
export type ToPage = { re: number; ok?: unknown; err?: string } | { fn: string; args: unknown[] };

const HIGH_WATER = 16 * 1024 * 1024;
/** Pieces of a file in base64: larger ones are refused, so a page cannot make the host hold a whole file. */
export const MAX_PIECE = 16 * 1024 * 1024;
const MAX_FILES = 8;
const LOW_WATER = 4 * 1024 * 1024;

export const NO_SPEECH = 'No speech engine is installed on this computer.';

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const bytes = (v: unknown): Buffer => Buffer.from(str(v), 'base64');

function port(v: unknown): number {
  const p = Number(v);
  if (!Number.isInteger(p) || p < 1 || p > 65535) throw new Error('not a valid port');
  return p;
}

export class Session {
  private socks = new Map<number, Sock>();
  private listeners = new Map<number, Listener>();
  private files = new Map<number, PieceFile>();
  private nextId = 1;
  private gone = false;

  /** `backlog` gives the bytes sent to the page that it has not taken yet. */
  constructor(private readonly push: (m: ToPage) => void, private readonly host: HostServices, private readonly backlog: () => number = () => 0) { }

  /** Runs one message and sends its reply; the reply keeps the message's id. */
  async receive(id: number, msg: unknown): Promise<void> {
    try {
      const ok = await this.run((msg ?? {}) as Record<string, unknown>);
      if (!this.gone) this.push({ re: id, ok: ok ?? null });
    } catch (e) {
      if (!this.gone) this.push({ re: id, err: e instanceof Error ? e.message : String(e) });
    }
  }

  private sockCall(name: string, ...args: unknown[]): void {
    if (!this.gone) this.push({ fn: 'ZarvoMacSock.' + name, args });
  }

  private adopt(s: Sock): number {
    const id = this.nextId++;
    this.socks.set(id, s);
    return id;
  }

  /**
   * Bytes and the end go to the page from now on (Node keeps what came earlier). While the page has not
   * taken what was sent, the peer is read no further, so a fast server cannot fill the host's memory.
   */
  private wire(id: number, s: Sock): void {
    const flow = s as Sock & { pause?(): void; resume?(): void };
    let paused = false;
    const wait = () => {
      if (this.gone) return;
      if (this.backlog() > LOW_WATER) { setTimeout(wait, 10); return; }
      paused = false;
      flow.resume?.();
    };
    s.onData = (c) => {
      this.sockCall('_data', id, Buffer.from(c.buffer, c.byteOffset, c.byteLength).toString('base64'));
      if (!paused && flow.pause && this.backlog() > HIGH_WATER) { paused = true; flow.pause(); setTimeout(wait, 10); }
    };
    s.onClose = () => { this.socks.delete(id); this.sockCall('_closed', id); };
  }

  private sock(id: unknown): Sock {
    const s = this.socks.get(Number(id));
    if (!s) throw new Error('the connection is closed');
    return s;
  }

  private async run(m: Record<string, unknown>): Promise<unknown> {
    const h = this.host;
    switch (m.cmd) {
      case 'fileBegin': {
        if (this.files.size >= MAX_FILES) throw new Error('Too many files are being saved at once.');
        const f = await PieceFile.open(h.outDir);
        if (this.gone) { await f.drop(); throw new Error('the page has gone'); }
        const id = this.nextId++;
        this.files.set(id, f);
        return id;
      }
      case 'filePiece': {
        const id = Number(m.id), f = this.files.get(id);
        if (!f) throw new Error('That file is no longer being saved.');
        try {
          if (str(m.data).length > MAX_PIECE) throw new Error('A piece of the file was too large.');
          await f.write(bytes(m.data));
        } catch (e) { this.files.delete(id); await f.drop(); throw e; }
        return null;
      }
      case 'fileAbort': {
        const f = this.files.get(Number(m.id));
        this.files.delete(Number(m.id));
        await f?.drop();
        return null;
      }
      case 'save':
      case 'share': {
        let p: string;
        if (m.file !== undefined) {
          // The bytes came before in pieces.
          const f = this.files.get(Number(m.file));
          if (!f) throw new Error('That file is no longer being saved.');
          this.files.delete(Number(m.file));
          p = await f.finish(str(m.name) || 'file');
        } else p = await writeNew(h.outDir, str(m.name) || 'file', bytes(m.data));
        h.log(`${m.cmd === 'save' ? 'Saved' : 'Shared'}: ${p}`);
        return p;
      }
      case 'print': {
        try {
          const p = await h.print(str(m.html), str(m.title), cleanMargins(m.margins));
          h.log(`Printed: ${p}`);
          return p;
        } catch (e) {
          // The page ignores a failed print, so the host says it.
          h.log(`Could not print: ${e instanceof Error ? e.message : String(e)}`);
          throw e;
        }
      }
      case 'printPdf': {
        const p = await writeNew(h.outDir, `${str(m.title) || 'film'}.pdf`, bytes(m.b64));
        h.log(`Printed: ${p}`);
        return p;
      }
      case 'open': {
        const url = str(m.url);
        let ok = false;
        try { ok = ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol); } catch {}
        if (!ok) throw new Error('Only web and mail addresses can be opened.');
        h.log(`Open in your browser: ${url}`);
        return null;
      }
      case 'dictate':
        if (h.speech) return h.speech.run(m.act);
        throw new Error(NO_SPEECH);
      case 'secretGet':
        return h.secrets.get(str(m.id)) ?? null;
      case 'secretSet': {
        const v = { pass: str(m.pass), token: str(m.token) };
        if (v.pass || v.token) h.secrets.set(str(m.id), v); else h.secrets.delete(str(m.id));
        return null;
      }
      case 'secretDelete':
        h.secrets.delete(str(m.id));
        return null;
      case 'update':
        if (m.act === 'check') return updateCheck(h.update);
        if (m.act === 'install') return updateInstall(h.update, m.url);
        throw new Error('unknown update request');
      case 'sockConnect': {
        const s = await h.sockets.connect(str(m.host), port(m.port));
        if (this.gone) { s.close(); throw new Error('the page has gone'); }
        const id = this.adopt(s);
        this.wire(id, s);
        return id;
      }
      case 'sockListen': {
        const lid = this.nextId++;
        const l = await h.sockets.listen(port(m.port), (s) => {
          if (this.gone || !this.listeners.has(lid)) { s.close(); return; }
          const id = this.adopt(s);
          this.sockCall('_accept', lid, id);
          this.wire(id, s);
        });
        if (this.gone) { l.close(); throw new Error('the page has gone'); }
        this.listeners.set(lid, l);
        return lid;
      }
      case 'sockUnlisten': {
        const l = this.listeners.get(Number(m.id));
        this.listeners.delete(Number(m.id));
        l?.close();
        return null;
      }
      case 'sockSend':
        await this.sock(m.id).send(bytes(m.data));
        return null;
      case 'sockClose':
        this.socks.get(Number(m.id))?.close();
        return null;
      default:
        throw new Error(`The host does not know the message "${str(m.cmd)}".`);
    }
  }

  /** The page has gone (closed or reloaded): its listeners stop at once and its connections close. */
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    for (const l of this.listeners.values()) l.close();
    for (const s of this.socks.values()) s.close();
    for (const f of this.files.values()) void f.drop();
    this.host.speech?.close?.();
    this.files.clear();
    this.listeners.clear();
    this.socks.clear();
  }

  get open(): { socks: number; listeners: number } { return { socks: this.socks.size, listeners: this.listeners.size }; }
}
