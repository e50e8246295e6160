// The template library: the built-in formats of the template file, the user's changes to them and the user's own
// templates, merged into one list, with the ranked search of the template browsers.
import { normalizeHtml, EMPTY_DOC } from './docmodel';
import { uid, type TemplateOverride, type TemplateRecord } from './records';
import type { ReportStore } from './store';

/**
 * The id decides where a call acts. An id starting with "b" names a record of the template file,
 * whose changes are kept apart as an override; any other id names the user's own record, which is
 * changed or deleted directly.
 */
export interface Templates {
  loadBundled(): Promise<TemplateRecord[]>;
  list(opts?: { includeHidden?: boolean }): Promise<TemplateRecord[]>;
  get(id: string): Promise<TemplateRecord | null>;
  rename(id: string, name: string, folder?: string): Promise<void>;
  update(id: string, html: string): Promise<void>;
  remove(id: string): Promise<void>;
  add(t: Partial<TemplateRecord>): Promise<TemplateRecord>;
  restore(mode: string): Promise<void>;
  resetOne(id: string): Promise<void>;
  hiddenCount(): Promise<number>;
  search<T extends Partial<TemplateRecord>>(items: T[], q: string): T[];
}

export interface TemplateEnv {
  store: ReportStore;
  /** The address of the template file, read when a load starts. */
  url: () => string;
  /**
   * Falls back to the global fetch when left out.
   */
  fetch?: typeof fetch;
  /** The template library of the parent page when this page runs in its frame. */
  parent?: () => Pick<Templates, 'loadBundled'> | undefined;
}

export const LOGIN_AGAIN = 'Please log in again to load the report formats.';

/**
 * Own templates get ids starting with "u" in add(), so the two kinds cannot clash.
 */
const isBuiltIn = (id: string) => id.startsWith('b');

