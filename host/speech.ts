// A scripted speech engine for the stand-in host's `dictate` messages, for tests only: a test sets what the status
// answers and which events the next polls return. A user's stand-in host runs pocketsphinx (sphinx.ts).
import type { DictationEvent } from '../src/report/editor-state';
import type { DictationStatus } from '../src/report/editor-dictation';

export interface ScriptedSpeech {
  /** Answers one `dictate` message by its `act`. */
  run(act: unknown): Promise<unknown>;
  /** What `status` answers next. */
  status: DictationStatus;
  /** Acts that fail, with the message of their failure. */
  fail: Partial<Record<string, string>>;
  /** Events that the next poll hands out, in order. */
  say(...events: DictationEvent[]): void;
  /** The acts received, in order (polls left out). */
  acts: string[];
}

export function scriptedSpeech(): ScriptedSpeech {
  let events: DictationEvent[] = [];
  let listening = false;
  const s: ScriptedSpeech = {
    status: { ready: true, downloading: false, pct: 0, mb: 132 },
    fail: {},
    acts: [],
    say: (...e) => { events.push(...e); },
    async run(act) {
      const a = String(act ?? '');
      if (a !== 'poll') s.acts.push(a);
      const failure = s.fail[a];
      if (failure !== undefined) throw new Error(failure);
      switch (a) {
        case 'status': return { ...s.status };
        case 'download':
          s.status = { ...s.status, downloading: true };
          return null;
        case 'start': listening = true; return null;
        case 'stop':
          // An engine that was listening finishes its phrase and says it is done.
          if (listening) events.push({ t: 'done' });
          listening = false;
          return null;
        case 'poll': {
          const out = events;
          events = [];
          return out;
        }
        default: throw new Error('unknown dictation request');
      }
    },
  };
  return s;
}
