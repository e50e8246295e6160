// Dictation in the report editor, driven by a scripted dictation client in the page that answers the host's
// dictate operations (status, download, start, stop, poll) and hands out the phrases and statuses a test gives it;
// then through the stand-in host's own engine, pocketsphinx, hearing a sound file spoken by espeak-ng.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { join } from 'node:path';
import { newPage, openBed, shot, type Bed } from './browser';
import type { AppOptions } from '../host/serve';
import { spokenWav } from '../test/speech';
import { tempDir } from '../test/pacs/tools';
import { html, loadEditorPage, openEditor, select, undoLen, useEditorBed } from './report-editor.page';

const ed = useEditorBed();

/**
 * What a test changes in the scripted client: the answer to status, the operations that fail, and
 * whether stop is followed by a done event. A fail entry of null throws an object without a
 * message, which makes the editor fall back on its own wording.
 */
interface Rig { status?: object; fail?: Record<string, string | null>; noDone?: boolean }

/** An editor page whose bridge has a scripted dictation client. */
async function dictPage(doc: string, rig: Rig = {}, embed = false) {
  // The order matters: the editor page is loaded, then the client is put in place, and only then
  // is the report created and opened, so the editor finds the client when it opens.
  const { page, errors } = await newPage(ed.bed);
  await loadEditorPage(page, ed.bed, ed.script);
  await page.evaluate((r) => {
    // The test's settings are spread last and replace whole entries: a status of { ready: false,
    // mb: 90 } takes the place of the default, it is not merged with it.
    const rig = { calls: [] as string[], events: [] as unknown[], status: { ready: true }, fail: {} as Record<string, string | null>, noDone: false, ...r };
    const op = (name: string, answer: () => unknown) => async () => {
      // The call is noted before it can fail, so a refused operation still shows in the list of
      // calls.
      rig.calls.push(name);
      // The test is for the key, not the value, because null is a valid entry that means failure
      // without a message.
      if (name in rig.fail) throw rig.fail[name] === null ? {} : new Error(rig.fail[name]!);
      return answer();
    };
    (window as any).__dictRig = rig;
    (window as any).ZarvoMac = {
      dictate: {
        status: op('status', () => rig.status),
        download: op('download', () => true),
        start: op('start', () => true),
        stop: op('stop', () => { if (!rig.noDone) rig.events.push({ t: 'done' }); return true; }),
        poll: op('poll', () => rig.events.splice(0)),
        // The address is noted instead of opened, so a test can check it without leaving the page.
        openUrl: async (u: string) => { rig.calls.push('open ' + u); },
      },
    };
  }, rig);
  const id = await page.evaluate(([h]) => (window as any).__ed.create(h), [doc] as const);
  await page.evaluate(([i, e]) => (window as any).__ed.open(i, { embed: e }), [id, embed] as const);
  return { page, errors };
}
/**
 * All events are queued in one go, so a poll can't fall between them and they arrive together in
 * the given order.
 */
const say = (page: Page, ...events: object[]) => page.evaluate((e) => { (window as any).__dictRig.events.push(...e); }, events);
/**
 * Polls are left out because their number depends on timing.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__dictRig.calls.filter((c: string) => c !== 'poll') as string[]);
/**
 * Null stands both for a bar that does not exist and for one that is hidden.
 */
const bar = (page: Page) => page.evaluate(() => {
  const b = document.getElementById('dictBar');
  return b && !b.hidden ? { text: b.querySelector('.x')!.textContent, err: b.classList.contains('err'), buttons: Array.from(b.querySelectorAll('button')).map((x) => x.textContent) } : null;
});
const mic = (page: Page) => page.evaluate(() => {
  const b = document.getElementById('bDictate')!;
  return { hidden: b.hidden, rec: b.classList.contains('rec'), pressed: b.getAttribute('aria-pressed') };
});
/**
 * Gives back the last value even when time runs out instead of throwing, so the expectation that
 * follows fails with what was really there. It waits on the test process's clock, so it goes on
 * working when the page's clock is faked.
 */
