// Files the operating system hands to the installed viewer, and the install offer, in a plain browser.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { newPage, openBed, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';

/**
 * One bed serves the whole file, while each test opens and closes its own page or context. It is
 * set in beforeAll, so the optional call in afterAll covers an openBed that threw.
 */
let bed: Bed;
beforeAll(async () => { bed = await openBed(); });
afterAll(async () => { await bed?.close(); });

/**
 * Arguments of page.evaluate must be serialisable, so file bytes cross into the page as base64
 * text and become File objects there.
 */
const b64 = (p: string) => readFileSync(p).toString('base64');
const MR = b64(testdataPath('pydicom/MR_small.dcm'));
const CT = [1, 2, 3].map((i) => b64(testdataPath('ct-abdomen', `1-00${i}.dcm`)));

/** Page code: the test files as File objects. */
const FILES = `(list) => list.map(([name, b]) => new File([Uint8Array.from(atob(b), (c) => c.charCodeAt(0))], name))`;

/**
 * Writes a record into the page's IndexedDB as if it had arrived ageMs ago. The page must already
 * be on the bed's origin, because the database belongs to the origin. With null the store is
 * created but nothing is put in it.
 */
async function putPending(page: Page, ageMs: number | null): Promise<void> {
  await page.evaluate(async ({ mr, age, mk }) => {
    // FILES is source text, not a function. The indirect eval turns it into a function in the
    // page's global scope, which is then called with name and base64 pairs.
    const files = (0, eval)(mk)([['MR_small.dcm', mr]]);
    const db: IDBDatabase = await new Promise((ok, fail) => {
      const r = indexedDB.open('zarvin-inbox', 1);
      // Runs only when the database does not exist at version 1 yet. Without the store, the
      // transaction below would throw.
      r.onupgradeneeded = () => { if (!r.result.objectStoreNames.contains('inbox')) r.result.createObjectStore('inbox'); };
      r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error);
    });
    await new Promise((ok, fail) => {
      const tx = db.transaction('inbox', 'readwrite');
      // The time stamp is moved back instead of waiting: 29 minutes gives Date.now() minus
      // 1,740,000. IndexedDB can hold File objects as they are, so no conversion is needed.
      if (age !== null) tx.objectStore('inbox').put({ files, t: Date.now() - age }, 'pending');
      tx.oncomplete = ok; tx.onerror = fail;
    });
    db.close();
  }, { mr: MR, age: ageMs, mk: FILES });
}

/**
 * Tells whether the 'pending' record is still there. A missing key is no error in IndexedDB; it
 * gives undefined, which becomes false here. There is no upgrade handler, so putPending must have
 * created the store before.
 */
const pendingLeft = (page: Page) => page.evaluate(() => new Promise<boolean>((ok) => {
  const r = indexedDB.open('zarvin-inbox', 1);
  r.onsuccess = () => {
    const g = r.result.transaction('inbox').objectStore('inbox').get('pending');
    g.onsuccess = () => { r.result.close(); ok(g.result !== undefined); };
  };
}));

const MIN = 60_000;

