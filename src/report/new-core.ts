// The new-report screen's rules without the DOM: the patient summary, the chips, the rows to draw, the recent list.
import type { PatientDetails, TemplateRecord } from './records';

export const FOLDER_OF_MODALITY: Readonly<Record<string, string>> = Object.freeze({
  CT: 'CT', MR: 'MRI', CR: 'X-ray', DX: 'X-ray', US: 'Ultrasound', RF: 'Fluoroscopy / Contrast study', XA: 'Fluoroscopy / Contrast study',
});

export function summary(p: PatientDetails): { name: string; line: string } {
  const agesex = [p.age, p.sex].filter((x) => x).join('/');
  const parts = [p.pid ? 'ID ' + p.pid : '', agesex, p.date ?? '', p.study ?? ''].filter((x) => x);
  return { name: p.name || 'No patient details', line: parts.length ? parts.join(' · ') : 'Tap Edit to type them in' };
}

export function recentIds(stored: unknown, list: Pick<TemplateRecord, 'id'>[]): string[] {
  const have = new Set(list.map((t) => t.id));
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string' && have.has(id)) : [];
}

/** "Recent" (when there are recent templates), "All", own folders, then built-in folders, each once. */
export function chips(list: Pick<TemplateRecord, 'm' | 'user'>[], recent: string[]): string[] {
  const out = recent.length ? ['Recent', 'All'] : ['All'];
  for (const own of [true, false]) for (const t of list) if (!!t.user === own && t.m && !out.includes(t.m)) out.push(t.m);
  return out;
}

export function firstChip(all: string[], recent: string[], modality?: string): string {
  if (recent.length) return 'Recent';
  const folder = modality ? FOLDER_OF_MODALITY[modality.toUpperCase()] : undefined;
  return folder && all.includes(folder) ? folder : 'All';
}

/** The templates a query runs over: a typed query searches everything (or the folder), an empty one shows the chip. */
export function candidates<T extends Pick<TemplateRecord, 'id' | 'm'>>(list: T[], recent: string[], chip: string, q: string): T[] {
  const folder = chip !== 'All' && chip !== 'Recent' ? chip : '';
  if (q) return folder ? list.filter((t) => t.m === folder) : list;
  if (chip === 'Recent') return recent.map((id) => list.find((t) => t.id === id)).filter((t): t is T => !!t);
  return folder ? list.filter((t) => t.m === folder) : list;
}

export function nextRecent(stored: unknown, id: string): string[] {
  const old = Array.isArray(stored) ? stored.filter((x) => typeof x === 'string' && x !== id) : [];
  return [id, ...old].slice(0, 15);
}
