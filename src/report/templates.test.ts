/*
 * Runs the template library against a local HTTP server and an in-memory IndexedDB, so that
 * loading, overrides, own templates and search are tested through the library's public calls. The
 * server is shared, and its answers are steered by the module-level status and delay, while hits
 * counts the requests that arrive. Nothing resets these between tests: a value stays until another
 * test sets it, and some tests rely on the status 200 left by an earlier one. Stored data does not
 * carry over in this way, because library() builds a new store and a new library per call. The
 * search tests at the end need neither server nor store.
 */
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { IDBFactory } from 'fake-indexeddb';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TemplateRecord } from './records';
import { createReportStore } from './store';
import { createTemplates, LOGIN_AGAIN, searchTemplates } from './templates';

/**
 * The extra fields are spread last, so they replace the defaults: { m: 'MRI', r: 'Knee' }
 * overrides 'CT' and 'Head'. The body is built from the name, so records with different names also
 * differ in their HTML.
 */
const tpl = (id: string, n: string, more: Partial<TemplateRecord> = {}): TemplateRecord =>
  ({ id, n, m: 'CT', r: 'Head', d: '', k: '', h: `<p style="text-align: center;"><b>${n}</b></p>`, ...more });

/**
 * The ids start with "b" because the library takes that letter as the mark of a built-in template.
 * The order matters too, since tests expect the list to come back in file order.
 */
const FILE = [
  tpl('b0000', 'CT Brain – Normal', { d: 'Normal', k: 'head plain' }),
  tpl('b0001', 'CT Brain – Acute infarct', { d: 'Acute infarct', k: 'stroke' }),
  tpl('b0002', 'MRI Knee – Normal', { m: 'MRI', r: 'Knee', d: 'Normal' }),
];

let server: Server;
let base = '';
let status = 200;
/**
 * Counted when a request arrives, before the header and status checks, so refused requests are
 * included.
 */
