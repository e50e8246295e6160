// The Export dialog in chromium on real cases: what it offers, what it writes, and that an anonymised export
// carries no date or identity of the source, read back by dcmdump, dciodvfy and pydicom.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBed, newPage, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';

/**
 * The tests share one browser page and run in order, so each starts from what the last one left:
 * the case opened in the second test is the one exported by those after it, and the format picked
 * in one export can carry over to the next. Running a later test alone would find no case open.
 */
let bed: Bed;
let page: Page;
let errors: string[];
/**
 * Downloads and unpacked archives all land here. It is made when the module loads, so it exists
 * before beforeAll runs, and afterAll removes it with its contents.
 */
const tmp = mkdtempSync(join(tmpdir(), 'zarvox-'));

/**
 * The code is pasted into the body of a plain function and evaluated in the page, so it needs its
 * own return to hand a value back and can't use await at its top level. T is a cast that nothing
 * checks at run time.
 */
const ev = <T>(code: string): Promise<T> => page.evaluate(`(() => { const X = Zarvin_x, $ = (id) => document.getElementById(id); ${code} })()`) as Promise<T>;

/**
 * Walks the tree and sorts by whole path. That order is relied on later: the Python script answers
 * with one row per argument, so row i of its lists belongs to files[i].
 */
function filesOf(dir: string): string[] {
  const out: string[] = [];
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out.push(...filesOf(p)); else out.push(p);
  }
  return out.sort();
}

/**
 * Order matters. The CT slices come first and fill indexes 0 to 133, so the anonymising test can
 * pick out the last two files with i >= 134.
 */
const CASE_FILES = [
  ...readdirSync(testdataPath('ct-abdomen')).filter((f) => f.endsWith('.dcm')).map((f) => join(testdataPath('ct-abdomen'), f)),
  testdataPath('pydicom-data', 'eCT_Supplemental.dcm'),
  testdataPath('pydicom', 'MR_small.dcm'),
];

/**
 * Waits for loading to finish and for the series count to match. The count of 3 is fixed here, so
 * a file list that makes another number of series would run into the 90 second timeout.
 */
async function openCase(files: string[]): Promise<void> {
  await page.setInputFiles('#fZip', files);
  await page.waitForFunction((n) => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === n, 3, { timeout: 90_000 });
}

/** Runs an export and saves what the browser downloads. */
async function exportTo(name: string): Promise<string> {
  // The wait for the download is set up before the click, because the array is evaluated from left
  // to right. Clicking first could let a quick download start with nobody listening.
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 90_000 }), page.click('#zarvox .zxogo')]);
  // The prefix keeps exports with the same suggested name apart, as when one case is exported
  // twice as case1 and case2.
  const p = join(tmp, name + '-' + dl.suggestedFilename());
  await dl.saveAs(p);
  return p;
}

/**
 * Playwright's check waits for the radio button to be enabled, so choosing something the dialog
 * doesn't offer fails the test by timeout.
 */
const choose = (name: string, v: string) => page.check(`#zarvox input[name="${name}"][value="${v}"]`);
/**
 * Gives one triple per choice, in page order: value, enabled, checked. So ['image', false, false]
 * is a choice that is greyed out and not selected.
 */
const offered = () => page.$$eval('#zarvox input[name="what"]', (l) => l.map((r) => [(r as HTMLInputElement).value, !(r as HTMLInputElement).disabled, (r as HTMLInputElement).checked]));

