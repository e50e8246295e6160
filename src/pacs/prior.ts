// Prior studies: the patient's other studies (in the case, on the last used PACS or in the website's list),
// fetched into the case and shown side by side with the current study, linked by an offset in millimetres.
// Works only through Zarvin_x and Zarvin_host; inert without them.
import { inflateSync } from 'fflate';
import { parseDicom, TS_DEFLATED } from '../core/intake/dicom';
import { lastId, loadServers, pickCurrent, secretStore, type KeyValue, type Secret } from './pacs-ui-core';
import type { PacsRow, PacsServer, RetrievedFile, RetrieveProgress } from './records';
import type { Transport } from './upper-layer';
import {
  best, caseStudies, currentStudy, fetchText, markText, firstOffset, followTarget, foundToast, listEntries, loadedEntries, mergeFound,
  pacsProgressText, rowsToEntries, showDate, zipProgressText, type CasePatient, type PriorEntry, type Want,
} from './prior-core';
import type { CaseMeta, Ctx2D, Vec3, ViewGeometry, Viewport } from '../core/viewer/types';

export type { PriorEntry } from './prior-core';

/**
 * `off` runs from a to b: b's point minus a's, in millimetres. A missing `on` counts as linked;
 * only an explicit false stops the following.
 */
export interface PriorLink { a: Viewport; b: Viewport; off: Vec3; on?: boolean }
/**
 * `busy` is both the progress text on the panel and the lock against a second fetch; '' means
 * idle. `want` carries the comparison asked for across the reopening of the case, until
 * compareLayout takes it.
 */
export interface PriorState { list: PriorEntry[]; busy: string; link: PriorLink | null; want: Want | null; current: string }

declare module '../core/viewer/types' {
  interface AddonMembers { priorState: PriorState }
}

/** Zarvin_x as this module uses it. */
type Host = Window['Zarvin_x'];
/**
 * A website list gives ready entries, a PACS gives raw rows that still have to be checked against
 * the patient; isRow tells them apart.
 */
type Found = PriorEntry | PacsRow;

/** What the module takes from the page; tests give their own. */
export interface PriorEnv {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The server the PACS window would make current, or null. */
  lastServer(): Promise<PacsServer | null>;
  pacs(): Window['ZarvoPacs'];
  sockets(): Transport | null;
  /** The case file bytes of the first image of series si. */
  firstFile(si: number): Promise<Uint8Array | null>;
  confirm(text: string): boolean;
  later(f: () => void): void;
}

const TOAST_FOUND_MS = 4500, TOAST_FAIL_MS = 5000, TOAST_LINKED_MS = 6000;
const LINKED = 'Linked: scroll either one. If they are not at the same level, turn the link off, line them up, then Link here.';
const NO_PACS = 'No PACS to get this study from: add your PACS in the PACS window (Q).';
const MOVED_ON = 'Another case was opened: the fetched study was not added to it.';
const NO_SOCKETS = 'Getting a study from a DICOM server needs the Zarvo DICOM Viewer app; in a browser use a DICOMweb server.';

interface HostGlobals {
  ZarvoMac?: { available?: boolean; secrets?: { get(id: string): Promise<Secret | null>; set(id: string, s: Secret): Promise<void>; del(id: string): Promise<void> } };
  ZarvoMacSock?: Transport & { available?: boolean };
  Zarvin_host?: { sources(si: number): { read(): Promise<Uint8Array> }[] };
}

/** Study UID and birth date of a Part-10 file, or null when it cannot be read. */
export function fileKeys(bytes: Uint8Array): { study: string; birth: string } | null {
  // The first parse finds the transfer syntax and where the deflated part begins. Only a deflated
  // file needs the second parse, with the data set inflated from that offset.
  try {
    let p = parseDicom(bytes);
    if (p.ts === TS_DEFLATED && p.deflateFrom !== undefined) p = parseDicom(bytes, inflateSync(bytes.subarray(p.deflateFrom)));
    if (!p.ds) return null;
    // UIDs of odd length are padded with a NUL, which trim() leaves in place. Without the replace,
    // the comparison with entry.studyUID in compare would drop such files.
    return { study: p.ds.str(0x0020000d).replace(/\0/g, '').trim(), birth: p.ds.str(0x00100030).trim() };
  } catch { return null; }
}

