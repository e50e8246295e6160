// DICOM upper layer over a host socket: PDU framing, association set-up, P-DATA fragments, release and abort.
import { joinBytes } from '../core/intake/dicom-facts';
import { decodeStr, dsUS, encodeCommand, IMPL_UID, IMPL_VER, NO_DATA, parseDataset, type Dataset, type Element } from './dicom-codec';
import { calledAet, ownAet, type PacsServer } from './records';

/** One TCP connection of the host (or of the stand-in host). */
export interface Sock {
  send(bytes: Uint8Array): Promise<void>;
  close(): void;
  /**
   * Each callback is a single slot, not a list of listeners; Association fills both in its
   * constructor, so a later assignment would cut it off.
   */
  onData: ((chunk: Uint8Array) => void) | null;
  onClose: (() => void) | null;
}
export interface Listener { close(): void }
export interface Transport {
  connect(host: string, port: number): Promise<Sock>;
  listen(port: number, onSock: (sock: Sock) => void): Promise<Listener>;
}

export const APP_CONTEXT = '1.2.840.10008.3.1.1.1';
/** The maximum length offered to every peer, and the ceiling for what is sent. */
export const MAX_PDU = 262144;
const MIN_FRAGMENT_PDU = 1024;

/**
 * Texts for rejections by the service user. Other sources use the same numbers with other
 * meanings, so associate consults this table for source 1 only.
 */
export const REJECT_REASON: Record<number, string> = {
  1: 'no reason given',
  2: 'application context not supported',
  3: 'calling AE title not recognised',
  7: 'called AE title not recognised',
};

/**
 * The id is written as a single byte. Setting role adds a role selection for this SOP class to the
 * request.
 */
export interface ContextProposal { id: number; as: string; ts: string[]; role?: { scu: number; scp: number } }
export interface AssociateContext { id: number; as: string; ts: string[]; result: number }
export interface RoleItem { uid: string; scu: number; scp: number }
export interface AssociateInfo { called: string; calling: string; contexts: AssociateContext[]; maxPdu: number; roles: RoleItem[] }
export interface ContextDecision { id: number; result: number; ts: string }
export interface PduRecord { type: number; body: Uint8Array }
/**
 * A message without data has no data key, while an empty data set gives an empty array. Callers
 * tell the two forms apart by testing for cmd or release.
 */
export type DimseMessage = { pcid: number; cmd: Dataset; data?: Uint8Array; release?: undefined } | { release: true };

const ascii = (s: string) => { const b = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i) & 0xff; return b; };

/**
 * Byte 1 stays zero and the big-endian length counts the body alone: a 4-byte body gives 10 bytes
 * with length 4.
 */
export function pdu(type: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(6 + body.length);
  out[0] = type;
  new DataView(out.buffer).setUint32(2, body.length);
  out.set(body, 6);
  return out;
}

/**
 * The length field has 16 bits, so content must stay under 65536 bytes; a longer one would wrap to
 * a wrong length.
 */
export function item(type: number, content: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + content.length);
  out[0] = type;
  new DataView(out.buffer).setUint16(2, content.length);
  out.set(content, 4);
  return out;
}

/** User information: maximum length, implementation class UID, role selections, implementation version name. */
export function userInfo(maxLen: number, roles: RoleItem[]): Uint8Array {
  const max = new Uint8Array(4);
  new DataView(max.buffer).setUint32(0, maxLen);
  const subs = [item(0x51, max), item(0x52, ascii(IMPL_UID))];
  for (const r of roles) {
    const uid = ascii(r.uid);
    // Layout of a role selection: two bytes of UID length, the UID, then one byte each for scu and
    // scp. The UID "1.2" therefore takes 7 bytes.
    const c = new Uint8Array(4 + uid.length);
    new DataView(c.buffer).setUint16(0, uid.length);
    c.set(uid, 2);
    c[2 + uid.length] = r.scu;
    c[3 + uid.length] = r.scp;
    subs.push(item(0x54, c));
  }
  subs.push(item(0x55, ascii(IMPL_VER)));
  return item(0x50, joinBytes(subs));
}

function aeField(s: string): Uint8Array { return ascii(s.slice(0, 16).padEnd(16, ' ')); }

