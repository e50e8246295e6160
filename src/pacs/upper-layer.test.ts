/*
 * Exercises the association layer from the byte layout of single PDUs up to full exchanges with
 * real DICOM servers. The first groups feed an in-memory socket and inspect what was sent, so
 * framing, fragmenting and failures are checked without a network. Later groups run over loopback,
 * first against scripted peers that misbehave on purpose, then against Orthanc and storescp.
 * Association requests and answers are built and parsed by the same module, so several tests also
 * check that both directions agree.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  associate, associateAC, associateRQ, Association, MAX_PDU, parseAssociate, pdu, type ContextProposal, type Transport,
} from './upper-layer';
import { dsUS, dsUI, encodeCommand, IMPL_UID } from './dicom-codec';
import { serverFrom } from './records';
import { concat, hex, MemSock } from '../../test/pacs/memsock';
import { rawPdu, scriptedPeer } from '../../test/pacs/scripted';
import { startOrthanc, startStorescp, type OrthancPeer, type Peer } from '../../test/pacs/servers';
import { nodeSockets } from '../../host/sockets';

const VERIFY = '1.2.840.10008.1.1';
const EXPLICIT = '1.2.840.10008.1.2.1', IMPLICIT = '1.2.840.10008.1.2';
/**
 * Both transfer syntaxes are offered under one context, so the peer picks one of them for id 1.
 */
const ECHO: ContextProposal[] = [{ id: 1, as: VERIFY, ts: [EXPLICIT, IMPLICIT] }];
/**
 * Command elements of a C-ECHO-RQ: SOP class, command field 0x30, message id, and 0x0101 for "no
 * data set follows". That last value lets a receiver finish the message at the command.
 */
const echoCmd = (id: number): [number, string | number][] => [[0x00000002, VERIFY], [0x00000100, 0x30], [0x00000110, id], [0x00000800, 0x0101]];
const ascii = (b: Uint8Array) => String.fromCharCode(...b);

/** A transport whose one socket is handed to the test. */
function memTransport(onSock: (s: MemSock) => void): Transport {
  return {
    // The socket reaches the test before connect resolves, so an onSend handler is in place when
    // the request goes out.
    connect: async () => { const s = new MemSock(); onSock(s); return s; },
    listen: async () => { throw new Error('not here'); },
  };
}

describe('A-ASSOCIATE-RQ and -AC', () => {
  const props: ContextProposal[] = [
    { id: 1, as: '1.2.840.10008.5.1.4.1.2.2.3', ts: [EXPLICIT, IMPLICIT] },
    { id: 3, as: '1.2.840.10008.5.1.4.1.1.2', ts: [EXPLICIT], role: { scu: 0, scp: 1 } },
  ];

  test('AE titles are cut to 16 characters or filled with spaces', () => {
    // Offsets below include the 6-byte PDU header: the called title starts at 10, the calling
    // title at 26, 32 zero bytes at 42 and the first item at 74.
    const b = associateRQ('ABC', 'A'.repeat(16) + 'TAIL', props);
    expect(b[0]).toBe(1);
    expect(hex(b.subarray(6, 10))).toBe('00 01 00 00');
    expect(ascii(b.subarray(10, 26))).toBe('ABC' + ' '.repeat(13));
    expect(ascii(b.subarray(26, 42))).toBe('A'.repeat(16));
    expect(b.subarray(42, 74).every((x) => x === 0)).toBe(true);
    expect(b[74]).toBe(0x10);
    expect(ascii(b.subarray(78, 99))).toBe('1.2.840.10008.3.1.1.1');
    // The length field leaves out the 6 bytes of type, reserved byte and length itself.
    expect(new DataView(b.buffer).getUint32(2)).toBe(b.length - 6);
  });

  test('the request carries contexts, maximum length, roles and the implementation sub-items', () => {
    const b = associateRQ('PACS', 'ME', props);
    // The body is a view that starts 6 bytes into its buffer, so this also checks that the parser
    // respects the view's offset.
    const info = parseAssociate(b.subarray(6));
    expect(info).toMatchObject({ called: 'PACS', calling: 'ME', maxPdu: MAX_PDU });
    // A request has no decision yet; the byte read as the result is a reserved zero there.
    expect(info.contexts).toEqual([
      { id: 1, as: props[0].as, ts: [EXPLICIT, IMPLICIT], result: 0 },
      { id: 3, as: props[1].as, ts: [EXPLICIT], result: 0 },
    ]);
    // The first proposal names no role, so one role item is expected, not two.
    expect(info.roles).toEqual([{ uid: props[1].as, scu: 0, scp: 1 }]);
    const s = ascii(b);
    // After the sub-item type and a zero byte come two length bytes: 0x2b is 43 characters for the
    // UID, and 0x0d below is 13 for the version name.
    expect(s).toContain('\x52\x00\x00\x2b' + IMPL_UID);
    expect(s).toContain('\x55\x00\x00\x0dZARVO_DICOM_1');
  });

  test('the answer names each decision and returns the roles as proposed', () => {
    const req = parseAssociate(associateRQ('PACS', 'ME', props).subarray(6));
    // Context 1 is refused with result 3 yet still carries a transfer syntax, because associateAC
    // writes one for every decision.
    const ac = associateAC(req, [{ id: 1, result: 3, ts: EXPLICIT }, { id: 3, result: 0, ts: EXPLICIT }]);
    expect(ac[0]).toBe(2);
    const info = parseAssociate(ac.subarray(6));
    expect(info.contexts.map((c) => [c.id, c.result, c.ts])).toEqual([[1, 3, [EXPLICIT]], [3, 0, [EXPLICIT]]]);
    expect(info.roles).toEqual(req.roles);
    expect(info.called).toBe('PACS');
  });
});

