// @vitest-environment happy-dom
// The add-on's wiring on a small stand-in of the viewer that keeps windows, layouts and volumes as the viewer does.
import { beforeEach, describe, expect, test } from 'vitest';
import { installPrior, type PriorApi, type PriorEnv } from './prior';
import { installServices } from '../addons/tools/services';
import { clampP, planesFor, vox2mm, type Plane } from '../core/geom';
import { emptyRow, type PacsRow, type PacsServer, type RetrievedFile } from './records';
import { encode, part10 } from '../../test/dsfix';

type V3 = [number, number, number];
interface Vol { n: number[]; sp: number[]; dir: V3[]; origin: V3; oriented: boolean; center: V3 }
interface Win { si: number; vol: Vol | null; plane: Plane | null; cur: V3 }
type Hook = (...a: any[]) => unknown;
interface Ser { study: string; label: string; modality: string; dims: number[]; rgb: boolean; date: string; patient?: { name: string; id: string } }

/**
 * Identity axes and 2 mm between slices: ten slices run from z0 to z0 + 18, with the centre at z0
 * + 9. The tests choose z0 to decide whether a prior reaches the current slice.
 */
function vol(z0: number, slices = 10): Vol {
  const v: Vol = { n: [8, 8, slices], sp: [1, 1, 2], dir: [[1, 0, 0], [0, 1, 0], [0, 0, 1]], origin: [0, 0, z0], oriented: true, center: [0, 0, 0] };
  v.center = vox2mm(v, [3.5, 3.5, (slices - 1) / 2]) as V3;
  return v;
}
const ser = (study: string, date: string, label = 'Axial'): Ser => ({ study, label, modality: 'CT', dims: [8, 8, 10], rgb: false, date });

/**
 * A minimal DICOM file with just two elements, the patient's birth date and the study UID.
 */
const file = (study: string, birth: string) => part10('1.2.840.10008.1.2.1', encode([[0x00100030, 'DA', birth], [0x0020000d, 'UI', study]]));

