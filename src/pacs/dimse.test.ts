// Query and retrieve against scripted peers: answers and timings real servers will not produce on demand.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deflateSync } from 'fflate';
import { dsStr, dsUI, dsUS, encodeDataset, parseDataset, type Element } from './dicom-codec';
import { dedupe, echo, find, get, move, nextId, objectKeys, rowFrom, serveStorage, setLastId, STORAGE, STORE_REFUSED, STORE_TS, UID } from './dimse';
import { emptyRow, serverFrom, type PacsServer, type RetrievedFile } from './records';
import { associate, associateRQ, parseAssociate, pdu, type Association } from './upper-layer';
import { nodeSockets } from '../../host/sockets';
import { MemSock } from '../../test/pacs/memsock';
import { field, nextCommand, rsp, rspWithData, scriptedScp, untilRelease, type Scp } from '../../test/pacs/scp';
import { allImages, makeFixtures, type FixtureImage } from '../../test/pacs/fixtures';
import { freePort, runStatus, sleep, tempDir } from '../../test/pacs/tools';

const CT = '1.2.840.10008.5.1.4.1.1.2';
const STUDY = '1.2.3.100', SERIES = '1.2.3.100.1', OTHER = '1.2.3.999';

// The counter is module state, so this test has to stay ahead of anything in the file that draws
// an id. Otherwise the first value would no longer be 2. After 65000 the next id is 1, which keeps
// ids within the 16 bits of a US value.
test('message ids start at 2 and wrap after 65000', () => {
  expect(nextId()).toBe(2);
  expect(nextId()).toBe(3);
  setLastId(65000);
  expect(nextId()).toBe(1);
});

/**
 * The smallest data set the receiving side can judge: class, instance, study and series UID. There
 * are no pixels, because the tests look at which objects are kept and not at images.
 */
const object = (inst: string, study = STUDY, series = SERIES): Element[] =>
  [[0x00080016, CT], [0x00080018, inst], [0x0020000d, study], [0x0020000e, series]];

/** Sends a C-STORE-RQ on the context and gives the answer's status. */
async function store(a: Association, pcid: number, inst: string, study = STUDY, series = SERIES, id = 1): Promise<number | undefined> {
  // The data set must be written in the syntax agreed for this context, or the receiver would
  // misread its UIDs and refuse the object for the wrong reason.
  const explicit = a.ts.get(pcid) !== UID.IMPLICIT;
  // The value 0 in (0000,0800) announces that a data set follows; 0x0101 there would mean none
  // does. The id matters to callers that send several objects over one association.
  await a.sendMessage(pcid, [[0x00000002, CT], [0x00000100, 0x0001], [0x00000110, id], [0x00000700, 0], [0x00000800, 0], [0x00001000, inst]],
    encodeDataset(object(inst, study, series), explicit));
  // Other commands that arrive meanwhile are read and dropped until the C-STORE answer, 0x8001,
  // appears. The message id of the answer is not compared, so a caller must have one store at a
  // time in flight on an association.
  for (;;) {
    const m = await nextCommand(a);
    if (field(m.cmd) === 0x8001) return dsUS(m.cmd, 0x00000900);
  }
}

const scps: Scp[] = [];
/**
 * Each scripted peer is recorded as it starts, so that `afterAll` can close it even when the test
 * that made it failed.
 */
async function scp(...args: Parameters<typeof scriptedScp>) { const s = await scriptedScp(...args); scps.push(s); return s; }
afterAll(() => { for (const s of scps) s.close(); });

