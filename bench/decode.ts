// Decoding speed per transfer syntax on 512 × 512 CT slices, our decoder against the bare codec calls,
// and the first-frame latency of each codec including its load and compile.
// Run: npx tsx bench/decode.ts [slices]
import { join } from 'node:path';
import { testdataPath } from '../test/testdata';
import { decodeFrame, frameBytes, readSamples, type FrameSource } from '../src/core/intake/decode';
import { decodeRle } from '../src/core/intake/rle';
import { decodeLosslessJpeg } from '../src/core/intake/ljpeg';
import { CODEC_FILES, loadCodec, resetCodecs, type CodecDecoder, type CodecKey } from '../src/codecs/index';
import { make, openFile, scratch, useNodeDecoders, wrapCodestream, writePgm } from '../src/core/intake/decode-fixtures';

const SLICES = Number(process.argv[2] || 24);
/**
 * Lower bound in milliseconds for one call of time(); a call also makes at least five passes,
 * however long they take.
 */
const MIN_MS = 1500;

useNodeDecoders();
const tmp = scratch();
/**
 * Files are numbered from 040, so the default of 24 slices reads 1-040.dcm to 1-063.dcm.
 */
const slices = Array.from({ length: SLICES }, (_, i) => testdataPath('ct-abdomen', `1-${String(40 + i).padStart(3, '0')}.dcm`));

type Raw = (src: FrameSource) => unknown;
/**
 * make gets the path of a native slice and gives the path of a file in this syntax. The index i
 * goes into the output names because all slices are made at once and would otherwise overwrite
 * each other. An entry without codec gets no first-frame figure.
 */
interface Syntax { name: string; make: (slice: string, i: number) => Promise<string> | string; raw: Raw; codec?: CodecKey }

/**
 * Frame data kept in fragments is put together by frameBytes. Data without fragments is cut out
 * with subarray, a view on the file's buffer, so no pixel copy enters the bare time.
 */
const frame0 = (s: FrameSource) => (s.pixel!.frags ? frameBytes(s.ds.buf, s.pixel!, 0, 1) : s.ds.buf.subarray(s.pixel!.off, s.pixel!.off + s.pixel!.len));
/**
 * Filled in the main loop just before the timing of each codec. bareCodec looks a library up only
 * when its returned function runs, so the table of syntaxes can be built while this map is still
 * empty.
 */
const libs = new Map<CodecKey, Record<string, unknown>>();

/** The codec library used directly, the way its own documentation shows. */
function bareCodec(key: CodecKey): Raw {
  return (s) => {
    const Ctor = libs.get(key)![CODEC_FILES[key].decoder] as new () => CodecDecoder;
    const d = new Ctor();
    const bytes = frame0(s);
    d.getEncodedBuffer(bytes.length).set(bytes);
    d.decode();
    d.getFrameInfo();
    // The pixels are copied out before delete() releases the decoder, so the result does not
    // depend on its buffer. The copy counts towards the bare time.
    const out = d.getDecodedBuffer().slice();
    d.delete();
    return out;
  };
}

const syntaxes: Syntax[] = [
  { name: 'native', make: (s) => s, raw: (s) => readSamples(s.ds.buf, s.pixel!.off!, 512 * 512, 16, true) },
  { name: 'RLE', make: (s, i) => make(join(tmp, `rle${i}.dcm`), 'dcmcrle', [s, join(tmp, `rle${i}.dcm`)]), raw: (s) => decodeRle(frame0(s), 512, 512, 1, 16) },
  {
    name: 'JPEG lossless', make: (s, i) => make(join(tmp, `ll${i}.dcm`), 'dcmcjpeg', ['+e1', s, join(tmp, `ll${i}.dcm`)]),
    raw: (s) => decodeLosslessJpeg(frame0(s)),
  },
  { name: 'JPEG-LS', codec: 'charls', make: (s, i) => make(join(tmp, `ls${i}.dcm`), 'dcmcjpls', [s, join(tmp, `ls${i}.dcm`)]), raw: bareCodec('charls') },
  { name: 'JPEG 2000', codec: 'openjpeg', make: (s, i) => make(join(tmp, `j2k${i}.dcm`), 'gdcmconv', ['--j2k', s, join(tmp, `j2k${i}.dcm`)]), raw: bareCodec('openjpeg') },
  {
    name: 'HTJ2K', codec: 'openjph', raw: bareCodec('openjph'),
    make: async (s, i) => {
      // The slice is decoded to grey samples, written as a PGM with a maximum of 4095 (12 bits),
      // compressed reversibly, and the bare codestream is then wrapped in a DICOM file based on
      // the same slice.
      const src = await openFile(s);
      const g = (await decodeFrame(src, 0)).grey as Uint16Array;
      const pgm = writePgm(join(tmp, `ct${i}.pgm`), g, 512, 512, 4095);
      const j2c = make(join(tmp, `ct${i}.j2c`), 'ojph_compress', ['-i', pgm, '-o', join(tmp, `ct${i}.j2c`), '-reversible', 'true']);
      return wrapCodestream(s, j2c, '1.2.840.10008.1.2.4.201', join(tmp, `ht${i}.dcm`));
    },
  },
];

