// The add-on services in chromium: the real clipboard, the dock and the room it takes, the toast, the shared look.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openBed, shot, type Bed } from './browser';
import { openCtAndMr } from './cases';

let bed: Bed;
beforeAll(async () => { bed = await openBed(); });
afterAll(async () => { await bed?.close(); });

/**
 * Opens a page in the caller's context, which decides the permissions and window size. The error
 * listener is attached before the page loads, so exceptions during start-up are caught too. The
 * returned array keeps filling afterwards, so a test has to check it after its last step.
 */
async function viewer(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + '?debug=1');
  return { page, errors };
}

/**
 * Runs the text as the body of an async function in the page, so it may use await and must return
 * its own result. $ takes a bare id without '#'. T is only a cast: nothing checks the shape of
 * what comes back.
 */
const run = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate(`(async () => { const X = window.Zarvin_x, $ = (id) => document.getElementById(id); ${body} })()`) as Promise<T>;

describe('clipboard and report', () => {
  test('with the clipboard allowed, a table goes there as HTML and text; a picture as PNG', async () => {
    const ctx = await bed.browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'], viewport: { width: 1280, height: 800 } });
    const { page, errors } = await viewer(ctx);
    // The browser lets a page read the clipboard only while its document has focus.
    await page.bringToFront();
    // The first toast is read before the picture is copied, because the second message lands in
    // the same element. The doubled backslash survives the outer template, so the page's own
    // string literal turns it into a tab.
    const r = await run<unknown[]>(page, `
      const ok = await X.toReport('<table><tr><td>LAD</td><td>12.5</td></tr></table>', 'LAD\\t12.5');
      const toast = $('zxToast').textContent;
      const [item] = await navigator.clipboard.read();
      const html = await (await item.getType('text/html')).text(), text = await (await item.getType('text/plain')).text();
      const c = new OffscreenCanvas(4, 3); c.getContext('2d').fillRect(0, 0, 4, 3);
      const pic = await X.pictureToReport(await c.convertToBlob({ type: 'image/png' }));
      const [p] = await navigator.clipboard.read();
      return [ok, toast, html.includes('<td>LAD</td>'), text, pic, $('zxToast').textContent, p.types];
    `);
    // The last entry lists image/png alone: the picture replaced the HTML and text instead of
    // joining them.
    expect(r).toEqual([true, 'Copied — paste it into your report (Ctrl+V / ⌘V)', true, 'LAD\t12.5', true,
      'Picture copied — paste it into your report', ['image/png']]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('a report panel that takes the insert: "Added to the report", nothing on the clipboard', async () => {
    const ctx = await bed.browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'], viewport: { width: 1280, height: 800 } });
    const { page } = await viewer(ctx);
    await page.bringToFront();
    // The word 'before' is a marker: if it can still be read at the end, nothing was written to
    // the clipboard. The stub insert records the HTML and whether a second argument came, and its
    // true tells the caller that the insert was taken.
    const r = await run<unknown[]>(page, `
      await navigator.clipboard.writeText('before');
      const f = document.createElement('iframe'); f.id = 'rpFrame'; document.body.append(f);
      const got = [];
      window.Zarvin_report = { insert: async (h, p) => { got.push(h, p === undefined); return true; } };
      const ok = await X.toReport('<b>x</b>', 'x');
      return [ok, $('zxToast').textContent, got, await navigator.clipboard.readText()];
    `);
    expect(r).toEqual([true, 'Added to the report', ['<b>x</b>', true], 'before']);
    await ctx.close();
  });
});

// These tests share one page and run in order. The first one creates and fills the panel tA, which
// the later ones only show again by id, and each leaves the panels hidden or the window size
// restored for the next.
describe('dock and room', () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ctx = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    ({ page } = await viewer(ctx));
    await openCtAndMr(page);
  });
  afterAll(async () => { await ctx?.close(); });

  test('panels stack at the top right of the stage; the images shrink beside them only on wide windows', async () => {
    // Edges come back as left, top, right, bottom in whole pixels, so index 2 minus index 0 is a
    // width. The pane measured is the first one not hidden.
    const place = () => run<{ stage: number[]; panes: number; dock: number[]; a: number[]; b: number[]; pad: string }>(page, `
      const r = (e) => { const b = e.getBoundingClientRect(); return [Math.round(b.left), Math.round(b.top), Math.round(b.right), Math.round(b.bottom)]; };
      const pane = document.querySelector('#stage .pane:not([hidden])');
      return { stage: r($('stage')), panes: Math.round(pane.getBoundingClientRect().right), dock: r($('zxDock')),
        a: r($('tA')), b: r($('tB')), pad: $('stage').style.paddingRight };
    `);
    await run(page, `
      const a = X.panel('tA', 'Calcium score'), b = X.panel('tB', 'Second panel');
      a.body.innerHTML = '<div class="zxrow"><label>Threshold</label><input type="number" value="130"><select><option>Agatston</option></select>'
        + '<button class="zxbtn pri">Score</button><button class="zxbtn on">LAD</button><button class="zxbtn" disabled>Undo</button></div>'
        + '<div class="zxseg"><button class="on">Auto</button><button>Manual</button></div>'
        + '<label class="zxck"><input type="checkbox" checked> Show tint</label>'
        + '<div class="zxhint">Click a <b>lesion</b> to add it.</div><div class="zxwarn">Slice thickness is not 3 mm.</div>'
        + '<table class="zxt"><tr><th>Artery</th><th>Score</th><th></th></tr><tr data-i="0" class="sel"><td>LAD</td><td>12.5</td><td><button class="x">✕</button></td></tr>'
        + '<tr data-i="1"><td>RCA</td><td>3.0</td><td><button class="x">✕</button></td></tr></table>'
        + '<div class="zxchips"><button class="on">L1</button><button>L2</button></div>';
      b.body.textContent = 'Body of the second panel';
      a.show(true); b.show(true);
    `);
    await page.waitForTimeout(150);
    const p = await place();
    // The 286 px panel and the dock's 8 px margin add up to 294 px, which fits in the 300 px kept
    // free of images.
    expect(p.pad).toBe('300px');
    expect(p.dock[2]).toBe(p.stage[2] - 8);
    expect(p.dock[1]).toBe(p.stage[1] + 8);
    expect(p.a[2] - p.a[0]).toBe(286);
    expect(p.b[1]).toBe(p.a[3] + 8);
    expect(p.panes).toBeLessThanOrEqual(p.stage[2] - 300);
    await shot(page, 'addon-panels-1280');
    await page.setViewportSize({ width: 800, height: 800 });
    await page.waitForTimeout(150);
    const q = await place();
    // On the narrow window the inline padding is gone altogether and the images reach the stage's
    // right edge, so the panels lie over them.
    expect(q.pad).toBe('');
    expect(q.panes).toBe(q.stage[2]);
    // 0.86 × 800 is 688, so the 300 px cap decides the width here.
    expect(q.a[2] - q.a[0]).toBe(Math.round(Math.min(0.86 * 800, 300)));
    await page.setViewportSize({ width: 1280, height: 800 });
    await run(page, `X.panel('tA').show(false); X.panel('tB').show(false);`);
    // The window is wide again, so only the hiding of both panels can explain the missing padding.
    expect((await place()).pad).toBe('');
  });

  test('where panels float over the images, presses in the dock\'s empty part reach the image', async () => {
    await page.setViewportSize({ width: 800, height: 800 });
    await run(page, `X.panel('tA').show(true);`);
    // The point lies 20 px inside the panel's left edge and 30 px below its bottom, in the same
    // column but under the last panel. elementFromPoint skips elements that take no pointer
    // events, so it names what a press would really reach.
    const hit = await run<string>(page, `
      const a = $('tA').getBoundingClientRect();
      const e = document.elementFromPoint(a.left + 20, a.bottom + 30);
      return e.tagName;
    `);
    expect(hit).toBe('CANVAS');
    await run(page, `X.panel('tA').show(false);`);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('the toast sits at the bottom centre, over the panels', async () => {
    await run(page, `X.panel('tA').show(true); X.toast('Added to the report');`);
    await page.waitForTimeout(250);
    // Left plus right minus the window width is 0 when the toast is centred: edges at 500 and 780
    // in a 1280 px window add up to 1280. The opacity must have reached 1, hence the wait before
    // measuring.
    const t = await run<number[]>(page, `
      const b = $('zxToast').getBoundingClientRect(), s = getComputedStyle($('zxToast'));
      return [Math.round(innerHeight - b.bottom), Math.round(b.left + b.right - innerWidth), Number(s.opacity), Number(s.zIndex) > Number(getComputedStyle($('zxDock')).zIndex) ? 1 : 0];
    `);
    expect(t).toEqual([22, 0, 1, 1]);
    await shot(page, 'addon-toast');
    await run(page, `X.panel('tA').show(false);`);
  });
});