export function pageEnv(): PriorEnv {
  const g = globalThis as unknown as HostGlobals;
  const kv: KeyValue = {
    // Reading localStorage can throw where storage is blocked; null makes that look like a missing
    // key.
    getItem: (k) => { try { return localStorage.getItem(k); } catch { return null; } },
    setItem: () => { /* the PACS window owns the list */ },
  };
  const secrets = secretStore;
  return {
    fetch: (url, init) => fetch(url, init),
    lastServer: async () => {
      // A failure to load the list or its secrets becomes null, which lookUp and fetchStudy handle
      // as having no PACS.
      try { return pickCurrent(await loadServers(kv, secrets()), lastId(kv)); } catch { return null; }
    },
    pacs: () => window.ZarvoPacs,
    sockets: () => (g.ZarvoMacSock?.available ? g.ZarvoMacSock : null),
    firstFile: async (si) => {
      const src = g.Zarvin_host?.sources(si)[0];
      return src ? src.read() : null;
    },
    confirm: (t) => window.confirm(t),
    later: (f) => { setTimeout(f, 0); },
  };
}

/**
 * The presence of the key decides, not its value, so a row with an empty patientId still counts as
 * a row.
 */
const isRow = (e: Found): e is PacsRow => 'patientId' in e;
/** The title bar's Anon: the patient's details stay off the screen. */
const hidden = (): boolean => typeof document !== 'undefined' && !!document.getElementById('bAnon')?.classList.contains('on');
const UNCHECKED = 'Not matched in full to this patient: turn Anon off to check before comparing';
const errText = (e: unknown) => String((e as Error)?.message ?? e);