const until = async <T>(f: () => Promise<T>, ok: (v: T) => boolean, ms = 3000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
};

test('without a dictation client the button and the help row stay hidden', async () => {
  const { page, errors } = await openEditor(ed.bed, ed.script, '<p>x</p>');
  expect(await mic(page)).toMatchObject({ hidden: true });
  expect(await page.evaluate(() => (document.querySelector('.dictHelp') as HTMLElement).hidden)).toBe(true);
  expect(await page.evaluate(() => typeof (window as any).__zarvoDictEvent)).toBe('function');
  // The event entry point exists even without a client, but a phrase sent to it must leave the
  // report alone.
  await page.evaluate(() => (window as any).__zarvoDictEvent({ t: 'final', text: 'hello' }));
  expect(await html(page)).toBe('<p>x</p>');
  expect(errors).toEqual([]);
});

test('the model offer, the download and its progress; dictation starts by itself once the model is there', async () => {
  const { page, errors } = await dictPage('<p>x</p>', { status: { ready: false } });
  expect(await mic(page)).toEqual({ hidden: false, rec: false, pressed: 'false' });
  expect(await page.evaluate(() => document.getElementById('bDictate')!.title)).toBe('Dictate (Ctrl+Shift+D): text goes in at the cursor. Runs on this computer. Check it before signing.');
  expect(await page.evaluate(() => (document.querySelector('.dictHelp') as HTMLElement).hidden)).toBe(false);
  // With the model absent, the first press brings up the offer; nothing is downloaded until the
  // second button is pressed.
  await page.click('#bDictate');
  const offer = await until(() => bar(page), (b) => !!b?.buttons.length);
  // The status carries no size here, so the text names 132 MB; a later test sends mb: 90 and
  // expects 90 MB.
  expect(offer).toEqual({
    text: "Dictation uses Google's MedASR, which runs on this computer: your audio is not sent anywhere. It needs a one-time download of 132 MB, under Google's terms. Always check the text before signing a report.",
    err: false, buttons: ['Not now', 'Download'],
  });
  await page.click('#dictTerms');
  await shot(page, 'dictation-offer');
  await page.click('#dictBar button.go');
  expect(await bar(page)).toMatchObject({ text: 'Downloading the speech model…', buttons: [] });
  await say(page, { t: 'progress', pct: 40 });
  expect(await until(() => bar(page), (b) => b?.text !== 'Downloading the speech model…')).toMatchObject({ text: 'Downloading the speech model… 40%' });
  // A press while the model downloads does nothing.
  await page.click('#bDictate');
  // No press follows this event: the start that shows in the calls below comes from the editor
  // itself.
  await say(page, { t: 'ready' });
  expect(await until(() => bar(page), (b) => b?.text?.startsWith('Listening') ?? false)).toMatchObject({ text: 'Listening. The text appears when you pause. Press the microphone to stop.' });
  // The exact list also proves that the press during the download added nothing: one status, one
  // download, one start.
  expect(await calls(page)).toEqual(['status', 'open https://developers.google.com/health-ai-developer-foundations/terms', 'download', 'start']);
  expect(await mic(page)).toEqual({ hidden: false, rec: true, pressed: 'true' });
  await say(page, { t: 'heard' });
  expect(await until(() => bar(page), (b) => b?.text?.startsWith('Hearing') ?? false)).toMatchObject({ text: 'Hearing you. The text appears when you pause.' });
  await shot(page, 'dictation-listening');
  expect(errors).toEqual([]);
});

