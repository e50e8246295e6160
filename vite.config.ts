import { defineConfig, type Plugin } from 'vite';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = __dirname;
// One entry per screen; screens that do not exist yet are simply not built.
const pages: Record<string, string> = {
  viewer: 'index.html',
  reports: 'reports/index.html',
  reportNew: 'report/new/index.html',
  reportEdit: 'report/edit/index.html',
};
const input = Object.fromEntries(
  Object.entries(pages)
    .map(([k, p]) => [k, resolve(root, p)] as const)
    .filter(([, p]) => existsSync(p)),
);

// The codec libraries' module files, served from "codecs/" beside the screens and loaded on first use.
const codecFiles: Record<string, string> = {
  'charlswasm_decode.js': '@cornerstonejs/codec-charls/dist/',
  'charlswasm_decode.wasm': '@cornerstonejs/codec-charls/dist/',
  'openjpegwasm_decode.js': '@cornerstonejs/codec-openjpeg/dist/',
  'openjpegwasm_decode.wasm': '@cornerstonejs/codec-openjpeg/dist/',
  'openjphjs.js': '@cornerstonejs/codec-openjph/dist/',
  'openjphjs.wasm': '@cornerstonejs/codec-openjph/dist/',
};
const codecPath = (name: string) => resolve(root, 'node_modules', codecFiles[name] + name);
function codecs(): Plugin {
  return {
    name: 'zarvin-codecs',
    configureServer(server) {
      server.middlewares.use('/codecs/', (req, res, next) => {
        const name = (req.url || '').split('?')[0].replace(/^\//, '');
        if (!Object.hasOwn(codecFiles, name)) return next();
        res.setHeader('Content-Type', name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
        res.end(readFileSync(codecPath(name)));
      });
    },
    generateBundle() {
      for (const name of Object.keys(codecFiles)) {
        this.emitFile({ type: 'asset', fileName: 'codecs/' + name, source: readFileSync(codecPath(name)) });
      }
    },
  };
}

// The built-in report formats, served as "data/templates.json" (and gzip-compressed beside it) from src/data.
const formatsFile = resolve(root, 'src/data/templates.json');
function reportFormats(): Plugin {
  return {
    name: 'zarvo-formats',
    configureServer(server) {
      server.middlewares.use('/data/templates.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(readFileSync(formatsFile));
      });
    },
    generateBundle() {
      const body = readFileSync(formatsFile);
      this.emitFile({ type: 'asset', fileName: 'data/templates.json', source: body });
      this.emitFile({ type: 'asset', fileName: 'data/templates.json.gz', source: gzipSync(body, { level: 9 }) });
    },
  };
}

export default defineConfig({
  plugins: [codecs(), reportFormats()],
  root,
  base: '/',
  publicDir: resolve(root, 'public'),
  build: {
    outDir: resolve(__dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input },
  },
  // The decoder workers are module workers, built from src/core/intake/decode-worker.ts beside the screens' code.
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
