// Query and retrieve against real PACS software on loopback: Orthanc and dcmtk's dcmqrscp.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { echo, find, get, move } from './dimse';
import { dimse } from './pacs-dimse';
import { serverFrom, type PacsServer, type RetrievedFile, type RetrieveProgress } from './records';
import { nodeSockets } from '../../host/sockets';
import { allImages, makeFixtures, pixelBytes, storeInto, type FixtureImage, type FixtureStudy } from '../../test/pacs/fixtures';
import { startDcmqrscp, startOrthanc, type OrthancPeer, type Peer } from '../../test/pacs/servers';
import { freePort, run, tempDir } from '../../test/pacs/tools';

/**
 * These are filled once by `beforeAll` and shared by the tests below. The tests read them and
 * change a server record only through a spread copy, so one test cannot disturb the next.
 */
let tmp: ReturnType<typeof tempDir>;
let studies: FixtureStudy[];
let images: FixtureImage[];
let orthanc: OrthancPeer, dcmqr: Peer;
let myPort: number;
let pacs: PacsServer, qr: PacsServer;

beforeAll(async () => {
  tmp = tempDir('dimse-pacs');
  studies = await makeFixtures(tmp.dir);
  images = allImages(studies);
  // The port has to be known before either server starts, because both get it in their table of
  // known peers under the title DEZIDAVUVAR. It is also the port on which `move` later listens for
  // the images.
  myPort = await freePort();
  [orthanc, dcmqr] = await Promise.all([
    startOrthanc({ modalities: { viewer: ['DEZIDAVUVAR', myPort] } }),
    // It sends the JPEG lossless images of the third study as they are stored.
    startDcmqrscp(images.map((i) => i.file), { hosts: { viewer: ['DEZIDAVUVAR', myPort] }, args: ['-xs'] }),
  ]);
  // dcmqrscp was given the files at its start, while Orthanc receives them here over the network.
  // The store is awaited, so no query can meet a half-filled archive.
  await storeInto(orthanc.port, orthanc.aet, images);
  pacs = serverFrom({ kind: 'get', host: '127.0.0.1', port: String(orthanc.port), aet: orthanc.aet, myPort: String(myPort) });
  qr = serverFrom({ kind: 'move', host: '127.0.0.1', port: String(dcmqr.port), aet: dcmqr.aet, myPort: String(myPort) });
});
// The optional calls matter when `beforeAll` fails half way: a server or folder that never came to
// be is skipped, and the error shown stays that of the setup.
afterAll(async () => {
  await Promise.all([orthanc?.stop(), dcmqr?.stop()]);
  tmp?.remove();
});

/**
 * Every file is read by dcmdump and carries the fixture's UIDs and pixel data: as stored when it came in the stored
 * transfer syntax (`stored`), else decompressed by the PACS into native pixels.
 */
async function checkFiles(files: RetrievedFile[], want: FixtureImage[], stored = true) {
  // Names are numbered in order of arrival, so this checks their count and sequence alone: two
  // wanted images give IM00001.dcm and IM00002.dcm. Which image came under which name is left
  // open, as a PACS may send in its own order.
  expect(files.map((f) => f.name)).toEqual(want.map((_, i) => `IM${String(i + 1).padStart(5, '0')}.dcm`));
  const dir = tempDir('got');
  try {
    // The files are matched with their fixtures by SOP Instance UID rather than by position, since
    // the order of arrival is not part of the expectation.
    const bySop = new Map(want.map((w) => [w.sopUID, w]));
    const got: string[] = [];
    for (const f of files) {
      const path = join(dir.dir, f.name);
      writeFileSync(path, f.bytes);
      // An independent reader judges the files, so an error shared by the encoder and the parser
      // of this program cannot hide. `-Un` keeps UIDs as numbers, which the comparisons below
      // need, and any warning on stderr fails the test.
      const { stdout, stderr } = await run('dcmdump', ['-q', '-Un', '+P', '0002,0010', '+P', '0002,0013', '+P', '0008,0018', '+P', '0020,000d', '+P', '0020,000e', path]);
      expect(stderr).toBe('');
      // Takes the text between the square brackets of the dump line for one tag and drops trailing
      // padding. The tag must be written as dcmdump prints it, with lower-case hex digits, or
      // nothing matches and the result is undefined.
      const val = (tag: string) => new RegExp(`\\(${tag}\\) \\w\\w \\[([^\\]]*)\\]`).exec(stdout)?.[1].replace(/[\0 ]+$/, '');
      const w = bySop.get(val('0008,0018')!)!;
      expect(w).toBeDefined();
      got.push(w.sopUID);
      const ts = val('0002,0010')!;
      expect([val('0002,0013'), val('0020,000d'), val('0020,000e')]).toEqual(['ZARVO_DICOM_1', w.studyUID, w.seriesUID]);
      // When the PACS was free to convert, three outcomes are right: Explicit or Implicit VR
      // Little Endian, or the syntax in which the image was stored.
      if (stored) expect(ts).toBe(w.ts); else expect(['1.2.840.10008.1.2.1', '1.2.840.10008.1.2', w.ts]).toContain(ts);
      // The reference follows the syntax that really arrived. An image still in its stored syntax
      // is compared with the stored file, and a decompressed one with the native copy of the same
      // fixture, since compressed and native pixel bytes would differ.
      const fixture = new Uint8Array(readFileSync(ts === w.ts ? w.file : w.native));
      expect(Buffer.from(pixelBytes(f.bytes)).equals(Buffer.from(pixelBytes(fixture)))).toBe(true);
    }
    // Comparing the sorted lists catches a missing image as well as one sent twice. The lookup
    // above would accept a duplicate, because it finds the same fixture again.
    expect(got.sort()).toEqual(want.map((w) => w.sopUID).sort());
  } finally { dir.remove(); }
}

