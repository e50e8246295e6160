// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dataUrlBytes, docxSettings, hexColor, htmlToDocx, imgSize, rPr, runProps, toPt } from './docx';
import { DOCX_MIME, numberingXml, stylesXml } from './docx-package';
import { FULL } from './docx.cases';
import { dataUrl, makePng } from './png-fixture';

/**
 * The entries of a report without pictures, in the order they must stand in the zip. The xmllint
 * check takes its part names from here too, from the fourth on.
 */
const ORDER = ['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels', 'word/document.xml', 'word/styles.xml',
  'word/numbering.xml', 'word/settings.xml', 'docProps/core.xml', 'docProps/app.xml'];

/**
 * Every test that builds a file through this helper also checks the type of the Blob.
 */
async function bytesOf(html: string, settings?: object, props?: object): Promise<Uint8Array> {
  const blob = await htmlToDocx(html, settings, props);
  expect(blob.type).toBe(DOCX_MIME);
  return new Uint8Array(await blob.arrayBuffer());
}
/**
 * Pictures are binary and would not decode as text, so only their length is kept. The keys stay in
 * zip order, which the media test relies on.
 */
async function partsOf(html: string, settings?: object, props?: object): Promise<Record<string, string>> {
  const files = unzipSync(await bytesOf(html, settings, props));
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, k.startsWith('word/media/') ? `(${v.length} bytes)` : strFromU8(v)]));
}
/**
 * The 8 is the length of <w:body>. Cutting before the section properties keeps page size and
 * margins out of the comparisons.
 */
const bodyOf = async (html: string, settings?: object) => {
  const doc = (await partsOf(html, settings))['word/document.xml'];
  return doc.slice(doc.indexOf('<w:body>') + 8, doc.indexOf('<w:sectPr>'));
};

/**
 * At 0.75 pt a pixel this is 600 × 300 pt, wider than the 487.3 pt text area, so it has to be
 * scaled to 487.3 × 243.65. Its 2:1 shape shows whether a missing side is worked out: 100 pt wide
 * must give 50 pt high.
 */
const png800 = dataUrl(makePng(800, 400));
const png2 = dataUrl(makePng(40, 20, 7));
/**
 * The encoder takes four bytes a pixel (RGBA), hence 32 × 16 × 4 = 2048 bytes of one grey.
 */
const jpegUrl = dataUrl(new Uint8Array(jpeg.encode({ data: Buffer.alloc(32 * 16 * 4, 128), width: 32, height: 16 }, 80).data), 'image/jpeg');
/**
 * Builds an uncompressed 24-bit BMP by hand: 54 bytes of headers, then the pixels.
 */
function bmp(w: number, h: number): Uint8Array {
  // BMP rows are padded to a multiple of four bytes: 30 pixels need 90 bytes, so a row takes 92
  // and the 30 × 10 picture 974 in all.
  const rowSize = Math.ceil((w * 3) / 4) * 4;
  const b = new Uint8Array(54 + rowSize * h);
  const dv = new DataView(b.buffer);
  // The letters BM, then the file size, the offset of the pixels and the length of the second
  // header. BMP numbers are little-endian, hence the true arguments.
  b.set([0x42, 0x4d]); dv.setUint32(2, b.length, true); dv.setUint32(10, 54, true); dv.setUint32(14, 40, true);
  // Width, height, one colour plane and 24 bits a pixel. The header fields left at zero mean no
  // compression and no palette.
  dv.setInt32(18, w, true); dv.setInt32(22, h, true); dv.setUint16(26, 1, true); dv.setUint16(28, 24, true);
  b.fill(200, 54);
  return b;
}
/**
 * imgSize does not read BMP, so this picture is given the fallback size 200 × 80 and not 30 × 10.
 */
const bmpUrl = dataUrl(bmp(30, 10), 'image/bmp');
/**
 * Word joins tables that touch and wants a paragraph at the end of each cell. This one has no
 * space after it, so it adds as little height as it can.
 */
const GAP = '<w:p><w:pPr><w:spacing w:after="0"/></w:pPr></w:p>';
/**
 * Without xml:space="preserve" Word would drop spaces at the ends, as in 'loose '. The text goes
 * in as given, so callers pass it escaped.
 */
const T = (s: string) => `<w:t xml:space="preserve">${s}</w:t>`;

