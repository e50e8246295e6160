// Decoding on other threads: a pool of decoder workers fed one frame job at a time. They decode compressed frames and
// turn grey slices into stored values; the page's thread copies those in. Where no worker starts, every job is
// decoded here, exactly as before.
import { storedSlice } from './volumes';
import { decodeFrame, decodeJob, frameJob, isNativeFrame, nativeJob, nativeSamples, type DecodedFrame, type DecodedSlice, type FrameJob, type FrameSource, type SliceStore } from './decode';
import { parseDicom } from './dicom';
import { inflateBody } from './inflate';
import { streamInto } from './zip';

/**
 * A single-frame file for a worker to read itself and decode: the page's thread then only copies the slice in. `into`
 * is a buffer of an earlier slice, for the stored values to be written to.
 */
export interface FileJob { file: Blob; name: string; T: FrameSource['T']; store?: SliceStore; into?: ArrayBuffer }

/**
 * What the pool says to a worker: start; decode a job (and answer it, or with `keep` hold the decoded frame and say
 * so); hand back a held frame, stored by `store` when given; let held frames go.
 */
export type ToWorker =
  | { init: { codecs: string } }
  | { id: number; job: FrameJob; keep?: boolean }
  | { id: number; take: number; store?: SliceStore; into?: ArrayBuffer }
  | { id: number; read: FileJob; keep?: boolean }
  | { drop: number[] };
/** What a worker answers: ready once started, then one answer per job, with the time its decoding took. */
export type FromWorker =
  | { ready: true }
  | { id: number; frame: DecodedSlice; ms?: number }
  | { id: number; kept: true; ms?: number }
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
  /** Decoded bytes that unclaimed early decodes may hold (64 MB when not given). */
  earlyBytes?: number;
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
  /**
   * Starts decoding the one frame of a compressed single-frame file before anyone asks for it, behind every asked-for
   * job, while the frames held for such early decodes stay under the pool's bound. With `own` the file's buffer goes
   * to the worker (and is gone here) instead of a copy of the frame. False when it was not taken.
   */
  early(key: object, src: FrameSource, own?: boolean): boolean;
  /**
   * Starts reading and decoding a compressed single-frame file in a worker before anyone asks for it, as `early` does
   * with bytes read here; the worker reads the file itself. False when it was not taken.
   */
  earlyFile(key: object, job: FileJob): boolean;
  /**
   * The early decode of `key` (stored by `store` where it was decoded), moved up among the asked-for jobs when it has
   * not started; null when there is none. A rejection means only that it must be decoded the usual way.
   */
  claim(key: object, store?: SliceStore, into?: ArrayBuffer): Promise<DecodedSlice> | null;
  /** Drops every early decode nobody claimed (the case they were for closed). */
  forget(): void;
  /**
   * Reads a single-frame file in a worker and decodes its frame there (stored by the job's recipe); null when no
   * worker answers. A rejection means only that it must be read the usual way, which gives the reason.
   */
  readFile(job: FileJob): Promise<DecodedSlice> | null;
  /** Workers started and answering (0 while starting, or when every one failed). */
  ready(): number;
  /** False once no worker can start: every job is then decoded on this thread. */
  alive(): boolean;
  /** Frames the workers have decoded so far, and the time their decoding took in all. */
  decoded(): number;
  decodeMs(): number;
  close(): void;
}

/** Workers for a device of `cores` logical cores: one core stays with the page, at most 8 decoders. */
export function poolSize(cores: number | undefined): number {
  const c = Number.isFinite(cores) && cores! > 0 ? Math.floor(cores!) : 2;
  return Math.max(1, Math.min(8, c - 1));
}

/** Jobs a worker holds at once: one decoding, one waiting, so a free worker never waits on the page. */
const DEPTH = 2;
/**
 * Early jobs a worker may hold: more, as they come while the page's thread is busy reading and building the case, and
 * a finished one waits for that thread to send the next. The worker puts asked-for jobs first.
 */
const EARLY_DEPTH = 4;

