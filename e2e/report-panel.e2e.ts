// The viewer's report panel as a radiologist uses it: a case opened, E, the new-report screen with the patient
// from the images, a format picked, a calcium score and key images sent into the report, and the next case.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';
import { encode, part10, type El } from '../test/dsfix';
import { ctAndMrFiles, paneBox } from './cases';

let bed: Bed;
/**
 * One context for the whole run, so its pages share browser storage: reports and panel sizes left
 * by one test are still there in the next. Tests that store reports therefore tie them to the
 * study key of their own case.
 */
let ctx: BrowserContext;
beforeAll(async () => {
  bed = await openBed();
  ctx = await bed.browser.newContext({ viewport: { width: 1600, height: 900 } });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bed.url });
});
afterAll(async () => { await bed?.close(); });

async function viewer(path = '?debug=1'): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the page loads so that errors during start-up are caught too. The returned
  // array stays live, and the tests check it last.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + path);
  // The panel's interface appears only when the viewer's scripts have run; keys pressed or files
  // opened before that could go unnoticed.
  await page.waitForFunction(() => !!(window as any).Zarvin_report);
  return { page, errors };
}

/** A small Part 10 file with the given patient and study elements. */
function dcm(f: { name?: string; pid?: string; date?: string; uid?: string }): number[] {
  // A random instance UID makes each file a different image, even when the patient fields are the
  // same.
  const els: El[] = [[0x00080018, 'UI', '1.2.3.' + Math.floor(Math.random() * 1e9)]];
  // Fields not given are left out altogether instead of being written empty. The elements are
  // pushed in ascending tag order, as DICOM requires, so a new one belongs at its place by number.
  if (f.date) els.push([0x00080020, 'DA', f.date]);
  els.push([0x00080060, 'CS', 'OT'], [0x00080081, 'ST', 'x'.repeat(240)]);
  if (f.name) els.push([0x00100010, 'PN', f.name]);
  if (f.pid) els.push([0x00100020, 'LO', f.pid]);
  if (f.uid) els.push([0x0020000d, 'UI', f.uid]);
  // The UID names the Explicit VR Little Endian transfer syntax. The bytes become a plain number
  // array, the form in which onOpen hands them to the page.
  return Array.from(part10('1.2.840.10008.1.2.1', encode(els)));
}

/** Calls the page's Zarvin_onOpen with files made from the byte lists; a `delay` makes that file read slowly. */
const onOpen = (page: Page, files: { bytes: number[]; delay?: number }[]) => page.evaluate((list) => {
  const made = list.map((f, i) => {
    const blob = new Blob([new Uint8Array(f.bytes)]);
    if (!f.delay) return new File([blob], 'f' + i + '.dcm');
    // The slow file is a plain object with just a name, a size and `slice`. Every read of a slice
    // waits `delay` ms first, so a file read in several pieces is held up several times.
    const wait = () => new Promise((ok) => setTimeout(ok, f.delay));
    return { name: 'slow' + i + '.dcm', size: blob.size, slice: (a: number, b: number) => ({ arrayBuffer: async () => { await wait(); return blob.slice(a, b).arrayBuffer(); } }) };
  });
  // Not awaited, so the call returns while the files are still being read. Callers have to wait
  // for the study event or for ZarvoV.
  (window as any).Zarvin_onOpen(made);
}, files);

const studies = (page: Page) => page.evaluate(() => {
  const w = window as any;
  // The first call installs the listener and returns an empty list, so it must come before the
  // files are opened; earlier events are not recorded. The key is read at the moment of the event,
  // which pairs each name with the key in force then.
  if (!w.__studies) { w.__studies = []; document.addEventListener('zarvo-study', (e: any) => w.__studies.push([e.detail.name ?? '', w.ZarvoV.key])); }
  return w.__studies as [string, string][];
});

const panelFrame = async (page: Page): Promise<Frame> => (await (await page.$('#rpFrame'))!.contentFrame())!;
const chooser = (page: Page) => page.$$eval('#rpSel option', (o) => (o as HTMLOptionElement[]).map((x) => [x.value, x.textContent]));
const isOpen = (page: Page) => page.evaluate(() => [document.body.classList.contains('rp-open'), document.getElementById('bReport')!.classList.contains('on')]);

