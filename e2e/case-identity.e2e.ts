// Whose images and which study the viewer says are on screen, in chromium, on CT slices of the shared data made
// into other studies and patients with dcmodify at test time: another patient of the same name in one zip, a prior
// compared from the website's prior-study list, and Anon on the report panel and the film's files.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { newPage, openBed, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';

let bed: Bed, page: Page, errors: string[];
const tmp = mkdtempSync(join(tmpdir(), 'case-identity-'));
const SLICES = ['1-001.dcm', '1-002.dcm', '1-003.dcm', '1-004.dcm', '1-005.dcm', '1-006.dcm', '1-007.dcm', '1-008.dcm'];
const ID = 'ZV-4711', TWIN_ID = 'ZV-9000', NAME = 'HOLMES^ADA', SHOWN = 'HOLMES ADA';
// The prior's study UID sorts before the CT's own, the twin's after it.
const PRIOR_UID = '1.2.826.0.1.3680043.10.1178.47.1', TWIN_UID = '1.3.6.1.4.1.9590.47.2';
const dir = (n: string) => join(tmp, n);

/** The CT slices as one study of a patient: the given elements changed, new instance UIDs unless it is the CT's own. */
function study(name: string, set: Record<string, string>, own = false): string[] {
  mkdirSync(dir(name), { recursive: true });
  const files = SLICES.map((f) => { const to = join(dir(name), name + '-' + f); copyFileSync(join(testdataPath('ct-abdomen'), f), to); return to; });
  const mods = Object.entries(set).flatMap(([k, v]) => ['-m', `${k}=${v}`]);
  execFileSync('dcmodify', ['-nb', ...(own ? [] : ['-gin']), ...mods, ...files]);
  return files;
}
const zip = (name: string, folders: string[]) => {
  execFileSync('zip', ['-q', '-r', join(tmp, name), ...folders], { cwd: tmp });
  return join(tmp, name);
};

const js = <T>(body: string): Promise<T> =>
  page.evaluate(`(async () => { const X = window.Zarvin_x, $ = (id) => document.getElementById(id); ${body} })()`) as Promise<T>;

/** Opens files and waits for the case and its shown volumes. */
async function open(files: string[]): Promise<void> {
  await js(`window.__opened = 0; if (!window.__hooked) { window.__hooked = true; X.opened.push(() => { window.__opened++; }); } $('fZip').value = ''`);
  await page.setInputFiles('#fZip', files);
  await page.waitForFunction(() => (window as any).__opened > 0 && (window as any).__dv?.V?.done === true, null, { timeout: 60_000 });
}

/** The texts drawn on each grid window's surface at a full redraw, as the canvas was asked to fill them. */
async function windowTexts(): Promise<string[][]> {
  // A window is drawn once its slice is stored: every window's series is waited for, not only the active one's.
  await page.waitForFunction(() => (window as any).Zarvin_x.gridVps.every((vp: { vol?: { done: boolean } }) => vp.vol?.done), null, { timeout: 60_000 });
  return js<string[][]>(`
    window.__texts = new Map();
    X.redraw();
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    return X.gridVps.map((vp) => window.__texts.get(vp.pane.canvas) ?? []);`);
}

const title = () => page.evaluate(() => [document.getElementById('ctitle')!.textContent, document.title]);
const seriesList = () => page.$$eval('#list .ser', (l) => l.map((b) => [b.querySelector('.l1')!.textContent, b.querySelector('.l3')?.textContent ?? '', (b as HTMLElement).title]));
const anon = async (on: boolean) => { if ((await js<boolean>(`return $('bAnon').classList.contains('on')`)) !== on) await page.click('#bAnon'); };

/** Two windows side by side showing the series of index a and b. */
const sideBySide = (a: number, b: number) => js(`X.setMpr(false); X.setLayout(1, 2); X.showIn(X.gridVps[0], ${a}); X.showIn(X.gridVps[1], ${b}); X.redraw()`);

