// The cut chain: cut, table and replay steps run one at a time, in the order asked for. The mask is always the
// result of applying the scene's list in order, so undo drops the last operation and replays the rest.
import { bodyMask } from './body';
import { MIN_PIXELS, applyPoly, applyTable, countBits, fillOutline } from './cuts';
import { pct } from './scene';
import type { BodyGrid, CutOp, Step, Vol3D, VoxelProjection } from './types';

/** What the chain needs of an opening: its volume, texture grid, mask and list, and the body once it is known. */
export interface CutScene {
  vol: Pick<Vol3D, 'n' | 'data' | 'slope' | 'icpt'>;
  m: number[]; f: number[]; mask: Uint8Array; ops: CutOp[];
  body?: BodyGrid;
}

/** The window side: the current ready opening, the message line, the mask upload, timers, and the view's projection. */
export interface CutHost {
  current(): CutScene | null;
  say(text: string): void;
  /** Sends the mask to its texture, sets the cut buttons and asks for a frame. */
  upload(sc: CutScene): void;
  wait(ms: number): Promise<void>;
  projection(): VoxelProjection | null;
}

export const CUT_MSG = { table: 'Removing the table…', poly: 'Cutting…', undo: 'Undoing…', failed: 'The cut could not be made: ' };

export function makeCutter(host: CutHost) {
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;

  /** Queues a step; one that fails or stops does not hold up the next. */
  function queue(sc: CutScene, work: () => Promise<void>): Promise<void> {
    pending++;
    const run = tail.then(work).catch((e: unknown) => {
      console.warn('[3d] cut', e);
      if (host.current() === sc) host.say(CUT_MSG.failed + (e instanceof Error && e.message ? e.message : String(e)));
    }).finally(() => { pending--; });
    tail = run;
    return run;
  }

  const stepFor = (sc: CutScene): Step => ({ pause: () => host.wait(0), alive: () => host.current() === sc });

  /** Applies one operation to a mask; false when the scene stopped being current part-way. */
  async function applyOp(sc: CutScene, op: CutOp, mask: Uint8Array): Promise<boolean> {
    const step = stepFor(sc);
    if (op.type === 'poly') return applyPoly(op, mask, sc.m, step);
    if (!op.body) {
      // One body per opening: a second table cut, or one made again after an undo, reuses it.
      const body = sc.body ?? await bodyMask(sc.vol, { ...step, progress: (s) => { if (step.alive()) host.say(CUT_MSG.table + ' ' + pct(s)); } });
      if (!body) return false;
      op.body = sc.body = body;
    }
    return applyTable(op.body, mask, sc.m, sc.f, step);
  }

  function addOp(op: CutOp): Promise<void> {
    const sc = host.current();
    if (!sc) return Promise.resolve();
    return queue(sc, async () => {
      if (host.current() !== sc) return;
      host.say(op.type === 'table' ? CUT_MSG.table : CUT_MSG.poly);
      // Lets the message show before the work starts.
      await host.wait(20);
      if (host.current() !== sc) return;
      sc.ops.push(op);
      if (!(await applyOp(sc, op, sc.mask))) return;
      if (host.current() !== sc) return;
      host.upload(sc);
      host.say('');
    });
  }

  /** Replays the whole list from an all-shown mask; a stored projection and body make it independent of the view. */
  function rebuildMask(): Promise<void> {
    const sc = host.current();
    if (!sc) return Promise.resolve();
    return queue(sc, async () => {
      if (host.current() !== sc) return;
      if (sc.ops.length) host.say(CUT_MSG.undo);
      sc.mask.fill(255);
      for (const op of [...sc.ops]) if (!(await applyOp(sc, op, sc.mask))) return;
      if (host.current() !== sc) return;
      host.upload(sc);
      host.say('');
    });
  }

  /** Resolves once every step queued so far, and any queued meanwhile, has finished. */
  const idle = (): Promise<void> => (pending ? tail.then(idle) : Promise.resolve());

  return {
    addOp, rebuildMask,
    /** Turns an outline (canvas layout pixels) into a cut of the current view; a tiny one makes no cut. */
    cutPolygon(pts: readonly (readonly number[])[], keep: boolean): Promise<void> {
      const P = host.projection();
      if (!P || pts.length < 3 || !host.current()) return Promise.resolve();
      const bits = fillOutline(pts, P.W, P.H);
      if (countBits(bits) < MIN_PIXELS) return Promise.resolve();
      return addOp({ type: 'poly', keep, P, bits });
    },
    /** Takes the last operation off at once; one still waiting in the chain is applied afterwards. */
    undoCut(): Promise<void> {
      const sc = host.current();
      if (!sc || !sc.ops.length) return Promise.resolve();
      sc.ops.pop();
      return rebuildMask();
    },
    restoreAll(): Promise<void> {
      const sc = host.current();
      if (!sc || !sc.ops.length) return Promise.resolve();
      sc.ops.length = 0;
      return rebuildMask();
    },
    /** Resolves once every step queued so far has finished. */
    idle,
  };
}

export type Cutter = ReturnType<typeof makeCutter>;