/** A viewer with a grid of windows, MPR, the hook lists and an open that runs them as the viewer does. */
function viewer() {
  let meta: { patient: { name: string; id: string; age: string; sex: string }; series: Ser[]; study?: { uid: string } } | null = null;
  let vols: Vol[] = [];
  let grid: Win[] = [], mpr: Win[] = [], mode = 'grid', act = 0;
  // The log of texts drawn and files opened, in order. Several tests compare it whole, so a new
  // entry kind would break them.
  const calls: string[] = [];
  // Runs over a copy of the list, so a hook that adds or removes hooks does not disturb the
  // current round.
  const run = (list: Hook[], ...a: unknown[]) => { for (const h of [...list]) h(...a); };
  const win = (): Win => ({ si: -1, vol: null, plane: null, cur: [0, 0, 0] });
  const X = {
    paint: [] as Hook[], draw: [] as Hook[], hit: [] as Hook[], tools: {}, keys: [] as Hook[], opened: [] as Hook[], closed: [] as Hook[],
    ui: [] as Hook[], moved: [] as Hook[],
    S: { tool: 'wl' }, cfg: {} as { priors?: string }, calls,
    // These are getters because open and setLayout replace the variables behind them; a plain
    // property would keep showing the first case.
    get meta() { return meta; },
    // MPR has its own windows, while gridVps keeps giving the grid's even when MPR is on.
    get vps() { return mode === 'grid' ? grid : mpr; },
    get vp() { return (mode === 'grid' ? grid : mpr)[act]; },
    get gridVps() { return grid; },
    header: (si: number) => (meta?.series[si] ? { studyDate: meta.series[si].date, studyDesc: 'CT ' + meta.series[si].study } : null),
    toolbar: () => run(X.ui),
    setTool: () => { },
    // Asking for the mode already on does nothing, not even a toolbar update. Turning MPR on makes
    // three empty windows and leaves the grid untouched for the return.
    setMpr(on: boolean) { if (on === (mode === 'mpr')) return; mode = on ? 'mpr' : 'grid'; if (on) mpr = [win(), win(), win()]; act = 0; X.toolbar(); },
    setLayout(r: number, c: number) {
      mode = 'grid';
      // Windows are reused by position, so a reference held to one stays valid across a layout
      // change unless the grid shrinks past it.
      grid = Array.from({ length: r * c }, (_, i) => grid[i] ?? win());
      act = Math.min(act, grid.length - 1);
      X.toolbar();
    },
    // The centre is copied, since tests move cur in place and would otherwise shift the volume's
    // own centre.
    showIn(vp: Win, si: number) { vp.si = si; vp.vol = vols[si]; vp.plane = planesFor(vols[si]).acq; vp.cur = [...vols[si].center]; },
    planesFor,
    setPlane(vp: Win, p: Plane) { vp.plane = { ...p }; X.toolbar(); },
    // Keeps only the depth of cur along the plane's normal, measured from the volume's centre.
    // With the normal along z, centre (3.5, 3.5, 9) and cur (0, 0, 13) the result is (3.5, 3.5,
    // 13).
    planePoint(vp: Win): V3 {
      const N = vp.plane!.N, c = vp.vol!.center;
      const d = (vp.cur[0] - c[0]) * N[0] + (vp.cur[1] - c[1]) * N[1] + (vp.cur[2] - c[2]) * N[2];
      return [c[0] + d * N[0], c[1] + d * N[1], c[2] + d * N[2]];
    },
    clampP,
    setActive(i: number) { act = i; X.toolbar(); },
    redraw: () => { },
    text: (_c: unknown, s: string) => calls.push('text ' + s),
    fonts: { ui: 'sans', mono: 'mono' },
    // Only notes the file names. The case is not reopened, so a test that needs the reopened case
    // calls open itself.
    openMore: async (files: File[]) => { calls.push('openMore ' + files.map((f) => f.name).join(',')); },
    /** The viewer's open: closed hooks, the new case in one window, opened hooks. */
    open(series: Ser[], v: Vol[], patient = { name: 'Müller Jürgen', id: 'ZT-1', age: '', sex: '' }, study?: string) {
      // The closed hooks run while meta still holds the old case, and are skipped on the very
      // first open.
      if (meta) run(X.closed);
      // The study key is absent unless a UID is given, which leaves the choice of the current
      // study to the dates.
      meta = { patient, series, ...(study ? { study: { uid: study } } : {}) };
      vols = v;
      mode = 'grid';
      grid = [win()];
      act = 0;
      X.showIn(grid[0], 0);
      // Runs last, so the opened hooks find the new case, its volumes and a filled window in
      // place.
      run(X.opened, meta);
    },
  };
  return X;
}

type Fake = ReturnType<typeof viewer>;
/**
 * Waits one timer turn, which lets settled promises and zero-delay timers queued earlier run
 * before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const web: PacsServer = { id: 's1', name: 'PACS', kind: 'web', url: 'http://pacs/dicom-web', user: '', pass: '', token: '', host: '', port: '', aet: '', myAet: '', myPort: '' };
/**
 * By default the row matches the viewer's patient in ID, name and birth date; tests change one
 * value to make a mismatch or a doubt.
 */
const row = (studyUID: string, studyDate: string, patientName = 'MÜLLER^JÜRGEN', birthDate = '19580214'): PacsRow =>
  ({ ...emptyRow(), studyUID, studyDate, patientName, birthDate, patientId: 'ZT-1', modalities: 'CT', studyDescription: 'CT ' + studyUID });

interface Env extends PriorEnv { finds: ((rows: PacsRow[]) => void)[]; retrieved: RetrievedFile[] | Error | Promise<RetrievedFile[]>; asked: string[] }
function env(server: PacsServer | null = web): Env {
  // Defaults describe the plain situation: no list at any address, one web PACS, a current file
  // with a birth date and a user who confirms. Tests replace single members.
  const e: Env = {
    finds: [], retrieved: [], asked: [],
    fetch: async () => new Response('', { status: 404 }),
    lastServer: async () => server,
    pacs: () => ({
      web: {
        // Each search stays pending until the test calls its resolver. finds[0] is the first
        // search made, so answers can be given late or out of order.
        findStudies: () => new Promise<PacsRow[]>((ok) => e.finds.push(ok)),
        // An Error is thrown, and a promise is waited for, so one field covers success, failure
        // and a fetch still under way.
        retrieve: async () => { if (e.retrieved instanceof Error) throw e.retrieved; return e.retrieved; },
      },
    }) as unknown as Window['ZarvoPacs'],
    sockets: () => null,
    firstFile: async () => file('C', '19580214'),
    confirm: (t) => { e.asked.push(t); return true; },
    // Delayed work becomes a zero-delay timer, which flush can wait for.
    later: (f) => { setTimeout(f, 0); },
  };
  return e;
}

