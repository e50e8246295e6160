// The update offer in the app's viewer window: the card, its notes, progress, "Later" and the install request.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPage, openBed, shot, type Bed } from './browser';
import type { UpdateSource } from '../host/update';
import { tempDir } from '../test/pacs/tools';

const tmp = tempDir('host-update');
const manifestPath = join(tmp.dir, 'manifest.json');
const downloads: string[] = [];
/**
 * The running build is 50 and the manifest is a local file the tests rewrite. openDownload only
 * records the address, so no real browser or download starts.
 */
const update: UpdateSource = { build: 50, manifest: manifestPath, openDownload: (u) => downloads.push(u) };
let bed: Bed;

/**
 * Replaces the manifest on disk; checks made afterwards see the new content. The override is a
 * shallow spread: { build: 61 } changes one field, while a given releases list would replace the
 * whole list. The build may be text or a number, as '60' and 61 both occur in these tests.
 */
function writeManifest(over: object = {}): void {
  writeFileSync(manifestPath, JSON.stringify({
    build: '60', release: '0.3 — February 2027', version: '0.3', url: 'https://example.org/zarvo-0.3.dmg',
    releases: [
      { label: '0.3 — February 2027', notes: ['<img src=x onerror="document.title=\'pwned\'">Faster MPR', 'Film "smart" layouts & more'] },
      { label: '0.2 — January 2027', notes: ['PACS retrieve fixes'] },
      { label: '0.1 — December 2026', notes: ['The running release'] },
    ],
    ...over,
  }));
}

beforeAll(async () => {
  // The manifest must exist before the app starts with its path.
  writeManifest();
  bed = await openBed({ app: { outDir: join(tmp.dir, 'out'), update, log: () => { } } });
});
// The app's output folder lies inside the temporary folder, so the bed closes before that folder
// is removed.
afterAll(async () => { await bed?.close(); tmp.remove(); });

/**
 * Reads the card as plain data, or null when there is none. Texts come from textContent, so markup
 * in a note shows up literally, and the img count tells whether any of it became an element. A
 * disabled button gets ' (off)' after its label, and msg is null while the progress part is
 * hidden.
 */