/** The buffer that goes to the worker: the file's own when it is the caller's alone, else a copy of the frame. */
export function jobTransfer(job: FrameJob, own: boolean): { job: FrameJob; transfer: Transferable[] } {
  const b = job.bytes;
  const mine = own && b.buffer instanceof ArrayBuffer;
  const bytes = mine ? b : b.slice();
  return { job: { ...job, bytes }, transfer: [bytes.buffer as ArrayBuffer] };
}

/** A decoded grey frame as stored values when there is a recipe; anything else as it is. */
const storedOr = (d: DecodedFrame, store: SliceStore | undefined, into?: ArrayBuffer): DecodedSlice =>
  store && d.grey ? { stored: storedSlice(d.grey, store, into) } : d;

/** A worker's work on a job: the frame decoded, and a grey one stored there when the job says how. */
export async function decodeSliceJob(job: FrameJob): Promise<DecodedSlice> {
  const native = job.native;
  if (native && job.store) return { stored: storedSlice(nativeSamples({ ...job, native }), job.store) };
  return storedOr(await decodeJob(job), job.store);
}

/** A worker's buffer for the files it reads, used again by each read. */
const scratch: ArrayBuffer[] = [];

/** A file's bytes in one of the worker's buffers; `done` gives the buffer back for a later read. */
interface FileRead { bytes: Uint8Array; done(): void }

/** The file's bytes, through its byte stream where there is one, into a buffer used again by later reads. */
async function fileBytes(file: Blob): Promise<FileRead> {
  const mem = scratch.pop() ?? new ArrayBuffer(1 << 20);
  const bytes = await streamInto(file, new Uint8Array(mem)).catch((e: unknown) => { if (mem.byteLength) scratch.push(mem); throw e; });
  if (!bytes) {
    scratch.push(mem);
    return { bytes: new Uint8Array(await file.arrayBuffer()), done: () => {} };
  }
  // A few buffers of ordinary size are kept; a large file's goes with it.
  const kept = bytes.buffer as ArrayBuffer;
  return { bytes, done: () => { if (scratch.length < 3 && kept.byteLength <= 8 << 20) scratch.push(kept); } };
}

/**
 * A worker's work on a file: read (the read may have started before), parsed, its frame decoded, and a grey one
 * stored into the job's buffer.
 */
export async function readFileJob(j: FileJob, read: Promise<FileRead> = fileBytes(j.file)): Promise<DecodedSlice> {
  const got = await read;
  try {
    const bytes = got.bytes;
    let r = parseDicom(bytes);
    if (r.deflateFrom !== undefined) r = parseDicom(bytes, await inflateBody(bytes.subarray(r.deflateFrom)));
    if (!r.ds || !r.pixel) throw new Error('no image data in ' + j.name);
    if (r.pixel.short) throw new Error(j.name + ' is incomplete');
    const src: FrameSource = { ds: r.ds, pixel: r.pixel, T: j.T };
    const nj = j.store && isNativeFrame(src) ? nativeJob(src, 0, j.store) : null;
    let d: DecodedSlice;
    if (nj) d = { stored: storedSlice(nativeSamples({ ...nj, native: nj.native! }), j.store!, j.into) };
    else {
      const f = await decodeFrame(src, 0);
      d = j.store && f.grey ? { stored: storedSlice(f.grey, j.store, j.into) } : f;
    }
    // Samples read in place lie in the worker's buffer, which stays here.
    const s = d.stored ?? d.grey ?? d.rgb;
    if (s.buffer === bytes.buffer) return d.stored ? { stored: d.stored.slice() } : d.grey ? { grey: d.grey.slice() } : { rgb: d.rgb!.slice() };
    return d;
  } finally {
    got.done();
  }
}

