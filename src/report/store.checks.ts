// Behaviour checks of the report store, shared by the Node tests (fake-indexeddb) and the browser test (real IndexedDB).
import { DEFAULT_SETTINGS, type ReportRecord } from './records';
import { createReportStore, ReportDbError, stampOf, type ReportStore } from './store';

/**
 * The asserts return type narrows the code after a call: once ok(!refused.ok && …) has passed, the
 * compiler lets refused.stored be read.
 */
function ok(cond: unknown, what: string): asserts cond {
  if (!cond) throw new Error('check failed: ' + what);
}
/**
 * Compares JSON text, so key order counts and members that are undefined drop out. Two undefined
 * values compare equal, which the check for a record that was not stored relies on.
 */
function same(a: unknown, b: unknown, what: string): void {
  const ja = JSON.stringify(a), jb = JSON.stringify(b);
  if (ja !== jb) throw new Error(`check failed: ${what}: got ${ja}, expected ${jb}`);
}
/**
 * Hands back the error for further checks. The throw for a promise that did not fail stands
 * outside the try, so it is not caught as the expected failure.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<Error> {
  try { await p; } catch (e) { return e as Error; }
  throw new Error('check failed: ' + what + ' did not fail');
}
function sentence(e: Error, what: string): void {
  ok(e instanceof ReportDbError, what + ' is a ReportDbError (' + e?.name + ')');
  ok(/^[A-Z].*[.!]$/.test(e.message), what + ' is a sentence: ' + e.message);
  ok(!/abort|cancel/i.test(e.message + e.name), what + ' would not be hidden as a cancel: ' + e.message);
}
/**
 * Separates two saves by a few milliseconds, so that their Date.now() times differ and the order
 * by change is certain.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Leaves out created and updated, so save treats the record as new unless more supplies them.
 */
function report(id: string, more: Partial<ReportRecord> = {}): ReportRecord {
  return { id, name: 'CT ' + id, patient: { name: 'DOE JOHN' }, showTable: true, templateId: '', templateName: '', fmt: null, studyKey: '', html: '<p><br></p>', ...more };
}

/**
 * Each call of make must give a new store with its own connection to the same database, so two
 * stores stand for two windows. The database must start empty for each check, because lists are
 * compared whole.
 */
export type StoreCheck = (make: () => ReportStore) => Promise<void>;

