// The hub's template browser without the DOM: chips with their counts, the rows of a chip and query, the texts of
// the rows, sheet and prompts, Word files to templates, and the skeleton of a new template.
import { esc, type TemplateRecord } from './records';

export const MY_FOLDER = 'My templates';
export const FIRST_ROWS = 60;
export const MORE_ROWS = 120;

type T = Pick<TemplateRecord, 'id' | 'n' | 'm' | 'r' | 'd' | 'user' | 'edited'>;

/** The folder a template is listed under: an own template without one is in "My templates". */
export const folderOf = (t: Pick<T, 'm' | 'user'>): string => t.m || (t.user ? MY_FOLDER : '');

export interface Chip { name: string; count: number }

/** "All" with the whole count, then the own templates' folders, then the built-in folders, each once. */
export function tplChips(list: T[]): Chip[] {
  const counts = new Map<string, number>();
  for (const t of list) {
    const f = folderOf(t);
    if (f) counts.set(f, (counts.get(f) ?? 0) + 1);
  }
  const names: string[] = [];
  for (const own of [true, false]) {
    for (const t of list) {
      const f = folderOf(t);
      if (!!t.user === own && f && !names.includes(f)) names.push(f);
    }
  }
  return [{ name: 'All', count: list.length }, ...names.map((name) => ({ name, count: counts.get(name)! }))];
}

/** The remembered chip while it still exists, else "All". */
export function pickChip(chips: Chip[], remembered: string): string {
  return chips.some((c) => c.name === remembered) ? remembered : 'All';
}

/** The templates of a chip, ranked against the query by the library's search. */
export function chipRows<R extends T>(list: R[], chip: string, q: string, search: (items: R[], q: string) => R[]): R[] {
  return search(chip === 'All' ? list : list.filter((t) => folderOf(t) === chip), q);
}

export const rowLine = (t: T): string => [t.m, t.r].filter((x) => x).join(' · ');
export const noteLine = (t: T): string => [t.m, t.r, t.d].filter((x) => x).join(' · ');
export const rowTag = (t: T): string => (t.user ? 'Mine' : t.edited ? 'Edited' : '');
export const moreText = (total: number, shown: number): string => `Show more (${total - shown} left)`;
export const restoreLabel = (hidden: number): string => `Restore deleted (${hidden})`;

export interface Prompt { title: string; text: string; ok: string; danger: boolean; undo: boolean }

/** What the sheet's danger button asks: an edited built-in format is reset before it can be hidden. */
export function deletePrompt(t: T): Prompt {
  if (!t.user && t.edited) return { title: 'Undo edits?', text: 'This format goes back to the original version.', ok: 'Undo edits', danger: false, undo: true };
  const text = t.user
    ? `Your template "${t.n}" will be deleted.`
    : `"${t.n}" will be hidden from your list. You can bring it back with “Restore deleted”.`;
  return { title: 'Delete template?', text, ok: 'Delete', danger: true, undo: false };
}

/** The distinct non-empty folders of the list, in list order. */
export function folders(list: Pick<T, 'm'>[]): string[] {
  return [...new Set(list.map((t) => t.m).filter((m) => m))];
}

/** The template name of an uploaded Word file, or null for a file that is not one. */
export function uploadName(fileName: string): string | null {
  if (!/\.docx$/i.test(fileName)) return null;
  return fileName.replace(/\.docx$/i, '').replace(/_/g, ' ');
}

export function uploadToast(added: number, failures: string[]): string {
  let t = `${added} template${added === 1 ? '' : 's'} added`;
  if (failures.length) t += ' · could not read: ' + failures.join(', ');
  return t;
}

/** The title of a new template: its name up to the first spaced dash, in capitals. */
export function skeletonTitle(name: string): string {
  const m = /\s[–-]\s/.exec(name);
  return (m ? name.slice(0, m.index) : name).trim().toUpperCase();
}

/** The content a new template starts with. */
export function skeleton(name: string): string {
  return `<p style="text-align: center;"><b><u>${esc(skeletonTitle(name))}</u></b></p><p><br></p>`
    + '<p><b>Procedure:</b> </p><p><br></p><p><b>Findings:</b></p><p><br></p>'
    + '<p><b><u>IMPRESSION:</u></b></p><ul><li><br></li></ul>';
}
