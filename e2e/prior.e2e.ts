// Prior studies in chromium through the stand-in host, against a private Orthanc holding two CT studies of one
// patient, made at test time, and a study of another patient under the same ID: open the newer, see the older
// offered (and the other patient not), Compare, and scroll the two windows linked.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBed, newPage, shot, type Bed } from './browser';
import { storeInto } from '../test/pacs/fixtures';
import { startOrthanc, type OrthancPeer } from '../test/pacs/servers';
import { run, tempDir } from '../test/pacs/tools';

/**
 * Builds three small CT studies as DICOM files, stores them all in a test Orthanc, and drives one
 * shared browser page through finding, comparing and linking prior studies. Helpers run script in
 * the page or wait on its state, and `pair` takes a snapshot of both windows that the tests
 * compare before and after scrolling. The tests depend on their order: Compare sets up the link
 * and the `__mv` log that the scrolling test uses, and the unlinking test starts from that link.
 * The last test repeats the flow over DICOM on the same page.
 */
let bed: Bed, page: Page, errors: string[], orthanc: OrthancPeer, tmp: ReturnType<typeof tempDir>;
const ROOT = '1.2.826.0.1.3680043.10.1178.31';

/**
 * `key` ends the study UID and indexes `files`; `z0` is the first slice's position in mm, and
 * `blob` the disc's radius in pixels on slice 0, growing by half a pixel per slice. With `blob` 14
 * and 30 slices the last radius is 28.5, still inside the 64-pixel image.
 */
interface Plan { key: string; name: string; birth: string; date: string; slices: number; z0: number; blob: number }
const PLANS: Plan[] = [
  { key: '1', name: 'TAYLOR^ROSE', birth: '19610302', date: '20240610', slices: 30, z0: 0, blob: 14 },
  // Another day, another table position: it does not reach the newer study's slices.
  { key: '2', name: 'TAYLOR^ROSE', birth: '19610302', date: '20210415', slices: 24, z0: 400, blob: 8 },
  // Another site's patient under the same ID.
  { key: '3', name: 'JONES^MARK', birth: '19800101', date: '20220101', slices: 4, z0: 0, blob: 4 },
];
/**
 * File paths by plan key, in slice order. The tests open a study from here, while `beforeAll`
 * sends every study to the server.
 */
const files: Record<string, string[]> = {};

