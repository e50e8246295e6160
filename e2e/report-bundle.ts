// Bundles a module of the report side for a browser page, so a test can run its code on the real platform.
import { build } from 'esbuild';
import { resolve } from 'node:path';

/** The module at path (from the project root) as a script that assigns its exports to window[name]. */
export async function bundleFor(path: string, name: string): Promise<string> {
  const out = await build({
    entryPoints: [resolve(__dirname, '..', path)],
    bundle: true, write: false, format: 'iife', globalName: name, platform: 'browser', target: 'es2022',
  });
  return out.outputFiles[0].text;
}
