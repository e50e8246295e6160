// Reading a case: files to entries, six header readers, series plans and the case record. Showing it is the viewer's.
import { readHeader, type ImageHeader } from './header';
import { isNativeFrame, isSupportedTs, tsName, type FrameSource } from './decode';
import { groupSeries, type CaseFile, type SeriesMeta, type SeriesPlan, type SliceItem } from './series';
import { HEAD_BYTES, parseEntry } from './parse-entry';
import { memoryBudget } from './volumes';
import { pageClock, turns } from './turns';
import { expandFiles, ZipError, type FileEntry, type InputFile } from './zip';
import { caseStudy, patientKey, studyMark } from './case-study';

export const READERS = 6;

/** The open case as the viewer and the add-ons see it. */
export interface CaseMeta {
  patient: { name: string; id: string; age: string; sex: string };
  /** `uid`: the Study Instance UID of the case's own study, whose series name the patient and the study. */
  study: { description: string; date: string; uid?: string };
  stable: true;
  series: SeriesMeta[];
  skipNotes: string[];
  default_series: number;
  /** How many patients (by ID and name) the case holds, when more than one. */
  patients?: number;
}

/** What reading gave: the case, or the card that says why there is none. */
export type CaseRead =
  | { ok: true; plans: SeriesPlan[]; meta: CaseMeta }
  | { ok: false; title: string; text: string };

export interface ReadOptions {
  /** Aborted when a newer open (or a close) makes this reading unwanted; reading then stops and gives null. */
  signal?: AbortSignal;
  /** After each entry of the header pass. */
  progress?(processed: number, total: number): void;
  /** Bytes of loose files kept from the first read until their slices are stored (a quarter of the memory budget). */
  keepBytes?: number;
  /**
   * Each single-frame image read whole, as soon as its header is read: its decoding may start before the plans. True
   * when it took the file's bytes, which the entry then lets go.
   */
  early?(ent: FileEntry, src: FrameSource): boolean;
  /** A compressed single-frame loose file, as soon as its head is read: a worker may read and decode it at once. */
  earlyFile?(ent: FileEntry, T: ImageHeader): void;
  /** The study that stays the case's own when the files hold it (the open case's, when more files join it). */
  study?: string;
}

/** Loose files up to this size are read once, whole, and kept for their slice loads. */
export const KEEP_WHOLE = 8 << 20;

function lastName(name: string): string { return name.slice(name.lastIndexOf('/') + 1); }

/** What one entry gave in the header pass. */
type Outcome =
  | { kind: 'image'; T: ImageHeader; pixel: CaseFile['pixel'] }
  | { kind: 'noimage' }
  | { kind: 'unsupported'; ts: string }
  | { kind: 'skip'; zipError?: string; unread?: boolean };