const studyImages = (si: number) => studies[si].series.flatMap((s) => s.images);

describe('C-ECHO and C-FIND', () => {
  test('echo answers on both servers, through the published object too', async () => {
    expect(await echo(nodeSockets, pacs)).toBe(true);
    expect(await dimse.echo(nodeSockets, qr)).toBe(true);
  });

  test.each([
    ['patient ID', { 0x00100020: 'ZT-1001' }, [0, 1]],
    ['a non-ASCII name with a wildcard', { 0x00100010: 'Mü*' }, [0, 1]],
    ['a name with wildcards on both sides', { 0x00100010: '*SMITH*' }, [2]],
    ['an open date range', { 0x00080020: '20240101-' }, [1, 2]],
    ['a closed date range', { 0x00080020: '20230101-20231231' }, [0]],
    ['modality in study', { 0x00080061: 'MR' }, [1]],
    ['nothing matching', { 0x00100020: 'NOBODY' }, []],
  ])('a study search by %s', async (_n, match, want) => {
    const rows = await find(nodeSockets, pacs, 'STUDY', match);
    // The table names studies by their index in `studies`, so [0, 1] stands for the first two.
    // Both sides are sorted because the order of the answers is up to the server.
    expect(rows.map((r) => r.studyUID).sort()).toEqual(want.map((i) => studies[i].uid).sort());
  });

  test('a study row carries the study fields, names by the person-name rule', async () => {
    // Searching by the UID of one study leaves a single row to take apart. The counts in it are
    // strings, and the 5 images agree with the total that the C-GET of the same study reports
    // further down.
    const [r] = await find(nodeSockets, pacs, 'STUDY', { 0x0020000d: studies[0].uid });
    expect(r).toMatchObject({
      patientName: 'Müller Jürgen', patientId: 'ZT-1001', birthDate: '19580214', sex: 'M', studyDate: '20230105', studyTime: '101500',
      accession: 'ACC1', modalities: 'CT', referring: 'WHO REFERS', studyDescription: 'CT ABDOMEN', nSeries: '2', nImages: '5',
    });
  });

  test('a series search by study, with modality and counts', async () => {
    const rows = await find(nodeSockets, pacs, 'SERIES', { 0x0020000d: studies[2].uid });
    // The default sort compares each row as joined text, which begins with the series UID, so both
    // sides end up in the same order whatever order the server chose.
    expect(rows.map((r) => [r.seriesUID, r.modality, r.seriesNumber, r.seriesDescription, r.nSeriesImages]).sort()).toEqual(
      studies[2].series.map((s) => [s.uid, 'CT', String(s.number), s.description, String(s.images.length)]).sort());
    // Two keys at once, sent to the other server: the study UID fixes the study and the modality
    // filters within it.
    const mr = await find(nodeSockets, qr, 'SERIES', { 0x0020000d: studies[1].uid, 0x00080060: 'MR' });
    expect(mr.map((r) => r.seriesUID)).toEqual([studies[1].series[0].uid]);
  });

  test('dcmqrscp finds studies by patient ID', async () => {
    const rows = await find(nodeSockets, qr, 'STUDY', { 0x00100020: 'ZT-2002' });
    expect(rows.map((r) => r.studyUID)).toEqual([studies[2].uid]);
  });
});

