// The viewer's key map, key by key, against the state each key must leave; and who gets a key before the map.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { openCtAndMr, PLAIN_VIEW } from './cases';

/**
 * The first two describe blocks share this one page, so a test inherits whatever the previous one
 * left behind. That is why each of them starts with base(). The last block opens its own page in
 * the same bed.
 */
let bed: Bed;
let page: Page;
/**
 * Nothing clears this list, so the check at the end of the 3D card test covers the page from
 * before its first load up to that point, including the table rows that ran earlier.
 */
const errors: string[] = [];
const warnings: string[] = [];
/**
 * One entry per file picker, true when it accepts several files. The list is not reset between
 * tests, so the later expectation of exactly [true] also fails if an earlier key opened a picker
 * by mistake.
 */
const choosers: boolean[] = [];

beforeAll(async () => {
  bed = await openBed();
  // Wide enough for the whole toolbar, so the W and L fields sit on the bar rather than in More.
  page = await bed.browser.newPage({ viewport: { width: 2400, height: 860 } });
  // The listeners are attached before goto, so errors and warnings raised while the page loads are
  // collected as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
  // Listening early turns on the interception of file pickers before any key opens one.
  page.on('filechooser', (c) => choosers.push(c.isMultiple()));
  await page.goto(bed.url + '?debug=1');
  await openCtAndMr(page);
  // Registered after the viewer's own handler, so it sees what the viewer did with each key.
  await page.evaluate(`window.addEventListener('keydown', (e) => { window.__prevented = e.defaultPrevented; })`);
});
// The optional call matters when openBed() itself fails: bed is still undefined then, and a plain
// call would add a second error on top of the real one.
afterAll(async () => { await bed?.close(); });

/**
 * The code goes to the page as a string, so neither it nor its result is type checked: T is just
 * the caller's claim. Results are copied out of the page, so tests return plain values such as ids
 * and numbers rather than live viewer objects.
 */