async function readOne(ent: FileEntry, early?: ReadOptions['early'], earlyFile?: ReadOptions['earlyFile']): Promise<Outcome> {
  if (lastName(ent.name).toUpperCase() === 'DICOMDIR' || (ent.shorterThan ? ent.shorterThan(132) : ent.size < 132)) return { kind: 'skip' };
  try {
    const r = await parseEntry(ent, true);
    const ds = r.ds;
    if (!ds || !(ds.has(0x00080016) || ds.has(0x00280010) || ds.has(0x0020000e))) return { kind: 'skip' };
    const T = readHeader(ds);
    if (!T.rows || !T.cols || !r.pixel) return { kind: 'noimage' };
    if (!isSupportedTs(r.ts)) return { kind: 'unsupported', ts: r.ts };
    if (early && T.frames <= 1 && !r.pixel.short && ent.held?.() === 'whole' && early(ent, { ds, pixel: r.pixel, T })) ent.release?.();
    else if (earlyFile && T.frames <= 1 && ent.file && !isNativeFrame({ ds, pixel: r.pixel, T })) earlyFile(ent, T);
    return { kind: 'image', T, pixel: r.pixel };
  } catch (e) {
    return { kind: 'skip', zipError: e instanceof ZipError ? e.message : undefined, unread: true };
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

/** Reads a list of files as a case. Never rejects for a bad file: failures come back as a card's title and text. */
export async function readCase(files: InputFile[], opt: ReadOptions = {}): Promise<CaseRead | null> {
  const sig = opt.signal;
  const fail = (title: string, text: string): CaseRead => ({ ok: false, title, text });

  // A loose file's header is read as soon as its bytes land, so its decoding may start while others are still read.
  const early = opt.early && ((ent: FileEntry, src: FrameSource) => !sig?.aborted && opt.early!(ent, src));
  const first = new Map<FileEntry, Promise<Outcome>>();
  // Only files whose first read kept what the header pass reads: it costs no read of its own.
  const arrived = early && ((ent: FileEntry) => { if (!sig?.aborted && (ent.held?.() === 'whole' || (ent.headSize && ent.held?.()))) first.set(ent, readOne(ent, early, opt.earlyFile)); });
  let entries: FileEntry[];
  try {
    entries = await expandFiles(files, undefined, { budget: opt.keepBytes ?? memoryBudget() / 4, whole: KEEP_WHOLE, head: HEAD_BYTES, arrived: arrived || undefined, signal: sig });
  } catch (e) {
    return fail('Could not open this file', e instanceof Error ? e.message : String(e));
  }
  if (sig?.aborted) return null;
  if (!entries.length) return fail('The zip is empty', '');

  // Six readers share one queue; outcomes are kept by the entry's place so ids and ties follow the opened order.
  const outcomes: Outcome[] = new Array(entries.length);
  let next = 0, processed = 0;
  // Kept bytes answer at once, so the readers take turns with the page themselves.
  const turn = turns(pageClock);
  const reader = async () => {
    while (next < entries.length && !sig?.aborted) {
      const i = next++;
      outcomes[i] = await (first.get(entries[i]) ?? readOne(entries[i], early, opt.earlyFile));
      processed++;
      if (!sig?.aborted) opt.progress?.(processed, entries.length);
      await turn.pause();
    }
  };
  await Promise.all(Array.from({ length: READERS }, reader));
  // Only images keep their bytes, and only whole: a head has served its one read.
  entries.forEach((e, i) => { if (outcomes[i]?.kind !== 'image' || e.held?.() !== 'whole') e.release?.(); });
  if (sig?.aborted) return null;

  const items: SliceItem[] = [];
  const unsupported = new Map<string, number>();
  let noImages = 0, id = 0;
  const zipErrors = new Set<string>();
  let zipFailed = 0;
  const unread: string[] = [];
  outcomes.forEach((o, pos) => {
    if (o.kind === 'skip' && o.unread) unread.push(entries[pos].name);
    if (o.kind === 'image') items.push(...sliceItems({ id: ++id, ent: entries[pos], T: o.T, pos, pixel: o.pixel }));
    else if (o.kind === 'noimage') noImages++;
    else if (o.kind === 'unsupported') unsupported.set(o.ts, (unsupported.get(o.ts) ?? 0) + 1);
    else if (o.zipError) { zipFailed++; zipErrors.add(o.zipError); }
  });

  const plans = groupSeries(items);
  if (!plans.length) {
    const names = [...unsupported.keys()].map(tsName).join(', ');
    if (unsupported.size) return fail('Nothing to show', 'The images use a compression the viewer cannot read (' + names + ').');
    if (noImages) return fail('Nothing to show', 'The DICOM files in it hold no images (reports or documents only).');
    // Every entry failed with one zip error (a password, say): that error is the real answer.
    if (zipFailed === entries.length && zipErrors.size === 1) return fail('Could not open this file', [...zipErrors][0]);
    return fail('Nothing to show', 'No DICOM images were found in what you opened.');
  }
  return { ok: true, plans, meta: caseMeta(plans, unsupported, unread, opt.study) };
}

/** "2 files could not be read: a, b", naming the first few. */
export function unreadNote(names: string[]): string {
  const n = names.length, shown = names.slice(0, 5).map(lastName);
  return n + (n === 1 ? ' file' : ' files') + ' could not be read: ' + shown.join(', ') + (n > 5 ? ' and ' + (n - 5) + ' more' : '');
}

/** The case record from the plans: the case's study names the patient and the study; notes for other studies and skips. */
function caseMeta(plans: SeriesPlan[], unsupported: Map<string, number>, unread: string[], keep?: string): CaseMeta {
  const uid = caseStudy(plans, keep);
  const own = plans.filter((p) => p.meta.study === uid);
  const refPlan = own.find((p) => p.meta.dims[2] >= 5) ?? own[0];
  const ref = refPlan.src[0].file.T;
  // Several patients in one case: each series of another patient carries its own name and ID.
  const patients = new Set(plans.map((p) => patientKey(p.src[0].file.T))).size;
  for (const p of plans) {
    const T = p.src[0].file.T;
    if (patients > 1 && patientKey(T) !== patientKey(ref)) p.meta.patient = { name: T.patName, id: T.patID };
    // The patient's other studies say which they are and when; another patient's series is named by its patient.
    else if (p.meta.study !== uid) p.meta.notes.push(p.meta.other = studyMark(T.studyDate.trim(), ref.studyDate.trim()));
  }
  const skipNotes: string[] = [];
  if (unsupported.size) {
    let total = 0;
    for (const n of unsupported.values()) total += n;
    skipNotes.push(total + ' images skipped (' + [...unsupported.keys()].map(tsName).join(', ') + ')');
  }
  if (unread.length) skipNotes.push(unreadNote(unread));
  const ds = plans.indexOf(refPlan);
  return {
    patient: { name: ref.patName, id: ref.patID, age: ref.patAge, sex: ref.patSex },
    study: { description: ref.studyDesc, date: ref.studyDate, uid },
    stable: true,
    series: plans.map((p) => p.meta),
    skipNotes,
    default_series: ds < 0 ? 0 : ds,
    ...(patients > 1 ? { patients } : {}),
  };
}
