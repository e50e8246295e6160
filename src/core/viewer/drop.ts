// Dropped files: the collection of a drop (folders read breadth first) and the window's drop handler.
import type { InputFile } from '../intake/zip';
import { open, openAnotherButton } from './case';
import { say } from './shell';

/**
 * The panes' own drop handling in input.ts tests for the same string; the two must stay equal, or
 * a series drag would be taken for files here.
 */
const SERIES_TYPE = 'application/x-zarvin-series';

export function isSeriesDrag(dt: DataTransfer | null): boolean {
  return !!dt && [...(dt.types ?? [])].includes(SERIES_TYPE);
}

/**
 * `file` and `createReader` are optional, so the collector tests for the method as well as the
 * flag; an entry with neither is passed over.
 */
type FsEntry = { isFile: boolean; isDirectory: boolean; fullPath?: string; file?(ok: (f: File) => void, fail: (e: unknown) => void): void; createReader?(): { readEntries(ok: (e: FsEntry[]) => void, fail: (e: unknown) => void): void } };

/** Files of a drop, folders read breadth first; plain files first. */
export async function collectDropped(dt: DataTransfer): Promise<InputFile[]> {
  const plain: InputFile[] = [];
  const reached: InputFile[] = [];
  if (!dt.items) return [...dt.files] as InputFile[];
  const queue: FsEntry[] = [];
  // Every item is turned into an entry or a file before the first await, because the browser
  // empties the item list once the drop event is over.
  for (const it of [...dt.items]) {
    const ent = (it as DataTransferItem & { webkitGetAsEntry?: () => FsEntry | null }).webkitGetAsEntry?.();
    if (ent) queue.push(ent);
    else { const f = it.getAsFile(); if (f) plain.push(f as InputFile); }
  }
  while (queue.length) {
    const e = queue.shift()!;
    if (e.isFile && e.file) {
      // One entry that fails rejects the whole collection: nothing is returned in part.
      const f = await new Promise<File>((ok, fail) => e.file!(ok, fail));
      const path = (e.fullPath || f.name).replace(/^\//, '');
      // The path is put on the File object itself, which stays a real File for whoever reads it.
      reached.push(Object.assign(f, { path }) as InputFile);
    } else if (e.isDirectory && e.createReader) {
      const r = e.createReader();
      for (;;) {
        // A reader hands out a large folder in portions, so it is asked again until it answers
        // with an empty one; stopping after the first would drop the rest.
        const batch = await new Promise<FsEntry[]>((ok, fail) => r.readEntries(ok, fail));
        if (!batch.length) break;
        queue.push(...batch);
      }
    }
  }
  return [...plain, ...reached];
}

/**
 * Enter events not yet matched by a leave. Moving onto a child element fires enter for it before
 * leave for its parent, so a plain flag would make the feedback flicker.
 */
let dragDepth = 0;

export async function onDrop(ev: DragEvent): Promise<void> {
  ev.preventDefault();
  dragDepth = 0;
  document.body.classList.remove('dragging');
  const dt = ev.dataTransfer;
  if (!dt || isSeriesDrag(dt)) return;
  let files: InputFile[];
  try {
    files = await collectDropped(dt);
  } catch (e) {
    say('Could not read what was dropped', e instanceof Error ? e.message : String(e), openAnotherButton);
    return;
  }
  await open(files);
}


/** Drag feedback over the page and the drop handler; a series dragged from the list is left to the panes. */
export function wireDrops(): void {
  window.addEventListener('dragenter', (ev) => {
    if (isSeriesDrag(ev.dataTransfer)) return;
    ev.preventDefault();
    dragDepth++;
    document.body.classList.add('dragging');
  });
  window.addEventListener('dragleave', () => {
    // The leaves of a series drag are counted though its enters are not; the floor at zero keeps
    // them from upsetting the next file drag.
    if (--dragDepth <= 0) { dragDepth = 0; document.body.classList.remove('dragging'); }
  });
  // Without preventDefault on dragover the browser refuses the drop, and the drop event would not
  // come.
  window.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('drop', (ev) => void onDrop(ev));
}
