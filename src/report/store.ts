// The report database: reports, templates, template overrides and small keyed values, on the user's device.
import { DEFAULT_SETTINGS, uid, type ReportRecord, type ReportSettings } from './records';

export const DB_NAME = 'zarvo-reports';
export const DB_VERSION = 1;

export type StoreName = 'reports' | 'templates' | 'overrides' | 'kv';
const KEYS: Record<StoreName, string> = { reports: 'id', templates: 'id', overrides: 'id', kv: 'k' };

/** A failure of the report database, with a message for the user. */
export class ReportDbError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ReportDbError';
  }
}

function reason(e: unknown): string {
  const err = e as { name?: string; message?: string } | null | undefined;
  const name = err?.name ?? '';
  if (name === 'QuotaExceededError') return 'the device has no room left for reports';
  if (name === 'DataCloneError') return 'the record holds data that cannot be stored';
  if (name === 'DataError') return 'the record has no valid key';
  if (name === 'VersionError') return 'the database was made by a newer version of the app';
  if (name === 'InvalidStateError') return 'the database connection was closed';
  const msg = (err?.message ?? String(e ?? '')).trim().replace(/[.\s]+$/, '');
  return msg ? msg.charAt(0).toLowerCase() + msg.slice(1) : 'the browser gave no reason';
}

/** The failure as a sentence: "<what> – <reason>." */
function fail(what: string, e: unknown): ReportDbError {
  if (e instanceof ReportDbError) return e;
  return new ReportDbError(`${what}: ${reason(e)}.`, { cause: e });
}

export interface ReportDb {
  get<T = any>(store: StoreName, key: IDBValidKey): Promise<T | undefined>;
  all<T = any>(store: StoreName): Promise<T[]>;
  put<T = any>(store: StoreName, value: T): Promise<IDBValidKey>;
  del(store: StoreName, key: IDBValidKey): Promise<void>;
  clear(store: StoreName): Promise<void>;
  uid: typeof uid;
}

export interface KvStore {
  get<T>(k: string, def: T): Promise<T>;
  set<T>(k: string, v: T): Promise<T>;
}

export interface SettingsStore {
  load(): Promise<ReportSettings>;
  save(s: ReportSettings): Promise<void>;
  DEFAULTS: Readonly<ReportSettings>;
}

/** What an editor last read or stored of a record: its time of change and its text. */
export interface ReportStamp { updated?: number; html: string }

/** A checked save: stored, or refused because the stored record (none when it is gone) is not the expected one. */
export type CheckedSave = { ok: true; rec: ReportRecord } | { ok: false; stored?: ReportRecord };

/** A record's times when stored at `updated`: a new record is created then too. */
const timesAt = (r: Pick<ReportRecord, 'created'>, updated: number) => ({ updated, created: r.created ?? updated });
const SAVE_FAILED = 'Could not save to the report database';

export const stampOf = (r: Pick<ReportRecord, 'updated' | 'html'>): ReportStamp => ({ updated: r.updated, html: r.html });

export interface ReportsStore {
  list(): Promise<ReportRecord[]>;
  get(id: string): Promise<ReportRecord | undefined>;
  save(r: ReportRecord): Promise<ReportRecord>;
  /**
   * `save`, but only while the stored record is still the one stamped `base` (null: while there is none), read and
   * written in one transaction, so that another window's save in between is never overwritten unseen.
   */
  saveIf(r: ReportRecord, base: ReportStamp | null): Promise<CheckedSave>;
  remove(id: string): Promise<void>;
  uid(): string;
}

export interface ReportStore { db: ReportDb; kv: KvStore; settings: SettingsStore; reports: ReportsStore }

function upgrade(db: IDBDatabase, tx: IDBTransaction | null): void {
  for (const name of Object.keys(KEYS) as StoreName[]) {
    if (!db.objectStoreNames.contains(name)) {
      const os = db.createObjectStore(name, { keyPath: KEYS[name] });
      if (name === 'reports') os.createIndex('updated', 'updated');
    } else if (name === 'reports' && tx) {
      const os = tx.objectStore('reports');
      if (!os.indexNames.contains('updated')) os.createIndex('updated', 'updated');
    }
  }
}

function openDb(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  const what = 'The report database could not be opened';
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new ReportDbError('This browser offers no local database, so reports cannot be kept.'));
      return;
    }
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DB_NAME, DB_VERSION);
    } catch (e) {
      reject(fail(what, e));
      return;
    }
    req.onupgradeneeded = () => upgrade(req.result, req.transaction);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(fail(what, req.error));
    req.onblocked = () => reject(new ReportDbError(`${what}: another window holds an older version of it open. Close the other windows of the app and try again.`));
  });
}

