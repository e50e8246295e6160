/*
 * Checks the update decision and its texts with hand-built host replies, so no page, network or
 * clock is needed. man and reply together make one valid offer, build 60 over a running build 50,
 * and the cases override the fields they are about. They follow an offer through its life: whether
 * it is made, whether it is put off, which notes it shows and what the progress line says.
 */
import { describe, expect, test } from 'vitest';
import { findUpdate, isPutOff, notesHtml, progressText, type UpdateManifest } from './update-core';

/**
 * Newest first, because notesHtml walks the list as given and stops at the running label. The tag
 * and the quotes are there to be escaped.
 */
const releases = [
  { label: '1.7 — March', notes: ['Faster <b>MPR</b>'] },
  { label: '1.6 — February', notes: ['Film fix', 'PET "SUV" tables'] },
  { label: '1.5 — January', notes: ['Old note'] },
];
const man = (over: Partial<UpdateManifest> = {}): UpdateManifest => ({ build: 60, release: '1.7 — March', version: '1.7', url: 'https://x/u.dmg', releases, ...over });
/**
 * over replaces top-level fields only, so a changed manifest is passed whole, through man().
 */
const reply = (over: object = {}) => ({ available: true, build: 50, mode: 'install', manifest: man(), ...over });

describe('update decision', () => {
  // As text '10' sorts below '9', so both text rows fail if buildNo stops converting. The rebuild
  // row is refused although 60 is above 50, because the release labels match.
  test.each([
    ['newer build', reply(), { release: '1.5 — January' }, true],
    ['same build', reply({ build: 60 }), null, false],
    ['newer build, same release label (a rebuild)', reply(), { release: '1.7 — March' }, false],
    ['build numbers as text compare as numbers', reply({ build: '9', manifest: JSON.stringify(man({ build: '10' })) }), null, true],
    ['text that only sorts higher', reply({ build: '10', manifest: man({ build: '9' }) }), null, false],
    ['running build missing counts as 0', reply({ build: undefined }), null, true],
    ['manifest without a build', reply({ manifest: man({ build: undefined }) }), null, false],
    ['unreadable build', reply({ manifest: man({ build: 'soon' }) }), null, false],
    ['reply as JSON text', JSON.stringify(reply()), null, true],
    ['empty reply text', '', null, false],
    ['host found no manifest', reply({ available: false }), null, false],
    ['unreadable manifest text', reply({ manifest: '{oops' }), null, false],
  ])('%s', (_n, r, mine, offered) => {
    expect(!!findUpdate(r, mine)).toBe(offered);
  });

  test('put off for 2 days for that release and build only', () => {
    const later = { release: '1.7 — March', build: 60, until: 1000 };
    expect(isPutOff(later, man(), 999)).toBe(true);
    // The end time itself no longer counts as put off: 1000 > 1000 is false.
    expect(isPutOff(later, man(), 1000)).toBe(false);
    expect(isPutOff(later, man({ build: 61 }), 0)).toBe(false);
    expect(isPutOff(later, man({ release: '1.8' }), 0)).toBe(false);
    expect(isPutOff({ ...later, build: '60' }, man(), 0)).toBe(true);
    expect(isPutOff(null, man(), 0)).toBe(false);
  });
});

describe('release notes', () => {
  test('two releases ahead: both, newest first, none of the running one; every text escaped', () => {
    expect(notesHtml(man(), { release: '1.5 — January' })).toBe(
      '<h4>1.7 — March</h4><ul><li>Faster &lt;b&gt;MPR&lt;/b&gt;</li></ul><h4>1.6 — February</h4><ul><li>Film fix</li><li>PET &quot;SUV&quot; tables</li></ul>');
  });
  test('without the release file only the newest; nothing newer gives the plain line', () => {
    expect(notesHtml(man(), null)).toBe('<h4>1.7 — March</h4><ul><li>Faster &lt;b&gt;MPR&lt;/b&gt;</li></ul>');
    // The first label already equals the running one, so the loop ends before adding any markup
    // and the fallback is returned.
    expect(notesHtml(man(), { release: '1.7 — March' })).toBe('<p>Improvements and fixes.</p>');
    expect(notesHtml(man({ releases: undefined }), null)).toBe('<p>Improvements and fixes.</p>');
  });
  // A negative value means failure and has no percent; a given message replaces the default
  // sentence.
  test.each([
    [0.42, undefined, { pct: 42, failed: false, text: 'Downloading… 42%' }],
    [1, undefined, { pct: 100, failed: false, text: 'Downloaded. Installing; Zarvo DICOM Viewer opens again by itself…' }],
    [-1, undefined, { pct: null, failed: true, text: 'The download stopped. Check the internet connection and try again.' }],
    [-1, 'Disk full', { pct: null, failed: true, text: 'Disk full' }],
  ])('progress %s %s', (x, m, want) => {
    expect(progressText(x, m)).toEqual(want);
  });
});