describe('values', () => {
  // Undefined stands for no colour. Only full transparency gives that: an alpha of 0.5 is dropped
  // and the colour kept. Channels are capped, so 300 becomes FF, and short hex digits are doubled.
  test.each([
    ['rgba(0, 0, 0, 0)', undefined], ['#abc', 'AABBCC'], ['rgb(255, 0, 0)', 'FF0000'], [' #00ff7F ', '00FF7F'], ['rgba(1,2,3,0.5)', '010203'],
    ['rgb(300, 0, 0)', 'FF0000'], ['transparent', undefined], ['Green', '008000'], ['hsl(0, 0%, 0%)', undefined], ['#abcd', undefined], ['', undefined],
  ])('hexColor(%j) = %j', (v, out) => expect(hexColor(v)).toBe(out));

  // The second value is the surrounding size in points, 12 when missing: 1.5em gives 18, or 30 on
  // a base of 20. A rem ignores it, so 2rem on 30 is still 24. A pixel is 0.75 pt, and a number
  // without a unit is no length.
  test.each<[string, number | undefined, number | undefined]>([
    ['1.5em', undefined, 18], ['150%', undefined, 18], ['x-large', undefined, 18], ['1.5em', 20, 30], ['16px', undefined, 12], ['1in', undefined, 72],
    ['2.54cm', undefined, 72.00011], ['10mm', undefined, 28.3465], ['1pc', undefined, 12], ['2rem', 30, 24], ['-3pt', undefined, -3], ['12', undefined, undefined],
    ['', undefined, undefined], ['bold', undefined, undefined], ['-webkit-xxx-large', undefined, 36],
  ])('toPt(%j, %j) = %j', (v, base, out) => {
    const got = toPt(v, base);
    // toBeCloseTo needs a number, so the cases without a result are checked apart. Four digits
    // leave room for the rounded centimetre factor, 2.54 × 28.3465 = 72.00011.
    if (out === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(out, 4);
  });

  // A style that switches a format off must give false and not just leave the key out, or the
  // format of the tag or a parent would stay. Font size 5 maps to 18 pt; size 9 and 0pt are
  // ignored.
  test.each([
    ['<b style="font-weight: normal">x</b>', { b: false }], ['<span style="font-weight: 700">x</span>', { b: true }],
    ['<i style="font-style:normal">x</i>', { i: false }], ['<u style="text-decoration: none">x</u>', { u: false, s: false }],
    ['<span style="text-decoration: underline line-through">x</span>', { u: true, s: true }], ['<sup>x</sup>', { va: 'superscript' }],
    ['<span style="vertical-align: sub">x</span>', { va: 'subscript' }], ['<font face="\'Arial Black\', sans" size="5" color="red">x</font>', { font: 'Arial Black', size: 18, color: 'FF0000' }],
    ['<font size="9">x</font>', {}], ['<span style="font-family: &quot;Courier New&quot;, monospace; color: #123456; background-color: rgb(255, 255, 0)">x</span>', { font: 'Courier New', color: '123456', hl: 'FFFF00' }],
    ['<del>x</del>', { s: true }], ['<ins>x</ins>', { u: true }], ['<span style="font-size: 0pt">x</span>', {}],
  ])('runProps of %s', (html, out) => {
    // runProps reads tags and styles from a real element, so the markup is parsed first. The empty
    // object stands for a parent without any formatting.
    const el = new DOMParser().parseFromString(html, 'text/html').body.firstElementChild!;
    expect(runProps(el, {})).toEqual(out);
  });

  // Word's schema fixes the order of run properties. The test passes the keys in exactly the
  // reverse order, so a pass shows that rPr sets the order itself.
  test('rPr keeps Word\'s order and leaves out what equals the defaults', () => {
    const def = { font: 'Times New Roman', size: 12 };
    expect(rPr({}, def)).toBe('');
    // Sizes that differ by no more than about 0.01 pt count as equal, so rounding in unit
    // conversion does not add a size to every run.
    expect(rPr({ font: 'Times New Roman', size: 12.01 }, def)).toBe('');
    expect(rPr({ va: 'subscript', hl: 'FFFF00', u: true, size: 14, color: 'FF0000', s: true, i: true, b: true, font: 'A&B' }, def)).toBe(
      '<w:rPr><w:rFonts w:ascii="A&amp;B" w:hAnsi="A&amp;B" w:cs="A&amp;B"/><w:b/><w:bCs/><w:i/><w:iCs/><w:strike/><w:color w:val="FF0000"/><w:sz w:val="28"/><w:szCs w:val="28"/><w:u w:val="single"/><w:shd w:val="clear" w:color="auto" w:fill="FFFF00"/><w:vertAlign w:val="subscript"/></w:rPr>');
  });

  // Covers both forms of data address, base64 and percent-encoded. A missing type is taken as
  // image/png, and a line break inside the base64 is skipped.
  test.each([
    ['data:image/png;base64,AAEC', 'image/png', [0, 1, 2]], ['data:;base64,/w==', 'image/png', [255]], ['data:image/gif,%47%49x', 'image/gif', [0x47, 0x49, 0x78]],
    ['data:image/png;base64,AA\nEC', 'image/png', [0, 1, 2]],
  ])('dataUrlBytes(%j)', (url, type, bytes) => {
    expect(dataUrlBytes(url)).toEqual({ type, bytes: Uint8Array.from(bytes) });
  });

  // These give undefined and do not throw, so the export leaves the picture out and goes on.
  test.each(['https://x/y.png', 'file:///a.png', 'data:image/png;charset=utf-8;base64,AA==', 'blob:abc', ''])('dataUrlBytes(%j) gives none', (url) => {
    expect(dataUrlBytes(url)).toBeUndefined();
  });

  // Here the address is a data address but its content cannot be decoded. That throws, and the
  // message must be a sentence ending in a full stop.
  test.each(['data:image/png;base64,A===', 'data:image/png;base64,@@@@', 'data:image/png,%zz'])('dataUrlBytes(%j) fails with a sentence', (url) => {
    expect(() => dataUrlBytes(url)).toThrow(/^A picture in the report is damaged.*\.$/);
  });

  test('imgSize sniffs PNG, GIF and JPEG, else 200 × 80', () => {
    expect(imgSize(makePng(800, 400))).toEqual({ w: 800, h: 400 });
    // GIF stores width and height as little-endian pairs after its six-byte signature: 0x20, 0x01
    // is 0x0120 = 288, and 0x10, 0x00 is 16.
    expect(imgSize(Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x20, 0x01, 0x10, 0x00]))).toEqual({ w: 288, h: 16 });
    expect(imgSize(dataUrlBytes(jpegUrl)!.bytes)).toEqual({ w: 32, h: 16 });
    expect(imgSize(bmp(30, 10))).toEqual({ w: 200, h: 80 });
    // The JPEG marker is there, but the data ends before a frame header that would hold the size,
    // so the fallback applies.
    expect(imgSize(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0]))).toEqual({ w: 200, h: 80 });
    expect(imgSize(Uint8Array.from([0x89, 0x50]))).toEqual({ w: 0, h: 0 });
  });
});