/**
 * The fixed start of both the request and the answer: protocol version 1, the two titles at 4 and
 * 20, and zeros up to 68, followed by the application context. parseAssociate starts its items at
 * the same 68.
 */
function frame(called: string, calling: string): Uint8Array {
  const head = new Uint8Array(68);
  head[1] = 1;
  head.set(aeField(called), 4);
  head.set(aeField(calling), 20);
  return joinBytes([head, item(0x10, ascii(APP_CONTEXT))]);
}

export function associateRQ(called: string, calling: string, proposals: ContextProposal[]): Uint8Array {
  const parts = [frame(called, calling)];
  for (const p of proposals) {
    // One item per proposal: id and three reserved bytes, the abstract syntax, then the transfer
    // syntaxes in the order given.
    parts.push(item(0x20, joinBytes([new Uint8Array([p.id, 0, 0, 0]), item(0x30, ascii(p.as)), ...p.ts.map((t) => item(0x40, ascii(t)))])));
  }
  parts.push(userInfo(MAX_PDU, proposals.filter((p) => p.role).map((p) => ({ uid: p.as, scu: p.role!.scu, scp: p.role!.scp }))));
  return pdu(1, joinBytes(parts));
}

/**
 * Answers a parsed request by repeating its titles and roles unchanged; what is accepted comes
 * from the decisions alone, each with one transfer syntax.
 */
export function associateAC(req: AssociateInfo, decisions: ContextDecision[]): Uint8Array {
  const parts = [frame(req.called, req.calling)];
  for (const d of decisions) parts.push(item(0x21, joinBytes([new Uint8Array([d.id, 0, d.result, 0]), item(0x40, ascii(d.ts))])));
  parts.push(userInfo(MAX_PDU, req.roles));
  return pdu(2, joinBytes(parts));
}

/**
 * NUL padding is removed so that UIDs compare equal to the plain strings used elsewhere.
 */
const subText = (b: Uint8Array) => decodeStr(b).replace(/\0/g, '');

/** Reads an A-ASSOCIATE-RQ or -AC body. */
export function parseAssociate(body: Uint8Array): AssociateInfo {
  // The body is often a view into a larger receive buffer, so its offset must be passed on.
  const dv = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const info: AssociateInfo = {
    called: decodeStr(body.subarray(4, 20)), calling: decodeStr(body.subarray(20, 36)), contexts: [], maxPdu: 0, roles: [],
  };
  let p = 68;
  // Each round moves on by at least the 4 header bytes, so the loop ends even for zero lengths.
  // Items of other types, such as the application context, are skipped.
  while (p + 4 <= body.length) {
    const type = body[p], len = dv.getUint16(p + 2);
    // A declared length beyond the end is clamped, so a truncated item is read as far as it goes.
    const c = body.subarray(p + 4, Math.min(body.length, p + 4 + len));
    const cv = new DataView(c.buffer, c.byteOffset, c.byteLength);
    if (type === 0x20 || type === 0x21) {
      // Byte 2 is the result in an answer and reserved in a request; a missing byte counts as 0.
      const ctx: AssociateContext = { id: c[0] ?? 0, as: '', ts: [], result: c[2] ?? 0 };
      for (let q = 4; q + 4 <= c.length;) {
        const st = c[q], sl = cv.getUint16(q + 2);
        const txt = subText(c.subarray(q + 4, q + 4 + sl));
        if (st === 0x30) ctx.as = txt; else if (st === 0x40) ctx.ts.push(txt);
        q += 4 + sl;
      }
      info.contexts.push(ctx);
    } else if (type === 0x50) {
      for (let q = 0; q + 4 <= c.length;) {
        const st = c[q], sl = cv.getUint16(q + 2);
        const s = c.subarray(q + 4, q + 4 + sl);
        if (st === 0x51 && s.length >= 4) info.maxPdu = new DataView(s.buffer, s.byteOffset, 4).getUint32(0);
        if (st === 0x54 && s.length >= 4) {
          // The two role bytes sit right behind the UID, so their position depends on its length.
          const ul = (s[0] << 8) | s[1];
          info.roles.push({ uid: subText(s.subarray(2, 2 + ul)), scu: s[2 + ul] ?? 0, scp: s[3 + ul] ?? 0 });
        }
        q += 4 + sl;
      }
    }
    p += 4 + len;
  }
  return info;
}

