// @vitest-environment happy-dom
// The import read against files from other writers (python-docx, LibreOffice) made at test time, and against our
// own export, directly and after LibreOffice has saved it again.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { docxToHtml } from './docx-import';
import { htmlToDocx } from './docx';
import { dataUrl, makePng } from './png-fixture';

/**
 * One temporary directory is shared by the tests here. It holds the generated inputs, the
 * converted files and the LibreOffice profile. It stays empty until beforeAll runs, so paths under
 * it may only be built inside tests or helpers, not while the describe blocks are being collected.
 */
let dir = '';
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'docx-in-')); });
// Removes the inputs, outputs and LibreOffice profile together; force keeps a path that is already
// gone from raising an error.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const dom = (html: string) => { const d = document.createElement('div'); d.innerHTML = html; return d; };
/**
 * Reads only the inline style attribute, not computed styles. A missing element and an undeclared
 * property both come back as an empty string, so a failed lookup shows up as a mismatch in the
 * assertion instead of a TypeError.
 */
const style = (el: Element | null | undefined, prop: string) => (el as HTMLElement | null)?.style.getPropertyValue(prop) ?? '';
/** The formatting around each piece of text, as tag names and declarations from the piece out to the root. */
function around(root: Element, text: string): { tags: string[]; css: Record<string, string> } {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.textContent?.includes(text)) continue;
    const tags: string[] = [];
    const css: Record<string, string> = {};
    // Climbs from the innermost element outwards and stops before the root, so tags[0] is the
    // closest wrapper and text directly under the root gives an empty list.
    for (let e = n.parentElement; e && e !== root; e = e.parentElement) {
      tags.push(e.tagName.toLowerCase());
      // The first value found is kept, which lets the innermost declaration win as it does in CSS:
      // a 9pt span inside an 11pt paragraph reports 9pt.
      for (const p of ['font-family', 'font-size', 'color', 'background-color']) if (!css[p] && style(e, p)) css[p] = style(e, p);
    }
    return { tags, css };
  }
  throw new Error(`no text ${text}`);
}
/**
 * Each input is written to the out directory under its own base name with a .docx ending, so
 * lo.html becomes lo.docx. Inputs passed together need different base names.
 */
