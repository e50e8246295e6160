// Codec files under Node (unit tests, benchmarks): read from the installed packages.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname } from 'node:path';
import { CODEC_FILES, setCodecHost, setCodecPath, type CodecHost, type CodecKey } from './index';

const req = createRequire(import.meta.url);
const PACKAGES: Record<CodecKey, string> = {
  charls: '@cornerstonejs/codec-charls',
  openjpeg: '@cornerstonejs/codec-openjpeg',
  openjph: '@cornerstonejs/codec-openjph',
};

/** Folder of the installed library files of a codec. */
export function codecDir(key: CodecKey): string {
  return dirname(req.resolve(PACKAGES[key] + '/wasmjs'));
}

const fileDirs = new Map<string, string>();
for (const k of Object.keys(CODEC_FILES) as CodecKey[]) {
  fileDirs.set(CODEC_FILES[k].js, k);
  fileDirs.set(CODEC_FILES[k].wasm, k);
}

/** A codec host that serves the codec files from node_modules; `missing` names files to refuse (as a 404 would). */
export function nodeCodecHost(missing: string[] = []): CodecHost {
  return {
    async fetch(url) {
      const name = basename(url);
      const key = fileDirs.get(name) as CodecKey | undefined;
      if (!key || missing.includes(name)) throw new Error('codec 404');
      const b = await readFile(codecDir(key) + '/' + name);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    },
    require: req,
    dirname: codecDir('charls'),
  };
}

/** Makes the codecs load from node_modules. */
export function useNodeCodecs(): void {
  setCodecPath('');
  setCodecHost(nodeCodecHost());
}