/**
 * Drops one final full stop, because the text is placed in brackets inside a longer sentence.
 */
const msg = (e: unknown) => String((e as Error)?.message ?? e).replace(/\.$/, '');

/** One association on one socket; takes over the socket's data and close callbacks. */
export class Association {
  readonly sock: Sock;
  pdus: PduRecord[] = [];
  messages: DimseMessage[] = [];
  closed = false;
  /**
   * The peer's maximum PDU length from its answer; 0 means it set no limit.
   */
  peerMax = 0;
  /**
   * Accepted contexts: context id to the agreed transfer syntax.
   */
  ts = new Map<number, string>();
  private buf: Uint8Array = new Uint8Array(0);
  /**
   * Bytes from start up to end in buf are received but not yet framed.
   */
  private start = 0;
  private end = 0;
  /**
   * True when take allocated buf itself with spare room; a chunk adopted from the socket is not
   * appended to.
   */
  private owned = false;
  private waiters: (() => void)[] = [];
  /**
   * Set once by an oversized PDU. Later chunks are then ignored, and nextPdu throws this error
   * after the queued PDUs are used up.
   */
  private failure: Error | null = null;
  private sockClosed = false;
  /**
   * The message being assembled. It outlives a single PDU, and parsed stays null until the last
   * command fragment has arrived.
   */
  private asm: { pcid: number; cmd: Uint8Array[]; data: Uint8Array[]; parsed: Dataset | null } | null = null;

  constructor(sock: Sock) {
    this.sock = sock;
    sock.onData = (chunk) => this.take(chunk);
    sock.onClose = () => { this.closed = true; this.sockClosed = true; this.wake(); };
  }

  /**
   * The list is swapped out before the calls, so a waiter added meanwhile is kept for the next
   * wake.
   */
  private wake() { const w = this.waiters; this.waiters = []; for (const f of w) f(); }

  private take(chunk: Uint8Array) {
    if (this.failure || this.sockClosed) return;
    // With nothing pending the chunk is used as it is, without a copy.
    if (this.start === this.end) { this.buf = chunk; this.start = 0; this.end = chunk.length; this.owned = false; }
    else if (this.owned && this.buf.length - this.end >= chunk.length) { this.buf.set(chunk, this.end); this.end += chunk.length; }
    else {
      // Bytes already handed out as views are never overwritten: a full buffer is replaced, not compacted.
      const rest = this.end - this.start, need = rest + chunk.length;
      // Doubling the needed size leaves room to append further chunks, so a large PDU arriving in
      // small pieces is not copied again for each one.
      const nb = new Uint8Array(Math.max(need * 2, 65536));
      nb.set(this.buf.subarray(this.start, this.end));
      nb.set(chunk, rest);
      this.buf = nb; this.start = 0; this.end = need; this.owned = true;
    }
    while (this.end - this.start >= 6) {
      const b = this.buf, s = this.start;
      // Shifting a top byte of 0x80 or more by 24 gives a negative number; the unsigned shift
      // keeps the length positive so that the limit check below catches it.
      const len = ((b[s + 2] << 24) >>> 0) + (b[s + 3] << 16) + (b[s + 4] << 8) + b[s + 5];
      if (len > MAX_PDU) {
        // Never buffer more than we offered: a peer could otherwise make us hold gigabytes.
        this.failure = new Error(`The PACS sent a message of ${len} bytes, more than the ${MAX_PDU} bytes agreed; the connection was aborted.`);
        this.start = this.end = 0;
        this.buf = new Uint8Array(0);
        this.abort();
        break;
      }
      // The body is incomplete: the header stays in the buffer and is read again with the next
      // chunk.
      if (this.end - s < 6 + len) break;
      this.pdus.push({ type: b[s], body: b.subarray(s + 6, s + 6 + len) });
      this.start = s + 6 + len;
    }
    // Drained: let go of the buffer, whose bytes may live on as PDU bodies.
    if (this.start === this.end) { this.start = this.end = 0; this.buf = new Uint8Array(0); this.owned = false; }
    this.wake();
  }