/** Installs the hooks and members on X, in their order; returns the operations for callers and tests. */
export function installPrior(X: Host, env: PriorEnv) {
  // One object for the life of the module: it is published as X.priorState and returned to
  // callers, so change its fields and do not replace it.
  const st: PriorState = { list: [], busy: '', link: null, want: null, current: '' };
  /** The module's own record besides the published state: the panel, the button, the source and study dates. */
  const own = { panel: null as ReturnType<NonNullable<Host['panel']>> | null, btn: null as HTMLElement | null, source: false, dates: new Map<string, string>() };

  const toast = (m: string, ms?: number) => X.toast?.(m, ms);

  // The website's list takes precedence: when cfg.priors is set, no PACS is asked and the patient
  // ID is not used. An HTTP error there gives an empty list, while a network error rejects and is
  // caught in lookUp.
  async function findPriors(patientId: string): Promise<Found[]> {
    const url = X.cfg?.priors;
    if (url) {
      const res = await env.fetch(url, { credentials: 'same-origin', cache: 'no-store' });
      if (!res.ok) return [];
      return listEntries(await res.json());
    }
    const s = await env.lastServer();
    const P = env.pacs();
    // An empty patient ID stops here, because a query without it would not be limited to this
    // patient.
    if (!s || !P || !patientId) return [];
    if (s.kind === 'web') return P.web ? P.web.findStudies(s, { PatientID: patientId }, 200) : [];
    const t = env.sockets();
    if (!t || !P.dimse) return [];
    return P.dimse.find(t, s, 'STUDY', { 0x00100020: patientId }, 500);
  }

  function refresh(): void {
    const b = own.btn;
    if (b) {
      b.hidden = !st.list.length;
      // When the button has a .cap element only that is rewritten; setting textContent on the
      // button itself would remove its other children.
      const cap = b.querySelector('.cap');
      const label = st.list.length ? 'Priors ' + st.list.length : 'Priors';
      if (cap) cap.textContent = label; else b.textContent = label;
    }
    draw();
  }

  // Works in two steps: the studies already in the case are listed at once, then those of the
  // website or PACS are merged in. The `meta` object identifies the case, so it is compared again
  // after each wait and results for a case no longer open are dropped.
  async function lookUp(): Promise<void> {
    const meta = X.meta;
    if (!meta) return;
    const studies = caseStudies(meta.series, (si) => X.header(si));
    // The dates label the marks and the toast, and the keys double as the set of study UIDs
    // already in the case.
    own.dates = new Map(studies.map((s) => [s.uid, s.date]));
    // The study the user compared from stays current, even when the fetched one is newer; else the case's own.
    const keep = st.want?.from;
    st.current = keep && own.dates.has(keep) ? keep : currentStudy(studies, meta.study?.uid);
    st.list = loadedEntries(studies, st.current);
    refresh();
    // The prior marks hang on the current study.
    X.redraw();
    const server = X.cfg?.priors ? null : await env.lastServer().catch(() => null);
    if (X.meta !== meta) return;
    own.source = !!X.cfg?.priors || !!server;
    const patientId = meta.patient.id.trim();
    // A PACS search needs a patient ID, the website's list does not. draw() is still needed, since
    // the hint for an empty list depends on own.source, set just above.
    if (!own.source || (!patientId && !X.cfg?.priors)) { draw(); return; }
    try {
      const si = meta.series.findIndex((s) => s.study === st.current);
      // Both run at once. A first file that cannot be read only costs the birth date, so its error
      // is caught here; a failed search goes to the outer catch.
      const [found, first] = await Promise.all([findPriors(patientId), env.firstFile(si).catch(() => null)]);
      if (X.meta !== meta) return;
      // The birth date comes from the file itself, and '' stands for unknown. rowsToEntries gets
      // it with the ID and name to compare the PACS rows with.
      const patient: CasePatient = { id: meta.patient.id, name: meta.patient.name, birth: (first && fileKeys(first)?.birth) || '' };
      const rows = found.filter(isRow);
      const entries = [...found.filter((e) => !isRow(e)) as PriorEntry[], ...rowsToEntries(rows, patient)];
      const merged = mergeFound(st.list, entries, new Set(own.dates.keys()));
      st.list = merged.list;
      refresh();
      if (merged.added.length) toast(foundToast(merged.added, own.dates.get(st.current) ?? ''), TOAST_FOUND_MS);
    } catch { /* a lookup that fails leaves what the case holds */ }
  }

  // Reads the body in chunks so that progress can be shown. With chunks of 3000 and 2000 bytes and
  // a content-length of 8000, progress gets (3000, 8000), then (5000, 8000). Without that header
  // total is 0; without a readable stream the body is taken whole and no progress is reported.
  async function fetchZip(entry: PriorEntry, progress: (got: number, total: number) => void): Promise<File[]> {
    const res = await env.fetch(entry.zip!, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) throw new Error('Could not get the study (' + res.status + ')');
    const total = Number(res.headers.get('content-length')) || 0;
    const reader = res.body?.getReader?.();
    let parts: BlobPart[];
    if (!reader) parts = [await res.arrayBuffer()];
    else {
      parts = [];
      let got = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value as BlobPart);
        got += value.length;
        progress(got, total);
      }
    }
    return [new File(parts, 'prior.zip', { type: 'application/zip' })];
  }

  // The server is looked up again at each fetch, so a PACS chosen after the case was opened is
  // used. The errors thrown here are texts for the user: compare shows them in a toast.
  async function fetchStudy(studyUID: string, progress: (p: RetrieveProgress) => void): Promise<RetrievedFile[]> {
    const s = await env.lastServer();
    if (!s) throw new Error(NO_PACS);
    const P = env.pacs();
    const q = { studyUID, seriesUID: '' };
    if (s.kind === 'web') {
      if (!P?.web) throw new Error('The DICOMweb client did not load.');
      return P.web.retrieve(s, q, progress);
    }
    const t = env.sockets();
    if (!t) throw new Error(NO_SOCKETS);
    if (!P?.dimse) throw new Error('The DICOM network client did not load.');
    // Web servers have returned above; of the rest, only kind 'get' uses get, and every other kind
    // goes through move.
    return s.kind === 'get' ? P.dimse.get(t, s, q, progress) : P.dimse.move(t, s, q, progress);
  }

  // Records what the active window shows before anything is fetched, since reopening the case
  // replaces the series this is read from. Without a loaded volume the series fields stay empty.
  function setWant(entry: PriorEntry): void {
    const vp = X.vp;
    const s = vp?.vol ? X.meta?.series[vp.si] : undefined;
    st.want = {
      study: entry.studyUID, label: s?.label ?? '', mod: s?.modality ?? '', ori: s && X.seriesOri ? X.seriesOri(s) : '',
      plane: vp?.plane?.name ?? '', from: st.current,
    };
  }

  // An entry without `ask` needs no question. A false answer ends compare before setWant, so an
  // earlier `want` is not overwritten.
  function askSame(entry: PriorEntry): boolean {
    if (!entry.ask) return true;
    // Only names and birth dates tell the patients apart, and Anon keeps them off the screen.
    if (hidden()) { toast(UNCHECKED, TOAST_FAIL_MS); return false; }
    const m = X.meta;
    const born = (d: string) => (d ? ', born ' + showDate(d) : ', birth date not given');
    return env.confirm(`Is this the same patient?\n\nOn the PACS: ${entry.ask.name || 'no name'}${born(entry.ask.birth)}\nOpen case: ${m?.patient.name || 'no name'}\n\nCompare the ${showDate(entry.studyDate) || 'undated'} study only if it is.`);
  }

  // A loaded study is laid out straight away. Otherwise it is fetched and handed to openMore, and
  // the opened hook then finds `want` and runs compareLayout; nothing here waits for that.
  async function compare(entry: PriorEntry): Promise<void> {
    if (st.busy || !askSame(entry)) return;
    setWant(entry);
    if (entry.loaded) { compareLayout(); return; }
    const meta = X.meta;
    const date = entry.studyDate;
    st.busy = fetchText(date);
    draw();
    try {
      let files: File[];
      if (entry.zip) {
        files = await fetchZip(entry, (got, total) => { st.busy = zipProgressText(date, got, total); draw(); });
      } else {
        // Unreadable files go too: fileKeys gives null for them, and undefined does not equal the
        // UID.
        let got = await fetchStudy(entry.studyUID, (p) => { st.busy = pacsProgressText(date, p.received); draw(); });
        // A server that sends more than was asked for must not bring other studies into the case.
        got = got.filter((f) => fileKeys(f.bytes)?.study === entry.studyUID);
        if (!got.length) throw new Error('The PACS sent no images');
        files = got.map((f) => new File([f.bytes as BlobPart], f.name, { type: 'application/dicom' }));
      }
      // Must be cleared before openMore: the opened hook lays out the comparison only when `busy`
      // is empty, and would skip it otherwise.
      st.busy = '';
      // Another case opened meanwhile: this patient's study must not join it.
      if (X.meta !== meta) throw new Error(MOVED_ON);
      draw();
      // The reopened case lays out the comparison from its opened hook; a failed open is the viewer's to show.
      void X.openMore(files).catch(() => { /* shown by the viewer */ });
    } catch (e) {
      st.busy = '';
      // Left set, it would make the next case opened try to lay out this failed comparison.
      st.want = null;
      draw();
      toast(errText(e), TOAST_FAIL_MS);
    }
  }

  function compareLayout(): void {
    const want = st.want;
    if (!want) return;
    // Taken once, so that a later opened hook does not repeat the layout.
    st.want = null;
    const m = X.meta;
    if (!m) return;
    const ori = X.seriesOri ? (si: number) => X.seriesOri!(m.series[si]) : undefined;
    // Both sides are matched against the same `want`: L within the current study, R within the
    // prior. A negative index means no series fits, and the layout is then left as it was.
    const L = best(m.series, st.current, want, ori), R = best(m.series, want.study, want, ori);
    if (L < 0 || R < 0) { toast('No series to compare'); return; }
    X.setMpr(false);
    X.setLayout(1, 2);
    // Read after setLayout, so that these are the two windows of the new grid.
    const [a, b] = X.gridVps;
    if (!a || !b) return;
    X.showIn(a, L);
    X.showIn(b, R);
    for (const vp of [a, b]) {
      // Brings both windows to the plane the user was looking at. A volume with no plane of that
      // name keeps the one it has.
      if (!vp.vol || !want.plane || vp.plane?.name === want.plane) continue;
      const ps = X.planesFor(vp.vol);
      const p = [ps.acq, ...ps.std].find((q) => q.name === want.plane);
      if (p) X.setPlane(vp, p);
    }
    let off: Vec3 = [0, 0, 0];
    // A first guess from the point shown in a, the same point clamped into b, and the two volume
    // centres. If either volume is missing the offset stays zero; Link here can correct it.
    if (a.vol && b.vol) {
      const P = X.planePoint(a);
      off = firstOffset(P, X.clampP(b.vol, P), a.vol.center, b.vol.center) as Vec3;
    }
    st.link = { a, b, off };
    // Needs st.link set just before; it moves b to the place that matches a.
    follow(a);
    X.setActive(0);
    own.panel?.show(true);
    draw();
    X.redraw();
    toast(LINKED, TOAST_LINKED_MS);
  }

  /** Drops a link whose windows left the current ones; true when one remains. */
  function linkAlive(): boolean {
    const l = st.link;
    if (!l) return false;
    // Both windows must still be in use; a change of layout that drops either one ends the link,
    // and draw() then removes its row from the panel.
    if (X.vps.includes(l.a) && X.vps.includes(l.b)) return true;
    st.link = null;
    draw();
    return false;
  }

  // Runs for every window that moves, so it leaves early for those outside the link. Either side
  // can lead: the last argument of followTarget says that b moved, because `off` runs from a to b.
  function follow(vp: Viewport): void {
    const l = st.link;
    if (!l || l.on === false || !linkAlive()) return;
    if (vp !== l.a && vp !== l.b) return;
    const partner = vp === l.a ? l.b : l.a;
    if (!partner.vol) return;
    // Clamped to the partner's volume, so near its end the partner stops while the other window
    // scrolls on. `off` is unchanged, and the two line up again on the way back.
    const T = X.clampP(partner.vol, followTarget(X.planePoint(vp), l.off, vp === l.b) as Vec3);
    // Written in place: the partner moves at the next draw and fires no moved hook of its own.
    partner.cur[0] = T[0]; partner.cur[1] = T[1]; partner.cur[2] = T[2];
    X.redraw();
  }

  // Takes the present positions as matching. With a at z = 100 and b at z = 112 the offset in z
  // becomes 12. It also turns the link back on, which completes the steps named in LINKED: unlink,
  // line up, Link here.
  function linkHere(): void {
    const l = st.link;
    if (!l || !linkAlive()) return;
    const A = X.planePoint(l.a), B = X.planePoint(l.b);
    l.off = [B[0] - A[0], B[1] - A[1], B[2] - A[2]];
    l.on = true;
    draw();
    toast('Linked from here');
  }

  // Turning off keeps the link and its offset, so the windows can be scrolled apart. Turning on
  // again moves b to match a by the old offset.
  function setLinked(on: boolean): void {
    const l = st.link;
    if (!l) return;
    l.on = on;
    if (on) follow(l.a);
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // Rebuilds the whole panel from `st`. It does nothing while the panel is closed, so callers need
  // not check; onshow draws when it opens.
  function draw(): void {
    const p = own.panel;
    if (!p || !p.open) return;
    const kids: HTMLElement[] = [];
    if (st.busy) { const h = el('div', 'zxhint'); h.append(el('b', '', st.busy)); kids.push(h); }
    if (st.list.length) {
      const t = el('table', 'zxt');
      for (const e of st.list) {
        const tr = el('tr');
        tr.dataset.study = e.studyUID;
        // Empty parts are left out before joining: 'CT' and 'Chest' give 'CT Chest', 'CT' and ''
        // give 'CT' with no trailing space.
        const what = el('td', '', [e.modalities, e.studyDescription].filter(Boolean).join(' '));
        if (e.ask && hidden()) what.append(el('div', 'zxhint', UNCHECKED));
        else if (e.ask) {
          const who = el('div', 'zxhint', `Patient on the PACS: ${e.ask.name || 'no name'}${e.ask.birth ? ' · born ' + showDate(e.ask.birth) : ''} — check before comparing`);
          what.append(who);
        }
        const go = el('button', 'zxbtn', 'Compare');
        go.type = 'button';
        // Matches the check at the top of compare: no second comparison starts during a fetch.
        go.disabled = !!st.busy;
        go.addEventListener('click', () => void compare(e));
        const c = el('td');
        c.append(go);
        tr.append(el('td', '', showDate(e.studyDate)), what, c);
        t.append(tr);
      }
      kids.push(t);
    } else {
      kids.push(el('div', 'zxhint', own.source ? 'No earlier studies of this patient were found.'
        : 'Add your PACS in the PACS window (Q) to find the patient\'s earlier studies. Studies opened together (one zip) are listed here too.'));
    }
    const l = st.link;
    if (l && X.vps.includes(l.a)) {
      const row = el('div', 'zxrow');
      const lab = el('label', 'zxck');
      const ck = el('input');
      ck.type = 'checkbox';
      ck.checked = l.on !== false;
      ck.addEventListener('change', () => setLinked(ck.checked));
      lab.append(ck, 'Linked');
      const here = el('button', 'zxbtn', 'Link here');
      here.type = 'button';
      here.title = 'Both windows are at the same anatomy now: keep them together from here';
      here.addEventListener('click', linkHere);
      row.append(lab, here);
      kids.push(row);
    }
    p.body.replaceChildren(...kids);
  }

  // Called as a draw hook for a window; it writes the text only over a series of this patient from
  // a study other than the current one.
  function mark(ctx: Ctx2D, vp: Viewport, g: ViewGeometry): void {
    const m = X.meta;
    if (!m || !vp.vol || !st.current) return;
    const s = m.series[vp.si];
    // Another patient's series is no prior: the viewer names its patient on the window.
    if (!s || s.patient || s.study === st.current) return;
    ctx.font = 'bold 13px ' + X.fonts.ui;
    X.text(ctx, markText(own.dates.get(s.study) ?? '', own.dates.get(st.current) ?? '', hidden()), g.W / 2, 74, '#ffb454', 'center');
  }

  X.moved.push(follow);
  X.draw.push(mark);
  own.panel = X.panel?.('zxPrior', 'Prior studies') ?? null;
  if (own.panel) own.panel.onshow = (on) => { if (on) draw(); };
  own.btn = X.button?.('bPrior') ?? null;
  own.btn?.addEventListener('click', () => own.panel?.show());
  X.ui.push(() => {
    own.btn?.classList.toggle('on', !!own.panel?.open);
    // Layout changes do not report to this module, so the link is checked at each update of the
    // interface.
    if (st.link) linkAlive();
  });
  X.opened.push((_meta: CaseMeta) => {
    st.link = null;
    st.list = [];
    // Called before compareLayout is scheduled: its part up to the first await runs at once and
    // sets st.current, which the layout uses for the left window, while `want` is still there for
    // it to read.
    void lookUp();
    // A case opened while a fetch runs is not the reopened one.
    if (st.want && !st.busy) env.later(compareLayout);
  });
  // `want` is not cleared here, so a comparison waiting for its study outlasts the closing of the
  // case.
  X.closed.push(() => {
    st.link = null;
    st.list = [];
    if (own.btn) own.btn.hidden = true;
    draw();
  });
  // The panel names unconfirmed patients only while Anon is off.
  const anonBtn = typeof document !== 'undefined' ? document.getElementById('bAnon') : null;
  // hidden() is read only while drawing, so an open panel would keep showing names after Anon is
  // switched on unless the change of class redraws it.
  if (anonBtn && typeof MutationObserver !== 'undefined') new MutationObserver(() => draw()).observe(anonBtn, { attributes: true, attributeFilter: ['class'] });
  X.priorState = st;
  return { st, findPriors, lookUp, compare, fetchZip, fetchStudy, compareLayout, follow, linkHere, setLinked, draw };
}

export type PriorApi = ReturnType<typeof installPrior>;

// Installs at import, so Zarvin_x must exist by then. Where it does not, the exports can still be
// used with another host and env.
if (typeof window !== 'undefined' && window.Zarvin_x) installPrior(window.Zarvin_x, pageEnv());
