/*
 * Runs the cut queue against a fake host and compares the resulting masks byte for byte. Most
 * tests build a small all-shown scene, wrap it in a recording host, set a projection and await
 * calls on the cutter. Expected masks come from applying one outline directly to a fresh mask,
 * without the queue. The scene, projection and host functions are read at call time, so a test can
 * swap them between or during steps.
 */
import { describe, expect, test } from 'vitest';
import { makeCutter, type CutHost, type CutScene } from './chain';
import { applyPoly, fillOutline } from './cuts';
import type { VoxelProjection } from './types';

/**
 * Forty slices of 12 × 10 = 120 voxels: more than 32, so each full polygon pass yields exactly
 * once, part-way through.
 */
const M = [12, 10, 40];

function scene(): CutScene {
  return { vol: { n: M, data: new Int16Array(M[0] * M[1] * M[2]), slope: 1, icpt: -1024 }, m: M, f: [1, 1, 1], mask: new Uint8Array(M[0] * M[1] * M[2]).fill(255), ops: [] };
}

/** A window stand-in: messages and uploads recorded, a view that the test can turn. */
interface Bed3 { sc: CutScene | null; P: VoxelProjection | null; log: string[]; uploads: { ops: number; mask: Uint8Array }[]; host: CutHost }

function bed(sc: CutScene | null): Bed3 {
  const log: string[] = [];
  const uploads: { ops: number; mask: Uint8Array }[] = [];
  // The host closures read this object on every call, so assigning `sc` or `P` later takes effect
  // at once, even for a step already queued.
  const st: Bed3 = {
    sc, P: null, log, uploads,
    host: {
      current: () => st.sc,
      say: (t: string) => { log.push(t); },
      // The mask is copied because later steps change the same array in place.
      upload: (s: CutScene) => { uploads.push({ ops: s.ops.length, mask: s.mask.slice() }); },
      wait: (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms)),
      projection: () => st.P,
    },
  };
  return st;
}

/** Voxel (i, j, k) on pixel (i, j), or, turned, on pixel (k / 4, j): two different views of the same grid. */
const VIEW_A: VoxelProjection = { W: 12, H: 10, b: [0.5, 0.5], d: [[1, 0], [0, 1], [0, 0]] };
/**
 * Slice 39 lands at x = 0.5 + 39 × 0.25 = 10.25, so the whole grid stays on the 12-pixel canvas.
 */
const VIEW_B: VoxelProjection = { W: 12, H: 10, b: [0.5, 0.5], d: [[0, 0], [0, 1], [0.25, 0]] };
/**
 * SQUARE fills 6 × 5 = 30 pixels and STRIP 12 × 5 = 60, both above the 20-pixel minimum.
 */
const SQUARE = [[2, 2], [8, 2], [8, 7], [2, 7]], STRIP = [[0, 4], [12, 4], [12, 9], [0, 9]];

async function only(P: VoxelProjection, pts: number[][], keep: boolean): Promise<Uint8Array> {
  const mask = scene().mask;
  await applyPoly({ type: 'poly', keep, P, bits: fillOutline(pts, P.W, P.H) }, mask, M, { pause: async () => {}, alive: () => true });
  return mask;
}

