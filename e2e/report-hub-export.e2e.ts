// The hub rows' Share and Download: in a plain browser (download, as there is no share sheet) and through the
// stand-in host app (its save and share); the downloaded Word file opened by LibreOffice.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPage, openBed, type Bed } from './browser';
import { FULL } from '../src/report/docx.cases';
import { tempDir } from '../test/pacs/tools';

/**
 * One folder serves both groups of tests: the downloaded file, the PDF, the LibreOffice profile
 * and the host's output all lie in it, and it is removed once the whole file is done.
 */
const tmp = tempDir('hub-export');
afterAll(() => tmp.remove());

const dialogs = (page: Page) => {
  const seen: string[] = [];
  // Accepting keeps the page from blocking on an alert. The collected texts let a test prove that
  // none appeared, or exactly which one did.
  page.on('dialog', (d) => { seen.push(d.message()); void d.accept(); });
  return seen;
};
const toastText = (page: Page) => page.evaluate(() => document.getElementById('zarvoToast')?.textContent ?? '');

/** The reports tab with one report holding headings, lists, tables, a picture and a page break. */
async function withReport(bed: Bed, name: string): Promise<{ page: Page; errors: string[]; seen: string[] }> {
  const { page, errors } = await newPage(bed, 'reports/#reports');
  const seen = dialogs(page);
  // The page's library may still be loading after navigation, and the save below would throw
  // without it.
  await page.waitForFunction(() => !!(window as any).Zarvo?.reports);
  // The normalising runs in the page because the library lives there. The fixed id r1 is what the
  // row selectors in this file look for.
  await page.evaluate(async ([html, n]) => {
    const Z = (window as any).Zarvo;
    await Z.reports.save({ id: 'r1', name: n, patient: { name: 'DOE JOHN', pid: '12345' }, templateName: 'CT abdomen', html: Z.docmodel.normalizeHtml(html) });
  }, [FULL, name]);
  // The report was saved through the library and not through the list's own controls, so the page
  // is loaded again to have the row drawn from the store.
  await page.reload();
  await page.waitForSelector('#list .rec[data-id=r1]');
  return { page, errors, seen };
}

