// The report editor's own undo history: snapshots of the document's HTML and selection, with runs of typing or
// deleting merged into one step and the list held under a count and a size cap. Free of the DOM.

/** The document as it was before one step: its HTML and the selection (as paths) or null. */
export interface Snapshot<S = unknown> { html: string; sel: S | null }

/** Step kinds: "type" and "del" merge with the step before when they come quickly; "" never merges. */
export type StepKind = 'type' | 'del' | '';

export interface History<S = unknown> {
  undo: Snapshot<S>[];
  redo: Snapshot<S>[];
  /** Time in ms of the last record. */
  last: number;
  kind: StepKind;
}

/** A run of the same kind joins one step while no pause reaches this long. */
export const MERGE_MS = 1500;
/** At most this many undo steps... */
export const MAX_STEPS = 300;
/** ...and this many characters of HTML in all; the newest step always stays. */
export const MAX_CHARS = 20_000_000;

export function newHistory<S = unknown>(): History<S> {
  return { undo: [], redo: [], last: 0, kind: '' };
}

/**
 * Called before a change. Takes a snapshot unless the change joins the previous step; returns true when a step
 * was pushed (the undo and redo buttons then change).
 */
export function recordStep<S>(h: History<S>, kind: StepKind, now: number, take: () => Snapshot<S>): boolean {
  if (kind && kind === h.kind && now - h.last < MERGE_MS) {
    h.last = now;
    return false;
  }
  const snap = take();
  h.last = now;
  h.kind = kind;
  const newest = h.undo[h.undo.length - 1];
  if (newest && newest.html === snap.html) return false;
  h.undo.push(snap);
  trim(h.undo);
  h.redo.length = 0;
  return true;
}

/** Drops the oldest entries while the list is over either cap, keeping at least one. */
function trim(list: Snapshot<unknown>[]): void {
  let chars = 0;
  for (const s of list) chars += s.html.length;
  let drop = 0;
  while (list.length - drop > 1 && (list.length - drop > MAX_STEPS || chars > MAX_CHARS)) {
    chars -= list[drop].html.length;
    drop++;
  }
  if (drop) list.splice(0, drop);
}

/**
 * One step of undo (from the undo list to the redo list) or redo (the other way). `now` is the document as it is;
 * entries equal to it are skipped. Returns the entry to restore, or undefined when there is none.
 */
export function travelStep<S>(h: History<S>, dir: 'undo' | 'redo', now: Snapshot<S>): Snapshot<S> | undefined {
  const from = dir === 'undo' ? h.undo : h.redo;
  const to = dir === 'undo' ? h.redo : h.undo;
  let entry: Snapshot<S> | undefined;
  while ((entry = from.pop()) && entry.html === now.html) { /* the same document: no step */ }
  if (!entry) return undefined;
  to.push(now);
  h.kind = '';
  return entry;
}

/** The step kind of an edit the platform is about to make, from its input type; "undo"/"redo" for its own history requests. */
export function inputKind(inputType: string): StepKind | 'undo' | 'redo' {
  switch (inputType) {
    case 'insertText':
    case 'insertCompositionText':
    case 'insertFromComposition':
    case 'deleteCompositionText':
    case 'insertReplacementText':
      return 'type';
    case 'deleteContentBackward':
    case 'deleteContentForward':
      return 'del';
    case 'historyUndo':
      return 'undo';
    case 'historyRedo':
      return 'redo';
    default:
      return '';
  }
}