/**
 * The access layer over one connection, made on first use and kept for the page's life.
 * A failed open stays failed: every later call rejects with the same error.
 */
export function createReportStore(getFactory: () => IDBFactory | undefined = () => globalThis.indexedDB): ReportStore {
  let conn: Promise<IDBDatabase> | undefined;
  const connect = () => {
    if (!conn) {
      const pending = openDb(getFactory());
      conn = pending;
      // A connection the browser closes (storage cleared, database deleted) is opened anew by the next call.
      pending.then((db) => { db.onclose = () => { if (conn === pending) conn = undefined; }; }, () => {});
    }
    return conn;
  };

  async function run<T>(store: StoreName, mode: IDBTransactionMode, what: string, op: (os: IDBObjectStore) => IDBRequest | undefined, pick: (r: any) => T): Promise<T> {
    const db = await connect();
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      let req: IDBRequest | undefined;
      try {
        tx = db.transaction(store, mode);
        req = op(tx.objectStore(store));
      } catch (e) {
        reject(fail(what, e));
        return;
      }
      let done = false;
      tx.oncomplete = () => { done = true; resolve(pick(req?.result)); };
      const failed = () => {
        if (done) return;
        done = true;
        reject(fail(what, tx.error ?? req?.error ?? new ReportDbError(`${what}: the change was not completed.`)));
      };
      tx.onerror = failed;
      tx.onabort = failed;
    });
  }

  const db: ReportDb = {
    get: (store, key) => run(store, 'readonly', 'Could not read from the report database', (os) => os.get(key), (r) => r),
    all: (store) => run(store, 'readonly', 'Could not read from the report database', (os) => os.getAll(), (r) => r ?? []),
    put: (store, value) => run(store, 'readwrite', SAVE_FAILED, (os) => os.put(value), (r) => r),
    del: (store, key) => run(store, 'readwrite', 'Could not delete from the report database', (os) => os.delete(key), () => undefined),
    clear: (store) => run(store, 'readwrite', 'Could not empty the report database', (os) => os.clear(), () => undefined),
    uid,
  };

  const kv: KvStore = {
    async get(k, def) {
      const rec = await db.get<{ k: string; v: any }>('kv', k);
      return rec ? rec.v : def;
    },
    async set(k, v) {
      await db.put('kv', { k, v });
      return v;
    },
  };

  const settings: SettingsStore = {
    async load() {
      const stored = await kv.get<Partial<ReportSettings> | null>('settings', null);
      const base = structuredClone(DEFAULT_SETTINGS) as ReportSettings;
      return stored && typeof stored === 'object' ? { ...base, ...stored } : base;
    },
    async save(s) {
      await kv.set('settings', s);
    },
    DEFAULTS: DEFAULT_SETTINGS,
  };

  const reports: ReportsStore = {
    async list() {
      const all = await db.all<ReportRecord>('reports');
      // Stable sort: equal times keep the store's ascending id order.
      return all.sort((a, b) => (b.updated ?? 0) - (a.updated ?? 0));
    },
    get: (id) => db.get<ReportRecord>('reports', id),
    async save(r) {
      Object.assign(r, timesAt(r, Date.now()));
      await db.put('reports', r);
      return r;
    },
    async saveIf(r, base) {
      let stored: ReportRecord | undefined;
      let wrote: Pick<ReportRecord, 'updated' | 'created'> | null = null;
      let thrown: unknown;
      try {
        await run('reports', 'readwrite', SAVE_FAILED, (os) => {
          const req = os.get(r.id);
          req.onsuccess = () => {
            stored = req.result;
            const same = base ? !!stored && stored.updated === base.updated && stored.html === base.html : !stored;
            if (!same) return;
            // Strictly later than the stored time, so that a save within the same millisecond still reads as a change.
            const times = timesAt(r, Math.max(Date.now(), (stored?.updated ?? 0) + 1));
            try { os.put({ ...r, ...times }); } catch (e) { thrown = e; req.transaction?.abort(); return; }
            wrote = times;
          };
          return req;
        }, () => undefined);
      } catch (e) {
        throw thrown ? fail(SAVE_FAILED, thrown) : e;
      }
      // The held record takes the new time only once the transaction has completed.
      return wrote ? { ok: true, rec: Object.assign(r, wrote) } : { ok: false, stored };
    },
    remove: (id) => db.del('reports', id),
    uid: () => uid('r'),
  };

  return { db, kv, settings, reports };
}

/** The page's one report store. */
export const reportStore = createReportStore();
