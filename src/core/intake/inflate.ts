// Raw DEFLATE bodies (Deflated Explicit VR Little Endian files).
import { inflateSync } from 'fflate';
import { joinBytes } from './dicom-facts';

async function viaStream(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.getReader();
  const pieces: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
  }
  return joinBytes(pieces);
}

/** The inflated bytes of a raw DEFLATE stream: the platform's stream first, a whole-buffer inflater when that fails. */
export async function inflateBody(bytes: Uint8Array): Promise<Uint8Array> {
  try {
    return await viaStream(bytes);
  } catch {
    try {
      return inflateSync(bytes);
    } catch {
      throw new Error('The compressed body of the file is damaged.');
    }
  }
}
