/*
 * Walks one scripted engine through a whole dictation. The steps share its event queue, listening
 * state and act log, so their order matters.
 */
import { expect, test } from 'vitest';
import { scriptedSpeech } from './speech';

test('the scripted engine answers status, start, poll and stop as a host engine would, and fails where told', async () => {
  const s = scriptedSpeech();
  s.status = { ready: false, mb: 90 };
  expect(await s.run('status')).toEqual({ ready: false, mb: 90 });
  s.say({ t: 'progress', pct: 50 }, { t: 'ready' });
  expect(await s.run('download')).toBeNull();
  expect(await s.run('poll')).toEqual([{ t: 'progress', pct: 50 }, { t: 'ready' }]);
  // A poll takes the whole queue with it, so a second one finds it empty.
  expect(await s.run('poll')).toEqual([]);
  await s.run('start');
  s.say({ t: 'final', text: 'no acute findings' });
  await s.run('stop');
  // The stop adds `done` behind the phrase that was already queued.
  expect(await s.run('poll')).toEqual([{ t: 'final', text: 'no acute findings' }, { t: 'done' }]);
  // A stop while not listening brings no second done.
  await s.run('stop');
  expect(await s.run('poll')).toEqual([]);
  s.fail.start = 'No microphone was found.';
  await expect(s.run('start')).rejects.toThrow('No microphone was found.');
  await expect(s.run('sing')).rejects.toThrow('unknown dictation request');
  // Failed and unknown acts are listed too, because run() logs an act before it looks for a
  // failure.
  expect(s.acts).toEqual(['status', 'download', 'start', 'stop', 'stop', 'start', 'sing']);
});
