// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MSG, TOAST_MS, esc, installServices, onPlaneAt } from './services';
import type { Viewer } from './types';

const rad = (d: number) => (d * Math.PI) / 180;

describe('esc', () => {
  // Escaping is not idempotent: '&amp;' comes out as '&amp;amp;', so text must pass through once.
  // Null and undefined become empty text, while other values such as 5 are turned into strings.
  test.each([
    [null, ''], [undefined, ''], [5, '5'], ['', ''],
    [`<img src=x onerror="a('b')">&`, '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;'],
    ['&amp;', '&amp;amp;'],
  ])('%j', (v, out) => expect(esc(v)).toBe(out));
  test('no argument', () => expect(esc()).toBe(''));
});

describe('onPlaneAt', () => {
  // The slice has its centre at C and a step of 2.5 mm, so half a step is 1.25: points at z =
  // 31.25 and 28.75 still belong to it and 31.2501 does not. Position within the plane does not
  // matter, as the point (50, -4, 30) shows.
  const N = [0, 0, 1], C = [10, 20, 30];
  test.each([
    ['other series', 1, [0, 0, 1], [10, 20, 30], false],
    ['same plane, on the slice', 0, [0, 0, 1], [50, -4, 30], true],
    ['opposite normal counts as parallel', 0, [0, 0, -1], [10, 20, 30], true],
    ['1° off (cos 0.99985)', 0, [Math.sin(rad(1)), 0, Math.cos(rad(1))], [10, 20, 30], false],
    ['0.5° off (cos 0.99996)', 0, [Math.sin(rad(0.5)), 0, Math.cos(rad(0.5))], [10, 20, 30], true],
    ['exactly half a step above', 0, [0, 0, 1], [10, 20, 31.25], true],
    ['exactly half a step below', 0, [0, 0, 1], [0, 0, 28.75], true],
    ['a hair beyond half a step', 0, [0, 0, 1], [10, 20, 31.2501], false],
  ] as const)('%s', (_n, si, n, P, out) => expect(onPlaneAt(0, N, C, 2.5, si, [...n], [...P])).toBe(out));
});

/**
 * Replacing the body does not touch the head, so the style element is removed separately and each
 * test starts without one from an earlier installation.
 */
function page(tools = '<nav id="tools"></nav>'): void {
  document.body.innerHTML = `<header></header>${tools}<section id="stage"></section>`;
  document.head.querySelector('#zxStyle')?.remove();
}

/**
 * A bare viewer on which installServices puts its functions. calls records tool selections and
 * toolbar updates in order; the cast covers the fields that these tests leave out.
 */
function viewer(): Viewer & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls, S: { tool: 'wl' }, meta: null, ui: [],
    planePoint: () => [0, 0, 0], header: () => null,
    setTool: (t: string) => calls.push('tool ' + t), toolbar: () => calls.push('toolbar'),
  } as unknown as Viewer & { calls: string[] };
}