test('phrases go in at the remembered caret while the focus is elsewhere, cleaned, fitted and split at paragraph commands', async () => {
  const { page, errors } = await dictPage('<p style="text-align: right;">Findings: and more.</p><table><tbody><tr><td>cell</td><td><p>para</p></td></tr></tbody></table>');
  // "Findings: " is ten characters long, so the caret stands just before "and".
  await select(page, 'Findings: and more.', 10, 'Findings: and more.', 10);
  // The focus moves to a field outside the report, so the phrases can go in only at the caret the
  // editor remembered, and they must not pull the focus back.
  await page.evaluate(() => {
    const i = document.createElement('input');
    i.id = 'elsewhere';
    document.body.appendChild(i);
    i.focus();
  });
  await page.click('#bDictate');
  await until(() => mic(page), (m) => m.rec);
  const before = await undoLen(page);
  await say(page, { t: 'final', text: 'l four l five disc bulge' }, { t: 'final', text: 'Mild comma measuring 2 point 5 by 3 centimeters new paragraph The {period}' });
  // "l four l five" becomes L4-L5 and "2 point 5 by 3 centimeters" becomes 2.5 x 3 cm. "Mild"
  // turns lower case because it continues the first phrase's sentence. The new paragraph takes
  // over the alignment, and its first word gets a capital.
  const want = '<p style="text-align: right;">Findings: L4-L5 disc bulge mild, measuring 2.5 x 3 cm </p><p style="text-align: right;">The. and more.</p>';
  expect(await until(() => html(page), (h) => h.includes('The.'))).toBe(want + '<table><tbody><tr><td>cell</td><td><p>para</p></td></tr></tbody></table>');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('elsewhere');
  // Each phrase is one undo step, so two phrases add two, even though the second one also split
  // the paragraph.
  expect(await undoLen(page)).toBe(before + 2);
  // Straight in a table cell a paragraph command is a line break; in a paragraph of a cell, a new paragraph.
  await select(page, 'cell', 4, 'cell', 4);
  await page.focus('#elsewhere');
  await say(page, { t: 'final', text: 'one next line two' });
  await until(() => html(page), (h) => h.includes('two'));
  await select(page, 'para', 4, 'para', 4);
  await page.focus('#elsewhere');
  await say(page, { t: 'final', text: 'three {new paragraph} four' });
  // After the line break "two" stays in lower case, while "Four" starts a paragraph and gets a
  // capital. The cell without a paragraph gets no p element.
  expect(await until(() => html(page), (h) => h.includes('Four'))).toBe(want + '<table><tbody><tr><td>cell one<br>two</td><td><p>para three</p><p>Four</p></td></tr></tbody></table>');
  expect(errors).toEqual([]);
});

test('"stop dictation." alone inserts nothing and stops; a trailing one stops after its words; a host without done stops after 12 s', async () => {
  const { page, errors } = await dictPage('<p>Seen.</p>');
  await select(page, 'Seen.', 5, 'Seen.', 5);
  await page.click('#bDictate');
  await until(() => mic(page), (m) => m.rec);
  // Spaces, the capital and the full stop around the command must not keep it from being
  // recognised.
  await say(page, { t: 'final', text: ' Stop dictation. ' });
  expect(await until(() => mic(page), (m) => !m.rec)).toMatchObject({ rec: false, pressed: 'false' });
  expect(await html(page)).toBe('<p>Seen.</p>');
  expect(await bar(page)).toBeNull();
  await page.click('#bDictate');
  await until(() => mic(page), (m) => m.rec);
  await say(page, { t: 'final', text: 'no acute findings stop dictation' });
  expect(await until(() => mic(page), (m) => !m.rec)).toMatchObject({ rec: false });
  // The words before the command are kept, with a space and a capital after the full stop, and the
  // command itself is left out.
  expect(await html(page)).toBe('<p>Seen. No acute findings</p>');
  // Both spoken commands have to reach the host as a stop; switching off the button alone would
  // not release the microphone.
  expect((await calls(page)).filter((c) => c === 'stop')).toHaveLength(2);

  // From here on stop is answered but never followed by done, so the editor's own time limit has
  // to end the dictation.
  await page.evaluate(() => { (window as any).__dictRig.noDone = true; });
  await page.clock.install();
  await page.click('#bDictate');
  await until(() => mic(page), (m) => m.rec);
  await page.click('#bDictate');
  expect(await bar(page)).toMatchObject({ text: 'Finishing…' });
  // 11 s is still inside the limit and the button stays on; 1.5 s more makes 12.5 s, past the 12
  // s.
  await page.clock.runFor(11_000);
  expect(await mic(page)).toMatchObject({ rec: true });
  await page.clock.runFor(1_500);
  expect(await mic(page)).toMatchObject({ rec: false });
  expect(errors).toEqual([]);
});

