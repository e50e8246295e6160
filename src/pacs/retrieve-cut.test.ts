// Retrieves that break off part-way, against a real Orthanc: a relay cuts the storage connection of a C-MOVE, or the
// association of a C-GET, after so many bytes. What came is kept, and the result says how it ended.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { get, move } from './dimse';
import { retrieveNote } from './pacs-ui-core';
import { serverFrom, type PacsServer } from './records';
import { nodeSockets } from '../../host/sockets';
import { startOrthanc, type OrthancPeer } from '../../test/pacs/servers';
import { relay, type Relay } from '../../test/pacs/relay';
import { freePorts, run } from '../../test/pacs/tools';
import { listTestfiles, testdataPath } from '../../test/testdata';

/**
 * The length of this list is the expected image total in the tests below, so the same files must
 * be what Orthanc is loaded with.
 */
const CT = listTestfiles('ct-abdomen').filter((f) => f.endsWith('.dcm')).map((f) => testdataPath(f));
/**
 * Bytes of one 512 x 512 image at two bytes per pixel, 524288; the cuts are given in multiples of
 * it.
 */
const SLICE = 512 * 512 * 2;

let orthanc: OrthancPeer;
let studyUID: string;
let myPort: number, moveRelay: Relay, getRelay: Relay;
let getRelayPort: number;

// The order matters: Orthanc's configuration needs the move relay's port before it starts, and the
// get relay needs Orthanc's port, known only afterwards.
beforeAll(async () => {
  let moveRelayPort: number;
  [myPort, moveRelayPort, getRelayPort] = await freePorts(3);
  // Orthanc is told that CUTVIEWER listens on the relay's port, not on myPort, so the images of a
  // C-MOVE pass through the relay.
  orthanc = await startOrthanc({ modalities: { cut: ['CUTVIEWER', moveRelayPort] } });
  await run('storescu', ['-aet', 'LOADER', '-aec', orthanc.aet, '127.0.0.1', String(orthanc.port), ...CT], { timeout: 120_000 });
  const { stdout } = await run('dcmdump', ['-q', '+P', '0020,000d', CT[0]]);
  // dcmdump prints the value in square brackets; the UID is taken from the first pair and any NUL
  // padding is dropped.
  studyUID = /\[([^\]]+)\]/.exec(stdout)![1].replace(/\0/g, '');
  moveRelay = await relay(moveRelayPort, myPort);
  getRelay = await relay(getRelayPort, orthanc.port);
}, 180_000);
afterAll(async () => {
  // The optional calls let clean-up run when the set-up failed before a relay or Orthanc existed.
  await Promise.all([moveRelay?.close(), getRelay?.close()]);
  await orthanc?.stop();
});

/**
 * Values in extra win over the defaults, which is how the C-GET tests swap Orthanc's own port for
 * the relay's.
 */
const entry = (extra: Partial<PacsServer>): PacsServer =>
  ({ ...serverFrom({ host: '127.0.0.1', port: String(orthanc.port), aet: orthanc.aet, myPort: String(myPort) }), ...extra });

describe('a retrieve cut off part-way keeps what came and says so', () => {
  test('C-MOVE whose storage connection is cut: the PACS fails the move, the images and its status come back', async () => {
    moveRelay.cut = 20 * SLICE;
    const files = await move(nodeSockets, entry({ kind: 'move', myAet: 'CUTVIEWER' }), { studyUID });
    expect(files.length).toBeGreaterThan(5);
    expect(files.length).toBeLessThan(CT.length);
    const end = files.end!;
    expect(end.status).toBeGreaterThan(0);
    // 0xff00 is the DIMSE "pending" status, so this checks that a final response was reported, not
    // an interim one.
    expect(end.status).not.toBe(0xff00);
    expect(end.total).toBe(CT.length);
    expect(end.problem).toMatch(/C-MOVE status 0x[0-9a-f]+/);
    // The third argument is 0, so the total in the sentence can come only from end.total.
    expect(retrieveNote(files.length, end, 0)).toMatch(
      new RegExp(`^${files.length} of ${CT.length} images received\\. The PACS reported a failure: .+ \\(C-MOVE status 0x[0-9a-f]+.*\\)\\.$`));
  }, 120_000);

  test('C-GET whose association is cut: the images before the break, with the reason and the counts so far', async () => {
    getRelay.cut = 15 * SLICE;
    const files = await get(nodeSockets, entry({ kind: 'get', port: String(getRelayPort) }), { studyUID });
    expect(files.length).toBeGreaterThan(5);
    expect(files.length).toBeLessThan(CT.length);
    // The association breaks before a final response arrives, so there is no status to report.
    expect(files.end?.status).toBeUndefined();
    expect(files.end?.problem).toMatch(/\S/);
    expect(retrieveNote(files.length, files.end, CT.length)).toMatch(
      new RegExp(`^${files.length} of ${CT.length} images received\\. The retrieve ended early: .+\\.$`));
  }, 120_000);

  test('an uncut C-GET of the study ends in success with no note', async () => {
    // The relay is shared with the test before, which left its limit at 15 slices; it must be
    // lifted here or this retrieve would be cut too.
    getRelay.cut = Infinity;
    const files = await get(nodeSockets, entry({ kind: 'get', port: String(getRelayPort) }), { studyUID });
    expect(files.length).toBe(CT.length);
    expect(files.end).toMatchObject({ status: 0, total: CT.length });
    expect(retrieveNote(files.length, files.end, 0)).toBeNull();
  }, 120_000);
});