let X: Fake, E: Env, P: PriorApi;
const toast = () => document.getElementById('zxToast')?.textContent ?? '';
const panel = () => document.getElementById('zxPrior')!;
const btn = () => document.getElementById('bPrior')!;

beforeEach(() => {
  document.body.innerHTML = '<nav id="tools"><button id="bInv"></button></nav><section id="stage"></section>';
  // Resetting the body does not touch the head, so the style element from the previous test is
  // removed by hand.
  document.head.querySelector('#zxStyle')?.remove();
  X = viewer();
  installServices(X as never);
  E = env();
});
/**
 * Called by each test and not by beforeEach, because the add-on is given E at this point and some
 * tests must swap or adjust it first.
 */
const install = () => { P = installPrior(X as never, E); };

describe('looking up', () => {
  /** A case without a birth date, one earlier study on the PACS, and the panel open. */
  const openUnconfirmed = async () => {
    // With no birth date in the case's own file, even a row that agrees in all else can only be
    // asked about.
    E.firstFile = async () => file('C', '');
    install();
    X.open([ser('C', '20240310')], [vol(0)]);
    await flush();
    E.finds[0]([row('OLD', '20200101')]);
    await flush();
    btn().click();
  };

  test('the hooks go on in their order and the state is published', () => {
    install();
    expect([X.moved.length, X.draw.length, X.ui.length, X.opened.length, X.closed.length]).toEqual([1, 1, 1, 1, 1]);
    // The same object is required, not an equal copy, so readers of priorState see later changes.
    expect((X as unknown as { priorState: unknown }).priorState).toBe(P.st);
  });

  test('an answer that arrives after the case changed is dropped', async () => {
    install();
    X.open([ser('C', '20240310')], [vol(0)]);
    await flush();
    expect(E.finds).toHaveLength(1);
    // Opening the second case starts a second search while the first is pending. The second is
    // answered first, then the stale one, which must leave the list, button and toast alone.
    X.open([ser('K', '20240101')], [vol(0)], { name: 'Other Person', id: 'ZT-9', age: '', sex: '' });
    await flush();
    E.finds[1]([]);
    await flush();
    E.finds[0]([row('OLD', '20200101')]);
    await flush();
    expect(P.st.list).toEqual([]);
    expect(btn().hidden).toBe(true);
    expect(toast()).toBe('');
  });

  test('a same-ID study of another name is not offered; the same patient is, with the toast by date', async () => {
    install();
    X.open([ser('C', '20240310')], [vol(0)]);
    await flush();
    // All three rows share the patient ID. The one named SMITH^ANN must go, and the other two
    // straddle the current date, which gives the toast its two parts.
    E.finds[0]([row('OTHER', '20210101', 'SMITH^ANN'), row('OLD', '20200101'), row('NEW', '20250101')]);
    await flush();
    expect(P.st.list.map((e) => e.studyUID)).toEqual(['NEW', 'OLD']);
    expect(P.st.list.every((e) => !e.ask)).toBe(true);
    expect(btn().textContent).toBe('Priors 2');
    expect(btn().hidden).toBe(false);
    expect(toast()).toBe('1 earlier and 1 later studies of this patient on the PACS — Priors to compare');
  });

  test('without a birth date in the case the panel shows the PACS patient and Compare asks', async () => {
    await openUnconfirmed();
    expect(panel().querySelector('td .zxhint')!.textContent).toBe('Patient on the PACS: MÜLLER^JÜRGEN · born 14/02/1958 — check before comparing');
    // The refusal is recorded and returned, so the test can tell a declined question from one
    // never asked.
    E.confirm = (t) => { E.asked.push(t); return false; };
    panel().querySelector<HTMLButtonElement>('.zxbtn')!.click();
    await flush();
    expect(E.asked).toHaveLength(1);
    expect(X.calls.filter((c) => c.startsWith('openMore'))).toEqual([]);
    // No comparison may stay pending after a refusal, or a later open could act on it.
    expect(P.st.want).toBeNull();
  });

  test('with Anon on, an unconfirmed patient is neither shown nor compared: the panel and the toast say why', async () => {
    // The button's class is what tells the add-on that the patient is hidden, and it is in place
    // before the case opens.
    document.body.insertAdjacentHTML('beforeend', '<button id="bAnon" class="on"></button>');
    await openUnconfirmed();
    const why = 'Not matched in full to this patient: turn Anon off to check before comparing';
    expect(panel().querySelector('td .zxhint')!.textContent).toBe(why);
    expect(panel().textContent).not.toMatch(/MÜLLER|1958/);
    panel().querySelector<HTMLButtonElement>('.zxbtn')!.click();
    await flush();
    // The empty first list shows that no question was put: the question itself would reveal the
    // patient's name.
    expect([E.asked, toast(), X.calls.filter((c) => c.startsWith('openMore')), P.st.want]).toEqual([[], why, [], null]);
  });

  test('no source: the hint about adding a PACS; a source with nothing found: "No earlier studies"', async () => {
    // The replacement must come before install, which takes whatever E holds at that moment.
    E = env(null);
    install();
    X.open([ser('C', '20240310')], [vol(0)]);
    await flush();
    btn().click();
    expect(panel().querySelector('.zxb')!.textContent).toMatch(/^Add your PACS in the PACS window \(Q\)/);
    // Changed on the same object after install, so the server has to be asked for again at the
    // next open.
    E.lastServer = async () => web;
    X.open([ser('C', '20240310')], [vol(0)]);
    await flush();
    // The first open had no server and made no search, so the search of the second open is number
    // 0.
    E.finds[0]([]);
    await flush();
    expect(panel().querySelector('.zxb')!.textContent).toBe('No earlier studies of this patient were found.');
  });
});