/** Waits until the panel's frame shows the editor (with the hooks) or the new-report screen (with its list). */
async function frameShows(page: Page, what: 'edit' | 'new', id?: string): Promise<Frame> {
  await page.waitForFunction(([w, i]) => {
    const f = (document.getElementById('rpFrame') as HTMLIFrameElement).contentWindow as any;
    // While the frame is between pages its window or document may be unreadable. Such an error
    // counts as "not yet", and the wait polls again.
    try {
      // The address alone is not enough: the insert hook must exist too, which means that the
      // editor's script has run. With an `id`, the editor must also be showing that very report.
      return w === 'edit' ? typeof f?.__zarvoInsert === 'function' && /\/report\/edit\//.test(f.location.pathname)
          && (!i || new URLSearchParams(f.location.search).get('id') === i)
        : /\/report\/new\//.test(f?.location.pathname) && !!f.document.querySelector('#list .row');
    } catch { return false; }
  }, [what, id] as const, { timeout: 20_000 });
  return panelFrame(page);
}

describe('the study key and ZarvoV', () => {
  test('key table: ID, date and name; else the study UID; else a new "case-" key at every open', async () => {
    const { page, errors } = await viewer();
    await studies(page);
    expect(await page.evaluate(() => (window as any).ZarvoV)).toEqual({ patient: null, key: '' });
    // Key parts are joined with "|" and missing ones leave no gap: ID 123, date 20240305 and
    // DOE^JOHN^^ give "123|05-03-2024|DOE JOHN", while an ID alone gives "77". The study UID
    // counts only when there is nothing else, as the first and third rows show by carrying one
    // that is not used.
    const cases: [Parameters<typeof dcm>[0], RegExp | string][] = [
      [{ pid: '123', date: '20240305', name: 'DOE^JOHN^^', uid: '1.2.9' }, '123|05-03-2024|DOE JOHN'],
      [{ name: 'DOE^JANE' }, 'DOE JANE'],
      [{ pid: '77', uid: '1.2.9' }, '77'],
      [{ uid: '1.2.840.99' }, 'uid:1.2.840.99'],
      [{}, /^case-\d+$/],
    ];
    let seen = 0;
    for (const [fields, want] of cases) {
      await onOpen(page, [{ bytes: dcm(fields) }]);
      // Waits for one event more than have been counted, so the key read next belongs to the file
      // just opened and not to the previous row.
      await page.waitForFunction((n) => (window as any).__studies.length > n, seen);
      seen++;
      const key = await page.evaluate(() => (window as any).ZarvoV.key as string);
      if (typeof want === 'string') expect(key).toBe(want); else expect(key).toMatch(want);
    }
    // The last form is new at every open.
    const before = await page.evaluate(() => (window as any).ZarvoV.key);
    await page.waitForTimeout(5);
    await onOpen(page, [{ bytes: dcm({}) }]);
    await page.waitForFunction((n) => (window as any).__studies.length > n, seen);
    expect(await page.evaluate(() => (window as any).ZarvoV.key)).not.toBe(before);
    expect((await studies(page))[0]).toEqual(['DOE JOHN', '123|05-03-2024|DOE JOHN']);
    expect(errors).toEqual([]);
  });

  test('a slow reading of the earlier case never labels the later one', async () => {
    const { page, errors } = await viewer();
    await studies(page);
    await onOpen(page, [{ bytes: dcm({ pid: 'OLD', name: 'EARLIER^CASE' }), delay: 700 }]);
    await onOpen(page, [{ bytes: dcm({ pid: 'NEW', name: 'LATER^CASE' }) }]);
    // The point is that something does not happen, so there is no condition to wait for. The fixed
    // 1.5 s leaves time for two reads delayed by 700 ms each; the earlier case must still have
    // raised no event.
    await page.waitForTimeout(1500);
    expect(await studies(page)).toEqual([['LATER CASE', 'NEW|LATER CASE']]);
    expect(await page.evaluate(() => (window as any).ZarvoV.patient.name)).toBe('LATER CASE');
    expect(errors).toEqual([]);
  });
});

