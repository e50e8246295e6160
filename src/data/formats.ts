// The built-in report formats are written as a table of studies, each with its technique, its findings by organ or
// structure and its normal impression, followed by the diagnoses seen on that study, each naming only the
// findings that differ from normal and its own impression. This module reads that table and composes the
// formats; scripts/make-templates.ts writes them to templates.json.
//
// Table form (one item a line; blank lines and lines starting with "//" are skipped):
//   @ folder | region | study name | HEADING | keywords
//   T: technique
//   O Label: normal finding                 (one line per organ or structure, in report order)
//   I: normal impression                    (several points separated by " | ")
//   = Diagnosis | keywords                  (a format for a diagnosis of the study above)
//   Label: finding                          (replaces that structure's normal finding)
//   + Label: finding                        (a further finding, after the others)
//   I: impression

export interface Study {
  m: string; r: string; name: string; heading: string; k: string;
  technique: string;
  organs: [string, string][];
  impression: string[];
  line: number;
}
export interface Diagnosis {
  d: string; k: string;
  changes: Map<string, string>;
  added: [string, string][];
  impression: string[];
  line: number;
}
export interface Format { id: string; n: string; m: string; r: string; d: string; k: string; h: string }

export const FOLDERS = ['CT', 'MRI', 'X-ray', 'Ultrasound', 'Fluoroscopy / Contrast study', 'Mammography', 'Nuclear medicine / PET'] as const;

/** Text for the document: only the characters the HTML serialiser writes as references are escaped. */
function text(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;');
}

const words = (s: string) => s.toLowerCase().split(/\s+/).filter((w) => w);

/** The studies of one table text, with their diagnoses; a malformed line throws with its number. */
export function parseTable(src: string, file = 'table'): { study: Study; dx: Diagnosis[] }[] {
  const out: { study: Study; dx: Diagnosis[] }[] = [];
  let cur: { study: Study; dx: Diagnosis[] } | undefined;
  let dx: Diagnosis | undefined;
  const fail = (n: number, why: string): never => { throw new Error(`${file}:${n}: ${why}`); };
  const lines = src.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const n = i + 1;
    const line = lines[i].trim();
    if (!line || line.startsWith('//')) continue;
    if (line.startsWith('@')) {
      const f = line.slice(1).split('|').map((s) => s.trim());
      if (f.length !== 5 || f.slice(0, 4).some((s) => !s)) fail(n, 'a study needs folder | region | name | heading | keywords');
      if (!(FOLDERS as readonly string[]).includes(f[0])) fail(n, `unknown folder "${f[0]}"`);
      cur = { study: { m: f[0], r: f[1], name: f[2], heading: f[3], k: f[4], technique: '', organs: [], impression: [], line: n }, dx: [] };
      out.push(cur);
      dx = undefined;
      continue;
    }
    if (!cur) fail(n, 'a line before the first study');
    const study = cur!.study;
    if (line.startsWith('=')) {
      const f = line.slice(1).split('|').map((s) => s.trim());
      if (f.length !== 2 || !f[0]) fail(n, 'a diagnosis needs name | keywords');
      if (f[0] === 'Normal') fail(n, 'the normal format comes from the study itself');
      dx = { d: f[0], k: f[1], changes: new Map(), added: [], impression: [], line: n };
      cur!.dx.push(dx);
      continue;
    }
    const item = (s: string): [string, string] => {
      const at = s.indexOf(': ');
      if (at <= 0 || !s.slice(at + 2).trim()) fail(n, 'expected "Label: text"');
      return [s.slice(0, at).trim(), s.slice(at + 2).trim()];
    };
    if (line.startsWith('I:')) {
      const points = line.slice(2).split(' | ').map((s) => s.trim()).filter((s) => s);
      if (!points.length) fail(n, 'an empty impression');
      (dx ?? study).impression = points;
      continue;
    }
    if (!dx) {
      if (line.startsWith('T:')) { study.technique = line.slice(2).trim(); continue; }
      if (line.startsWith('O ')) {
        const [label, normal] = item(line.slice(2));
        if (study.organs.some(([l]) => l === label)) fail(n, `"${label}" twice`);
        study.organs.push([label, normal]);
        continue;
      }
      fail(n, 'expected T:, O or I: inside a study');
    }
    if (line.startsWith('+')) { dx!.added.push(item(line.slice(1).trim())); continue; }
    const [label, finding] = item(line);
    if (!study.organs.some(([l]) => l === label)) fail(n, `"${label}" is not a structure of ${study.name}`);
    if (dx!.changes.has(label)) fail(n, `"${label}" twice`);
    dx!.changes.set(label, finding);
  }
  for (const { study, dx: list } of out) {
    const where = `${file}:${study.line}`;
    if (!study.technique || !study.organs.length || !study.impression.length) throw new Error(`${where}: ${study.name} needs a technique, structures and an impression`);
    for (const d of list) {
      if (!d.impression.length) throw new Error(`${file}:${d.line}: ${d.d} has no impression`);
      if (!d.changes.size && !d.added.length) throw new Error(`${file}:${d.line}: ${d.d} changes no finding`);
    }
    const names = list.map((d) => d.d);
    const dup = names.find((x, i) => names.indexOf(x) !== i);
    if (dup) throw new Error(`${where}: ${study.name} has "${dup}" twice`);
  }
  return out;
}