/** A 64 × 64 axial CT series, 2 mm apart: a disc that grows with the slice, and a bright bar whose place says the slice. */
async function makeStudy(p: Plan): Promise<void> {
  files[p.key] = [];
  for (let i = 0; i < p.slices; i++) {
    const px = new Uint8Array(64 * 64 * 2);
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) {
      const r = Math.hypot(x - 32, y - 32);
      // Stored values are offset by the rescale intercept of -1024 written below: 1064 reads as 40
      // HU in the disc, 24 as -1000 around it, and the bar's 2024 as 1000.
      let v = r < p.blob + i / 2 ? 1064 : 24;
      // The bar is two pixels wide and moves two per slice, so slices never share a position:
      // slice 0 fills x 2 and 3, slice 29 x 60 and 61. More than 31 slices would push it off the
      // image.
      if (y >= 4 && y < 8 && x >= 2 + i * 2 && x < 4 + i * 2) v = 2024;
      // Low byte first, to match the little endian syntax the file is written in.
      px[2 * (y * 64 + x)] = v & 255;
      px[2 * (y * 64 + x) + 1] = v >> 8;
    }
    const raw = join(tmp.dir, `p${p.key}-${i}.raw`);
    writeFileSync(raw, px);
    const study = `${ROOT}.${p.key}`;
    // Each study gets its own frame of reference (`.9`), so no shared coordinate system relates
    // two studies. Slice positions are `z0 + 2 * i`: study 1 spans 0 to 58 mm, study 2 spans 400
    // to 446. The doubled backslashes leave one in the dump, DICOM's separator between values.
    const dump = [
      '(0008,0016) UI [1.2.840.10008.5.1.4.1.1.2]', `(0008,0018) UI [${study}.1.${i + 1}]`, `(0008,0020) DA [${p.date}]`, '(0008,0030) TM [090000]',
      '(0008,0060) CS [CT]', '(0008,1030) LO [CT CHEST]', '(0008,103e) LO [Axial 2mm]', `(0010,0010) PN [${p.name}]`, '(0010,0020) LO [PR-77]',
      `(0010,0030) DA [${p.birth}]`, '(0010,0040) CS [F]', '(0018,0050) DS [2]', `(0020,000d) UI [${study}]`, `(0020,000e) UI [${study}.1]`,
      '(0020,0011) IS [1]', `(0020,0013) IS [${i + 1}]`, `(0020,0032) DS [-32\\-32\\${p.z0 + 2 * i}]`, '(0020,0037) DS [1\\0\\0\\0\\1\\0]',
      `(0020,0052) UI [${study}.9]`, '(0028,0002) US 1', '(0028,0004) CS [MONOCHROME2]', '(0028,0010) US 64', '(0028,0011) US 64',
      '(0028,0030) DS [1\\1]', '(0028,0100) US 16', '(0028,0101) US 12', '(0028,0102) US 11', '(0028,0103) US 0',
      '(0028,1050) DS [40]', '(0028,1051) DS [400]', '(0028,1052) DS [-1024]', '(0028,1053) DS [1]', `(7fe0,0010) OW =${raw}`,
    ].join('\n');
    const d = join(tmp.dir, `p${p.key}-${i}.dump`);
    writeFileSync(d, dump);
    const f = join(tmp.dir, `p${p.key}-${i}.dcm`);
    // `+te` writes explicit VR little endian, the same transfer syntax that `beforeAll` names when
    // it stores the files.
    await run('dump2dcm', ['+te', d, f]);
    files[p.key].push(f);
  }
}

beforeAll(async () => {
  // The folder must exist before `makeStudy` writes to it, and the studies must be on the server
  // before a test opens one and looks for priors.
  tmp = tempDir('prior');
  for (const p of PLANS) await makeStudy(p);
  orthanc = await startOrthanc();
  await storeInto(orthanc.port, orthanc.aet, Object.values(files).flat().map((file) => ({ file, ts: '1.2.840.10008.1.2.1' })));
  bed = await openBed({ app: { outDir: join(tmp.dir, 'out'), log: () => { } } });
  ({ page, errors } = await newPage(bed, '?debug=1', { width: 1280, height: 800 }));
});
afterAll(async () => {
  // The optional calls let cleanup run when setup failed part way. The folder goes last because
  // the app's output directory lies inside it.
  await bed?.close();
  await orthanc?.stop();
  tmp?.remove();
});

/**
 * The body runs inside an async function, so it may await, but it must use `return` to hand back a
 * value.
 */
const js = <T>(body: string): Promise<T> =>
  page.evaluate(`(async () => { const X = window.Zarvin_x, $ = (id) => document.getElementById(id); ${body} })()`) as Promise<T>;

async function useServer(kind: 'web' | 'get'): Promise<void> {
  const s = kind === 'web'
    ? { id: 'sw', name: 'Test Orthanc', kind, url: `http://127.0.0.1:${orthanc.httpPort}/dicom-web` }
    : { id: 'sd', name: 'Orthanc DICOM', kind, host: '127.0.0.1', port: String(orthanc.port), aet: orthanc.aet, myAet: 'DEZIDAVUVAR' };
  // The inner `JSON.stringify` makes the text to store, the outer one turns that text into a
  // quoted literal for the script. The list is replaced, so one server is configured at a time.
  await js(`localStorage.setItem('zarvo_pacs_servers', ${JSON.stringify(JSON.stringify([s]))}); localStorage.setItem('zarvo_pacs_last', '${s.id}')`);
}

