// The open case on screen: the old case closed, the new one read by intake and shown, the hooks run.
import { S, ZX, caseState, lists, vols, zxCall } from './state';
import type { CardButton, OpenOptions } from './types';
import { readCase } from '../intake/open';
import { yieldNow } from '../intake/turns';
import type { InputFile } from '../intake/zip';
import { afterOpenLayout, caseClosed, openPicker, say, showCaseTitle, showDropZone } from './shell';
import { releasePane } from './panes';
import { resetWindows } from './layout';
import { buildSeriesList } from './series-list';
import { earlyDecode, earlyFile, forgetEarly } from './volume-store';

declare global {
  interface Window { Zarvin_onOpen?: (files: unknown[]) => void }
}

export const openAnotherButton: CardButton = { text: 'Open another case', onclick: () => openPicker() };

const READING = 'Reading case…';

/** The reading of the latest open; a close aborts it. */
let reading: AbortController | null = null;

export function closeCase(): void {
  S.seq++;
  reading?.abort();
  reading = null;
  zxCall(ZX.closed);
  for (const v of vols.values()) v.ctl.abort();
  vols.clear();
  forgetEarly();
  for (const vp of [...lists.grid, ...lists.mpr]) releasePane(vp);
  lists.grid = [];
  lists.mpr = [];
  lists.cur = lists.grid;
  caseState.plans = null;
  S.meta = null;
  S.meas = [];
  S.sel = S.pend = S.hover = S.point = S.mark = null;
  S.mode = 'grid';
  caseClosed();
}

/**
 * Opens a list of files as the new case; failures become message cards, never a rejection. `opts.study` names the
 * study that stays the case's own when the files hold it.
 */
export async function open(files: InputFile[] | null | undefined, opts?: OpenOptions): Promise<void> {
  if (!files || !files.length) return;
  try { (globalThis as { Zarvin_onOpen?: (f: unknown[]) => void }).Zarvin_onOpen?.(files); } catch {}
  closeCase();
  const seq = S.seq;
  S.files = [...files];
  showDropZone(false);
  say(READING, 'Nothing is uploaded: the files are read here, inside your browser.');
  const ctl = new AbortController();
  reading = ctl;
  let lastCard = -Infinity;
  const progress = (done: number, total: number) => {
    const now = performance.now();
    if (now - lastCard > 120) {
      lastCard = now;
      say(READING, done + ' of ' + total + ' files · nothing is uploaded');
    }
  };
  const r = await readCase(files, { signal: ctl.signal, progress, early: earlyDecode, earlyFile, study: opts?.study });
  if (!r || ctl.signal.aborted) return;
  reading = null;
  if (!r.ok) { say(r.title, r.text, openAnotherButton); return; }
  // The page gets a turn between the end of the reading and the building of the case: one long task is two.
  await yieldNow();
  if (S.seq !== seq) return;
  caseState.plans = { plans: r.plans };
  if (opts?.notes?.length) r.meta.skipNotes.push(...opts.notes);
  S.meta = r.meta;
  showCaseTitle();
  buildSeriesList();
  afterOpenLayout();
  resetWindows();
  zxCall(ZX.opened, r.meta);
}

/** Opens the open case's files together with new ones, as one new case; the open case's study stays its own. */
export function openMore(files: InputFile[]): Promise<void> {
  return open([...((S.files as InputFile[] | undefined) ?? []), ...files], { study: S.meta?.study.uid });
}
