import { defineConfig } from 'vite';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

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

export default defineConfig({
  root,
  base: '/',
  publicDir: resolve(root, 'public'),
  build: {
    outDir: resolve(__dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input },
  },
  server: { host: '127.0.0.1' },
});