describe('P-DATA fragments', () => {
  // Splits a sent P-DATA PDU into its fields: PDU length at 2, item length at 6, context id at 10,
  // control byte at 11, fragment from 12. It relies on sendMessage sending one PDU per call.
  const sentPdus = (s: MemSock) => s.sent.map((b) => ({ len: new DataView(b.buffer).getUint32(2), item: new DataView(b.buffer).getUint32(6), pc: b[10], ctrl: b[11], frag: b.subarray(12) }));

  // The command takes 68 bytes. The item length adds 2 for context id and control byte (0x46), the
  // PDU length 4 more for the item length field (0x4a), and the PDU header makes 80. Control 03
  // means command and last.
  test('the C-ECHO-RQ travels in one PDU of 80 bytes', async () => {
    const s = new MemSock();
    await new Association(s).sendMessage(1, echoCmd(2));
    expect(s.sent.length).toBe(1);
    expect(s.sent[0].length).toBe(80);
    expect(hex(s.sent[0].subarray(0, 12))).toBe('04 00 00 00 00 4a 00 00 00 46 01 03');
  });

  // A peer maximum of 0 means no limit, so our own ceiling applies, as it does for a peer that
  // allows more. Otherwise 6 bytes go to the item header: 16384 gives 16378.
  test.each([[0, MAX_PDU - 6], [16384, 16378], [512, 1018], [MAX_PDU * 4, MAX_PDU - 6]])('peer maximum %i gives fragments of %i', async (peerMax, size) => {
    const s = new MemSock();
    const a = new Association(s);
    a.peerMax = peerMax;
    // Three full fragments and a tail of 5 show both the cut points and the last-fragment flag.
    const data = new Uint8Array(size * 3 + 5);
    for (let i = 0; i < data.length; i++) data[i] = i * 7;
    await a.sendMessage(5, [[0x00000100, 1], [0x00000800, 0]], data);
    const p = sentPdus(s);
    // The command fits in one PDU, which is sent first with the command and last bits set; the
    // data PDUs that follow have bit 0 clear.
    expect(p[0].ctrl).toBe(0x03);
    const dataPdus = p.slice(1);
    expect(dataPdus.map((x) => x.frag.length)).toEqual([size, size, size, 5]);
    expect(dataPdus.map((x) => x.ctrl)).toEqual([0, 0, 0, 2]);
    for (const x of p) { expect(x.len).toBe(x.frag.length + 6); expect(x.item).toBe(x.frag.length + 2); expect(x.pc).toBe(5); }
    expect(Buffer.from(concat(dataPdus.map((x) => x.frag))).equals(Buffer.from(data))).toBe(true);
  });

  // With a maximum of 2048 a fragment holds 2042 bytes. An exact multiple must not add an empty
  // fragment, whereas empty data still needs one, or the receiver would wait for a last fragment
  // that never comes.
  test('a data set of twice the fragment size makes two PDUs; an empty one makes one empty last fragment', async () => {
    const s = new MemSock();
    const a = new Association(s);
    a.peerMax = 2048;
    await a.sendMessage(1, [[0x00000800, 0]], new Uint8Array(2 * 2042));
    expect(sentPdus(s).slice(1).map((x) => [x.frag.length, x.ctrl])).toEqual([[2042, 0], [2042, 2]]);
    const e = new MemSock();
    await new Association(e).sendMessage(1, [[0x00000800, 0]], new Uint8Array(0));
    const last = sentPdus(e)[1];
    expect([last.item, last.ctrl, last.frag.length]).toEqual([2, 0x02, 0]);
  });
});