describe('shared files', () => {
  // Columns after the name: age, query, whether a case opens, and the card's heading or null. 29
  // and 31 minutes sit on both sides of the age limit. In the last row a one-minute-old record
  // still does not open, because shared=0 decides over the age.
  test.each([
    ['29 minutes old, with the shared parameter', 29 * MIN, '?debug=1&shared=1#x', true, null],
    ['29 minutes old, a start without the parameter', 29 * MIN, '?debug=1', true, null],
    ['31 minutes old', 31 * MIN, '?debug=1&shared=1', false, null],
    ['fresh but stored as not kept (shared=0)', 1 * MIN, '?debug=1&shared=0', false, 'Share again'],
  ])('a record %s', async (_n, age, query, opens, card) => {
    // This first visit only puts the page on the right origin so that the record can be written.
    // The goto below is the start being tested.
    const { page, errors } = await newPage(bed, '?debug=1');
    await putPending(page, age);
    await page.goto(bed.url + query);
    if (opens) await page.waitForFunction(() => (window as any).__dv?.S.meta?.series.length === 1, null, { timeout: 30_000 });
    else await page.waitForFunction(() => (window as any).__dv && document.readyState === 'complete');
    // When nothing should open there is no event to wait for, so half a second is left for an
    // unwanted case or card to appear before the state is read.
    await page.waitForTimeout(opens ? 0 : 500);
    const st = await page.evaluate(() => ({
      meta: !!(window as any).__dv.S.meta, url: location.pathname + location.search + location.hash,
      card: document.getElementById('card')!.hidden ? null : document.getElementById('cardH')!.textContent,
      text: document.getElementById('cardP')!.textContent, button: document.getElementById('cardB')!.textContent,
      drop: !document.getElementById('drop')!.hidden,
    }));
    expect(st.meta).toBe(opens);
    // A query with the shared parameter is removed whole, debug flag and hash included:
    // '?debug=1&shared=1#x' ends as '/'. Without it the address stays '/?debug=1'.
    expect(st.url).toBe(query.includes('shared') ? '/' : '/' + query);
    expect(st.card).toBe(card);
    if (card) {
      expect([st.text, st.button, st.drop]).toEqual(['Open the DICOM Viewer app once, then share the files to it again.', 'Open another case', false]);
    }
    // The record is used up in each row, whether it was opened, too old or refused, so a later
    // start cannot find it again.
    expect(await pendingLeft(page)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('launch queue', () => {
  async function launchPage(): Promise<Page> {
    const page = await bed.browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The platform's own queue, with its consumer kept where the test can hand it launches.
    await page.addInitScript(() => {
      const w = window as any;
      const LQ = w.LaunchQueue;
      if (LQ) {
        const orig = LQ.prototype.setConsumer;
        // Keeps the page's consumer for the test and still registers it with the real queue, with
        // the right this. The init script runs before the page's own scripts, so the registration
        // cannot be missed.
        LQ.prototype.setConsumer = function (f: unknown) { w.__launch = f; return orig.call(this, f); };
      } else Object.defineProperty(w, 'launchQueue', { configurable: true, value: { setConsumer(f: unknown) { w.__launch = f; } } });
    });
    await page.goto(bed.url + '?debug=1');
    await page.waitForFunction(() => typeof (window as any).__launch === 'function');
    return page;
  }

  test('a launch with three files opens one case of three files; a launch without files does nothing', async () => {
    const page = await launchPage();
    await page.evaluate(({ ct, mk }) => {
      const w = window as any;
      // The empty launch goes first, on a page without a case. The checks below then expect just
      // the three files of the second launch, in their order.
      w.__launch({ files: [] });
      const files: File[] = (0, eval)(mk)(ct.map((b: string, i: number) => [`CT${i + 1}.dcm`, b]));
      // Each entry imitates a file handle: only its asynchronous getFile is provided.
      w.__launch({ files: files.map((f) => ({ getFile: async () => f })) });
    }, { ct: CT, mk: FILES });
    await page.waitForFunction(() => (window as any).__dv?.S.meta?.series.length === 1, null, { timeout: 30_000 });
    expect(await page.evaluate(() => (window as any).Zarvin_x.files.map((f: File) => f.name))).toEqual(['CT1.dcm', 'CT2.dcm', 'CT3.dcm']);
    await page.close();
  });

  test('a file that cannot be read shows the reason and "Open another case"', async () => {
    const page = await launchPage();
    await page.evaluate(() => (window as any).__launch({ files: [{ getFile: async () => { throw new Error('The file was moved.'); } }] }));
    await page.waitForSelector('#card:not([hidden])');
    expect(await page.evaluate(() => ['cardH', 'cardP', 'cardB'].map((id) => document.getElementById(id)!.textContent)))
      .toEqual(['Could not open the file', 'The file was moved.', 'Open another case']);
    await page.close();
  });
});

describe('install offer', () => {
  test('the platform prompt shows the button and the tip; answering it hides both', async () => {
    const { page } = await newPage(bed);
    expect(await page.isHidden('#bInstall')).toBe(true);
    const offered = await page.evaluate(() => {
      const w = window as any;
      w.__asked = 0;
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false. dispatchEvent runs listeners synchronously, so the tip can be read
      // straight after it.
      const ev = new Event('beforeinstallprompt', { cancelable: true }) as any;
      ev.prompt = () => { w.__asked++; };
      // The answer is a refusal, which shows that the offer goes away after any answer and not
      // just after an install.
      ev.userChoice = Promise.resolve({ outcome: 'dismissed' });
      window.dispatchEvent(ev);
      const tip = document.getElementById('instTip')!;
      return { prevented: ev.defaultPrevented, tip: tip.textContent, button: tip.querySelector('button')?.textContent, held: w.__zarvinInstall === ev };
    });
    expect(offered).toEqual({
      prevented: true, tip: 'Install the viewer as an app — then open DICOM zips with it, or share them to it.',
      button: 'Install the viewer as an app', held: true,
    });
    expect(await page.isVisible('#bInstall')).toBe(true);
    await shot(page, 'install-offer');
    await page.click('#instTip button');
    await page.waitForFunction(() => (window as any).__zarvinInstall === null);
    expect(await page.evaluate(() => (window as any).__asked)).toBe(1);
    expect([await page.isHidden('#bInstall'), await page.isHidden('#instTip')]).toEqual([true, true]);
    await page.close();
  });

  test('Safari on a Mac gets the Dock tip and no button; a plain browser has no update offer and no host', async () => {
    // The user agent is set per context, so this test needs a context of its own instead of a page
    // from the shared bed.
    const ctx = await bed.browser.newContext({
      userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
    });
    const page = await ctx.newPage();
    await page.goto(bed.url);
    await page.waitForSelector('#instTip:not([hidden])');
    expect(await page.evaluate(() => [document.getElementById('instTip')!.textContent, !!document.querySelector('#instTip button'),
      document.getElementById('bInstall')!.hidden, 'ZarvoUpdate' in window, (window as any).ZarvoMac.available,
      document.documentElement.classList.contains('in-mac-app')]))
      .toEqual(['Install on this Mac: File → “Add to Dock”.', false, true, false, false, false]);
    await ctx.close();
  });
});