function soffice(out: string, files: string[]): void {
  mkdirSync(out, { recursive: true });
  // The profile lies in the temporary directory, which keeps the run apart from the user's own
  // LibreOffice settings, and later calls reuse it. A non-zero exit or running past three minutes
  // throws and fails the calling test.
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${join(dir, 'lo-profile')}`, '--convert-to', 'docx:MS Word 2007 XML', '--outdir', out, ...files],
    { stdio: 'pipe', timeout: 180_000 });
}

describe('python-docx', () => {
  // Run with python3 -c, so sys.argv[1] is the document to write and sys.argv[2] the picture to
  // insert. The 'second level' paragraph gets its numbering set directly: ilvl counts from zero,
  // so 1 means one level down.
  const PY = String.raw`
import sys, docx
from docx.shared import Pt, RGBColor
from docx.enum.text import WD_COLOR_INDEX, WD_BREAK
d = docx.Document()
d.styles['Normal'].font.name = 'Georgia'
d.styles['Normal'].font.size = Pt(11)
d.sections[0].top_margin = Pt(36)
d.add_heading('Findings', level=1)
p = d.add_paragraph()
r = p.add_run('bold'); r.bold = True
p.add_run(' ')
r = p.add_run('red'); r.font.color.rgb = RGBColor(0xC0, 0, 0)
p.add_run(' ')
r = p.add_run('marked'); r.font.highlight_color = WD_COLOR_INDEX.YELLOW
p.add_run(' ')
r = p.add_run('mono'); r.font.name = 'Courier New'; r.font.size = Pt(9)
d.add_paragraph('first bullet', style='List Bullet')
n = d.add_paragraph('second level', style='List Bullet')._p.get_or_add_pPr().get_or_add_numPr()
n.get_or_add_ilvl().val = 1
n.get_or_add_numId().val = 1
d.add_paragraph('a number', style='List Number')
t = d.add_table(rows=2, cols=3)
t.cell(0, 0).merge(t.cell(0, 1)).text = 'merged'
t.cell(1, 2).text = 'corner'
d.add_paragraph().add_run().add_picture(sys.argv[2], width=Pt(144))
d.add_paragraph('after').runs[0].add_break(WD_BREAK.PAGE)
d.add_paragraph('next page')
d.save(sys.argv[1])
`;
  test('headings, runs, lists, a merged table, a picture and a page break', async () => {
    const out = join(dir, 'py.docx');
    const png = join(dir, 'pic.png');
    writeFileSync(png, makePng(40, 20));
    execFileSync('/usr/bin/python3', ['-c', PY, out, png], { stdio: 'pipe' });
    const { html, fmt } = await docxToHtml(readFileSync(out));
    // Only the values the script sets are compared; the other page settings come from
    // python-docx's default template.
    expect(fmt).toMatchObject({ font: 'Georgia', size: 11, mTop: 36 });
    const root = dom(html);
    // The script gives the heading no size, and Normal is 11pt, so 14pt can only be reached by
    // resolving the heading style.
    expect(around(root, 'Findings').css['font-size']).toBe('14pt');
    expect(around(root, 'bold').tags).toContain('b');
    // Either spelling of the colour passes, since a DOM may keep the hex form or serialise it as
    // rgb; C0 is 192.
    expect(around(root, 'red').css.color.toLowerCase()).toMatch(/#c00000|rgb\(192, 0, 0\)/);
    expect(around(root, 'marked').css['background-color']).toMatch(/#ffff00|rgb\(255, 255, 0\)/);
    expect(around(root, 'mono').css).toMatchObject({ 'font-size': '9pt' });
    expect(around(root, 'mono').css['font-family']).toContain('Courier New');
    expect(around(root, 'first bullet').tags.slice(0, 2)).toEqual(['li', 'ul']);
    // Innermost first: the deeper list must sit inside an item of the outer list, not directly
    // inside the outer ul.
    expect(around(root, 'second level').tags.slice(0, 4)).toEqual(['li', 'ul', 'li', 'ul']);
    expect(around(root, 'a number').tags.slice(0, 2)).toEqual(['li', 'ol']);
    // Writes each cell as colspan:text, with 1 where the attribute is absent. The merged row gives
    // 2:merged and 1:, which still adds up to three columns.
    const cells = Array.from(root.querySelectorAll('tr')).map((tr) => Array.from(tr.children).map((td) => `${td.getAttribute('colspan') ?? 1}:${td.textContent}`));
    expect(cells).toEqual([['2:merged', '1:'], ['1:', '1:', '1:corner']]);
    // Columns follow the table's grid, not the first row, which has only two cells.
    expect(root.querySelectorAll('col')).toHaveLength(3);
    const img = root.querySelector('.keep img') as HTMLImageElement;
    expect(img.getAttribute('src')).toMatch(/^data:image\/png;base64,iVBOR/);
    // The script gives only a width, and python-docx scales the height to match: 144 * 20 / 40 =
    // 72.
    expect([style(img, 'width'), style(img, 'height')]).toEqual(['144pt', '72pt']);
    // The page break is in the same run as 'after', following its text. A rule on either side of
    // that paragraph is accepted, but 'next page' must be the last block.
    expect(html).toMatch(/<p>after<\/p>.*<hr class="pb" contenteditable="false"><p>next page<\/p>$|<hr class="pb" contenteditable="false"><p>after<\/p><p>next page<\/p>$/);
  });
});

describe('LibreOffice', () => {
  const HTML = '<html><body><p><b>Bold</b> and <i>italic</i> and <s>gone</s> and <span style="font-size:14pt">big</span></p>'
    + '<ul><li>one</li><li>two<ul><li>deep</li></ul></li></ul><ol><li>first</li></ol>'
    + '<table border="1"><tr><td colspan="2" style="background:#ffff00">wide</td></tr><tr><td>a</td><td>b</td></tr></table></body></html>';
  // A flat ODF document, a single XML file that LibreOffice opens directly. Its text style U is
  // both bold and underlined, and Br asks for a page break before its paragraph.
  const FODT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"
 xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:automatic-styles>
 <style:style style:name="C" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/></style:style>
 <style:style style:name="U" style:family="text"><style:text-properties style:text-underline-style="solid" style:text-underline-type="single" fo:font-weight="bold"/></style:style>
 <style:style style:name="Br" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style>
</office:automatic-styles>
<office:body><office:text>
 <text:p text:style-name="C">Centred <text:span text:style-name="U">under</text:span></text:p>
 <text:list><text:list-item><text:p>item one</text:p></text:list-item><text:list-item><text:p>item two</text:p></text:list-item></text:list>
 <text:p text:style-name="Br">broken</text:p>
</office:text></office:body></office:document>`;
  test('from HTML and from an ODF text document', async () => {
    writeFileSync(join(dir, 'lo.html'), HTML);
    writeFileSync(join(dir, 'odf.fodt'), FODT);
    // Both inputs go through one LibreOffice start, giving lo.docx and odf.docx in the same
    // directory.
    soffice(join(dir, 'lo'), [join(dir, 'lo.html'), join(dir, 'odf.fodt')]);
    const h = dom((await docxToHtml(readFileSync(join(dir, 'lo', 'lo.docx')))).html);
    expect(around(h, 'Bold').tags).toContain('b');
    expect(around(h, 'italic').tags).toContain('i');
    expect(around(h, 'gone').tags).toContain('s');
    expect(around(h, 'big').css['font-size']).toBe('14pt');
    expect(around(h, 'deep').tags.filter((x) => x === 'ul')).toHaveLength(2);
    expect(around(h, 'first').tags.slice(0, 2)).toEqual(['li', 'ol']);
    const wide = h.querySelector('td[colspan="2"]');
    expect(wide?.textContent).toBe('wide');
    expect(style(wide, 'background-color')).toMatch(/#ffff00|rgb\(255, 255, 0\)/i);


    const f = dom((await docxToHtml(readFileSync(join(dir, 'lo', 'odf.docx')))).html);
    const centred = around(f, 'Centred');
    // The exact list matters: 'Centred' stands outside the styled span, so no b or u may spread to
    // it.
    expect(centred.tags).toEqual(['p']);
    expect(style(f.querySelector('p'), 'text-align')).toBe('center');
    // Sorted because either nesting order of b and u is equally right.
    expect(around(f, 'under').tags.slice(0, 2).sort()).toEqual(['b', 'u']);
    expect(Array.from(f.querySelectorAll('li')).map((li) => li.textContent)).toEqual(['item one', 'item two']);
    // LibreOffice ends the paragraph before the break with it; the break is read as standing before that text.
    expect(Array.from(f.children).map((e) => e.tagName + ':' + e.textContent)).toEqual(['P:Centred under', 'UL:item one', 'HR:', 'UL:item two', 'P:broken']);
  });
});