describe('comparing and the link', () => {
  /** A case holding the current study and a prior; the prior's volume at zp. */
  async function twoStudies(zp: number) {
    install();
    X.open([ser('C', '20240310'), ser('P', '20200101')], [vol(0), vol(zp)]);
    await flush();
    // An empty answer from the PACS leaves the prior already in the case as the only entry.
    E.finds[0]([]);
    await flush();
    const e = P.st.list[0];
    expect(e).toMatchObject({ studyUID: 'P', loaded: true });
    await P.compare(e);
    return P.st.link!;
  }

  test('a prior that does not reach the slice starts centre on centre; scrolling moves the partner by the offset', async () => {
    const l = await twoStudies(500);
    const [a, b] = X.gridVps;
    expect([l.a, l.b]).toEqual([a, b]);
    // The prior spans 500 to 518 and the current slice sits at 9, so the offset is the difference
    // of the centres, 509 - 9.
    expect(l.off).toEqual([0, 0, 500]);
    expect(b.cur[2]).toBeCloseTo(a.cur[2] + 500);
    const seen: number[] = [];
    // Added after the add-on's own hook to record which windows are reported as moved.
    X.moved.push((vp: Win) => seen.push(X.gridVps.indexOf(vp)));
    // Kept to check that the partner's position is changed in place and the array not replaced.
    const bCur = b.cur;
    a.cur[2] += 4;
    for (const h of [...X.moved]) h(a);
    expect(b.cur).toBe(bCur);
    expect(b.cur[2]).toBeCloseTo(a.cur[2] + 500);
    // Only the window moved by hand is reported. If moving the partner ran the hooks too, the two
    // windows could keep driving each other.
    expect(seen).toEqual([0]);
    // The reverse direction: the prior goes from 513 to 505, so the current window must land on 5.
    b.cur[2] -= 8;
    P.follow(b as never);
    expect(a.cur[2]).toBeCloseTo(b.cur[2] - 500);
    expect(panel().querySelector('.zxrow')).not.toBeNull();
    expect(toast()).toBe('Linked: scroll either one. If they are not at the same level, turn the link off, line them up, then Link here.');
  });

  test('a prior that covers the point links at zero; Link here keeps the hand-made difference', async () => {
    // A prior from 4 to 22 covers the current slice at 9, so both windows start at the same
    // coordinate.
    const l = await twoStudies(4);
    expect(l.off).toEqual([0, 0, 0]);
    const [a, b] = X.gridVps;
    b.cur[2] = a.cur[2] + 6;
    P.linkHere();
    // The new offset shows up through the link object already held, so linkHere updates it and
    // does not make a new link.
    expect(l.off[2]).toBeCloseTo(6);
    expect(toast()).toBe('Linked from here');
    a.cur[2] -= 2;
    P.follow(a as never);
    expect(b.cur[2]).toBeCloseTo(a.cur[2] + 6);
    // With the link off, follow must leave the partner where it is, which is how the user lines
    // the two up before linking again.
    P.setLinked(false);
    a.cur[2] -= 2;
    const was = b.cur[2];
    P.follow(a as never);
    expect(b.cur[2]).toBe(was);
  });

  test.each([
    ['MPR', () => X.setMpr(true)],
    ['one window', () => X.setLayout(1, 1)],
  ])('the link is dropped on a change to %s, and its row leaves the panel', async (_n, change) => {
    await twoStudies(500);
    // The add-on is not called directly; it has to notice the change through the ui hooks the
    // viewer runs.
    change();
    expect(P.st.link).toBeNull();
    expect(panel().querySelector('.zxrow')).toBeNull();
  });

  test('the PRIOR mark goes on the prior\'s window only', async () => {
    await twoStudies(500);
    const [a, b] = X.gridVps;
    const g = { W: 400, H: 300, ppm: 1, cx: 0, cy: 0, um: 0, vm: 0 };
    // Both windows go through the draw hook, and the single text that results proves the current
    // study's window gets no mark.
    for (const vp of [a, b]) X.draw[0]({ font: '' } as never, vp as never, g, {});
    expect(X.calls).toEqual(['text PRIOR · 01/01/2020']);
  });
});