describe('panels', () => {
  let X: ReturnType<typeof viewer>;
  // The page comes first, so that the toolbar and the stage exist when the services are installed.
  beforeEach(() => { page(); X = viewer(); installServices(X); });

  test('a second call with the same id returns the same record and makes no second element', () => {
    const a = X.panel!('calc', 'Calcium <b>');
    const b = X.panel!('calc', 'Other');
    // The same object, not an equal one: a caller that asks again shares the open state and the
    // onshow handler with the first. The second title is ignored.
    expect(b).toBe(a);
    expect(document.querySelectorAll('#calc').length).toBe(1);
    expect(a.el.parentElement!.id).toBe('zxDock');
    expect(a.el.parentElement!.parentElement!.id).toBe('stage');
    // Were the title parsed as markup, the tag would vanish from textContent, so this shows that
    // it is set as text.
    expect(a.el.querySelector('.zxh b')!.textContent).toBe('Calcium <b>');
    expect(a.open).toBe(false);
    expect(a.el.hidden).toBe(true);
    expect(a.body.className).toBe('zxb');
  });

  test('show toggles, unfolds, moves the last opened to the bottom, calls onshow and the toolbar', () => {
    const a = X.panel!('pa', 'A'), b = X.panel!('pb', 'B');
    const seen: boolean[] = [];
    a.onshow = (on) => seen.push(on);
    a.show(true);
    b.show(true);
    const order = () => [...document.getElementById('zxDock')!.children].map((e) => e.id);
    expect(order()).toEqual(['pa', 'pb']);
    a.el.classList.add('min');
    // The panel is already open, yet showing it again moves it below the other and unfolds it. It
    // also reports to onshow once more, which is the second true in seen.
    a.show(true);
    expect(order()).toEqual(['pb', 'pa']);
    expect(a.el.classList.contains('min')).toBe(false);
    // Without an argument, show flips the present state.
    a.show();
    expect(a.open).toBe(false);
    a.show();
    expect(a.open).toBe(true);
    expect(seen).toEqual([true, true, false, true]);
    // Four calls on a and one on b; the repeated show(true) counts too.
    expect(X.calls.filter((c) => c === 'toolbar').length).toBe(5);
  });

  test('close and fold buttons', () => {
    const a = X.panel!('pa', 'A');
    a.show(true);
    a.el.querySelector<HTMLButtonElement>('.zxf')!.click();
    expect(a.el.classList.contains('min')).toBe(true);
    a.el.querySelector<HTMLButtonElement>('.zxx')!.click();
    expect(a.open).toBe(false);
  });

  test('room for open panels only on windows wider than 820 px, until every panel is closed', () => {
    const stage = document.getElementById('stage')!;
    const a = X.panel!('pa', 'A'), b = X.panel!('pb', 'B');
    // The test page has no real window to resize, so the width is set by hand and the event sent.
    // The property must stay configurable, or the second call would throw.
    const width = (w: number) => { Object.defineProperty(window, 'innerWidth', { value: w, configurable: true }); window.dispatchEvent(new Event('resize')); };
    width(1000);
    a.show(true);
    b.show(true);
    expect(stage.style.paddingRight).toBe('300px');
    a.show(false);
    // b is still open, so closing a does not give the space back.
    expect(stage.style.paddingRight).toBe('300px');
    // Narrow windows drop the space though b stays open, and widening brings it back without
    // another show.
    width(800);
    expect(stage.style.paddingRight).toBe('');
    width(1000);
    expect(stage.style.paddingRight).toBe('300px');
    b.show(false);
    expect(stage.style.paddingRight).toBe('');
  });

  test('typing in a panel field goes no further than the panel', () => {
    const a = X.panel!('pa', 'A');
    a.body.innerHTML = '<input id="f"><button id="g">x</button>';
    const seen: string[] = [];
    // The window is the last stop of a bubbling event, so what arrives here has escaped the panel.
    // The toolbar's "." shortcut listens further out than the panel in the same way, and a full
    // stop typed in a field must not trigger it.
    window.addEventListener('keydown', (ev) => seen.push((ev.target as HTMLElement).id));
    for (const id of ['f', 'g']) document.getElementById(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: '.', bubbles: true }));
    expect(seen).toEqual(['g']);
  });
});

describe('toast', () => {
  // The fake clock has to be in place before a toast starts its timer, or advancing the time would
  // have no effect on it.
  beforeEach(() => { vi.useFakeTimers(); page(); installServices(viewer()); });
  afterEach(() => vi.useRealTimers());

  test('a second toast replaces the first and restarts the time', () => {
    const X = viewer();
    // The second installation on this page, after the one in beforeEach; the count at the end
    // shows that there is still one toast box.
    installServices(X);
    X.toast!('one');
    const box = document.getElementById('zxToast')!;
    expect([box.textContent, box.classList.contains('show')]).toEqual(['one', true]);
    vi.advanceTimersByTime(2000);
    X.toast!('two');
    // Counted from the second toast, 2000 ms after the first. A timer left over from the first
    // would hide the box too early and fail the next check.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect([box.textContent, box.classList.contains('show')]).toEqual(['two', true]);
    vi.advanceTimersByTime(1);
    expect(box.classList.contains('show')).toBe(false);
    expect(document.querySelectorAll('#zxToast').length).toBe(1);
  });

  // A time of 0 counts as none given and takes the default.
  test.each([[undefined, TOAST_MS], [0, TOAST_MS], [500, 500]])('time %s gives %i ms', (ms, shown) => {
    const X = viewer();
    installServices(X);
    X.toast!('x', ms);
    const box = document.getElementById('zxToast')!;
    vi.advanceTimersByTime(shown - 1);
    expect(box.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.classList.contains('show')).toBe(false);
  });
});

