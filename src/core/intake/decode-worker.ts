// A decoder worker: compressed frame jobs in, decoded samples out, each codec loaded once for the worker's life.
import { setCodecPath } from './decode';
import { workerSide, type FromWorker, type ToWorker } from './decode-pool';

const scope = self as unknown as { postMessage(m: FromWorker, t: Transferable[]): void; onmessage: ((ev: MessageEvent<ToWorker>) => void) | null };

const handle = workerSide((m, t) => scope.postMessage(m, t), setCodecPath);
scope.onmessage = (ev) => handle(ev.data);
