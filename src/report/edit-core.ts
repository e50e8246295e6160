// What the editor screen works out before any DOM: the kind of document, its text format and the page variables.
import type { PageFormat, PatientDetails, ReportRecord, ReportSettings, TemplateRecord } from './records';

export type DocKind = 'tpl' | 'doc' | 'report';

export interface EditParams { embed: boolean; tpl: string; id: string }

export function editParams(search: string): EditParams {
  const q = new URLSearchParams(search);
  return { embed: q.get('embed') === '1', tpl: q.get('tpl') ?? '', id: q.get('id') ?? '' };
}

export function docKind(tpl: boolean, rec?: Pick<ReportRecord, 'kind'> | null): DocKind {
  return tpl ? 'tpl' : rec?.kind === 'doc' ? 'doc' : 'report';
}

export interface TextFormat { font: string; size: number; line: number; spaceAfter: number }

/** The settings' text format, with the record's own values of the four where it has them. */
export function textFormat(s: ReportSettings, fmt?: PageFormat | null): TextFormat {
  const f: TextFormat = { font: s.font, size: s.size, line: s.line, spaceAfter: s.spaceAfter };
  if (fmt) for (const k of ['font', 'size', 'line', 'spaceAfter'] as const) if (fmt[k] !== undefined && fmt[k] !== null) (f as unknown as Record<string, unknown>)[k] = fmt[k];
  return f;
}

const MARGINS = [['--mt', 'mTop'], ['--mb', 'mBottom'], ['--ml', 'mLeft'], ['--mr', 'mRight']] as const;

/** The style variables of the editing area and the print page rule. Only a Word document keeps its own margins. */
export function pageVars(s: ReportSettings, kind: DocKind, fmt?: PageFormat | null): Record<string, string> {
  const t = textFormat(s, fmt);
  const vars: Record<string, string> = {
    '--font': JSON.stringify(String(t.font)),
    '--size': t.size + 'pt',
    '--lh': ((Number(t.line) || 1) * 1.15).toFixed(3),
    '--sa': (Number(t.spaceAfter) || 0) + 'pt',
  };
  for (const [v, k] of MARGINS) {
    const own = kind === 'doc' && fmt ? fmt[k] : undefined;
    vars[v] = (typeof own === 'number' && Number.isFinite(own) ? own : s[k]) + 'pt';
  }
  return vars;
}

export function shownName(kind: DocKind, tpl: TemplateRecord | null, rec: ReportRecord | null): string {
  return kind === 'tpl' ? 'Template · ' + (tpl?.n ?? '') : rec?.name ?? '';
}

/** The referrer list with this one first, without repeats, at most 50. */
export function withReferrer(refs: string[], ref: string): string[] {
  if (!ref || refs.includes(ref)) return refs;
  return [ref, ...refs].slice(0, 50);
}

/** The patient fields of the editor's sheet and the new-report form. */
export const PATIENT_FIELDS: readonly { k: keyof PatientDetails; label: string; ph?: string; half?: boolean }[] = [
  { k: 'name', label: 'Patient name' },
  { k: 'pid', label: 'Patient ID', half: true },
  { k: 'date', label: 'Study date', ph: 'DD-MM-YYYY', half: true },
  { k: 'age', label: 'Age', ph: '45Y', half: true },
  { k: 'sex', label: 'Sex', ph: 'M / F', half: true },
  { k: 'ref', label: 'Referred by', ph: 'Self' },
  { k: 'study', label: 'Study' },
];