async function open(list: string[]): Promise<void> {
  // The flag is cleared first, or an earlier opening would satisfy the wait below. The hook is
  // added once per page, and emptying the input lets the same files be chosen again.
  await js(`window.__opened = false; if (!window.__hooked) { window.__hooked = true; X.opened.push(() => { window.__opened = true; }); }
    $('fZip').value = '';`);
  await page.setInputFiles('#fZip', list);
  await page.waitForFunction(() => (window as any).__opened === true && (window as any).__dv?.V?.done === true, null, { timeout: 60_000 });
}

const waitList = () => page.waitForFunction(() => !document.getElementById('bPrior')!.hidden, null, { timeout: 30_000 });
const toast = () => js<string>(`return $('zxToast')?.textContent ?? ''`);
interface Pair { lay: number[]; si: number[]; z: number[]; off: number[] | null; current: string; want: unknown }
/**
 * `z` is the third coordinate of each window's plane point, NaN while the window has no volume;
 * `off` is null when there is no link.
 */
const pair = () => js<Pair>(`const st = X.priorState, g = X.gridVps;
  return { lay: X.S.layout, si: g.map((v) => v.si), z: g.map((v) => v.vol ? X.planePoint(v)[2] : NaN), off: st.link ? [...st.link.off] : null,
    current: st.current, want: st.want }`);

async function wheelOn(i: number, dy: number, times: number): Promise<void> {
  const r = await js<{ x: number; y: number }>(`const b = X.gridVps[${i}].pane.el.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }`);
  // Wheel events go to whatever lies under the pointer, so it must be over the window first. The
  // pauses keep the notches apart, as the tests count one move for each.
  await page.mouse.move(r.x, r.y);
  for (let k = 0; k < times; k++) { await page.mouse.wheel(0, dy); await page.waitForTimeout(40); }
  await page.waitForTimeout(150);
}

