/*
 * Exercises the undo history on a document that is a plain string, with times passed in rather
 * than read from a clock. The helper records a snapshot and then applies the change, and its undo
 * and redo hand the current state to travelStep and take over the text returned. The tests cover
 * merging, the two size limits, unchanged documents, redo and the mapping of platform edits to
 * step kinds.
 */
import { describe, expect, test } from 'vitest';
import { inputKind, MAX_CHARS, MAX_STEPS, newHistory, recordStep, travelStep, type History, type Snapshot } from './editor-history';

/** A history over a document that is just a text; `edit` records and then changes it. */
function doc(start = '') {
  const h: History<number> = newHistory();
  let text = start;
  const snap = (): Snapshot<number> => ({ html: text, sel: text.length });
  return {
    h,
    get text() { return text; },
    edit(kind: '' | 'type' | 'del', at: number, change: (t: string) => string) {
      // Recording comes first, because a step holds the state before the change.
      recordStep(h, kind, at, snap);
      text = change(text);
    },
    undo() { const e = travelStep(h, 'undo', snap()); if (e) text = e.html; return e; },
    redo() { const e = travelStep(h, 'redo', snap()); if (e) text = e.html; return e; },
  };
}

describe('history steps', () => {
  test('a run of typing is one step while no pause reaches 1.5 s; the window slides with each key', () => {
    const d = doc();
    let t = 1000;
    // The keys fall at 1000 to 5800, 1.2 s apart: longer than 1.5 s in total, but no single gap
    // reaches it. The next run starts at 7800, 2 s after the last key, and opens a second step.
    for (const c of 'liver') { d.edit('type', t, (x) => x + c); t += 1200; }
    t += 2000 - 1200;
    for (const c of ' normal') { d.edit('type', t, (x) => x + c); t += 100; }
    expect(d.h.undo).toHaveLength(2);
    d.undo();
    expect(d.text).toBe('liver');
    d.undo();
    expect(d.text).toBe('');
  });

  test.each([
    ['typing then Backspace', ['type', 'type', 'del', 'del'], 2],
    ['Backspace, typing, Backspace', ['del', 'type', 'del'], 3],
    ['steps of no kind never merge', ['', '', ''], 3],
  ] as const)('%s: %i steps', (_what, kinds, steps) => {
    const d = doc('report');
    // The edits are 10 ms apart, so time cannot split them and just the kind decides.
    kinds.forEach((k, i) => d.edit(k, 1000 + i * 10, (x) => (k === 'del' ? x.slice(0, -1) : x + 'ab')));
    expect(d.h.undo).toHaveLength(steps);
  });

  test('301 operations keep the newest 300; undo stops after 300', () => {
    const d = doc();
    for (let i = 1; i <= 301; i++) d.edit('', i * 10_000, () => 'v' + i);
    expect(d.h.undo).toHaveLength(MAX_STEPS);
    // The recorded states are '' and v1 to v300; the cap drops ''.
    expect(d.h.undo[0].html).toBe('v1');
    let n = 0;
    while (d.undo()) n++;
    expect([n, d.text]).toEqual([300, 'v1']);
  });

  test('the character cap drops the oldest, but one snapshot over it is still kept', () => {
    const h: History = newHistory();
    // Two such texts together exceed the cap, while one alone fits.
    const big = 'x'.repeat(MAX_CHARS / 2 + 1);
    recordStep(h, '', 0, () => ({ html: 'a' + big, sel: null }));
    recordStep(h, '', 1e4, () => ({ html: 'b' + big, sel: null }));
    expect(h.undo.map((s) => s.html[0])).toEqual(['b']);
    recordStep(h, '', 2e4, () => ({ html: 'c'.repeat(MAX_CHARS + 5), sel: null }));
    expect(h.undo).toHaveLength(1);
    expect(h.undo[0].html.length).toBe(MAX_CHARS + 5);
  });

  test('no step for an unchanged document; undo skips entries equal to it; an empty list does nothing', () => {
    const d = doc();
    expect(d.undo()).toBeUndefined();
    d.edit('', 0, () => 'a');
    d.edit('', 1e4, (x) => x);
    // The state 'a' was already recorded by the edit before, so this adds nothing. Undo then
    // passes over 'a', which equals the current text, and lands on ''.
    d.edit('', 2e4, (x) => x);
    expect(d.h.undo.map((s) => s.html)).toEqual(['', 'a']);
    expect(d.undo()?.html).toBe('');
    expect(d.h.undo).toEqual([]);
    expect(d.h.redo.map((s) => s.html)).toEqual(['a']);
  });

  test('undo and redo travel with the selection; any new change ends redo', () => {
    const d = doc();
    d.edit('', 0, () => 'one');
    d.edit('', 1e4, () => 'one two');
    expect(d.undo()?.sel).toBe(3);
    expect(d.redo()).toMatchObject({ html: 'one two', sel: 7 });
    expect(d.text).toBe('one two');
    d.undo();
    expect(d.h.redo).toHaveLength(1);
    d.edit('type', 2e4, (x) => x + '!');
    expect(d.h.redo).toEqual([]);
    expect(d.redo()).toBeUndefined();
  });

  test('after undo a quick keystroke of the same kind starts a new step', () => {
    const d = doc();
    d.edit('type', 0, () => 'a');
    d.edit('', 100, () => 'ab');
    d.undo();
    // Just 200 ms after the first typing step. Had it merged with that step, the undo below would
    // give '' instead of 'a'.
    d.edit('type', 200, (x) => x + 'c');
    d.undo();
    expect(d.text).toBe('a');
  });
});

test.each([
  ['insertText', 'type'], ['insertCompositionText', 'type'], ['insertReplacementText', 'type'],
  ['deleteContentBackward', 'del'], ['deleteContentForward', 'del'],
  ['deleteWordBackward', ''], ['deleteSoftLineBackward', ''], ['insertParagraph', ''], ['insertFromDrop', ''], ['formatBold', ''],
  ['historyUndo', 'undo'], ['historyRedo', 'redo'],
])('the platform edit %s records %j', (type, kind) => {
  expect(inputKind(type)).toBe(kind);
});