  /** The next received PDU; waits at most `ms` (tested at least once a second). */
  async nextPdu(ms: number): Promise<PduRecord> {
    const t0 = Date.now();
    for (;;) {
      // The queue is tested before failure and closed, so PDUs that arrived complete are delivered
      // before any error is reported.
      const p = this.pdus.shift();
      if (p) return p;
      if (this.failure) throw this.failure;
      if (this.closed) throw new Error('The PACS closed the connection.');
      const left = ms - (Date.now() - t0);
      if (left < 0) throw new Error('The PACS did not answer in time.');
      await new Promise<void>((res) => {
        const done = () => { clearTimeout(t); res(); };
        // On time-out the waiter is removed, or the list would grow by one entry for every second
        // of waiting. The loop then tests everything again.
        const t = setTimeout(() => { this.waiters = this.waiters.filter((w) => w !== done); res(); }, Math.min(1000, left + 1));
        this.waiters.push(done);
      });
    }
  }

  send(bytes: Uint8Array): Promise<void> { return this.sock.send(bytes); }

  /** Fragment length that keeps each P-DATA-TF body within the peer's maximum. */
  fragmentSize(): number { return Math.max(MIN_FRAGMENT_PDU, Math.min(this.peerMax || MAX_PDU, MAX_PDU)) - 6; }

  /**
   * Sends the command, then the data, as one PDU per fragment. Each send is awaited, which keeps
   * the order; a second message started meanwhile could mix its fragments in.
   */
  async sendMessage(pcid: number, command: Element[], data?: Uint8Array | null): Promise<void> {
    const size = this.fragmentSize();
    const parts: [Uint8Array, number][] = [[encodeCommand(command), 1]];
    if (data) parts.push([data, 0]);
    for (const [bytes, cmdBit] of parts) {
      let off = 0;
      // The test comes last so that an empty data set still sends one fragment with the last bit
      // set.
      do {
        const n = Math.min(size, bytes.length - off);
        const last = off + n >= bytes.length;
        const out = new Uint8Array(12 + n);
        const dv = new DataView(out.buffer);
        out[0] = 4;
        dv.setUint32(2, n + 6);
        dv.setUint32(6, n + 2);
        out[10] = pcid;
        // Bit 0 marks a command fragment and bit 1 the last one, so 3 ends a command and 2 ends a
        // data set.
        out[11] = cmdBit | (last ? 2 : 0);
        out.set(bytes.subarray(off, off + n), 12);
        await this.sock.send(out);
        off += n;
      } while (off < bytes.length);
    }
  }

  private join(body: Uint8Array) {
    const dv = new DataView(body.buffer, body.byteOffset, body.byteLength);
    let p = 0;
    while (p + 6 <= body.length) {
      const len = dv.getUint32(p);
      const pcid = body[p + 4], ctrl = body[p + 5];
      // The item length counts context id and control byte, so a length of 70 holds 68 bytes. The
      // bounds keep a length under 2 or past the end from giving a wrong range.
      const frag = body.subarray(p + 6, Math.max(p + 6, Math.min(body.length, p + 4 + len)));
      p += 4 + len;
      // State is kept between calls because a message may span many PDUs, and one PDU may hold
      // several items. The context id is that of the first fragment.
      const a = (this.asm ??= { pcid, cmd: [], data: [], parsed: null });
      if (ctrl & 1) {
        a.cmd.push(frag);
        if (ctrl & 2) {
          a.parsed = parseDataset(joinBytes(a.cmd), false);
          // The command itself tells whether a data set follows; without one the message is
          // complete here.
          if (dsUS(a.parsed, 0x00000800) === NO_DATA) { this.messages.push({ pcid: a.pcid, cmd: a.parsed }); this.asm = null; }
        }
      } else {
        a.data.push(frag);
        if (ctrl & 2 && a.parsed) { this.messages.push({ pcid: a.pcid, cmd: a.parsed, data: joinBytes(a.data) }); this.asm = null; }
      }
    }
  }

