// The PET details line and the lesion table for the report, as HTML and as tab-separated text.
import type { PetFactors } from '../../core/intake/pet';
import type { PetState } from './state';

/** A number with d decimals, or a dash when there is none. */
export const num = (x: number | undefined, d: number): string => (x !== undefined && Number.isFinite(x) ? x.toFixed(d) : '–');

/** Height in metres as the file gives it (a value above 3 is centimetres). */
const metres = (h: number) => (h > 3 ? h / 100 : h);

/** Tracer, dose, weight, height and uptake time, those known, joined by " · ". */
export function petDetails(p: PetFactors): string {
  const items: string[] = [];
  if (p.tracer) items.push(p.tracer);
  if (p.dose !== undefined && p.dose > 0) items.push((p.dose / 1e6).toFixed(0) + ' MBq');
  if (p.weight !== undefined && p.weight > 0) items.push(p.weight.toFixed(0) + ' kg');
  if (p.height !== undefined && p.height > 0) items.push(metres(p.height).toFixed(2) + ' m');
  if (p.delay !== undefined && Number.isFinite(p.delay)) items.push(Math.round(p.delay / 60) + ' min after injection');
  return items.length ? items.join(' · ') : 'No dose / weight in the file';
}

/** The unit word of the report: SUL for lean-body-mass SUV, SUV, else the unit itself. */
export function reportUnit(unit: string, mode: string): string {
  return unit === 'SUV' ? (mode === 'lbm' ? 'SUL' : 'SUV') : unit;
}

// What each SUV kind is normalised by.
const BASIS: Record<string, string> = {
  SUV: 'SUV (body weight)', SUL: 'SUL (lean body mass)', 'SUV IBW': 'SUV IBW (ideal body weight)', 'SUV BSA': 'SUV BSA (body surface area)',
};

/** The basis of the numbers: the SUV kind with what it is normalised by, else the series' unit itself. */
const basisOf = (u: string): string => BASIS[u] ?? (u || 'values without a unit');

/** The score is worked out from two maxima and means only, so the column says it wants a look. */
export const DEAUVILLE = 'Deauville (approximate: confirm visually)';

export interface ReportInput {
  st: Pick<PetState, 'lesions' | 'liver' | 'mbp' | 'thr' | 'fixed'>;
  unit: string;
  pet: PetFactors | null;
  percist: number | null;
  deauville(i: number): string;
  esc(s: unknown): string;
}

/** The lesion table with its basis, region rule and reference sentences. */
export function petReport(r: ReportInput): { html: string; text: string } {
  const { st, esc } = r;
  const u = reportUnit(r.unit, r.pet?.mode ?? '');
  const basis = [basisOf(u)];
  const p = r.pet;
  if (p?.tracer) basis.push(p.tracer);
  if (p?.dose !== undefined && p.dose > 0) basis.push(Math.round(p.dose / 1e6) + ' MBq');
  if (p?.weight !== undefined && p.weight > 0) basis.push(Math.round(p.weight) + ' kg');
  if (p?.delay !== undefined && Number.isFinite(p.delay)) basis.push('uptake ' + Math.round(p.delay / 60) + ' min');
  const rule = st.thr === 'fixed' ? `${u} ≥ ${st.fixed}` : `${st.thr} % of the maximum`;
  const suv = u === 'SUV' || u === 'SUL';
  const ds = !!(st.liver && st.mbp);
  const head = ['#', 'Site', suv ? u + 'max' : 'max', suv ? u + 'peak' : 'peak', 'MTV (ml)', 'TLG', ...(ds ? [DEAUVILLE] : [])];
  const rows = st.lesions.map((l, i) => [
    String(i + 1), l.name || l.site, num(l.max, 1), num(l.peak, 1), num(l.mtv, 1), num(l.tlg, 1), ...(ds ? [r.deauville(i)] : []),
  ]);
  const mean = suv ? u + 'mean' : 'mean';
  const refs: string[] = [];
  if (st.liver) refs.push(`Liver ${mean} ${num(st.liver.mean, 1)} (SD ${num(st.liver.sd, 1)})`);
  if (st.mbp) refs.push(`Mediastinal blood pool ${mean} ${num(st.mbp.mean, 1)}`);
  if (r.percist !== null) refs.push(`PERCIST threshold ${num(r.percist, 1)}`);
  const sentences = refs.length ? refs.join('. ') + '.' : '';
  const title = `(${basis.join(', ')}; regions at ${rule})`;

  const cell = (s: string, bold = false) => `<td style="border:1px solid #999;padding:2px 6px">${bold ? `<b>${esc(s)}</b>` : esc(s)}</td>`;
  let html = `<p><b>PET quantification</b> ${esc(title)}</p>`;
  if (rows.length) {
    html += '<table style="border-collapse:collapse"><tr>' + head.map((h) => cell(h, true)).join('') + '</tr>'
      + rows.map((row) => '<tr>' + row.map((c) => cell(c)).join('') + '</tr>').join('') + '</table>';
  }
  if (sentences) html += `<p>${esc(sentences)}</p>`;
  let text = `PET quantification ${title}\n${head.join('\t')}\n${rows.map((row) => row.join('\t')).join('\n')}`;
  if (sentences) text += '\n' + sentences;
  return { html, text };
}