function findingsHtml(rows: [string, string][]): string {
  return rows.map(([label, t]) => `<p><b>${text(label)}:</b> ${text(t)}</p>`).join('');
}

function impressionHtml(points: string[]): string {
  if (points.length === 1) return `<p>${text(points[0])}</p>`;
  return '<ol>' + points.map((p) => `<li>${text(p)}</li>`).join('') + '</ol>';
}

/** One format's content: the centred heading first, where the patient table goes. */
export function formatHtml(study: Study, dx?: Diagnosis): string {
  const rows: [string, string][] = study.organs.map(([label, normal]) => [label, dx?.changes.get(label) ?? normal]);
  if (dx) rows.push(...dx.added);
  return `<p style="text-align: center;"><b>${text(study.heading)}</b></p><p><br></p>`
    + `<p><b>Clinical details:</b> </p><p><b>Technique:</b> ${text(study.technique)}</p><p><b>Comparison:</b> None available.</p>`
    + '<p><br></p><p><b>FINDINGS</b></p>' + findingsHtml(rows)
    + '<p><br></p><p><b>IMPRESSION</b></p>' + impressionHtml(dx ? dx.impression : study.impression);
}

/** Every format of the tables, in order, numbered from b0000. */
export function composeFormats(tables: { study: Study; dx: Diagnosis[] }[]): Format[] {
  const out: Format[] = [];
  const names = new Set<string>();
  const push = (f: Omit<Format, 'id'>) => {
    if (names.has(f.n)) throw new Error(`two formats are named "${f.n}"`);
    names.add(f.n);
    out.push({ id: 'b' + String(out.length).padStart(4, '0'), ...f });
  };
  for (const { study, dx } of tables) {
    // Folder, region and diagnosis are searched anyway; the keywords add what a user might type instead.
    const base = [...new Set(words(study.k))];
    push({ n: `${study.name} – Normal`, m: study.m, r: study.r, d: 'Normal', k: base.join(' '), h: formatHtml(study) });
    for (const d of dx) {
      push({ n: `${study.name} – ${d.d}`, m: study.m, r: study.r, d: d.d, k: [...new Set([...base, ...words(d.k)])].join(' '), h: formatHtml(study, d) });
    }
  }
  if (out.length > 10000) throw new Error('more formats than four-digit ids can number');
  return out;
}

/** The table files, in the order their formats are numbered. */
export const TABLE_FILES = ['ct.txt', 'mri.txt', 'xray.txt', 'ultrasound.txt', 'fluoroscopy.txt', 'mammography.txt', 'nuclear.txt'];
