/*
 * Checks the two pure decisions of the install module: whether a shared-files record is recent
 * enough to open, and which install tip a browser gets. Time and browser details are passed in as
 * arguments, so neither the clock nor the navigator is touched.
 */
import { expect, test } from 'vitest';
import { FRESH_MS, isFresh, tipKind } from './install';

const MIN = 60_000;
const files = [{ name: 'a.dcm' }];

// Age counts in both directions and the limit is exclusive: 5 seconds ahead is fresh, while
// exactly 30 minutes old and 3 hours ahead are not.
test.each([
  ['29 minutes old', { files, t: -29 * MIN }, true],
  ['31 minutes old', { files, t: -31 * MIN }, false],
  ['exactly 30 minutes old', { files, t: -FRESH_MS }, false],
  ['a few seconds ahead (clock skew)', { files, t: 5000 }, true],
  ['hours in the future', { files, t: 3 * 60 * MIN }, false],
  ['empty file list', { files: [], t: 0 }, false],
  ['no time', { files }, false],
  ['time as text', { files, t: 'yesterday' }, false],
])('a shared-files record %s: fresh = %s', (_n, r: { files: object[]; t?: unknown }, want) => {
  const now = 1_700_000_000_000;
  // Numeric times in the table are offsets from `now`. Missing or text times pass through
  // unchanged, so that isFresh has to refuse them.
  const rec = { ...r, t: typeof r.t === 'number' ? now + r.t : r.t };
  expect(isFresh(rec, now)).toBe(want);
});

const MAC_SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
const MAC_CHROME = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
// The iPad and Mac Safari rows differ only in touch points, 5 against 0. The Chrome text also
// contains "Safari/", so that word alone must not give the Mac tip.
test.each([
  ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1', 'iPhone', 5, 'ios'],
  ['iPad presenting as a Mac with touch', MAC_SAFARI, 'MacIntel', 5, 'ios'],
  ['Mac Safari', MAC_SAFARI, 'MacIntel', 0, 'mac'],
  ['Chrome on a Mac', MAC_CHROME, 'MacIntel', 0, null],
  ['Edge on a Mac', MAC_CHROME + ' Edg/126.0', 'MacIntel', 0, null],
  ['Linux Chromium', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'Linux x86_64', 0, null],
])('%s gets the %s tip', (_n, ua, platform, touch, want) => {
  expect(tipKind(ua, platform, touch)).toBe(want);
});