describe('framing received bytes', () => {
  // Produces the raw bytes of several messages by letting a real association send them. Context
  // ids run 1, 3, 5 and message ids 1, 2, 3, so a mix-up between messages shows in the results.
  async function stream(peerMax: number, sizes: number[]) {
    const out = new MemSock();
    const a = new Association(out);
    a.peerMax = peerMax;
    for (const [i, n] of sizes.entries()) await a.sendMessage(1 + 2 * i, [[0x00000110, i + 1], [0x00000800, 0]], new Uint8Array(n).map((_, k) => k * 31 + i));
    return concat(out.sent);
  }

  // Feeds the bytes in the chunk sizes that cut returns, then whatever is left. Sizes that
  // overshoot the end are harmless, as slice stops there.
  async function receive(bytes: Uint8Array, cut: (n: number) => number[]) {
    const s = new MemSock();
    const a = new Association(s);
    let p = 0;
    for (const n of cut(bytes.length)) { s.push(bytes.slice(p, p + n)); p += n; }
    if (p < bytes.length) s.push(bytes.slice(p));
    const got = [];
    // Reading starts right after the pushes, so the loop counts on all PDUs being framed by then
    // and ends once both queues are empty.
    while (a.messages.length || a.pdus.length) {
      const m = await a.nextMessage(100);
      if ('cmd' in m) got.push({ pcid: m.pcid, id: dsUS(m.cmd, 0x00000110), data: m.data });
    }
    return got;
  }

  test('two PDUs in one chunk and one PDU over three chunks frame alike', async () => {
    const one = await stream(0, [10]);
    const two = concat([one, await stream(0, [20])]);
    expect((await receive(two, () => [two.length])).map((m) => m.data!.length)).toEqual([10, 20]);
    // The first cut falls inside a 6-byte PDU header. The sizes add up to n - 3, so receive pushes
    // the last 3 bytes as one more chunk.
    expect((await receive(one, (n) => [3, n - 10, 4])).map((m) => m.data!.length)).toEqual([10]);
  });

  test.each([[0], [16384], [512]])('random chunking of three messages (peer maximum %i) gives them back intact', async (peerMax) => {
    const sizes = [0, 70_000, 300_000];
    const bytes = await stream(peerMax, sizes);
    // A seeded generator gives the same cuts on every run, so a failure can be repeated; adding
    // peerMax varies them between the cases.
    let seed = 12345 + peerMax;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    // Chunks run from 1 to 9000 bytes, smaller than the large PDUs, so buffering across many
    // chunks is covered.
    const cuts = (n: number) => { const c: number[] = []; for (let t = 0; t < n;) { const k = 1 + Math.floor(rnd() * 9000); c.push(k); t += k; } return c; };
    const got = await receive(bytes, cuts);
    expect(got.map((m) => [m.pcid, m.id, m.data!.length])).toEqual([[1, 1, 0], [3, 2, 70_000], [5, 3, 300_000]]);
    // The last byte of the third message follows the fill rule k * 31 + i with i = 2, which gives
    // 3 after wrapping to a byte.
    expect(got[2].data![299_999]).toBe((299_999 * 31 + 2) & 255);
  });

  test('a command with no data set is complete at its last command fragment', async () => {
    const s = new MemSock();
    const a = new Association(s);
    const cmd = encodeCommand(echoCmd(9));
    // Builds one presentation data value by hand: a length that counts context id and control
    // byte, then id 1, the control byte and the fragment. Control 1 is a command fragment, 3 the
    // last one.
    const pdv = (ctrl: number, frag: Uint8Array) => { const b = new Uint8Array(6 + frag.length); new DataView(b.buffer).setUint32(0, frag.length + 2); b[4] = 1; b[5] = ctrl; b.set(frag, 6); return b; };
    // Two command fragments in one PDU.
    s.push(pdu(4, concat([pdv(1, cmd.subarray(0, 30)), pdv(3, cmd.subarray(30))])));
    const m = await a.nextMessage(100);
    expect('cmd' in m && dsUS(m.cmd, 0x00000110)).toBe(9);
    expect('cmd' in m && m.data).toBeUndefined();
  });
});