test('with no caret the phrases wait, the bar asks for a click, and the first click puts them all in, in order', async () => {
  const { page, errors } = await dictPage('<p>First line</p><div class="keep" contenteditable="false" style="text-align: left;"><img src="data:image/png;base64,iVBORw0KGgo=" alt=""></div>', {}, true);
  // Both the live selection and the remembered range are cleared, since either could give the
  // phrases a place to go.
  await page.evaluate(() => { getSelection()!.removeAllRanges(); (window as any).__ed.E.savedRange = null; });
  await page.click('#bDictate');
  await until(() => mic(page), (m) => m.rec);
  await say(page, { t: 'final', text: 'one' }, { t: 'final', text: 'two' });
  expect(await until(() => bar(page), (b) => b?.text?.startsWith('Click') ?? false)).toMatchObject({ text: 'Click in the report where the text should go' });
  // A remembered caret inside a picture block is no place either.
  await page.evaluate(() => {
    const r = document.createRange();
    r.setStart(document.querySelector('.keep')!, 0);
    (window as any).__ed.E.savedRange = r;
    (window as any).__zarvoDictEvent({ t: 'heard' });
  });
  await say(page, { t: 'final', text: 'three' });
  // A fixed wait, because there is no change to look out for: the phrase must have had time to
  // arrive and still not be in the text.
  await page.waitForTimeout(400);
  expect(await html(page)).toContain('<p>First line</p>');
  // The click lands to the right of the short text, which puts the caret at the end of the line.
  // The waiting phrases then go in there, in the order spoken and with spaces between them.
  await page.click('#ed p', { position: { x: 200, y: 5 } });
  expect(await until(() => html(page), (h) => h.includes('three'))).toContain('<p>First line one two three</p>');
  expect(await bar(page)).toMatchObject({ text: 'Listening. The text appears when you pause. Press the microphone to stop.' });
  expect(errors).toEqual([]);
});

test('failures show in the error style: status, start, download and engine errors', async () => {
  const cases: [Rig, string, boolean][] = [
    [{ fail: { status: 'The speech engine is busy.' } }, 'The speech engine is busy.', false],
    [{ fail: { start: null } }, 'Dictation could not start.', false],
    [{ fail: { start: 'No microphone was found.' } }, 'No microphone was found.', false],
  ];
  for (const [rig, text] of cases) {
    // Each case gets a fresh page, so an error bar from the one before can't satisfy the check.
    const { page, errors } = await dictPage('<p>x</p>', rig);
    await page.click('#bDictate');
    expect(await until(() => bar(page), (b) => !!b?.err), JSON.stringify(rig)).toEqual({ text, err: true, buttons: [] });
    expect(await mic(page)).toMatchObject({ rec: false });
    expect(errors).toEqual([]);
    await page.close();
  }
  // The null failure is for the download this time, so the offer comes first and the fallback
  // wording appears after its button is pressed.
  const { page, errors } = await dictPage('<p>x</p>', { status: { ready: false, mb: 90 }, fail: { download: null } });
  await page.click('#bDictate');
  expect((await until(() => bar(page), (b) => !!b?.buttons.length))?.text).toContain('one-time download of 90 MB');
  await page.click('#dictBar button.go');
  expect(await until(() => bar(page), (b) => !!b?.err)).toMatchObject({ text: 'The download could not start.', err: true });
  // An engine error is shown while dictation stays on.
  await page.evaluate(() => { (window as any).__dictRig.status = { ready: true }; });
  await page.click('#bDictate');
  await until(() => mic(page), (m) => m.rec);
  await say(page, { t: 'error', message: 'The microphone was disconnected.' });
  // Unlike the failures above, this one arrives as an event while recording, so the bar changes
  // its style and the button stays pressed.
  expect(await until(() => bar(page), (b) => !!b?.err)).toMatchObject({ text: 'The microphone was disconnected.', err: true });
  expect(await mic(page)).toMatchObject({ rec: true });
  await shot(page, 'dictation-error');
  expect(errors).toEqual([]);
});

