// Page side of the document model's browser test: every case table through the real HTML parser.
import { cleanHtml, cleanNode, normalizeHtml } from '../src/report/docmodel';
import { cleanHtmlCases, cleanNodeCases, injectionCases, normalizeCases } from '../src/report/docmodel.cases';
import { inertProblems } from '../src/report/docmodel.inert';

export function run(): string[] {
  const bad: string[] = [];
  const check = (what: string, got: string, want: string) => { if (got !== want) bad.push(`${what}\n  got  ${got}\n  want ${want}`); };
  for (const [what, input, out] of [...normalizeCases, ...injectionCases]) {
    const got = normalizeHtml(input);
    check(what, got, out);
    check(what + ' (again)', normalizeHtml(out), out);
    for (const p of inertProblems(got)) bad.push(`${what}: ${p}`);
  }
  for (const [what, input, out] of cleanHtmlCases) {
    const x = new DOMParser().parseFromString(`<div xmlns="http://www.w3.org/1999/xhtml">${input}</div>`, 'application/xhtml+xml');
    check(what, cleanHtml(document.importNode(x.documentElement, true)), out);
  }
  for (const [what, input, out] of cleanNodeCases) {
    const box = document.createElement('div');
    cleanNode(new DOMParser().parseFromString(input, 'text/html').body, box);
    check(what, box.innerHTML, out);
  }
  return bad;
}

/** Shows the hostile documents in an editable page element: how often their code ran, then (as a control) how often the raw input's did. */
export async function showHostile(): Promise<[number, number]> {
  (window as any).__ran = 0;
  const ed = document.createElement('div');
  ed.contentEditable = 'true';
  document.body.appendChild(ed);
  for (const [, input] of injectionCases) ed.innerHTML += normalizeHtml(input.replace(/alert\(\d\)/g, 'window.__ran++'));
  await new Promise((r) => setTimeout(r, 300));
  const cleaned = (window as any).__ran;
  ed.innerHTML = injectionCases[2][1].replace(/alert\(\d\)/g, 'window.__ran++');
  await new Promise((r) => setTimeout(r, 300));
  return [cleaned, (window as any).__ran - cleaned];
}
