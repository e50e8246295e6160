// The reports hub's rules without the DOM: tabs, row texts, the list search and the backup file with its checks.
import { DEFAULT_SETTINGS, type ReportRecord, type ReportSettings, type TemplateOverride, type TemplateRecord } from './records';

export type Tab = 'home' | 'reports' | 'templates' | 'settings';
export const TITLES: Readonly<Record<Tab, string>> = Object.freeze({ home: 'Reports', reports: 'All reports', templates: 'Templates', settings: 'Settings' });

/**
 * Matching is exact and case-sensitive; an empty or unknown hash leads to the home tab.
 */
export function tabOf(hash: string): Tab {
  const t = hash.replace(/^#/, '');
  return t === 'reports' || t === 'templates' || t === 'settings' ? t : 'home';
}

/**
 * An empty name is passed over just like a missing one. A Word document shows its own name, even
 * when it has a patient.
 */
export function rowTitle(r: ReportRecord): string {
  return r.kind === 'doc' ? r.name : r.patient?.name || r.name || 'Report';
}

/**
 * Empty parts are filtered out before joining, so no separator is left dangling. An updated value
 * of 0 or none gives no time.
 */
export function rowLine(r: ReportRecord, when: (t: number) => string): string {
  const t = r.updated ? when(r.updated) : '';
  const parts = r.kind === 'doc' ? ['Word document', t] : [r.patient?.pid ? 'ID ' + r.patient.pid : '', r.templateName ?? '', t];
  return parts.filter((x) => x).join(' · ');
}

export function matches(r: ReportRecord, query: string): boolean {
  const q = query.toLowerCase().trim();
  if (!q) return true;
  // The fields are joined into one string, so a query may run across two neighbouring ones, such
  // as the end of the template name and the start of the patient's. Words in another order than
  // the fields do not match.
  return [r.name, r.templateName, r.patient?.name, r.patient?.pid, r.patient?.study].map((x) => x ?? '').join(' ').toLowerCase().includes(q);
}

export function recent(list: ReportRecord[], n = 6): ReportRecord[] {
  // Sorts a copy, because sort would reorder the caller's list. Records without a time count as 0
  // and come last.
  return [...list].sort((a, b) => (b.updated ?? 0) - (a.updated ?? 0)).slice(0, n);
}

export function backupName(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `Zarvo-reports-backup-${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}.json`;
}

/**
 * The shape of the backup file. On restore, checkBackup tells such a file by app and does not read
 * v or t.
 */
export interface ReportsBackup {
  app: 'zarvo-reports';
  v: 1;
  t: number;
  reports: ReportRecord[];
  templates: TemplateRecord[];
  overrides: TemplateOverride[];
  settings: ReportSettings;
  refs: string[];
}

/** An own template as stored: without the flags added when reading. */
export function storedTemplate(t: TemplateRecord): TemplateRecord {
  const { user: _u, edited: _e, renamed: _r, hidden: _h, ...rest } = t;
  return rest;
}

/** Only the settings fields this app knows, each of the type it has; a signature only as a picture address. */
export function checkedSettings(v: unknown, rowKeys: readonly string[]): Partial<ReportSettings> {
  const out: Record<string, unknown> = {};
  if (!v || typeof v !== 'object') return out;
  const src = v as Record<string, unknown>;
  // Goes through the default settings and not the file's keys, so unknown fields never get in. A
  // value that fails its check is left out, which is why the result is partial.
  for (const [k, def] of Object.entries(DEFAULT_SETTINGS)) {
    const x = src[k];
    if (x === undefined) continue;
    if (k === 'tableRows') {
      if (Array.isArray(x)) out[k] = x.filter((r) => typeof r === 'string' && rowKeys.includes(r));
    } else if (k === 'signImg') {
      if (typeof x === 'string' && (x === '' || /^data:image\//i.test(x))) out[k] = x;
    } else if (typeof def === 'number') {
      // Numbers are not converted: '12' as a string is dropped, as are negative and infinite
      // values.
      if (typeof x === 'number' && Number.isFinite(x) && x >= 0) out[k] = x;
    } else if (typeof x === typeof def) out[k] = x;
  }
  return out as Partial<ReportSettings>;
}

/**
 * What checkBackup lets through. Null for settings or refs means that the file held none in a
 * usable form, unlike an empty object or list.
 */
export interface CheckedBackup {
  reports: ReportRecord[];
  templates: TemplateRecord[];
  overrides: TemplateOverride[];
  settings: Partial<ReportSettings> | null;
  refs: string[] | null;
}

const str = (x: unknown): x is string => typeof x === 'string';

/**
 * The backup made safe to write: documents through the document gate, records of the right shape only, own
 * templates moved off ids the built-in ones use. Throws the sentence to show for a file that is not one.
 */
export function checkBackup(data: unknown, gate: (html: string) => string, builtIn: Set<string>, rowKeys: readonly string[], newId: () => string): CheckedBackup {
  if (!data || typeof data !== 'object' || (data as { app?: unknown }).app !== 'zarvo-reports') throw new Error('not a reports backup');
  const d = data as Record<string, unknown>;
  // Anything but an array counts as an empty list, and entries that are not objects are dropped,
  // so one bad entry does not stop the restore.
  const arr = (x: unknown) => (Array.isArray(x) ? x.filter((o) => o && typeof o === 'object') as Record<string, unknown>[] : []);
  // The spread comes first so that the checked name, patient and html replace the file's own.
  // Records without a non-empty string id are dropped, and of the patient's fields just the
  // strings stay.
  const reports = arr(d.reports).filter((r) => str(r.id) && r.id).map((r) => ({
    ...r,
    name: str(r.name) ? r.name : 'Report',
    patient: r.patient && typeof r.patient === 'object' ? Object.fromEntries(Object.entries(r.patient).filter(([, v]) => str(v))) : {},
    html: gate(str(r.html) ? r.html : ''),
  }) as ReportRecord);
  // A template whose id is in builtIn gets a fresh one, so it cannot collide with the built-in
  // one. storedTemplate then takes off the reading flags that the file may carry.
  const templates = arr(d.templates).filter((t) => str(t.id) && t.id).map((t) => storedTemplate({
    ...t,
    id: builtIn.has(t.id as string) ? newId() : t.id,
    n: str(t.n) ? t.n : 'Template', m: str(t.m) ? t.m : 'My templates', r: str(t.r) ? t.r : '', d: str(t.d) ? t.d : '', k: str(t.k) ? t.k : '',
    h: gate(str(t.h) ? t.h : ''),
  } as TemplateRecord));
  // Built field by field, so unknown fields fall away and a missing one stays missing instead of
  // getting a default. The id is kept even when builtIn has it.
  const overrides = arr(d.overrides).filter((o) => str(o.id) && o.id).map((o) => {
    const c: TemplateOverride = { id: o.id as string };
    if (str(o.n)) c.n = o.n;
    if (str(o.m)) c.m = o.m;
    if (str(o.h)) c.h = gate(o.h);
    if (typeof o.hidden === 'boolean') c.hidden = o.hidden;
    return c;
  });
  const settings = d.settings && typeof d.settings === 'object' ? checkedSettings(d.settings, rowKeys) : null;
  const refs = Array.isArray(d.refs) ? d.refs.filter(str) : null;
  return { reports, templates, overrides, settings, refs };
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/**
 * Counts what passed the checks, so entries dropped from the file are not announced.
 */
export function restoreText(b: CheckedBackup): string {
  let t = `${plural(b.reports.length, 'report')} and ${plural(b.templates.length, 'template')} will be written. A stored one with the same id is replaced by the backup's copy; others are kept.`;
  if (b.settings) t += ' Your settings are overwritten by the backup\'s.';
  return t;
}

/** The stored referrers first, then the file's, each once, at most 50. */
export function mergeRefs(stored: string[], file: string[]): string[] {
  // A Set keeps the order of first appearance, so the limit cuts from the file's end: with 49
  // stored names and 3 new ones, just the first new one gets in.
  return [...new Set([...stored, ...file])].slice(0, 50);
}