  /** The next complete DIMSE message, or the release mark; the time-out runs per PDU. */
  async nextMessage(ms: number): Promise<DimseMessage> {
    for (;;) {
      const m = this.messages.shift();
      if (m) return m;
      const p = await this.nextPdu(ms);
      // A data PDU may complete no message or several, so the loop goes back to the queue first.
      if (p.type === 4) { this.join(p.body); continue; }
      if (p.type === 5) {
        // The peer may already be gone; the release counts as done even if the answer cannot be
        // sent.
        try { await this.send(pdu(6, new Uint8Array(4))); } catch { }
        this.closeSocket();
        return { release: true };
      }
      if (p.type === 7) { this.closeSocket(); throw new Error('The PACS aborted the connection.'); }
      throw new Error(`Unexpected message from the PACS (type ${p.type}).`);
    }
  }

  /**
   * May be called repeatedly: the socket is closed once. Waking the waiters makes a pending
   * nextPdu fail at once instead of running out its time.
   */
  closeSocket() {
    this.closed = true;
    if (this.sockClosed) return;
    this.sockClosed = true;
    try { this.sock.close(); } catch { }
    this.wake();
  }

  /** Asks the peer to release; gives up after 5 s. The socket is closed in every case. */
  async release(): Promise<void> {
    if (this.closed) return;
    try {
      await this.send(pdu(5, new Uint8Array(4)));
      const t0 = Date.now();
      // The 5 s cover the whole wait, so a peer that keeps sending other PDUs cannot extend it.
      // Those PDUs are dropped.
      for (let left = 5000; left > 0; left = 5000 - (Date.now() - t0)) {
        const t = (await this.nextPdu(left)).type;
        if (t === 6 || t === 7) break;
      }
    } catch { }
    this.closeSocket();
  }

  abort() {
    // The abort is sent without waiting, since the peer may no longer read. Both a direct throw
    // and a later rejection are swallowed so that closing goes ahead.
    try { this.sock.send(pdu(7, new Uint8Array(4))).catch(() => { }); } catch { }
    this.closeSocket();
  }
}

/** Connects to the entry's PACS and negotiates the proposed contexts. */
export async function associate(transport: Transport | null | undefined, server: PacsServer, proposals: ContextProposal[]): Promise<Association> {
  // The port stays text for the messages, so the user sees it as typed; connect gets the number.
  const host = (server.host ?? '').trim(), port = (server.port ?? '').trim();
  let sock: Sock;
  if (!transport) {
    throw new Error(`Could not connect to ${host}:${port} (this page has no network connection to the DICOM network).`);
  }
  try {
    sock = await transport.connect(host, Number(port));
  } catch (e) {
    throw new Error(`Could not connect to ${host}:${port} (${msg(e)}). Check the PACS address and port, that the PACS is running, ` +
      `and that it accepts this computer's AE title "${ownAet(server)}".`, { cause: e });
  }
  // The callbacks must be attached before the request goes out, so that no part of the answer is
  // missed.
  const a = new Association(sock);
  const calling = ownAet(server);
  try {
    await a.send(associateRQ(calledAet(server), calling, proposals));
    const p = await a.nextPdu(30000);
    if (p.type === 3) {
      // The body of a rejection holds a reserved byte, the result, the source and the reason.
      const source = p.body[2], reason = p.body[3];
      const text = (source === 1 && REJECT_REASON[reason]) || `reason ${reason}`;
      throw new Error(`The PACS refused the connection: ${text}. Check the AE titles (the PACS must know "${calling}").`);
    }
    if (p.type !== 2) throw new Error(`The PACS answered unexpectedly (PDU ${p.type}).`);
    const info = parseAssociate(p.body);
    // From here on sendMessage cuts its fragments to the peer's limit; before the answer is read
    // it would use MAX_PDU.
    a.peerMax = info.maxPdu;
    for (const c of info.contexts) {
      // Only what was proposed counts: a context or syntax we did not offer would be misread.
      const prop = proposals.find((x) => x.id === c.id);
      if (c.result === 0 && prop && c.ts[0] && prop.ts.includes(c.ts[0])) a.ts.set(c.id, c.ts[0]);
    }
    return a;
  } catch (e) {
    // After a successful connect, any failure passes here, so a refused or failed negotiation
    // leaves no open socket behind.
    a.closeSocket();
    throw e;
  }
}
