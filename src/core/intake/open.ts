// Opening and closing a case: files to entries, six header readers, series plans, the shown case.
import { S, ZX, caseState, lists, ui, vols, zxCall } from '../viewer/state';
import type { CaseMeta, CardButton } from '../viewer/types';
import { readHeader, type ImageHeader } from './header';
import { isSupportedTs, tsName } from './decode';
import { groupSeries, type CaseFile, type SliceItem } from './series';
import { parseEntry } from './parse-entry';
import { expandFiles, ZipError, type FileEntry, type InputFile } from './zip';

declare global {
  interface Window { Zarvin_onOpen?: (files: unknown[]) => void }
}

export const READERS = 6;

export const openAnotherButton: CardButton = { text: 'Open another case', onclick: () => ui.openPicker() };

const READING = 'Reading case…';

function lastName(name: string): string { return name.slice(name.lastIndexOf('/') + 1); }

/** What one entry gave in the header pass. */
type Outcome =
  | { kind: 'image'; T: ImageHeader; pixel: CaseFile['pixel'] }
  | { kind: 'noimage' }
  | { kind: 'unsupported'; ts: string }
  | { kind: 'skip'; zipError?: string };

async function readOne(ent: FileEntry): Promise<Outcome> {
  if (lastName(ent.name).toUpperCase() === 'DICOMDIR' || ent.size < 132) return { kind: 'skip' };
  try {
    const r = await parseEntry(ent, true);
    const ds = r.ds;
    if (!ds || !(ds.has(0x00080016) || ds.has(0x00280010) || ds.has(0x0020000e))) return { kind: 'skip' };
    const T = readHeader(ds);
    if (!T.rows || !T.cols || !r.pixel) return { kind: 'noimage' };
    if (!isSupportedTs(r.ts)) return { kind: 'unsupported', ts: r.ts };
    return { kind: 'image', T, pixel: r.pixel };
  } catch (e) {
    return { kind: 'skip', zipError: e instanceof ZipError ? e.message : undefined };
  }
}

/** Splits an enhanced multi-frame file into one image per frame when every frame has its own place. */
export function sliceItems(file: CaseFile): SliceItem[] {
  const T = file.T;
  const pf = T.perFrame;
  if (T.frames > 1 && pf && pf.every((f) => f.ipp && f.ipp.length === 3) && (T.iop || pf.every((f) => f.iop))) {
    return pf.map((f, i) => ({
      file, frame: i,
      T: {
        ...T, frames: 1, ipp: f.ipp, iop: f.iop ?? T.iop,
        slope: f.slope ?? T.slope, intercept: f.intercept ?? T.intercept,
        instNum: i, acqNum: f.stack || 0, tempPos: f.temporal || 0, perFrame: undefined,
      },
    }));
  }
  return [{ file, frame: 0, T }];
}

export function closeCase(): void {
  S.seq++;
  zxCall(ZX.closed);
  for (const v of vols.values()) v.ctl.abort();
  vols.clear();
  for (const vp of [...lists.grid, ...lists.mpr]) ui.releasePane(vp);
  lists.grid = [];
  lists.mpr = [];
  lists.cur = lists.grid;
  caseState.plans = null;
  S.meta = null;
  S.meas = [];
  S.sel = S.pend = S.hover = S.mark = null;
  S.mode = 'grid';
  ui.caseClosed();
}

/** Opens a list of files as the new case; failures become message cards, never a rejection. */
export async function open(files: InputFile[] | null | undefined): Promise<void> {
  if (!files || !files.length) return;
  try { (globalThis as { Zarvin_onOpen?: (f: unknown[]) => void }).Zarvin_onOpen?.(files); } catch {}
  closeCase();
  S.files = [...files];
  ui.showDropZone(false);
  ui.say(READING, 'Nothing is uploaded: the files are read here, inside your browser.');
  const seq = S.seq;
  const fail = (title: string, text: string) => ui.say(title, text, openAnotherButton);

  let entries: FileEntry[];
  try {
    entries = await expandFiles(files);
  } catch (e) {
    fail('Could not open this file', e instanceof Error ? e.message : String(e));
    return;
  }
  if (S.seq !== seq) return;
  if (!entries.length) { fail('The zip is empty', ''); return; }

  // Six readers share one queue; outcomes are kept by the entry's place so ids and ties follow the opened order.
  const outcomes: Outcome[] = new Array(entries.length);
  let next = 0, processed = 0, lastCard = -Infinity;
  const reader = async () => {
    while (next < entries.length && S.seq === seq) {
      const i = next++;
      outcomes[i] = await readOne(entries[i]);
      processed++;
      const now = ui.now();
      if (now - lastCard > 120 && S.seq === seq) {
        lastCard = now;
        ui.say(READING, processed + ' of ' + entries.length + ' files · nothing is uploaded');
      }
    }
  };
  await Promise.all(Array.from({ length: READERS }, reader));
  if (S.seq !== seq) return;

  const items: SliceItem[] = [];
  const unsupported = new Map<string, number>();
  let noImages = 0, id = 0;
  const zipErrors = new Set<string>();
  let zipFailed = 0;
  outcomes.forEach((o, pos) => {
    if (o.kind === 'image') items.push(...sliceItems({ id: ++id, ent: entries[pos], T: o.T, pos, pixel: o.pixel }));
    else if (o.kind === 'noimage') noImages++;
    else if (o.kind === 'unsupported') unsupported.set(o.ts, (unsupported.get(o.ts) ?? 0) + 1);
    else if (o.zipError) { zipFailed++; zipErrors.add(o.zipError); }
  });

  const plans = groupSeries(items);
  if (!plans.length) {
    const names = [...unsupported.keys()].map(tsName).join(', ');
    if (unsupported.size) fail('Nothing to show', 'The images use a compression the viewer cannot read (' + names + ').');
    else if (noImages) fail('Nothing to show', 'The DICOM files in it hold no images (reports or documents only).');
    // Every entry failed with one zip error (a password, say): that error is the real answer.
    else if (zipFailed === entries.length && zipErrors.size === 1) fail('Could not open this file', [...zipErrors][0]);
    else fail('Nothing to show', 'No DICOM images were found in what you opened.');
    return;
  }
  caseState.plans = { plans };

  const refPlan = plans.find((p) => p.meta.dims[2] >= 5) ?? plans[0];
  const ref = refPlan.src[0].file.T;
  if (new Set(plans.map((p) => p.meta.study)).size > 1) {
    for (const p of plans) if (p.meta.study !== refPlan.meta.study) p.meta.notes.push('from another study in this zip');
  }
  const skipNotes: string[] = [];
  if (unsupported.size) {
    let total = 0;
    for (const n of unsupported.values()) total += n;
    skipNotes.push(total + ' images skipped (' + [...unsupported.keys()].map(tsName).join(', ') + ')');
  }
  const ds = plans.findIndex((p) => p.meta.dims[2] >= 5);
  const meta: CaseMeta = {
    patient: { name: ref.patName, id: ref.patID, age: ref.patAge, sex: ref.patSex },
    study: { description: ref.studyDesc, date: ref.studyDate },
    stable: true,
    series: plans.map((p) => p.meta),
    skipNotes,
    default_series: ds < 0 ? 0 : ds,
  };
  S.meta = meta;
  ui.showCaseTitle();
  ui.buildSeriesList();
  ui.afterOpenLayout();
  ui.resetWindows();
  zxCall(ZX.opened, meta);
}

/** Opens the open case's files together with new ones, as one new case. */
export function openMore(files: InputFile[]): Promise<void> {
  return open([...((S.files as InputFile[] | undefined) ?? []), ...files]);
}