export const storeChecks: Record<string, StoreCheck> = {
  async 'settings come back as the defaults, and a stored record is laid over them'(make) {
    const s = make();
    const fresh = await s.settings.load();
    same(fresh, DEFAULT_SETTINGS, 'fresh settings');
    // Alters the array inside the loaded settings. load clones the defaults deeply; with a shallow
    // copy the second load would show the added x.
    fresh.tableRows.push('x');
    same((await s.settings.load()).tableRows, DEFAULT_SETTINGS.tableRows, 'defaults untouched by a caller');
    await s.kv.set('settings', { font: 'Arial', size: 10.5, extra: 'kept' });
    const got = await s.settings.load();
    ok(got.font === 'Arial' && got.size === 10.5 && got.mTop === 72 && got.line === 1 && got.extra === 'kept', 'merged settings ' + JSON.stringify(got));
    await s.settings.save({ ...got, signOn: true });
    ok((await make().settings.load()).signOn === true, 'saved settings read by another page');
  },

  async 'kv gives its default on a fresh database and the stored value afterwards'(make) {
    const s = make();
    same(await s.kv.get('refs', []), [], 'fresh refs');
    same(await s.kv.set('refs', ['Dr A', 'Dr B']), ['Dr A', 'Dr B'], 'set resolves the value');
    same(await s.kv.get('refs', []), ['Dr A', 'Dr B'], 'stored refs');
    await s.kv.set('recentTpl', null);
    // get tests whether the record exists, not its value, so null wins over the default given
    // here.
    same(await s.kv.get('recentTpl', ['d']), null, 'a stored null is a value, not a missing record');
  },

  async 'reports are created, read, listed by last change, updated and deleted'(make) {
    const s = make();
    const a = await s.reports.save(report('ra'));
    ok(typeof a.created === 'number' && a.created === a.updated, 'new record: created equals updated');
    await pause(5);
    await s.reports.save(report('rb'));
    await pause(5);
    await s.reports.save(report('rc'));
    same((await s.reports.list()).map((r) => r.id), ['rc', 'rb', 'ra'], 'newest first');
    await pause(5);
    const again = (await s.reports.get('ra'))!;
    const created = again.created;
    again.html = '<p>Changed</p>';
    await s.reports.save(again);
    // save writes the times into the object it was given, so again itself shows the new updated.
    ok(again.created === created && again.updated! > created!, 'update keeps created and moves updated');
    same((await s.reports.list()).map((r) => r.id), ['ra', 'rc', 'rb'], 'the changed report moves to the top');
    same((await s.reports.get('ra'))!.html, '<p>Changed</p>', 'stored content');
    await s.reports.remove('rb');
    ok((await s.reports.get('rb')) === undefined, 'deleted');
    same((await s.reports.list()).length, 2, 'list after delete');
    // The r, eight base 36 digits of the present time and five random characters make 14, one
    // above the 13 characters after the r that the pattern asks for at least.
    ok(/^r[0-9a-z]{13,}$/.test(s.reports.uid()), 'report id form ' + s.reports.uid());
  },

  async 'a checked save stores only over the record it was made from, and never over a change in between'(make) {
    const s = make(), other = make();
    const none = await s.reports.saveIf(report('rs', { html: '<p>One</p>' }), null);
    ok(none.ok && none.rec.created === none.rec.updated, 'a new record over none');
    // Both windows read the same version before either saves, so base is the right stamp for
    // whichever saves first and stale for the second.
    const mine = (await s.reports.get('rs'))!, theirs = (await other.reports.get('rs'))!;
    const base = stampOf(mine);
    same((await s.reports.saveIf(report('rs'), null)).ok, false, 'a new record over a stored one');
    theirs.html = '<p>Theirs</p>';
    const t = await other.reports.saveIf(theirs, base);
    // The new time is the later of the clock and the stored time plus one: stored 5000 with the
    // clock at 5000 gives 5001.
    ok(t.ok && t.rec.updated! > base.updated!, 'a save strictly later than the one it replaces, also in the same millisecond');
    mine.html = '<p>Mine</p>';
    const refused = await s.reports.saveIf(mine, base);
    ok(!refused.ok && refused.stored?.html === '<p>Theirs</p>', 'refused, with the stored record');
    // saveIf puts new times on the caller's record only after a completed write, so the refused
    // one can still be compared with its old stamp.
    same(mine.updated, base.updated, 'a refused record keeps its time');
    same((await s.reports.get('rs'))!.html, '<p>Theirs</p>', 'theirs stays');
    // The same time with other text, as a restored backup may leave it, is a change too.
    await other.db.put('reports', { ...(await other.reports.get('rs'))!, html: '<p>Restored</p>' });
    same((await s.reports.saveIf(mine, stampOf(refused.stored!))).ok, false, 'same time, other text');
    await other.reports.remove('rs');
    const gone = await s.reports.saveIf(mine, stampOf(mine));
    // A stamp was given but nothing is stored, so the save is refused and a report deleted
    // elsewhere does not come back.
    ok(!gone.ok && gone.stored === undefined, 'a deleted record is no record to save over');
    // A function cannot be cloned, so put throws inside the read's success handler. saveIf then
    // aborts the transaction and reports the clone error, not the abort, which sentence would
    // reject.
    const bad = await rejects(s.reports.saveIf(report('rz', { html: (() => 1) as unknown as string }), null), 'a checked save of a function');
    sentence(bad, 'a failed checked save');
    same(await s.reports.get('rz'), undefined, 'nothing stored by a failed checked save');
  },

  async 'reports saved in the same millisecond are listed in ascending id order'(make) {
    const s = make();
    // db.put keeps the times as given, where save would replace updated with the clock.
    for (const id of ['r3', 'r1', 'r2']) await s.db.put('reports', report(id, { created: 1000, updated: 5000 }));
    await s.db.put('reports', report('r0', { created: 1000, updated: 4000 }));
    // getAll returns ascending ids and the sort is stable, so the three at 5000 stay in id order.
    // r0 comes last because 4000 is older, although its id is the lowest.
    same((await s.reports.list()).map((r) => r.id), ['r1', 'r2', 'r3', 'r0'], 'tie order');
  },

  async 'templates and overrides are kept whole and read in key order'(make) {
    const s = make();
    await s.db.put('templates', { id: 'u2', n: 'B', m: 'My templates', r: '', d: '', k: '', h: '<p><br></p>', fmt: null, created: 1 });
    await s.db.put('templates', { id: 'u1', n: 'A', m: 'My templates', r: '', d: '', k: '', h: '<p>x</p>', fmt: { font: 'Arial', size: 11, line: 1.15, spaceAfter: 0 }, created: 2 });
    same((await s.db.all('templates')).map((t) => t.id), ['u1', 'u2'], 'ascending keys');
    same((await s.db.get('templates', 'u1')).fmt, { font: 'Arial', size: 11, line: 1.15, spaceAfter: 0 }, 'page format kept');
    await s.db.put('overrides', { id: 'b0001', hidden: true });
    await s.db.put('overrides', { id: 'b0001', n: 'Renamed' });
    // Nothing is merged: hidden from the first put is gone.
    same(await s.db.get('overrides', 'b0001'), { id: 'b0001', n: 'Renamed' }, 'put replaces the whole record');
    await s.db.del('templates', 'u2');
    same((await s.db.all('templates')).length, 1, 'after delete');
    await s.db.clear('templates');
    same(await s.db.all('templates'), [], 'after clear');
    ok((await s.db.get('templates', 'nope')) === undefined, 'missing record');
  },

  async 'a failed write is reported as a sentence, and the store goes on working'(make) {
    const s = make();
    const bad = await rejects(s.reports.save(report('rx', { html: (() => 1) as unknown as string })), 'storing a function');
    sentence(bad, 'clone failure');
    // Without an id, put throws at once instead of failing through an event; run has to turn both
    // kinds into a rejection.
    const nokey = await rejects(s.db.put('templates', { n: 'no id' }), 'a record without its key');
    sentence(nokey, 'key failure');
    // The cast gets a wrong name past the compiler; opening the transaction throws.
    const wrong = await rejects(s.db.get('nostore' as 'kv', 'x'), 'an unknown store');
    sentence(wrong, 'unknown store');
    await s.reports.save(report('ry'));
    same((await s.reports.list()).map((r) => r.id), ['ry'], 'later writes still work');
  },

  async 'opening an existing database changes nothing'(make) {
    // Each make opens its own connection to the database that the first one created, so the
    // upgrade step must not run again or empty a store.
    await make().reports.save(report('rk'));
    await make().kv.set('refs', ['Dr C']);
    const s = make();
    same((await s.reports.list()).map((r) => r.id), ['rk'], 'reports survive a new connection');
    same(await s.kv.get('refs', []), ['Dr C'], 'kv survives');
  },

  async 'a database that cannot be opened fails every call with the same sentence'() {
    const none = createReportStore(() => undefined);
    const e1 = await rejects(none.reports.list(), 'no database');
    sentence(e1, 'no database');
    const e2 = await rejects(none.kv.get('refs', []), 'no database, again');
    // The rejected open promise is kept and handed to every later call, hence the very same error
    // object.
    ok(e1 === e2, 'the same error every time');
    // Here open throws synchronously instead of firing an error event. The name has no wording of
    // its own in the store, so the browser's message is used as the reason.
    const throwing = createReportStore(() => ({ open() { throw new DOMException('denied', 'SecurityError'); } }) as unknown as IDBFactory);
    const e3 = await rejects(throwing.settings.load(), 'a refused open');
    sentence(e3, 'refused open');
    ok(e3.message.includes('denied'), 'the reason is kept: ' + e3.message);
  },
};