describe('the panel', () => {
  test('an insertion while the case has no report opens the panel, waits 6 s and resolves false', async () => {
    const { page, errors } = await viewer();
    expect(await isOpen(page)).toEqual([false, false]);
    // The frame has no address until the panel is first opened, so the viewer starts without
    // loading a report page.
    expect(await page.getAttribute('#rpFrame', 'src')).toBeNull();
    const [ok, ms] = await page.evaluate(async () => {
      const t = performance.now();
      const r = await (window as any).Zarvin_report.insert('<p>Score</p>', null);
      return [r, performance.now() - t];
    });
    expect(ok).toBe(false);
    expect(ms).toBeGreaterThan(6000);
    // The insertion waits for an editor that never comes, because the case has no report and the
    // panel shows the new-report screen. The upper limit checks that it gives up soon after 6 s.
    expect(ms).toBeLessThan(7000);
    expect(await isOpen(page)).toEqual([true, true]);
    await frameShows(page, 'new');
    expect(await chooser(page)).toEqual([['', '＋ New report…']]);
    expect(errors).toEqual([]);
  });

  test('the chooser lists the case\'s reports newest first; "deleted" shows the newest remaining, then the new-report screen', async () => {
    const { page, errors } = await viewer();
    await studies(page);
    await onOpen(page, [{ bytes: dcm({ pid: '123', date: '20240305', name: 'DOE^JOHN' }) }]);
    await page.waitForFunction(() => (window as any).__studies.length === 1);
    await page.evaluate(async () => {
      const Z = (window as any).Zarvo, key = (window as any).ZarvoV.key;
      const base = { patient: { name: 'DOE JOHN' }, html: '<p>Text</p>', studyKey: key };
      // Written straight into the store with chosen times: 5 March for the old report and 9 March
      // for the new one (months count from 0). The third is newer than both but has another study
      // key, so it must not be listed.
      await Z.db.put('reports', { ...base, id: 'p-old', name: 'Doe old', templateName: 'CT chest', updated: Date.UTC(2024, 2, 5, 12) });
      await Z.db.put('reports', { ...base, id: 'p-new', name: 'Doe new', templateName: 'CT abdomen', updated: Date.UTC(2024, 2, 9, 12) });
      await Z.db.put('reports', { ...base, id: 'p-other', name: 'Other', studyKey: 'someone else', updated: Date.UTC(2025, 0, 1) });
    });
    await page.keyboard.press('e');
    let f = await frameShows(page, 'edit');
    expect(new URL(f.url()).searchParams.get('id')).toBe('p-new');
    // Formatted here by the same rule as in the page, so the expected label follows the machine's
    // locale. The stored times are at noon UTC, which keeps the day the same in nearly all time
    // zones.
    const day = (t: number) => new Date(t).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
    expect(await chooser(page)).toEqual([['p-new', 'CT abdomen · ' + day(Date.UTC(2024, 2, 9, 12))], ['p-old', 'CT chest · ' + day(Date.UTC(2024, 2, 5, 12))], ['', '＋ New report…']]);
    expect(await page.inputValue('#rpSel')).toBe('p-new');

    // Choosing the older one saves the unsaved change of the shown report first.
    await f.click('#ed');
    await page.keyboard.type(' Changed.');
    await page.selectOption('#rpSel', 'p-old');
    await frameShows(page, 'edit', 'p-old');
    // The editor was left right after typing, with no wait for the automatic save. The text can be
    // in the store only if the switch itself saved it.
    expect(await page.evaluate(() => (window as any).Zarvo.reports.get('p-new').then((r: any) => r.html))).toContain('Changed.');

    // A message from another frame of the same origin, or from the page itself, changes nothing.
    await page.evaluate(() => new Promise<void>((ok) => {
      // Both messages have the right form and the right origin and name the report being shown.
      // Only their source differs from the panel's own frame, so the source is what has to be
      // checked; a panel that believed them would leave p-old.
      const other = document.createElement('iframe');
      other.srcdoc = '<script>parent.postMessage({ zarvo: "deleted", id: "p-old" }, "*")</' + 'script>';
      other.onload = () => setTimeout(ok, 300);
      document.body.append(other);
      postMessage({ zarvo: 'deleted', id: 'p-old' }, location.origin);
    }));
    await page.waitForTimeout(300);
    expect(new URL((await panelFrame(page)).url()).searchParams.get('id')).toBe('p-old');

    // An insertion while the frame moves to another report lands in that report, not in the one being left.
    const sent = await page.evaluate(() => {
      // The choice and the insertion run in one go inside the page, so the frame still holds p-old
      // when the insertion starts. Two separate calls from the test would give the frame time to
      // finish moving.
      const s = document.getElementById('rpSel') as HTMLSelectElement;
      s.value = 'p-new';
      s.dispatchEvent(new Event('change'));
      return (window as any).Zarvin_report.insert('<p>Sent while switching</p>');
    });
    expect(sent).toBe(true);
    f = await frameShows(page, 'edit', 'p-new');
    expect(await f.evaluate(() => document.getElementById('ed')!.innerHTML)).toContain('Sent while switching');
    // The other half of the check: the text must be missing from the report being left, not merely
    // present in the new one.
    expect(await page.evaluate(() => (window as any).Zarvo.reports.get('p-old').then((r: any) => r.html))).not.toContain('Sent while switching');

    // Deleting the shown report shows the newest remaining one…
    await page.selectOption('#rpSel', 'p-new');
    f = await frameShows(page, 'edit', 'p-new');
    // Deleted through the editor's own menu, so this time the message comes from the panel's frame
    // and is acted on.
    await f.click('#bMore');
    await f.click('.menu .danger');
    await f.click('.sheet footer .danger');
    f = await frameShows(page, 'edit', 'p-old');
    expect((await chooser(page)).map(([v]) => v)).toEqual(['p-old', '']);
    expect(await page.inputValue('#rpSel')).toBe('p-old');
    // …and the last one the new-report screen.
    await f.click('#bMore');
    await f.click('.menu .danger');
    await f.click('.sheet footer .danger');
    f = await frameShows(page, 'new');
    expect(await chooser(page)).toEqual([['', '＋ New report…']]);
    // The new-report screen gets the patient of the open case, although no report of that case is
    // left.
    expect(await f.textContent('#ptName')).toBe('DOE JOHN');
    expect(errors).toEqual([]);
  });

  test('the grip, its limits and reset; full size; E in a text field; docking by the window\'s shape', async () => {
    const { page, errors } = await viewer();
    await page.keyboard.press('E');
    expect(await isOpen(page)).toEqual([true, true]);
    // Three views of one width: the style in force, the stored percentage and the measured pixels.
    // They differ on purpose at full size, where the style says 100vw and the store still says 46.
    const rpw = () => page.evaluate(() => [document.body.style.getPropertyValue('--rpw'), localStorage.getItem('zarvo_rp_w'), Math.round(document.getElementById('rp')!.getBoundingClientRect().width)]);
    const rph = () => page.evaluate(() => [document.body.style.getPropertyValue('--rph'), localStorage.getItem('zarvo_rp_h')]);
    await page.waitForTimeout(300);
    const g = (await page.locator('#rpGrip').boundingBox())!;
    await page.mouse.move(g.x + g.width / 2, g.y + 300);
    await page.mouse.down();
    await page.mouse.move(1000, 300, { steps: 4 });
    expect(await page.evaluate(() => document.body.classList.contains('rp-dragging'))).toBe(true);
    // The panel reaches from the pointer to the right edge: (1600 − 1000) / 1600 = 37.5 %, or 600
    // px. The width is already stored during the drag, before the button is released.
    expect(await rpw()).toEqual(['37.5vw', '37.5', 600]);
    await page.mouse.move(20, 300, { steps: 4 });
    await page.mouse.up();
    // A pointer at 20 would mean 98.75 %, which is held at 90 % or 1440 px, leaving the viewer 160
    // px. The double click then returns to 46 %, or 736 px.
    expect(await rpw()).toEqual(['90vw', '90', 1440]);
    expect(await page.evaluate(() => [document.body.classList.contains('rp-dragging'), Math.round(document.getElementById('app')!.getBoundingClientRect().width)])).toEqual([false, 160]);
    await page.dblclick('#rpGrip');
    await page.waitForTimeout(300);
    expect(await rpw()).toEqual(['46vw', '46', 736]);

    await page.click('#rpPop');
    await page.waitForTimeout(300);
    expect(await rpw()).toEqual(['100vw', '46', 1600]);
    // E typed into a field of the viewer stays there.
    await page.evaluate(() => { const i = document.createElement('input'); i.id = 'tfield'; document.getElementById('top')!.append(i); });
    await page.click('#rpX');
    await page.waitForTimeout(300);
    // Closing also ends the full size, so the panel is back at its stored width the next time it
    // opens.
    expect([await isOpen(page), (await rpw())[0]]).toEqual([[false, false], '46vw']);
    await page.focus('#tfield');
    await page.keyboard.press('e');
    expect([await isOpen(page), await page.inputValue('#tfield')]).toEqual([[false, false], 'e']);
    // The field has to lose the focus first; otherwise the next E would be typed into it as well.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('e');
    expect(await isOpen(page)).toEqual([true, true]);
    // Held down, E toggles once: the repeats change nothing.
    await page.keyboard.down('e');
    // The repeats are sent by hand with `repeat` set. The panel is open before the key goes down,
    // so one toggle closes it; if the three repeats counted too, four toggles would leave it open
    // and the check below would fail.
    for (let i = 0; i < 3; i++) await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'e', repeat: true, bubbles: true })));
    await page.keyboard.up('e');
    await page.waitForTimeout(300);
    expect(await isOpen(page)).toEqual([false, false]);
    await page.keyboard.press('e');
    expect(await isOpen(page)).toEqual([true, true]);

    // A tablet turned upright docks below; the bottom grip sets the height within 20…95 %.
    await page.setViewportSize({ width: 810, height: 1080 });
    await page.waitForTimeout(300);
    // The window is now taller than it is wide, so the panel docks at the bottom and its close
    // button points down. Turning the window back restores the side and the arrow to the right.
    expect(await page.evaluate(() => [document.body.className.match(/rp-(side|bottom)/)![0], document.getElementById('rpX')!.textContent])).toEqual(['rp-bottom', '↓']);
    const b = (await page.locator('#rpGrip').boundingBox())!;
    await page.mouse.move(b.x + 200, b.y + 11);
    await page.mouse.down();
    await page.mouse.move(200, 10, { steps: 3 });
    await page.mouse.up();
    // Released 10 px from the top, the panel would take about 99 % of the 1080 px; the limit makes
    // it 95.
    expect(await rph()).toEqual(['95vh', '95']);
    await page.setViewportSize({ width: 1080, height: 810 });
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => [document.body.className.match(/rp-(side|bottom)/)![0], document.getElementById('rpX')!.textContent])).toEqual(['rp-side', '→']);
    // Unreadable stored sizes give the defaults.
    await page.evaluate(() => { localStorage.setItem('zarvo_rp_w', 'oops'); localStorage.setItem('zarvo_rp_h', '{'); });
    await page.reload();
    await page.waitForFunction(() => !!(window as any).Zarvin_report);
    // Neither stored text is a number, so the width falls back to 46 and the height to 60. The 95
    // set by the drag above was overwritten and must not return.
    expect([(await rpw())[0], (await rph())[0]]).toEqual(['46vw', '60vh']);
    expect(await page.getAttribute('#bReports', 'href')).toBe('/reports/');
    expect(errors).toEqual([]);
  });

  test('report pages refuse to run inside another site\'s frame', async () => {
    const page = await ctx.newPage();
    // Both names reach the same local server but are different origins to the browser, which gives
    // a foreign page without a second server.
    const other = bed.url.replace('127.0.0.1', 'localhost');
    // The host's frame-ancestors rule stops the browser from showing the page at all…
    await page.goto(other + 'reports/');
    await page.evaluate((u) => { const f = document.createElement('iframe'); f.id = 'x'; f.src = u + 'report/edit/?embed=1&id=none'; document.body.append(f); }, bed.url);
    await page.waitForTimeout(1500);
    const blocked = await page.$('#x').then((h) => h!.contentFrame()).then((f) => f!.evaluate(() => typeof (window as any).Zarvo).catch(() => 'blocked'));
    // Depending on how the browser presents a blocked frame, the call fails or finds no Zarvo;
    // both pass. Only "object" would mean that the report page's scripts had started.
    expect(blocked).not.toBe('object');
    // …and without that rule (another host) the page's own check still refuses to start.
    await page.route(/\/(report\/new|reports)\//, async (route) => {
      // Fetches the real page and passes it on without its content security policy, which carries
      // the frame-ancestors rule. The browser then shows the page, and what happens next is up to
      // the page's own check.
      const r = await route.fetch();
      const headers = { ...r.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response: r, headers });
    });
    await page.evaluate((u) => { const f = document.createElement('iframe'); f.id = 'y'; f.src = u + 'report/new/?embed=1&from=viewer'; document.body.append(f); }, bed.url);
    const f = (await (await page.waitForSelector('#y')).contentFrame())!;
    await f.waitForFunction(() => /another site/.test(document.body.textContent ?? ''));
    // The notice has to be the entire text of the page: a list or form left beside it would make
    // the comparison fail.
    expect(await f.evaluate(() => [document.querySelectorAll('#list .row').length, document.body.textContent])).toEqual([0, 'This report page opens only inside the viewer or on its own, not inside another site.']);
    // The hub too: its list of reports never shows inside another site's page.
    await page.evaluate((u) => { const f = document.createElement('iframe'); f.id = 'z'; f.src = u + 'reports/'; document.body.append(f); }, bed.url);
    const hub = (await (await page.waitForSelector('#z')).contentFrame())!;
    await hub.waitForFunction(() => /another site/.test(document.body.textContent ?? ''));
    expect(await hub.evaluate(() => document.body.textContent)).toBe('This report page opens only inside the viewer or on its own, not inside another site.');
    await page.close();
  });
});