/** Whether the address names a plain JSON file; any other is read as gzip. */
export function isJsonUrl(url: string): boolean {
  // The query and fragment are cut off before the ending is tested, so "/t.json?v=2" counts as
  // JSON. Upper and lower case are treated alike.
  return /\.json$/i.test(url.split(/[?#]/)[0]);
}

async function readFile(url: string, get: typeof fetch): Promise<TemplateRecord[]> {
  // The site's credentials go only to its own origin; every cache is bypassed.
  const res = await get(url, { headers: { 'X-Zarvin': '1' }, credentials: 'same-origin', cache: 'no-store' });
  // fetch resolves for error statuses as well, so they must be turned into errors here, before the
  // body is read as a template list.
  if (res.status === 401 || res.status === 403) throw new Error(LOGIN_AGAIN);
  if (!res.ok) throw new Error(`Could not load the report formats (the site answered ${res.status}).`);
  let text: string;
  if (isJsonUrl(url) || !res.body) text = await res.text();
  else text = await new Response(res.body.pipeThrough(new DecompressionStream('gzip'))).text();
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Error('The report formats file is damaged and could not be read.');
  }
  // Valid JSON of another shape, such as an object, is reported with the same sentence as a file
  // that cannot be parsed.
  if (!Array.isArray(list)) throw new Error('The report formats file is damaged and could not be read.');
  return list as TemplateRecord[];
}

/**
 * An empty or absent override field leaves the file's value in place. The result is a copy, so the
 * held list keeps the file's own values and a later reset can show them again.
 */
function withOverride(t: TemplateRecord, o: TemplateOverride | undefined): TemplateRecord {
  if (!o) return t;
  return {
    ...t,
    n: o.n || t.n,
    m: o.m || t.m,
    h: o.h || t.h,
    edited: !!o.h,
    renamed: !!o.n,
    hidden: !!o.hidden,
  };
}

export function createTemplates(env: TemplateEnv): Templates {
  const { store } = env;
  const db = store.db;
  // The loaded list, kept for the lifetime of this library; a failed load leaves it unset.
  let held: TemplateRecord[] | undefined;
  let byId: Map<string, TemplateRecord> | undefined;
  // The load in progress, shared by callers that arrive before it settles.
  let pending: Promise<TemplateRecord[]> | undefined;

  // Sets the list and its index together, so a lookup by id cannot disagree with the list.
  function hold(list: TemplateRecord[]): TemplateRecord[] {
    held = list;
    byId = new Map(list.map((t) => [t.id, t]));
    return list;
  }

  async function fromParent(): Promise<TemplateRecord[] | undefined> {
    try {
      const p = env.parent?.();
      // A page that is its own parent would otherwise call loadBundled() again before pending is
      // set, and recurse without end.
      if (!p || p === lib) return undefined;
      // The await has to be inside the try: it brings a rejected load of the parent to the catch,
      // so that this page falls back to its own fetch.
      return await p.loadBundled();
    } catch {
      return undefined;
    }
  }

  // Tries the held list, then a load already under way, then the parent's list, and fetches the
  // file last.
  function loadBundled(): Promise<TemplateRecord[]> {
    if (held) return Promise.resolve(held);
    if (!pending) {
      const run = (async () => {
        const shared = await fromParent();
        if (shared) return hold(shared);
        return hold(await readFile(env.url(), env.fetch ?? fetch));
      })();
      pending = run;
      // A failure reaches every waiting caller and is forgotten, so the next call fetches again.
      run.then(() => { pending = undefined; }, () => { pending = undefined; });
    }
    return pending;
  }

  const overrides = () => db.all<TemplateOverride>('overrides');
  const own = () => db.all<TemplateRecord>('templates');

  // Reads the present override, or starts one with just the id, and writes it back after the
  // change, so a rename, an edit and a hidden flag can live side by side in one record.
  async function changeOverride(id: string, change: (o: TemplateOverride) => void): Promise<void> {
    const o = (await db.get<TemplateOverride>('overrides', id)) ?? { id };
    change(o);
    await db.put('overrides', o);
  }

  const lib: Templates = {
    loadBundled,

    async list(opts = {}) {
      // The sources are read together, and if the template file fails to load the whole call
      // rejects, own templates included.
      const [built, ovs, mine] = await Promise.all([loadBundled(), overrides(), own()]);
      const byOv = new Map(ovs.map((o) => [o.id, o]));
      // Own templates come first, sorted by name, and are marked as the user's on copies made for
      // the caller. The built-in ones follow in file order.
      const out: TemplateRecord[] = mine
        .map((t) => ({ ...t, user: true }))
        .sort((a, b) => (a.n ?? '').localeCompare(b.n ?? ''));
      for (const t of built) {
        const o = byOv.get(t.id);
        if (o?.hidden && !opts.includeHidden) continue;
        out.push(withOverride(t, o));
      }
      return out;
    },

    async get(id) {
      if (!id) return null;
      let t: TemplateRecord | undefined;
      // An own template is read from the store alone, so it can be opened even when the template
      // file cannot be loaded.
      if (!isBuiltIn(id)) {
        const rec = await db.get<TemplateRecord>('templates', id);
        t = rec && { ...rec, user: true };
      } else {
        await loadBundled();
        const b = byId?.get(id);
        // The hidden flag is not tested here, so a hidden template can still be opened by its id.
        t = b && withOverride(b, await db.get<TemplateOverride>('overrides', id));
      }
      // Whatever reaches a report passes the document form first, also a hand-edited file or an old record.
      return t ? { ...t, h: normalizeHtml(t.h) } : null;
    },

    async rename(id, name, folder) {
      const n = String(name ?? '').trim();
      // A blank name means no change at all, so the folder is left alone as well.
      if (!n) return;
      const m = String(folder ?? '').trim();
      // An empty folder removes the folder override of a built-in template, which brings back the
      // file's folder. For an own template it keeps the folder it has.
      if (isBuiltIn(id)) {
        await changeOverride(id, (o) => {
          o.n = n;
          if (m) o.m = m;
          else delete o.m;
        });
        return;
      }
      const rec = await db.get<TemplateRecord>('templates', id);
      if (!rec) return;
      rec.n = n;
      if (m) rec.m = m;
      await db.put('templates', rec);
    },

    async update(id, html) {
      const h = normalizeHtml(html);
      if (isBuiltIn(id)) {
        // Only the body is replaced; an overridden name, folder or hidden flag stays.
        await changeOverride(id, (o) => { o.h = h; });
        return;
      }
      const rec = await db.get<TemplateRecord>('templates', id);
      if (!rec) return;
      rec.h = h;
      rec.updated = Date.now();
      await db.put('templates', rec);
    },

    async remove(id) {
      // The file's records are not deleted, so a built-in template is hidden by its override and
      // can be restored later.
      if (isBuiltIn(id)) await changeOverride(id, (o) => { o.hidden = true; });
      else await db.del('templates', id);
    },

    async add(t) {
      // Empty strings get the defaults just like missing fields. The given HTML is normalised
      // before it is stored.
      const rec: TemplateRecord = {
        id: 'u' + uid(),
        n: t.n || 'Untitled template',
        m: t.m || 'My templates',
        r: t.r || '',
        d: t.d || '',
        k: t.k || '',
        h: t.h ? normalizeHtml(t.h) : EMPTY_DOC,
        fmt: t.fmt ?? null,
        created: Date.now(),
      };
      await db.put('templates', rec);
      return rec;
    },

    async restore(mode) {
      // Mode "all" deletes the overrides outright; any other mode just lifts the hidden flag. {
      // id, hidden } shrinks to { id } and is deleted, while { id, n, hidden } is written back
      // with its name.
      const ovs = await overrides();
      for (const o of ovs) {
        if (mode === 'all') { await db.del('overrides', o.id); continue; }
        if (!o.hidden) continue;
        delete o.hidden;
        if (Object.keys(o).every((k) => k === 'id' || (o as unknown as Record<string, unknown>)[k] === undefined)) await db.del('overrides', o.id);
        else await db.put('overrides', o);
      }
    },

    async resetOne(id) {
      // Own templates have no file version to go back to, so they are skipped.
      if (id && isBuiltIn(id)) await db.del('overrides', id);
    },

    async hiddenCount() {
      return (await overrides()).filter((o) => o.hidden && isBuiltIn(o.id)).length;
    },

    search: searchTemplates,
  };
  return lib;
}

/** The items that match every word of the query, best first; an empty query keeps them as they are. */
export function searchTemplates<T extends Partial<TemplateRecord>>(items: T[], q: string): T[] {
  const query = String(q ?? '').toLowerCase().trim();
  if (!query) return items;
  const words = query.split(/\s+/);
  const scored: { t: T; s: number; i: number }[] = [];
  for (let i = 0; i < items.length; i++) {
    const t = items[i];
    const name = (t.n ?? '').toLowerCase();
    // Built at most once per item, and only when a word is missing from the name.
    let hay: string | undefined;
    let s = 0;
    let ok = true;
    for (const w of words) {
      const at = name.indexOf(w);
      // A word found in the name scores 4 at its very start and 3 further in, and the other fields
      // are then not looked at. A word found only elsewhere scores 1.
      if (at >= 0) { s += at === 0 ? 4 : 3; continue; }
      hay ??= [t.n, t.m, t.r, t.d, t.k].map((v) => v ?? '').join(' ').toLowerCase();
      if (hay.includes(w)) { s += 1; continue; }
      // One word without a match drops the item, however well the others scored.
      ok = false;
      break;
    }
    if (!ok) continue;
    // The two bonuses add up to 0.8 at most, less than one point of word score, so they only order
    // items whose words scored the same.
    if (t.user) s += 0.5;
    if (t.d === 'Normal') s += 0.3;
    scored.push({ t, s, i });
  }
  // Equal scores keep the order of the given list.
  scored.sort((a, b) => b.s - a.s || a.i - b.i);
  return scored.map((x) => x.t);
}
