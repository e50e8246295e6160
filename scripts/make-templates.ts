// Writes src/data/templates.json, the built-in report formats, from the tables in src/data/formats/.
// Run: npx tsx scripts/make-templates.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { composeFormats, parseTable, TABLE_FILES } from '../src/data/formats';

const data = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'src', 'data');
const tables = TABLE_FILES.flatMap((f) => parseTable(readFileSync(join(data, 'formats', f), 'utf8'), f));
const formats = composeFormats(tables);
// One format a line, so that a change to the tables shows as a readable change to the file.
writeFileSync(join(data, 'templates.json'), '[\n' + formats.map((f) => JSON.stringify(f)).join(',\n') + '\n]\n');
const folders = new Map<string, number>();
for (const f of formats) folders.set(f.m, (folders.get(f.m) ?? 0) + 1);
console.log(`${formats.length} formats from ${tables.length} studies: ` + [...folders].map(([m, n]) => `${m} ${n}`).join(', '));