test('the whole road: ct-abdomen, E, a format, a calcium score and key images into the report, then the next case', async () => {
  const { page, errors } = await viewer();
  const ct = testdataPath('ct-abdomen');
  await page.setInputFiles('#fZip', readdirSync(ct).filter((f) => !/\.txt$/i.test(f)).map((f) => join(ct, f)));
  // The volume and the study key arrive independently, so both are awaited. The volume must be
  // complete because the calcium score below reads its values.
  await page.waitForFunction(() => (window as any).Zarvin_x?.vp?.vol?.done === true && !!(window as any).ZarvoV.key, null, { timeout: 90_000 });
  const V = await page.evaluate(() => (window as any).ZarvoV);
  expect(V.patient.name).toBeTruthy();
  // Rebuilds the key from the patient details by the rule of the key table: ID, date and name,
  // with empty parts left out.
  expect(V.key).toBe([V.patient.pid, V.patient.date, V.patient.name].filter((x: string) => !!x).join('|'));
  expect(await page.textContent('#ctitle')).toContain('Pancreas-CT-CB_001');

  // E: the new-report screen with the patient from the images.
  await page.keyboard.press('e');
  let f = await frameShows(page, 'new');
  expect(await page.evaluate(() => document.body.classList.contains('rp-side'))).toBe(true);
  expect(await f.textContent('#ptName')).toBe(V.patient.name);
  expect(await f.textContent('#ptLine')).toContain('ID ' + V.patient.pid);
  expect(await chooser(page)).toEqual([['', '＋ New report…']]);
  await page.waitForTimeout(400);
  await shot(page, 'report-panel-1600-new');
  await page.setViewportSize({ width: 760, height: 900 });
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => document.body.classList.contains('rp-bottom'))).toBe(true);
  await shot(page, 'report-panel-760-new');
  await page.setViewportSize({ width: 1600, height: 900 });

  // A format picked: the report is created for this case and selected without the panel reloading its frame.
  await f.fill('#search', 'CT abdomen');
  await f.click('#list .row >> nth=0');
  f = await frameShows(page, 'edit');
  // A mark on the frame's window is lost with any new page load. Finding it again below shows that
  // the panel selected the new report without loading the editor a second time.
  await f.evaluate(() => { (window as any).__mark = 'kept'; });
  const id = new URL(f.url()).searchParams.get('id')!;
  await page.waitForFunction((i) => (document.getElementById('rpSel') as HTMLSelectElement).value === i, id);
  await page.waitForTimeout(500);
  expect(await f.evaluate(() => (window as any).__mark)).toBe('kept');
  // The attribute still names the new-report screen although the editor is showing: the frame went
  // there by itself, and the panel never set a new address.
  expect(await page.getAttribute('#rpFrame', 'src')).toBe('/report/new/?embed=1&from=viewer');
  const rec = await page.evaluate((i) => (window as any).Zarvo.reports.get(i), id);
  expect([rec.studyKey, rec.patient.name]).toEqual([V.key, V.patient.name]);
  expect((await chooser(page)).map(([v]) => v)).toEqual([id, '']);
  expect(await f.textContent('#ed table')).toContain(V.patient.name);

  // A calcium score measured on the vertebra and sent: it lands in the report.
  await page.click('#bCac');
  await page.click('#zxCac [data-art="LAD"]');
  const at = await page.evaluate(() => {
    const X = (window as any).Zarvin_x, vp = X.vp, g = X.geom(vp), r = vp.pane.canvas.getBoundingClientRect();
    // Looks for a dense spot to click: every 4 px in the middle of the image, keeping the highest
    // value between 300 and 900. Points without a value are skipped. The position is found in
    // canvas coordinates, and the canvas's offset is added at the end because the mouse works in
    // page coordinates.
    let best = [0, 0, -1e9];
    for (let y = r.height * 0.3; y < r.height * 0.9; y += 4) for (let x = r.width * 0.3; x < r.width * 0.7; x += 4) {
      const v = X.valueAt(vp.vol, X.s2p(vp, g, x, y));
      if (v !== null && v > 300 && v < 900 && v > best[2]) best = [x, y, v];
    }
    return [r.left + best[0], r.top + best[1]];
  });
  await page.mouse.click(at[0], at[1]);
  await page.waitForFunction(() => /^LAD: Agatston/.test(document.getElementById('zxToast')?.textContent ?? ''));
  await page.click('#zxCac button.pri');
  await page.waitForFunction(() => document.getElementById('zxToast')?.textContent === 'Added to the report', null, { timeout: 8000 });
  // The message above is the viewer's; this looks into the editor itself to see that the table
  // arrived.
  expect(await f.textContent('#ed')).toContain('Coronary artery calcium score');
  await page.click('#bCac');

  // Two key images marked and sent from the film window.
  await page.mouse.move(at[0], at[1]);
  await page.keyboard.press('*');
  // Moves on to another slice, so that the second star marks a different image and two are
  // collected.
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 100);
  await page.keyboard.press('*');
  expect(await page.evaluate(() => (window as any).Zarvin_x.keyImages.length)).toBe(2);
  await page.click('#bFilm');
  await page.click('#zxFilm button:text-is("Key images → report")');
  await page.waitForFunction(() => /2 key images added to the report/.test(document.getElementById('zxToast')?.textContent ?? ''), null, { timeout: 20_000 });
  await page.click('#zxFilm button:text-is("Close ✕")');
  await f.waitForFunction(() => document.querySelectorAll('#ed img').length === 2);
  await f.evaluate(() => document.getElementById('ed')!.lastElementChild?.scrollIntoView());
  await page.waitForTimeout(400);
  await shot(page, 'report-panel-1600-report');
  await page.setViewportSize({ width: 760, height: 900 });
  await page.waitForTimeout(400);
  await shot(page, 'report-panel-760-report');
  await page.setViewportSize({ width: 1600, height: 900 });

  // A word typed, then the next case at once: the report is saved before the panel follows to that case.
  await page.evaluate(() => {
    const w = window as any;
    // Messages from the report pages and loads of the frame go into one list, so their order can
    // be compared afterwards. It is set up before the typing, ahead of the save that matters.
    w.__order = [];
    addEventListener('message', (e) => { if (e.data?.zarvo) w.__order.push(e.data.zarvo); });
    document.getElementById('rpFrame')!.addEventListener('load', () => w.__order.push('load'));
  });
  await f.click('#ed p:last-of-type');
  await page.keyboard.press('End');
  await page.keyboard.type(' Pancreas normal.');
  // Makes sure the sentence is still unsaved when the next case is opened. If it had been saved
  // already, the order checked below would prove nothing.
  expect(await f.evaluate(() => (window as any).__zarvoDirty())).toBe(true);
  await page.setInputFiles('#fZip', testdataPath('pydicom/MR_small.dcm'));
  await page.waitForFunction((k) => (window as any).ZarvoV.key !== k, V.key);
  f = await frameShows(page, 'new');
  const order = await page.evaluate(() => (window as any).__order as string[]);
  // Needed besides the comparison that follows: a missing "saved" gives −1, which is smaller than
  // any position and would pass there.
  expect(order.indexOf('saved')).toBeGreaterThanOrEqual(0);
  expect(order.indexOf('saved')).toBeLessThan(order.indexOf('load'));
  const saved = await page.evaluate((i) => (window as any).Zarvo.reports.get(i), id);
  expect(saved.html).toContain('Pancreas normal.');
  // The save that came with the change of case must keep the two key images as well as the text.
  expect(saved.html.match(/<img/g)).toHaveLength(2);
  const V2 = await page.evaluate(() => (window as any).ZarvoV);
  expect(await f.textContent('#ptName')).toBe(V2.patient.name || 'No patient details');
  expect(await chooser(page)).toEqual([['', '＋ New report…']]);

  // Closed, and the first case again: opening the panel shows its report.
  await page.click('#ctitle');
  // The click on the title takes the keyboard out of the report; otherwise this E would be typed
  // into the editor's frame and the panel would stay open.
  await page.keyboard.press('e');
  await page.waitForFunction(() => !document.body.classList.contains('rp-open'));
  await page.setInputFiles('#fZip', readdirSync(ct).filter((x) => !/\.txt$/i.test(x)).map((x) => join(ct, x)));
  await page.waitForFunction((k) => (window as any).ZarvoV.key === k, V.key, { timeout: 30_000 });
  // The panel is still closed here: its frame follows the case all the same and already shows the
  // right report when E opens it.
  f = await frameShows(page, 'edit', id);
  await page.keyboard.press('e');
  expect(await isOpen(page)).toEqual([true, true]);
  expect(await f.textContent('#ed')).toContain('Pancreas normal.');
  expect(errors).toEqual([]);
}, 180_000);

