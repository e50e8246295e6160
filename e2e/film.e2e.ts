// The film window in chromium on the shared CT: adding a series, layouts, the page gestures, pages, the viewer.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPage, openBed, shot, type Bed } from './browser';
import { testdataPath } from '../test/testdata';

/**
 * All tests work on one film and carry on from the pages the previous test left. A changed step
 * therefore shifts the slice numbers expected further down.
 */
let bed: Bed, page: Page;
const errors: string[] = [];

const run = <T>(body: string): Promise<T> =>
  page.evaluate(`(async () => { const X = window.Zarvin_x, $ = (id) => document.getElementById(id); ${body} })()`) as Promise<T>;

beforeAll(async () => {
  bed = await openBed();
  const p = await newPage(bed, '?debug=1', { width: 1400, height: 900 });
  page = p.page;
  page.on('pageerror', (e) => errors.push(String(e)));
  await run(`localStorage.removeItem('zarvin-film')`);
  const ct = testdataPath('ct-abdomen');
  await page.setInputFiles('#fZip', readdirSync(ct).filter((f) => !/\.txt$/i.test(f)).map((f) => join(ct, f)));
  await page.waitForFunction(() => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === 1, null, { timeout: 90_000 });
  await run(`X.setTool('wl'); document.activeElement?.blur?.();`);
});
afterAll(async () => { await bed?.close(); });

/** Page pixels of the centre of box i on the current page, from the page's own geometry. */
async function boxAt(i: number): Promise<[number, number]> {
  // Repeats the page's layout arithmetic, so it has to change along with the drawing code. Margins
  // are in millimetres, hence the 25.4, and ppi is screen pixels per inch of paper. Boxes fill row
  // by row: in a 2 × 2 layout box 3 has column 3 % 2 = 1 and row floor(3 / 2) = 1. Adding the
  // canvas offset gives viewport coordinates that page.mouse can use directly.
  return run<[number, number]>(`
    const f = X.film, p = f.pages[f.cur], [c, r] = p.lay, cv = document.querySelector('#zxFilm .fh canvas');
    const b = cv.getBoundingClientRect();
    const W = b.width, H = b.height, ppi = W / (f.land ? 11.69 : 8.27);
    const m = Math.max(0.006 * W, f.margin / 25.4 * ppi), hh = f.head ? Math.max(0.026 * H, 0.28 * ppi) : 0;
    const fh = Math.max(0.014 * H, 0.16 * ppi), gap = Math.max(1, 0.003 * W), top = m + hh + (f.head ? 0.4 * m : 0);
    const cw = (W - 2 * m - gap * (c - 1)) / c, ch = (H - top - m - fh - gap * (r - 1)) / r;
    const i = ${i};
    return [b.left + m + (i % c) * (cw + gap) + cw / 2, b.top + top + Math.floor(i / c) * (ch + gap) + ch / 2];
  `);
}
/**
 * Sums up the film as one string per page: the layout, then a slice index counted from 0 for each
 * image, _ for a blank box and T for text. '2x2:_,49' is a blank box followed by image 50.
 */
const shape = () => run<string[]>(`return X.film.pages.map((p) => p.lay.join('x') + ':' + p.cells.map((c) => c === null ? '_' : c.view ? c.view.idx : 'T').join(','))`);
/**
 * Looks at the current page alone. Blank and text boxes count as ready, and an image box is ready
 * once its series has loaded. The extra 300 ms come after that, before a screenshot or a pixel
 * count.
 */
const noLoading = () => page.waitForFunction(() => {
  const X = (window as any).Zarvin_x, f = X.film;
  return f.pages[f.cur].cells.every((c: any) => !c?.view || X.vols.get(c.view.si)?.done);
}, null, { timeout: 30_000 }).then(() => page.waitForTimeout(300));

