/*
 * Checks the report library in three settings: published by the viewer page, loaded by script into
 * a plain page of the same origin, and loaded into a frame inside the viewer page. The first two
 * settings are held to one member list, so both must expose the same surface. The bed and the
 * bundled script are built once and shared, while each test opens its own page and ends by
 * requiring that it logged no errors.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBed, newPage, root, shot, type Bed } from './browser';
import { bundleFor } from './report-bundle';

let bed: Bed;
let script: string;
/**
 * Read from disk so that the expected number of formats follows the data file instead of being
 * fixed here.
 */
const formats = JSON.parse(readFileSync(join(root, 'src/data/templates.json'), 'utf8')) as { id: string }[];
beforeAll(async () => {
  bed = await openBed();
  script = await bundleFor('e2e/report-zarvo.entry.ts', '__reportZarvo');
});
afterAll(async () => { await bed?.close(); });

/** Every member of `Zarvo`: functions by kind, objects by their member names. */
function shape(page: Page) {
  return page.evaluate(() => {
    const Z = (window as any).Zarvo as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(Z).sort()) {
      const v = Z[k];
      // Functions cannot cross from the page to the test, so only their kind is sent. A null
      // member falls through to typeof and reads as 'object'.
      out[k] = typeof v === 'function' ? 'function' : v && typeof v === 'object' ? Object.keys(v).sort() : typeof v;
    }
    const w = window as any;
    // Globals outside the library object are reported by type alone. The optional chaining turns
    // an absent configuration into 'undefined', which fails the comparison instead of throwing in
    // the page.
    out.callbacks = [typeof w.appBack, typeof w.zarvoIncoming, typeof w.zarvoIncomingBusy, typeof w.ZARVO_CONFIG?.templatesUrl];
    return out;
  });
}

/**
 * Member names must stay in the order of a default sort, capitals before lower case, because
 * toEqual compares arrays by position. A member added to or removed from the library has to be
 * changed here too.
 */
const MEMBERS = {
  build: ['ROWS', 'ROW_ORDER', 'addTable', 'create', 'fileName', 'hasTable', 'removeTable', 'tableHtml'],
  db: ['all', 'clear', 'del', 'get', 'put', 'uid'],
  dicom: ['parse', 'readPatient'],
  docmodel: ['ALLOWED', 'EMPTY_DOC', 'cleanHtml', 'cleanNode', 'normalizeHtml'],
  esc: 'function',
  htmlToDocx: 'function',
  docxToHtml: 'function',
  kv: ['get', 'set'],
  native: ['appBack', 'blobToBase64', 'incoming', 'isNative', 'onBack', 'openUrl', 'receive', 'saveFile', 'setting', 'shareFile'],
  reports: ['get', 'list', 'remove', 'save', 'saveIf', 'uid'],
  settings: ['DEFAULTS', 'load', 'save'],
  templates: ['add', 'get', 'hiddenCount', 'list', 'loadBundled', 'remove', 'rename', 'resetOne', 'restore', 'search', 'update'],
  toast: 'function',
  ui: ['ICON', 'back', 'confirm', 'exportReport', 'form', 'sheet', 'when'],
  uid: 'function',
  url: 'function',
  callbacks: ['function', 'function', 'function', 'string'],
};

test('the viewer page publishes every member of Zarvo and reads the built-in formats', async () => {
  const { page, errors } = await newPage(bed);
  // The library may not be ready when the page opens, so the test waits for its ui member before
  // reading the shape.
  await page.waitForFunction(() => !!(window as any).Zarvo?.ui);
  expect(await shape(page)).toEqual(MEMBERS);
  const r = await page.evaluate(async () => {
    const Z = (window as any).Zarvo;
    const list = await Z.templates.list();
    const rec = await Z.build.create({ templateId: list[0].id, patient: { name: 'DOE^JANE', pid: '7' }, showTable: true });
    return {
      n: list.length, setting: Z.native.setting, first: list[0].n, name: rec.name, table: Z.build.hasTable(rec.html),
      stored: (await Z.reports.get(rec.id))?.html === rec.html, url: Z.url('edit', 'id=' + rec.id),
      search: Z.templates.search(list, 'brain infarct').slice(0, 2).map((t: { n: string }) => t.n),
      back: (window as any).appBack(),
    };
  });
  // The file name joins patient name, id and format title, with the caret, spaces and dash turned
  // into underscores. Back gives false here, as no sheet is open and this page has nothing to
  // return to.
  expect(r).toMatchObject({ n: formats.length, setting: 'browser', first: 'CT Brain – Normal', name: 'DOE_JANE_7_CT_Brain_Normal', table: true, stored: true, back: false });
  expect(r.url).toMatch(/^\/report\/edit\/\?id=r[0-9a-z]+$/);
  expect(r.search[0]).toMatch(/infarct/i);
  expect(errors).toEqual([]);
});