test('a press on an image takes the keyboard back from the report, which keeps its text and caret', async () => {
  const { page, errors } = await viewer();
  await page.setInputFiles('#fZip', ctAndMrFiles());
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true && !!(window as any).ZarvoV.key, null, { timeout: 90_000 });
  await page.evaluate(async () => {
    const w = window as any;
    await w.Zarvo.db.put('reports', { id: 'k1', name: 'Keys', patient: {}, html: '<p>Liver normal.</p>', studyKey: w.ZarvoV.key, updated: Date.now() });
  });
  await page.keyboard.press('e');
  const f = await frameShows(page, 'edit', 'k1');
  await f.click('#ed p');
  await page.keyboard.press('End');
  await page.keyboard.type(' Spleen normal.');
  // Saved on purpose, so the editor is clean from here on. Any key that reached it afterwards
  // would show up as an unsaved change or as different text.
  await f.evaluate(() => (window as any).__zarvoSave());
  const caret = () => f.evaluate(() => { const s = getSelection()!; return [s.anchorNode?.textContent, s.anchorOffset]; });
  const before = await caret();
  // The caret is recorded as its text node and offset: 13 characters of stored text and 15 typed
  // ones make 28, the end of the sentence.
  expect(before).toEqual(['Liver normal. Spleen normal.', 28]);

  const box = await paneBox(page);
  const idx = () => page.evaluate(() => (window as any).Zarvin_x.sliceIdx((window as any).Zarvin_x.vp) as number);
  const idx0 = await idx();
  await page.mouse.click(box.x + box.w / 2, box.y + box.h / 2);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('2');
  await page.keyboard.press('e');
  // Each of the three keys has its own visible effect in the viewer: the arrow moves one slice, 2
  // sets the window to 1500 / −600, and E closes the panel. All three would fail if the report
  // still had the keyboard.
  expect(await idx()).toBe(idx0 + 1);
  expect(await page.evaluate(() => [(window as any).Zarvin_x.vp.ww, (window as any).Zarvin_x.vp.wc])).toEqual([1500, -600]);
  expect(await isOpen(page)).toEqual([false, false]);
  await page.waitForTimeout(2800);
  // After a pause long enough for a late change to show, the text is the same and nothing is
  // waiting to be saved.
  expect(await f.evaluate(() => [document.getElementById('ed')!.textContent, (window as any).__zarvoDirty()])).toEqual(['Liver normal. Spleen normal.', false]);
  expect((await page.evaluate(() => (window as any).Zarvo.reports.get('k1'))).html).toBe('<p>Liver normal. Spleen normal.</p>');
  expect(await caret()).toEqual(before);
  expect(errors).toEqual([]);
}, 120_000);