/** Milliseconds per frame of one pass over the sources, repeated until MIN_MS; the median pass counts. */
async function time(run: (s: FrameSource) => unknown, sources: FrameSource[]): Promise<number> {
  const passes: number[] = [];
  const start = performance.now();
  // Both conditions must be met before the loop ends: passes of 400 ms stop after the fifth at
  // 2000 ms, passes of 100 ms go on to about 1500 ms.
  while (performance.now() - start < MIN_MS || passes.length < 5) {
    const t = performance.now();
    for (const s of sources) await run(s);
    passes.push((performance.now() - t) / sources.length);
  }
  passes.sort((a, b) => a - b);
  // For an even number of passes this takes the upper of the two middle ones.
  return passes[passes.length >> 1];
}

const outBytes = 512 * 512 * 2;
const rows: string[][] = [['syntax', 'frames/s', 'MB/s out', 'bare frames/s', 'overhead', 'first frame (load + compile)']];
let failed = false;
for (const sx of syntaxes) {
  const files = await Promise.all(slices.map((s, i) => sx.make(s, i)));
  const sources = await Promise.all(files.map((f) => openFile(f)));
  let first = '';
  if (sx.codec) {
    // The reset must come before the clock starts and before loadCodec, or the first frame would
    // find a codec already loaded and its figure would lack the load and compile.
    resetCodecs();
    const t = performance.now();
    await decodeFrame(sources[0], 0);
    first = `${(performance.now() - t).toFixed(1)} ms`;
    libs.set(sx.codec, await loadCodec(sx.codec));
  }
  // Alternate the two ways so that both see the same machine state.
  const ours: number[] = [], bare: number[] = [];
  for (let k = 0; k < 3; k++) {
    ours.push(await time((s) => decodeFrame(s, 0), sources));
    bare.push(await time(sx.raw, sources));
  }
  // The lowest of three medians is kept on each side, so a slow spell of the machine in one round
  // does not decide the result.
  const o = Math.min(...ours), b = Math.min(...bare);
  // A share of the bare time: 2.3 ms against 2.0 ms gives 0.15, printed as 15.0 % and counted as a
  // failure.
  const over = (o - b) / b;
  // Native frames are views: the bare call is a few microseconds, so its share is not a meaningful overhead.
  const judged = sx.name !== 'native';
  if (judged && over > 0.1) failed = true;
  // Rates come from milliseconds per frame: 4 ms is 250 frames/s, and at 524,288 bytes a frame
  // about 131 MB/s.
  rows.push([
    sx.name, (1000 / o).toFixed(0), ((outBytes / 1e6) * (1000 / o)).toFixed(0), (1000 / b).toFixed(0),
    judged ? `${(over * 100).toFixed(1)} %${over > 0.1 ? ' (over 10 %)' : ''}` : `${((o - b) * 1000).toFixed(1)} µs`,
    first,
  ]);
}

const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows) console.log(r.map((v, c) => v.padEnd(widths[c])).join('  '));
console.log(`\n${SLICES} CT slices of 512 × 512, 12 bits stored; median pass of at least ${MIN_MS} ms, best of 3.`);
if (failed) {
  console.log('Our overhead is above 10 % for at least one syntax.');
  // Setting the exit code instead of calling exit lets the process end by itself while still
  // reporting failure to the caller.
  process.exitCode = 1;
}