/** The platform clipboard, taking or refusing writes, and recording what it was given. */
function clipboard(ok: boolean) {
  const got: { types: string[]; text?: string }[] = [];
  const cb = {
    async write(items: ClipboardItem[]) {
      if (!ok) throw new DOMException('denied', 'NotAllowedError');
      // Just the types are kept; the contents of an item are not checked.
      for (const it of items) got.push({ types: [...it.types] });
    },
    async writeText(text: string) {
      if (!ok) throw new DOMException('denied', 'NotAllowedError');
      got.push({ types: ['text/plain'], text });
    },
  };
  // navigator.clipboard has no setter, so plain assignment would not replace it. Staying
  // configurable lets the next test put in its own.
  Object.defineProperty(navigator, 'clipboard', { value: cb, configurable: true });
  return got;
}

describe('to the report', () => {
  let X: ReturnType<typeof viewer>;
  const toastText = () => document.getElementById('zxToast')?.textContent;
  beforeEach(() => {
    // The frame is part of the setup because the report is asked only while rpFrame is on the
    // page.
    page('<nav id="tools"></nav><iframe id="rpFrame"></iframe>');
    X = viewer();
    installServices(X);
    // The old copy command is the last resort; it fails by default, so a test that wants it to
    // work sets its own.
    (document as any).execCommand = () => false;
  });
  // The report object is global and would otherwise answer in the tests that expect none.
  afterEach(() => { delete window.Zarvin_report; });

  test('taken by the report', async () => {
    const got = clipboard(true);
    const sent: unknown[] = [];
    window.Zarvin_report = { insert: async (h, p) => { sent.push([h, p]); return true; } };
    expect(await X.toReport!('<table></table>', 'a\tb')).toBe(true);
    // The report gets the HTML and no picture. The plain text is meant for the clipboard, which
    // stays untouched once the report has accepted.
    expect(sent).toEqual([['<table></table>', undefined]]);
    expect(toastText()).toBe(MSG.added);
    expect(got).toEqual([]);
  });

  // A false answer and a rejected promise must lead to the same place: the clipboard is tried and
  // the call still resolves to true.
  test.each([
    ['refused by the report', async () => false],
    ['the report throws', async () => { throw new Error('editor gone'); }],
  ])('%s: the clipboard takes HTML and text together', async (_n, insert) => {
    const got = clipboard(true);
    window.Zarvin_report = { insert: insert as () => Promise<boolean> };
    expect(await X.toReport!('<table></table>', 'a\tb')).toBe(true);
    // One item holding both forms, so that the program pasted into can choose between the table
    // and its plain text.
    expect(got).toEqual([{ types: ['text/html', 'text/plain'] }]);
    expect(toastText()).toBe(MSG.copied);
  });

  test('no report frame on the page: the report is not asked', async () => {
    clipboard(true);
    // The report object stays in place, so it is the missing frame alone that sends the text to
    // the clipboard.
    document.getElementById('rpFrame')!.remove();
    let asked = false;
    window.Zarvin_report = { insert: async () => { asked = true; return true; } };
    expect(await X.toReport!('<p>x</p>', 'x')).toBe(true);
    expect(asked).toBe(false);
    expect(toastText()).toBe(MSG.copied);
  });

  test('clipboard failing and the copy command failing: "Could not copy"', async () => {
    clipboard(false);
    expect(await X.toReport!('<p>x</p>', 'x')).toBe(false);
    expect(toastText()).toBe(MSG.noCopy);
  });

  test('clipboard failing, the copy command working: plain text copied', async () => {
    clipboard(false);
    let field = '';
    // The textarea exists only during the copy, so its value has to be read inside the command.
    // The result joins the text and the command name: "plain copy".
    (document as any).execCommand = (c: string) => { field = document.querySelector('textarea')!.value + ' ' + c; return true; };
    expect(await X.toReport!('<p>x</p>', 'plain')).toBe(true);
    expect(field).toBe('plain copy');
    expect(toastText()).toBe(MSG.copied);
    expect(document.querySelector('textarea')).toBeNull();
  });

  test('copy without HTML writes the plain text', async () => {
    const got = clipboard(true);
    expect(await X.copy!('just text')).toBe(true);
    expect(got).toEqual([{ types: ['text/plain'], text: 'just text' }]);
  });

  // Each row gives whether the report accepts, whether the clipboard accepts, the result and the
  // toast. An undefined toast means that no toast box was made at all: a picture taken by the
  // report is not announced here.
  test.each([
    ['taken by the report', true, true, true, undefined],
    ['no report, clipboard takes it', false, true, true, MSG.picCopied],
    ['no report, clipboard refuses', false, false, false, MSG.openReport],
  ])('picture: %s', async (_n, report, clip, out, msg) => {
    const got = clipboard(clip);
    // A picture arrives with null in place of the HTML and the blob second.
    window.Zarvin_report = { insert: async (h, p) => report && h === null && p instanceof Blob };
    const pic = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    expect(await X.pictureToReport!(pic)).toBe(out);
    expect(toastText()).toBe(msg);
    expect(got).toEqual(clip && !report ? [{ types: ['image/png'] }] : []);
  });
});

