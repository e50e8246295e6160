// The toolbar's More panel at fixed widths: which groups leave the bar, pins, badge, keys and clicks.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { openCtAndMr, PLAIN_VIEW } from './cases';

/**
 * One bed and one page serve the tests here, apart from the unreadable-pins test, which opens a
 * page of its own. The tests run in order on that page, so each leaves the More panel closed and
 * no pins set for the next one, and sets the width it needs before it measures.
 */
let bed: Bed;
let page: Page;
const errors: string[] = [];

// The order matters: the error listener goes on before the first load, the stored pins can be
// removed only once a page of this origin is open, and the buttons are hidden after the case has
// opened, because opening it is what shows Calcium.
beforeAll(async () => {
  bed = await openBed();
  page = await bed.browser.newPage({ viewport: { width: 1600, height: 800 } });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + '?debug=1');
  await page.evaluate(() => localStorage.removeItem('zarvin-pins'));
  await openCtAndMr(page);
  await hideCaseToggles();
});
afterAll(async () => { await bed?.close(); });

/**
 * Runs a body as page code with X for the viewer's debug object and $ for getElementById. The body
 * must use return to hand a value back, and that value has to survive serialisation, so elements
 * are reduced to text, flags or numbers first. T is a cast that nothing checks at run time.
 */
const run = <T>(body: string): Promise<T> =>
  page.evaluate(`(() => { const X = window.Zarvin_x, $ = (id) => document.getElementById(id); ${body} })()`) as Promise<T>;
// The widths here are those of the bar without the add-on buttons that a case of their kind shows (PET,
// Calcium, Priors); the CT of this case would show Calcium.
const hideCaseToggles = async () => {
  // Set straight on the elements, so a page reload undoes it and the call has to be repeated. The
  // pause after it gives the bar time to refit before a test measures it.
  await run(`for (const id of ['bPet', 'bCac', 'bPrior']) $(id).hidden = true;`);
  await page.waitForTimeout(200);
};

/**
 * A snapshot of the bar and its panel. moved holds the group headings now inside the panel, in
 * panel order; badge is null when the More button has no badge element; pins lists the group ids,
 * with a star after a checked one, such as slab*.
 */
interface State { moved: string[]; compact: boolean; over: boolean; badge: string | null; title: string; open: boolean; beforeMore: string; pins: string[] }
/**
 * over forgives 1 px of scroll width, so rounding of fractional widths does not count as overflow.
 * open needs three signs to agree: the panel is shown, the button has its on class, and
 * aria-expanded is true; if one lags behind, open reads false.
 */
const state = () => run<State>(`
  const t = $('tools'), m = $('bMore'), p = $('morePanel');
  return {
    moved: [...p.querySelectorAll('.mh')].map((h) => h.textContent),
    compact: t.classList.contains('compact'),
    over: t.scrollWidth - t.clientWidth > 1,
    badge: m.querySelector('.badge')?.textContent ?? null,
    title: m.title,
    open: !p.hidden && m.classList.contains('on') && m.getAttribute('aria-expanded') === 'true',
    beforeMore: m.previousElementSibling.className,
    pins: [...p.querySelectorAll('[data-pin]')].map((c) => c.dataset.pin + (c.checked ? '*' : '')),
  };
`);

/**
 * Changes the width and holds the height at 800. The refit follows the resize, so the pause is
 * needed before state() is read.
 */
async function width(w: number): Promise<void> {
  await page.setViewportSize({ width: w, height: 800 });
  await page.waitForTimeout(200);
}

const ALL_PINS = ['annot', 'wl', 'view', 'slab', 'misc'];

