// The Word package around a document body: section, styles, list definitions, settings, properties,
// relationships, content types and pictures, packed as a .docx (every entry deflated).
import { zipSync } from 'fflate';
import { xmlSafe } from './docmodel';
import type { ReportSettings } from './records';

/**
 * packDocx puts this type on the Blob it returns. The main part inside the package has a different
 * one, ending in .document.main+xml, in PARTS.
 */
export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** The report settings that shape a Word file: font, size, line spacing, paragraph spacing and margins. */
export type DocxSettings = Pick<ReportSettings, 'font' | 'size' | 'line' | 'spaceAfter' | 'mTop' | 'mBottom' | 'mLeft' | 'mRight'>;

/**
 * An empty string counts as missing, since packageParts falls back with ||. Both values are
 * escaped there, so pass raw text.
 */
export interface DocProps { title?: string; author?: string }

/**
 * The extension of name selects the content type, and rid must equal the r:embed id used in the
 * body. Both go into XML unescaped, so they must hold plain characters only, and neither may
 * repeat within one package.
 */
export interface MediaEntry { name: string; bytes: Uint8Array; rid: string }

/** Text for XML: the characters XML cannot hold left out, the four special ones as entities. */
export function xesc(s: unknown): string {
  // One pass replaces all four characters, so the & of a new entity is not escaped again: <b>&
  // becomes &lt;b&gt;&amp;. Null and undefined give no text. Apostrophes stay, so attributes built
  // with this need double quotes.
  return xmlSafe(String(s ?? '')).replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

/**
 * XML allows nothing before the declaration, so each part's template starts with it. The encoding
 * it names must match the TextEncoder in packDocx.
 */
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * Readers match these addresses character by character. The document root declares w, r, wp, a and
 * pic, so body fragments may use those prefixes without declaring them.
 */
const NS = {
  w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  wp: 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  pic: 'http://schemas.openxmlformats.org/drawingml/2006/picture',
  ct: 'http://schemas.openxmlformats.org/package/2006/content-types',
  rel: 'http://schemas.openxmlformats.org/package/2006/relationships',
  cp: 'http://schemas.openxmlformats.org/package/2006/metadata/core-properties',
  ep: 'http://schemas.openxmlformats.org/officeDocument/2006/extended-properties',
};
/**
 * Ends in a slash because the kind of relationship is appended. The core properties relationship
 * has another base, so packageParts writes that one in full.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';

/**
 * A twip is a twentieth of a point, and Word wants whole numbers: 70.87 pt gives 1417.4, written
 * as 1417.
 */
const twips = (pt: number) => Math.round(pt * 20);

const BULLETS: [string, string][] = [
  ['\uF0B7', '<w:rFonts w:ascii="Symbol" w:hAnsi="Symbol" w:hint="default"/>'],
  ['o', '<w:rFonts w:ascii="Courier New" w:hAnsi="Courier New" w:cs="Courier New"/>'],
  ['\uF0A7', '<w:rFonts w:ascii="Wingdings" w:hAnsi="Wingdings" w:hint="default"/>'],
];
/**
 * Levels cycle through these three: level 4 takes index 4 % 3 = 1, lowerLetter.
 */
const NUM_FORMATS = ['decimal', 'lowerLetter', 'lowerRoman'];

/** The list definitions: bullets (instance 1) and one numbered instance per ordered list, each restarting at 1. */
export function numberingXml(ids: number[]): string {
  // The hanging indent pulls the marker back by one step of 360 twips (18 pt). Level 0 has its
  // marker at the margin and its text at 360; level 4 has its text at 1800.
  const ind = (i: number) => `<w:pPr><w:ind w:left="${360 * (i + 1)}" w:hanging="360"/></w:pPr>`;
  let bullets = '', numbers = '';
  // Word knows nine list levels, 0 to 8, so the body must not refer to a deeper one.
  for (let i = 0; i < 9; i++) {
    const [glyph, fonts] = BULLETS[i % 3];
    bullets += `<w:lvl w:ilvl="${i}"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="${glyph}"/><w:lvlJc w:val="left"/>${ind(i)}<w:rPr>${fonts}</w:rPr></w:lvl>`;
    // Placeholders in lvlText count levels from 1, so level 0 needs %1. Naming only its own level
    // makes a sub point read "a." and not "1.a.".
    numbers += `<w:lvl w:ilvl="${i}"><w:start w:val="1"/><w:numFmt w:val="${NUM_FORMATS[i % 3]}"/><w:lvlText w:val="%${i + 1}."/><w:lvlJc w:val="left"/>${ind(i)}</w:lvl>`;
  }
  // Bullets have no count to restart, so all bullet lists can share instance 1. The ids passed in
  // must therefore be distinct and start at 2.
  let nums = '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>';
  // All ordered lists share definition 1, and without the start override Word would carry the
  // count on from the list before.
  for (const id of ids) nums += `<w:num w:numId="${id}"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/></w:lvlOverride></w:num>`;
  // The schema wants every abstractNum before the first num.
  return `${DECL}<w:numbering xmlns:w="${NS.w}">`
    + `<w:abstractNum w:abstractNumId="0"><w:multiLevelType w:val="hybridMultilevel"/>${bullets}</w:abstractNum>`
    + `<w:abstractNum w:abstractNumId="1"><w:multiLevelType w:val="hybridMultilevel"/>${numbers}</w:abstractNum>`
    + `${nums}</w:numbering>`;
}

/** Document defaults from the page settings, and the four default styles (which carry no formatting). */
export function stylesXml(s: Partial<DocxSettings>): string {
  const font = xesc(s.font);
  // Word stores sizes in half-points: 10.5 pt becomes 21.
  const size = Math.round((s.size ?? 12) * 2);
  const after = twips(s.spaceAfter || 0);
  // With lineRule auto the unit is 1/240 of a line: 1.5 gives 360, while 0 or a missing value
  // gives single spacing, 240.
  const line = s.line ? Math.round(s.line * 240) : 240;
  // Runs in the body leave out font and size where they equal the defaults, so these defaults must
  // come from the same settings as the body or such runs would change their look.
  return `${DECL}<w:styles xmlns:w="${NS.w}"><w:docDefaults>`
    + `<w:rPrDefault><w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}" w:eastAsia="${font}" w:cs="${font}"/><w:sz w:val="${size}"/><w:szCs w:val="${size}"/><w:lang w:val="en-IN"/></w:rPr></w:rPrDefault>`
    + `<w:pPrDefault><w:pPr><w:spacing w:after="${after}" w:line="${line}" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>`
    + '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>'
    + '<w:style w:type="character" w:default="1" w:styleId="DefaultParagraphFont"><w:name w:val="Default Paragraph Font"/><w:uiPriority w:val="1"/><w:semiHidden/></w:style>'
    + '<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/><w:semiHidden/><w:tblPr><w:tblInd w:w="0" w:type="dxa"/>'
    + '<w:tblCellMar><w:top w:w="0" w:type="dxa"/><w:left w:w="108" w:type="dxa"/><w:bottom w:w="0" w:type="dxa"/><w:right w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>'
    + '<w:style w:type="numbering" w:default="1" w:styleId="NoList"><w:name w:val="No List"/><w:semiHidden/></w:style>'
    + '</w:styles>';
}

/** The time in UTC as year-month-dayThh:mm:ssZ. */
export function w3cdtf(d: Date): string {
  // Drops the milliseconds: 08:30:05.123Z becomes 08:30:05Z. An invalid date makes toISOString
  // throw.
  return d.toISOString().replace(/\.\d+Z$/, 'Z');
}

/**
 * Part names here need the leading slash, while zip entry names have none. A new XML part needs a
 * row here, an entry in the returned list and a relationship.
 */
const PARTS: [string, string][] = [
  ['/word/document.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml'],
  ['/word/styles.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml'],
  ['/word/numbering.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml'],
  ['/word/settings.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml'],
  ['/docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml'],
  ['/docProps/app.xml', 'application/vnd.openxmlformats-officedocument.extended-properties+xml'],
];

/** Every part of the package as text or bytes, in the order they are written. */
export function packageParts(s: DocxSettings, body: string[], media: MediaEntry[], nums: number[], props: DocProps = {}, now = new Date()): [string, string | Uint8Array][] {
  // Each extension may have just one Default entry, so repeats are skipped: two PNGs and a JPEG
  // give png, jpeg.
  const exts: string[] = [];
  for (const m of media) {
    // The extension also becomes the image/ subtype, so a JPEG has to be named .jpeg, not .jpg.
    const ext = m.name.slice(m.name.lastIndexOf('.') + 1);
    if (!exts.includes(ext)) exts.push(ext);
  }
  // An Override for a named part wins over the Default for its extension, which is how the XML
  // parts get their Word types.
  const types = `${DECL}<Types xmlns="${NS.ct}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>`
    + exts.map((e) => `<Default Extension="${e}" ContentType="image/${e}"/>`).join('')
    + PARTS.map(([p, t]) => `<Override PartName="${p}" ContentType="${t}"/>`).join('') + '</Types>';
  const rels = `${DECL}<Relationships xmlns="${NS.rel}"><Relationship Id="rId1" Type="${REL}officeDocument" Target="word/document.xml"/>`
    + '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>'
    + `<Relationship Id="rId3" Type="${REL}extended-properties" Target="docProps/app.xml"/></Relationships>`;
  // Targets are relative to the word folder. rId1 to rId3 are taken here, so picture ids must
  // differ from them; the ids in _rels/.rels are a separate set.
  const docRels = `${DECL}<Relationships xmlns="${NS.rel}"><Relationship Id="rId1" Type="${REL}styles" Target="styles.xml"/>`
    + `<Relationship Id="rId2" Type="${REL}numbering" Target="numbering.xml"/><Relationship Id="rId3" Type="${REL}settings" Target="settings.xml"/>`
    + media.map((m) => `<Relationship Id="${m.rid}" Type="${REL}image" Target="media/${m.name}"/>`).join('') + '</Relationships>';
  // The body strings are joined as they are, so they must already be escaped XML. The section
  // properties have to be the last child of w:body; 11906 × 16838 twips is A4, 595.3 × 841.9 pt.
  const doc = `${DECL}<w:document xmlns:w="${NS.w}" xmlns:r="${NS.r}" xmlns:wp="${NS.wp}" xmlns:a="${NS.a}" xmlns:pic="${NS.pic}"><w:body>`
    + body.join('')
    + `<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="${twips(s.mTop)}" w:right="${twips(s.mRight)}" w:bottom="${twips(s.mBottom)}" w:left="${twips(s.mLeft)}" w:header="567" w:footer="567" w:gutter="0"/></w:sectPr>`
    + '</w:body></w:document>';
  // Without compatibilityMode Word opens the file in its compatibility mode, with older layout
  // rules.
  const settings = `${DECL}<w:settings xmlns:w="${NS.w}"><w:defaultTabStop w:val="720"/><w:compat><w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/></w:compat></w:settings>`;
  // One instant serves for both created and modified, so the two always agree.
  const t = w3cdtf(now);
  const core = `${DECL}<cp:coreProperties xmlns:cp="${NS.cp}" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">`
    + `<dc:title>${xesc(props.title || 'Report')}</dc:title><dc:creator>${xesc(props.author || 'Veltrane')}</dc:creator>`
    + `<dcterms:created xsi:type="dcterms:W3CDTF">${t}</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">${t}</dcterms:modified></cp:coreProperties>`;
  const app = `${DECL}<Properties xmlns="${NS.ep}"><Application>Veltrane</Application></Properties>`;
  // The tests pin this order, and packDocx keeps it in the zip. Pictures follow the nine fixed
  // parts.
  return [
    ['[Content_Types].xml', types], ['_rels/.rels', rels], ['word/_rels/document.xml.rels', docRels], ['word/document.xml', doc],
    ['word/styles.xml', stylesXml(s)], ['word/numbering.xml', numberingXml(nums)], ['word/settings.xml', settings],
    ['docProps/core.xml', core], ['docProps/app.xml', app],
    ...media.map((m): [string, Uint8Array] => ['word/media/' + m.name, m.bytes]),
  ];
}

/** The package as a .docx file: every entry compressed with DEFLATE. */
export async function packDocx(s: DocxSettings, body: string[], media: MediaEntry[], nums: number[], props: DocProps = {}): Promise<Blob> {
  const enc = new TextEncoder();
  // String keys keep their insertion order, which becomes the order in the zip. A repeated name
  // would replace the earlier entry.
  const files: Record<string, Uint8Array> = {};
  for (const [name, data] of packageParts(s, body, media, nums, props)) files[name] = typeof data === 'string' ? enc.encode(data) : data;
  // Give the page a turn before the one long step.
  await new Promise((r) => setTimeout(r, 0));
  let zip: Uint8Array;
  try {
    // zipSync blocks the thread until it is done. Level 0 would store the entries instead of
    // deflating them.
    zip = zipSync(files, { level: 6 });
  } catch (e) {
    // The message is a full sentence that can be shown to a user, and the packer's own error stays
    // reachable as cause.
    throw new Error('The Word file could not be packed: ' + ((e as Error)?.message || 'the packer failed') + '.', { cause: e });
  }
  return new Blob([zip as BlobPart], { type: DOCX_MIME });
}
