// Writes src/film/sq-tags.ts from dcmtk's data dictionary (Debian package dcmtk): every attribute of a single tag whose
// VR is SQ, in tag order. Repeating-group entries (gggg-gggg,eeee) are left out: they stand for many tags and are
// retired curve data. Run: node scripts/gen-sq-tags.mjs [path to dicom.dic]
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const DICTIONARY = '/usr/share/libdcmtk17/dicom.dic';

/** The tags (group·65536 + element) that the dictionary gives VR SQ, ascending. */
export function sqTags(dic) {
  const tags = [];
  for (const line of dic.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const [tag, vr] = line.split('\t');
    const m = /^\(([0-9A-Fa-f]{4}),([0-9A-Fa-f]{4})\)$/.exec(tag);
    if (vr === 'SQ' && m) tags.push(parseInt(m[1] + m[2], 16));
  }
  return [...new Set(tags)].sort((a, b) => a - b);
}

export function render(tags) {
  const rows = [];
  for (let i = 0; i < tags.length; i += 8) {
    rows.push('  ' + tags.slice(i, i + 8).map((t) => '0x' + t.toString(16).padStart(8, '0') + ',').join(' '));
  }
  return [
    '// Every attribute that PS3.6 (2022b, as dcmtk\'s dicom.dic lists it) defines with VR SQ, as group·65536 + element.',
    '// Implicit-VR data sets carry no VR, so these are walked as sequences whatever their length. Generated; do not edit by hand.',
    'export const SQ_TAG_LIST: readonly number[] = [',
    ...rows,
    '];',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dic = readFileSync(process.argv[2] ?? DICTIONARY, 'latin1');
  const out = fileURLToPath(new URL('../src/film/sq-tags.ts', import.meta.url));
  const tags = sqTags(dic);
  writeFileSync(out, render(tags));
  console.log(`${out}: ${tags.length} sequence tags`);
}
