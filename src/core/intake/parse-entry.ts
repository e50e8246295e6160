// Parsing one entry of a case: its head first, the whole file only when the head is not enough.
import { parseDicom, type ParsedDicom } from './dicom';
import { inflateBody } from './inflate';
import type { FileEntry } from './zip';

export const HEAD_BYTES = 65536;

export async function parseEntry(entry: FileEntry, head: boolean): Promise<ParsedDicom> {
  let bytes = await entry.read(head ? entry.headSize ?? HEAD_BYTES : 0);
  let r = parseDicom(bytes);
  // A header longer than a short first read gets the usual head before the whole file.
  if (head && r.truncated && bytes.length < HEAD_BYTES && !entry.shorterThan?.(bytes.length + 1)) {
    bytes = await entry.read(HEAD_BYTES);
    r = parseDicom(bytes);
  }
  if (r.deflateFrom !== undefined) {
    if (bytes.length < entry.size) bytes = await entry.read(0);
    return parseDicom(bytes, await inflateBody(bytes.subarray(r.deflateFrom)));
  }
  if (r.truncated && bytes.length < entry.size) {
    bytes = await entry.read(0);
    r = parseDicom(bytes);
  }
  return r;
}
