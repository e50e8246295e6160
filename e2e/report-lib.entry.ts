// Page side of the report library's browser test: the patient reader on picked files, the Word export.
import { readPatient } from '../src/report/patient';
import { htmlToDocx } from '../src/report/docx';

export async function patientOf(inputId: string): Promise<unknown> {
  const input = document.getElementById(inputId) as HTMLInputElement;
  const t = performance.now();
  const details = await readPatient(Array.from(input.files ?? []));
  return { details, ms: performance.now() - t, published: typeof (window as any).Zarvo?.dicom?.readPatient };
}

export async function docx(html: string): Promise<number[]> {
  const blob = await htmlToDocx(html, { size: 11, line: 1.15 }, { title: 'Browser' });
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}
