// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { collectDropped, isSeriesDrag, onDrop } from './drop';

/**
 * The callback form of the browser's file entries, cut down to the members the collector touches,
 * so plain objects can stand in for a real drop.
 */
type Ent = { isFile: boolean; isDirectory: boolean; fullPath: string; file?: (ok: (f: File) => void, fail: (e: unknown) => void) => void; createReader?: () => { readEntries: (ok: (e: Ent[]) => void, fail: (e: unknown) => void) => void } };

/**
 * The full path keeps its leading slash, as browser entries have it, so the expected `case/a.dcm`
 * also proves that the slash is taken off.
 */
const fileEnt = (path: string): Ent => ({
  isFile: true, isDirectory: false, fullPath: path,
  file: (ok) => ok(new File(['x'], path.split('/').pop()!)),
});
// A folder whose listing comes in batches of two, then an empty batch.
const dirEnt = (path: string, children: Ent[]): Ent => ({
  isFile: false, isDirectory: true, fullPath: path,
  createReader: () => {
    let at = 0;
    // Three children come as two, then one, then an empty slice past the end. The timer makes each
    // answer arrive later, so a reader that does not wait for it would lose files.
    return { readEntries: (ok) => { const b = children.slice(at, at + 2); at += 2; setTimeout(() => ok(b), 0); } };
  },
});
/**
 * `files` stays empty, so whatever is collected can only have come through the items; each item
 * answers either as an entry or as a plain file, not both.
 */
const transfer = (items: ({ ent: Ent } | { file: File })[]) => ({
  types: ['Files'],
  files: [],
  items: items.map((it): { webkitGetAsEntry: () => Ent | null; getAsFile: () => File | null } => ('ent' in it
    ? { webkitGetAsEntry: () => it.ent, getAsFile: () => null }
    : { webkitGetAsEntry: () => null, getAsFile: () => it.file })),
}) as unknown as DataTransfer;

describe('collecting a drop', () => {
  test('plain files first, then folders breadth first, listings read to their empty batch; paths kept', async () => {
    const dt = transfer([
      { ent: dirEnt('/case', [fileEnt('/case/a.dcm'), dirEnt('/case/s1', [fileEnt('/case/s1/b.dcm'), fileEnt('/case/s1/c.dcm'), fileEnt('/case/s1/d.dcm')]), fileEnt('/case/e.dcm')]) },
      { file: new File(['y'], 'loose.dcm') },
    ]);
    const files = await collectDropped(dt);
    // The queue after `/case` is read holds a, s1, e; the three files of s1 join behind e, which
    // is why e comes before b. The loose file has no path and shows its name.
    expect(files.map((f) => f.path ?? f.name)).toEqual(['loose.dcm', 'case/a.dcm', 'case/e.dcm', 'case/s1/b.dcm', 'case/s1/c.dcm', 'case/s1/d.dcm']);
  });

  test('a drop without an item list gives its plain file list', async () => {
    const f = new File(['z'], 'one.dcm');
    expect(await collectDropped({ files: [f] } as unknown as DataTransfer)).toEqual([f]);
  });

  test('a folder that cannot be read gives its card; a series drag is ignored', async () => {
    // Fails at the first listing, so the error has to travel through the collector's promise to
    // the handler's catch.
    const broken: Ent = { isFile: false, isDirectory: true, fullPath: '/x', createReader: () => ({ readEntries: (_ok, fail) => fail(new Error('The folder could not be read.')) }) };
    const ev = (dt: DataTransfer) => ({ preventDefault: () => {}, dataTransfer: dt }) as unknown as DragEvent;
    document.body.innerHTML = '<div id="card" hidden><h2 id="cardH"></h2><p id="cardP"></p><a id="cardB"></a></div>';
    await onDrop(ev(transfer([{ ent: broken }])));
    expect(document.getElementById('cardH')!.textContent).toBe('Could not read what was dropped');
    expect(document.getElementById('cardP')!.textContent).toBe('The folder could not be read.');
    expect(document.getElementById('cardB')!.textContent).toBe('Open another case');
    const series = { types: ['application/x-zarvin-series'], items: [], files: [] } as unknown as DataTransfer;
    expect(isSeriesDrag(series)).toBe(true);
    // The heading still holds the text of the failed drop; emptied here, it can only stay empty if
    // the series drag writes no card.
    document.getElementById('cardH')!.textContent = '';
    await onDrop(ev(series));
    expect(document.getElementById('cardH')!.textContent).toBe('');
  });
});
