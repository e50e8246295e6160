// @vitest-environment happy-dom
import { strToU8, zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { base64, docxToHtml, limitRefusal, MAX_PART, NOT_DOCX, STRICT_DOCX, stripPrefix, TOO_DEEP, TOO_LARGE_UNPACKED } from './docx-import';
import { BODY_CASES, p, STYLES, t } from './docx-import.cases';
import { DEEP_TABLES, pack, relsXml, stylesXml, type Parts } from './docx-import.fixtures';

describe('document body', () => {
  test.each(BODY_CASES)('%s', async (_what, body, parts, html) => {
    // The body is spread in last, so it wins over any body among the parts. The comparison is
    // exact, down to attribute order.
    expect((await docxToHtml(pack({ ...parts, body }))).html).toBe(html);
  });

  test('stripPrefix skips tags and counts an entity as one character', () => {
    // The three characters taken are the bullet, the tab and &amp;. The emptied b element stays,
    // so tags remain balanced.
    expect(stripPrefix('<b>\u2022</b><i>\t&amp;x</i>', 3)).toBe('<b></b><i>x</i>');
    // Asking for more characters than there are gives an empty string, not an error.
    expect(stripPrefix('ab', 5)).toBe('');
  });
});

describe('page format', () => {
  const THEME = '<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:themeElements><a:fontScheme><a:majorFont><a:latin typeface="Cambria"/></a:majorFont><a:minorFont><a:latin typeface="Calibri"/></a:minorFont></a:fontScheme></a:themeElements></a:theme>';
  // Names no ascii or hAnsi font, so fontOf has to go through the theme. minorHAnsi does not start
  // with major and therefore picks the minor font, Calibri.
  const themed = stylesXml('<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:asciiTheme="minorHAnsi" w:hAnsiTheme="minorHAnsi"/></w:rPr></w:rPrDefault></w:docDefaults>');
  // The values defaults starts from. Margins are absent here because they are set only when a
  // section gives them.
  const BASE = { font: 'Times New Roman', size: 12, line: 1, spaceAfter: 0 };
  test.each<[string, Partial<Parts>, object]>([
    ['no styles part', {}, BASE],
    ['the Normal style before the document defaults; margins of the last section by their size',
      { styles: STYLES, body: p(t('x')) + '<w:sectPr><w:pgMar w:top="720"/></w:sectPr><w:sectPr><w:pgMar w:top="1440" w:bottom="-1080" w:left="1134" w:right="0"/></w:sectPr>' },
      { font: 'Arial', size: 10, line: 1.15, spaceAfter: 8, mTop: 72, mBottom: 54, mLeft: 56.7, mRight: 0 }],
    ['only the first spacing element found counts, and exact spacing leaves the line alone',
      { styles: stylesXml('<w:docDefaults><w:pPrDefault><w:pPr><w:spacing w:line="480" w:after="200"/></w:pPr></w:pPrDefault></w:docDefaults><w:style w:type="paragraph" w:default="true" w:styleId="N"><w:pPr><w:spacing w:line="300" w:lineRule="exact"/></w:pPr></w:style>') },
      BASE],
    ['theme fonts are read through the theme part', { styles: themed, rels: relsXml([['t1', 'theme/theme1.xml', 'theme']]), files: { 'word/theme/theme1.xml': THEME } }, { ...BASE, font: 'Calibri' }],
    ['theme fonts without a theme part keep Times New Roman', { styles: themed }, BASE],
  ])('%s', async (_what, parts, fmt) => {
    expect((await docxToHtml(pack({ body: p(t('x')), ...parts }))).fmt).toEqual(fmt);
  });
});

describe('files that are not readable', () => {
  // Packages come as functions so that each is built only when its own test runs; the one beyond
  // the cap needs an array of over 64 MB.
  test.each<[string, () => Uint8Array, RegExp | string]>([
    ['no document part', () => zipSync({ 'word/other.xml': strToU8('<x/>') }), NOT_DOCX],
    ['an empty document part', () => pack({ document: '  ' }), NOT_DOCX],
    ['a broken document part', () => pack({ document: '<w:document><w:body>' }), NOT_DOCX],
    ['the Strict namespace', () => pack({ document: '<w:document xmlns:w="http://purl.oclc.org/ooxml/wordprocessingml/main"><w:body><w:p><w:r><w:t>x</w:t></w:r></w:p></w:body></w:document>' }), STRICT_DOCX],
    ['not a ZIP archive', () => strToU8('%PDF-1.7 not a zip at all, long enough to look for a directory'), /zip/i],
    ['a part that would unpack beyond the cap', () => zipSync({ 'word/document.xml': new Uint8Array(MAX_PART + 1) }, { level: 1 }), /would unpack to more than 64 MB/],
  ])('%s', async (_what, make, err) => {
    // A string expectation passes when the message contains it, a pattern when it matches.
    await expect(docxToHtml(make())).rejects.toThrow(err);
  });

  // An ordinary syntax error must give undefined: parseXml then reads the part as empty instead of
  // refusing the file.
  test.each([
    ['error on line 1 at column 31746: Excessive node nesting.', TOO_DEEP],
    ['Excessive depth in document: 256 use XML_PARSE_HUGE option', TOO_DEEP],
    ['error on line 1 at column 506: Entity too big', TOO_LARGE_UNPACKED],
    ['Maximum entity amplification factor exceeded', TOO_LARGE_UNPACKED],
    ['Detected an entity reference loop', TOO_LARGE_UNPACKED],
    ['error on line 1 at column 5: Opening and ending tag mismatch', undefined],
  ])('the parser error "%s" is refused as %s', (err, want) => {
    expect(limitRefusal(err)).toBe(want);
  });

  test('tables nested 10,000 deep are refused as too deep, whether the parser or the walk gives up', async () => {
    // A parser limit arrives through limitRefusal. If the parser accepts the nesting, blocks and
    // docxTableHtml call each other once per table until the stack runs out, and docxToHtml turns
    // that RangeError into the same message.
    await expect(docxToHtml(DEEP_TABLES())).rejects.toThrow(TOO_DEEP);
  });

  test('a broken styles part reads as empty and a Blob is taken as well', async () => {
    // Without readable styles the context has none, so the format falls back to its starting
    // values while the text still comes through.
    const r = await docxToHtml(new Blob([pack({ body: p(t('x')), styles: '<w:styles><oops' }) as BlobPart]));
    expect(r).toEqual({ html: '<p>x</p>', fmt: { font: 'Times New Roman', size: 12, line: 1, spaceAfter: 0 } });
  });
});


test('base64 of every length remainder matches the platform\'s', () => {
  // Lengths 0 to 5 meet each remainder of three twice, covering no padding, one = and two.
  for (const n of [0, 1, 2, 3, 4, 5, 1000, 65537]) {
    // 151 is odd, so the sequence 7, 158, 53 and so on runs through all 256 byte values before it
    // repeats.
    const b = Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) & 255);
    expect(base64(b), String(n)).toBe(Buffer.from(b).toString('base64'));
  }
});
