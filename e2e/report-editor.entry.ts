// Page side of the editor engine's browser tests: a report page's library, the engine, and a small stand-in for
// the editor screen that loads a stored report into the page and starts the engine with the real report store.
import '../src/report/zarvo-config';
import { Zarvo } from '../src/report/report-lib';
import { startEditor, type Editor, type EditorCtx } from '../src/report/editor-engine';
import type { PageFormat, ReportRecord } from '../src/report/records';

export const log = { saves: [] as string[], exports: [] as string[] };
/** How the next saves and exports behave. */
export const rig = { saveMs: 0, saveError: '', exportError: null as null | { name: string; message: string } };
export let E: Editor | undefined;

/** A new stored report with this content; returns its id. */
export async function create(html: string, fmt: PageFormat | null = null): Promise<string> {
  const rec: ReportRecord = { id: Zarvo.reports.uid(), name: 'Test report', patient: {}, html, fmt };
  await Zarvo.reports.save(rec);
  return rec.id;
}

export async function stored(id: string): Promise<string | undefined> {
  return (await Zarvo.reports.get(id))?.html;
}

/** What the editor screen does: the record into the page, the format onto it, then the engine. */
export async function open(id: string, opts: { embed?: boolean; native?: boolean } = {}): Promise<void> {
  const rec = await Zarvo.reports.get(id);
  if (!rec) throw new Error('no record ' + id);
  const settings = await Zarvo.settings.load();
  const fmt = { font: settings.font, size: settings.size, line: settings.line, spaceAfter: settings.spaceAfter, ...(rec.fmt ?? {}) };
  const s = document.documentElement.style;
  s.setProperty('--font', JSON.stringify(fmt.font));
  s.setProperty('--size', fmt.size + 'pt');
  s.setProperty('--lh', ((fmt.line || 1) * 1.15).toFixed(3));
  s.setProperty('--sa', (fmt.spaceAfter ?? 0) + 'pt');
  for (const [v, k] of [['--mt', 'mTop'], ['--mb', 'mBottom'], ['--ml', 'mLeft'], ['--mr', 'mRight']] as const) s.setProperty(v, settings[k] + 'pt');
  document.getElementById('ed')!.innerHTML = rec.html;
  const ctx: EditorCtx = {
    fmt, embed: opts.embed, native: opts.native, home: '/reports/', keep: rec.id,
    async save(html) {
      if (rig.saveMs) await new Promise((r) => setTimeout(r, rig.saveMs));
      if (rig.saveError) throw new Error(rig.saveError);
      rec.html = html;
      await Zarvo.reports.save(rec);
      log.saves.push(html);
    },
    async exportAs(kind) {
      if (rig.exportError) throw Object.assign(new Error(rig.exportError.message), { name: rig.exportError.name });
      log.exports.push(kind);
    },
  };
  if (typeof window.__startEditor !== 'function') throw new Error('the engine did not publish __startEditor');
  E = startEditor(ctx);
}

/** The text of the state line with its class. */
export function state(): string {
  const s = document.getElementById('state')!;
  return s.textContent + (s.className ? ' .' + s.className : '');
}

/** Selects from (start node's text, offset) to (end node's text, offset), finding text nodes by their content. */
export function selectText(startText: string, so: number, endText: string, eo: number): void {
  const find = (t: string) => {
    const w = document.createTreeWalker(document.getElementById('ed')!, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) if (n.nodeValue === t) return n;
    throw new Error('no text ' + t);
  };
  const r = document.createRange();
  r.setStart(find(startText), so);
  r.setEnd(find(endText), eo);
  const s = getSelection()!;
  s.removeAllRanges();
  s.addRange(r);
}

export const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