/** The buffers of a decoded frame, to hand back without a copy. */
export function frameTransfer(d: DecodedSlice): Transferable[] {
  const s = d.stored ?? d.grey ?? d.rgb;
  return s.buffer instanceof ArrayBuffer ? [s.buffer] : [];
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Runs `cb` as a task of its own behind the messages already waiting (a timer would be held back once nested). */
function nextTask(cb: () => void): void {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => { ch.port1.close(); cb(); };
  ch.port2.postMessage(0);
}

type JobMsg = { id: number; job: FrameJob; keep?: boolean } | { id: number; read: FileJob; keep?: boolean };
/**
 * A decode waiting in the worker; `take` once the pool asked for an early one before it started; `read`, the read of
 * its file, started when the job came, so that it goes on while the job before is decoded.
 */
interface Waiting { m: JobMsg; take?: { id: number; store?: SliceStore; into?: ArrayBuffer }; read?: Promise<FileRead> }

/**
 * The worker's side: what it does with each message of the pool. `post` answers; `init` sets the codec path. Jobs
 * wait here and run one a task, asked-for ones (and early ones asked for) before early ones, so a message that came
 * during a decode is seen before the next one starts.
 */
export function workerSide(post: (m: FromWorker, transfer: Transferable[]) => void, init: (codecs: string) => void): (m: ToWorker) => void {
  const held = new Map<number, Promise<DecodedFrame>>();
  const asked: Waiting[] = [];
  const early: Waiting[] = [];
  let running = false;

  const answer = (id: number, p: Promise<DecodedSlice>) => p.then(
    (frame) => post({ id, frame }, frameTransfer(frame)),
    (e: unknown) => post({ id, error: message(e) }, []),
  );

  async function run(w: Waiting): Promise<void> {
    const { m, take } = w;
    const t0 = clock();
    if (!m.keep) {
      await ('read' in m ? readFileJob(m.read, w.read) : decodeSliceJob(m.job)).then(
        (frame) => post({ id: m.id, frame, ms: clock() - t0 }, frameTransfer(frame)),
        (e: unknown) => post({ id: m.id, error: message(e) }, []),
      );
      return;
    }
    const p = 'read' in m ? readFileJob(m.read, w.read) as Promise<DecodedFrame> : decodeJob(m.job);
    if (!take) held.set(m.id, p);
    await p.then(
      () => post({ id: m.id, kept: true, ms: clock() - t0 }, []),
      (e: unknown) => { held.delete(m.id); post({ id: m.id, error: message(e) }, []); },
    );
    if (take) await answer(take.id, p.then((d) => storedOr(d, take.store, take.into)));
  }

  function kick(): void {
    if (running) return;
    running = true;
    nextTask(() => {
      const w = asked.shift() ?? early.shift();
      if (!w) { running = false; return; }
      void run(w).finally(() => { running = false; kick(); });
    });
  }

  return (m) => {
    if ('init' in m) {
      init(m.init.codecs);
      post({ ready: true }, []);
      return;
    }
    if ('drop' in m) {
      const gone = new Set(m.drop);
      for (const id of gone) held.delete(id);
      for (let i = early.length - 1; i >= 0; i--) {
        const w = early[i];
        if (gone.has(w.m.id)) { early.splice(i, 1); post({ id: w.m.id, error: 'Dropped.' }, []); }
      }
      return;
    }
    if ('take' in m) {
      const h = held.get(m.take);
      held.delete(m.take);
      if (h) { answer(m.id, h.then((d) => storedOr(d, m.store, m.into))); return; }
      const at = early.findIndex((w) => w.m.id === m.take);
      if (at < 0) { post({ id: m.id, error: 'The early decode is gone.' }, []); return; }
      const [w] = early.splice(at, 1);
      asked.push({ ...w, take: { id: m.id, store: m.store, into: m.into } });
      kick();
      return;
    }
    const read = 'read' in m ? fileBytes(m.read.file) : undefined;
    read?.catch(() => {});
    (m.keep ? early : asked).push({ m, read });
    kick();
  };
}

/** A message to one worker: a job, an early decode (`keep`), or the hand-back of one (`take`). */
interface Job {
  id: number;
  msg: ToWorker;
  transfer: Transferable[];
  /** The answer: a frame, or null when an early decode is held. */
  ok(d: DecodedSlice | null): void;
  fail(e: Error): void;
  early?: Early;
}
interface Slot { port: WorkerPort; ready: boolean; dead: boolean; busy: Map<number, Job>; timer: unknown }

/** An early decode: waiting on the page, in a worker's hands, or held there decoded. */
interface Early {
  job: Job;
  /** The frame's job (or the file's), as it goes to a worker when the early decode is claimed before it started. */
  frame?: FrameJob;
  file?: FileJob;
  bytes: number;
  /** The worker that has it, once posted. */
  slot?: Slot;
  /** Set when it failed, or its worker stopped. */
  lost?: Error;
}

/** The bytes a frame takes once decoded, at most. */
function decodedBytes(T: FrameSource['T']): number {
  return T.cols * T.rows * Math.max(1, T.spp) * (T.bitsAlloc > 16 ? 4 : 2);
}

const STOPPED = 'The image decoder stopped before this image was decoded.';

export function createDecodePool(o: PoolOptions): DecodePool {
  const setTimer = o.setTimer ?? ((cb, ms) => setTimeout(cb, ms));
  const clearTimer = o.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const slots: Slot[] = [];
  const queue: Job[] = [];
  // Early jobs wait behind every asked-for one.
  const later: Job[] = [];
  const earlies = new Map<object, Early>();
  const earlyMax = o.earlyBytes ?? 64 << 20;
  let earlyHeld = 0;
  let nextId = 1;
  let closed = false;
  let decoded = 0;
  let decodeMs = 0;

  const live = () => slots.filter((s) => !s.dead);
  const earlyIn = (s: Slot) => { let n = 0; for (const j of s.busy.values()) if (j.early) n++; return n; };

  function send(s: Slot, j: Job): void {
    s.busy.set(j.id, j);
    try {
      s.port.post(j.msg, j.transfer);
    } catch (e) {
      s.busy.delete(j.id);
      j.fail(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** Jobs go to the ready worker with the fewest in hand; with no worker left, to this thread. */
  function pump(): void {
    if (!live().length) {
      for (const j of queue.splice(0)) {
        const m = j.msg;
        if ('job' in m) decodeSliceJob(m.job).then(j.ok, j.fail);
        else j.fail(new Error(STOPPED));
      }
      // Early decodes are worth nothing on the page's own thread: those claimed later take the usual way.
      for (const j of later.splice(0)) j.fail(new Error(STOPPED));
      return;
    }
    while (queue.length || later.length) {
      const early = !queue.length;
      // A worker runs asked-for jobs before its early ones, so only those count against an asked-for job.
      const held = (s: Slot) => (early ? s.busy.size : s.busy.size - earlyIn(s));
      const depth = early ? EARLY_DEPTH : DEPTH;
      let best: Slot | undefined;
      for (const s of slots) if (s.ready && !s.dead && held(s) < depth && (!best || held(s) < held(best))) best = s;
      if (!best) return;
      const j = (early ? later : queue).shift()!;
      if (j.early) j.early.slot = best;
      send(best, j);
    }
  }

  function fail(s: Slot): void {
    if (s.dead) return;
    s.dead = true;
    clearTimer(s.timer);
    try { s.port.terminate(); } catch { /* already gone */ }
    // The frames it held were handed over and are gone with it.
    for (const j of s.busy.values()) j.fail(new Error(STOPPED));
    s.busy.clear();
    for (const e of earlies.values()) if (e.slot === s) e.lost ??= new Error(STOPPED);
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
      else {
        if (m.ms !== undefined) { decoded++; decodeMs += m.ms; }
        j.ok('kept' in m ? null : m.frame);
      }
      pump();
    });
    try {
      port.post({ init: { codecs: o.codecs } }, []);
    } catch {
      fail(s);
    }
  }

  for (let i = 0; i < o.size; i++) start();

  /** A job whose answer settles a promise of a frame. */
  const asked = (id: number, msg: ToWorker, transfer: Transferable[]) => {
    let j!: Job;
    const p = new Promise<DecodedSlice>((ok, no) => {
      j = { id, msg, transfer, ok: (d) => (d ? ok(d) : no(new Error(STOPPED))), fail: no };
    });
    return { j, p };
  };

  return {
    async decode(src, frame, own, store) {
      if (closed || !live().length) return decodeFrame(src, frame);
      // An uncompressed grey slice of a file of its own is stored by a worker too: its buffer goes over as it is.
      const native = isNativeFrame(src);
      const nj = native && own && store ? nativeJob(src, frame, store) : null;
      if (native && !(nj && nj.bytes.buffer instanceof ArrayBuffer)) return decodeFrame(src, frame);
      let t: ReturnType<typeof jobTransfer>;
      try {
        const fj = nj ?? frameJob(src, frame);
        t = jobTransfer(store && !nj ? { ...fj, store } : fj, own);
      } catch (e) {
        // The same sentence decodeFrame gives for a frame too large to cut out.
        if (e instanceof RangeError) throw new Error('The image is too large to decode.', { cause: e });
        throw e;
      }
      const id = nextId++;
      const a = asked(id, { id, job: t.job }, t.transfer);
      queue.push(a.j);
      pump();
      return a.p;
    },
    early(key, src, own = false) {
      if (closed || !live().length || earlies.has(key) || src.T.frames > 1 || isNativeFrame(src)) return false;
      const bytes = decodedBytes(src.T);
      if (earlyHeld + bytes > earlyMax) return false;
      let t: ReturnType<typeof jobTransfer>;
      try {
        t = jobTransfer(frameJob(src, 0), own);
      } catch {
        return false;
      }
      const id = nextId++;
      const e: Early = { frame: t.job, bytes, job: undefined as unknown as Job };
      e.job = { id, msg: { id, job: t.job, keep: true }, transfer: t.transfer, ok: () => {}, fail: (err) => { e.lost ??= err; }, early: e };
      earlies.set(key, e);
      earlyHeld += bytes;
      later.push(e.job);
      pump();
      return true;
    },
    earlyFile(key, job) {
      if (closed || !live().length || earlies.has(key) || job.T.frames > 1) return false;
      const bytes = decodedBytes(job.T);
      if (earlyHeld + bytes > earlyMax) return false;
      const id = nextId++;
      const e: Early = { file: job, bytes, job: undefined as unknown as Job };
      e.job = { id, msg: { id, read: job, keep: true }, transfer: [], ok: () => {}, fail: (err) => { e.lost ??= err; }, early: e };
      earlies.set(key, e);
      earlyHeld += bytes;
      later.push(e.job);
      pump();
      return true;
    },
    claim(key, store, into) {
      const e = earlies.get(key);
      if (!e) return null;
      const lent = into ? [into] : [];
      earlies.delete(key);
      earlyHeld -= e.bytes;
      const at = later.indexOf(e.job);
      if (at >= 0) {
        // Not started: it becomes an asked-for job, stored where it is decoded.
        later.splice(at, 1);
        const msg: ToWorker = e.file ? { id: e.job.id, read: { ...e.file, store, into } } : { id: e.job.id, job: store ? { ...e.frame!, store } : e.frame! };
        const a = asked(e.job.id, msg, e.file ? lent : e.job.transfer);
        queue.push(a.j);
        pump();
        return a.p;
      }
      // In a worker's hands: it answers as soon as the frame is decoded, before its other early jobs.
      const s = e.slot;
      if (e.lost || !s || s.dead) return Promise.reject(e.lost ?? new Error(STOPPED));
      const id = nextId++;
      const a = asked(id, { id, take: e.job.id, store, into }, lent);
      send(s, a.j);
      return a.p;
    },
    readFile(job) {
      if (closed || !live().length) return null;
      const id = nextId++;
      const a = asked(id, { id, read: job }, job.into ? [job.into] : []);
      queue.push(a.j);
      pump();
      return a.p;
    },
    forget() {
      const bySlot = new Map<Slot, number[]>();
      for (const e of earlies.values()) if (e.slot && !e.slot.dead) bySlot.set(e.slot, [...(bySlot.get(e.slot) ?? []), e.job.id]);
      for (const [s, ids] of bySlot) { try { s.port.post({ drop: ids }, []); } catch { /* it stopped; its frames went with it */ } }
      // Only early jobs wait there.
      later.length = 0;
      earlies.clear();
      earlyHeld = 0;
    },
    ready: () => slots.filter((s) => s.ready && !s.dead).length,
    alive: () => !closed && live().length > 0,
    decoded: () => decoded,
    decodeMs: () => decodeMs,
    close() {
      closed = true;
      for (const s of slots) fail(s);
    },
  };
}
