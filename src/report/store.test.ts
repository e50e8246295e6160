/*
 * Runs the shared store checks in Node over an in-memory IndexedDB, then tests what needs control
 * of the factory: reopening after a forced close and the layout of a new database. The last tests
 * cover HTML escaping and the make-up of ids.
 */
import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { esc, uid } from './records';
import { storeChecks } from './store.checks';
import { createReportStore, DB_NAME } from './store';

describe('report store over an in-memory IndexedDB', () => {
  test.each(Object.entries(storeChecks))('%s', async (_name, check) => {
    // A factory per check gives an empty database, while all stores made within the check share
    // it.
    const factory = new IDBFactory();
    await check(() => createReportStore(() => factory));
  });

  test('a connection the browser closes is opened anew on the next call', async () => {
    const factory = new IDBFactory();
    const opened: IDBDatabase[] = [];
    const watched = {
      open(name: string, v?: number) {
        const r = factory.open(name, v);
        // A listener, because the store assigns onsuccess on the same request and would replace a
        // handler set that way.
        r.addEventListener('success', () => opened.push(r.result));
        return r;
      },
    } as unknown as IDBFactory;
    const s = createReportStore(() => watched);
    await s.kv.set('refs', ['Dr A']);
    forceCloseDatabase(opened[0] as never);
    // The close event must arrive first: its handler drops the kept connection, and only then does
    // the next call open another.
    await new Promise((r) => setTimeout(r, 10));
    expect(await s.kv.get('refs', [])).toEqual(['Dr A']);
    expect(opened).toHaveLength(2);
  });

  test('a new database has the four stores and the index on updated', async () => {
    const factory = new IDBFactory();
    await createReportStore(() => factory).kv.get('x', 0);
    const db = await new Promise<IDBDatabase>((res, rej) => {
      // Without a version the existing database opens as it is, so the version read below is the
      // one the store set.
      const r = factory.open(DB_NAME);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames].sort()).toEqual(['kv', 'overrides', 'reports', 'templates']);
    const tx = db.transaction('reports');
    expect(tx.objectStore('reports').keyPath).toBe('id');
    expect(tx.objectStore('reports').index('updated').keyPath).toBe('updated');
    expect(db.transaction('kv').objectStore('kv').keyPath).toBe('k');
    db.close();
  });
});

test.each([
  [null, ''], [undefined, ''], [0, '0'], ['a<b&c', 'a&lt;b&amp;c'], [`"x" 'y' >`, '&quot;x&quot; &#39;y&#39; &gt;'],
])('esc(%j) = %j', (input, out) => {
  expect(esc(input)).toBe(out);
});

test('uid: prefix, time in base 36, five random characters', () => {
  const before = Date.now();
  const id = uid('u');
  const after = Date.now();
  expect(id).toMatch(/^u[0-9a-z]+$/);
  // Cuts off the one-letter prefix and the five random characters, leaving the time.
  const t = parseInt(id.slice(1, -5), 36);
  expect(t).toBeGreaterThanOrEqual(before);
  expect(t).toBeLessThanOrEqual(after);
  expect(uid()).toMatch(/^[0-9a-z]{13,}$/);
  // Many of these ids fall in the same millisecond, so the random part has to tell them apart.
  expect(new Set(Array.from({ length: 200 }, () => uid('r'))).size).toBe(200);
});