describe('ends and failures of an association', () => {
  test('a PDU longer than we offered aborts the association with a message', async () => {
    const s = new MemSock();
    const a = new Association(s);
    // The length bytes 40 00 00 00 announce 1 GiB. No body is pushed, so the refusal has to come
    // from the header alone.
    const head = new Uint8Array([4, 0, 0x40, 0, 0, 0]);
    s.push(head);
    await expect(a.nextPdu(1000)).rejects.toThrow(/more than the 262144 bytes agreed/);
    // Type 7 is A-ABORT: the peer is told before the socket closes.
    expect(s.sent.at(-1)![0]).toBe(7);
    expect(s.closedByUs).toBe(true);
  });

  test('PDUs complete before the close are still handed out, then the close is reported', async () => {
    const s = new MemSock();
    const a = new Association(s);
    // nextPdu hands out any type without judging it; here the types 9 and 4 just show that order
    // is kept.
    s.push(concat([pdu(9, new Uint8Array(2)), pdu(4, new Uint8Array(0))]));
    s.end();
    expect((await a.nextPdu(100)).type).toBe(9);
    expect((await a.nextPdu(100)).type).toBe(4);
    await expect(a.nextPdu(100)).rejects.toThrow('The PACS closed the connection.');
  });

  test.each([
    [rawPdu(7, [0, 0, 0, 0]), 'The PACS aborted the connection.'],
    [rawPdu(2, [0, 0]), 'Unexpected message from the PACS (type 2).'],
  ])('nextMessage fails on an abort or an unexpected PDU', async (bytes, text) => {
    const s = new MemSock();
    s.push(bytes);
    await expect(new Association(s).nextMessage(100)).rejects.toThrow(text);
  });

  test('the peer’s release is answered and handed out as the release mark', async () => {
    const s = new MemSock();
    const a = new Association(s);
    // Type 5 is the release request. The answer is type 6 with four zero bytes.
    s.push(rawPdu(5, [0, 0, 0, 0]));
    expect(await a.nextMessage(100)).toEqual({ release: true });
    expect(hex(s.sent[0])).toBe('06 00 00 00 00 04 00 00 00 00');
    expect(s.closedByUs).toBe(true);
    expect(a.closed).toBe(true);
    // The association is already closed, so release returns at once and sends no second PDU.
    await a.release();
    expect(s.sent.length).toBe(1);
  });

  test('a wait runs out with the time-out message within a second', async () => {
    const a = new Association(new MemSock());
    const t0 = Date.now();
    await expect(a.nextPdu(200)).rejects.toThrow('The PACS did not answer in time.');
    // The wait itself ends after about 200 ms; the rest of the bound is slack for a slow machine.
    expect(Date.now() - t0).toBeLessThan(1300);
  });

  // The reason table applies to source 1 only. Reason 1 from source 3 is in the table yet shows as
  // a number, and so does reason 9, which the table lacks.
  test.each([
    [1, 7, 'The PACS refused the connection: called AE title not recognised. Check the AE titles (the PACS must know "DEZIDAVUVAR").'],
    [3, 1, 'The PACS refused the connection: reason 1. Check the AE titles (the PACS must know "DEZIDAVUVAR").'],
    [1, 9, 'The PACS refused the connection: reason 9. Check the AE titles (the PACS must know "DEZIDAVUVAR").'],
  ])('a rejection with source %i and reason %i reads as the user’s sentence', async (source, reason, text) => {
    let sock!: MemSock;
    // The reply is queued as a microtask so that the send call returns before the answer arrives.
    // The body holds a zero byte, the result, the source and the reason.
    const t = memTransport((s) => { sock = s; s.onSend = () => queueMicrotask(() => s.push(rawPdu(3, [0, 1, source, reason]))); });
    await expect(associate(t, { ...serverFrom({}), host: 'h', port: '104', myAet: '' }, ECHO)).rejects.toThrow(text);
    expect(sock.closedByUs).toBe(true);
  });

  test('an answer of another type is refused and the socket closed', async () => {
    let sock!: MemSock;
    const t = memTransport((s) => { sock = s; s.onSend = () => queueMicrotask(() => s.push(rawPdu(4, [0, 0, 0, 0]))); });
    await expect(associate(t, { ...serverFrom({}), host: 'h', port: '104' }, ECHO)).rejects.toThrow('The PACS answered unexpectedly (PDU 4).');
    expect(sock.closedByUs).toBe(true);
  });

  test('only proposed contexts with a proposed transfer syntax count as accepted', async () => {
    const t = memTransport((s) => {
      s.onSend = (b) => queueMicrotask(() => {
        const req = parseAssociate(b.subarray(6));
        // Only the first answer may count: id 3 was not proposed, and id 5 was proposed without
        // the syntax 1.2.3.
        s.push(associateAC(req, [{ id: 1, result: 0, ts: IMPLICIT }, { id: 3, result: 0, ts: EXPLICIT }, { id: 5, result: 0, ts: '1.2.3' }]));
      });
    });
    const props = [...ECHO, { id: 5, as: VERIFY, ts: [EXPLICIT] }];
    const a = await associate(t, { ...serverFrom({}), host: 'h', port: '104' }, props);
    expect([...a.ts]).toEqual([[1, IMPLICIT]]);
    // The answer was built by associateAC, which offers MAX_PDU.
    expect(a.peerMax).toBe(MAX_PDU);
  });

  test('no transport, and a refused connection, give the connection message with the port as written and what to check', async () => {
    // The message keeps the port as typed, "0104", although the connection would use the number
    // 104.
    await expect(associate(null, { ...serverFrom({}), host: 'pacs.example', port: '0104' }, ECHO))
      .rejects.toThrow(/^Could not connect to pacs\.example:0104 \(.+\)\.$/);
    // Opening and closing a peer yields a port that nothing should be listening on, so the connect
    // is refused.
    const peer = await scriptedPeer(async () => { });
    const port = peer.port;
    await peer.close();
    await expect(associate(nodeSockets, { ...serverFrom({}), host: '127.0.0.1', port: String(port) }, ECHO))
      .rejects.toThrow(new RegExp(`^Could not connect to 127\\.0\\.0\\.1:${port} \\(connect ECONNREFUSED .+\\)\\. ` +
        `Check the PACS address and port, that the PACS is running, and that it accepts this computer's AE title "DEZIDAVUVAR"\\.$`));
  });
});

