// Fails when the modules under a folder import each other in a circle (`npx tsx scripts/check-cycles.ts src`).
// Type imports count as much as the imports that run; only a dynamic `import()`, which loads later, does not.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const EXT = ['.ts', '.tsx', '.mts'];

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (name !== 'node_modules') sourceFiles(p, out); }
    else if (EXT.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function resolveImport(from: string, target: string): string | null {
  if (!target.startsWith('.')) return null;
  const base = resolve(dirname(from), target.replace(/\.(m?js|ts)$/, ''));
  for (const c of [...EXT.map((e) => base + e), ...EXT.map((e) => join(base, 'index' + e))]) if (existsSync(c)) return c;
  return null;
}

/**
 * The module specifiers a file imports or re-exports, type-only ones included (`import type`, `import { type X }`,
 * `export type … from`, `typeof import('./x')`): a contract's file must not lean on the files that use it, even for
 * its types. A dynamic `import()` loads later and does not count.
 */
export function fileImports(code: string, name = 'x.ts'): string[] {
  const sf = ts.createSourceFile(name, code, ts.ScriptTarget.Latest, true);
  const specs: string[] = [];
  for (const st of sf.statements) {
    if ((ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      specs.push(st.moduleSpecifier.text);
    }
  }
  const typeImports = (n: ts.Node): void => {
    if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) specs.push(n.argument.literal.text);
    ts.forEachChild(n, typeImports);
  };
  typeImports(sf);
  return specs;
}

/** Every import circle among the files under root, each as the list of files on it (relative to root). */
export function findCycles(root: string): string[][] {
  const files = sourceFiles(root);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const deps = fileImports(readFileSync(f, 'utf8'), f).map((s) => resolveImport(f, s)).filter((d): d is string => !!d);
    graph.set(f, [...new Set(deps)]);
  }
  // Tarjan's strongly connected components: a component of more than one file, or a file importing itself, is a circle.
  let index = 0;
  const idx = new Map<string, number>(), low = new Map<string, number>(), on = new Set<string>(), stack: string[] = [];
  const cycles: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index); low.set(v, index); index++;
    stack.push(v); on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!idx.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = [];
      let w: string;
      do { w = stack.pop()!; on.delete(w); comp.push(w); } while (w !== v);
      if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(comp.map((c) => relative(root, c)).sort());
    }
  };
  for (const f of files) if (!idx.has(f)) visit(f);
  return cycles;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? 'src');
  const cycles = findCycles(root);
  if (cycles.length) {
    console.error(`Import cycles under ${relative(process.cwd(), root) || '.'}:`);
    for (const c of cycles) console.error('  ' + c.join(' ⇄ '));
    process.exit(1);
  }
  console.log('No import cycles under ' + (relative(process.cwd(), root) || '.'));
}
