// The PACS window as a user meets it, through the stand-in host, against a private Orthanc on loopback:
// add the server (DICOMweb, then DICOM), test it, search, open a study and see it in the viewer.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBed, newPage, shot, type Bed } from './browser';
import { allImages, makeFixtures, storeInto, type FixtureStudy } from '../test/pacs/fixtures';
import { startOrthanc, type OrthancPeer } from '../test/pacs/servers';
import { relay, type Relay } from '../test/pacs/relay';
import { freePort, freePorts, run, tempDir } from '../test/pacs/tools';
import { listTestfiles, testdataPath } from '../test/testdata';

let bed: Bed;
let page: Page;
let errors: string[];
let orthanc: OrthancPeer;
let tmp: ReturnType<typeof tempDir>;
let studies: FixtureStudy[];
// In a person name "=" separates its forms, so the attribute attack goes into the study description.
const HOSTILE = '<b>EVIL</b> <i>X</i>';
/**
 * If this were parsed as HTML, the image would fail to load and its handler would set `__pwned`,
 * which the search test looks for.
 */
const HOSTILE_DESC = '<img src=x onerror=window.__pwned=1>';

beforeAll(async () => {
  tmp = tempDir('pacs-window');
  studies = await makeFixtures(tmp.dir);
  const myPort = await freePort();
  // DEZIDAVUVAR is the AE title the viewer gives as its own when an entry sets none, as the
  // refused-connection message further down shows.
  orthanc = await startOrthanc({ modalities: { viewer: ['DEZIDAVUVAR', myPort] } });
  const dump = join(tmp.dir, 'hostile.dump');
  // A complete 2 × 2 image of 8 bits, so the four bytes of pixel data fill it exactly. The
  // backslashes are doubled for the template string; the dump file gets single ones.
  writeFileSync(dump, [
    '(0008,0005) CS [ISO_IR 192]', '(0008,0016) UI [1.2.840.10008.5.1.4.1.1.7]', '(0008,0018) UI [1.2.826.0.1.3680043.9.7777.1.1.1]',
    '(0008,0020) DA [20240105]', '(0008,0060) CS [OT]', `(0008,1030) LO [${HOSTILE_DESC}]`, `(0010,0010) PN [${HOSTILE}]`,
    '(0010,0020) LO [EVIL-1]', '(0020,000d) UI [1.2.826.0.1.3680043.9.7777.1]', '(0020,000e) UI [1.2.826.0.1.3680043.9.7777.1.1]',
    '(0020,0011) IS [1]', '(0020,0013) IS [1]', '(0028,0002) US 1', '(0028,0004) CS [MONOCHROME2]', '(0028,0010) US 2', '(0028,0011) US 2',
    '(0028,0100) US 8', '(0028,0101) US 8', '(0028,0102) US 7', '(0028,0103) US 0', '(7fe0,0010) OB 00\\40\\80\\ff',
  ].join('\n'));
  // With +te the file is written in explicit VR little endian, the transfer syntax
  // 1.2.840.10008.1.2.1 named for it in the storeInto call.
  await run('dump2dcm', ['+te', dump, join(tmp.dir, 'hostile.dcm')]);
  await storeInto(orthanc.port, orthanc.aet, [...allImages(studies), { file: join(tmp.dir, 'hostile.dcm'), ts: '1.2.840.10008.1.2.1' }]);
  bed = await openBed({ app: { outDir: join(tmp.dir, 'out'), log: () => { } } });
  // All tests of this file share this page and its error list, so an error raised in one test can
  // surface in a later test's check.
  ({ page, errors } = await newPage(bed, '?debug=1', { width: 1400, height: 900 }));
});
/** A new entry in the server editor: its name, its kind, then the kind's fields in the order given. */
async function newServer(name: string, kind: 'web' | 'get' | 'move', fields: Record<string, string>): Promise<void> {
  await page.click('#pacs .pxservers');
  await page.click('#pacs .pxnew');
  await page.fill('#pacs [data-k="name"]', name);
  // The kind comes first because the fields depend on it: page.fill waits for a visible field, and
  // one that stays hidden for the chosen kind would end in a timeout.
  await page.selectOption('#pacs [data-k="kind"]', kind);
  for (const [k, v] of Object.entries(fields)) await page.fill(`#pacs [data-k="${k}"]`, v);
}