test('the A4 page fits the panel beside the images, and is full size again when the panel is', async () => {
  const { page, errors } = await viewer();
  await onOpen(page, [{ bytes: dcm({ pid: '77', date: '20240101', name: 'PAGE^FIT' }) }]);
  await page.waitForFunction(() => !!(window as any).ZarvoV.key);
  await page.evaluate(async () => {
    const w = window as any;
    await w.Zarvo.db.put('reports', { id: 'a4', name: 'Fit', patient: {}, studyKey: w.ZarvoV.key, updated: Date.now(),
      html: '<p style="text-align: right;">Right edge of the text</p><p>' + 'Findings. '.repeat(60) + '</p>' });
  });
  await page.keyboard.press('e');
  const f = await frameShows(page, 'edit', 'a4');
  /** The page's box in the frame, and the frame's inner width. */
  const fit = async () => {
    // Gives the panel and the page inside it time to settle after a change of size, before
    // anything is measured.
    await page.waitForTimeout(400);
    return f.evaluate(() => {
      const r = document.querySelector('.rpage')!.getBoundingClientRect();
      return { left: r.left, right: r.right, width: document.querySelector('main')!.clientWidth };
    });
  };
  for (const [w, h] of [[1600, 900], [1280, 720]]) {
    await page.setViewportSize({ width: w, height: h });
    const box = await fit();
    expect(box.left, `${w} × ${h}`).toBeGreaterThanOrEqual(0);
    expect(box.right, `${w} × ${h}`).toBeLessThanOrEqual(box.width);
    // The page may not stick out on either side, but it must not be needlessly small either: less
    // than 24 px of the width may stay unused.
    expect(box.right - box.left, `${w} × ${h}`).toBeGreaterThan(box.width - 24);
    await shot(page, `report-panel-a4-${w}`);
  }
  await page.click('#rpPop');
  const full = await fit();
  // At full size the page has its true width: 595.3 pt at 96 px to 72 pt is about 793.7 px.
  expect(full.right - full.left).toBeCloseTo(595.3 * 4 / 3, 1);
  await page.click('#rpPop');
  // Leaving the full size must shrink the page again, so that its right edge is back inside the
  // frame.
  expect((await fit()).right).toBeLessThanOrEqual((await fit()).width);
  expect(errors).toEqual([]);
});