describe('document body', () => {
  // [what, html, settings, pieces the body must hold, pieces it must not]
  test.each<[string, string, object | undefined, string[], string[]]>([
    ['the empty document is one empty paragraph', '<p><br></p>', undefined, ['<w:p></w:p>'], ['<w:br/>']],
    ['a last table gets a paragraph after it; neighbouring tables one between', '<table><tr><td>a</td></tr></table><table><tr><td>b</td></tr></table>', undefined,
      [`</w:tbl>${GAP}<w:tbl>`, '</w:tbl><w:p/>'], []],
    ['a cell ending with a table gets a paragraph after it', '<table><tr><td><p>x</p><table><tr><td>in</td></tr></table></td></tr></table>', undefined,
      [`</w:tbl>${GAP}</w:tc>`], []],
    ['a picture 800 px wide is scaled to the text width', `<div class="keep"><img src="${png800}"></div>`, undefined,
      [`<wp:extent cx="${Math.round(487.3 * 12700)}" cy="${Math.round(243.65 * 12700)}"/>`, '<wp:docPr id="101" name="Picture 1"/>', 'name="image1.png"', 'r:embed="rIdImg1"'], []],
    ['a picture with only a width takes its height from the natural aspect', `<div class="keep"><img src="${png800}" style="width: 100pt"></div>`, undefined,
      ['<wp:extent cx="1270000" cy="635000"/>'], []],
    ['a picture with only a height attribute takes its width from the aspect', `<div class="keep" style="text-align:center"><img src="${png800}" height="40"></div>`, undefined,
      ['<wp:extent cx="762000" cy="381000"/>', '<w:jc w:val="center"/>'], []],
    ['a picture that is no data address is left out', '<div class="keep"><img src="https://x/y.png"></div><p>t</p>', undefined, [T('t')], ['<w:drawing>']],
    ['a bold element styled normal is not bold; a span of weight 700 is', '<p><b style="font-weight: normal">n</b><span style="font-weight:700">y</span></p>', undefined,
      [`<w:r>${T('n')}</w:r>`, `<w:r><w:rPr><w:b/><w:bCs/></w:rPr>${T('y')}</w:r>`], []],
    ['a size within 0.01 of the default has no w:sz', '<p><span style="font-size: 12.01pt">a</span><span style="font-size: 10.5pt">b</span></p>', undefined,
      [`<w:r>${T('a')}</w:r>`, '<w:sz w:val="21"/>'], []],
    ['a word, a tab and a word are one run', '<p>one\ttwo</p>', undefined, [`<w:r>${T('one')}<w:tab/>${T('two')}</w:r>`], []],
    ['newlines are spaces, zero-width spaces go, breaks at the end are dropped', '<p>a\nb\u200Bc<br>d<br><br></p>', undefined,
      [`<w:p><w:r>${T('a bc')}</w:r><w:r><w:br/></w:r><w:r>${T('d')}</w:r></w:p>`], []],
    ['a nested bullet list gives levels 0 and 1 of instance 1', '<ul><li>out<ul><li>in</li></ul></li></ul>', undefined,
      ['<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t xml:space="preserve">out', '<w:numPr><w:ilvl w:val="1"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t xml:space="preserve">in'], []],
    ['two ordered lists get instances 2 and 3', '<ol><li>a</li></ol><ol><li>b</li></ol>', undefined, ['<w:numId w:val="2"/>', '<w:numId w:val="3"/>'], ['<w:numId w:val="1"/>']],
    ['a list item with two paragraphs: the first numbered, the second indented 18 pt', '<ol><li><p>first</p><p>second</p></li></ol>', undefined,
      [`<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="2"/></w:numPr></w:pPr><w:r>${T('first')}</w:r></w:p><w:p><w:pPr><w:ind w:left="360"/></w:pPr><w:r>${T('second')}</w:r></w:p>`], []],
    ['lists deeper than nine levels stay at level 8', '<ul><li>0<ul><li>1<ul><li>2<ul><li>3<ul><li>4<ul><li>5<ul><li>6<ul><li>7<ul><li>8<ul><li>9</li></ul></li></ul></li></ul></li></ul></li></ul></li></ul></li></ul></li></ul></li></ul></li></ul>', undefined,
      ['<w:ilvl w:val="8"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t xml:space="preserve">9'], ['<w:ilvl w:val="9"/>']],
    ['a short row is filled up with empty cells', '<table><tr><td colspan="2">wide</td><td>c</td></tr><tr><td>short</td></tr></table>', undefined,
      ['<w:gridSpan w:val="2"/>', '<w:tcW w:w="3248" w:type="dxa"/></w:tcPr><w:p/></w:tc><w:tc><w:tcPr><w:tcW w:w="3248" w:type="dxa"/></w:tcPr><w:p/></w:tc></w:tr>'], []],
    ['the patient table splits the text width 32 : 68', '<table data-pt="1"><colgroup><col style="width:32%"><col style="width:68%"></colgroup><tbody><tr><td><p><b>Name</b></p></td><td><p>DOE</p></td></tr></tbody></table>', undefined,
      ['<w:tblW w:w="9746" w:type="dxa"/>', '<w:gridCol w:w="3119"/><w:gridCol w:w="6627"/>', '<w:spacing w:after="0"/>'], []],
    ['header cells are bold, cell colours are shading, empty tables are left out', '<table></table><table><tr><th>H</th><td style="background-color:#ff0000"></td></tr></table>', undefined,
      [`<w:rPr><w:b/><w:bCs/></w:rPr>${T('H')}`, `<w:tcPr><w:tcW w:w="4873" w:type="dxa"/><w:shd w:val="clear" w:color="auto" w:fill="FF0000"/></w:tcPr>${GAP}</w:tc>`], []],
    ['every rule is a page break', '<p>a</p><hr><hr class="pb"><p>b</p>', undefined, ['<w:p><w:r><w:br w:type="page"/></w:r></w:p><w:p><w:r><w:br w:type="page"/></w:r></w:p>'], []],
    ['a heading is bold at the surrounding size', '<h2>Findings</h2>', undefined, [`<w:rPr><w:b/><w:bCs/></w:rPr>${T('Findings')}`], ['<w:sz ']],
    ['paragraph properties in Word\'s order', '<p style="margin-top: 6pt; margin-bottom: 3pt; line-height: 1.725; margin-left: 36pt; text-indent: -18pt; text-align: justify">x</p>', undefined,
      ['<w:pPr><w:spacing w:before="120" w:after="60" w:line="360" w:lineRule="auto"/><w:ind w:left="720" w:hanging="360"/><w:jc w:val="both"/></w:pPr>'], []],
    ['a line height that is no number writes no line spacing', '<p style="line-height: normal">a</p><p style="line-height: 18px">b</p><p style="line-height: 172.5%">c</p>', undefined,
      ['<w:spacing w:line="360" w:lineRule="auto"/>'], ['NaN', 'w:line="0"']],
    ['alignment from the align attribute; right and end are right', '<p align="right">r</p><div style="text-align:end">e</div><p style="text-align:left">l</p>', undefined,
      ['<w:jc w:val="right"/></w:pPr><w:r><w:t xml:space="preserve">r', '<w:jc w:val="right"/></w:pPr><w:r><w:t xml:space="preserve">e'], ['<w:jc w:val="left"/>']],
    ['text is escaped and characters XML cannot hold are left out', '<p>a &lt;b&gt; &amp; "c" \u0001\u0008\u000B\u001F\uFFFE d</p>', undefined,
      [T('a &lt;b&gt; &amp; &quot;c&quot;  d')], ['\u0001', '\u0008', '\u000B', '\u001F', '\uFFFE']],
    ['loose inline content becomes a paragraph; scripts and styles are skipped', 'loose <b>bold</b><script>x()</script><style>p{}</style><p>p</p>', undefined,
      [`<w:p><w:r>${T('loose ')}</w:r><w:r><w:rPr><w:b/><w:bCs/></w:rPr>${T('bold')}</w:r></w:p><w:p><w:r>${T('p')}</w:r></w:p>`], ['x()']],
    ['a picture block without a picture is left out; its caption follows the pictures', `<div class="keep"><div>gone</div></div><div class="keep"><img src="${png2}"><div>Caption</div></div>`, undefined,
      ['</w:drawing></w:r></w:p><w:p><w:r><w:t xml:space="preserve">Caption'], ['gone']],
  ])('%s', async (_what, html, settings, has, hasNot) => {
    const body = await bodyOf(html, settings);
    for (const h of has) expect(body).toContain(h);
    // These catch what a positive check would miss, such as NaN in the spacing or the text of a
    // script.
    for (const h of hasNot) expect(body).not.toContain(h);
  });
});