describe('C-ECHO and C-FIND failures', () => {
  test.each([
    ['a refused Verification context', 'echo', 'refuse', 'The PACS does not accept C-ECHO.'],
    ['a failure status', 'echo', 0x0110, 'C-ECHO answered with status 0x110.'],
    ['a release instead of an answer', 'echo', 'release', 'The PACS closed the connection.'],
    ['a refused FIND context', 'find', 'refuse', 'The PACS does not accept study searches (C-FIND).'],
    ['a failure status', 'find', 0xc001, 'The search failed (status 0xc001).'],
  ] as const)('%s on %s', async (_n, op, answer, text) => {
    // Set by the peer once the association has ended in an orderly way. It proves that the client
    // releases after a failure too, instead of just dropping the connection.
    let released = false;
    const s = await scp(async (a) => {
      // With its context refused the client has nothing to send, so waiting for a command here
      // would hang. The peer goes straight to waiting for the release.
      if (answer === 'refuse') { await untilRelease(a); released = true; return; }
      const m = await nextCommand(a);
      if (answer === 'release') { await a.release(); released = true; return; }
      await a.sendMessage(m.pcid, rsp(op === 'echo' ? 0x8030 : 0x8020, answer));
      await untilRelease(a);
      released = true;
    }, (c) => ({ id: c.id, result: answer === 'refuse' ? 3 : 0, ts: c.ts[0] }));
    const run = op === 'echo' ? echo(nodeSockets, s.server()) : find(nodeSockets, s.server(), 'STUDY', {});
    await expect(run).rejects.toThrow(text);
    // The client's promise can settle before the peer has run the line after its wait, so the peer
    // gets a moment to set the flag.
    await sleep(50);
    expect(released).toBe(true);
  });

  test('the study identifier: empty return keys, the level, and only non-empty matches', async () => {
    let ident: ReturnType<typeof parseDataset> | undefined;
    const s = await scp(async (a) => {
      const m = await nextCommand(a);
      // The identifier is decoded in the syntax agreed for context 1, the one the search runs on.
      ident = parseDataset(m.data!, a.ts.get(1) !== UID.IMPLICIT);
      await a.sendMessage(m.pcid, rsp(0x8020, 0));
      await untilRelease(a);
    });
    // One real match, one empty string and one null. The last two must go out as return keys
    // without a value, which ask for the field but filter nothing.
    await find(nodeSockets, s.server(), 'STUDY', { 0x00100010: '*SMITH*', 0x00100020: '', 0x00080050: null as unknown as string });
    expect(ident!.size).toBe(14);
    // "*SMITH*" has 7 characters and a value must have an even length, so one space is added and 8
    // bytes go out. Reading it back as text drops the space again.
    expect(ident!.get(0x00100010)!.v.length).toBe(8);
    expect(dsStr(ident!, 0x00100010)).toBe('*SMITH*');
    expect(dsStr(ident!, 0x00080052)).toBe('STUDY');
    expect(ident!.get(0x00100020)!.v.length).toBe(0);
    // A character set is declared just when text beyond ASCII needs it, and this search holds
    // none.
    expect(ident!.has(0x00080005)).toBe(false);
  });
});

