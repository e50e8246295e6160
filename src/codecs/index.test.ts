/*
 * Runs the real codec libraries from node_modules through the loader and the frame decoder. Hosts
 * that count, refuse or falsify files show when a load is shared, repeated or rejected; sample
 * DICOM files then show the shape of decoded frames. The loader keeps its host, path and loaded
 * codecs in module state, so tests that watch loading start with resetCodecs and afterEach
 * restores the defaults.
 */
import { afterEach, expect, test } from 'vitest';
import { readTestfile } from '../../test/testdata';
import { loadCodec, resetCodecs, runCodec, setCodecHost, setCodecPath, type CodecHost } from './index';
import { nodeCodecHost } from './node';
import { parseDicom } from '../core/intake/dicom';
import { frameBytes } from '../core/intake/decode';

/** Counts the requests of a host, optionally refusing some file names. */
function counting(missing: string[] = []): { host: CodecHost; urls: string[] } {
  const inner = nodeCodecHost(missing);
  const urls: string[] = [];
  // The spread keeps require and dirname, which the libraries need under Node. The URL is noted
  // before the inner fetch, so refused requests count too.
  return { urls, host: { ...inner, fetch: (u) => { urls.push(u); return inner.fetch(u); } } };
}

afterEach(() => { resetCodecs(); setCodecHost(nodeCodecHost()); setCodecPath(''); });

test('concurrent first uses share one load, fetched from the codec path, and later uses load nothing', async () => {
  resetCodecs();
  const { host, urls } = counting();
  setCodecHost(host);
  // The path is joined without adding a slash, so it must end in one. The Node host looks only at
  // the file name, so this folder need not exist.
  setCodecPath('/codecs/');
  const mods = await Promise.all([loadCodec('charls'), loadCodec('charls'), loadCodec('charls')]);
  expect(mods[1]).toBe(mods[0]);
  expect(mods[2]).toBe(mods[0]);
  // Three calls cost one script and one wasm request; sorting makes their order irrelevant.
  expect(urls.sort()).toEqual(['/codecs/charlswasm_decode.js', '/codecs/charlswasm_decode.wasm']);
  await loadCodec('charls');
  expect(urls.length).toBe(2);
});

test('a failed load fails every waiting frame with its reason and is tried again on the next use', async () => {
  resetCodecs();
  const bad = counting(['openjpegwasm_decode.wasm']);
  setCodecHost(bad.host);
  const msg = 'Could not load the image decoder (openjpeg): codec 404';
  const all = await Promise.allSettled([loadCodec('openjpeg'), loadCodec('openjpeg')]);
  expect(all.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([msg, msg]);
  await expect(loadCodec('openjpeg')).rejects.toThrow(msg);
  // One request for the two calls that shared a load, and one for the retry after the failed entry
  // was dropped.
  expect(bad.urls.filter((u) => u.endsWith('.wasm')).length).toBe(2);
  // No reset is needed here, because a failed load leaves nothing behind in the cache.
  setCodecHost(nodeCodecHost());
  await expect(loadCodec('openjpeg')).resolves.toBeTypeOf('object');
});

test('a library file that is not a codec fails the load with a sentence', async () => {
  resetCodecs();
  const inner = nodeCodecHost();
  // The script runs without error but exports a number, so the load stops at the check for a
  // factory function.
  setCodecHost({ ...inner, fetch: async (u) => (u.endsWith('.js') ? new TextEncoder().encode('module.exports = 42;') : inner.fetch(u)) });
  await expect(loadCodec('openjph')).rejects.toThrow('Could not load the image decoder (openjph): the file openjphjs.js is not a codec library');
});

test('runCodec reports size, components, depth and the JPEG-LS interleave mode', async () => {
  const frame = (dir: string, name: string) => {
    const r = parseDicom(readTestfile(dir, name));
    return frameBytes(r.ds!.buf, r.pixel!, 0, 1);
  };
  const planar = await runCodec('charls', frame('pydicom-data', 'JLSL_RGB_ILV0.dcm'));
  // Planar needs both three components and interleave mode 0; the ILV1 file below has the
  // components but another mode.
  expect([planar.w, planar.h, planar.comps, planar.planar, planar.data.constructor.name]).toEqual([256, 256, 3, true, 'Uint8Array']);
  const line = await runCodec('charls', frame('pydicom-data', 'JLSL_RGB_ILV1.dcm'));
  expect(line.planar).toBe(false);
  const deep = await runCodec('openjpeg', frame('pydicom', 'MR_small_jp2klossless.dcm'));
  // More than 8 bits per sample gives 16-bit data; a single component is never planar.
  expect([deep.w, deep.h, deep.comps, deep.planar, deep.data.constructor.name]).toEqual([64, 64, 1, false, 'Uint16Array']);
  const ht = await runCodec('openjph', frame('pydicom-data', 'HTJ2KLossless_08_RGB.dcm'));
  expect([ht.w, ht.h, ht.comps, ht.planar]).toEqual([640, 480, 3, false]);
});
