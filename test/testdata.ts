// Finds the shared test data beside the project and reads files from it.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

let dir: string | undefined;
/** Folder of the shared test data (../shared/testdata from the project root); throws a clear error when absent. */
export function testdataDir(): string {
  if (dir) return dir;
  const d = resolve(projectRoot, '..', 'shared', 'testdata');
  if (!existsSync(d)) {
    throw new Error(`The shared test data is missing: expected it at ${d} (a folder "shared/testdata" beside the project).`);
  }
  return (dir = d);
}

export function testdataPath(...parts: string[]): string {
  const p = join(testdataDir(), ...parts);
  if (!existsSync(p)) throw new Error(`Test file not found: ${p}`);
  return p;
}

export function readTestfile(...parts: string[]): Uint8Array {
  const b = readFileSync(testdataPath(...parts));
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** Every file below a test data folder, sorted, as paths relative to the test data root. */
export function listTestfiles(sub: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const n of readdirSync(join(testdataDir(), rel)).sort()) {
      const r = join(rel, n);
      if (statSync(join(testdataDir(), r)).isDirectory()) walk(r);
      else out.push(r);
    }
  };
  walk(sub);
  return out;
}