describe('a scripted peer over loopback', () => {
  /** Accepts the association, then runs `then` on the connection. */
  const accepting = (then: (c: import('../../test/pacs/scripted').PeerConn) => Promise<void>) => scriptedPeer(async (c) => {
    const rq = await c.next();
    const req = parseAssociate(rq!.body);
    // Every proposed context is accepted with its first transfer syntax, so ECHO ends up on
    // Explicit VR.
    await c.send(associateAC(req, req.contexts.map((x) => ({ id: x.id, result: 0, ts: x.ts[0] }))));
    await then(c);
  });
  const server = (port: number) => ({ ...serverFrom({}), host: '127.0.0.1', port: String(port), aet: 'PEER' });

  test('a peer that never answers the release request is cut off about 5 s later', async () => {
    let peerSaw: number | undefined;
    // The peer reads the release request and then holds the connection open without answering, so
    // only the time limit in release can end the wait.
    const peer = await accepting(async (c) => { peerSaw = (await c.next())?.type; await c.next(20_000); });
    const a = await associate(nodeSockets, server(peer.port), ECHO);
    const t0 = Date.now();
    await a.release();
    const took = Date.now() - t0;
    expect(peerSaw).toBe(5);
    expect(took).toBeGreaterThan(4500);
    expect(took).toBeLessThan(6500);
    await peer.close();
  }, 15_000);

  test('a late P-DATA before the release answer is dropped and the release completes', async () => {
    const peer = await accepting(async (c) => {
      expect((await c.next())!.type).toBe(5);
      // A well-formed data PDU with an empty fragment, as if still in transit when the release was
      // requested. release skips it because it looks for types 6 and 7.
      await c.send(rawPdu(4, [0, 0, 0, 2, 1, 3]));
      await c.send(rawPdu(6, [0, 0, 0, 0]));
    });
    const a = await associate(nodeSockets, server(peer.port), ECHO);
    const t0 = Date.now();
    await a.release();
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(a.closed).toBe(true);
    await peer.close();
    // The expect inside the script runs on the peer's side, so its failures have to be read here.
    expect(peer.failures).toEqual([]);
  });

  test('an abort from the peer fails the wait for an answer', async () => {
    const peer = await accepting(async (c) => { await c.next(); await c.send(rawPdu(7, [0, 0, 2, 0])); });
    const a = await associate(nodeSockets, server(peer.port), ECHO);
    await a.sendMessage(1, echoCmd(3));
    await expect(a.nextMessage(5000)).rejects.toThrow('The PACS aborted the connection.');
    await peer.close();
  });

  test('a huge PDU is refused after its header, not buffered', async () => {
    let sentBytes = 0;
    let finished!: () => void;
    const done = new Promise<void>((r) => { finished = r; });
    const peer = await accepting(async (c) => {
      await c.next();
      const head = rawPdu(4, []);
      // The header claims almost 2 GiB, and the peer then really starts to send that body.
      new DataView(head.buffer).setUint32(2, 0x7fffffff);
      await c.send(head);
      const chunk = Buffer.alloc(1 << 20);
      // Keep sending until we are cut off.
      while (!c.ended && sentBytes < 1 << 30) { await c.send(chunk); sentBytes += chunk.length; }
      finished();
    });
    const a = await associate(nodeSockets, server(peer.port), ECHO);
    await a.sendMessage(1, echoCmd(4));
    await expect(a.nextMessage(5000)).rejects.toThrow(/more than the 262144 bytes agreed/);
    // The peer may still be counting when the error arrives; sentBytes is final once its loop has
    // ended.
    await done;
    // Some data sits in socket buffers before the cut takes effect, hence 64 MiB of room against
    // the 1 GiB the peer would otherwise send.
    expect(sentBytes).toBeLessThan(64 << 20);
    await peer.close();
  });
});

