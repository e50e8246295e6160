// The browser's decoder workers, built by Vite as their own module beside the page's code.
import { createDecodePool, poolSize, type DecodePool, type WorkerPort } from './decode-pool';

function browserWorker(): WorkerPort {
  const w = new Worker(new URL('./decode-worker.ts', import.meta.url), { type: 'module', name: 'decoder' });
  return {
    post: (msg, transfer) => w.postMessage(msg, transfer),
    onMessage: (cb) => w.addEventListener('message', (ev) => cb(ev.data)),
    onFail: (cb) => {
      w.addEventListener('error', (ev) => { ev.preventDefault(); cb(); });
      w.addEventListener('messageerror', () => cb());
    },
    terminate: () => w.terminate(),
  };
}

/** A pool sized to the device; `codecs` is the codec path as the page has it; early decodes may hold `earlyBytes`. */
export function browserDecodePool(codecs: string, earlyBytes?: number): DecodePool {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
  return createDecodePool({
    size: typeof Worker === 'function' ? poolSize(cores) : 0,
    spawn: browserWorker,
    codecs: new URL(codecs || './', location.href).href,
    earlyBytes,
  });
}