describe('C-FIND answers', () => {
  // The rows are written in Explicit VR regardless of the context, so these peers rely on Explicit
  // having been agreed.
  const studyRow = (uid: string, more: Element[] = []) => encodeDataset([[0x0020000d, uid], [0x00080052, 'STUDY'], ...more], true);

  test('600 pending answers: one C-CANCEL for the search, read to the final status, 500 rows', async () => {
    let cancels: number[] = [], requestId = 0, finalSent = false;
    const s = await scp(async (a) => {
      const m = await nextCommand(a);
      requestId = dsUS(m.cmd, 0x00000110)!;
      // The peer sends 100 answers beyond the default limit of 500 without looking for a cancel in
      // between, as a busy server might.
      for (let i = 0; i < 600; i++) await a.sendMessage(1, rspWithData(0x8020, 0xff00), studyRow(`1.2.9.${i}`));
      await a.sendMessage(1, rsp(0x8020, 0xfe00));
      finalSent = true;
      const cmds = await untilRelease(a);
      // `untilRelease` hands back the commands that came in meanwhile. A C-CANCEL, 0x0fff, names
      // the search it ends in (0000,0120), and that must be the id read from the request.
      cancels = cmds.filter((c) => field(c) === 0x0fff).map((c) => dsUS(c, 0x00000120)!);
    });
    const rows = await find(nodeSockets, s.server(), 'STUDY', {});
    expect(finalSent).toBe(true);
    expect(rows.length).toBe(500);
    // The last row kept is number 499 counted from 0, so the first 500 answers survive in order
    // and the later ones are dropped.
    expect(rows[499].studyUID).toBe('1.2.9.499');
    await sleep(50);
    expect(cancels).toEqual([requestId]);
  });

  test('a server that ignores the cancel is not followed for ever', async () => {
    const s = await scp(async (a) => {
      await nextCommand(a);
      // No final answer ever comes. The loop ends when the client hangs up, and a send that fails
      // at that moment is expected and ignored. The bound of 5000 keeps the peer itself finite.
      for (let i = 0; i < 5000 && !a.closed; i++) await a.sendMessage(1, rspWithData(0x8020, 0xff00), studyRow(`1.2.9.${i}`)).catch(() => { });
    });
    const rows = await find(nodeSockets, s.server(), 'STUDY', {}, 10);
    expect(rows.map((r) => r.studyUID)).toEqual(Array.from({ length: 10 }, (_, i) => `1.2.9.${i}`));
  });

  test('answers per image merge into one row per study, filling empty fields and counting images', async () => {
    const s = await scp(async (a) => {
      await nextCommand(a);
      for (let i = 0; i < 30; i++) {
        // Of 30 answers every third goes to B, which makes 20 for A and 10 for B. Answer 4 belongs
        // to A and is the first to carry a name, so it must fill a field that earlier answers left
        // empty.
        const uid = i % 3 === 2 ? 'B' : 'A';
        const more: Element[] = i === 4 ? [[0x00100010, 'LATE^NAME']] : [];
        if (uid === 'B' && i === 2) more.push([0x00201208, '77']);
        await a.sendMessage(1, rspWithData(0x8020, 0xff01), studyRow(uid, more));
      }
      await a.sendMessage(1, rsp(0x8020, 0));
      await untilRelease(a);
    });
    const rows = await find(nodeSockets, s.server(), 'STUDY', {});
    // A gets its count from its 20 answers. B keeps the 77 that the server stated, although just
    // 10 answers came for it: a stated count wins over counting.
    expect(rows.map((r) => [r.studyUID, r.nImages, r.patientName])).toEqual([['A', '20', 'LATE NAME'], ['B', '77', '']]);
  });

  test('dedupe keeps rows without a key and merges series by their UID', () => {
    const r = (o: Partial<ReturnType<typeof emptyRow>>) => ({ ...emptyRow(), ...o });
    // The two S1 rows become one in the place of the first, take the modality from the second and
    // count 2 images. The rows without a UID are not merged with each other, since an empty key
    // does not show that they belong together.
    const out = dedupe([r({ seriesUID: 'S1' }), r({}), r({ seriesUID: 'S1', modality: 'CT' }), r({})], 'SERIES');
    expect(out.map((x) => [x.seriesUID, x.modality, x.nSeriesImages])).toEqual([['S1', 'CT', '2'], ['', '', ''], ['', '', '']]);
  });

  test.each([
    ['ISO_IR 100', [0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72, 0x5e, 0x48, 0x61, 0x6e, 0x73], 'Müller Hans'],
    ['ISO_IR 192', [0x4d, 0xc3, 0xbc, 0x6c, 0x6c, 0x65, 0x72], 'Müller'],
    ['', [0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72], 'Müller'],
    ['ISO_IR 144', [0xb8, 0xd2, 0xd0, 0xdd, 0xde, 0xd2], 'Иванов'],
  ])('a row is read in its declared character set (%s)', (cs, name, want) => {
    const head = cs ? encodeDataset([[0x00080005, cs]], false) : new Uint8Array(0);
    // The name is assembled by hand in Implicit VR because the encoder would write it as UTF-8,
    // which defeats the test. The length is rounded up to even: the 11 bytes of the first case
    // give a length of 12 and one trailing space.
    const pn = new Uint8Array([0x10, 0, 0x10, 0, name.length + (name.length & 1), 0, 0, 0, ...name, ...(name.length & 1 ? [0x20] : [])]);
    // The parts are joined in ascending tag order, as a data set requires. The UID carries its
    // padding NUL, which must not reach the row, or comparisons with the plain UID would fail.
    const row = rowFrom(parseDataset(new Uint8Array([...head, ...pn, ...encodeDataset([[0x0020000d, '1.2\0']], false)]), false));
    expect(row.patientName).toBe(want);
    expect(row.studyUID).toBe('1.2');
  });
});

