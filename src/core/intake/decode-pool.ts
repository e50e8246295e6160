// Decoding on other threads: a pool of decoder workers fed one frame job at a time. They decode compressed frames and
// turn grey slices into stored values; the page's thread copies those in. Where no worker starts, every job is
// decoded here, exactly as before.
import { storedSlice } from './volumes';
import { decodeFrame, decodeJob, frameJob, isNativeFrame, nativeJob, nativeSamples, type DecodedSlice, type FrameJob, type FrameSource, type SliceStore } from './decode';

/** What the pool says to a worker. */
export type ToWorker = { init: { codecs: string } } | { id: number; job: FrameJob };
/** What a worker answers: ready once started, then one answer per job. */
export type FromWorker =
  | { ready: true }
  | { id: number; frame: DecodedSlice }
  | { id: number; error: string };

/** One worker as the pool sees it; the browser's Worker is wrapped into this shape. */
export interface WorkerPort {
  post(msg: ToWorker, transfer: Transferable[]): void;
  /** Messages from the worker. */
  onMessage(cb: (msg: FromWorker) => void): void;
  /** The worker could not start, or stopped. */
  onFail(cb: () => void): void;
  terminate(): void;
}

export interface PoolOptions {
  size: number;
  /** Starts one worker; throwing counts as a worker that failed to start. */
  spawn(): WorkerPort;
  /** The codec base path, as the workers must fetch it. */
  codecs: string;
  /** How long a worker may take to say it is ready before it counts as failed. */
  startMs?: number;
  setTimer?(cb: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
}

export interface DecodePool {
  /**
   * Decodes frame of a file: compressed ones in a worker, native ones here. `own` says the file's buffer is this
   * caller's alone and may go to the worker without a copy. With `store`, a worker answers a grey frame as stored
   * values, and a native grey frame of a file of its own goes to a worker as well.
   */
  decode(src: FrameSource, frame: number, own: boolean, store?: SliceStore): Promise<DecodedSlice>;
  /** Workers started and answering (0 while starting, or when every one failed). */
  ready(): number;
  /** False once no worker can start: every job is then decoded on this thread. */
  alive(): boolean;
  /** Frames the workers have decoded so far. */
  decoded(): number;
  close(): void;
}

/** Workers for a device of `cores` logical cores: one core stays with the page, at most 8 decoders. */
export function poolSize(cores: number | undefined): number {
  const c = Number.isFinite(cores) && cores! > 0 ? Math.floor(cores!) : 2;
  return Math.max(1, Math.min(8, c - 1));
}

/** Jobs a worker holds at once: one decoding, one waiting, so a free worker never waits on the page. */
const DEPTH = 2;

/** The buffer that goes to the worker: the file's own when it is the caller's alone, else a copy of the frame. */
export function jobTransfer(job: FrameJob, own: boolean): { job: FrameJob; transfer: Transferable[] } {
  const b = job.bytes;
  const mine = own && b.buffer instanceof ArrayBuffer;
  const bytes = mine ? b : b.slice();
  return { job: { ...job, bytes }, transfer: [bytes.buffer as ArrayBuffer] };
}

/** A worker's work on a job: the frame decoded, and a grey one stored there when the job says how. */
export async function decodeSliceJob(job: FrameJob): Promise<DecodedSlice> {
  const native = job.native;
  if (native && job.store) return { stored: storedSlice(nativeSamples({ ...job, native }), job.store) };
  const d = await decodeJob(job);
  return job.store && d.grey ? { stored: storedSlice(d.grey, job.store) } : d;
}

/** The buffers of a decoded frame, to hand back without a copy. */
export function frameTransfer(d: DecodedSlice): Transferable[] {
  const s = d.stored ?? d.grey ?? d.rgb;
  return s.buffer instanceof ArrayBuffer ? [s.buffer] : [];
}

interface Job { id: number; job: FrameJob; transfer: Transferable[]; ok(d: DecodedSlice): void; fail(e: Error): void }
interface Slot { port: WorkerPort; ready: boolean; dead: boolean; busy: Map<number, Job>; timer: unknown }

export function createDecodePool(o: PoolOptions): DecodePool {
  const setTimer = o.setTimer ?? ((cb, ms) => setTimeout(cb, ms));
  const clearTimer = o.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;
  let decoded = 0;

  const live = () => slots.filter((s) => !s.dead);

  /** Jobs go to the ready worker with the fewest in hand; with no worker left, to this thread. */
  function pump(): void {
    if (!live().length) {
      for (const j of queue.splice(0)) decodeSliceJob(j.job).then(j.ok, j.fail);
      return;
    }
    while (queue.length) {
      let best: Slot | undefined;
      for (const s of slots) if (s.ready && !s.dead && s.busy.size < DEPTH && (!best || s.busy.size < best.busy.size)) best = s;
      if (!best) return;
      const j = queue.shift()!;
      best.busy.set(j.id, j);
      try {
        best.port.post({ id: j.id, job: j.job }, j.transfer);
      } catch (e) {
        best.busy.delete(j.id);
        j.fail(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  function fail(s: Slot): void {
    if (s.dead) return;
    s.dead = true;
    clearTimer(s.timer);
    try { s.port.terminate(); } catch { /* already gone */ }
    // The frames it held were handed over and are gone with it.
    for (const j of s.busy.values()) j.fail(new Error('The image decoder stopped before this image was decoded.'));
    s.busy.clear();
    pump();
  }

  function start(): void {
    let port: WorkerPort;
    try {
      port = o.spawn();
    } catch {
      return;
    }
    const s: Slot = { port, ready: false, dead: false, busy: new Map(), timer: undefined };
    slots.push(s);
    s.timer = setTimer(() => { if (!s.ready) fail(s); }, o.startMs ?? 10000);
    port.onFail(() => fail(s));
    port.onMessage((m) => {
      if (s.dead) return;
      if ('ready' in m) { s.ready = true; clearTimer(s.timer); pump(); return; }
      const j = s.busy.get(m.id);
      if (!j) return;
      s.busy.delete(m.id);
      if ('error' in m) j.fail(new Error(m.error));
      else { decoded++; j.ok(m.frame); }
      pump();
    });
    try {
      port.post({ init: { codecs: o.codecs } }, []);
    } catch {
      fail(s);
    }
  }

  for (let i = 0; i < o.size; i++) start();

  return {
    async decode(src, frame, own, store) {
      if (closed || !live().length) return decodeFrame(src, frame);
      // An uncompressed grey slice of a file of its own is stored by a worker too: its buffer goes over as it is.
      const native = isNativeFrame(src);
      const nj = native && own && store ? nativeJob(src, frame, store) : null;
      if (native && !(nj && nj.bytes.buffer instanceof ArrayBuffer)) return decodeFrame(src, frame);
      let t: ReturnType<typeof jobTransfer>;
      try {
        const job = nj ?? frameJob(src, frame);
        t = jobTransfer(store && !nj ? { ...job, store } : job, own);
      } catch (e) {
        // The same sentence decodeFrame gives for a frame too large to cut out.
        if (e instanceof RangeError) throw new Error('The image is too large to decode.', { cause: e });
        throw e;
      }
      return new Promise<DecodedSlice>((ok, no) => {
        queue.push({ id: nextId++, job: t.job, transfer: t.transfer, ok, fail: no });
        pump();
      });
    },
    ready: () => slots.filter((s) => s.ready && !s.dead).length,
    alive: () => !closed && live().length > 0,
    decoded: () => decoded,
    close() {
      closed = true;
      for (const s of slots) fail(s);
    },
  };
}