beforeAll(async () => {
  bed = await openBed();
  ({ page, errors } = await newPage(bed, '?debug=1', { width: 1400, height: 900 }));
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before a browser was there; the temporary
  // directory is still removed then.
  await bed?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('export dialog', () => {
  test('before a case: the card says there is nothing to export', async () => {
    await page.keyboard.press('Control+s');
    expect(await page.textContent('#cardH')).toBe('Nothing to export');
    expect(await page.textContent('#cardP')).toBe('Open a case first.');
    // Null means that the dialog isn't in the document at all, which is stricter than the isHidden
    // check used after Escape.
    expect(await page.$('#zarvox')).toBeNull();
    await page.click('#cardB');
    expect(await page.isHidden('#card')).toBe(true);
  });

  test('offers follow the plane and the format; Escape closes', async () => {
    await openCase(CASE_FILES);
    // setIdx counts from 0 and the dialog from 1, so index 11 has to read as "Axial 12 of 134".
    await ev(`X.setLayout(1, 1); X.setActive(0); X.show(0); X.setIdx(X.vp, 11);`);
    await page.keyboard.press('Control+s');
    expect(await page.isVisible('#zarvox')).toBe(true);
    expect(await page.textContent('#zarvox [data-l="image"]')).toBe('(Axial 12 of 134)');
    expect(await page.textContent('#zarvox [data-l="series"]')).toMatch(/, 134 images\)$/);
    expect(await page.inputValue('#zarvox .zxoid')).toMatch(/^ANON-\d{4}$/);
    await shot(page, 'export-dialog');
    // Keys stay in the dialog: a 2 would set the lung preset in the viewer.
    const wl = await ev<number>('return X.vp.ww;');
    await page.keyboard.press('2');
    expect(await ev<number>('return X.vp.ww;')).toBe(wl);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#zarvox')).toBe(true);

    await ev(`X.setPlane(X.vp, X.planesFor(X.vp.vol).std.find((p) => p.name === 'Coronal'));`);
    await page.click('#bExport');
    // On the coronal plane a single image and a range are greyed out until PNG is chosen. PNG then
    // turns them on and turns the whole case off, while the series stays selected through both.
    expect(await offered()).toEqual([['image', false, false], ['range', false, false], ['series', true, true], ['case', true, false]]);
    await choose('fmt', 'png');
    expect(await offered()).toEqual([['image', true, false], ['range', true, false], ['series', true, true], ['case', false, false]]);
    expect(await page.isVisible('#zarvox .zxopics')).toBe(true);
    expect(await page.isHidden('#zarvox .zxoanon')).toBe(true);
    await shot(page, 'export-dialog-coronal-png');
    await page.click('#zarvox .zxocancel');
    // Goes back to the acquired plane. On the coronal one the DICOM range of the next test would
    // be disabled and choosing it would time out.
    await ev(`X.setPlane(X.vp, X.planesFor(X.vp.vol).acq); X.setIdx(X.vp, 0);`);
  });

  test('a range of 0 to 999 exports every image of the series, as it is', async () => {
    await page.click('#bExport');
    await choose('fmt', 'dicom');
    await choose('what', 'range');
    // Both ends lie outside 1 to 134, so getting exactly 134 files shows that they are pulled in
    // to the first and last image.
    await page.fill('#zarvox .zxofrom', '0');
    await page.fill('#zarvox .zxoto', '999');
    const z = await exportTo('range');
    expect(z).toMatch(/_Abdomen|\.zip$/);
    // Lists one entry name per line without unpacking. The trim drops the final newline, which
    // would otherwise count as an extra entry.
    const list = execFileSync('unzip', ['-Z1', z], { encoding: 'utf8' }).trim().split('\n');
    expect(list).toHaveLength(134);
    expect(list[0]).toMatch(/\/IM00001\.dcm$/);
    expect(await page.textContent('#zarvox .zxostatus')).toMatch(/^Downloaded .+\.zip$/);
  });

  test('a backwards range exports the images between its ends and shows them the right way round', async () => {
    await page.click('#bExport');
    await choose('fmt', 'dicom');
    await choose('what', 'range');
    await page.fill('#zarvox .zxofrom', '100');
    await page.fill('#zarvox .zxoto', '50');
    const z = await exportTo('backwards');
    const list = execFileSync('unzip', ['-Z1', z], { encoding: 'utf8' }).trim().split('\n');
    // Both ends count: 100 - 50 + 1 = 51 images.
    expect(list).toHaveLength(51);
    expect([await page.inputValue('#zarvox .zxofrom'), await page.inputValue('#zarvox .zxoto')]).toEqual(['50', '100']);
  });

  test('pictures of a series are made off screen: no window moves while they are made', async () => {
    await ev(`X.setLayout(1, 2); X.setActive(0); X.show(0); X.setIdx(X.vps[0], 20);`);
    const before = await ev<number[]>('return X.vps.map((v) => X.sliceIdx(v));');
    // Every window's image, read on every frame and timer tick while the export runs.
    await ev(`window.__seen = new Set(); const look = () => { window.__seen.add(X.vps.map((v) => X.sliceIdx(v)).join(',')); };
      window.__look = setInterval(look, 0); const f = () => { look(); window.__raf = requestAnimationFrame(f); }; f();`);
    await page.click('#bExport');
    await choose('fmt', 'png');
    await choose('what', 'series');
    const z = await exportTo('pictures');
    // Stops the timer and the frame loop before the next steps, or they would go on sampling
    // through the later tests.
    const seen = await ev<string[]>('clearInterval(window.__look); cancelAnimationFrame(window.__raf); return [...window.__seen];');
    // Each sample is one string holding the indexes of both windows, so a move that lasted a
    // single tick would leave a second string in the set. As look() also runs once at the start,
    // the set can't be empty.
    expect(seen).toEqual([before.join(',')]);
    expect(execFileSync('unzip', ['-Z1', z], { encoding: 'utf8' }).trim().split('\n')).toHaveLength(134);
    await ev(`X.setLayout(1, 1); X.setIdx(X.vp, 0);`);
  });

  test('the whole case anonymised: no date or identity of the source anywhere, files read by the validators', async () => {
    // PY_FACTS is defined below, which works because test bodies run after the module has loaded.
    // Its studies, series and pids hold one entry per file, the rest are sets without duplicates.
    // The larger maxBuffer, 64 MiB, is needed because execFileSync throws once the output passes
    // its limit, and the list of all values is long.
    const source = JSON.parse(execFileSync('/usr/bin/python3', ['-c', PY_FACTS, ...CASE_FILES], { encoding: 'utf8', maxBuffer: 1 << 26 }));
    await page.click('#bExport');
    await choose('fmt', 'anon');
    await choose('what', 'case');
    expect(await page.textContent('#zarvox [data-l="case"]')).toMatch(/^\(3 series, \d+ images\)$/);
    const z1 = await exportTo('case1');
    const d1 = join(tmp, 'case1');
    execFileSync('unzip', ['-q', z1, '-d', d1]);
    const files = filesOf(d1);
    // 134 CT slices, one enhanced multi-frame file, one MR.
    expect(files).toHaveLength(136);
    // The running numbers IM00001… are ours; the folders and the stem come from the case.
    const names = [...new Set(files.map((f) => f.slice(d1.length).replace(/\/IM\d{5}\.dcm$/, '')))].join('\n') + '\n' + z1;
    // Strings of up to three characters are passed over, since they could turn up in a path by
    // accident.
    for (const bad of [source.names, source.ids, source.dates].flat()) if (bad.length > 3) expect(names).not.toContain(bad);

    const out = JSON.parse(execFileSync('/usr/bin/python3', ['-c', PY_FACTS, ...files], { encoding: 'utf8', maxBuffer: 1 << 26 }));
    expect(out.dates.filter((d: string) => source.dates.includes(d))).toEqual([]);
    // Not even inside a kept text (a study described by the patient's ID), for values too long to turn up by chance
    // in a new UID or a dummy date.
    for (const v of [...source.names, ...source.ids]) {
      // A value equal to v fails whatever its length, while one that merely contains v counts from
      // five characters up. The second argument of expect names the offending v when the check
      // fails.
      expect(out.values.filter((x: string) => x === v || (v.length > 4 && x.includes(v))), v).toEqual([]);
    }
    // Studies may fall together but must not be split: the export can't hold more study UIDs than
    // the source.
    expect(new Set(out.studies).size).toBeLessThanOrEqual(new Set(source.studies).size);
    // dcmdump reads every file; dciodvfy finds no error that the source files do not have already.
    const errs = (f: string) => spawnSync('dciodvfy', [f], { encoding: 'utf8' }).stderr.split('\n').filter((l) => l.startsWith('Error'));
    // The baseline takes the first CT slice for the whole CT, plus the two other files. Errors are
    // compared as whole lines, so a known error with different wording counts as new.
    const known = new Set(CASE_FILES.filter((_, i) => i === 0 || i >= 134).flatMap(errs));
    for (const f of files) execFileSync('dcmdump', ['-q', f], { stdio: 'pipe' });
    // Takes a sample of seven files: 0, 30, 60, 90, 120, 134 and 135.
    for (const f of files.filter((_, i) => i % 30 === 0 || i >= 134)) expect(errs(f).filter((e) => !known.has(e)), f).toEqual([]);
    // A second export of the same case gets new UIDs and a new pseudonym.
    const firstId = out.pids[0];
    // Neither format nor scope is chosen again, so this relies on the dialog keeping the
    // anonymised whole case from the first export.
    await page.click('#bExport');
    const z2 = await exportTo('case2');
    const d2 = join(tmp, 'case2');
    execFileSync('unzip', ['-q', z2, '-d', d2]);
    const out2 = JSON.parse(execFileSync('/usr/bin/python3', ['-c', PY_FACTS, ...filesOf(d2)], { encoding: 'utf8', maxBuffer: 1 << 26 }));
    expect(out2.studies.filter((u: string) => out.studies.includes(u))).toEqual([]);
    expect(out2.pids[0]).not.toBe(firstId);
    // Three patients in the case, three pseudonyms; the CT's slices share one series UID.
    expect(new Set(out.pids).size).toBe(3);
    expect(new Set(out.series.filter((_: string, i: number) => /S201_/.test(files[i]))).size).toBe(1);
  });

  test('a cancelled host save keeps the dialog open; a failed one says why', async () => {
    await ev(`window.ZarvoMac = { available: true, save: async () => '' };`);
    await page.click('#bExport');
    await choose('what', 'image');
    await page.click('#zarvox .zxogo');
    // A cancelled save leaves the status empty, so there is no text to wait for. The button
    // becoming enabled again is the sign that the run has ended.
    await page.waitForFunction(() => !(document.querySelector('#zarvox .zxogo') as HTMLButtonElement).disabled);
    expect(await page.textContent('#zarvox .zxostatus')).toBe('');
    expect(await page.isVisible('#zarvox')).toBe(true);
    await ev(`window.ZarvoMac = { available: true, save: async () => { throw new Error('The disk is full.'); } };`);
    await page.click('#zarvox .zxogo');
    await page.waitForFunction(() => /Could not export/.test(document.querySelector('#zarvox .zxostatus')!.textContent!));
    expect(await page.textContent('#zarvox .zxostatus')).toBe('Could not export: The disk is full.');
    await ev(`window.ZarvoMac = { available: true, save: async (f, n) => '/home/doc/' + n };`);
    await page.click('#zarvox .zxogo');
    await page.waitForFunction(() => /Saved to/.test(document.querySelector('#zarvox .zxostatus')!.textContent!));
    // Just the scope was changed in this test. The name Anonymous.dcm comes from the anonymised
    // format still being selected from the test before.
    expect(await page.textContent('#zarvox .zxostatus')).toMatch(/^Saved to \/home\/doc\/Anonymous\.dcm$/);
    // After a successful save the dialog closes by itself. The null fills the argument slot, so
    // that the timeout is read as an option.
    await page.waitForFunction(() => (document.getElementById('zarvox') as HTMLElement).hidden, null, { timeout: 5000 });
    await ev(`delete window.ZarvoMac;`);
    // Covers the page's errors since it was opened, not those of this test alone.
    expect(errors).toEqual([]);
  });
});

// Every date (DA, DT and the date part of DT), patient name and ID, and the study and series UIDs of files.
const PY_FACTS = String.raw`
import sys, json, pydicom
dates, names, ids, values, studies, series, pids = set(), set(), set(), set(), [], [], []
def walk(d):
    for el in d:
        if el.VR == 'SQ':
            for it in el.value: walk(it)
            continue
        if el.tag == 0x7FE00010: continue
        v = el.value
        vs = [str(x) for x in v] if isinstance(v, (list, pydicom.multival.MultiValue)) else [v.decode('latin-1') if isinstance(v, bytes) else str(v)]
        for s in vs:
            s = s.strip()
            if not s: continue
            values.add(s)
            if el.VR in ('DA', 'DT') and el.tag != 0x00080103: dates.add(s[:8])
            if el.tag == 0x00100010: names.add(s)
            if el.tag == 0x00100020: ids.add(s)
for f in sys.argv[1:]:
    ds = pydicom.dcmread(f)
    walk(ds)
    studies.append(str(ds.get('StudyInstanceUID', '')))
    series.append(str(ds.get('SeriesInstanceUID', '')))
    pids.append(str(ds.get('PatientID', '')))
print(json.dumps({'dates': sorted(dates), 'names': sorted(names), 'ids': sorted(ids), 'values': sorted(values), 'studies': studies, 'series': series, 'pids': pids}))
`;
