// The stand-in host's speech engine: Debian's pocketsphinx (offline, US English), listening on the default audio input,
// or reading the WAV file named by ZARVIN_DICTATION_WAV. Each phrase it finishes goes to the page as a `final` event.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, openSync, readSync, closeSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { DictationEvent } from '../src/report/editor-state';

export const SPHINX = 'pocketsphinx_continuous';
const MODEL = '/usr/share/pocketsphinx/model/en-us/en-us';

export interface Speech { run(act: unknown): Promise<unknown>; close?(): void }
export interface SphinxSetup { exe: string; wav?: string }

/** The engine where it is installed (the program on PATH and the model of pocketsphinx-en-us), else null. */
export function findSphinx(env: NodeJS.ProcessEnv = process.env): SphinxSetup | null {
  const can = (p: string, mode: number) => { try { accessSync(p, mode); return true; } catch { return false; } };
  const exe = (env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, SPHINX)).find((p) => can(p, constants.X_OK));
  if (!exe || !can(MODEL, constants.R_OK)) return null;
  return { exe, wav: env.ZARVIN_DICTATION_WAV || undefined };
}

/** The sample rate of a WAV file's header; null when it is not a PCM WAV file. */
export function wavRate(path: string): number | null {
  const head = Buffer.alloc(44);
  let fd: number;
  try { fd = openSync(path, 'r'); } catch { return null; }
  try { readSync(fd, head, 0, 44, 0); } finally { closeSync(fd); }
  if (head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return null;
  return head.readUInt32LE(24) || null;
}

/** One page's dictation: `start` runs the engine, `stop` ends it, `poll` hands out what it said since. */
export function sphinxSpeech(setup: SphinxSetup): Speech {
  let events: DictationEvent[] = [];
  let proc: ChildProcess | null = null;
  const begin = (): void => {
    const args = ['-logfn', '/dev/null'];
    if (setup.wav) {
      const rate = wavRate(setup.wav);
      if (!rate) throw new Error(`The sound file ${setup.wav} is not a WAV file the speech engine can read.`);
      args.push('-infile', setup.wav, '-samprate', String(rate));
      if (rate > 16000) args.push('-nfft', '1024');
    } else args.push('-inmic', 'yes');
    const p = spawn(setup.exe, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    proc = p;
    let line = '', said = '';
    p.stdout!.setEncoding('utf8').on('data', (c: string) => {
      line += c;
      for (let i; (i = line.indexOf('\n')) >= 0; line = line.slice(i + 1)) {
        const text = line.slice(0, i).trim();
        // The engine writes each finished phrase on a line of its own; its complaints begin with "Error".
        if (/^error\b/i.test(text)) said += text + ' ';
        else if (text) events.push({ t: 'final', text });
      }
    });
    p.stderr!.setEncoding('utf8').on('data', (c: string) => { said = (said + c).slice(-400); });
    const end = (code: number | null, why?: string) => {
      if (proc !== p) return;
      proc = null;
      const tail = line.trim();
      if (tail && !/^error\b/i.test(tail)) events.push({ t: 'final', text: tail });
      if (why || (code !== 0 && code !== null)) {
        const detail = (why ?? said.trim().split('\n').pop() ?? '').trim();
        events.push({ t: 'error', message: setup.wav ? `The speech engine stopped${detail ? `: ${detail}` : '.'}` : `No microphone could be opened${detail ? ` (${detail})` : ''}.` });
      }
      events.push({ t: 'done' });
    };
    p.on('exit', (code) => end(code));
    p.on('error', (e) => end(null, e.message));
  };
  return {
    async run(act) {
      switch (String(act ?? '')) {
        case 'status': return { ready: true, downloading: false, pct: 100, mb: 0 };
        // The model comes with the Debian package: nothing to download.
        case 'download': return null;
        case 'start': if (!proc) begin(); return null;
        case 'stop':
          // The engine ends the phrase it heard, then the exit brings `done`.
          if (proc) proc.kill('SIGINT');
          else events.push({ t: 'done' });
          return null;
        case 'poll': { const out = events; events = []; return out; }
        default: throw new Error('unknown dictation request');
      }
    },
    close() { proc?.kill('SIGKILL'); proc = null; },
  };
}
