// Report assembly: the patient table and where it goes, the signature block, the file name of a report, and the
// creation of a new report from a template.
import { EMPTY_DOC, normalizeHtml, styleValue } from './docmodel';
import { esc, type PatientDetails, type ReportRecord, type ReportSettings } from './records';
import type { ReportStore } from './store';
import type { Templates } from './templates';

export const ROWS: Readonly<Record<string, { label: string; value: (p: PatientDetails) => string }>> = Object.freeze({
  name: { label: 'Patient Name', value: (p) => p.name ?? '' },
  pid: { label: 'Patient ID', value: (p) => p.pid ?? '' },
  agesex: { label: 'Age/Sex', value: (p) => [p.age, p.sex].filter((v) => v).join('/') },
  date: { label: 'Study Date', value: (p) => p.date ?? '' },
  ref: { label: 'Referred by', value: (p) => p.ref || 'Self' },
  study: { label: 'Study', value: (p) => p.study ?? '' },
  accession: { label: 'Accession No.', value: (p) => p.accession ?? '' },
});
export const ROW_ORDER: readonly string[] = Object.freeze(['name', 'pid', 'agesex', 'date', 'ref', 'study', 'accession']);
const DEFAULT_ROWS = ['name', 'pid', 'agesex', 'date', 'ref'];

function rowKeys(keys: readonly string[] | null | undefined): string[] {
  const want = new Set(keys ?? []);
  const chosen = ROW_ORDER.filter((k) => want.has(k));
  return chosen.length ? chosen : DEFAULT_ROWS;
}

/** The patient table in the document form. */
export function tableHtml(patient: PatientDetails | null | undefined, keys?: readonly string[] | null): string {
  const p = patient ?? {};
  const rows = rowKeys(keys).map((k) => {
    const v = ROWS[k].value(p);
    return `<tr><td><p><b>${ROWS[k].label}</b></p></td><td><p>${v ? esc(v) : '<br>'}</p></td></tr>`;
  });
  return `<table data-pt="1"><colgroup><col style="width: 32%;"><col style="width: 68%;"></colgroup><tbody>${rows.join('')}</tbody></table>`;
}

/** True when the text holds a table start tag carrying data-pt. */
export function hasTable(html: string | null | undefined): boolean {
  return /<table(?:\s[^>]*?)?\sdata-pt(?=[\s=>/])/i.test(html ?? '');
}

function parse(html: string): HTMLElement {
  return new DOMParser().parseFromString('<!doctype html><html><body>' + normalizeHtml(html) + '</body></html>', 'text/html').body;
}

const blank = (el: Element | null): boolean => !!el && el.tagName === 'P' && !/\S/.test(el.textContent ?? '');

function dropTables(body: HTMLElement): void {
  for (const t of Array.from(body.querySelectorAll('table[data-pt]'))) {
    const next = t.nextElementSibling;
    if (blank(next) && !next!.querySelector('img')) next!.remove();
    t.remove();
  }
}

/** The document without any patient table. */
export function removeTable(html: string): string {
  const body = parse(html);
  dropTables(body);
  return body.innerHTML || EMPTY_DOC;
}

/** A first paragraph centred by its own style and short enough to be a title. */
function isHeading(el: Element | null): el is Element {
  return !!el && el.tagName === 'P' && styleValue(el, 'text-align').toLowerCase().includes('center')
    && (el.textContent ?? '').trim().length < 90;
}

/** The document with exactly one patient table: after the heading (and its blank line), else at the top. */
export function addTable(html: string, patient: PatientDetails | null | undefined, keys?: readonly string[] | null): string {
  const body = parse(html);
  dropTables(body);
  const doc = body.ownerDocument;
  const box = doc.createElement('div');
  box.innerHTML = tableHtml(patient, keys) + EMPTY_DOC;
  const parts = Array.from(box.childNodes);
  const first = body.firstElementChild;
  if (isHeading(first)) {
    const after = blank(first.nextElementSibling) ? first.nextElementSibling! : first;
    after.after(...parts);
  } else {
    body.prepend(...parts);
  }
  return body.innerHTML;
}

/** The signature block, or nothing when it is off or has neither text nor picture. */
export function signatureHtml(s: Pick<ReportSettings, 'signOn' | 'signText' | 'signImg'>): string {
  // Only a picture carried in the document itself: any other address would be fetched when the report is shown.
  const img = typeof s.signImg === 'string' && /^data:image\//i.test(s.signImg.trim()) ? s.signImg.trim() : '';
  const text = typeof s.signText === 'string' ? s.signText : '';
  if (!s.signOn || (!text && !img)) return '';
  let out = EMPTY_DOC;
  if (img) out += `<div class="keep" contenteditable="false" style="text-align: right;"><img src="${esc(img)}" alt="" style="width: 120pt;"></div>`;
  text.split('\n').forEach((line, i) => {
    const v = esc(line.replace(/\r$/, ''));
    out += `<p style="text-align: right;">${i === 0 ? `<b>${v || '<br>'}</b>` : v || '<br>'}</p>`;
  });
  return out;
}

/** The file name stem of a report. */
export function fileName(patient: PatientDetails | null | undefined, templateName?: string | null): string {
  const p = patient ?? {};
  const joined = [p.name, p.pid, templateName].filter((v) => v).join('_') || 'Report';
  return joined
    .replace(/[^A-Za-z0-9_\-.() ]+/g, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .slice(0, 120);
}

export interface CreateRequest { templateId?: string; patient?: PatientDetails | null; showTable?: boolean; studyKey?: string }

export interface Build {
  tableHtml: typeof tableHtml;
  addTable: typeof addTable;
  removeTable: typeof removeTable;
  hasTable: typeof hasTable;
  fileName: typeof fileName;
  create(req: CreateRequest): Promise<ReportRecord>;
  ROWS: typeof ROWS;
  ROW_ORDER: typeof ROW_ORDER;
}

export function createBuild(store: ReportStore, templates: Pick<Templates, 'get'>): Build {
  async function create(req: CreateRequest): Promise<ReportRecord> {
    const settings = await store.settings.load();
    const tpl = req.templateId ? await templates.get(req.templateId) : null;
    const patient = req.patient ?? {};
    const showTable = typeof req.showTable === 'boolean' ? req.showTable : !!settings.tableDefault;
    let html = tpl?.h || EMPTY_DOC;
    if (showTable) html = addTable(html, patient, settings.tableRows);
    html = normalizeHtml(html + signatureHtml(settings));
    const rec: ReportRecord = {
      id: store.reports.uid(),
      name: fileName(patient, tpl?.n ?? ''),
      patient,
      showTable,
      templateId: tpl?.id ?? '',
      templateName: tpl?.n ?? '',
      fmt: tpl?.fmt ?? null,
      studyKey: req.studyKey ?? '',
      html,
    };
    await store.reports.save(rec);
    if (tpl) {
      settings.lastTemplate = tpl.id;
      await store.settings.save(settings);
    }
    return rec;
  }
  return { tableHtml, addTable, removeTable, hasTable, fileName, create, ROWS, ROW_ORDER };
}