describe('injected buttons', () => {
  // Lists the direct children of the bar and of its groups, which leaves out the icon and caption
  // inside each button. Elements without an id go by their tool, then by their class, so
  // separators read "sep".
  const ids = () => [...document.getElementById('tools')!.querySelectorAll('*')]
    .filter((e) => e.parentElement!.id === 'tools' || e.parentElement!.classList.contains('grp'))
    .map((e) => e.id || (e as HTMLElement).dataset.tool || e.className);
  // The order in which the buttons must stand. cobb and mag have no id and appear by their tool
  // name; hidden buttons are listed as well.
  const EIGHT = ['bSpine', 'cobb', 'bPet', 'bCac', 'bPrior', 'bKey', 'bCine', 'mag'];

  // The place depends on bInv, or on the group that holds it: the buttons go before a separator
  // standing there, otherwise directly before the button. An addonTools slot takes precedence and
  // receives them inside itself.
  test.each([
    ['no bInv: a separator and the eight at the end', '<button id="bA"></button>', ['bA', 'sep', ...EIGHT]],
    ['a separator before bInv: they go before it', '<button id="bA"></button><span class="sep"></span><button id="bInv"></button>',
      ['bA', 'sep', ...EIGHT, 'sep', 'bInv']],
    ['no separator before bInv: they go before bInv', '<button id="bA"></button><button id="bInv"></button>', ['bA', 'sep', ...EIGHT, 'bInv']],
    ['bInv inside a group', '<span class="sep"></span><div class="grp" id="g"><button id="bInv"></button></div>', ['sep', ...EIGHT, 'sep', 'g', 'bInv']],
    ['the viewer\'s add-on slot is filled and closed by a separator',
      '<div class="grp" id="a"></div><span class="sep"></span><div class="grp" id="addonTools"></div><div class="grp" id="c"><button id="bInv"></button></div>',
      ['a', 'sep', 'addonTools', ...EIGHT, 'sep', 'c', 'bInv']],
  ])('%s', (_n, bar, out) => {
    page(`<nav id="tools">${bar}</nav>`);
    installServices(viewer());
    expect(ids()).toEqual(out);
  });

  test('the buttons: hidden ones, toggles, tools that select their tool, icons before captions', () => {
    page();
    const X = viewer();
    installServices(X);
    expect(['bPet', 'bCac', 'bPrior'].map((id) => X.button!(id)!.hidden)).toEqual([true, true, true]);
    expect(['bSpine', 'bKey', 'bCine'].map((id) => X.button!(id)!.hidden)).toEqual([false, false, false]);
    // cobb and mag are missing here because they select a tool instead of switching something on
    // and off.
    expect([...document.querySelectorAll('#tools .tog')].map((b) => b.id)).toEqual(['bSpine', 'bPet', 'bCac', 'bPrior', 'bKey', 'bCine']);
    document.querySelector<HTMLButtonElement>('[data-tool="mag"]')!.click();
    document.querySelector<HTMLButtonElement>('[data-tool="cobb"]')!.click();
    expect(X.calls).toEqual(['tool mag', 'tool cobb']);
    const spine = X.button!('bSpine')!;
    expect([spine.firstElementChild!.className, spine.lastElementChild!.textContent, spine.title])
      .toEqual(['ic', 'Spine', 'Spine labels: click one vertebra on a sagittal and the rest are labelled; levels show on the axials (J)']);
  });

  // bSpine marks a page that already has the buttons, so none of the eight is added, and
  // installing twice does not double them.
  test('a page with bSpine gets nothing', () => {
    page('<nav id="tools"><button id="bSpine"></button></nav>');
    installServices(viewer());
    expect(ids()).toEqual(['bSpine']);
  });
});