const cardText = (page: Page) => page.evaluate(() => {
  const c = document.getElementById('zarvoUpd');
  if (!c) return null;
  return {
    h: c.querySelector('h3')?.textContent, p: c.querySelector('p')?.textContent,
    notes: [...c.querySelectorAll('.notes h4, .notes li')].map((e) => `${e.tagName} ${e.textContent}`),
    imgs: c.querySelectorAll('img').length,
    buttons: [...c.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (off)' : ''}`),
    msg: (c.querySelector('.prog') as HTMLElement | null)?.hidden ? null : c.querySelector('.msg')?.textContent,
    bar: (c.querySelector('.fill') as HTMLElement | null)?.style.width,
  };
});

test('a manual check offers the newer releases, escaped, newest first; progress and failure show on the card', async () => {
  writeManifest();
  const { page, errors } = await newPage(bed);
  // A "Later" kept in local storage from before must not influence what this test sees.
  await page.evaluate(() => localStorage.removeItem('zarvoUpdateLater'));
  expect(await page.evaluate(() => (window as any).ZarvoUpdate.check(true))).toBe(true);
  expect(await cardText(page)).toEqual({
    h: 'Update available', p: 'Version 0.3 of Zarvo DICOM Viewer is ready. Your reports and settings stay as they are.',
    notes: ['H4 0.3 — February 2027', 'LI <img src=x onerror="document.title=\'pwned\'">Faster MPR', 'LI Film "smart" layouts & more',
      'H4 0.2 — January 2027', 'LI PACS retrieve fixes'],
    imgs: 0, buttons: ['Later', 'Download the update'], msg: null, bar: '',
  });
  await shot(page, 'update-card');
  const steps: unknown[] = [];
  // The first value is the finished share from 0 to 1, so 0.42 reads 42%, and 1 means that
  // installing begins. A value of -1 means failure, with the host's own reason if there is one and
  // a general text otherwise. The bar keeps its last width on failure, hence 100% in both failed
  // steps.
  for (const [x, m] of [[0.42], [1], [-1], [-1, 'The disk is full.']] as [number, string?][]) {
    await page.evaluate(([a, b]) => (window as any).zarvoUpdateProgress(a, b), [x, m] as const);
    const c = (await cardText(page))!;
    steps.push([c.msg, c.bar, c.buttons[1]]);
  }
  expect(steps).toEqual([
    ['Downloading… 42%', '42%', 'Download the update'],
    ['Downloaded. Installing; Zarvo DICOM Viewer opens again by itself…', '100%', 'Download the update'],
    ['The download stopped. Check the internet connection and try again.', '100%', 'Try again'],
    ['The disk is full.', '100%', 'Try again'],
  ]);
  // The first note would set this title if it were inserted as HTML and its picture failed to
  // load.
  expect(await page.title()).not.toBe('pwned');
  expect(errors).toEqual([]);
  await page.close();
});

test('the main button asks the host to install from the manifest address; the host refuses any other', async () => {
  writeManifest();
  // The list is shared by the tests in this file, so it is emptied before the count matters. It is
  // cleared in place because the update source's callback pushes into this same array.
  downloads.length = 0;
  const { page } = await newPage(bed);
  await page.evaluate(() => (window as any).ZarvoUpdate.check(true));
  await page.click('#zarvoUpd button.main');
  await page.waitForFunction(() => /in your browser/.test(document.querySelector('#zarvoUpd .msg')?.textContent ?? ''));
  expect((await cardText(page))!.msg).toBe('The update is downloading in your browser. When it has finished, open it and replace Zarvo DICOM Viewer with it (your reports stay).');
  expect(downloads).toEqual(['https://example.org/zarvo-0.3.dmg']);
  const refusals = await page.evaluate(async () => {
    // Goes straight to the host and bypasses the card, to show that the host itself compares the
    // address with the manifest's. An empty address is refused in the same way.
    const post = (url: string) => (window as any).ZarvoDesktop.native.postMessage({ cmd: 'update', act: 'install', url });
    return [await post('https://evil.example/zarvo-0.3.dmg'), await post('')];
  });
  expect(refusals).toEqual([{ error: 'That is not the download address of this update.' }, { error: 'That is not the download address of this update.' }]);
  // The manifest's own address is now plain http. The offer still appears, but pressing the button
  // gives a message and the recorded downloads stay at one.
  writeManifest({ url: 'http://example.org/zarvo-0.3.dmg' });
  await page.evaluate(() => (window as any).ZarvoUpdate.check(true));
  await page.click('#zarvoUpd button.main');
  await page.waitForFunction(() => /secure/.test(document.querySelector('#zarvoUpd .msg')?.textContent ?? ''));
  expect((await cardText(page))!.msg).toBe('This update has no secure download address.');
  expect((await cardText(page))!.buttons[1]).toBe('Download the update');
  expect(downloads).toHaveLength(1);
  await page.close();
});

test('"Later" keeps automatic checks quiet for that build; a newer build or a manual check offers at once', async () => {
  writeManifest();
  const { page } = await newPage(bed);
  await page.evaluate(() => (window as any).ZarvoUpdate.check(true));
  const t0 = Date.now();
  await page.click('#zarvoUpd button.later');
  const later = await page.evaluate(() => JSON.parse(localStorage.getItem('zarvoUpdateLater')!));
  expect(later).toMatchObject({ release: '0.3 — February 2027', build: '60' });
  // "Later" lasts two days, which is 172,800,000 ms. The start is taken in the test process and
  // the end in the page, so ten seconds are allowed for the click and the round trip.
  expect(Math.abs(later.until - (t0 + 2 * 86_400_000))).toBeLessThan(10_000);
  expect(await cardText(page)).toBeNull();
  const check = (manual: boolean) => page.evaluate((m) => (window as any).ZarvoUpdate.check(m), manual);
  // The order matters: the automatic check is silent for the postponed build 60, the manual one
  // offers it anyway, and after the manifest moves to 61 the automatic check offers again although
  // the two days have not passed.
  expect(await check(false)).toBe(false);
  expect(await check(true)).toBe(true);
  writeManifest({ build: 61 });
  expect(await check(false)).toBe(true);
  await page.close();
});

test('nothing new: a manual check says so for a while; a same-release rebuild is not offered; frames get no offer', async () => {
  // The build stays at 60, above the running 50, but the release label is that of the running
  // release. A higher build number alone is therefore not enough for an offer.
  writeManifest({ release: '0.1 — December 2026' });
  const { page } = await newPage(bed);
  expect(await page.evaluate(() => (window as any).ZarvoUpdate.check(false))).toBe(false);
  expect(await page.evaluate(() => (window as any).ZarvoUpdate.check(true))).toBe(false);
  expect((await cardText(page))?.h).toBe('You have the latest version');
  expect((await cardText(page))?.p).toBe('Zarvo DICOM Viewer is up to date.');
  // The "latest version" card goes away by itself; it has to be gone within five seconds.
  await page.waitForFunction(() => !document.getElementById('zarvoUpd'), null, { timeout: 5000 });
  const framed = await page.evaluate(async () => {
    const f = document.createElement('iframe');
    f.src = '/';
    document.body.append(f);
    await new Promise((r) => f.addEventListener('load', r));
    // The offer could be set up after the frame's load event, so a short pause comes before its
    // absence is checked.
    await new Promise((r) => setTimeout(r, 200));
    const w = f.contentWindow as any;
    // The host bridge does reach the frame, so the missing offer is not simply a missing host.
    return [!!w.ZarvoMac?.available, 'ZarvoUpdate' in w];
  });
  expect(framed).toEqual([true, false]);
  await page.close();
});