describe('C-GET', () => {
  test('a whole study with JPEG-LS and implicit images, with progress', async () => {
    const seen: RetrieveProgress[] = [];
    const files = await get(nodeSockets, pacs, { studyUID: studies[0].uid, seriesUID: '' }, (p) => seen.push(p));
    // C-GET proposes Explicit VR Little Endian first, so the PACS may decompress.
    await checkFiles(files, studyImages(0), false);
    // Only the last report is pinned, because how many reports come before it depends on the
    // server.
    expect(seen.at(-1)).toEqual({ received: 5, total: 5 });
  });

  test('one series of JPEG lossless images; the next retrieve starts again at IM00001', async () => {
    const files = await get(nodeSockets, pacs, { studyUID: studies[2].uid, seriesUID: studies[2].series[0].uid });
    // `checkFiles` expects names from IM00001 on, so a file counter carried over from the retrieve
    // before would fail here.
    await checkFiles(files, studies[2].series[0].images, false);
  });
});

describe('C-MOVE', () => {
  test('a whole study from Orthanc, in the stored transfer syntax, with progress', async () => {
    const seen: RetrieveProgress[] = [];
    // The record `pacs` was made with kind "get", yet `move` is called on it directly. The kind
    // does not stand in the way, so one Orthanc record serves both operations.
    const files = await move(nodeSockets, pacs, { studyUID: studies[1].uid }, (p) => seen.push(p));
    await checkFiles(files, studyImages(1));
    expect(seen.at(-1)).toEqual({ received: 2, total: 2 });
  });

  test('a study that dcmqrscp can send only in part returns the images that came', async () => {
    // With JPEG lossless proposed it cannot convert the study's native images: the final status reports failures.
    const files = await move(nodeSockets, qr, { studyUID: studies[2].uid });
    // The first series holds the two JPEG lossless images that get through. With two failures
    // reported beside them, the total of the study is 4.
    await checkFiles(files, studies[2].series[0].images);
    // ...and the result says so, with the counts the PACS gave.
    expect(files.end).toMatchObject({ total: 4, completed: 2, failed: 2 });
    expect(files.end?.problem).toMatch(/^.+ \(C-MOVE status 0x[0-9a-f]+, 2 failed\)$/);
  });

  test('one series from Orthanc', async () => {
    // These are native images from the series that dcmqrscp could not send above. Orthanc delivers
    // them as stored, so the strict comparison of the transfer syntax applies.
    const files = await move(nodeSockets, pacs, { studyUID: studies[2].uid, seriesUID: studies[2].series[1].uid });
    await checkFiles(files, studies[2].series[1].images);
  });

  test('an unknown destination gives the destination text on dcmqrscp and the status text on Orthanc', async () => {
    // The copy changes just the title under which the images are asked for. Neither server has
    // STRANGER in its table, but they report this with different statuses, hence the two different
    // sentences.
    await expect(move(nodeSockets, { ...qr, myAet: 'STRANGER' }, { studyUID: studies[0].uid })).rejects.toThrow(
      `The PACS does not know the destination "STRANGER". Add it on the PACS with this computer's IP address and port ${myPort}.`);
    await expect(move(nodeSockets, { ...pacs, myAet: 'STRANGER' }, { studyUID: studies[0].uid })).rejects.toThrow(
      /^The PACS could not send the images \(C-MOVE status 0x[0-9a-f]+\)\. Check that the PACS has "STRANGER" set up with this computer's IP address and port \d+\.$/);
  });

  test('a busy listening port gives the listening text, and C-GET is not hindered by it', async () => {
    const blocker: Server = createServer();
    // Holding the very port that `move` needs forces its listen call to fail. C-GET receives its
    // images over the association it opened itself, so it must still deliver both images of the
    // second study.
    await new Promise<void>((r) => blocker.listen(myPort, '127.0.0.1', () => r()));
    try {
      await expect(move(nodeSockets, pacs, { studyUID: studies[0].uid })).rejects.toThrow(
        new RegExp(`^Could not listen on port ${myPort} for the images \\(.*EADDRINUSE.*\\)\\. Is another program using it\\?$`));
      expect((await get(nodeSockets, pacs, { studyUID: studies[1].uid })).length).toBe(2);
    } finally {
      // The port belongs to every C-MOVE test here, so it is given back even when an expectation
      // above fails.
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });
});