describe('the stand-in host with pocketsphinx', () => {
  const tmp = tempDir('dictation');
  const beds: Bed[] = [];
  // Every host is closed before the folder is removed, because their output directory lies inside
  // it.
  afterAll(async () => { await Promise.all(beds.map((b) => b.close())); tmp.remove(); });

  /** The editor screen of a stored report, opened as a user opens it, in a host as given. */
  async function reportScreen(app: Partial<AppOptions>) {
    // The given options are spread last, so a test can override the defaults, as the one with
    // speech: null does.
    const bed = await openBed({ app: { outDir: join(tmp.dir, 'out'), log: () => { }, ...app } });
    beds.push(bed);
    // The first visit, with an id that names no report, serves to reach the report store of this
    // host. The report is saved through it, and the page is then loaded again with the real id.
    const { page, errors } = await newPage(bed, 'report/edit/?embed=1&id=none');
    await page.waitForFunction(() => !!(window as any).Zarvo?.reports);
    await page.evaluate(() => (window as any).Zarvo.reports.save({ id: 'd1', name: 'CT wrist', patient: { name: 'Ann Lee' }, html: '<p>Findings: </p>' }));
    await page.goto(bed.url + 'report/edit/?id=d1');
    await page.waitForFunction(() => typeof (window as any).__zarvoHtml === 'function');
    return { page, errors };
  }

  test('a spoken WAV file: the microphone shows, the recognised words arrive in the report, and dictation ends with the sound', async () => {
    const wav = join(tmp.dir, 'said.wav');
    await spokenWav('there is no evidence of a fracture', wav);
    process.env.ZARVIN_DICTATION_WAV = wav;
    let screen;
    // The variable is set only while the host is opened and the screen loaded, and is removed even
    // if that fails, so the host of the next test does not pick up the sound file.
    try { screen = await reportScreen({}); } finally { delete process.env.ZARVIN_DICTATION_WAV; }
    const { page, errors } = screen;
    expect(await page.evaluate(() => (window as any).ZarvoDesktop.dictation)).toBe(true);
    expect(await mic(page)).toEqual({ hidden: false, rec: false, pressed: 'false' });
    await page.click('#ed p');
    // The click may put the caret anywhere in the line; End moves it behind "Findings: ".
    await page.keyboard.press('End');
    await page.click('#bDictate');
    // The wait ignores case so that a wrong capital is reported by the strict check below and not
    // as a timeout. The long limit leaves time for real recognition.
    const text = await until(() => html(page), (h) => /there is no evidence/i.test(h), 30_000);
    // After "Findings:" the phrase starts a sentence.
    expect(text).toMatch(/^<p>Findings: There is no evidence\b/);
    // Nobody presses the button or says a command here: the end of the sound file is what ends the
    // dictation.
    expect(await until(() => mic(page), (m) => !m.rec, 10_000)).toEqual({ hidden: false, rec: false, pressed: 'false' });
    expect(await bar(page)).toBeNull();
    await shot(page, 'dictation-sphinx');
    expect(errors).toEqual([]);
  }, 60_000);

  test('a host without a speech engine declares no dictation: the microphone and its help stay hidden', async () => {
    const { page, errors } = await reportScreen({ speech: null });
    // The host states plainly that it has no dictation, and the bridge's dictate entry is null
    // rather than an object whose calls fail.
    expect(await page.evaluate(() => [(window as any).ZarvoDesktop.dictation, (window as any).ZarvoMac.dictate])).toEqual([false, null]);
    expect(await mic(page)).toMatchObject({ hidden: true });
    expect(await page.evaluate(() => (document.querySelector('.dictHelp') as HTMLElement).hidden)).toBe(true);
    expect(errors).toEqual([]);
  });
});
