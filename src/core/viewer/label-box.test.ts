/*
 * Checks the inline label box against a happy-dom document: where it is placed, how it ends, and
 * what the text label built on it stores. Each test opens the box on a made-up pane, sets its
 * value by hand and dispatches key or blur events, then looks at what the callback received or at
 * the shared measurement state. The box looks up the global document and focuses through a timer,
 * so both are replaced before each askText test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { S } from './state';
import { nextMeasId } from './measure';
import { askText, startTextLabel } from './label-box';
import { at, freshMeasures, mkVol, mkVp } from './measure-fixtures';

beforeEach(freshMeasures);
afterEach(() => { vi.restoreAllMocks(); });

describe('askText', () => {
  let win: Window;
  beforeEach(() => {
    vi.useFakeTimers();
    win = new Window();
    // Must be set before askText runs: with no global document it opens no box and answers with
    // the empty text at once.
    (globalThis as any).document = win.document;
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as any).document;
    void win.happyDOM.close();
  });

  const paneVp = () => {
    const vp = mkVp(mkVol(() => 0, { n: [8, 8, 2] }));
    const el = win.document.createElement('div');
    win.document.body.appendChild(el);
    // askText uses only the pane's element; the other fields just complete the shape.
    vp.pane = { el: el as unknown as HTMLElement, canvas: null, ctx: null, slider: { hidden: false, min: '0', max: '0', value: '0' }, vp };
    return { vp, el };
  };
  // The event has to bubble, or the check that the document never sees it would pass even without
  // stopPropagation.
  const key = (box: any, k: string) => box.dispatchEvent(new win.KeyboardEvent('keydown', { key: k, bubbles: true }));

  it('places the box, finishes once with the trimmed text, and keeps its keys from the viewer', () => {
    const { vp, el } = paneVp();
    const done = vi.fn();
    const seen = vi.fn();
    win.document.addEventListener('keydown', seen);
    askText(vp, 2, 30, 'old', done);
    const box = el.querySelector('input') as any;
    // Left is 2 raised to the minimum of 4; top is 30 - 14 = 16.
    expect([box.style.left, box.style.top, box.style.width]).toEqual(['4px', '16px', '220px']);
    expect(box.placeholder).toBe('Type the label, Enter');
    expect(box.value).toBe('old');
    box.value = '  liver cyst  ';
    key(box, 'a');
    key(box, 'Enter');
    // A blur after Enter must not report a second time.
    box.dispatchEvent(new win.Event('blur'));
    expect(done.mock.calls).toEqual([['liver cyst']]);
    expect(seen).not.toHaveBeenCalled();
    expect(el.querySelector('input')).toBeNull();
  });

  it.each([
    ['Escape', 'typed', ''],
    ['blur', ' typed ', 'typed'],
  ])('finishes on %s', (how, typed, want) => {
    const { vp, el } = paneVp();
    const done = vi.fn();
    askText(vp, 50, 50, '', done, 'Label (optional) — Enter');
    const box = el.querySelector('input') as any;
    expect(box.placeholder).toBe('Label (optional) — Enter');
    box.value = typed;
    if (how === 'blur') box.dispatchEvent(new win.Event('blur')); else key(box, how);
    // The box is already finished here, so this Enter must add no second call.
    key(box, 'Enter');
    expect(done.mock.calls).toEqual([[want]]);
  });

  it('makes no text label from blanks, and adds and selects one from a real answer', () => {
    const { vp, el } = paneVp();
    // This call takes an id itself, so the cancelled label gets before + 1 and the kept one before
    // + 2.
    const before = nextMeasId();
    startTextLabel(vp, at(vp, 0, 0), 10, 10);
    let box = el.querySelector('input') as any;
    box.value = '   ';
    key(box, 'Enter');
    expect(S.meas).toEqual([]);
    startTextLabel(vp, at(vp, 0, 0), 10, 10);
    box = el.querySelector('input') as any;
    box.value = ' L1 ';
    key(box, 'Enter');
    expect(S.meas.map((m) => [m.type, m.text, m.id])).toEqual([['text', 'L1', before + 2]]); // the cancelled label used an id
    expect(S.sel).toBe(before + 2);
  });

  it('takes the focus on the next turn', () => {
    const { vp, el } = paneVp();
    askText(vp, 0, 0, '', () => {});
    const box = el.querySelector('input') as any;
    // The focus waits for a zero-delay timer, so it has not moved until the fake clock advances.
    expect(win.document.activeElement).not.toBe(box);
    vi.advanceTimersByTime(1);
    expect(win.document.activeElement).toBe(box);
  });
});
