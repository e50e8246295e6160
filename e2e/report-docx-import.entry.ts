// Page side of the Word import's browser test: the report library as a screen loads it, and the import under the
// browser's own XML parser.
import { Zarvo } from '../src/report/report-lib';

export async function importDocx(bytes: number[]): Promise<unknown> {
  try {
    return await Zarvo.docxToHtml(Uint8Array.from(bytes));
  } catch (e) {
    return { error: (e as Error).message };
  }
}