// The optional calls let the cleanup run when the setup stopped part-way. The scratch directory
// goes last, since the host's output directory lies inside it.
afterAll(async () => {
  await bed?.close();
  await orthanc?.stop();
  tmp?.remove();
});

const status = () => page.textContent('#pacs .pxstatus');
/**
 * Only the source of the pattern reaches the page, so flags such as i would be lost; the patterns
 * used here have none.
 */
const waitStatus = (re: RegExp) => page.waitForFunction((s) => new RegExp(s).test(document.querySelector('#pacs .pxstatus')?.textContent ?? ''), re.source, { timeout: 60_000 });

// The tests run in order on one page and build on each other: the search uses the server saved
// before it, and the later tests find the form, the results and the server list as they were left.
describe('PACS window', () => {
  test('Q opens it with no server: the editor on a new DICOMweb entry and the hint', async () => {
    await page.keyboard.press('q');
    await page.waitForSelector('#pacs', { state: 'visible' });
    expect(await page.textContent('#pacs .pxsrv')).toBe('No PACS yet');
    expect(await page.isVisible('#pacs .pxedit')).toBe(true);
    expect(await page.inputValue('#pacs [data-k="kind"]')).toBe('move');
    expect(await status()).toBe('Add your PACS: a DICOMweb address, or its DICOM address, port and AE title.');
    // Keys stay in the window while it shows.
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#pacs')).toBe(true);
  });

  test('a DICOMweb server typed as its home page is found, tested and saved with its DICOMweb root', async () => {
    await page.click('#bPacs');
    await page.waitForSelector('#pacs .pxedit', { state: 'visible' });
    await page.selectOption('#pacs [data-k="kind"]', 'web');
    await page.fill('#pacs [data-k="name"]', 'Test Orthanc');
    await page.fill('#pacs [data-k="url"]', `http://127.0.0.1:${orthanc.httpPort}`);
    await page.fill('#pacs [data-k="pass"]', 'secret');
    await page.fill('#pacs [data-k="user"]', 'someone');
    // A password to plain http is pointed out.
    expect(await page.isVisible('#pacs .pxclear')).toBe(true);
    // The credentials were typed only to bring up the notice; they are emptied so that the test
    // and the saved entry go without them.
    await page.fill('#pacs [data-k="pass"]', '');
    await page.fill('#pacs [data-k="user"]', '');
    await page.click('#pacs .pxetest');
    await waitStatus(/answered/);
    expect(await status()).toBe(`✓ Test Orthanc answered. (Using its DICOMweb address http://127.0.0.1:${orthanc.httpPort}/dicom-web)`);
    // The test button also rewrites the address field, so the save that follows stores the address
    // that answered and not the one typed.
    expect(await page.inputValue('#pacs [data-k="url"]')).toBe(`http://127.0.0.1:${orthanc.httpPort}/dicom-web`);
    await page.click('#pacs .pxsave');
    await waitStatus(/^Saved/);
    expect(await status()).toBe('Saved Test Orthanc.');
    expect(await page.textContent('#pacs .pxsrv')).toBe('Test Orthanc');
    // The list speaks of the server now chosen, not of adding one.
    expect(await page.textContent('#pacs .pxlist')).toBe('No studies to show. Search above.');
    const stored = await page.evaluate(() => localStorage.getItem('zarvo_pacs_servers'));
    expect(stored).toContain('/dicom-web');
  });

  test('search by name, open a row for its series, hostile text stays text', async () => {
    // The fixture studies carry fixed dates, so a search limited to recent days would stop finding
    // them.
    await page.selectOption('#pacs select[name="when"]', 'any');
    await page.fill('#pacs input[name="name"]', 'smith');
    await page.press('#pacs input[name="name"]', 'Enter');
    // The pattern accepts an empty result too, so a search that finds nothing fails at the next
    // line with its own text and not by a timeout.
    await waitStatus(/stud|No study/);
    expect(await status()).toBe('1 study · click one to see its series');
    expect(await page.textContent('#pacs tr.pxstudy td:nth-child(3)')).toBe('1 Jun 2024');
    await shot(page, 'pacs-search');
    // The click goes to a plain cell of the row, because the row's .pxopen button would retrieve
    // the study.
    await page.click('#pacs tr.pxstudy td:nth-child(2)');
    await page.waitForSelector('#pacs tr.pxser button');
    expect(await page.$$eval('#pacs tr.pxser td:first-child', (l) => l.map((e) => e.textContent))).toEqual(['1  Lung', '2  Mediastinum']);
    await shot(page, 'pacs-series');

    await page.fill('#pacs input[name="name"]', '');
    await page.click('#pacs .pxform button[type="submit"]');
    await waitStatus(/stud/);
    // An empty name matches everybody, so the four include the study made from the dump.
    expect(await status()).toBe('4 studies · click one to see its series');
    const names = await page.$$eval('#pacs tr.pxstudy td:first-child b', (l) => l.map((e) => e.textContent));
    expect(names, JSON.stringify(names)).toContain(HOSTILE);
    const descs = await page.$$eval('#pacs tr.pxstudy td:nth-child(5)', (l) => l.map((e) => e.textContent));
    expect(descs).toContain(HOSTILE_DESC);
    // Three signs that the texts were not parsed as markup: no image element in the list, no b
    // inside the b that holds a name, and the global never set.
    expect(await page.$$('#pacs .pxlist img')).toHaveLength(0);
    expect(await page.$$('#pacs .pxlist td b b')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await shot(page, 'pacs-results');
  });

  test('Open study retrieves it, closes the window and the viewer shows it', async () => {
    await page.fill('#pacs input[name="name"]', 'SMITH JOHN');
    await page.click('#pacs .pxform button[type="submit"]');
    await waitStatus(/1 study/);
    await page.click('#pacs tr.pxstudy .pxopen');
    await page.waitForFunction(() => document.getElementById('pacs')!.hidden, null, { timeout: 60_000 });
    // The two series are the ones listed in the search test, Lung and Mediastinum.
    await page.waitForFunction(() => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === 2, null, { timeout: 60_000 });
    expect(await page.evaluate(() => (window as any).__dv.S.meta.patient.name)).toMatch(/SMITH/);
    await shot(page, 'pacs-opened');
    // Reopened, the window shows the results as they were left.
    await page.keyboard.press('q');
    await page.waitForSelector('#pacs', { state: 'visible' });
    expect(await page.$$('#pacs tr.pxstudy')).toHaveLength(1);
    await page.keyboard.press('Escape');
  });

  test('a DICOM server through the host\'s sockets: C-ECHO test and C-GET of a series', async () => {
    await page.keyboard.press('q');
    await page.waitForSelector('#pacs', { state: 'visible' });
    // The port was just found free, so nothing listens there and the first test of this entry is
    // refused.
    await newServer('Orthanc DICOM', 'get', { host: '127.0.0.1', port: String(await freePort()), aet: 'testpacs' });
    await page.click('#pacs .pxetest');
    // Both success and failure must end this wait, so it watches for the "Testing" text to go away
    // and leaves the outcome to the next check.
    await page.waitForFunction(() => !/^Testing/.test(document.querySelector('#pacs .pxstatus')?.textContent ?? ''), null, { timeout: 60_000 });
    // A refused connection says what to check.
    expect(await status()).toMatch(/^Could not connect to 127\.0\.0\.1:\d+ \(.*ECONNREFUSED.*\)\. Check the PACS address and port, that the PACS is running, and that it accepts this computer's AE title "DEZIDAVUVAR"\.$/);
    // The same entry is corrected in place and tested again before it has ever been saved.
    await page.fill('#pacs [data-k="port"]', String(orthanc.port));
    await page.click('#pacs .pxetest');
    await page.waitForFunction(() => !/^Testing/.test(document.querySelector('#pacs .pxstatus')?.textContent ?? ''), null, { timeout: 60_000 });
    expect(await status()).toBe('✓ Orthanc DICOM answered.');
    await page.click('#pacs .pxsave');
    await waitStatus(/^Saved/);
    // Two servers are saved by now, and the textContent of the whole select would run their names
    // together.
    expect(await page.$eval('#pacs .pxsrv', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe('Orthanc DICOM');
    await page.fill('#pacs input[name="name"]', 'müller');
    await page.click('#pacs .pxform button[type="submit"]');
    await waitStatus(/stud/);
    expect(await status()).toBe('2 studies · click one to see its series');
    await page.click('#pacs tr.pxstudy td:nth-child(2)');
    await page.waitForSelector('#pacs tr.pxser button');
    await page.click('#pacs tr.pxser .pxopen');
    await page.waitForFunction(() => document.getElementById('pacs')!.hidden, null, { timeout: 60_000 });
    // The study opened earlier is still loaded with `done` true and two series; the count of one
    // is what tells the new case from it.
    await page.waitForFunction(() => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === 1, null, { timeout: 60_000 });
    expect(errors).toEqual([]);
  });

  describe('a PACS with many studies, and a retrieve cut off part-way', () => {
    let many: OrthancPeer;
    let cut: Relay;
    let myPort: number;
    // Exactly 24 images, the total that the cut-off test expects in its "of 24" message.
    const CT = listTestfiles('ct-abdomen').filter((f) => f.endsWith('.dcm')).slice(0, 24).map((f) => testdataPath(f));
    beforeAll(async () => {
      let relayPort: number;
      [myPort, relayPort] = await freePorts(2);
      // The PACS knows CUTVIEWER at the relay's port, while the viewer listens on myPort. Images
      // of a C-MOVE thus pass through the relay, which can break them off.
      many = await startOrthanc({ aet: 'MANY', modalities: { cut: ['CUTVIEWER', relayPort] } });
      cut = await relay(relayPort, myPort);
      // 205 one-image studies, written by pydicom from one small file.
      const dir = join(tmp.dir, 'many');
      // 205 is five more than the 200 rows the window shows. Every copy gets new study, series and
      // instance UIDs, or the PACS would take them for the same study. The file meta UID is kept
      // equal to that of the data set. The source file comes from the outer setup, which has run
      // by then.
      await run('/usr/bin/python3', ['-c', `
import sys, os, pydicom
from pydicom.uid import generate_uid
src = pydicom.dcmread(sys.argv[1])
os.makedirs(sys.argv[2], exist_ok=True)
for i in range(205):
    ds = src.copy()
    ds.PatientName = 'MANY^P%03d' % i
    ds.PatientID = 'MANY-%03d' % i
    ds.StudyInstanceUID = generate_uid(); ds.SeriesInstanceUID = generate_uid(); ds.SOPInstanceUID = generate_uid()
    ds.file_meta.MediaStorageSOPInstanceUID = ds.SOPInstanceUID
    ds.save_as(os.path.join(sys.argv[2], '%03d.dcm' % i))
`, join(tmp.dir, 'hostile.dcm'), dir]);
      await run('storescu', ['-aet', 'LOADER', '-aec', 'MANY', '+sd', '127.0.0.1', String(many.port), dir], { timeout: 120_000 });
      await run('storescu', ['-aet', 'LOADER', '-aec', 'MANY', '127.0.0.1', String(many.port), ...CT], { timeout: 120_000 });
    }, 180_000);
    afterAll(async () => { await cut?.close(); await many?.stop(); });

    test('a search past the window\'s limit says that more match', async () => {
      await page.keyboard.press('q');
      await page.waitForSelector('#pacs', { state: 'visible' });
      await newServer('Many', 'web', { url: `http://127.0.0.1:${many.httpPort}/dicom-web` });
      await page.click('#pacs .pxsave');
      await waitStatus(/^Saved/);
      await page.selectOption('#pacs select[name="when"]', 'any');
      await page.fill('#pacs input[name="name"]', '');
      await page.click('#pacs .pxform button[type="submit"]');
      await waitStatus(/stud/);
      // The empty name matches 206 studies here, the 205 copies and the CT study; the name "many"
      // further down matches the 205. Both are over the limit.
      expect(await status()).toBe('200 studies shown; more match. Narrow the search (patient, date or modality) to see them all.');
      expect(await page.$$('#pacs tr.pxstudy')).toHaveLength(200);
      await page.fill('#pacs input[name="name"]', 'many');
      await page.click('#pacs .pxform button[type="submit"]');
      await waitStatus(/stud/);
      expect(await status()).toBe('200 studies shown; more match. Narrow the search (patient, date or modality) to see them all.');
      // The copies are named P000 to P204, so *P20* matches P200 to P204, five in all. P020 does
      // not match, as its P is followed by 02.
      await page.fill('#pacs input[name="name"]', '*P20*');
      await page.click('#pacs .pxform button[type="submit"]');
      await waitStatus(/stud/);
      expect(await status()).toBe('5 studies · click one to see its series');
      await page.keyboard.press('Escape');
    });

    test('a C-MOVE whose images stop coming opens what came and says how many of how many, in the window and the case', async () => {
      await page.keyboard.press('q');
      await page.waitForSelector('#pacs', { state: 'visible' });
      // myAet has to be the name under which the PACS knows the relay, since a C-MOVE names its
      // destination by AE title alone. myPort is the viewer's own port behind the relay, not the
      // one the PACS dials.
      await newServer('Cut', 'move', { host: '127.0.0.1', port: String(many.port), aet: 'MANY', myAet: 'CUTVIEWER', myPort: String(myPort) });
      await page.click('#pacs .pxsave');
      await waitStatus(/^Saved/);
      // The form still holds *P20* from the test before, which would leave out the CT study. The
      // copies have modality OT, so CT alone then singles it out.
      await page.fill('#pacs input[name="name"]', '');
      await page.fill('#pacs input[name="id"]', '');
      await page.selectOption('#pacs select[name="mod"]', 'CT');
      await page.click('#pacs .pxform button[type="submit"]');
      await waitStatus(/stud/);
      expect(await status()).toBe('1 study · click one to see its series');
      // Nine slices of 512 × 512 pixels at two bytes each, 4718592 bytes, against 12582912 for the
      // pixels of all 24. Set only now, after the search, so that it bears on the retrieve.
      cut.cut = 9 * 512 * 512 * 2;
      // The wait starts before the click, because this line shows only until the case opens. The
      // && makes the function return the text itself, which jsonValue then reads.
      const line = page.waitForFunction(() => /images received\./.test(document.querySelector('#pacs .pxstatus')?.textContent ?? '')
        && document.querySelector('#pacs .pxstatus')!.textContent, null, { timeout: 60_000 });
      await page.click('#pacs tr.pxstudy .pxopen');
      const said = String(await (await line).jsonValue());
      expect(said).toMatch(/^\d+ of 24 images received\. The PACS reported a failure: .+ \(C-MOVE status 0x[0-9a-f]+.*\)\. Opening…$/);
      const n = Number(said.split(' ')[0]);
      // The limit is in bytes and the stream holds more than pixels, so the test does not fix the
      // number of images, only that some arrived and some did not.
      expect(n).toBeGreaterThan(0);
      expect(n).toBeLessThan(24);
      await page.waitForFunction(() => (window as any).__dv?.S.meta?.series.length === 1, null, { timeout: 60_000 });
      const notes = await page.evaluate(() => (window as any).__dv.S.meta.skipNotes as string[]);
      // The case keeps the same sentence without its closing "Opening…", and the list and the
      // toast must both repeat it.
      expect(notes).toEqual([said.replace(/ Opening…$/, '')]);
      expect(await page.textContent('#list')).toContain(notes[0]);
      expect(await page.textContent('#zxToast')).toBe(notes[0]);
      await shot(page, 'pacs-cut-move');
      expect(errors).toEqual([]);
    }, 120_000);
  });
});