describe('the cut chain', () => {
  test('cut in one view, turn, cut again, undo: the first cut alone, byte for byte; restore brings back everything', async () => {
    const b = bed(scene()), c = makeCutter(b.host);
    b.P = VIEW_A;
    await c.cutPolygon(SQUARE, false);
    const first = b.sc!.mask.slice();
    expect(first).toEqual(await only(VIEW_A, SQUARE, false));
    b.P = VIEW_B;
    await c.cutPolygon(STRIP, true);
    expect(b.sc!.ops.length).toBe(2);
    expect(b.sc!.mask).not.toEqual(first);
    // The replay runs in view B; the first cut keeps the view it was drawn in.
    await c.undoCut();
    expect(b.sc!.mask).toEqual(first);
    await c.restoreAll();
    expect(b.sc!.mask.every((v) => v === 255)).toBe(true);
    // Restoring empties the list before the replay, so that step only clears the message line and
    // never says it is undoing.
    expect(b.log).toEqual(['Cutting…', '', 'Cutting…', '', 'Undoing…', '', '']);
    expect(b.uploads.map((u) => u.ops)).toEqual([1, 2, 1, 0]);
  });

  test('undo takes the last operation in the list at once; a cut still waiting is applied afterwards', async () => {
    const b = bed(scene()), c = makeCutter(b.host);
    b.P = VIEW_A;
    await c.cutPolygon(SQUARE, false);
    b.P = VIEW_B;
    const waiting = c.cutPolygon(STRIP, true);
    const undone = c.undoCut();
    // The strip joins the list only when its queued step runs, so the undo pops the square. The
    // replay queued behind the strip then finds the strip alone.
    expect(b.sc!.ops.length).toBe(0);
    await Promise.all([waiting, undone]);
    expect(b.sc!.ops.map((o) => o.type)).toEqual(['poly']);
    expect(b.sc!.mask).toEqual(await only(VIEW_B, STRIP, true));
  });

  test.each([
    ['fewer than 3 points', [[1, 1], [9, 9]]],
    ['fewer than 20 pixels inside', [[1, 1], [5, 1], [5, 5], [1, 5]]],
  ])('%s: no cut and no message', async (_n, pts) => {
    const b = bed(scene()), c = makeCutter(b.host);
    b.P = VIEW_A;
    await c.cutPolygon(pts, false);
    await c.idle();
    expect([b.sc!.ops.length, b.log, b.uploads.length]).toEqual([0, [], 0]);
  });

  test('nothing to undo or restore, or no ready opening: nothing happens', async () => {
    const b = bed(scene()), c = makeCutter(b.host);
    await c.undoCut();
    await c.restoreAll();
    b.sc = null;
    b.P = VIEW_A;
    await c.cutPolygon(SQUARE, false);
    await c.addOp({ type: 'table' });
    expect([b.log, b.uploads.length]).toEqual([[], 0]);
  });

  test('an opening replaced part-way: its cut stops, the new one is untouched and cuts normally', async () => {
    const b = bed(scene()), c = makeCutter(b.host), old = b.sc!, fresh = scene(), wait = b.host.wait;
    // The opening changes at the cut's first turn to the event loop, after its first 32 slices.
    b.host.wait = (ms) => { if (ms === 0 && b.sc === old) b.sc = fresh; return wait(ms); };
    b.P = VIEW_A;
    await c.cutPolygon(STRIP, true);
    // Slices from 32 on start at byte 32 × 120 = 3840; the pass stopped before reaching them.
    expect(old.mask.slice(32 * 120).every((v) => v === 255)).toBe(true);
    expect(old.mask.slice(0, 32 * 120).some((v) => v === 0)).toBe(true);
    expect(b.uploads.length).toBe(0);
    expect(fresh.mask.every((v) => v === 255)).toBe(true);
    expect(old.ops.length).toBe(1);
    await c.cutPolygon(SQUARE, false);
    expect(fresh.mask).toEqual(await only(VIEW_A, SQUARE, false));
    expect(b.log.at(-1)).toBe('');
  });

  test('a failed step is said, and the steps after it still run', async () => {
    const b = bed(scene()), c = makeCutter(b.host), up = b.host.upload;
    let first = true;
    b.host.upload = (s) => { if (first) { first = false; throw new Error('the graphics card was reset'); } up(s); };
    b.P = VIEW_A;
    const a = c.cutPolygon(SQUARE, false), d = c.cutPolygon(STRIP, false);
    await Promise.all([a, d]);
    expect(b.log).toEqual(['Cutting…', 'The cut could not be made: the graphics card was reset', 'Cutting…', '']);
    // The first operation was listed before its upload threw and stays there, so the only recorded
    // upload carries two.
    expect(b.uploads.map((u) => u.ops)).toEqual([2]);
  });
});