describe('our export, read back', () => {
  const png = dataUrl(makePng(60, 30));
  const HTML = '<p><b>bold</b> <i>italic</i> <s>strike</s> x<sup>sup</sup> y<sub>sub</sub> '
    + '<span style="font-family: \'Courier New\'">mono</span> <span style="font-size: 18pt">large</span> '
    + '<span style="background-color: #ffff00">shaded</span> <span style="color: #c00000">coloured</span></p>'
    + '<ol><li>one</li><li>two</li></ol><p>between</p><ol><li>again</li></ol>'
    + '<table><colgroup><col style="width: 32%"><col style="width: 68%"></colgroup><tbody><tr><td>narrow</td><td>wide</td></tr></tbody></table>'
    + `<div class="keep" contenteditable="false" style="text-align: center;"><img src="${png}" alt="" style="width: 150.4pt; height: 75.2pt;"><div>Caption</div></div>`
    + '<hr class="pb" contenteditable="false"><p style="text-align: right;">end</p>';
  // The four margins all differ, so a mix-up between sides cannot go unnoticed.
  const settings = { font: 'Arial', size: 11, line: 1.5, spaceAfter: 4, mTop: 50, mBottom: 40, mLeft: 30, mRight: 20 };

  // Shared by the direct round trip and the one through LibreOffice, so its tolerances have to
  // suit both.
  function check(html: string): void {
    const r = dom(html);
    for (const [text, tag] of [['bold', 'b'], ['italic', 'i'], ['strike', 's'], ['sup', 'sup'], ['sub', 'sub']]) expect(around(r, text).tags, text).toContain(tag);
    expect(around(r, 'mono').css['font-family']).toContain('Courier New');
    expect(around(r, 'large').css['font-size']).toBe('18pt');
    expect(around(r, 'shaded').css['background-color']).toMatch(/#ffff00|rgb\(255, 255, 0\)/i);
    expect(around(r, 'coloured').css.color).toMatch(/#c00000|rgb\(192, 0, 0\)/i);
    // Two ordered lists, each counting from 1 again.
    expect(Array.from(r.querySelectorAll('ol')).map((o) => o.textContent)).toEqual(['onetwo', 'again']);
    const cols = Array.from(r.querySelectorAll('col')).map((c) => parseFloat(style(c, 'width')));
    // Zero digits means a difference below 0.5, so 31.6 passes for 32; parseFloat drops the
    // percent sign.
    expect(cols[0]).toBeCloseTo(32, 0);
    expect(cols[1]).toBeCloseTo(68, 0);
    const img = r.querySelector('.keep img');
    // A tenth of a point of slack leaves room for rounding when sizes are converted to the file's
    // units and back.
    expect(Math.abs(parseFloat(style(img, 'width')) - 150.4)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(parseFloat(style(img, 'height')) - 75.2)).toBeLessThanOrEqual(0.1);
    // The export writes the caption as the paragraph after the picture.
    expect(r.querySelector('.keep')?.nextElementSibling?.textContent).toBe('Caption');
    expect(r.querySelector('hr.pb')).not.toBeNull();
    expect(style(around(r, 'end').tags.length ? r.querySelector('hr.pb')!.nextElementSibling : null, 'text-align')).toBe('right');
  }

  test('keeps formatting, restarting lists, the table\'s proportions, picture sizes and the page format', async () => {
    const bytes = new Uint8Array(await (await htmlToDocx(HTML, settings)).arrayBuffer());
    const { html, fmt } = await docxToHtml(bytes);
    check(html);
    // An exact comparison: all eight settings must return unchanged, with no extra keys.
    expect(fmt).toEqual({ font: 'Arial', size: 11, line: 1.5, spaceAfter: 4, mTop: 50, mBottom: 40, mLeft: 30, mRight: 20 });
  });

  test('also after LibreOffice has saved it again', async () => {
    const src = join(dir, 'ours.docx');
    writeFileSync(src, new Uint8Array(await (await htmlToDocx(HTML, settings)).arrayBuffer()));
    // A separate output directory is needed because the result is also called ours.docx and would
    // otherwise land on its own source.
    soffice(join(dir, 'resaved'), [src]);
    const { html, fmt } = await docxToHtml(readFileSync(join(dir, 'resaved', 'ours.docx')));
    check(html);
    // After the resave only these four values are compared; line spacing, paragraph spacing and
    // the bottom and right margins are left out.
    expect(fmt).toMatchObject({ font: 'Arial', size: 11, mTop: 50, mLeft: 30 });
  });
});
