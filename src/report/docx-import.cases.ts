// Word bodies put together by hand with the HTML the import must give for each; read under Node and in chromium.
import { drawing, numberingXml, relsXml, stylesXml, type Parts } from './docx-import.fixtures';
import { makePng } from './png-fixture';

/**
 * The text goes into the XML as it stands, so a caller must write markup characters as entities:
 * '1 &lt; 2' reaches the reader as 1 < 2 once parsed, and runHtml escapes it again on the way out.
 * A raw < or & here would break the whole document part. The preserve attribute marks outer
 * blanks, like the one in ' ins', as part of the text.
 */
export const t = (s: string) => `<w:r><w:t xml:space="preserve">${s}</w:t></w:r>`;
/**
 * The properties element is written only when pPr has something in it, and stands before the runs,
 * where Word's schema wants it. Both strings are raw XML: inner may hold runs, drawings, links or
 * insertions. With both empty the result is a bare paragraph, which the import turns into
 * <p><br></p> so that the blank line keeps its height.
 */
export const p = (inner: string, pPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${inner}</w:p>`;
/**
 * Like t, but with run properties. Their order in rPr has no effect on the result: runHtml asks
 * for them by name in its own fixed order, so b is wrapped first and ends up innermost, followed
 * by i, u, s and then sup or sub. Expected HTML must follow that nesting, not the order written in
 * the case.
 */
const run = (rPr: string, s: string) => `<w:r><w:rPr>${rPr}</w:rPr><w:t xml:space="preserve">${s}</w:t></w:r>`;
/**
 * Gives the paragraph a list reference of its own, which numPr consults before any paragraph
 * style. Levels count from 0. numP(1, 2, 'b') goes from num 1 to abstractNum 10, finds level 2
 * with format bullet and yields a ul item at level 2. numP(2, 1, ...) meets format none and stays
 * a plain paragraph, while numP(7, 0, ...) finds no definition and falls back to a bullet.
 */
const numP = (numId: number, ilvl: number, s: string) => p(t(s), `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr>`);
// numId 1: bullets at every level; numId 2: decimal numbers.
const NUMBERING = numberingXml(
  '<w:abstractNum w:abstractNumId="10">' + [0, 1, 2, 3, 4, 5, 6, 7, 8].map((l) => `<w:lvl w:ilvl="${l}"><w:numFmt w:val="bullet"/></w:lvl>`).join('') + '</w:abstractNum>'
  + '<w:abstractNum w:abstractNumId="20"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="none"/></w:lvl></w:abstractNum>'
  + '<w:num w:numId="1"><w:abstractNumId w:val="10"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="20"/></w:num>');
/**
 * Shared by the body cases and the page format tests, so a change here shifts the expected values
 * of both. Body is the default paragraph style though its id is not Normal, so normalId has to
 * find it by its default flag. Its size 20 (10 pt) sets the page format ahead of the 11 pt
 * document default, but runProp skips it for runs: text in Big gets 12 pt and no bold. LoopA and
 * LoopB name each other as parent; styleChain stops at the first id seen twice, so LoopA yields
 * italic and strike once each.
 */
export const STYLES = stylesXml(
  '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Arial" w:hAnsi="Arial"/><w:sz w:val="22"/></w:rPr></w:rPrDefault>'
  + '<w:pPrDefault><w:pPr><w:spacing w:after="160" w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>'
  + '<w:style w:type="paragraph" w:default="1" w:styleId="Body"><w:rPr><w:sz w:val="20"/><w:b/></w:rPr></w:style>'
  + '<w:style w:type="paragraph" w:styleId="Big"><w:basedOn w:val="Body"/><w:rPr><w:sz w:val="24"/></w:rPr></w:style>'
  + '<w:style w:type="paragraph" w:styleId="BoldBig"><w:basedOn w:val="Big"/><w:rPr><w:b/></w:rPr></w:style>'
  + '<w:style w:type="paragraph" w:styleId="Bullets"><w:basedOn w:val="Body"/><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr></w:style>'
  + '<w:style w:type="paragraph" w:styleId="LoopA"><w:basedOn w:val="LoopB"/><w:rPr><w:i/></w:rPr></w:style>'
  + '<w:style w:type="paragraph" w:styleId="LoopB"><w:basedOn w:val="LoopA"/><w:rPr><w:strike/></w:rPr></w:style>'
  + '<w:style w:type="character" w:styleId="Em"><w:rPr><w:i/><w:caps/></w:rPr></w:style>');
/**
 * The import copies picture bytes without decoding them, and the sizes in the expected HTML come
 * from the drawing's extent or the VML shape. What counts is that PNG_URL and the packed file
 * share this one array.
 */
const PNG = makePng(4, 2);
/**
 * Built by way of btoa and not the import's own base64, so the expected value does not lean on the
 * function under test. Each byte becomes one character below 256, which is the range btoa accepts.
 * The spread hands every byte over as an argument, so this form suits small pictures only; a large
 * one would exceed the engine's argument limit.
 */
const PNG_URL = `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`;
const PICS: Partial<Parts> = {
  rels: relsXml([['rP', 'media/a.png'], ['rJ', '/word/media/b.JPG'], ['rE', 'media/c.emf'], ['rM', 'media/missing.png'], ['rX', 'http://x/y.png']]),
  files: { 'word/media/a.png': PNG, 'word/media/b.JPG': Uint8Array.from([0xff, 0xd8, 0xff]), 'word/media/c.emf': Uint8Array.from([1, 0, 0, 0]) },
};
/**
 * Must equal the rule that blocks writes, character for character, since results are compared as
 * whole strings. A paragraph with a break and no text leaves only this rule, which is why an empty
 * pageBreakBefore paragraph followed by one with a break inside gives two in a row.
 */
const PB = '<hr class="pb" contenteditable="false">';
/**
 * The title is spelled out again here, so rewording it in the import fails these cases until both
 * agree. The align argument is needed even for left, because pictureHtml always writes an
 * alignment, whereas a text paragraph leaves left out. Inside come the images in order, then the
 * trimmed text as a caption. Extents are rounded to one decimal, so 75.25 pt becomes 955675 units
 * and comes back as 75.3pt; VML sizes are copied as written.
 */
const PIC = (align: string, inner: string) => `<div class="keep" contenteditable="false" style="text-align:${align}" title="Picture. Tap it and press Delete to remove.">${inner}</div>`;

/** [what, body, further parts, the HTML] */
export const BODY_CASES: [string, string, Partial<Parts>, string][] = [
    ['an empty body', '', {}, '<p><br></p>'],
    ['run text: tabs, breaks, hyphens; deleted text and field codes give nothing',
      p('<w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/><w:t>c</w:t><w:cr/><w:noBreakHyphen/><w:instrText>PAGE</w:instrText><w:delText>gone</w:delText><w:softHyphen/></w:r>'), {},
      '<p>a\tb<br>c<br>-</p>'],
    ['text is escaped', p(t('1 &lt; 2 &amp; &lt;b&gt;')), {}, '<p>1 &lt; 2 &amp; &lt;b&gt;</p>'],
    ['links, insertions and content controls keep their text; deletions and moves do not',
      p(`<w:hyperlink r:id="x">${t('link')}</w:hyperlink><w:ins>${t(' ins')}</w:ins><w:del><w:r><w:delText>del</w:delText></w:r></w:del><w:moveFrom>${t('moved')}</w:moveFrom><w:sdt><w:sdtContent>${t(' sdt')}</w:sdtContent></w:sdt><w:bookmarkStart/>`), {},
      '<p>link ins sdt</p>'],
    ['character formatting, innermost first', p(run('<w:b/><w:i/><w:u w:val="double"/><w:strike/><w:vertAlign w:val="superscript"/>', 'x') + run('<w:b w:val="0"/><w:i w:val="false"/><w:u/><w:vertAlign w:val="subscript"/>', 'y')), {},
      '<p><sup><s><u><i><b>x</b></i></u></s></sup><sub>y</sub></p>'],
    ['a bold 14-point red run', p(run('<w:b/><w:sz w:val="28"/><w:color w:val="FF0000"/>', 'red')), {}, '<p><span style="font-size:14pt;color:#FF0000"><b>red</b></span></p>'],
    ['run fonts, colour auto or black, caps', p(run('<w:rFonts w:hAnsi="Courier New"/><w:color w:val="auto"/><w:caps/>', 'a') + run('<w:color w:val="000000"/><w:caps w:val="off"/>', 'b')), {},
      '<p><span style="font-family:\'Courier New\';text-transform:uppercase">a</span>b</p>'],
    ['highlight names, and shading when the name has no colour', p(run('<w:highlight w:val="yellow"/>', 'a') + run('<w:highlight w:val="white"/><w:shd w:val="clear" w:fill="FFFF00"/>', 'b') + run('<w:shd w:fill="ffffff"/>', 'c') + run('<w:shd w:fill="auto"/>', 'd')), {},
      '<p><span style="background-color:#ffff00">a</span><span style="background-color:#FFFF00">b</span>cd</p>'],
    ['crafted colours, fills and fonts never reach a style', p(run('<w:color w:val="F00;background:url(x)"/><w:shd w:fill="url(javascript:1)"/><w:rFonts w:ascii="x\';background:url(//e/)"/>', 'a') + run('<w:rFonts w:ascii="Segoe UI-Light 2"/>', 'b')), {},
      '<p>a<span style="font-family:\'Segoe UI-Light 2\'">b</span></p>'],
    ['style chains: the paragraph style\'s ancestors but not Normal; the character style first', p(t('a'), '<w:pStyle w:val="BoldBig"/>') + p(t('b')) + p(`<w:r><w:rPr><w:rStyle w:val="Em"/></w:rPr><w:t>c</w:t></w:r>`, '<w:pStyle w:val="Big"/>'), { styles: STYLES },
      '<p><span style="font-size:12pt"><b>a</b></span></p><p>b</p><p><span style="font-size:12pt;text-transform:uppercase"><i>c</i></span></p>'],
    ['a basedOn cycle ends', p(t('a'), '<w:pStyle w:val="LoopA"/>'), { styles: STYLES }, '<p><s><i>a</i></s></p>'],
    ['paragraph attributes from the paragraph\'s own properties',
      p(t('a'), '<w:jc w:val="both"/><w:ind w:left="720" w:firstLine="360"/><w:spacing w:before="0" w:after="120" w:line="360" w:lineRule="auto"/>')
      + p(t('b'), '<w:jc w:val="end"/><w:ind w:start="10" w:hanging="283"/><w:spacing w:line="300" w:lineRule="exact"/>') + p('', '<w:jc w:val="left"/>'), {},
      '<p style="text-align:justify;margin-left:36pt;text-indent:18pt;margin-top:0pt;margin-bottom:6pt;line-height:1.725">a</p><p style="text-align:right;text-indent:-14.15pt">b</p><p><br></p>'],
    ['typed bullets and numbers', p(t('\u2022') + t('\tSentence')) + p(t('\u25cf  Two &amp; more')) + p(t('1.\tNumbered'), '<w:ind w:left="720" w:hanging="360"/>') + p(t('2.\tNot a list')) + p(t('-no tab')), {},
      '<ul><li>Sentence</li><li>Two &amp; more</li></ul><ol><li>Numbered</li></ol><p>2.\tNot a list</p><p>-no tab</p>'],
    ['numId 0 on a bulleted style makes a plain paragraph', p(t('a'), '<w:pStyle w:val="Bullets"/>') + p(t('b'), '<w:pStyle w:val="Bullets"/><w:numPr><w:numId w:val="0"/></w:numPr>'), { styles: STYLES, numbering: NUMBERING },
      '<ul><li>a</li></ul><p>b</p>'],
    ['levels 0, 2, 0 open two lists at once and close both', numP(1, 0, 'a') + numP(1, 2, 'b') + numP(1, 0, 'c'), { numbering: NUMBERING },
      '<ul><li>a<ul><ul><li>b</li></ul></ul></li><li>c</li></ul>'],
    ['bullets around a number give ul, ol, ul', numP(1, 0, 'a') + numP(2, 0, 'b') + numP(1, 0, 'c'), { numbering: NUMBERING },
      '<ul><li>a</li></ul><ol><li>b</li></ol><ul><li>c</li></ul>'],
    ['a level beyond 6 is written at 6; format none and unknown lists', numP(1, 8, 'deep') + numP(2, 1, 'none') + numP(7, 0, 'unknown'), { numbering: NUMBERING },
      '<ul><ul><ul><ul><ul><ul><ul><li>deep</li></ul></ul></ul></ul></ul></ul></ul><p>none</p><ul><li>unknown</li></ul>'],
    ['page breaks stand before the text; pageBreakBefore 0 or false gives none',
      p('', '<w:pageBreakBefore/>') + p(t('a') + '<w:r><w:br w:type="page"/></w:r>' + t('b')) + p(t('c'), '<w:pageBreakBefore w:val="0"/>') + p(t('d'), '<w:pageBreakBefore w:val="false"/>') + numP(1, 0, 'e') + p('<w:r><w:br w:type="page"/></w:r>'), { numbering: NUMBERING },
      `${PB}${PB}<p>ab</p><p>c</p><p>d</p><ul><li>e</li></ul>${PB}`],
    ['tables: grid in percent, spans, merged cells, shading, empty cells',
      '<w:tbl><w:tblGrid><w:gridCol w:w="3200"/><w:gridCol w:w="6800"/></w:tblGrid>'
      + `<w:tr><w:tc><w:tcPr><w:gridSpan w:val="2"/><w:shd w:fill="D9E2F3"/></w:tcPr>${p(t('wide'))}</w:tc></w:tr>`
      + `<w:tr><w:tc><w:tcPr><w:vMerge w:val="restart"/></w:tcPr>${p(t('top'))}</w:tc><w:tc><w:tcPr><w:shd w:fill="FFFFFF"/></w:tcPr></w:tc></w:tr>`
      + `<w:tr><w:tc><w:tcPr><w:vMerge/></w:tcPr>${p(t('hidden'))}</w:tc><w:tc>${numP(1, 0, 'x')}</w:tc></w:tr></w:tbl>`, { numbering: NUMBERING },
      '<table><colgroup><col style="width:32.0%"><col style="width:68.0%"></colgroup><tbody><tr><td colspan="2" style="background-color:#D9E2F3"><p>wide</p></td></tr>'
      + '<tr><td><p>top</p></td><td><p><br></p></td></tr><tr><td><p><br></p></td><td><ul><li>x</li></ul></td></tr></tbody></table>'],
    ['a grid with a zero width has no colgroup; a table closes open lists', numP(1, 0, 'a') + `<w:tbl><w:tblGrid><w:gridCol w:w="100"/><w:gridCol w:w="0"/></w:tblGrid><w:tr><w:tc>${p(t('c'))}</w:tc></w:tr></w:tbl>`, { numbering: NUMBERING },
      '<ul><li>a</li></ul><table><tbody><tr><td><p>c</p></td></tr></tbody></table>'],
    ['block content controls are read; other blocks are not', `<w:sdt><w:sdtPr/><w:sdtContent>${p(t('in'))}</w:sdtContent></w:sdt><w:customXml>${p(t('cx'))}</w:customXml><w:bookmarkEnd/>`, {}, '<p>in</p>'],
    ['pictures: sizes from the extent, cached per relationship, absolute targets, captions and alignment',
      p(drawing('rP', 150, 75.25) + drawing('rJ', 10, 10) + t(' Figure 1 '), '<w:jc w:val="center"/>') + p(drawing('rP', 20, 10)), PICS,
      PIC('center', `<img src="${PNG_URL}" alt="" style="width:150.0pt;height:75.3pt"><img src="data:image/jpeg;base64,/9j/" alt="" style="width:10.0pt;height:10.0pt"><div>Figure 1</div>`)
      + PIC('left', `<img src="${PNG_URL}" alt="" style="width:20.0pt;height:10.0pt">`)],
    ['an EMF-only, missing or linked picture leaves a text paragraph', p(drawing('rE', 10, 10) + t('text stays'), '<w:pageBreakBefore/>') + p(drawing('rM', 1, 1) + drawing('rX', 1, 1) + drawing('nope', 1, 1)), PICS,
      `${PB}<p>text stays</p><p><br></p>`],
    ['VML pictures take their size from the shape', p('<w:r><w:pict><v:shape style="position:absolute;width:72pt;margin-left:3pt;height:36.5pt"><v:imagedata r:id="rP"/></v:shape></w:pict></w:r>', '<w:jc w:val="right"/>'), PICS,
      PIC('right', `<img src="${PNG_URL}" alt="" style="width:72pt;height:36.5pt">`)],
];