beforeAll(async () => {
  study('cur', { '(0010,0010)': NAME, '(0010,0020)': ID, '(0010,0030)': '19610302' }, true);
  study('prior', {
    '(0010,0010)': NAME, '(0010,0020)': ID, '(0010,0030)': '19610302', '(0020,000d)': PRIOR_UID, '(0020,000e)': PRIOR_UID + '.1',
    '(0008,0020)': '20100806', '(0008,103e)': 'EARLIER',
  });
  study('twin', {
    '(0010,0010)': NAME, '(0010,0020)': TWIN_ID, '(0010,0030)': '19750101', '(0020,000d)': TWIN_UID, '(0020,000e)': TWIN_UID + '.1',
    '(0008,0020)': '20110101', '(0008,103e)': 'TWIN',
  });
  zip('two-patients.zip', ['cur', 'twin']);
  zip('prior.zip', ['prior']);
  bed = await openBed();
  ({ page, errors } = await newPage(bed, '?debug=1', { width: 1600, height: 900 }));
  // Every text a window surface is asked to fill, by surface.
  await page.evaluate(() => {
    const fill = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number, w?: number) {
      const m = (window as any).__texts as Map<unknown, string[]> | undefined;
      if (m) { if (!m.has(this.canvas)) m.set(this.canvas, []); m.get(this.canvas)!.push(t); }
      return w === undefined ? fill.call(this, t, x, y) : fill.call(this, t, x, y, w);
    };
  });
  // The website's prior-study list and the study it offers as one zip.
  await page.route('**/test-priors.json', (r) => r.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ studies: [{ studyUID: PRIOR_UID, studyDate: '20100806', studyDescription: 'EARLIER', modalities: 'CT', zip: '/test-prior.zip' }] }),
  }));
  await page.route('**/test-prior.zip', (r) => r.fulfill({ contentType: 'application/zip', body: readFileSync(join(tmp, 'prior.zip')) }));
  await js(`localStorage.removeItem('zarvin_anon'); X.cfg.priors = '/test-priors.json'`);
}, 120_000);
afterAll(async () => { await bed?.close(); rmSync(tmp, { recursive: true, force: true }); });

describe('another patient of the same name', () => {
  test('the window of the other ID says OTHER PATIENT with name and ID, and never PRIOR; the list keeps naming the patient', async () => {
    await anon(false);
    await open([join(tmp, 'two-patients.zip')]);
    const ids = await js<string[]>(`return X.meta.series.map((s) => s.patient?.id ?? X.meta.patient.id)`);
    expect(ids).toEqual([ID, TWIN_ID]);
    expect((await title())[0]).toContain('ID ' + ID);
    expect(await seriesList()).toEqual([
      [expect.stringContaining('PANCREAS'), '', ''],
      [expect.stringContaining('TWIN'), `Patient ${SHOWN} · ID ${TWIN_ID}`, ''],
    ]);
    await sideBySide(0, 1);
    const [mine, twin] = await windowTexts();
    expect(twin).toContain(`OTHER PATIENT · ${SHOWN} · ID ${TWIN_ID}`);
    expect(twin.filter((t) => /PRIOR|LATER/.test(t))).toEqual([]);
    expect(mine.filter((t) => /OTHER PATIENT|PRIOR|LATER/.test(t))).toEqual([]);
    await shot(page, 'case-identity-twin');
    await anon(true);
    const [, hidden] = await windowTexts();
    expect(hidden).toContain('OTHER PATIENT');
    expect(hidden.filter((t) => t.includes(TWIN_ID) || t.includes('HOLMES'))).toEqual([]);
    await anon(false);
  });
});

describe('comparing with a prior from the prior-study list', () => {
  test('the opened study stays the case\'s in the title and the list after Compare; the prior is marked PRIOR with its date', async () => {
    await open(SLICES.map((f) => join(dir('cur'), 'cur-' + f)));
    const before = await title();
    expect(before[0]).toMatch(/^HOLMES ADA {2}· {2}ID ZV-4711 .*6 Jul 2012$/);
    await page.waitForFunction(() => !document.getElementById('bPrior')!.hidden, null, { timeout: 30_000 });
    if (!(await page.isVisible('#zxPrior'))) await page.click('#bPrior');
    await js(`window.__opened = 0`);
    await page.click('#zxPrior .zxbtn');
    await page.waitForFunction(() => (window as any).__opened > 0 && (window as any).Zarvin_x.priorState.link, null, { timeout: 60_000 });
    await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 60_000 });
    expect(await title()).toEqual(before);
    expect(await js(`return [X.meta.study.uid === X.header(X.gridVps[0].si).studyUID, X.meta.study.date, X.priorState.current === X.meta.study.uid]`))
      .toEqual([true, '20120706', true]);
    // The prior sorts first; the opened study's series carries no note of another study.
    expect(await seriesList()).toEqual([
      [expect.stringContaining('EARLIER'), 'PRIOR · 06/08/2010', 'PRIOR · 06/08/2010'],
      [expect.stringContaining('PANCREAS'), '', ''],
    ]);
    const [left, right] = await windowTexts();
    expect(right).toContain('PRIOR · 06/08/2010');
    expect(left.filter((t) => /PRIOR|LATER|OTHER PATIENT/.test(t))).toEqual([]);
    await page.waitForTimeout(300);
    await shot(page, 'case-identity-compare');
    expect(errors).toEqual([]);
  });
});