describe('the marks', () => {
  // Same name but another ID, and dated between the other two studies. The patient field is what
  // must keep it out of the marks and the list.
  const other = { ...ser('O', '20220101'), patient: { name: 'Müller Jürgen', id: 'ZT-2' } };
  test.each([
    ['the case names no study: the newest is current', undefined, false, ['text PRIOR · 01/01/2020']],
    ['the case\'s own study is the older one: the newer is later', 'P', false, ['text LATER · 10/03/2024']],
    ['with the patient hidden the mark keeps no date', undefined, true, ['text PRIOR']],
  ])('%s; another patient\'s series, even of one name, is never marked', async (_n, study, anon, want) => {
    document.body.insertAdjacentHTML('beforeend', `<button id="bAnon" class="${anon ? 'on' : ''}"></button>`);
    install();
    // Passing undefined picks the default patient, so that only the study argument varies.
    X.open([ser('C', '20240310'), ser('P', '20200101'), other], [vol(0), vol(0), vol(0)], undefined, study);
    X.setLayout(1, 3);
    X.gridVps.forEach((vp, i) => X.showIn(vp, i));
    for (const vp of X.gridVps) X.draw[0]({ font: '' } as never, vp as never, { W: 400, H: 300 }, {});
    expect(X.calls).toEqual(want);
    // There is no flush before this check: entries for studies in the case are listed as soon as
    // it opens, without waiting for the PACS.
    expect(P.st.list.map((e) => e.studyUID)).toEqual([study === 'P' ? 'C' : 'P']);
  });
});