describe('C-GET', () => {
  /** A C-GET service that sends the given objects, then the final status. */
  const getScp = (objects: { inst: string; study?: string; pcid?: number }[], final: number, statuses: (number | undefined)[] = []) => scp(async (a) => {
    await nextCommand(a);
    let n = 0;
    for (const o of objects) {
      // Context 3 is the first storage context, as context 1 carries the retrieve itself. Each
      // object waits for its answer before the next goes out, so `statuses` keeps the order of
      // `objects`.
      statuses.push(await store(a, o.pcid ?? 3, o.inst, o.study, SERIES, ++n));
      // The counts follow what was sent and not how it was answered: a refused object still raises
      // the completed number here.
      await a.sendMessage(1, rsp(0x8010, 0xff00, [[0x00001020, objects.length - n], [0x00001021, n], [0x00001022, 0], [0x00001023, 0]]));
    }
    await a.sendMessage(1, rsp(0x8010, final, [[0x00001021, n]]));
    await untilRelease(a);
  });

  test('proposes the retrieve context and 24 storage contexts with the SCP role', async () => {
    const s = await getScp([], 0);
    await get(nodeSockets, s.server(), { studyUID: STUDY });
    const req = s.requests[0];
    // Context ids must be odd, so 25 contexts run from 1 to 49.
    expect(req.contexts.map((c) => c.id)).toEqual(Array.from({ length: 25 }, (_, i) => 1 + 2 * i));
    expect(req.contexts[0]).toMatchObject({ as: UID.GET, ts: [UID.EXPLICIT, UID.IMPLICIT] });
    expect(req.contexts.slice(1).map((c) => c.as)).toEqual(STORAGE);
    expect(req.contexts[1].ts).toEqual(STORE_TS);
    // In a C-GET the images come back over the client's own association, so the client has to
    // offer itself as the receiver (SCP) for each storage class. Without this role a PACS may not
    // send anything.
    expect(req.roles).toEqual(STORAGE.map((uid) => ({ uid, scu: 0, scp: 1 })));
  });

  test('a failure after ten images returns the ten with the status and counts; with none it fails with the status', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ inst: `1.2.3.100.1.${i + 1}` }));
    const progress: unknown[] = [];
    const files = await get(nodeSockets, (await getScp(ten, 0xa702)).server(), { studyUID: STUDY }, (p) => progress.push(p));
    expect(files.map((f) => f.name)).toEqual(ten.map((_, i) => `IM${String(i + 1).padStart(5, '0')}.dcm`));
    expect(progress.at(-1)).toEqual({ received: 10, total: 10 });
    // The error does not cost the images that arrived. The status and the counts travel with them
    // in `end`, together with a sentence for the user.
    expect(files.end).toEqual({ status: 0xa702, completed: 10, total: 10, problem: 'the PACS ran out of resources (C-GET status 0xa702)' });
    // The same status with nothing received is a plain failure, because there is no result to
    // attach it to.
    await expect(get(nodeSockets, (await getScp([], 0xa702)).server(), { studyUID: STUDY }))
      .rejects.toThrow('The PACS could not send the images (C-GET status 0xa702).');
  });

  test.each([
    ['success', 0x0000, [[0x00001021, 3]], { status: 0, completed: 3, total: 3 }],
    ['some sub-operations failed', 0xb000, [[0x00001021, 3], [0x00001022, 2]],
      { status: 0xb000, completed: 3, failed: 2, total: 5, problem: 'some images could not be sent (C-GET status 0xb000, 2 failed)' }],
    ['unable to process', 0xc000, [[0x00001021, 3], [0x00001022, 2], [0x00001020, 0]],
      { status: 0xc000, completed: 3, failed: 2, remaining: 0, total: 5, problem: 'unable to process (C-GET status 0xc000, 2 failed)' }],
  ] as const)('a final status of %s rides with the images', async (_n, final, counts, end) => {
    const s = await scp(async (a) => {
      await nextCommand(a);
      // Three images arrive in each case, so the cases differ only in the final answer. The total
      // is the sum of the counts given there, for example 3 completed and 2 failed make 5.
      for (let i = 1; i <= 3; i++) await store(a, 3, `1.5.${i}`, STUDY, SERIES, i);
      await a.sendMessage(1, rsp(0x8010, final, counts as unknown as Element[]));
      await untilRelease(a);
    });
    const files = await get(nodeSockets, s.server(), { studyUID: STUDY });
    expect([files.length, files.end]).toEqual([3, end]);
  });

  test('an association that breaks after some images keeps them, and says why', async () => {
    const s = await scp(async (a) => {
      await nextCommand(a);
      // The one report of counts comes before any image, so the client last hears of 5 remaining
      // and 0 completed.
      await a.sendMessage(1, rsp(0x8010, 0xff00, [[0x00001020, 5], [0x00001021, 0]]));
      for (let i = 1; i <= 2; i++) await store(a, 3, `1.6.${i}`, STUDY, SERIES, i);
      a.closeSocket();
    });
    const files = await get(nodeSockets, s.server(), { studyUID: STUDY });
    expect(files.length).toBe(2);
    // The counts stay as the PACS last gave them; the two images received afterwards are not
    // deducted from the 5 remaining.
    expect(files.end).toMatchObject({ total: 5, remaining: 5 });
    // No final answer came, so there is no status to show. It must stay undefined rather than look
    // like 0, which means success.
    expect(files.end?.status).toBeUndefined();
    expect(files.end?.problem).toMatch(/\S/);
    // A PACS that releases with no final answer: the images stay, and the missing answer is the problem.
    const mute = await scp(async (a) => {
      await nextCommand(a);
      await store(a, 3, '1.7.1', STUDY, SERIES, 1);
      await a.release();
    });
    const kept = await get(nodeSockets, mute.server(), { studyUID: STUDY });
    // This peer never reported any counts, so the total is 0 even though one image is kept.
    expect([kept.length, kept.end]).toEqual([1, { total: 0, problem: 'The PACS ended the association before its final answer' }]);
    // Before any image, the break is the operation's failure as before.
    const early = await scp(async (a) => { await nextCommand(a); a.closeSocket(); });
    await expect(get(nodeSockets, early.server(), { studyUID: STUDY })).rejects.toThrow();
  });

  test('objects of another study or on an unaccepted context are refused with a failure and left out', async () => {
    const statuses: (number | undefined)[] = [];
    // Object 1.2 names a study that was not asked for, and 1.3 arrives on context 1, which is for
    // the retrieve and not for storage. Both are refused, and 1.4 shows that the association goes
    // on afterwards.
    const s = await getScp([{ inst: '1.1' }, { inst: '1.2', study: OTHER }, { inst: '1.3', pcid: 1 }, { inst: '1.4' }], 0xb000, statuses);
    const files = await get(nodeSockets, s.server(), { studyUID: STUDY });
    expect(statuses).toEqual([0, STORE_REFUSED.NOT_ASKED, STORE_REFUSED.CONTEXT, 0]);
    // The 132 bytes skipped are the preamble and "DICM". Parsing from there gives the meta group,
    // whose (0002,0003) names the stored instance.
    expect(files.map((f) => dsUI(parseDataset(f.bytes.subarray(132), true), 0x00020003))).toEqual(['1.1', '1.4']);
  });

  test('a series retrieve keeps only that series', async () => {
    const statuses: (number | undefined)[] = [];
    const s = await scp(async (a) => {
      await nextCommand(a);
      // The arguments are awaited from left to right, so the asked series is sent first and the
      // other series of the same study second.
      statuses.push(await store(a, 3, '2.1', STUDY, SERIES), await store(a, 3, '2.2', STUDY, '1.2.3.100.2'));
      await a.sendMessage(1, rsp(0x8010, 0));
      await untilRelease(a);
    });
    const files = await get(nodeSockets, s.server(), { studyUID: STUDY, seriesUID: SERIES });
    expect([files.length, ...statuses]).toEqual([1, 0, STORE_REFUSED.NOT_ASKED]);
  });

  test('an object received on an implicit context becomes a file of Implicit VR Little Endian', async () => {
    const implicitScp = await scp(async (a) => {
      await nextCommand(a);
      await store(a, 3, '3.1');
      await a.sendMessage(1, rsp(0x8010, 0));
      await untilRelease(a);
    }, (c) => ({ id: c.id, result: 0, ts: c.id === 3 ? UID.IMPLICIT : c.ts[0] }));
    const [f] = await get(nodeSockets, implicitScp.server(), { studyUID: STUDY });
    // The group length element takes 12 bytes from 132 on, with its value at 140. The meta group
    // therefore starts at 144, and bytes 140 and 141 give its size, low byte first.
    const meta = parseDataset(f.bytes.subarray(132, 132 + 12 + f.bytes[140] + (f.bytes[141] << 8)), true);
    expect(dsUI(meta, 0x00020010)).toBe('1.2.840.10008.1.2');
    // The data set begins right after the meta group. Reading it as Implicit VR shows that the
    // bytes match the transfer syntax written in the header.
    expect(dsUI(parseDataset(f.bytes.subarray(144 + f.bytes[140] + (f.bytes[141] << 8)), false), 0x0020000d)).toBe(STUDY);
  });

  test('GET refused: the hint to use C-MOVE', async () => {
    const s = await scp(async (a) => { await untilRelease(a); }, (c) => ({ id: c.id, result: c.id === 1 ? 3 : 0, ts: c.ts[0] }));
    // Only context 1 is refused while the storage contexts are accepted, so the hint depends on
    // the retrieve context alone.
    await expect(get(nodeSockets, s.server(), { studyUID: STUDY })).rejects.toThrow('The PACS does not offer C-GET. Use C-MOVE for this PACS.');
  });
});

