/*
 * Checks the pocketsphinx engine in two ways: with the real program on a spoken WAV file, and with
 * small shell scripts in its place that print set lines and exit in a set way. What a run says is
 * gathered by polling until `done`. The sound files and scripts written here share one temporary
 * directory, removed after the last test.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findSphinx, sphinxSpeech, wavRate, type Speech } from './sphinx';
import { spokenWav } from '../test/speech';
import { sleep, tempDir } from '../test/pacs/tools';

const tmp = tempDir('sphinx');
afterAll(() => tmp.remove());

/** Polls until the engine says it is done; all events, in order. */
async function untilDone(s: Speech): Promise<any[]> {
  // At most 600 polls, 50 ms apart, so about 30 seconds. After that the events so far are returned
  // without `done`, and the caller's assertion fails instead of the loop hanging.
  const all: any[] = [];
  for (let i = 0; i < 600 && !all.some((e) => e.t === 'done'); i++) { all.push(...(await s.run('poll') as any[])); await sleep(50); }
  return all;
}

describe('pocketsphinx as the stand-in host\'s speech engine', () => {
  test('it is found only where the program and its US English model are', () => {
    expect(findSphinx({ PATH: '/nonexistent' })).toBeNull();
    // This needs the program in /usr/bin and its model installed. The WAV path is passed on
    // without being opened, so /x.wav need not exist.
    expect(findSphinx({ PATH: '/usr/bin', ZARVIN_DICTATION_WAV: '/x.wav' })).toEqual({ exe: '/usr/bin/pocketsphinx_continuous', wav: '/x.wav' });
  });

  test('a spoken WAV file: status ready with nothing to download, its words as final phrases, then done', async () => {
    const wav = join(tmp.dir, 'said.wav');
    await spokenWav('there is no evidence of a fracture', wav);
    expect(wavRate(wav)).toBe(16000);
    const s = sphinxSpeech(findSphinx({ PATH: process.env.PATH, ZARVIN_DICTATION_WAV: wav })!);
    expect(await s.run('status')).toEqual({ ready: true, downloading: false, pct: 100, mb: 0 });
    expect(await s.run('start')).toBeNull();
    const events = await untilDone(s);
    expect(events.at(-1)).toEqual({ t: 'done' });
    expect(events.filter((e) => e.t === 'error')).toEqual([]);
    // The engine may split the sentence into several phrases, so they are joined before matching.
    const text = events.filter((e) => e.t === 'final').map((e) => e.text).join(' ');
    expect(text).toMatch(/^there is no evidence\b/);
    // Stopping an engine that has ended says done again, so the editor is never left waiting.
    await s.run('stop');
    expect(await s.run('poll')).toEqual([{ t: 'done' }]);
  }, 60_000);

  // The first script complains on stdout, the second on stderr, and both texts reach the message.
  // Whether a WAV file is set decides the wording: a microphone that could not be opened, or an
  // engine that stopped.
  test.each([
    ['a microphone that cannot be opened', '#!/bin/sh\necho "Error opening audio device (null) for capture: Connection refused"\nexit 1\n', undefined,
      'No microphone could be opened (Error opening audio device (null) for capture: Connection refused).'],
    ['an engine that fails on its file', '#!/bin/sh\necho "ERROR: cannot read the model" >&2\nexit 3\n', 'wav',
      'The speech engine stopped: ERROR: cannot read the model'],
  ])('%s: an error event with the reason, then done', async (_n, script, wav, message) => {
    // The two messages differ in length, so each row gets its own script file.
    const exe = join(tmp.dir, `engine-${message.length}`);
    writeFileSync(exe, script);
    chmodSync(exe, 0o755);
    const file = join(tmp.dir, 'quiet.wav');
    // wavRate looks only at the RIFF and WAVE marks and the rate at byte 24, so a bare 44-byte
    // header without samples passes as a 16000 Hz file.
    const head = Buffer.alloc(44);
    head.write('RIFF', 0, 'latin1'); head.write('WAVEfmt ', 8, 'latin1'); head.writeUInt32LE(16000, 24);
    writeFileSync(file, head);
    const s = sphinxSpeech({ exe, wav: wav ? file : undefined });
    await s.run('start');
    expect(await untilDone(s)).toEqual([{ t: 'error', message }, { t: 'done' }]);
  });

  test('a file that is not a WAV file is refused with a sentence; stop ends a running engine', async () => {
    const bad = join(tmp.dir, 'notes.txt');
    writeFileSync(bad, 'not sound');
    // The header is read before anything is spawned, so `start` itself rejects and no events are
    // involved.
    await expect(sphinxSpeech({ exe: '/bin/true', wav: bad }).run('start')).rejects.toThrow(`The sound file ${bad} is not a WAV file the speech engine can read.`);
    const exe = join(tmp.dir, 'listening');
    // With exec, sleep takes over the shell's process, so the SIGINT sent by `stop` reaches it
    // directly and ends the 30 seconds early.
    writeFileSync(exe, '#!/bin/sh\necho "no acute findings"\nexec sleep 30\n');
    chmodSync(exe, 0o755);
    const s = sphinxSpeech({ exe });
    await s.run('start');
    await sleep(300);
    await s.run('stop');
    // A process ended by a signal has the exit code null, which does not count as a failure, so no
    // error event comes before `done`.
    expect(await untilDone(s)).toEqual([{ t: 'final', text: 'no acute findings' }, { t: 'done' }]);
  });
});