describe('fetching', () => {
  test('the study current at Compare stays current when the fetched one is newer', async () => {
    install();
    X.open([ser('C', '20240310')], [vol(0)]);
    await flush();
    E.finds[0]([row('NEW', '20250101')]);
    await flush();
    // The second file belongs to another study, and only files of the requested study may be
    // handed to the viewer.
    E.retrieved = [{ name: 'IM00001.dcm', bytes: file('NEW', '19580214') }, { name: 'IM00002.dcm', bytes: file('STRAY', '19580214') }];
    await P.compare(P.st.list[0]);
    expect(X.calls).toEqual(['openMore IM00001.dcm']);
    // The wish records the study it started from, because NEW would win by date once it is in the
    // case.
    expect(P.st.want).toMatchObject({ study: 'NEW', from: 'C', plane: 'Axial' });
    // The viewer reopens the case with the new files.
    X.open([ser('C', '20240310'), ser('NEW', '20250101')], [vol(0), vol(0)]);
    // Checked before any waiting: the current study must be settled while the case opens, and
    // going by date alone would give NEW.
    expect(P.st.current).toBe('C');
    await flush();
    E.finds[1]([]);
    await flush();
    expect(P.st.want).toBeNull();
    // The pending comparison was carried out: current study on the left, fetched study on the
    // right.
    expect(X.gridVps.map((v) => v.si)).toEqual([0, 1]);
    expect(P.st.list.map((e) => [e.studyUID, e.loaded])).toEqual([['NEW', true]]);
    // The newer study beside it is not marked as a prior.
    for (const vp of X.gridVps) X.draw[0]({ font: '' }, vp, { W: 400, H: 300 }, {});
    expect(X.calls.filter((c) => c.startsWith('text'))).toEqual(['text LATER · 01/01/2025']);
  });

  test('a fetch that ends after another case opened adds nothing to it', async () => {
    install();
    X.open([ser('C', '20240310')], [vol(0)]);
    await flush();
    E.finds[0]([row('OLD', '20200101')]);
    await flush();
    let done!: (f: RetrievedFile[]) => void;
    // Holds the retrieve open so that another case can be opened in the middle of it.
    E.retrieved = new Promise((ok) => { done = ok; });
    // Not awaited here, since it cannot finish until done is called below.
    const going = P.compare(P.st.list[0]);
    await flush();
    expect(btn().hidden).toBe(false);
    X.open([ser('K', '20230101')], [vol(0)], { name: 'Other Person', id: 'ZT-9', age: '', sex: '' });
    await flush();
    done([{ name: 'IM00001.dcm', bytes: file('OLD', '19580214') }]);
    await going;
    await flush();
    // The files arrived in full, yet adding them would mix one patient's images into another's
    // case.
    expect(X.calls.filter((c) => c.startsWith('openMore'))).toEqual([]);
    expect(toast()).toBe('Another case was opened: the fetched study was not added to it.');
    expect(P.st.want).toBeNull();
    expect(X.gridVps).toHaveLength(1);
  });

  test.each([
    ['an empty retrieve', [] as RetrievedFile[], 'The PACS sent no images'],
    ['a client failure', new Error('The PACS refused the login (check user name / password or token).'), 'The PACS refused the login (check user name / password or token).'],
  ])('%s is a toast and drops the pending comparison', async (_n, got, msg) => {
    install();
    X.open([ser('C', '20240310')], [vol(0)]);
    await flush();
    E.finds[0]([row('OLD', '20200101')]);
    await flush();
    E.retrieved = got;
    await P.compare(P.st.list[0]);
    expect(toast()).toBe(msg);
    expect(P.st.want).toBeNull();
    // An empty busy value shows the fetch is over, so a failure does not leave the entry stuck as
    // loading.
    expect(P.st.busy).toBe('');
  });

  test('a list entry without a zip and no PACS fails with a sentence', async () => {
    E = env(null);
    // Set before install and open, so the list address is known when the first lookup starts.
    X.cfg.priors = '/list.json';
    // The entry has a UID and so is listed, but without a zip its images could only come from a
    // PACS, and this environment has none.
    E.fetch = async () => new Response(JSON.stringify({ studies: [{ studyUID: 'L', studyDate: '20190101' }] }), { status: 200 });
    install();
    X.open([ser('C', '20240310')], [vol(0)]);
    await flush();
    await flush();
    expect(P.st.list.map((e) => e.studyUID)).toEqual(['L']);
    await P.compare(P.st.list[0]);
    expect(toast()).toBe('No PACS to get this study from: add your PACS in the PACS window (Q).');
  });

  test('a zip entry is fetched with its progress and opened as prior.zip', async () => {
    // Three megabytes with a stated content length, so progress has a known total to report.
    const body = new Uint8Array(3 * 1048576);
    E.fetch = async (url) => (url === '/p.zip'
      ? new Response(body, { status: 200, headers: { 'content-length': String(body.length) } })
      : new Response('', { status: 500 }));
    install();
    const seen: string[] = [];
    const files = await P.fetchZip({ studyUID: 'Z', studyDate: '', studyDescription: '', modalities: '', zip: '/p.zip' }, (g, t) => seen.push(g + '/' + t));
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([['prior.zip', 'application/zip', body.length]]);
    // Only the last report is checked, because how the body is cut into chunks is not fixed.
    expect(seen.at(-1)).toBe(`${body.length}/${body.length}`);
    // A failed request must reject with the status in its message, and not return an empty or
    // broken archive.
    await expect(P.fetchZip({ studyUID: 'Z', studyDate: '', studyDescription: '', modalities: '', zip: '/q.zip' }, () => { })).rejects.toThrow('Could not get the study (500)');
  });
});