describe('package', () => {
  test('parts in their order, every entry deflated, A4 with the default margins', async () => {
    const bytes = await bytesOf('<p>x</p>');
    const names: string[] = [];
    // The array may be a view into a larger buffer, so the offset is passed on.
    const dv = new DataView(bytes.buffer, bytes.byteOffset);
    // Walks the zip's local headers, each 30 bytes plus name and data. The central directory after
    // the last entry has another signature, which ends the loop.
    for (let p = 0; p + 30 <= bytes.length && dv.getUint32(p, true) === 0x04034b50;) {
      // The field at offset 8 is the compression method: 8 is deflate, 0 would be stored.
      expect(dv.getUint16(p + 8, true)).toBe(8);
      const nlen = dv.getUint16(p + 26, true);
      names.push(new TextDecoder().decode(bytes.subarray(p + 30, p + 30 + nlen)));
      // The next header follows the name, the extra field (length at 28) and the compressed data
      // (size at 18). This needs the sizes to be in the local header, not in a descriptor after
      // the data.
      p += 30 + nlen + dv.getUint16(p + 28, true) + dv.getUint32(p + 18, true);
    }
    expect(names).toEqual(ORDER);
    const parts = await partsOf('<p>x</p>');
    for (const n of ORDER) expect(parts[n].startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n')).toBe(true);
    // The default margins are 72 pt at the top and 54 pt on the other sides: 72 × 20 = 1440 and 54
    // × 20 = 1080.
    expect(parts['word/document.xml']).toContain('<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1080" w:bottom="1080" w:left="1080" w:header="567" w:footer="567" w:gutter="0"/>');
    expect(parts['[Content_Types].xml']).not.toContain('image/');
    // Styles, numbering and settings. The space in the pattern keeps the enclosing Relationships
    // element from being counted.
    expect(parts['word/_rels/document.xml.rels'].match(/<Relationship /g)).toHaveLength(3);
    expect(parts['docProps/core.xml']).toMatch(/<dc:title>Report<\/dc:title><dc:creator>Veltrane<\/dc:creator><dcterms:created xsi:type="dcterms:W3CDTF">\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ<\/dcterms:created>/);
    expect(parts['docProps/app.xml']).toContain('<Application>Veltrane</Application>');
  });

  test('numbering without lists: both definitions and instance 1 only', () => {
    const x = numberingXml([]);
    expect(x.match(/<w:abstractNum /g)).toHaveLength(2);
    // The space matters here too: w:numbering and w:numFmt begin with the same letters.
    expect(x.match(/<w:num /g)).toHaveLength(1);
    expect(x).toContain('<w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="\uF0B7"/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="360" w:hanging="360"/></w:pPr><w:rPr><w:rFonts w:ascii="Symbol" w:hAnsi="Symbol" w:hint="default"/></w:rPr></w:lvl>');
    // Level 4 shows each calculation at once: format 4 % 3 = 1, placeholder 4 + 1 = 5 and indent
    // 360 × 5 = 1800.
    expect(x).toContain('<w:lvl w:ilvl="4"><w:start w:val="1"/><w:numFmt w:val="lowerLetter"/><w:lvlText w:val="%5."/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="1800" w:hanging="360"/></w:pPr></w:lvl>');
    expect(numberingXml([2, 3])).toContain('<w:num w:numId="3"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/></w:lvlOverride></w:num>');
  });

  // The first row checks the units: 10.5 pt is 21 half-points, 1.5 lines are 360 and 2 pt after
  // are 40 twips. The second checks the fallbacks for zero and missing values, and that a font
  // name is escaped inside its attributes.
  test.each<[object, string[]]>([
    [{ size: 10.5, line: 1.5, spaceAfter: 2 }, ['<w:sz w:val="21"/><w:szCs w:val="21"/>', '<w:spacing w:after="40" w:line="360" w:lineRule="auto"/>']],
    [{ line: 0, spaceAfter: undefined, font: 'A"&<B' }, ['w:line="240"', 'w:after="0"', 'w:ascii="A&quot;&amp;&lt;B"']],
  ])('stylesXml(%j)', (s, has) => {
    const x = stylesXml(s);
    for (const h of has) expect(x).toContain(h);
    expect(x).toContain('<w:lang w:val="en-IN"/>');
  });

  // A margin of 0 is a real value and must not turn into the default of 54 pt.
  test('margins follow the settings in twips; the page stays A4; the title is escaped', async () => {
    const parts = await partsOf('<p>x</p>', { mTop: 70.87, mBottom: 36, mLeft: 70.87, mRight: 0 }, { title: 'CT & MR <1>', author: 'Dr "A"' });
    expect(parts['word/document.xml']).toContain('<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1417" w:right="0" w:bottom="720" w:left="1417"');
    expect(parts['docProps/core.xml']).toContain('<dc:title>CT &amp; MR &lt;1&gt;</dc:title><dc:creator>Dr &quot;A&quot;</dc:creator>');
  });

  test('two PNG pictures and a JPEG: defaults png then jpeg, media in order; BMP and GIF keep their types', async () => {
    // The same picture twice still makes two entries, and the numbering runs on from one block to
    // the next.
    const parts = await partsOf(`<div class="keep"><img src="${png2}"><img src="${png2}"></div><div class="keep"><img src="${jpegUrl}"></div>`);
    expect(parts['[Content_Types].xml']).toContain('<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Default Extension="jpeg" ContentType="image/jpeg"/><Override');
    expect(Object.keys(parts).filter((k) => k.startsWith('word/media/'))).toEqual(['word/media/image1.png', 'word/media/image2.png', 'word/media/image3.jpeg']);
    // The number in the relationship id and in the file name must agree, as the body refers to a
    // picture only by the id.
    expect(parts['word/_rels/document.xml.rels']).toContain('<Relationship Id="rIdImg3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/image3.jpeg"/>');
    const other = await partsOf(`<div class="keep"><img src="${bmpUrl}"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></div>`);
    expect(other['[Content_Types].xml']).toContain('<Default Extension="bmp" ContentType="image/bmp"/><Default Extension="gif" ContentType="image/gif"/>');
    expect(other['word/media/image1.bmp']).toBeDefined();
  });

  // The limits come from the A4 page: 300 + 300 is more than its 595.3 pt width, and 500 + 400
  // more than its 841.9 pt height.
  test.each<[object, RegExp]>([
    [{ mLeft: 300, mRight: 300 }, /^The page margins are so large that no room is left for text\./],
    [{ mTop: 500, mBottom: 400 }, /^The page margins are so large/],
    [{ mLeft: -5 }, /^The page margins cannot be negative\./],
  ])('margins %j are refused with a sentence', async (s, msg) => {
    // The error has to arrive as a rejected promise, so the expectation is awaited; otherwise the
    // test could end before it is checked.
    await expect(htmlToDocx('<p>x</p>', s)).rejects.toThrow(msg);
  });

  // An empty font, NaN and undefined all fall back, while the string '36' is read as the number
  // 36.
  test('settings that are missing or not numbers take the defaults', () => {
    expect(docxSettings({ font: '', size: NaN, line: undefined, mTop: '36' as unknown as number })).toEqual({
      font: 'Times New Roman', size: 12, line: 1, spaceAfter: 2, mTop: 36, mBottom: 54, mLeft: 54, mRight: 54,
    });
  });

  // One damaged picture stops the whole export, unlike a picture whose source is no data address,
  // which is just left out.
  test('a damaged picture fails the export with a sentence', async () => {
    await expect(htmlToDocx('<div class="keep"><img src="data:image/png;base64,@@@"></div>')).rejects.toThrow(/^A picture in the report is damaged/);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Independent readers: python-docx, LibreOffice, xmllint and unzip.

const PY = `
import sys, json, docx
d = docx.Document(sys.argv[1])
s = d.sections[0]
out = {'margins': [s.top_margin.pt, s.right_margin.pt, s.bottom_margin.pt, s.left_margin.pt], 'page': [round(s.page_width.pt, 1), round(s.page_height.pt, 1)],
       'paras': [], 'tables': [], 'shapes': [[sh.width.pt, sh.height.pt] for sh in d.inline_shapes]}
st = d.styles['Normal']
for p in d.paragraphs:
    pf = p.paragraph_format
    out['paras'].append({'text': p.text, 'align': str(p.alignment) if p.alignment is not None else None,
      'line': pf.line_spacing, 'runs': [{'t': r.text, 'b': r.bold, 'i': r.italic, 'u': r.underline, 'size': r.font.size.pt if r.font.size else None,
      'font': r.font.name, 'sub': r.font.subscript, 'sup': r.font.superscript, 'strike': r.font.strike} for r in p.runs]})
for t in d.tables:
    out['tables'].append({'cells': [[c.text for c in row.cells] for row in t.rows], 'widths': [c.width.pt if c.width else None for c in t.rows[0].cells]})
print(json.dumps(out))
`;

/**
 * One temporary folder serves both tests below, and the files they write have to carry different
 * names or may be overwritten.
 */
let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'docx-')); });
// The check covers the case that the folder could not be made, where rmSync would otherwise be
// handed undefined.
afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

// These tests start real programs: python3 with python-docx, unzip, xmllint, soffice, pdftotext
// and pdfinfo. If one is missing, execFileSync throws and the test fails; nothing is skipped.
describe('independent readers', () => {
  // Name, HTML and optional settings. The name becomes the file name of the .docx and of its PDF,
  // so it must be unique.
  const docs: [string, string, object?][] = [
    ['full', FULL],
    ['empty', '<p><br></p>'],
    ['narrow', '<p>Small margins 10.5 pt</p><ul><li>a<ul><li>b</li></ul></li></ul>', { size: 10.5, line: 1.5, mLeft: 20, mRight: 20, font: 'Arial' }],
    ['tables', '<table><tr><td colspan="3">wide</td></tr><tr><td>1</td></tr></table><table><tr><td><table><tr><td>in</td></tr></table></td></tr></table>'],
    ['pictures', `<div class="keep"><img src="${png800}"></div><div class="keep"><img src="${jpegUrl}" width="64"><img src="${bmpUrl}"></div>`],
  ];

  test('python-docx reads paragraphs, runs, alignment, spacing, margins, tables and picture sizes', async () => {
    const path = join(dir, 'full.docx');
    // The document default is set to 1.15 lines, so the 1.5 found later can only come from the
    // paragraph's own line height.
    writeFileSync(path, await bytesOf(FULL, { font: 'Times New Roman', size: 12, line: 1.15 }, { title: 'CT abdomen' }));
    // The script gets the path as its first argument and prints one JSON object, the only thing it
    // may write to standard output.
    const r = JSON.parse(execFileSync('/usr/bin/python3', ['-c', PY, path], { encoding: 'utf8' }));
    expect(r.margins).toEqual([72, 54, 54, 54]);
    // In points: 11906 / 20 = 595.3 and 16838 / 20 = 841.9.
    expect(r.page).toEqual([595.3, 841.9]);
    // Finds the first paragraph that starts with the text. python-docx lists only paragraphs
    // outside tables here, so table text is checked through r.tables.
    const para = (t: string) => r.paras.find((p: { text: string }) => p.text.startsWith(t));
    const body = para('The liver');
    expect(body.align).toMatch(/JUSTIFY/);
    expect(body.line).toBeCloseTo(1.5, 3);
    // Compares the whole text of a run, so it also proves that each format change starts a new
    // run.
    const run = (t: string) => body.runs.find((x: { t: string }) => x.t === t);
    expect(run('liver').b).toBe(true);
    expect(run('normal').i).toBe(true);
    expect(run('No').u).toBe(true);
    expect(run('Large Arial')).toMatchObject({ size: 14, font: 'Arial' });
    // The paragraph has two runs reading '2', one lowered and one raised. The search returns the
    // first, and either format is accepted.
    expect(run('2').sub ?? run('2').sup).toBe(true);
    expect(run('struck').strike).toBe(true);
    expect(para('CT ABDOMEN').runs[0].b).toBe(true);
    expect(para('IMPRESSION').align).toMatch(/CENTER/);
    expect(para('Dr. A. Reporter')).toMatchObject({ align: expect.stringMatching(/RIGHT/) });
    expect(r.tables[0].cells).toEqual([['Name', 'DOE JOHN'], ['Patient ID', '12345'], ['Age / Sex', '45Y / M']]);
    // The widths are whole twips, so the share is 3119 / 9746 = 0.32003 and can only be close to
    // 0.32.
    expect(r.tables[0].widths[0] / (r.tables[0].widths[0] + r.tables[0].widths[1])).toBeCloseTo(0.32, 3);
    expect(r.tables[1].cells).toEqual([['Lesion', 'SUVmax'], ['L1', '7.2']]);
    expect(r.shapes).toEqual([[220, 220]]);
  });

  test('LibreOffice converts every document, its text is found, xmllint and unzip accept every part', async () => {
    const out = join(dir, 'pdf');
    mkdirSync(out, { recursive: true });
    const paths: string[] = [];
    for (const [name, html, s] of docs) {
      const p = join(dir, name + '.docx');
      writeFileSync(p, await bytesOf(html, s));
      paths.push(p);
      // Tests the checksums of the archive. No expect is needed, as a non-zero exit code makes
      // execFileSync throw.
      execFileSync('unzip', ['-tq', p]);
      const parts = join(dir, name + '-parts');
      // The -o option overwrites without asking; a question would leave the test waiting for
      // input.
      execFileSync('unzip', ['-oq', p, '-d', parts]);
      const xml = ['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels', ...ORDER.slice(3)].map((n) => join(parts, n));
      // Checks only that each part is well-formed XML, not that it follows Word's schema; the
      // conversion below tests that in practice.
      execFileSync('xmllint', ['--noout', ...xml]);
    }
    // One start converts all files, as starting LibreOffice is slow. A profile of its own keeps
    // the run apart from an instance that is already open and from the user's settings.
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${join(dir, 'lo-profile')}`, '--convert-to', 'pdf', '--outdir', out, ...paths], { stdio: 'pipe', timeout: 180_000 });
    // Compares the names of the PDFs, so a document that was quietly not converted shows up. Both
    // lists are sorted because the folder has its own order.
    expect(readdirSync(out).sort()).toEqual(docs.map(([n]) => n + '.pdf').sort());
    // The -layout option keeps a list number on the line of its text, which the pattern for the
    // lists needs; the final dash sends the text to standard output.
    const text = (n: string) => execFileSync('pdftotext', ['-layout', join(out, n + '.pdf'), '-'], { encoding: 'utf8' });
    const full = text('full');
    for (const t of ['DOE JOHN', 'CT ABDOMEN', 'Sub point', 'Restarted two', 'SUVmax', 'IMPRESSION on page two', 'Consultant Radiologist']) expect(full).toContain(t);
    // The first list counts 1, 2 and a sub point a; the second starts again at 1.
    expect(full).toMatch(/1\.\s+First finding[\s\S]*2\.\s+Second finding[\s\S]*a\.\s+Sub point[\s\S]*1\.\s+Restarted one/);
    const pages = execFileSync('pdfinfo', [join(out, 'full.pdf')], { encoding: 'utf8' }).match(/Pages:\s+(\d+)/)![1];
    expect(Number(pages)).toBe(2);
    // pdftotext ends each page with a form feed, so index 1 is the second page.
    expect(full.split('\f')[1]).toContain('IMPRESSION on page two');
    expect(text('tables')).toContain('wide');
    // Runs only when DOCX_SHOTS names a folder. It writes page pictures there for a look by eye,
    // and nothing is checked against them.
    if (process.env.DOCX_SHOTS) execFileSync('pdftoppm', ['-png', '-r', '60', join(out, 'full.pdf'), join(process.env.DOCX_SHOTS, 'report-docx')]);
  }, 240_000);
});