describe('in a plain browser', () => {
  let bed: Bed;
  beforeAll(async () => { bed = await openBed(); });
  afterAll(async () => { await bed?.close(); });

  test('Share without a share sheet and Download both hand over the Word file under a plain name; LibreOffice reads it', async () => {
    const { page, errors, seen } = await withReport(bed, 'CT/abdomen: Doe');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // fast download.
    const dl1 = page.waitForEvent('download');
    await page.click('#list .rec[data-id=r1] [data-a=share]');
    // The slash and the colon can't stay in a file name: "CT/abdomen: Doe" becomes "CTabdomen Doe"
    // and gains the extension.
    expect((await dl1).suggestedFilename()).toBe('CTabdomen Doe.docx');
    const dl2 = page.waitForEvent('download');
    await page.click('#list .rec[data-id=r1] [data-a=more]');
    await page.click('.menu button:has-text("Download as Word file")');
    const file = join(tmp.dir, 'r1.docx');
    // saveAs waits for the download to finish, so the file is complete when LibreOffice opens it.
    await (await dl2).saveAs(file);
    expect(await page.isHidden('.sheet')).toBe(true);
    await page.waitForFunction(() => document.getElementById('zarvoToast')?.textContent === 'Downloaded CTabdomen Doe.docx');
    // Record menu Share goes the same way as the row's button.
    const dl3 = page.waitForEvent('download');
    await page.click('#list .rec[data-id=r1] [data-a=more]');
    await page.click('.menu button:has-text("Share (WhatsApp, email…)")');
    expect((await dl3).suggestedFilename()).toBe('CTabdomen Doe.docx');

    // A profile of its own, so that a LibreOffice already running elsewhere does not take the job.
    const out = join(tmp.dir, 'pdf');
    // The limit of 180 seconds lies below the test's own 240, so a hanging conversion ends with
    // its own error. A non-zero exit throws and fails the test.
    execFileSync('soffice', [`-env:UserInstallation=file://${join(tmp.dir, 'lo-profile')}`, '--headless', '--convert-to', 'pdf', '--outdir', out, file], { stdio: 'pipe', timeout: 180_000 });
    // Proves that a PDF was really written, and only that one, which an exit without error would
    // not show by itself.
    expect(readdirSync(out)).toEqual(['r1.pdf']);
    const pdf = join(out, 'r1.pdf');
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    expect(text).toMatch(/Name\s+DOE JOHN/);
    expect(text).toMatch(/CT ABDOMEN[\s\S]*The liver is normal in size/);
    // The gaps match across lines, so one pattern checks the order as well: numbering, a lettered
    // sub-level, a list starting again at 1, a bullet, then a table row whose cells stand on one
    // line.
    expect(text).toMatch(/1\.\s+First finding[\s\S]*a\.\s+Sub point[\s\S]*1\.\s+Restarted one[\s\S]*Bullet[\s\S]*Lesion\s+SUVmax\s+L1\s+7\.2/);
    // pdftotext ends each page with a form feed, so index 1 is the second page; the text being
    // there shows that the page break survived.
    expect(text.split('\f')[1]).toContain('IMPRESSION on page two');
    // The picture arrives whole: one image of its 900 × 900 pixels on the first page.
    const images = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).trim().split('\n').slice(2).map((l) => l.trim().split(/\s+/));
    // The two heading lines were dropped above; columns 0, 3 and 4 are the page, width and height.
    // A single entry also rules out a picture that was split or repeated.
    expect(images.map((c) => [c[0], c[3], c[4]])).toEqual([['1', '900', '900']]);
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);

  test('a share sheet the user cancels shows nothing; one that fails says why', async () => {
    const { page, errors, seen } = await withReport(bed, 'US neck');
    await page.evaluate(() => {
      const w = window as any;
      w.shareCalls = [];
      // AbortError is how the Web Share API reports that the user closed the sheet. The answer is
      // kept apart from the stub, so the second click can get another one without share being
      // replaced.
      w.shareAnswer = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
      Object.assign(navigator, {
        canShare: (d: ShareData) => !!d.files?.length,
        share: (d: ShareData) => { w.shareCalls.push([d.title, d.files![0].name, d.files![0].size]); return w.shareAnswer(); },
      });
    });
    await page.click('#list .rec[data-id=r1] [data-a=share]');
    await page.waitForFunction(() => (window as any).shareCalls.length === 1);
    await page.evaluate(() => { (window as any).shareAnswer = () => Promise.reject(new DOMException('The share sheet is not available here.', 'NotAllowedError')); });
    await page.click('#list .rec[data-id=r1] [data-a=share]');
    await page.waitForFunction(() => (window as any).shareCalls.length === 2);
    // The call is counted before its rejection is handled, so the count alone is too early. The
    // pause lets the message appear, as well as any that should not.
    await page.waitForTimeout(300);
    const calls = await page.evaluate(() => (window as any).shareCalls);
    expect(calls.map((c: unknown[]) => c.slice(0, 2))).toEqual([['US neck', 'US neck.docx'], ['US neck', 'US neck.docx']]);
    expect(calls[0][2]).toBeGreaterThan(10_000);
    // Two failed shares but a single message: the cancelled one left no trace.
    expect(seen).toEqual(['The share sheet is not available here.']);
    expect(await toastText(page)).toBe('');
    expect(errors).toEqual([]);
  });
});

describe('through the host app', () => {
  const outDir = join(tmp.dir, 'host-out');
  let bed: Bed;
  beforeAll(async () => { bed = await openBed({ app: { outDir, log: () => { } } }); });
  afterAll(async () => { await bed?.close(); });

  test('Share hands the file to the host; Download saves it there and says where', async () => {
    const { page, errors, seen } = await withReport(bed, 'MRI knee');
    await page.click('#list .rec[data-id=r1] [data-a=share]');
    const shared = join(outDir, 'MRI knee.docx');
    // The host writes outside the page, so there is no page event to wait for and the disk is
    // polled for up to ten seconds. If the file never comes, the read below throws.
    for (const end = Date.now() + 10_000; !existsSync(shared) && Date.now() < end;) await page.waitForTimeout(50);
    // A .docx is a zip archive, and those begin with the letters PK.
    expect(readFileSync(shared).subarray(0, 2).toString()).toBe('PK');
    await page.click('#list .rec[data-id=r1] [data-a=more]');
    await page.click('.menu button:has-text("Download as Word file")');
    // Sharing has already taken the plain name in the same folder, so the second file gets a
    // number and does not overwrite the first.
    const saved = join(outDir, 'MRI knee (2).docx');
    await page.waitForFunction((p) => document.getElementById('zarvoToast')?.textContent === 'Saved to ' + p, saved);
    // unzip checks the checksum of every entry and exits with an error on a damaged archive, which
    // throws here.
    for (const f of [shared, saved]) execFileSync('unzip', ['-tq', f]);
    expect(execFileSync('unzip', ['-p', saved, 'word/document.xml'], { encoding: 'utf8' })).toContain('DOE JOHN');
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
  });
});
