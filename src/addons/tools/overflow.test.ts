// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { PINS_KEY, findGroups, readPins, visibleCount } from './overflow';

describe('findGroups', () => {
  // The numbered key comes from the group's position counting from 0, so the second group is g1.
  // The last group has no separator after it, hence the false.
  test('separators close groups; a kind is found on an item or inside one; others are "Tools" by position', () => {
    document.body.innerHTML = `<nav id="tools">
      <div class="grp"><button data-tool="scroll"></button></div><span class="sep"></span>
      <button id="x1"></button><button id="x2"></button><span class="sep"></span>
      <button id="bReset"></button><span class="sep"></span>
      <div class="grp"><label><input id="ww"></label></div>
    </nav>`;
    const g = findGroups(document.getElementById('tools')!);
    expect(g.map((x) => [x.key, x.name, x.items.length, !!x.sep])).toEqual([
      ['nav', 'Navigate', 1, true], ['g1', 'Tools', 2, true], ['misc', 'Display', 1, true], ['wl', 'Window', 1, false],
    ]);
  });

  // bFull stands first in the bar, but the order of KINDS decides, and measure comes before misc
  // there.
  test('the first kind in the table wins when a group holds several', () => {
    document.body.innerHTML = '<nav id="tools"><button id="bFull"></button><button data-tool="length"></button></nav>';
    expect(findGroups(document.getElementById('tools')!).map((x) => x.key)).toEqual(['measure']);
  });
});

describe('readPins', () => {
  beforeEach(() => localStorage.clear());
  // A null here means nothing is stored, while the string 'null' is stored text that parses to
  // null. Both give no pins, as do broken JSON, arrays and plain strings.
  test.each([
    [null, {}],
    ['{broken', {}],
    ['null', {}],
    ['[1]', {}],
    ['"wl"', {}],
    ['{"wl":1,"slab":1}', { wl: 1, slab: 1 }],
    // Groups that never leave the bar cannot be pinned; only the value 1 pins.
    ['{"nav":1,"addons":1,"misc":true,"view":1}', { view: 1 }],
  ])('%s', (stored, pins) => {
    if (stored !== null) localStorage.setItem(PINS_KEY, stored);
    expect(readPins()).toEqual(pins);
  });
});

// In a, a select and two labels make one box. In b, two selects make one box and the button adds
// one, giving 2. In c one button of three shows, and d counts 0 because its wrapper is hidden.
test('visibleCount: buttons one each, the fields of a group as one box, hidden ones not at all', () => {
  document.body.innerHTML = `
    <div class="grp" id="a"><select></select><label><input></label><label><input></label></div>
    <div class="grp" id="b"><select></select><select></select><button></button></div>
    <div class="grp" id="c"><button hidden></button><button></button><button hidden></button></div>
    <div class="grp" id="d" hidden><button></button></div>
    <button id="e"></button><button id="f" hidden></button>`;
  const $ = (id: string) => document.getElementById(id)!;
  expect(['a', 'b', 'c', 'd', 'e', 'f'].map((id) => visibleCount([$(id)]))).toEqual([1, 2, 1, 0, 1, 0]);
});