test.each([
  ['Implicit VR Little Endian', UID.IMPLICIT, encodeDataset(object('9.1'), false)],
  ['Explicit VR Little Endian', UID.EXPLICIT, encodeDataset(object('9.1'), true)],
  ['Deflated Explicit VR Little Endian', '1.2.840.10008.1.2.1.99', deflateSync(encodeDataset(object('9.1'), true))],
  ['Explicit VR Big Endian', '1.2.840.10008.1.2.2', new Uint8Array([
    0x00, 0x20, 0x00, 0x0d, 0x55, 0x49, 0x00, 0x0a, ...Buffer.from('1.2.3.100\0'),
    0x00, 0x20, 0x00, 0x0e, 0x55, 0x49, 0x00, 0x0c, ...Buffer.from('1.2.3.100.1\0')])],
])('the study and series of an object in %s are read for the storage check', (_n, ts, data) => {
  // The same two UIDs must come out of all four encodings. The deflated set has to be inflated
  // first, and the big-endian one is spelled out in bytes because the encoder writes little
  // endian; its lengths 0x0a and 0x0c include the padding NUL.
  expect(objectKeys(data, ts)).toEqual({ studyUID: STUDY, seriesUID: SERIES });
});

describe('the storage service', () => {
  // Runs the service on a socket in memory with limits of half a second, so the cases of silence
  // end quickly. `done` is returned as a function because a plain number would stay at its value
  // of 0.
  function serve(aet = 'DEZIDAVUVAR') {
    const sock = new MemSock();
    const files: RetrievedFile[] = [];
    let done = 0;
    const ended = serveStorage(sock, aet, (f) => files.push(f), () => done++, { firstMs: 500, eachMs: 500 });
    return { sock, files, ended, done: () => done };
  }

  test('refuses another called AE title with reason 7 and stores nothing', async () => {
    const s = serve();
    s.sock.push(associateRQ('SOMEONE', 'PACS', [{ id: 1, as: CT, ts: [UID.EXPLICIT] }]));
    await s.ended;
    // An A-ASSOCIATE-RJ: type 3, a length of 4, then result 1 (permanent), source 1 (service user)
    // and reason 7 (called AE title not recognized).
    expect(Array.from(s.sock.sent[0])).toEqual([3, 0, 0, 0, 0, 4, 0, 1, 1, 7]);
    expect([s.files.length, s.done(), s.sock.closedByUs]).toEqual([0, 1, true]);
  });

  test('decides each context: storage and Verification accepted, others refused with 3, unknown syntaxes with 4', async () => {
    // The title has spaces around it and is in lower case, yet the request for DEZIDAVUVAR is
    // accepted. The comparison must ignore both.
    const s = serve(' dezidavuvar ');
    s.sock.push(associateRQ('DEZIDAVUVAR', 'PACS', [
      { id: 1, as: UID.FIND, ts: [UID.EXPLICIT] },
      { id: 3, as: CT, ts: ['1.2.840.10008.1.2.4.100', UID.IMPLICIT, UID.EXPLICIT] },
      { id: 5, as: '1.2.840.10008.5.1.4.1.1.7', ts: ['1.2.840.10008.1.2.4.100'] },
      { id: 7, as: UID.VERIFY, ts: [UID.IMPLICIT] },
      { id: 9, as: '1.2.840.10008.5.1.4.1.1.88.11', ts: [] },
    ]));
    await sleep(20);
    // The first 6 bytes are the PDU header: type, a reserved byte and the length. The type checked
    // on the next line is 2, an acceptance, which is sent even though some contexts are refused.
    const ac = parseAssociate(s.sock.sent[0].subarray(6));
    expect(s.sock.sent[0][0]).toBe(2);
    // Context 3 skips the unknown syntax and takes Implicit, which was proposed ahead of Explicit.
    // Context 9 proposes no syntax at all and is refused with 4, with Implicit filled in because
    // the answer still needs a syntax.
    expect(ac.contexts.map((c) => [c.id, c.result, c.ts[0]])).toEqual([
      [1, 3, UID.EXPLICIT], [3, 0, UID.IMPLICIT], [5, 4, '1.2.840.10008.1.2.4.100'], [7, 0, UID.IMPLICIT], [9, 4, UID.IMPLICIT],
    ]);
    // Nothing more is pushed, so the service has to end by its own time limit; waiting here keeps
    // it from running on into the next test.
    await s.ended;
  });

  test('a first PDU that is not a request aborts; silence ends the service; each end is reported once', async () => {
    const a = serve();
    a.sock.push(pdu(4, new Uint8Array(6)));
    await a.ended;
    // The data PDU, type 4, is answered with an A-ABORT, type 7. The silent peer below gets no
    // bytes at all, just a closed socket, and in both cases the end is reported exactly once.
    expect([a.sock.sent[0][0], a.done()]).toEqual([7, 1]);
    const b = serve();
    await b.ended;
    expect([b.sock.sent.length, b.done(), b.sock.closedByUs]).toEqual([0, 1, true]);
  });
});

