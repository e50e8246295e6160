// A decoder worker: compressed frame jobs in, decoded samples out, each codec loaded once for the worker's life.
import { setCodecPath } from './decode';
import { decodeSliceJob, frameTransfer, type FromWorker, type ToWorker } from './decode-pool';

const scope = self as unknown as { postMessage(m: FromWorker, t: Transferable[]): void; onmessage: ((ev: MessageEvent<ToWorker>) => void) | null };

scope.onmessage = (ev) => {
  const m = ev.data;
  if ('init' in m) {
    setCodecPath(m.init.codecs);
    scope.postMessage({ ready: true }, []);
    return;
  }
  decodeSliceJob(m.job).then(
    (frame) => scope.postMessage({ id: m.id, frame }, frameTransfer(frame)),
    (e: unknown) => scope.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) }, []),
  );
};
