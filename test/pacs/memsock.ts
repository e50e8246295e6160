// An in-memory socket with the host's socket shape: what the code sends is recorded, what the test pushes arrives.
import type { Sock } from '../../src/pacs/upper-layer';

export class MemSock implements Sock {
  sent: Uint8Array[] = [];
  closedByUs = false;
  private pending: Uint8Array[] = [];
  private ended = false;
  private dataCb: ((c: Uint8Array) => void) | null = null;
  private closeCb: (() => void) | null = null;
  /** Called with each sent chunk, e.g. to script answers. */
  onSend: ((b: Uint8Array) => void) | null = null;

  get onData() { return this.dataCb; }
  set onData(f) { this.dataCb = f; if (f) { const p = this.pending; this.pending = []; p.forEach(f); } }
  get onClose() { return this.closeCb; }
  set onClose(f) { if (this.ended) f?.(); else this.closeCb = f; }

  send(b: Uint8Array) {
    if (this.closedByUs || this.ended) return Promise.reject(new Error('the connection is closed'));
    this.sent.push(b.slice());
    this.onSend?.(b);
    return Promise.resolve();
  }
  close() { this.closedByUs = true; }

  /** Bytes arriving from the peer. */
  push(chunk: Uint8Array) { if (this.dataCb) this.dataCb(chunk); else this.pending.push(chunk); }
  /** The peer ends the connection. */
  end() { this.ended = true; const f = this.closeCb; this.closeCb = null; f?.(); }
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

export const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
export const fromHex = (s: string) => new Uint8Array(s.trim().split(/\s+/).filter(Boolean).map((x) => parseInt(x, 16)));