describe('toolbar overflow', () => {
  test.each([
    // [width, moved groups in bar order, icons only, badge, still scrolls]
    [2400, [], false, null, false],
    [1700, ['Slab & 3D', 'Display'], true, '5', false],
    [1110, ['Annotate', 'Window', 'Slab & 3D', 'Display'], true, '11', false],
    [768, ['Annotate', 'Window', 'Views & layout', 'Slab & 3D', 'Clinical tools', 'Display'], true, '23', false],
    [480, ['Annotate', 'Window', 'Views & layout', 'Slab & 3D', 'Clinical tools', 'Display'], true, '23', true],
  ] as const)('at %i px', async (w, moved, compact, badge, over) => {
    await run(PLAIN_VIEW);
    await width(w);
    const s = await state();
    expect(s).toMatchObject({ moved, compact, badge, over, open: false, pins: ALL_PINS });
    expect(s.title).toBe(moved.length ? 'More tools (.): ' + moved.join(', ') : 'Toolbar settings (.)');
    // The bar ends with the More button; no separator stands before it.
    expect(s.beforeMore).toBe('grp');
    expect(await run(`return $('bMore').textContent`)).toBe('More' + (badge ?? ''));
    // Every control is in the bar or the panel, once, and the More button stays on screen.
    const r = await run<{ ids: string[]; moreRight: number }>(`
      const ids = [...document.querySelectorAll('#tools button, #tools select, #tools input, #morePanel .mrow button, #morePanel .mrow select, #morePanel .mrow input')]
        .map((e) => e.dataset.tool || e.id);
      return { ids: ids.sort(), moreRight: $('bMore').getBoundingClientRect().right };
    `);
    expect(new Set(r.ids).size).toBe(r.ids.length);
    // Hidden elements are still found by querySelectorAll, so PET, Calcium and Priors are among
    // the 39 although hideCaseToggles has hidden them. The total is the same at each width, since
    // a group moves between bar and panel and is not copied.
    expect(r.ids.length).toBe(39);
    expect(r.moreRight).toBeLessThanOrEqual(w);
    await shot(page, `overflow-${w}`);
    if (moved.length) {
      await page.click('#bMore');
      expect((await state()).open).toBe(true);
      await shot(page, `overflow-${w}-open`);
      await page.click('#bMore');
      expect((await state()).open).toBe(false);
    }
  });

  test('the panel hangs under the More button, its right edge in line, 8 px from the window edge at least', async () => {
    await width(1110);
    await page.click('#bMore');
    const r = await run<number[]>(`
      const m = $('bMore').getBoundingClientRect(), p = $('morePanel').getBoundingClientRect();
      return [Math.round(p.top - m.bottom), Math.round(p.right), Math.round(Math.min(m.right, innerWidth - 8))];
    `);
    // The expected right edge is the smaller of the button's own right edge and the window width
    // less 8, so at 1110 px it can be 1102 at most. Rounding comes first because layout positions
    // can be fractional.
    expect(r[0]).toBe(6);
    expect(r[1]).toBe(r[2]);
    await page.keyboard.press('Escape');
  });

  test('pins: a pinned group never leaves, pinning a moved group brings it back at once, and they are stored', async () => {
    await width(1700);
    await page.click('#bMore');
    await page.check('#morePanel [data-pin="slab"]');
    let s = await state();
    // At 1700 px the unpinned bar gives up Slab & 3D and Display. With Slab & 3D pinned its space
    // can no longer be reclaimed, so Annotate goes in its place.
    expect(s.moved).toEqual(['Annotate', 'Display']);
    expect(s.pins).toContain('slab*');
    expect(s.open).toBe(true);
    expect(await run(`return $('tools').contains($('b3d'))`)).toBe(true);
    // Only pinned groups are stored, as keys with the value 1; unpinning removes the key, which is
    // why the end of this test expects an empty object.
    expect(await run(`return localStorage.getItem('zarvin-pins')`)).toBe('{"slab":1}');
    await page.keyboard.press('Escape');
    await width(1110);
    await page.click('#bMore');
    await page.check('#morePanel [data-pin="wl"]');
    s = await state();
    expect(s.moved).toEqual(['Annotate', 'Views & layout', 'Clinical tools', 'Display']);
    expect(await run(`return [$('tools').contains($('ww')), $('tools').contains($('slabMode'))]`)).toEqual([true, true]);
    // The pins are read again by the next page.
    await page.reload();
    await page.waitForFunction(() => !!document.getElementById('bMore') && !document.getElementById('bMore')!.hidden);
    // The reload drops the open case and the hidden flags, so both are set up again before the
    // width result can match the one from before it.
    await openCtAndMr(page);
    await hideCaseToggles();
  await hideCaseToggles();
    await page.waitForTimeout(200);
    s = await state();
    expect(s.pins).toEqual(['annot', 'wl*', 'view', 'slab*', 'misc']);
    expect(s.moved).toEqual(['Annotate', 'Views & layout', 'Clinical tools', 'Display']);
    await page.click('#bMore');
    await page.uncheck('#morePanel [data-pin="wl"]');
    await page.uncheck('#morePanel [data-pin="slab"]');
    expect(await run(`return localStorage.getItem('zarvin-pins')`)).toBe('{}');
    expect((await state()).moved).toEqual(['Annotate', 'Window', 'Slab & 3D', 'Display']);
    await page.keyboard.press('Escape');
  });

  test('unreadable stored pins count as none', async () => {
    // browser.newPage gives this page its own context and so its own storage, which keeps the
    // broken value away from the shared page. The value is written after the first load, and the
    // reload makes the page start up with it.
    const p = await bed.browser.newPage({ viewport: { width: 1024, height: 800 } });
    await p.goto(bed.url);
    await p.evaluate(() => localStorage.setItem('zarvin-pins', '{not json'));
    await p.reload();
    await p.waitForFunction(() => !!document.getElementById('bMore'));
    expect(await p.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#morePanel [data-pin]')].filter((c) => c.checked).length)).toBe(0);
    await p.evaluate(() => localStorage.removeItem('zarvin-pins'));
    await p.close();
  });

  test('the badge counts only visible controls, and a control shown or hidden refits the bar', async () => {
    await width(1700);
    expect((await state()).badge).toBe('5');
    await run(`$('bFull').hidden = true;`);
    await page.waitForTimeout(150);
    expect((await state()).badge).toBe('4');
    await run(`$('bInv').hidden = true; $('bReset').hidden = true; $('bFull').hidden = true;`);
    await page.waitForTimeout(150);
    // All three of the hidden buttons were part of the 5, so 5 − 3 = 2 remain counted.
    expect((await state()).badge).toBe('2');
    await run(`for (const id of ['bInv', 'bReset', 'bFull']) $(id).hidden = false;`);
    // PET, Calcium and Priors appear with a case of their kind: the wider bar sends annotate out too.
    await width(1390);
    const before = await state();
    await run(`for (const id of ['bPet', 'bCac', 'bPrior']) $(id).hidden = false;`);
    await page.waitForTimeout(150);
    const after = await state();
    expect(after.moved.length).toBeGreaterThan(before.moved.length);
    expect(after.over).toBe(false);
    await run(`for (const id of ['bPet', 'bCac', 'bPrior']) $(id).hidden = true;`);
    await page.waitForTimeout(150);
    expect((await state()).moved).toEqual(before.moved);
  });

  test('keys: "." toggles the panel, Escape closes it from anywhere; "." in the W field is typed, not a toggle', async () => {
    await width(1700);
    await run(`document.activeElement?.blur?.()`);
    await page.keyboard.press('.');
    expect((await state()).open).toBe(true);
    await page.keyboard.press('.');
    expect((await state()).open).toBe(false);
    await page.keyboard.press('.');
    await page.click('#ww');
    expect((await state()).open).toBe(false);
    await page.keyboard.press('.');
    expect((await state()).open).toBe(false);
    await run(`$('ww').blur()`);
    await page.keyboard.press('.');
    await page.click('#ww');
    await page.keyboard.press('Escape');
    expect((await state()).open).toBe(false);
    // Ctrl+. is left alone.
    await page.keyboard.press('Control+.');
    expect((await state()).open).toBe(false);
  });

  test('clicks: a tool in the panel chooses it and closes; Layout keeps the panel for its menu; a press outside closes', async () => {
    await run(PLAIN_VIEW);
    await width(768);
    await page.click('#bMore');
    await page.click('#morePanel [data-tool="arrow"]');
    expect(await run(`return [X.S.tool, document.querySelector('#morePanel [data-tool="arrow"]').classList.contains('on')]`)).toEqual(['arrow', true]);
    expect((await state()).open).toBe(false);
    await page.click('#bMore');
    await page.click('#bLayout');
    expect((await state()).open).toBe(true);
    expect(await run(`return $('layMenu').hidden`)).toBe(false);
    await shot(page, 'overflow-768-layout');
    await page.click('#layMenu [data-l="1x2"]');
    expect((await state()).open).toBe(true);
    expect(await run(`return X.S.layout.join('x')`)).toBe('1x2');
    // Selects and fields in the panel keep it open.
    await page.selectOption('#preset', '1');
    expect((await state()).open).toBe(true);
    expect(await run(`return [X.vp.ww, X.vp.wc]`)).toEqual([1500, -600]);
    await page.mouse.click(400, 500);
    expect((await state()).open).toBe(false);
    await run(PLAIN_VIEW);
  });

  test('no page errors', () => expect(errors).toEqual([]));
});
