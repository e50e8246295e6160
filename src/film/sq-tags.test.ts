import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { SQ_TAG_LIST } from './sq-tags';

// dcmtk's data dictionary, the table's source (Debian package dcmtk; scripts/gen-sq-tags.mjs writes the table).
const DICTIONARY = '/usr/share/libdcmtk17/dicom.dic';

test('the sequence table holds exactly the single-tag SQ attributes of the dictionary, in tag order', () => {
  const sq = readFileSync(DICTIONARY, 'latin1').split('\n').filter((l) => !l.startsWith('#') && l.split('\t')[1] === 'SQ');
  const single = sq.map((l) => /^\(([0-9A-F]{4}),([0-9A-F]{4})\)\t/i.exec(l)).filter((m) => m !== null);
  // Only the repeating curve group (50xx,2600) is not a single tag.
  expect(sq.length - single.length).toBe(1);
  const tags = single.map((m) => parseInt(m[1] + m[2], 16));
  expect(SQ_TAG_LIST.length).toBe(new Set(tags).size);
  expect(new Set(SQ_TAG_LIST)).toEqual(new Set(tags));
  expect(SQ_TAG_LIST.every((t, i) => i === 0 || SQ_TAG_LIST[i - 1] < t)).toBe(true);
});