describe('Anon on', () => {
  const frame = async (): Promise<Frame> => (await (await page.$('#rpFrame'))!.contentFrame())!;
  /** Waits for the panel's frame to show the editor or the new-report screen. */
  const shows = (what: 'edit' | 'new') => page.waitForFunction((w) => {
    const f = (document.getElementById('rpFrame') as HTMLIFrameElement).contentWindow as any;
    try {
      return w === 'edit' ? typeof f?.__zarvoInsert === 'function' && !!f.document.getElementById('docName')?.textContent
        : /\/report\/new\//.test(f?.location.pathname) && !!f.document.querySelector('#list .row');
    } catch { return false; }
  }, what, { timeout: 20_000 });
  /** The patient in every form the screens might write it. */
  const leaks = (text: string) => ['HOLMES', ID, '06-07-2012', '06/07/2012', '20120706', '19610302', '02-03-1961', '02/03/1961']
    .filter((v) => text.includes(v));
  const frameText = async () => {
    const f = await frame();
    return f.evaluate(() => document.body.innerText + '\n' + document.title + '\n'
      + [...document.querySelectorAll('input')].map((i) => (i as HTMLInputElement).value).join('\n'));
  };

  test('the report panel shows masked values only, while the stored report keeps the real ones', async () => {
    await anon(true);
    await page.click('#bReport');
    await shows('new');
    const fresh = await frameText();
    expect(leaks(fresh)).toEqual([]);
    expect(fresh).toContain('Anonymous');
    await shot(page, 'case-identity-anon-new');
    const f = await frame();
    await f.evaluate(() => { (document.getElementById('withTable') as HTMLInputElement).checked = true; });
    await f.click('#list .row[data-t=""]');
    await shows('edit');
    await page.waitForTimeout(200);
    const edit = await frameText();
    expect(leaks(edit)).toEqual([]);
    expect(await (await frame()).textContent('#docName')).toBe('Report');
    expect(leaks((await page.$$eval('#rpSel option', (o) => o.map((x) => x.textContent))).join('\n'))).toEqual([]);
    await shot(page, 'case-identity-anon-report');
    // What is stored is the patient as the images give it.
    const stored = await js<{ pid: string; name: string; html: string; rname: string }[]>(`
      return (await Zarvo.reports.list()).map((r) => ({ pid: r.patient.pid, name: r.patient.name, html: r.html, rname: r.name }))`);
    expect(stored.map((r) => [r.pid, r.name, r.rname, r.html.includes(ID), r.html.includes('06-07-2012')]))
      .toEqual([[ID, SHOWN, 'HOLMES_ADA_ZV-4711', true, true]]);
    // Anon off: the same report, with the patient in it.
    await anon(false);
    await page.waitForFunction(() => {
      const d = (document.getElementById('rpFrame') as HTMLIFrameElement).contentDocument;
      return !!d?.getElementById('docName')?.textContent?.includes('HOLMES');
    }, null, { timeout: 20_000 });
    expect(await frameText()).toContain(ID);
    await page.click('#bReport');
  });

  test('the film\'s PNG and DICOM files take the stem the Export dialog uses', async () => {
    await anon(true);
    const dl = join(tmp, 'dl');
    mkdirSync(dl, { recursive: true });
    const save = async (label: string): Promise<string> => {
      const got = page.waitForEvent('download', { timeout: 60_000 });
      await page.click(`#zxFilm button:text-is("${label}")`);
      const d = await got;
      await d.saveAs(join(dl, d.suggestedFilename()));
      return d.suggestedFilename();
    };
    await page.click('#bFilm');
    await page.click('#zxFilm button:has-text("+ This image")');
    await js(`X.film.dpi = 50`);
    expect(await save('PNG')).toBe('case_film_p1.png');
    expect(await save('DICOM')).toBe('case_FILM_001.dcm');
    await shot(page, 'case-identity-anon-film');
    await anon(false);
    expect(errors).toEqual([]);
  });
});
