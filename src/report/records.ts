// Records of the report side, as they are stored in the report database.

/** The patient and study of a case, as read from its files or typed; a field is present only with a value. */
export interface PatientDetails {
  name?: string;
  pid?: string;
  age?: string;
  sex?: string;
  date?: string;
  ref?: string;
  study?: string;
  modality?: string;
  institution?: string;
  accession?: string;
  uid?: string;
}

/** Text and page set-up that a Word file or a template brings; lengths in points. */
export interface PageFormat {
  font?: string;
  size?: number;
  line?: number;
  spaceAfter?: number;
  mTop?: number;
  mBottom?: number;
  mLeft?: number;
  mRight?: number;
}

export interface ReportRecord {
  id: string;
  kind?: 'doc';
  name: string;
  patient: PatientDetails;
  showTable?: boolean;
  templateId?: string;
  templateName?: string;
  fmt?: PageFormat | null;
  studyKey?: string;
  html: string;
  created?: number;
  updated?: number;
  renamed?: true;
  [more: string]: unknown;
}

export interface TemplateRecord {
  id: string;
  n: string;
  m: string;
  r: string;
  d: string;
  k: string;
  h: string;
  fmt?: PageFormat | null;
  created?: number;
  updated?: number;
  /** Flags added when reading; never stored. */
  user?: boolean;
  edited?: boolean;
  renamed?: boolean;
  hidden?: boolean;
}

export interface TemplateOverride {
  id: string;
  n?: string;
  m?: string;
  h?: string;
  hidden?: boolean;
}

export interface ReportSettings {
  font: string;
  size: number;
  line: number;
  spaceAfter: number;
  mTop: number;
  mBottom: number;
  mLeft: number;
  mRight: number;
  tableDefault: boolean;
  tableRows: string[];
  signOn: boolean;
  signText: string;
  signImg: string;
  lastTemplate: string;
  [more: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<ReportSettings> = Object.freeze({
  font: 'Times New Roman',
  size: 12,
  line: 1.0,
  spaceAfter: 2,
  mTop: 72,
  mBottom: 54,
  mLeft: 54,
  mRight: 54,
  tableDefault: true,
  tableRows: Object.freeze(['name', 'pid', 'agesex', 'date', 'ref']) as unknown as string[],
  signOn: false,
  signText: '',
  signImg: '',
  lastTemplate: '',
});

/** Text with the five HTML-special characters written as character references. */
export function esc(s: unknown): string {
  if (s === null || s === undefined) return '';
  return String(s).replace(/[&<>"']/g, (c) => ESC[c]);
}
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A new id: prefix, the time in base 36, then 5 random base-36 characters. */
export function uid(prefix?: string): string {
  const rnd = Math.random().toString(36).slice(2, 7);
  return (prefix ?? '') + Date.now().toString(36) + rnd.padEnd(5, '0');
}

/** The patient attributes as a file holds them, before they are tidied into `PatientDetails`. */
export interface RawPatient {
  name?: string; pid?: string; age?: string; sex?: string; dob?: string; date?: string; ref?: string;
  study?: string; modality?: string; institution?: string; accession?: string; series?: string; uid?: string;
}