describe('real peers on loopback', () => {
  let orthanc: OrthancPeer, storescp: Peer;
  beforeAll(async () => { [orthanc, storescp] = await Promise.all([startOrthanc(), startStorescp()]); });
  afterAll(async () => { await Promise.all([orthanc?.stop(), storescp?.stop()]); });

  async function echo(port: number, aet: string) {
    const a = await associate(nodeSockets, { ...serverFrom({}), host: '127.0.0.1', port: String(port), aet }, ECHO);
    // Context 1 must have been accepted before anything is sent on it.
    expect(a.ts.get(1)).toBeDefined();
    await a.sendMessage(1, echoCmd(7));
    const m = await a.nextMessage(20_000);
    await a.release();
    // A release mark carries no command; the check also narrows the type for the reads below.
    if (!('cmd' in m)) throw new Error('released');
    return { status: dsUS(m.cmd, 0x00000900), field: dsUS(m.cmd, 0x00000100), cls: dsUI(m.cmd, 0x00000002), peerMax: a.peerMax };
  }

  test.each([['storescp'], ['Orthanc']])('C-ECHO against %s succeeds and the association is released', async (name) => {
    const p = name === 'Orthanc' ? orthanc : storescp;
    const r = await echo(p.port, p.aet);
    // 0x8030 is the C-ECHO response: the request's 0x30 with the response bit 0x8000 set.
    expect(r).toMatchObject({ status: 0, field: 0x8030, cls: VERIFY });
    expect(r.peerMax).toBeGreaterThan(0);
  });

  test('Orthanc refuses a wrong called AE title with the reason text', async () => {
    await expect(echo(orthanc.port, 'NOTTHEPACS')).rejects.toThrow(
      'The PACS refused the connection: called AE title not recognised. Check the AE titles (the PACS must know "DEZIDAVUVAR").');
  });
});
