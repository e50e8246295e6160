// The codec libraries (CharLS, OpenJPEG, OpenJPH as WebAssembly builds): loaded on first use, then kept.

export type CodecKey = 'charls' | 'openjpeg' | 'openjph';

/** One frame as a codec delivered it. */
export interface CodecFrame {
  w: number;
  h: number;
  comps: number;
  /** 8-bit samples, or unsigned 16-bit when the codec reports more than 8 bits per sample. */
  data: Uint8Array | Uint16Array;
  /** The components come plane by plane. */
  planar: boolean;
}

/** The library files of each codec, relative to the codec base path. */
export const CODEC_FILES: Record<CodecKey, { js: string; wasm: string; decoder: string }> = {
  charls: { js: 'charlswasm_decode.js', wasm: 'charlswasm_decode.wasm', decoder: 'JpegLSDecoder' },
  openjpeg: { js: 'openjpegwasm_decode.js', wasm: 'openjpegwasm_decode.wasm', decoder: 'J2KDecoder' },
  openjph: { js: 'openjphjs.js', wasm: 'openjphjs.wasm', decoder: 'HTJ2KDecoder' },
};

interface FrameInfo { width: number; height: number; bitsPerSample: number; componentCount: number }
/** The decoder object every one of the three libraries offers. */
export interface CodecDecoder {
  getEncodedBuffer(length: number): Uint8Array;
  getDecodedBuffer(): Uint8Array;
  decode(): void;
  getFrameInfo(): FrameInfo;
  getInterleaveMode?(): number;
  getLastErrorMessage?(): string;
  delete(): void;
}
export type CodecModule = Record<string, unknown>;

/**
 * Where codec files come from. The browser fetches them from the codec path; Node (tests, benchmarks)
 * reads them from node_modules and hands over its require so the libraries' Node start-up works.
 */
export interface CodecHost {
  fetch(url: string): Promise<Uint8Array>;
  require?: (id: string) => unknown;
  dirname?: string;
}

const browserHost: CodecHost = {
  async fetch(url) {
    const res = await fetch(url, { mode: 'same-origin', credentials: 'same-origin' });
    if (!res.ok) throw new Error('codec ' + res.status);
    return new Uint8Array(await res.arrayBuffer());
  },
};

let base = '';
let host: CodecHost = browserHost;
const loads = new Map<CodecKey, Promise<CodecModule>>();

/** Base path of the codec files, put unchanged before each file name. */
export function setCodecPath(path: string): void { base = path; }

/** Replaces where codec files are read from; already loaded codecs stay. */
export function setCodecHost(h: CodecHost | undefined): void { host = h ?? browserHost; }

/** Forgets every loaded codec (benchmarks measure a cold load with it). */
export function resetCodecs(): void { loads.clear(); }

const quiet = () => {};

async function instantiate(key: CodecKey): Promise<CodecModule> {
  const f = CODEC_FILES[key];
  const [js, wasm] = await Promise.all([host.fetch(base + f.js), host.fetch(base + f.wasm)]);
  const mod: { exports: unknown } = { exports: {} };
  // The libraries are Emscripten UMD scripts: run with a CommonJS shape, they hand back their factory.
  const run = new Function('module', 'exports', 'require', '__filename', '__dirname', new TextDecoder().decode(js));
  run(mod, mod.exports, host.require, host.dirname && host.dirname + '/' + f.js, host.dirname);
  const factory = mod.exports as (opts: object) => Promise<CodecModule>;
  if (typeof factory !== 'function') throw new Error('the file ' + f.js + ' is not a codec library');
  const ready = await factory({ wasmBinary: wasm, print: quiet, printErr: quiet });
  if (typeof ready[f.decoder] !== 'function') throw new Error('the library has no ' + f.decoder);
  return ready;
}

/** The ready codec module of key; one shared load per key, dropped again when it fails. */
export function loadCodec(key: CodecKey): Promise<CodecModule> {
  let p = loads.get(key);
  if (!p) {
    p = instantiate(key).catch((e: unknown) => {
      loads.delete(key);
      throw new Error('Could not load the image decoder (' + key + '): ' + reasonOf(e));
    });
    loads.set(key, p);
  }
  return p;
}

function reasonOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** A codec's own error, or a sentence when the library threw something without a message. */
function codecError(key: CodecKey, e: unknown, d: CodecDecoder | undefined): Error {
  if (e instanceof Error && e.message) return e;
  if (typeof e === 'string' && e) return new Error(e);
  let last = '';
  try { last = d?.getLastErrorMessage?.() ?? ''; } catch { /* the decoder is broken; keep the general text */ }
  return new Error(last || 'The ' + key + ' decoder could not decode this image.');
}

/** Decodes one frame with a fresh decoder of the codec, released again whatever happens. */
export async function runCodec(key: CodecKey, bytes: Uint8Array): Promise<CodecFrame> {
  const lib = await loadCodec(key);
  return decodeWith(lib, key, bytes);
}

/** The synchronous part of runCodec, for a library that is already loaded. */
function decodeWith(lib: CodecModule, key: CodecKey, bytes: Uint8Array): CodecFrame {
  const Ctor = lib[CODEC_FILES[key].decoder] as new () => CodecDecoder;
  let d: CodecDecoder | undefined;
  try {
    d = new Ctor();
    d.getEncodedBuffer(bytes.length).set(bytes);
    d.decode();
    const info = d.getFrameInfo();
    const w = info.width, h = info.height, comps = info.componentCount;
    const wide = info.bitsPerSample > 8;
    // JPEG-LS interleave mode 0 keeps the components apart; the JPEG 2000 libraries interleave.
    const planar = key === 'charls' && comps > 1 && d.getInterleaveMode!() === 0;
    const out = d.getDecodedBuffer();
    const need = w * h * comps * (wide ? 2 : 1);
    if (out.length < need) throw new Error('The ' + key + ' decoder returned too few samples.');
    // One copy out of the library's memory (some builds hand a clamped view), so the decoder can go at once.
    const copy = new Uint8Array(need);
    copy.set(new Uint8Array(out.buffer, out.byteOffset, need));
    const data = wide ? new Uint16Array(copy.buffer, 0, need / 2) : copy;
    return { w, h, comps, data, planar };
  } catch (e) {
    throw codecError(key, e, d);
  } finally {
    try { d?.delete(); } catch { /* already released */ }
  }
}
