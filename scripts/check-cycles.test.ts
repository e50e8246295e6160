/*
 * Tests the circle finder on small source trees written to disk, and the import reader on single
 * lines of code. tree() leaves its directory in the shared `dir`, which is removed and cleared
 * after each test, so a test can build only one tree.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findCycles, fileImports } from './check-cycles';

let dir = '';
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ''; });

function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [name, code] of Object.entries(files)) {
    // Joining '..' to the file's path gives its folder: 'sub/b.ts' leads to 'sub'.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), code);
  }
  return dir;
}

describe('import cycles', () => {
  test('a planted circle of three files across folders is found, and the clean part is not named', () => {
    const root = tree({
      'a.ts': "import { b } from './sub/b';\nexport const a = b;",
      'sub/b.ts': "export { c as b } from '../c';",
      'c.ts': "import './a';\nexport const c = 1;",
      'd.ts': "import { a } from './a';\nexport const d = a;",
    });
    // The circle runs a, sub/b, c and back to a. d.ts imports a, but nothing imports d, so it is
    // not on the circle. Paths come back sorted, with the platform's separator.
    expect(findCycles(root)).toEqual([['a.ts', 'c.ts', join('sub', 'b.ts')]]);
  });

  test.each([
    ['import type', "import type { B } from './b';"],
    ['a type-only name', "import { type B } from './b';"],
    ['a type re-export', "export type { B } from './b';"],
    ['an import type in a type position', "export type A = typeof import('./b').b;"],
  ])('%s closes a circle like any import', (_, line) => {
    // b.ts imports a.ts in the ordinary way, so the line under test is the edge that closes the
    // circle.
    const root = tree({
      'a.ts': line + '\nexport const a = 1;',
      'b.ts': "import { a } from './a';\nexport const b = a;\nexport type B = typeof a;",
    });
    expect(findCycles(root)).toEqual([['a.ts', 'b.ts']]);
  });

  test('a dynamic import closes no circle; a file importing itself does', () => {
    const root = tree({
      'a.ts': "export const a = 1;\nexport const later = () => import('./b');",
      'b.ts': "import { a } from './a';\nexport const b = a;",
      'self.ts': "import './self';",
    });
    // a.ts reaches b.ts only through import(), which adds no edge, so those two stay apart.
    // self.ts counts although its component holds one file, because it lists itself as a
    // dependency.
    expect(findCycles(root)).toEqual([['self.ts']]);
  });

  // A statement gives its specifier once, however many names it brings in. `typeof import()` is a
  // type and counts; the same words as a call give an empty list.
  test.each([
    ["import a, { type B } from './x';", ['./x']],
    ["import { type A, type B } from './x';", ['./x']],
    ["import type A from './x';", ['./x']],
    ["export type { A } from './x';", ['./x']],
    ["export * from './x';", ['./x']],
    ["import './x';", ['./x']],
    ["let f: typeof import('./x').f;", ['./x']],
    ["const m = import('./x');", []],
    ["export const A = 1;", []],
  ])('%s imports %j', (code, want) => expect(fileImports(code)).toEqual(want));
});
