/*
 * Renders the FULL report HTML in a real browser page and checks the computed styles against sizes
 * given in points. The test injects the stylesheet, sets the format as custom properties on the
 * root element, and puts the report in an editable div inside a sheet. It measures once for
 * screen, then switches the same page to print media and measures again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBed, newPage, root, shot, type Bed } from './browser';
import { FULL } from '../src/report/docx.cases';

let bed: Bed;
beforeAll(async () => { bed = await openBed(); });
afterAll(async () => { await bed?.close(); });

const CSS = readFileSync(join(root, 'src/report/document.css'), 'utf8');

test('a report renders on an A4 sheet with its format and margins, and prints without editing marks', async () => {
  const { page, errors } = await newPage(bed, '', { width: 900, height: 1200 });
  await page.addStyleTag({ content: CSS });
  // Whitespace between tags is stripped from the markup because the editor uses pre-wrap, where
  // line breaks between blocks would show up as text.
  await page.evaluate((html) => {
    const s = document.documentElement.style;
    for (const [k, v] of Object.entries({ '--font': '"Liberation Serif"', '--size': '11pt', '--lh': '1.322', '--sa': '4pt', '--mt': '72pt', '--mr': '54pt', '--mb': '54pt', '--ml': '36pt' })) s.setProperty(k, v);
    document.body.style.background = '#555';
    document.body.innerHTML = '<div class="rpage"><div id="ed" contenteditable="true"></div></div>';
    document.getElementById('ed')!.innerHTML = html;
  }, FULL.replace(/>\s+</g, '><'));
  const m = await page.evaluate(() => {
    const cs = (sel: string, pseudo?: string) => getComputedStyle(document.querySelector(sel)!, pseudo);
    return {
      page: [cs('.rpage').width, cs('.rpage').paddingLeft, cs('.rpage').paddingTop],
      ed: [cs('#ed').fontSize, cs('#ed').lineHeight, cs('#ed').whiteSpace, cs('#ed').tabSize],
      p: [cs('#ed > p').marginTop, cs('#ed > p').marginBottom],
      h2: [cs('#ed h2').fontSize, cs('#ed h2').fontWeight],
      cell: [cs('#ed td').borderTopWidth, cs('#ed td').verticalAlign, cs('#ed td p').marginBottom],
      pb: [cs('#ed hr.pb', '::after').content],
      sub: cs('#ed ol ol').listStyleType,
      img: (document.querySelector('#ed .keep img') as HTMLImageElement).getBoundingClientRect().width,
    };
  });
  const px = (v: string) => parseFloat(v);
  // Computed styles come back in CSS pixels, at 96 to the inch against 72 points, so 11pt is
  // 14.67px and the 36pt left margin is 48px.
  const pt = 4 / 3;
  expect(m.page.map(px)).toEqual([expect.closeTo(595.3 * pt, 1), 36 * pt, 72 * pt]);
  expect(px(m.ed[0])).toBeCloseTo(11 * pt, 2);
  expect(px(m.ed[1])).toBeCloseTo(11 * pt * 1.322, 1);
  expect(m.ed.slice(2)).toEqual(['pre-wrap', '4']);
  expect(m.p.map(px)).toEqual([0, expect.closeTo(4 * pt, 2)]);
  expect(px(m.h2[0])).toBeCloseTo(11 * pt, 2);
  expect(m.h2[1]).toBe('700');
  expect(m.cell).toEqual(['1px', 'top', '0px']);
  expect(m.pb).toEqual(['"page break"']);
  expect(m.sub).toBe('lower-alpha');
  // A width of 220pt is about 293.3px, and precision 0 accepts a difference below half a pixel.
  expect(m.img).toBeCloseTo(220 / 0.75, 0);
  await shot(page, 'report-document');
  // This must follow the screen measurements and the screenshot, since print rules apply to the
  // page from here on.
  await page.emulateMedia({ media: 'print' });
  const pr = await page.evaluate(() => {
    const cs = (sel: string, pseudo?: string) => getComputedStyle(document.querySelector(sel)!, pseudo);
    return [cs('.rpage').paddingTop, cs('.rpage').boxShadow, cs('#ed hr.pb').breakAfter, cs('#ed hr.pb', '::after').content, cs('#ed .keep').outlineStyle];
  });
  expect(pr).toEqual(['0px', 'none', 'page', 'none', 'none']);
  expect(errors).toEqual([]);
});