describe('prior studies', () => {
  test('the newer study opened: the older one is offered, the same-ID patient of another name is not', async () => {
    await useServer('web');
    await open(files['1']);
    await waitList();
    // Study 3 is on the server under the same patient ID, so this one-entry list also proves that
    // it was left out.
    expect(await js(`return X.priorState.list.map((e) => [e.studyUID, e.studyDate, !!e.ask])`)).toEqual([[`${ROOT}.2`, '20210415', false]]);
    expect(await page.textContent('#bPrior')).toBe('Priors 1');
    expect(await toast()).toBe('1 earlier study of this patient on the PACS — Priors to compare');
    await page.click('#bPrior');
    await page.waitForSelector('#zxPrior table.zxt');
    expect(await page.$$eval('#zxPrior tr td', (l) => l.slice(0, 2).map((e) => e.textContent))).toEqual(['15/04/2021', 'CT CT CHEST']);
    expect(await page.getAttribute('#bPrior', 'class')).toMatch(/\bon\b/);
    await shot(page, 'prior-panel');
  });

  test('Compare fetches the prior, keeps the newer current on the left and links the two centre on centre', async () => {
    // Logs the index of each window that fires the moved hook; the scrolling test empties and
    // reads this log.
    await js(`window.__mv = []; X.moved.push((vp) => window.__mv.push(X.gridVps.indexOf(vp)))`);
    await js(`window.__opened = false`);
    await page.click('#zxPrior .zxbtn');
    await page.waitForFunction(() => (window as any).__opened === true && (window as any).Zarvin_x.priorState.link, null, { timeout: 60_000 });
    await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 60_000 });
    const p = await pair();
    expect(p.lay).toEqual([1, 2]);
    expect(p.current).toBe(`${ROOT}.1`);
    expect(p.want).toBeNull();
    // `si` indexes the series list, whose order is not assumed here, so each window is traced to
    // its study through it.
    const series = await js<string[]>(`return X.meta.series.map((s) => s.study)`);
    expect([series[p.si[0]], series[p.si[1]]]).toEqual([`${ROOT}.1`, `${ROOT}.2`]);
    // The older study's centre lies 400 mm up and 6 mm nearer its start: centre on centre.
    expect(p.off![2]).toBeCloseTo(400 + 23 - 29, 3);
    expect(p.z[1] - p.z[0]).toBeCloseTo(p.off![2], 3);
    expect(await toast()).toBe('Linked: scroll either one. If they are not at the same level, turn the link off, line them up, then Link here.');
    expect(await page.isVisible('#zxPrior .zxrow .zxck')).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'prior-compare');
  });

  test('scrolling either window moves the other by the offset, and the partner fires no moved hook', async () => {
    const before = await pair();
    await js(`window.__mv = []`);
    await wheelOn(0, 100, 4);
    const a = await pair();
    expect(a.z[0]).not.toBeCloseTo(before.z[0], 1);
    expect(a.z[1] - a.z[0]).toBeCloseTo(a.off![2], 3);
    // Four notches give four entries for window 0; an entry of 1 would mean that the partner's own
    // move fired the hook too.
    expect(await js<number[]>(`return window.__mv`)).toEqual([0, 0, 0, 0]);
    await shot(page, 'prior-scrolled');
    await js(`window.__mv = []`);
    await wheelOn(1, -100, 2);
    const b = await pair();
    expect(b.z[1]).not.toBeCloseTo(a.z[1], 1);
    expect(b.z[1] - b.z[0]).toBeCloseTo(b.off![2], 3);
    expect(await js<number[]>(`return window.__mv`)).toEqual([1, 1]);
  });

  test('unticked, each scrolls alone; Link here keeps the new difference; one window drops the link', async () => {
    await page.click('#zxPrior .zxck input');
    const a = await pair();
    await wheelOn(1, 100, 3);
    const b = await pair();
    expect(b.z[0]).toBeCloseTo(a.z[0], 3);
    expect(b.z[1]).not.toBeCloseTo(a.z[1], 1);
    await page.click('#zxPrior .zxrow .zxbtn');
    expect(await toast()).toBe('Linked from here');
    const c = await pair();
    // The offset is taken anew from where the windows stand: if the right one moved 6 mm alone,
    // 394 becomes 388 or 400.
    expect(c.off![2]).toBeCloseTo(c.z[1] - c.z[0], 3);
    expect(await page.isChecked('#zxPrior .zxck input')).toBe(true);
    await wheelOn(0, -100, 2);
    const d = await pair();
    expect(d.z[1] - d.z[0]).toBeCloseTo(c.off![2], 3);
    await js(`X.setLayout(1, 1)`);
    expect(await js(`return X.priorState.link`)).toBeNull();
    expect(await page.$('#zxPrior .zxrow')).toBeNull();
    // `errors` collects over the whole page session, so this covers the earlier tests as well.
    expect(errors).toEqual([]);
  });

  test('over DICOM through the host\'s sockets: the older study opened, the newer is offered as later and stays the prior', async () => {
    await useServer('get');
    await open(files['2']);
    await waitList();
    expect(await js(`return X.priorState.list.map((e) => e.studyUID)`)).toEqual([`${ROOT}.1`]);
    expect(await toast()).toBe('1 later study of this patient on the PACS — Priors to compare');
    // The page is shared, so the panel may still be open from before; the button is clicked only
    // if it is not.
    if (!(await page.isVisible('#zxPrior'))) await page.click('#bPrior');
    await js(`window.__opened = false`);
    await page.click('#zxPrior .zxbtn');
    await page.waitForFunction(() => (window as any).__opened === true && (window as any).Zarvin_x.priorState.link, null, { timeout: 60_000 });
    await page.waitForFunction(() => (window as any).__dv?.V?.done === true, null, { timeout: 60_000 });
    const p = await pair();
    // The opened study stays current and on the left though it is the older one: the sides follow
    // what was opened, not the dates.
    expect(p.current).toBe(`${ROOT}.2`);
    const series = await js<string[]>(`return X.meta.series.map((s) => s.study)`);
    expect([series[p.si[0]], series[p.si[1]]]).toEqual([`${ROOT}.2`, `${ROOT}.1`]);
    await page.waitForTimeout(300);
    await shot(page, 'prior-dicom');
    expect(errors).toEqual([]);
  });
});
