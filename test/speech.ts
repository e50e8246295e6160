// Spoken test sound: espeak-ng says a text, resampled to the 16 kHz mono WAV that speech engines take.
import { readFileSync, writeFileSync } from 'node:fs';
import { run } from './pacs/tools';

/** 16-bit mono PCM of a WAV file and its rate. */
function pcm(wav: Buffer): { rate: number; samples: Int16Array } {
  let at = 12, rate = 0;
  while (at + 8 <= wav.length) {
    const id = wav.toString('latin1', at, at + 4), size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ') rate = wav.readUInt32LE(at + 12);
    // espeak-ng leaves the data size open when it writes to a file it cannot seek back in.
    if (id === 'data') {
      const end = size && at + 8 + size <= wav.length ? at + 8 + size : wav.length;
      const body = wav.subarray(at + 8, end - ((end - at - 8) % 2));
      return { rate, samples: new Int16Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.length)) };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('no sound data in the WAV file');
}

function wavOf(samples: Int16Array, rate: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1'); h.writeUInt32LE(36 + samples.length * 2, 4); h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22); h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34); h.write('data', 36, 'latin1');
  h.writeUInt32LE(samples.length * 2, 40);
  return Buffer.concat([h, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}

/** Writes `text` spoken by espeak-ng (US English) to `path` as a 16 kHz WAV, with half a second of quiet after it. */
export async function spokenWav(text: string, path: string): Promise<void> {
  const raw = path + '.espeak.wav';
  await run('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, text]);
  const { rate, samples } = pcm(readFileSync(raw));
  const out = new Int16Array(Math.floor((samples.length * 16000) / rate) + 8000);
  for (let i = 0; i < out.length - 8000; i++) {
    const x = (i * rate) / 16000, j = Math.floor(x), f = x - j;
    out[i] = Math.round(samples[j] * (1 - f) + (samples[j + 1] ?? 0) * f);
  }
  writeFileSync(path, wavOf(out, 16000));
}