const ev = <T>(fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;
/** Runs page code with X = Zarvin_x and $ = getElementById at hand. */
const run = <T>(body: string): Promise<T> => ev<T>(`(() => { const X = window.Zarvin_x, $ = (id) => document.getElementById(id); ${body} })()`);

/** One axial CT window at its middle slice, default window, tool "wl", nothing drawn, no overlay. */
const base = () => run(PLAIN_VIEW + 'X.toolbar(); window.__prevented = null;');

/**
 * Pairs of width and centre in key order. Index i gives both the key, i + 1, and the expected
 * value of the preset select, i: key 3 must give 2000 and 500 with option '2' selected.
 */
const CT = [[400, 40], [1500, -600], [2000, 500], [80, 40], [200, 80], [40, 40], [150, 60], [350, 50]];
/**
 * Assigning value from script fires no event, so the change event is dispatched by hand to make
 * the page react as it would to a user's choice.
 */
const slab = (mode: string) => `const s = $('slabMode'); s.value = '${mode}'; s.dispatchEvent(new Event('change'));`;
/**
 * Two lengths over the same 10-unit segment in opposite directions, and a probe that differs in
 * si. Deleting with 901 selected must leave 902 and 903; deleting with no selection must remove
 * both lengths and spare the probe.
 */
const twoLengths = `
  const vp = X.vp, P = [...vp.cur], Q = [P[0] + 10, P[1], P[2]];
  X.S.meas = [{ id: 901, type: 'length', si: 0, N: [...vp.plane.N], pts: [P, Q] }, { id: 902, type: 'length', si: 0, N: [...vp.plane.N], pts: [Q, P] },
    { id: 903, type: 'probe', si: 1, N: [0, 0, 1], pts: [P] }];
`;

/**
 * pre and read are function bodies for run(), so read needs its own return. used is the expected
 * defaultPrevented and counts as true when omitted; note just makes the test title distinct.
 */
interface Row { key: string; pre?: string; read: string; want: unknown; used?: boolean; note?: string }
/**
 * The tool rows first set the tool to 'other', because base() leaves 'wl' and the w key would
 * otherwise pass without doing anything. The slice rows start at index 67 of 0 to 133: PageDown
 * gives 67 + 10 = 77, while from 130 it stops at 133 and from 4 PageUp stops at 0. In the g rows
 * the expected window count is the product of the layout, so 2x3 wants 6, and 2x1, which is
 * outside the cycle, goes to 1x1.
 */
const rows: Row[] = [
  ...([['w', 'wl'], ['s', 'scroll'], ['z', 'zoom'], ['p', 'pan'], ['c', 'cross'], ['l', 'length'], ['a', 'angle'], ['r', 'roi'],
    ['h', 'probe'], ['n', 'arrow'], ['t', 'text'], ['b', 'pen'], ['u', 'laser'], ['Shift+W', 'wl'], ['Shift+R', 'roi']] as const)
    .map(([key, tool]): Row => ({ key, pre: `X.setTool('other')`, read: 'return X.S.tool', want: tool })),
  ...CT.map(([ww, wc], i): Row => ({ key: String(i + 1), read: `return [X.vp.ww, X.vp.wc, $('preset').value]`, want: [ww, wc, String(i)] })),
  { key: '3', note: 'on the MR', pre: 'X.show(1)', read: `return [X.vp.wlSet, $('preset').options.length]`, want: [false, 2] },
  { key: ']', read: 'return X.vp.si', want: 1 },
  { key: '[', note: 'wrapping', read: 'return X.vp.si', want: 1 },
  { key: ']', note: 'wrapping', pre: 'X.show(1)', read: 'return X.vp.si', want: 0 },
  { key: 'm', read: `return [X.S.mode, X.vps.map((v) => v.plane.name)]`, want: ['mpr', ['Axial', 'Coronal', 'Sagittal']] },
  { key: 'M', note: 'in MPR', pre: 'X.setMpr(true)', read: 'return [X.S.mode, X.vps.length]', want: ['grid', 1] },
  { key: 'v', read: `return [X.vp.plane.name, $('planeLbl').textContent]`, want: ['Coronal', 'Coronal'] },
  { key: 'v', note: 'in MPR', pre: 'X.setMpr(true)', read: 'return [X.S.act, X.vps.map((v) => v.plane.name)]', want: [1, ['Axial', 'Coronal', 'Sagittal']] },
  ...([['1x1', '1x2'], ['1x2', '2x2'], ['2x2', '1x3'], ['1x3', '2x3'], ['2x3', '1x1'], ['2x1', '1x1']] as const)
    .map(([from, to]): Row => ({ key: 'g', note: 'from ' + from, pre: `X.setLayout(${from.replace('x', ',')})`, read: `return [X.S.layout.join('x'), X.vps.length]`, want: [to, to.split('x').map(Number).reduce((a, b) => a * b)] })),
  { key: 'Tab', pre: 'X.setLayout(1, 3)', read: 'return X.S.act', want: 1 },
  { key: 'Tab', note: 'wrapping', pre: 'X.setLayout(1, 3); X.setActive(2)', read: 'return X.S.act', want: 0 },
  { key: 'Shift+Tab', pre: 'X.setLayout(1, 3)', read: 'return X.S.act', want: 2 },
  { key: 'Tab', note: 'with one window', read: 'return X.S.act', want: 0, used: false },
  { key: 'y', read: `return [X.S.sync, $('bSync').classList.contains('on')]`, want: [false, false] },
  { key: 'y', note: 'again', pre: 'X.S.sync = false', read: `return [X.S.sync, $('bSync').classList.contains('on')]`, want: [true, true] },
  { key: 'k', read: `return [X.S.lines, $('bLines').classList.contains('on')]`, want: [false, false] },
  { key: 'x', read: 'return X.vp.slab && X.vp.slab.mode', want: 'mip' },
  { key: 'x', pre: slab('mip'), read: 'return X.vp.slab && X.vp.slab.mode', want: 'minip' },
  { key: 'x', pre: slab('minip'), read: 'return X.vp.slab && X.vp.slab.mode', want: 'avg' },
  { key: 'x', pre: slab('avg'), read: 'return X.vp.slab', want: null },
  { key: 'i', read: `return [X.vp.inv, $('bInv').classList.contains('on')]`, want: [true, true] },
  { key: 'I', note: 'again', pre: `$('bInv').click()`, read: 'return X.vp.inv', want: false },
  {
    key: 'Escape', pre: `X.vp.zoom = 3; X.vp.pan = [20, -10]; X.applyWL(100, 0); $('bInv').click(); X.locate(X.vp, X.vp.cur); X.S.sel = 5;`,
    read: 'const v = X.vp; return [v.zoom, v.pan, v.ww === v.vol.win[0] && v.wc === v.vol.win[1], v.wlSet, v.inv, X.S.mark, X.S.sel]',
    want: [1, [0, 0], true, false, false, null, null],
  },
  {
    key: 'Escape', note: 'in MPR, after a rotation', pre: `X.setMpr(true); window.__dv.rotateOthers(X.vps[0], 0.4);`,
    read: 'return X.vps.map((v) => !!v.plane.obl)', want: [false, false, false],
  },
  { key: 'Delete', note: 'with a selection', pre: twoLengths + 'X.S.sel = 901;', read: 'return X.S.meas.map((m) => m.id)', want: [902, 903] },
  { key: 'Backspace', note: 'without a selection', pre: twoLengths, read: 'return X.S.meas.map((m) => m.id)', want: [903] },
  ...([['ArrowDown', 68], ['ArrowRight', 68], ['ArrowUp', 66], ['ArrowLeft', 66], ['PageDown', 77], ['PageUp', 57], ['Home', 0], ['End', 133]] as const)
    .map(([key, idx]): Row => ({ key, read: 'return X.sliceIdx(X.vp)', want: idx })),
  { key: 'PageDown', note: 'near the end', pre: 'X.setIdx(X.vp, 130)', read: 'return X.sliceIdx(X.vp)', want: 133 },
  { key: 'PageUp', note: 'near the start', pre: 'X.setIdx(X.vp, 4)', read: 'return X.sliceIdx(X.vp)', want: 0 },
  { key: '?', read: `return !$('help').hidden`, want: true },
  {
    key: 'd', note: 'without a 3D module', pre: 'delete window.Zarvo3D', read: `return [$('card').hidden, $('cardH').textContent, $('cardP').textContent, $('cardB').hidden, $('cardB').textContent]`,
    want: [false, '3D not available', 'The 3D module did not load.', false, 'OK'],
  },
  { key: ';', note: 'not in the map', read: 'return X.S.tool', want: 'wl', used: false },
  { key: 'Enter', note: 'not in the map', read: 'return X.S.tool', want: 'wl', used: false },
];

describe('key map', () => {
  test.each(rows.map((r) => [r.key + (r.note ? ` (${r.note})` : ''), r] as const))('%s', async (_name, r) => {
    await base();
    // pre and read run as separate functions, so constants declared in pre, such as those of
    // twoLengths, are not visible to read.
    if (r.pre) await run(r.pre);
    await page.keyboard.press(r.key);
    expect(await run(r.read)).toEqual(r.want);
    // base() sets the flag to null, so a key press that never reached the listener fails for
    // either expected value. For Shift+Tab the listener runs twice, first for Shift and then for
    // Tab, and the later value is the one compared.
    expect(await ev('window.__prevented')).toBe(r.used ?? true);
  });

  test('the 3D card closes with OK; O opens the file picker; F enters and leaves full screen', async () => {
    await base();
    await ev('delete window.Zarvo3D');
    await page.keyboard.press('d');
    await shot(page, 'keys-3d-card');
    await page.click('#cardB');
    expect(await page.isHidden('#card')).toBe(true);
    await page.keyboard.press('o');
    // The picker event reaches the test asynchronously after the key press, hence polling instead
    // of a single check.
    await expect.poll(() => choosers).toEqual([true]);
    await page.keyboard.press('f');
    // Entering and leaving full screen finish some time after the key, so each change is awaited
    // before the next press; a second f sent too early could meet the old state.
    await page.waitForFunction(() => !!document.fullscreenElement, null, { timeout: 5000 });
    await page.keyboard.press('f');
    await page.waitForFunction(() => !document.fullscreenElement, null, { timeout: 5000 });
    expect(errors).toEqual([]);
  });
});

describe('before the map', () => {
  test('typing in the W field does not change the tool; Enter and Escape only leave the field', async () => {
    await base();
    await page.click('#ww');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('350');
    // The digits are map keys too: 3 alone would set 2000 and 500. A width of 350 shows that they
    // went into the field and that the value applies while typing, before Enter.
    expect(await run('return [X.S.tool, X.vp.ww]')).toEqual(['wl', 350]);
    await page.keyboard.type('l');
    await page.keyboard.press('Escape');
    // In the map Escape resets the window, so wlSet still being true shows that this press did no
    // more than leave the field.
    expect(await run(`return [X.S.tool, document.activeElement === $('ww'), X.vp.wlSet]`)).toEqual(['wl', false, true]);
    await page.click('#wc');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('25');
    await page.keyboard.press('r');
    await page.keyboard.press('Enter');
    expect(await run(`return [X.S.tool, document.activeElement === $('wc'), X.vp.ww, X.vp.wc]`)).toEqual(['wl', false, 350, 25]);
    // Out of the field, the keys are the viewer's again.
    await page.keyboard.press('r');
    expect(await run('return X.S.tool')).toBe('roi');
  });

  test('with the help open, W does nothing and Escape closes it without a reset; ? toggles it', async () => {
    await base();
    // Zoom and window are moved off their defaults so that a reset by Escape would be visible
    // below.
    await run('X.vp.zoom = 2; X.applyWL(90, 10)');
    await page.keyboard.press('?');
    // l is pressed because base() already leaves 'wl' selected, so a w that got through would
    // change nothing to notice.
    await page.keyboard.press('l');
    await page.keyboard.press('ArrowDown');
    expect(await run(`return [X.S.tool, X.sliceIdx(X.vp), $('help').hidden]`)).toEqual(['wl', 67, false]);
    await page.keyboard.press('Escape');
    expect(await run(`return [$('help').hidden, X.vp.zoom, X.vp.ww, X.vp.wlSet]`)).toEqual([true, 2, 90, true]);
    await page.keyboard.press('?');
    await page.keyboard.press('?');
    expect(await page.isHidden('#help')).toBe(true);
    // The Close button and a click on the backdrop close it too.
    await page.click('#bHelp');
    await page.click('#bHelpX');
    expect(await page.isHidden('#help')).toBe(true);
    await page.click('#bHelp');
    // The viewport is 860 high, so this point lies close to the bottom left corner, away from the
    // centre.
    await page.mouse.click(5, 850);
    expect(await page.isHidden('#help')).toBe(true);
  });

  test.each(['Control+z', 'Meta+o', 'Alt+f', 'Control+l', 'Alt+1', 'Control+ArrowDown', 'Meta+Escape', 'Alt+m'])('%s is left alone by the map', async (key) => {
    await base();
    await run('X.vp.zoom = 2');
    await page.keyboard.press(key);
    // Each value guards against one or more of the plain keys: Escape would put zoom back to 1,
    // ArrowDown would move the slice to 68, l would change the tool and m the mode.
    expect(await run(`return [X.S.tool, X.vp.ww === X.vp.vol.win[0], X.sliceIdx(X.vp), X.vp.zoom, X.S.mode, !!document.fullscreenElement]`))
      .toEqual(['wl', true, 67, 2, 'grid', false]);
  });

  test('a keys hook that returns true takes the key; a throwing one is logged and the key goes on', async () => {
    await base();
    // The hooks are kept on X.__hooks as well, because the cleanup needs the same function objects
    // to find them in X.keys.
    await run(`X.__hooks = [(e) => e.key === 'l', () => { throw new Error('boom'); }]; X.keys.push(...X.__hooks);`);
    try {
      await page.keyboard.press('l');
      expect(await run('return X.S.tool')).toBe('wl');
      expect(await ev('window.__prevented')).toBe(true);
      // The first hook returns false for r and the second throws, yet the map must still get the
      // key and select 'roi'.
      await page.keyboard.press('r');
      expect(await run('return X.S.tool')).toBe('roi');
      expect(warnings.some((w) => w.includes('[viewer] extension'))).toBe(true);
      // A hook sees keys with Ctrl too, before the map leaves them alone.
      await run(`X.__seen = []; X.__hooks.push((e) => { if (e.key !== 'Control') X.__seen.push(e.key + e.ctrlKey); }); X.keys.push(X.__hooks[2]);`);
      // This press sends two keydowns. The hook skips the one for Control itself and records z
      // with ctrlKey true, which joins to 'ztrue'. It returns undefined, so it does not claim the
      // key.
      await page.keyboard.press('Control+z');
      expect(await run('return X.__seen')).toEqual(['ztrue']);
    } finally {
      // Runs even when an expectation fails, since the page is shared and a hook left behind would
      // keep taking l in later tests.
      await run(`for (const h of X.__hooks) X.keys.splice(X.keys.indexOf(h), 1);`);
    }
  });
});

describe('without a case', () => {
  test('every key of the map is harmless; Tab and the slice keys keep their default action', async () => {
    const p = await bed.browser.newPage({ viewport: { width: 1000, height: 700 } });
    const errs: string[] = [];
    p.on('pageerror', (e) => errs.push(String(e)));
    p.on('filechooser', () => {});
    await p.goto(bed.url + '?debug=1');
    // Waiting for the drop area before adding the keydown listener matters because listeners on
    // one target run in the order they were added, and this one has to see defaultPrevented after
    // the viewer has acted.
    await p.waitForSelector('#drop:not([hidden])');
    await p.evaluate(`window.addEventListener('keydown', (e) => { (window.__seen = window.__seen || []).push([e.key, e.defaultPrevented]); })`);
    const keys = ['w', 's', 'z', 'p', 'c', 'l', 'a', 'r', 'h', 'n', 't', 'b', 'u', '1', '8', '[', ']', 'm', 'v', 'i', 'y', 'k', 'x', 'd', 'g',
      'Tab', 'Escape', 'Delete', 'Backspace', 'ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', 'Home', 'End'];
    for (const k of keys) await p.keyboard.press(k);
    // Building a Map from the pairs keeps the last entry per key; every key is pressed once, so
    // nothing is lost.
    const seen = new Map(await p.evaluate('window.__seen') as [string, boolean][]);
    // False leaves the browser's own behaviour in place, so Tab can still move the focus and the
    // others can scroll. The second argument names the key in a failure message.
    for (const k of ['Tab', 'ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', 'Home', 'End']) expect(seen.get(k), k).toBe(false);
    expect(seen.get('g')).toBe(true);
    expect(await p.isVisible('#drop')).toBe(true);
    // d was among the keys pressed, so this shows that it raises no card while no case is open.
    expect(await p.isHidden('#card')).toBe(true);
    expect(errs).toEqual([]);
    await p.close();
  });
});
