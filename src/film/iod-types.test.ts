/*
 * Checks the stored table of attribute needs against a table rebuilt on the spot by the generator
 * script, then spot-checks single attributes through the lookup function. The rebuilt map and the
 * stored one go through the same renderer, so they are compared as whole texts.
 */
import { describe, expect, test } from 'vitest';
import { IOD_TYPES } from './iod-types';
import { iodNeeds } from './anonymize';
import { render, requiredOf, SOP_CLASSES } from '../../scripts/gen-iod-types.mjs';

describe('IOD types', () => {
  test('the table is what dciodvfy requires of each listed SOP class, attribute by attribute', () => {
    const table: Record<string, Map<number, number>> = {};
    for (const uid of Object.keys(SOP_CLASSES)) {
      const m = requiredOf(uid);
      // A class with no requirements gets no entry, which is why the stored table is expected to
      // be one shorter than the class list.
      if (m.size) table[uid] = m;
    }
    // Every SOP class but the one dciodvfy does not know, each with its attributes and their types.
    expect(Object.keys(IOD_TYPES).length).toBe(Object.keys(SOP_CLASSES).length - 1);
    for (const [uid, m] of Object.entries(table)) expect(iodNeeds(uid)?.size, SOP_CLASSES[uid as keyof typeof SOP_CLASSES]).toBe(m.size);
    expect(render(table)).toBe(render(Object.fromEntries(Object.keys(IOD_TYPES).map((u) => [u, iodNeeds(u)!]))));
  });

  test.each([
    ['Enhanced CT', '1.2.840.10008.5.1.4.1.1.2.1', [[0x00181000, 1], [0x00400555, 2], [0x00080023, 1], [0x00100010, 2], [0x0008103e, undefined]]],
    ['Enhanced MR, an original image', '1.2.840.10008.5.1.4.1.1.4.1', [[0x0008002a, 1], [0x00181020, 1]]],
    ['PET', '1.2.840.10008.5.1.4.1.1.128', [[0x00080021, 1], [0x00080031, 1], [0x00181000, undefined]]],
    ['CT', '1.2.840.10008.5.1.4.1.1.2', [[0x00080020, 2], [0x00181000, undefined]]],
  ] as const)('%s', (_n, uid, rows) => {
    // A row with undefined asserts absence: Map.get gives undefined for a tag the class does not
    // list.
    const m = iodNeeds(uid)!;
    for (const [tag, need] of rows) expect(m.get(tag), tag.toString(16)).toBe(need);
  });

  test('a SOP class not in the table has no needs', () => {
    expect(iodNeeds('1.2.3.4')).toBeNull();
  });
});
