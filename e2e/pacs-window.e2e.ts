// The PACS window as a user meets it, through the stand-in host, against a private Orthanc on loopback:
// add the server (DICOMweb, then DICOM), test it, search, open a study and see it in the viewer.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBed, newPage, shot, type Bed } from './browser';
import { allImages, makeFixtures, storeInto, type FixtureStudy } from '../test/pacs/fixtures';
import { startOrthanc, type OrthancPeer } from '../test/pacs/servers';
import { freePort, run, tempDir } from '../test/pacs/tools';

let bed: Bed;
let page: Page;
let errors: string[];
let orthanc: OrthancPeer;
let tmp: ReturnType<typeof tempDir>;
let studies: FixtureStudy[];
// In a person name "=" separates its forms, so the attribute attack goes into the study description.
const HOSTILE = '<b>EVIL</b> <i>X</i>';
const HOSTILE_DESC = '<img src=x onerror=window.__pwned=1>';

beforeAll(async () => {
  tmp = tempDir('pacs-window');
  studies = await makeFixtures(tmp.dir);
  const myPort = await freePort();
  orthanc = await startOrthanc({ modalities: { viewer: ['DEZIDAVUVAR', myPort] } });
  const dump = join(tmp.dir, 'hostile.dump');
  writeFileSync(dump, [
    '(0008,0005) CS [ISO_IR 192]', '(0008,0016) UI [1.2.840.10008.5.1.4.1.1.7]', '(0008,0018) UI [1.2.826.0.1.3680043.9.7777.1.1.1]',
    '(0008,0020) DA [20240105]', '(0008,0060) CS [OT]', `(0008,1030) LO [${HOSTILE_DESC}]`, `(0010,0010) PN [${HOSTILE}]`,
    '(0010,0020) LO [EVIL-1]', '(0020,000d) UI [1.2.826.0.1.3680043.9.7777.1]', '(0020,000e) UI [1.2.826.0.1.3680043.9.7777.1.1]',
    '(0020,0011) IS [1]', '(0020,0013) IS [1]', '(0028,0002) US 1', '(0028,0004) CS [MONOCHROME2]', '(0028,0010) US 2', '(0028,0011) US 2',
    '(0028,0100) US 8', '(0028,0101) US 8', '(0028,0102) US 7', '(0028,0103) US 0', '(7fe0,0010) OB 00\\40\\80\\ff',
  ].join('\n'));
  await run('dump2dcm', ['+te', dump, join(tmp.dir, 'hostile.dcm')]);
  await storeInto(orthanc.port, orthanc.aet, [...allImages(studies), { file: join(tmp.dir, 'hostile.dcm'), ts: '1.2.840.10008.1.2.1' }]);
  bed = await openBed({ app: { outDir: join(tmp.dir, 'out'), log: () => { } } });
  ({ page, errors } = await newPage(bed, '?debug=1', { width: 1400, height: 900 }));
});
afterAll(async () => {
  await bed?.close();
  await orthanc?.stop();
  tmp?.remove();
});

const status = () => page.textContent('#pacs .pxstatus');
const waitStatus = (re: RegExp) => page.waitForFunction((s) => new RegExp(s).test(document.querySelector('#pacs .pxstatus')?.textContent ?? ''), re.source, { timeout: 60_000 });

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
    await page.fill('#pacs [data-k="pass"]', '');
    await page.fill('#pacs [data-k="user"]', '');
    await page.click('#pacs .pxetest');
    await waitStatus(/answered/);
    expect(await status()).toBe(`✓ Test Orthanc answered. (Using its DICOMweb address http://127.0.0.1:${orthanc.httpPort}/dicom-web)`);
    expect(await page.inputValue('#pacs [data-k="url"]')).toBe(`http://127.0.0.1:${orthanc.httpPort}/dicom-web`);
    await page.click('#pacs .pxsave');
    await waitStatus(/^Saved/);
    expect(await status()).toBe('Saved Test Orthanc.');
    expect(await page.textContent('#pacs .pxsrv')).toBe('Test Orthanc');
    const stored = await page.evaluate(() => localStorage.getItem('zarvo_pacs_servers'));
    expect(stored).toContain('/dicom-web');
  });

  test('search by name, open a row for its series, hostile text stays text', async () => {
    await page.selectOption('#pacs select[name="when"]', 'any');
    await page.fill('#pacs input[name="name"]', 'smith');
    await page.press('#pacs input[name="name"]', 'Enter');
    await waitStatus(/stud|No study/);
    expect(await status()).toBe('1 study · click one to see its series');
    expect(await page.textContent('#pacs tr.pxstudy td:nth-child(3)')).toBe('1 Jun 2024');
    await shot(page, 'pacs-search');
    await page.click('#pacs tr.pxstudy td:nth-child(2)');
    await page.waitForSelector('#pacs tr.pxser button');
    expect(await page.$$eval('#pacs tr.pxser td:first-child', (l) => l.map((e) => e.textContent))).toEqual(['1  Lung', '2  Mediastinum']);
    await shot(page, 'pacs-series');

    await page.fill('#pacs input[name="name"]', '');
    await page.click('#pacs .pxform button[type="submit"]');
    await waitStatus(/stud/);
    expect(await status()).toBe('4 studies · click one to see its series');
    const names = await page.$$eval('#pacs tr.pxstudy td:first-child b', (l) => l.map((e) => e.textContent));
    expect(names, JSON.stringify(names)).toContain(HOSTILE);
    const descs = await page.$$eval('#pacs tr.pxstudy td:nth-child(5)', (l) => l.map((e) => e.textContent));
    expect(descs).toContain(HOSTILE_DESC);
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
    await page.click('#pacs .pxservers');
    await page.click('#pacs .pxnew');
    await page.fill('#pacs [data-k="name"]', 'Orthanc DICOM');
    await page.selectOption('#pacs [data-k="kind"]', 'get');
    await page.fill('#pacs [data-k="host"]', '127.0.0.1');
    await page.fill('#pacs [data-k="port"]', String(orthanc.port));
    await page.fill('#pacs [data-k="aet"]', 'testpacs');
    await page.click('#pacs .pxetest');
    await page.waitForFunction(() => !/^Testing/.test(document.querySelector('#pacs .pxstatus')?.textContent ?? ''), null, { timeout: 60_000 });
    expect(await status()).toBe('✓ Orthanc DICOM answered.');
    await page.click('#pacs .pxsave');
    await waitStatus(/^Saved/);
    expect(await page.$eval('#pacs .pxsrv', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe('Orthanc DICOM');
    await page.fill('#pacs input[name="name"]', 'müller');
    await page.click('#pacs .pxform button[type="submit"]');
    await waitStatus(/stud/);
    expect(await status()).toBe('2 studies · click one to see its series');
    await page.click('#pacs tr.pxstudy td:nth-child(2)');
    await page.waitForSelector('#pacs tr.pxser button');
    await page.click('#pacs tr.pxser .pxopen');
    await page.waitForFunction(() => document.getElementById('pacs')!.hidden, null, { timeout: 60_000 });
    await page.waitForFunction(() => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === 1, null, { timeout: 60_000 });
    expect(errors).toEqual([]);
  });
});