describe('C-MOVE with its storage service', () => {
  let tmp: ReturnType<typeof tempDir>;
  let fx: FixtureImage[];
  beforeAll(async () => { tmp = tempDir('dimse-move'); fx = allImages(await makeFixtures(tmp.dir)); });
  afterAll(() => tmp?.remove());

  // Reads the move request: the destination title from the command and the keys from the
  // identifier, decoded in the syntax of context 1.
  const moveRq = async (a: Association) => {
    const m = await nextCommand(a);
    return { dest: dsStr(m.cmd, 0x00000600), keys: parseDataset(m.data!, a.ts.get(1) !== UID.IMPLICIT) };
  };

  test('dcmtk senders meet the storage service while a move runs: a wrong AE title, an echo, a foreign study, the study', async () => {
    const myPort = await freePort();
    // The last fixture belongs to another study than the first, so it serves as the object nobody
    // asked for.
    const want = fx[0], foreign = fx[fx.length - 1];
    const seen: Record<string, string> = {};
    const s = await scp(async (a) => {
      const rq = await moveRq(a);
      seen.dest = rq.dest;
      seen.level = dsStr(rq.keys, 0x00080052);
      const port = String(myPort);
      // The senders run inside the peer's handler, before any answer to the move. The client is
      // thus still waiting and its storage service is open. Each run is awaited, so the four
      // visitors come one after another.
      seen.wrongAet = (await runStatus('storescu', ['-aec', 'NOT-THE-VIEWER', '127.0.0.1', port, want.file])).out;
      seen.echo = String((await runStatus('echoscu', ['-aec', 'DEZIDAVUVAR', '127.0.0.1', port])).code);
      // The `-v` makes storescu print the status of the answer, which is what the test looks at
      // here instead of the exit code.
      seen.foreign = (await runStatus('storescu', ['-v', '-aec', 'DEZIDAVUVAR', '127.0.0.1', port, foreign.file])).out;
      seen.good = String((await runStatus('storescu', ['-aec', 'DEZIDAVUVAR', '-xs', '127.0.0.1', port, want.file])).code);
      await a.sendMessage(1, rsp(0x8021, 0xff00, [[0x00001020, 0], [0x00001021, 1]]));
      await a.sendMessage(1, rsp(0x8021, 0, [[0x00001021, 1]]));
      await untilRelease(a);
    });
    const progress: unknown[] = [];
    // An empty `myAet` must fall back to DEZIDAVUVAR, the title that the senders call and that the
    // request must name as its destination.
    const files = await move(nodeSockets, s.server({ myAet: '', myPort: String(myPort) }), { studyUID: want.studyUID }, (p) => progress.push(p));
    expect(seen.dest).toBe('DEZIDAVUVAR');
    expect(seen.level).toBe('STUDY');
    expect(seen.wrongAet).toMatch(/Called AE Title Not Recognized/i);
    expect(seen.echo).toBe('0');
    expect(seen.foreign).toMatch(/Store Response \(Error: CannotUnderstand\)/);
    expect(seen.good).toBe('0');
    // Of the four visits one leaves a file, and it is numbered 1: neither the echo nor the refused
    // object uses up a number.
    expect(files.map((f) => f.name)).toEqual(['IM00001.dcm']);
    // A single byte of the group length is read here, which is enough as long as the meta group
    // stays under 256 bytes.
    expect(dsUI(parseDataset(files[0].bytes.subarray(144 + files[0].bytes[140]), true), 0x00080018)).toBe(want.sopUID);
    expect(progress).toContainEqual({ received: 1, total: 1 });
  }, 30_000);

  test.each([
    ['a801', 0xa801, 'The PACS does not know the destination "DEZIDAVUVAR". Add it on the PACS with this computer\'s IP address and port 11113.'],
    ['a702', 0xa702, 'The PACS could not send the images (C-MOVE status 0xa702). Check that the PACS has "DEZIDAVUVAR" set up with this computer\'s IP address and port 11113.'],
    ['0', 0x0000, 'Nothing was received. Check that the PACS sends to "DEZIDAVUVAR" at this computer\'s IP address, port 11113.'],
  ])('status 0x%s without images fails with its sentence (default AE title and port)', async (_hex, status, text) => {
    // The peer answers the request with a final status and sends no image. Status 0 therefore
    // fails as well: a move that brought nothing is not reported as a success, since the images
    // may have gone elsewhere.
    const s = await scp(async (a) => { await moveRq(a); await a.sendMessage(1, rsp(0x8021, status)); await untilRelease(a); });
    await expect(move(nodeSockets, s.server({ myAet: '', myPort: '' }), { studyUID: STUDY })).rejects.toThrow(text);
  });

  test('no transport fails with the listening sentence', async () => {
    // With a null transport there is nothing to listen with. The port "0" is not usable either, so
    // the sentence names the default port 11113.
    await expect(move(null, serverFrom({ host: 'x', port: '104', myPort: '0' }), { studyUID: STUDY }))
      .rejects.toThrow(/^Could not listen on port 11113 for the images \(.+\)\. Is another program using it\?$/);
  });

  test('waits for open storage connections after the final answer, at most 15 s; later stores are refused', async () => {
    const myPort = await freePort();
    let late: number | undefined, quick: number | undefined;
    let moveDone = false;
    const s = await scp(async (a) => {
      await moveRq(a);
      const server: PacsServer = serverFrom({ host: '127.0.0.1', port: String(myPort), aet: 'DEZIDAVUVAR', myAet: 'SCRIPTED' });
      // Two senders stay connected while the move gets its final answer. The wait must cover both,
      // not end with the first one to leave.
      const [c1, c2] = await Promise.all([1, 2].map(() => associate(nodeSockets, server, [{ id: 1, as: CT, ts: [UID.EXPLICIT] }])));
      quick = await store(c1, 1, '5.1');
      await store(c2, 1, '5.2');
      await a.sendMessage(1, rsp(0x8021, 0, [[0x00001021, 2]]));
      await untilRelease(a);
      // One connection ends a second later, the other stays open past the wait.
      await sleep(1000);
      await c1.release();
      // The second connection is held open until `move` has returned, so the object sent next is
      // certain to come after the end of the wait.
      while (!moveDone) await sleep(100);
      late = await store(c2, 1, '5.3');
      await c2.release();
    });
    const t0 = Date.now();
    const files = await move(nodeSockets, s.server({ myPort: String(myPort) }), { studyUID: STUDY });
    moveDone = true;
    const took = Date.now() - t0;
    expect(files.length).toBe(2);
    // More than 14 seconds shows that the release of the first connection after one second did not
    // end the wait. The upper bound leaves 2 seconds of slack over the limit of 15.
    expect(took).toBeGreaterThan(14_000);
    expect(took).toBeLessThan(17_000);
    // The peer checks `moveDone` every 100 ms and then still has to send its object, so the answer
    // to the late store needs this time to arrive.
    await sleep(300);
    expect([quick, late]).toEqual([0, STORE_REFUSED.TOO_LATE]);
  }, 30_000);

  test('a second C-MOVE on the same port waits for the first', async () => {
    const myPort = await freePort();
    const log: string[] = [];
    const s = await scp(async (a) => {
      const rq = await moveRq(a);
      const study = dsUI(rq.keys, 0x0020000d);
      log.push('start ' + study);
      const c = await associate(nodeSockets, serverFrom({ host: '127.0.0.1', port: String(myPort), aet: 'DEZIDAVUVAR' }), [{ id: 1, as: CT, ts: [UID.EXPLICIT] }]);
      await store(c, 1, study + '.1', study, SERIES);
      await c.release();
      // The pause leaves room for the second move to start too early if the two were not queued.
      // Its "start" would then land between the two entries of the first.
      await sleep(300);
      // Logged before the final answer goes out, because the client may begin the second move as
      // soon as it has that answer.
      log.push('end ' + study);
      await a.sendMessage(1, rsp(0x8021, 0, [[0x00001021, 1]]));
      await untilRelease(a);
    });
    const srv = s.server({ myPort: String(myPort) });
    // Both moves are started together on one listening port. If they overlapped, the second could
    // fail to listen or get the images of the first, so each must come back with exactly one image
    // of its own.
    const [one, two] = await Promise.all([move(nodeSockets, srv, { studyUID: '7.1' }), move(nodeSockets, srv, { studyUID: '7.2' })]);
    expect([one.length, two.length]).toEqual([1, 1]);
    expect(log).toEqual(['start 7.1', 'end 7.1', 'start 7.2', 'end 7.2']);
  });
});