test('a report page: the same members, the gzip file, Back closes the newest sheet and then goes a page back', async () => {
  const { page, errors } = await newPage(bed);
  // Navigation comes first because it discards window globals, so the configuration and the script
  // have to be added afterwards. It also leaves a history entry, which the Back check at the end
  // relies on.
  await page.goto(bed.url + 'zarvin-config.js'); // a plain page of the app's origin, no screen on it
  await page.evaluate(() => { (window as any).ZARVO_CONFIG = { pages: { viewer: '/', hub: '/reports/' }, templatesUrl: '/data/templates.json.gz', site: '/' }; });
  await page.addScriptTag({ content: script });
  expect(await shape(page)).toEqual(MEMBERS);
  expect(await page.evaluate(async () => (await (window as any).Zarvo.templates.loadBundled()).length)).toBe(formats.length);

  await page.evaluate(() => {
    const ui = (window as any).Zarvo.ui;
    (window as any).__answers = [];
    // The promises are collected in an array rather than returned, since evaluate would otherwise
    // wait for answers that need later input. The confirm opens first, so the form lies on top of
    // it.
    ui.confirm('Delete this report?', 'It cannot be brought back.', 'Delete', true).then((v: boolean) => (window as any).__answers.push(v));
    ui.form({
      title: 'Patient', intro: 'Details for the report table.', ok: 'Apply',
      fields: [{ k: 'name', label: 'Name', value: 'DOE^JANE' }, { k: 'sex', label: 'Sex', type: 'select', options: ['F', 'M'], value: 'F' }, { k: 'ref', label: 'Referred by', list: ['Dr A'] }],
    }).then((v: unknown) => (window as any).__answers.push(v));
  });
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-k'))).toBe('name');
  const file = await shot(page, 'report-sheets');
  expect(file).toMatch(/report-sheets\.png$/);
  // End moves the caret behind the existing value, so typing extends 'DOE^JANE' to 'DOE^JANE Q'
  // and Enter submits the form. The confirm below must stay unanswered, which is why just one
  // answer is expected.
  await page.keyboard.press('End');
  await page.keyboard.type(' Q');
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => (window as any).__answers)).toEqual([{ name: 'DOE^JANE Q', sex: 'F', ref: '' }]);
  // A click in the page corner, outside the sheet, dismisses the remaining confirm, which counts
  // as a refusal and resolves to false.
  await page.mouse.click(5, 5);
  expect(await page.evaluate(() => (window as any).__answers)).toEqual([{ name: 'DOE^JANE Q', sex: 'F', ref: '' }, false]);

  await page.evaluate(() => (window as any).Zarvo.ui.sheet({ title: 'One' }));
  // The array is evaluated left to right, so the sheet must already be gone from the document when
  // appBack returns.
  expect(await page.evaluate(() => [(window as any).appBack(), document.querySelectorAll('.sheet-bg').length])).toEqual([true, 0]);
  // The wait is set up before Back is called, so the navigation cannot be missed. With no sheet
  // left, the same call returns true for going back a page.
  const nav = page.waitForURL(bed.url);
  expect(await page.evaluate(() => (window as any).appBack())).toBe(true);
  await nav;
  expect(errors).toEqual([]);
});

test('a report screen framed in the viewer page uses the viewer page\'s copy of the formats', async () => {
  const { page, errors } = await newPage(bed);
  await page.waitForFunction(() => !!(window as any).Zarvo?.templates);
  let fetched = 0;
  // Page request events include those of child frames, so a separate fetch by the frame would be
  // counted as well.
  page.on('request', (r) => { if (r.url().includes('/data/templates.json')) fetched++; });
  await page.evaluate(() => new Promise((ok) => {
    const f = document.createElement('iframe');
    // The frame needs the same origin as the viewer page, or its script could not reach
    // window.parent.Zarvo.
    f.src = '/zarvin-config.js';
    f.onload = ok;
    document.body.appendChild(f);
  }));
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  await frame.addScriptTag({ content: script });
  const same = await frame.evaluate(async () => {
    const mine = await (window as any).Zarvo.templates.loadBundled();
    const parents = await (window.parent as any).Zarvo.templates.loadBundled();
    // Identity, not equal content, is compared: the frame must hand back the very array that the
    // viewer page holds.
    return [mine === parents, mine.length];
  });
  expect(same).toEqual([true, formats.length]);
  expect(fetched).toBe(1);
  expect(errors).toEqual([]);
});