let hits = 0;
let delay = 0;
beforeAll(async () => {
  (globalThis as { DOMParser?: unknown }).DOMParser = new Window().DOMParser;
  server = createServer((req, res) => {
    hits++;
    const send = () => {
      // A request without the header gets 400, so a load that succeeds also proves that the loader
      // sends it.
      if (req.headers['x-zarvin'] !== '1') return res.writeHead(400).end();
      if (status !== 200) return res.writeHead(status).end('no');
      const body = JSON.stringify(FILE);
      // The prefix test also covers "/t.json?v=2". "/t.bin" gets gzip bytes without a
      // Content-Encoding header, so fetch hands them over still packed and the library must unpack
      // them. Other paths get JSON that breaks off in the middle.
      if (req.url!.startsWith('/t.json')) res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
      else if (req.url === '/t.bin') res.writeHead(200).end(gzipSync(body));
      else res.writeHead(200).end('[{"id": "b0000"');
    };
    if (delay) setTimeout(send, delay); else send();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // base address is built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

function library(path = '/t.json') {
  const store = createReportStore(() => new IDBFactory());
  return { store, lib: createTemplates({ store, url: () => base + path }) };
}

describe('loading the template file', () => {
  test.each(['/t.json', '/t.json?v=2', '/t.bin'])('%s is read as plain JSON or gzip by its address', async (path) => {
    status = 200;
    expect((await library(path).lib.loadBundled()).map((t) => t.id)).toEqual(['b0000', 'b0001', 'b0002']);
  });

  test('concurrent callers share one fetch, and the list is held afterwards', async () => {
    // The 30 ms delay keeps the first request open while list() and get() join it. The later
    // loadBundled() runs after the shared load has settled, so only the held list can keep hits at
    // 1.
    status = 200; delay = 30; hits = 0;
    const { lib } = library();
    const [a, b, c] = await Promise.all([lib.loadBundled(), lib.list(), lib.get('b0001')]);
    delay = 0;
    await lib.loadBundled();
    expect(hits).toBe(1);
    expect(a).toHaveLength(3);
    expect(b).toHaveLength(3);
    expect(c?.n).toBe('CT Brain – Acute infarct');
  });

  // [status, message]
  const failures: [number, string][] = [
    [401, LOGIN_AGAIN],
    [403, LOGIN_AGAIN],
    [404, 'Could not load the report formats (the site answered 404).'],
    [500, 'Could not load the report formats (the site answered 500).'],
  ];
  test.each(failures)('status %i fails with a sentence and is forgotten for the next call', async (code, message) => {
    status = code; hits = 0;
    const { lib } = library();
    await expect(lib.loadBundled()).rejects.toThrow(message);
    // get() with a built-in id loads the file first and so fails with the same sentence. Two
    // failed loads and one good one make the three hits expected below.
    await expect(lib.get('b0000')).rejects.toThrow(message);
    status = 200;
    expect(await lib.loadBundled()).toHaveLength(3);
    expect(hits).toBe(3);
  });

  test('a cut-off file fails with a sentence', async () => {
    status = 200;
    await expect(library('/cut.json').lib.loadBundled()).rejects.toThrow('The report formats file is damaged and could not be read.');
  });

  test('a framed page reuses the parent page\'s list; a failing parent is ignored', async () => {
    status = 200; hits = 0;
    const parent = library().lib;
    const store = createReportStore(() => new IDBFactory());
    const framed = createTemplates({ store, url: () => base + '/t.json', parent: () => parent });
    const [p, f] = await Promise.all([parent.loadBundled(), framed.loadBundled()]);
    // Checked by identity: the framed library holds the parent's array itself, not a copy.
    expect(f).toBe(p);
    expect(hits).toBe(1);
    // A parent lookup that throws is treated like having no parent, so this library fetches the
    // file itself.
    const orphan = createTemplates({ store, url: () => base + '/t.json', parent: () => { throw new Error('cross-origin'); } });
    expect(await orphan.loadBundled()).toHaveLength(3);
  });
});

describe('overrides and own templates', () => {
  test('rename, rename back to the built-in folder, hide, restore hidden keeps renames and edits, reset one', async () => {
    status = 200;
    const { lib } = library();
    await lib.rename('b0001', '  Stroke CT  ', 'Neuro');
    await lib.update('b0001', '<p>Edited<script>x()</script></p>');
    let t = (await lib.list()).find((x) => x.id === 'b0001')!;
    expect([t.n, t.m, t.h, t.renamed, t.edited]).toEqual(['Stroke CT', 'Neuro', '<p>Edited</p>', true, true]);
    // The name stays overridden while the empty folder drops the folder override, so the file's
    // "CT" shows again.
    await lib.rename('b0001', 'Stroke CT', '');
    expect((await lib.get('b0001'))!.m).toBe('CT');

    // Removing a built-in template only hides it: list() leaves it out, but get() still returns it
    // under its new name.
    await lib.remove('b0001');
    expect((await lib.list()).map((x) => x.id)).toEqual(['b0000', 'b0002']);
    expect((await lib.list({ includeHidden: true })).map((x) => x.id)).toEqual(['b0000', 'b0001', 'b0002']);
    expect(await lib.hiddenCount()).toBe(1);
    expect((await lib.get('b0001'))!.n).toBe('Stroke CT');

    // Now two templates are hidden. Restoring clears both flags, but the name and the edit of
    // b0001 are in the same override and must survive.
    await lib.remove('b0002');
    await lib.restore('hidden');
    expect(await lib.hiddenCount()).toBe(0);
    t = (await lib.list()).find((x) => x.id === 'b0001')!;
    expect([t.n, t.h, t.hidden]).toEqual(['Stroke CT', '<p>Edited</p>', false]);
    expect((await lib.list()).map((x) => x.id)).toEqual(['b0000', 'b0001', 'b0002']);

    await lib.resetOne('b0001');
    t = (await lib.get('b0001'))!;
    // edited is undefined here, not false, because a template without an override is returned
    // without the flags.
    expect([t.n, t.h, t.edited]).toEqual(['CT Brain – Acute infarct', FILE[1].h, undefined]);
  });

  test('restore "all" drops every override; a hide-only override leaves nothing behind after restore', async () => {
    const { lib, store } = library();
    await lib.remove('b0000');
    await lib.rename('b0002', 'Knee', 'Mine');
    await lib.restore('hidden');
    // The override of b0000 held nothing but the hidden flag, so it is deleted; b0002 keeps its
    // new name and folder.
    expect((await store.db.all('overrides')).map((o: { id: string }) => o.id)).toEqual(['b0002']);
    await lib.restore('all');
    expect(await store.db.all('overrides')).toEqual([]);
    expect((await lib.get('b0002'))!.n).toBe('MRI Knee – Normal');
  });

  test('own templates: defaults, first in the list by name, rename, update, delete', async () => {
    const { lib } = library();
    const z = await lib.add({ n: 'Zeta' });
    const a = await lib.add({ n: 'alpha', m: 'Mine', h: '<p onclick="x()">Hi</p>' });
    expect(z).toMatchObject({ n: 'Zeta', m: 'My templates', r: '', d: '', k: '', h: '<p><br></p>', fmt: null });
    expect(z.id).toMatch(/^u[0-9a-z]{10,}$/);
    expect(a.h).toBe('<p>Hi</p>');
    let list = await lib.list();
    // "alpha" comes before "Zeta" because the sort compares by locale; a plain comparison of
    // character codes would put the capital letter first.
    expect(list.slice(0, 2).map((t) => [t.n, t.user])).toEqual([['alpha', true], ['Zeta', true]]);
    // For an own template an empty folder keeps the present one, "Mine", since there is no file
    // value to fall back to.
    await lib.rename(a.id, 'Alpha', '');
    await lib.update(a.id, '<p>New</p>');
    const got = (await lib.get(a.id))!;
    expect([got.n, got.m, got.h, got.user, typeof got.updated]).toEqual(['Alpha', 'Mine', '<p>New</p>', true, 'number']);
    // A blank name cancels the whole rename, so the folder "X" is not stored either.
    await lib.rename(a.id, '   ', 'X');
    expect((await lib.get(a.id))!.n).toBe('Alpha');
    await lib.remove(a.id);
    // Resetting an own template does nothing, so "Zeta" must still be listed afterwards.
    await lib.resetOne(z.id);
    list = await lib.list();
    expect(list.filter((t) => t.user).map((t) => t.n)).toEqual(['Zeta']);
    expect(await lib.get('')).toBeNull();
    expect(await lib.get('u-missing')).toBeNull();
    expect(await lib.get('b9999')).toBeNull();
  });
});

describe('ranked search', () => {
  const items: Partial<TemplateRecord>[] = [
    { id: 'b1', n: 'MRI Knee – ACL tear', m: 'MRI', r: 'Knee', d: 'ACL tear', k: 'ligament' },
    { id: 'b2', n: 'Knee X-ray – Normal', m: 'X-ray', r: 'Knee', d: 'Normal' },
    { id: 'b3', n: 'CT Brain – Normal', m: 'CT', r: 'Head', d: 'Normal', k: 'knee-jerk' },
    { id: 'b4', n: 'Knee CT – Fracture', m: 'CT', r: 'Knee', d: 'Tibial plateau fracture' },
    { id: 'u1', n: 'My knee', m: 'My templates', user: true },
    { id: 'b5', n: 'CT Brain – Haemorrhage', m: 'CT', r: 'Head', d: 'Intracranial haemorrhage' },
  ];
  // [query, ids best first]
  const cases: [string, string[]][] = [
    ['  ', ['b1', 'b2', 'b3', 'b4', 'u1', 'b5']],
    // Own (+0.5) above a Normal built-in (+0.3) above another with the same word score; "begins" 4 over "contains" 3 over elsewhere 1.
    ['knee', ['b2', 'b4', 'u1', 'b1', 'b3']],
    ['KNEE  ct', ['b4', 'b3']],
    ['knee zzz', []],
    ['brain normal', ['b3']],
    ['ct', ['b3', 'b5', 'b4']],
    ['haem', ['b5']],
    ['ligament', ['b1']],
  ];
  // Traced for "KNEE  ct": b4 begins with "knee" (4) and contains "ct" (3), giving 7. b3 has
  // "knee" only in its keywords (1), begins with "ct" (4) and is Normal (0.3), giving 5.3. b5
  // lacks "knee" and drops out.
  test.each(cases)('%j', (q, ids) => {
    expect(searchTemplates(items, q).map((t) => t.id)).toEqual(ids);
  });
  test('an empty query gives the very same list', () => {
    expect(searchTemplates(items, '')).toBe(items);
  });
});
