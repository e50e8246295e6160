// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { pastedHtml } from './editor-paste';

// The layout of HTML source is no text: runs of white space are one space, none at a block's edges or between blocks.
test.each([
  ['<p>Liver\n   normal</p>\n<p>\n  Spleen</p>', '<p>Liver normal</p><p>Spleen</p>'],
  ['<p>a <b>bold</b> <i>it</i></p>', '<p>a <b>bold</b> <i>it</i></p>'],
  ['<p>a <b> bold</b></p>', '<p>a <b>bold</b></p>'],
  ['<ul>\n <li> one </li>\n <li>two\n</li>\n</ul>', '<ul><li>one</li><li>two</li></ul>'],
  ['<table>\n<tr>\n<td> x </td>\n</tr>\n</table>', '<table><tbody><tr><td>x</td></tr></tbody></table>'],
  ['<p>a\u00a0\u00a0b</p>', '<p>a\u00a0\u00a0b</p>'],
  ['plain\n text', 'plain text'],
])('%j', (src, out) => {
  expect(pastedHtml(src).replace(/&nbsp;/g, '\u00a0')).toBe(out);
});
