import { afterEach, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findCycles, runtimeImports } from './check-cycles';

let dir = '';
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ''; });

function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [name, code] of Object.entries(files)) {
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
    expect(findCycles(root)).toEqual([['a.ts', 'c.ts', join('sub', 'b.ts')]]);
  });

  test('type-only imports and dynamic imports close no circle; a file importing itself does', () => {
    const root = tree({
      'a.ts': "import type { B } from './b';\nimport { type C } from './c';\nexport const a = 1; export type A = B | C;",
      'b.ts': "import { a } from './a';\nexport type B = typeof a;\nexport const later = () => import('./c');",
      'c.ts': "import { a } from './a';\nexport type C = typeof a;",
      'self.ts': "import './self';",
    });
    expect(findCycles(root)).toEqual([['self.ts']]);
  });

  test.each([
    ["import a, { type B } from './x';", ['./x']],
    ["import { type A, type B } from './x';", []],
    ["export type { A } from './x';", []],
    ["export * from './x';", ['./x']],
    ["import './x';", ['./x']],
  ])('%s loads %j', (code, want) => expect(runtimeImports(code)).toEqual(want));
});