describe('film window', () => {
  test('the Film button opens the window; a series goes in as a 3 × 4 page through "+ Images"', async () => {
    expect(await run(`return [$('bFilm').textContent, $('bAddFilm').textContent, X.filmIsOpen()]`)).toEqual(['Film', '+ Film', false]);
    await page.click('#bFilm');
    expect(await run(`return [X.filmIsOpen(), $('bFilm').classList.contains('on'), !!$('zxFilm') && !$('zxFilm').hidden]`)).toEqual([true, true, true]);
    // The step field has no title, so it is found as the number field without one.
    const [from, to, step] = ['From', 'To', ''].map((t) => (t ? `#zxFilm input[title="${t}"]` : '#zxFilm input[type=number]:not([title])'));
    await page.fill(from, '10');
    await page.fill(to, '120');
    await page.fill(step, '10');
    await page.click('#zxFilm button:has-text("+ Images")');
    // The fields count from 1 and the film from 0, so 10 to 120 in steps of 10 gives 9 to 119.
    // Those twelve images fill a 3 × 4 page exactly.
    expect(await shape()).toEqual(['3x4:9,19,29,39,49,59,69,79,89,99,109,119']);
    expect(await run(`return [$('bFilm').textContent, $('zxToast').textContent]`)).toEqual(['Film 12', 'Added 12 images to the film']);
    await noLoading();
    await shot(page, 'film-series');
  });

  test('a layout choice for the page cuts it into pages of that layout and becomes the default', async () => {
    await page.click('#zxFilm button[title="2 × 2"]');
    // Twelve images at four to a page make three pages, with their order kept across the page
    // breaks.
    expect(await shape()).toEqual(['2x2:9,19,29,39', '2x2:49,59,69,79', '2x2:89,99,109,119']);
    expect(await run(`return [X.film.defLay, JSON.parse(localStorage.getItem('zarvin-film')).defLay, document.querySelector('#zxFilm .flabel').textContent, document.querySelectorAll('#zxFilm .fstrip canvas').length]`))
      .toEqual([[2, 2], [2, 2], 'Page 1 / 3', 3]);
  });

  test('dragging box 0 onto box 3 moves it there; a drag under 6 pixels only selects', async () => {
    const [ax, ay] = await boxAt(0), [bx, by] = await boxAt(3);
    await page.mouse.move(ax, ay);
    await page.mouse.down();
    // Three pixels each way is about 4.2 in a straight line, under the threshold of 6, so the
    // order stays and box 0 is merely selected.
    await page.mouse.move(ax + 3, ay + 3);
    await page.mouse.up();
    expect([await shape().then((s) => s[0]), await run(`return X.film.sel`)]).toEqual(['2x2:9,19,29,39', 0]);
    await page.mouse.move(ax, ay);
    await page.mouse.down();
    await page.mouse.move((ax + bx) / 2, (ay + by) / 2, { steps: 4 });
    await page.mouse.move(bx, by, { steps: 4 });
    // Read while the button is still down: the target box is marked during the drag, and the mark
    // is gone after the release.
    expect(await run(`return X.film.drop`)).toBe(3);
    await noLoading();
    await shot(page, 'film-drag');
    await page.mouse.up();
    // The box is moved, not swapped: the three others each shift up by one. A swap would have
    // given 39,19,29,9.
    expect(await shape().then((s) => s[0])).toBe('2x2:19,29,39,9');
    expect(await run(`return [X.film.sel, X.film.drop]`)).toEqual([3, undefined]);
  });

  test('a right-drag of 220 pixels to the right doubles the window width of the box, and it is drawn anew', async () => {
    const [x, y] = await boxAt(1);
    const w0 = await run<[number, number]>(`const s = X.film.pages[0].cells[1].view; return [s.ww, s.wc]`);
    // Starts 110 pixels left of the centre and ends 110 right of it, 220 in all. The height stays
    // the same, so the second value must not change.
    await page.mouse.move(x - 110, y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(x + 110, y, { steps: 5 });
    await page.mouse.up({ button: 'right' });
    const w1 = await run<[number, number]>(`const s = X.film.pages[0].cells[1].view; return [s.ww, s.wc]`);
    expect(w1[0]).toBeCloseTo(2 * w0[0], 2);
    expect(w1[1]).toBeCloseTo(w0[1], 2);
    expect(await run(`return X.film.sel`)).toBe(1);
    // The wheel goes to the next image; Ctrl+wheel zooms.
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, 100);
    await page.waitForTimeout(100);
    // The box held 29, and one wheel step down leads to 30. The page strings in the next test
    // contain this 30.
    expect(await run(`return X.film.pages[0].cells[1].view.idx`)).toBe(30);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    await page.waitForTimeout(100);
    expect(await run(`return X.film.pages[0].cells[1].view.zoom`)).toBeCloseTo(Math.E, 3);
    await noLoading();
    await shot(page, 'film-window-drag');
  });

  test('text box, blank box on a full page, delete page, and the keys', async () => {
    await page.click('#zxFilm button:has-text("+ Text box")');
    // The current page is full, so the text box gets a page of its own right after it and the
    // images of the later pages stay where they are.
    expect(await shape()).toEqual(['2x2:19,30,39,9', '2x2:T', '2x2:49,59,69,79', '2x2:89,99,109,119']);
    await page.waitForTimeout(80);
    // Typing goes to whatever has the focus, so this also checks that the new text box took it
    // without a click.
    await page.keyboard.type('Impression: normal');
    expect(await run(`return [document.activeElement.tagName, X.film.pages[1].cells[0].txt]`)).toEqual(['TEXTAREA', 'Impression: normal']);
    // Gives up the focus, so that the keys pressed below reach the film window and not the text.
    await run(`document.activeElement.blur()`);
    await page.click('#zxFilm button:has-text("Delete page")');
    expect(await shape()).toEqual(['2x2:19,30,39,9', '2x2:49,59,69,79', '2x2:89,99,109,119']);
    expect(await run(`return [X.film.cur, $('zxToast').textContent]`)).toEqual([0, 'Page deleted']);
    await page.keyboard.press('PageDown');
    await page.keyboard.press('+');
    // In the film window + must not add an image: there are still three pages. In the viewer the
    // same key does add one, as a later test shows.
    expect(await run(`return [X.film.cur, X.film.pages.length]`)).toEqual([1, 3]);
    const [x, y] = await boxAt(0);
    await page.mouse.click(x, y);
    await page.click('#zxFilm button:has-text("+ Blank box")');
    // The blank box goes in before the selected one and pushes the rest along. Each full page
    // hands its last image to the next, so 79 and 119 move on and a fourth page appears.
    expect(await shape()).toEqual(['2x2:19,30,39,9', '2x2:_,49,59,69', '2x2:79,89,99,109', '2x2:119']);
    await page.keyboard.press('Delete');
    // Deleting closes the gap within the page but takes nothing from the pages after it, so page 2
    // is left with three images.
    expect(await shape()).toEqual(['2x2:19,30,39,9', '2x2:49,59,69', '2x2:79,89,99,109', '2x2:119']);
    await page.keyboard.press('PageUp');
    await noLoading();
    await shot(page, 'film-pages');
  });

  test('a double click shows the box in the viewer: its slice, window and zoom, the film closed', async () => {
    const want = await run<{ idx: number; ww: number; zoom: number }>(`const s = X.film.pages[0].cells[0].view; return { idx: s.idx, ww: s.ww, zoom: s.zoom }`);
    // Puts the viewer on another slice first. Otherwise a viewer that already showed the right one
    // would pass without the double click doing anything.
    await run(`X.setIdx(X.vp, 0, true)`);
    const [x, y] = await boxAt(0);
    await page.mouse.dblclick(x, y);
    const got = await run<{ open: boolean; idx: number; ww: number; zoom: number; hidden: boolean; on: boolean }>(`
      return { open: X.filmIsOpen(), idx: X.sliceIdx(X.vp), ww: X.vp.ww, zoom: X.vp.zoom, hidden: $('zxFilm').hidden, on: $('bFilm').classList.contains('on') }`);
    expect(got).toEqual({ open: false, idx: want.idx, ww: want.ww, zoom: want.zoom, hidden: true, on: false });
    expect(await run(`return $('zxToast').textContent`)).toBe('This is the film image. Change it, then Film ▸ select the box ▸ Replace.');
    // "+" in the viewer adds the image on screen to the last page.
    await page.keyboard.press('+');
    // The new image joins the last page, which had one image and three places left, so there are
    // still four pages while the count goes from 12 to 13.
    expect(await run(`return [X.film.pages.length, $('bFilm').textContent, $('zxToast').textContent]`)).toEqual([4, 'Film 13', 'Added to the film · 13 images']);
  });

  test('output pages at print size wait for each series and draw every box', async () => {
    // filmPages returns an array that also carries a missing property, so it is taken apart here
    // before it leaves the page. The argument is the resolution: 8.27 × 100 = 827 by 11.69 × 100 =
    // 1169. Despite its name, dark holds the number of different red levels in the sample, and a
    // flat placeholder would give 1.
    const r = await run<{ n: number; w: number; h: number; missing: string[]; dark: number }>(`
      const pages = await X.filmPages(100);
      const c = pages[0].getContext('2d');
      // The centre of the first box is image, not the placeholder's flat colour.
      const d = c.getImageData(200, 280, 40, 40).data;
      let distinct = new Set(); for (let i = 0; i < d.length; i += 4) distinct.add(d[i]);
      return { n: pages.length, w: pages[0].width, h: pages[0].height, missing: pages.missing, dark: distinct.size };
    `);
    expect([r.n, r.w, r.h, r.missing]).toEqual([4, 827, 1169, []]);
    expect(r.dark).toBeGreaterThan(5);
  });

  test('a sagittal box marked as a scout shows the lines of the filmed axials, numbered', async () => {
    await page.click('#bFilm');
    // The handler has to be registered before the click, because the confirm box holds up the page
    // until it is answered.
    page.once('dialog', (d) => { expect(d.message()).toBe('Remove every page from the film?'); void d.accept(); });
    await page.click('#zxFilm button:has-text("Clear the film")');
    // Clearing leaves one empty page and keeps the 2 × 2 layout chosen earlier.
    expect(await shape()).toEqual(['2x2:']);
    await page.fill('#zxFilm input[title="From"]', '30');
    await page.fill('#zxFilm input[title="To"]', '90');
    await page.fill('#zxFilm input[type=number]:not([title])', '30');
    await page.click('#zxFilm button:has-text("+ Images")');
    // Closes the film, turns the viewer to the sagittal plane, adds the image on screen and opens
    // the film again. It becomes the fourth box, after the three axial ones whose lines it is to
    // show.
    await run(`X.filmShow(false); X.setPlane(X.vp, X.planesFor(X.vp.vol).std.find((p) => p.name === 'Sagittal')); X.filmAdd(); X.filmShow(true);`);
    expect(await shape()).toEqual(['2x2:29,59,89,256']);
    const [x, y] = await boxAt(3);
    await page.mouse.click(x, y);
    await noLoading();
    /** Yellow line pixels in the scout's box. */
    const yellow = () => run<number>(`
      const cv = document.querySelector('#zxFilm .fh canvas'), b = cv.getBoundingClientRect(), d = cv.width / b.width;
      const px = cv.getContext('2d').getImageData(Math.round((${x} - b.left) * d), Math.round((${y} - b.top - 160) * d), Math.round(110 * d), Math.round(320 * d)).data;
      let n = 0; for (let i = 0; i < px.length; i += 4) if (px[i] > 200 && px[i + 1] > 170 && px[i + 2] < 150) n++;
      return n;`);
    // The baseline is taken before the scout option is set. It has to be under 10, or the later
    // count would not prove that the yellow comes from the lines.
    const before = await yellow();
    await page.click('#zxFilm label:has-text("Scout: show the filmed axials on it")');
    await noLoading();
    expect(await run(`return X.film.pages[0].cells[3].view.scout`)).toBe(true);
    // The anonymise toggle of the title bar hides the patient's name, ID and date in the header at once.
    const header = () => run<string>(`const cv = document.querySelector('#zxFilm .fh canvas'), d = cv.width / cv.getBoundingClientRect().width;
      const px = cv.getContext('2d').getImageData(0, 0, cv.width, Math.round(40 * d)).data;
      let h = 0; for (let i = 0; i < px.length; i += 4) h = (h * 31 + px[i]) % 1000000007;
      return String(h);`);
    const named = await header();
    await page.click('#bAnon');
    await expect.poll(header, { timeout: 10_000 }).not.toBe(named);
    await page.click('#bAnon');
    // Switching back has to restore the very same pixels, which shows that the names were hidden
    // for display and not removed from the film.
    await expect.poll(header, { timeout: 10_000 }).toBe(named);
    await shot(page, 'film-scout');
    expect(before).toBeLessThan(10);
    // Three lines in yellow (about 110 such pixels here); a stroke left black after the first number gives 70.
    await expect.poll(yellow, { timeout: 10_000 }).toBeGreaterThan(95);
    // Returns the viewer to the acquired plane for the tests that follow.
    await run(`X.setPlane(X.vp, X.planesFor(X.vp.vol).acq)`);
  });

  test('on a narrow screen the panel sits above the page; white paper in landscape turns the page', async () => {
    await page.setViewportSize({ width: 700, height: 1000 });
    await page.click('#zxFilm button:has-text("White (paper)")');
    await page.click('#zxFilm button:has-text("Landscape")');
    // The page is drawn at the next animation frame.
    await page.waitForFunction(() => { const c = document.querySelector('#zxFilm .fh canvas')!.getBoundingClientRect(); return c.width > c.height; }, null, { timeout: 10_000 });
    const r = await run<{ stacked: boolean; sideH: number; pageW: number; pageH: number; lay: number[]; bg: string; stored: { bg: string; land: boolean } }>(`
      const side = document.querySelector('#zxFilm .fside').getBoundingClientRect(), host = document.querySelector('#zxFilm .fh').getBoundingClientRect();
      const cv = document.querySelector('#zxFilm .fh canvas').getBoundingClientRect(), el = $('zxFilm').getBoundingClientRect();
      return { stacked: side.bottom <= host.top + 1, sideH: side.height / el.height, pageW: cv.width, pageH: cv.height,
        lay: X.film.pages[0].lay, bg: X.film.bg, stored: JSON.parse(localStorage.getItem('zarvin-film')) };`);
    // One pixel of slack allows for fractional positions in the layout.
    expect(r.stacked).toBe(true);
    expect(r.sideH).toBeLessThanOrEqual(0.42 + 0.01);
    expect(r.pageW / r.pageH).toBeCloseTo(11.69 / 8.27, 2);
    // Landscape turns the paper but not the grid: the layout stays 2 × 2. Both settings must also
    // be in localStorage.
    expect([r.lay, r.bg, r.stored.bg, r.stored.land]).toEqual([[2, 2], 'white', 'white', true]);
    await noLoading();
    await shot(page, 'film-narrow-white');
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  test('a new case empties the film and closes its window, keeping the settings', async () => {
    // Makes sure the landscape setting from the previous test is still on. Without it, finding it
    // kept afterwards would prove little.
    expect(await run(`return X.film.land`)).toBe(true);
    const ct = testdataPath('ct-abdomen');
    // Half the slices: another file list, so the picker reports a change.
    await page.setInputFiles('#fZip', readdirSync(ct).filter((f) => !/\.txt$/i.test(f)).slice(0, 60).map((f) => join(ct, f)));
    // Waiting for done alone could pass on the old case, which had already finished loading. The
    // 60 slices identify the new one.
    await page.waitForFunction(() => (window as any).__dv?.V?.done === true && (window as any).Zarvin_x.vp?.vol?.n[2] === 60, null, { timeout: 90_000 });
    expect(await run(`return [X.filmIsOpen(), X.film.pages.length, X.film.pages[0].cells.length, X.film.pages[0].lay, X.film.land, $('bFilm').textContent]`))
      .toEqual([false, 1, 0, [2, 2], true, 'Film']);
    expect(errors).toEqual([]);
  });
});
