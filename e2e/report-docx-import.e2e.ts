// The Word import in chromium: the browser's XML parser reads every hand-made case and our own export the same
// way as the tests under Node.
import { Window } from 'happy-dom';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBed, newPage, type Bed } from './browser';
import { bundleFor } from './report-bundle';
import { BODY_CASES } from '../src/report/docx-import.cases';
import { DEEP_TABLES, ENTITY_BOMB, pack } from '../src/report/docx-import.fixtures';
import { docxToHtml, STRICT_DOCX, TOO_DEEP, TOO_LARGE_UNPACKED } from '../src/report/docx-import';
import { htmlToDocx } from '../src/report/docx';
import { FULL } from '../src/report/docx.cases';

let bed: Bed;
let script: string;
beforeAll(async () => {
  bed = await openBed();
  script = await bundleFor('e2e/report-docx-import.entry.ts', '__docxImport');
});
afterAll(async () => { await bed?.close(); });

test('the browser reads the hand-made cases, a Strict file and our export as Node does', async () => {
  const { page, errors } = await newPage(bed);
  await page.addScriptTag({ content: script });
  const read = (b: Uint8Array) => page.evaluate((x) => (window as any).__docxImport.importDocx(x), Array.from(b)) as Promise<{ html: string; error?: string }>;
  for (const [what, body, parts, html] of BODY_CASES) expect((await read(pack({ ...parts, body }))).html, what).toBe(html);
  const strict = pack({ document: '<?xml version=\'1.0\' standalone=\'yes\'?><w:document xmlns:w="http://purl.oclc.org/ooxml/wordprocessingml/main"><w:body/></w:document>' });
  expect((await read(strict)).error).toBe(STRICT_DOCX);
  // Crafted files are refused with what is wrong with them, not as something other than Word.
  expect([(await read(DEEP_TABLES())).error, (await read(ENTITY_BOMB())).error]).toEqual([TOO_DEEP, TOO_LARGE_UNPACKED]);

  // Our export needs an HTML parser under Node, and the Node import needs an XML parser: happy-dom gives both.
  const win = new Window();
  const g = globalThis as Record<string, unknown>;
  Object.assign(g, { DOMParser: win.DOMParser, document: win.document, Node: win.Node, NodeFilter: win.NodeFilter });
  const bytes = new Uint8Array(await (await htmlToDocx(FULL, { font: 'Arial', size: 11, mTop: 40 })).arrayBuffer());
  const node = await docxToHtml(bytes);
  expect(node.fmt).toMatchObject({ font: 'Arial', size: 11, mTop: 40 });
  expect(await read(bytes)).toEqual(node);
  expect(errors).toEqual([]);
});
