// Word packages put together by hand for the import's tests and benchmark: only the parts a case needs.
import { strToU8, zipSync, type Zippable } from 'fflate';

/**
 * The import matches elements by these URIs, not by prefix. Every prefix used in a fragment must
 * be bound here, or the part is not well-formed for a namespace-aware parser.
 */
export const NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'
  + ' xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'
  + ' xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"'
  + ' xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"'
  + ' xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"'
  + ' xmlns:v="urn:schemas-microsoft-com:vml"';

/**
 * When document is given, body is ignored. Keys of files are full entry names inside the archive,
 * such as word/media/a.png.
 */
export interface Parts { body?: string; styles?: string; numbering?: string; rels?: string; files?: Record<string, string | Uint8Array>; document?: string }

export const docXml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?><w:document ${NS}><w:body>${body}</w:body></w:document>`;
export const stylesXml = (inner: string) => `<?xml version="1.0"?><w:styles ${NS}>${inner}</w:styles>`;
export const numberingXml = (inner: string) => `<?xml version="1.0"?><w:numbering ${NS}>${inner}</w:numbering>`;
/**
 * Each entry is id, target and the last segment of the type, image unless given. The theme is
 * found by a type ending in /theme, so it needs 'theme' as third value.
 */
export const relsXml = (rels: [string, string, string?][]) =>
  '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
  + rels.map(([id, target, type]) => `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type ?? 'image'}" Target="${target}"/>`).join('')
  + '</Relationships>';

/** A drawing of w × h points showing the picture of relationship rid. */
export const drawing = (rid: string, wPt: number, hPt: number) =>
  `<w:r><w:drawing><wp:inline><wp:extent cx="${Math.round(wPt * 12700)}" cy="${Math.round(hPt * 12700)}"/><a:graphic><a:graphicData>`
  + `<pic:pic><pic:blipFill><a:blip r:embed="${rid}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;

/**
 * The document part is always written, even without a body. An undefined part gets no entry at
 * all, while an empty string gives an empty one. Entries from files come last and replace a part
 * of the same name.
 */
export function pack(p: Parts): Uint8Array {
  const z: Zippable = {};
  z['word/document.xml'] = strToU8(p.document ?? docXml(p.body ?? ''));
  if (p.styles !== undefined) z['word/styles.xml'] = strToU8(p.styles);
  if (p.numbering !== undefined) z['word/numbering.xml'] = strToU8(p.numbering);
  if (p.rels !== undefined) z['word/_rels/document.xml.rels'] = strToU8(p.rels);
  for (const [k, v] of Object.entries(p.files ?? {})) z[k] = typeof v === 'string' ? strToU8(v) : v;
  return zipSync(z);
}

/** Crafted packages a reader must refuse with a reason: tables nested 10,000 deep, and a document of entities
 * that expand a hundred million times. */
export const DEEP_TABLES = () => pack({ body: '<w:tbl><w:tr><w:tc>'.repeat(10000) + '<w:p/>' + '</w:tc></w:tr></w:tbl>'.repeat(10000) });
/**
 * Level 0 holds 60 characters and each of the 8 levels above repeats the one below ten times, so
 * &e8; stands for 60 × 10^8 characters. The part's declared size stays tiny and passes the size
 * caps, which leaves the refusal to the parser's own limits.
 */
export const ENTITY_BOMB = () => {
  const levels = ['<!ENTITY e0 "' + 'a'.repeat(60) + '">'];
  for (let i = 1; i <= 8; i++) levels.push(`<!ENTITY e${i} "${`&e${i - 1};`.repeat(10)}">`);
  return pack({ document: `<!DOCTYPE w:document [${levels.join('')}]><w:document ${NS}><w:body><w:p><w:r><w:t>&e8;</w:t></w:r></w:p></w:body></w:document>` });
};
