// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { NOTHING_TO_PLAY, cineStep, fpsOfFrameTime, installCine, newCine } from './cine';
import type { Viewport } from '../../core/viewer/types';

// The rate is 1000 / ms, rounded and then held within 1 to 40. So 10 ms gives 100 and is cut to
// 40, while 100000 ms rounds to 0 and is raised to 1. Zero, negative and missing times give null,
// which leaves the current rate alone.
describe('rate from Frame Time', () => {
  test.each([
    [33.3, 30], [10, 40], [2000, 1], [25, 40], [40, 25], [5, 40], [100000, 1], [0, null], [-3, null], [undefined, null],
  ])('%j ms gives %j', (ms, fps) => expect(fpsOfFrameTime(ms)).toBe(fps));
});

/**
 * Runs the step on frames `every` ms apart for `ms` ms from slice `idx` of n, each frame's time off by up to `wobble`
 * ms either way (a fixed pseudo-random sequence); the slices gone to and when.
 */
function play(c: ReturnType<typeof newCine>, n: number, idx: number, every: number, ms: number, t0 = 1000, wobble = 0) {
  const went: [number, number][] = [];
  let seed = 7;
  // Each time is computed from k instead of being summed, so rounding errors do not build up. The
  // end is inclusive: 300 ms at 100 ms apart runs four frames.
  for (let k = 0, t = t0; t <= t0 + ms; k++, t = t0 + k * every) {
    seed = (seed * 48271) % 2147483647;
    // The seed stays strictly between 0 and the modulus, so this offset stays strictly between
    // -wobble and +wobble.
    const at = t + wobble * (2 * (seed / 2147483647) - 1);
    const to = cineStep(c, idx, n, at);
    if (to !== null) { idx = to; went.push([at, to]); }
  }
  return went;
}

describe('cine step', () => {
  test.each([
    ['loop', false, 4, 0, [1, 2, 3, 0, 1, 2, 3, 0]],
    ['back and forth', true, 4, 0, [1, 2, 3, 2, 1, 0, 1, 2]],
    ['loop of 10 wraps from 9 to 0', false, 10, 8, [9, 0, 1]],
    ['back and forth of 10 turns at 9 and at 0', true, 10, 8, [9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 1]],
    ['two images back and forth', true, 2, 0, [1, 0, 1, 0]],
  ] as const)('%s', (_n, bounce, n, idx, seq) => {
    const c = { ...newCine(), bounce, fps: 10 };
    // A new state has last = 0, so the first frame at 1000 is already overdue and steps at once.
    // That is why n expected slices need only n - 1 intervals.
    expect(play(c, n, idx, 100, 100 * (seq.length - 1)).map(([, i]) => i)).toEqual(seq);
  });

  test.each([
    [12, 16.667, 0.1], [20, 16.667, 0.1], [30, 16.667, 0.1], [40, 16.667, 0.1], [1, 16.667, 0.1], [25, 7, 0.1], [40, 4, 0], [30, 16.667, 0],
  ])('at %i fps with frames every %d ms (± %d ms) it plays the rate it shows, a step at most per frame', (fps, every, wobble) => {
    const c = { ...newCine(), fps };
    const ms = 6000;
    const went = play(c, 500, 0, every, ms, 1000, wobble);
    // The allowance is 3% of the rate plus one step over the whole run; at 12 fps that is 0.36 +
    // 0.17 a second.
    expect(Math.abs(went.length / (ms / 1000) - fps)).toBeLessThanOrEqual(0.03 * fps + 1 / (ms / 1000));
    // The slice drops the first step, so index i in the callback points at the step before t.
    const gaps = went.slice(1).map(([t], i) => t - went[i][0]);
    // A step may come up to 2 ms early, the slack in cineStep, and both ends of a gap may wobble.
    expect(Math.min(...gaps)).toBeGreaterThan(Math.min(every, 1000 / fps) - 2 * wobble - 2 - 1e-9);
    // A due step waits for the next frame, so a gap can exceed the interval by about one frame.
    expect(Math.max(...gaps)).toBeLessThan(1000 / fps + every + 2 * wobble + 1e-9);
  });

  test('after a long gap (a hidden tab) the schedule starts again instead of racing to catch up', () => {
    const c = { ...newCine(), fps: 10 };
    expect(play(c, 50, 0, 100, 300)).toHaveLength(4);
    // The 5000 ms gap exceeds two intervals of 100 ms, so last becomes 6300 itself. Only one step
    // is taken, 16 ms later is too soon, and 6400 is due again.
    expect(cineStep(c, 3, 50, 1300 + 5000)).toBe(4);
    expect(cineStep(c, 4, 50, 1300 + 5000 + 16)).toBeNull();
    expect(cineStep(c, 4, 50, 1300 + 5100)).toBe(5);
  });

  test('a window of one image is not stepped and does not use up the time', () => {
    const c = { ...newCine(), fps: 10, last: 500 };
    expect(cineStep(c, 0, 1, 2000)).toBeNull();
    expect(c.last).toBe(500);
    expect(cineStep(c, 0, 5, 2000)).toBe(1);
  });
});

/** A viewer of windows with n slices each, a fake frame source and the page's cine button. */
function viewer(counts: number[]) {
  const vps = counts.map((n, i) => ({ si: i, vol: {}, ext: { count: n }, idx: 0 }) as unknown as Viewport & { idx: number });
  const toasts: string[] = [];
  let pending: ((t: number) => void)[] = [];
  const X = {
    act: 0,
    // A getter, so that each frame sees the window active at that moment.
    get vp() { return vps[X.act]; },
    sliceIdx: (vp: Viewport & { idx: number }) => vp.idx,
    setIdx: (vp: Viewport & { idx: number }, i: number) => { vp.idx = i; },
    header: (si: number) => ({ frameTime: si === 2 ? 25 : undefined }),
    toast: (m: string) => toasts.push(m),
    button: (id: string) => document.getElementById(id),
  };
  const frames = (cb: (t: number) => void) => { pending.push(cb); };
  // The list is swapped out before the calls because a playing frame queues its successor; looping
  // over the live list would never end.
  const tick = (t: number) => { const p = pending; pending = []; for (const f of p) f(t); };
  return { X, vps, toasts, frames, tick, pendingCount: () => pending.length };
}

describe('cine on the page', () => {
  // The button must exist before installCine runs, since the click listener is attached there.
  beforeEach(() => { document.body.innerHTML = '<nav id="tools"><button id="bCine"></button></nav><section id="stage"></section>'; });
  const bar = () => document.getElementById('zxCine')!;

  test('a single image toasts and stays off; a series plays, shows its bar and lights the button', () => {
    const v = viewer([1, 10]);
    const cine = installCine(v.X as never, v.frames);
    cine.toggle();
    expect([cine.on, v.toasts, bar()]).toEqual([false, [NOTHING_TO_PLAY], null]);
    v.X.act = 1;
    document.getElementById('bCine')!.click();
    expect(cine.on).toBe(true);
    expect(bar().hidden).toBe(false);
    expect(bar().querySelector('.fps')!.textContent).toBe('12 / s');
    expect(document.getElementById('bCine')!.classList.contains('on')).toBe(true);
    cine.stop();
    expect([cine.on, bar().hidden, document.getElementById('bCine')!.classList.contains('on')]).toEqual([false, true, false]);
    // Stopping does not cancel the queued frame; it runs once more, finds cine off and queues
    // nothing.
    v.tick(5000);
    expect(v.pendingCount()).toBe(0);
  });

  test('the window active at each frame plays; one with a single image keeps cine on without stepping', () => {
    const v = viewer([10, 10, 1]);
    const cine = installCine(v.X as never, v.frames);
    cine.toggle();
    for (let t = 1000; t <= 1300; t += 100) v.tick(t);
    v.X.act = 1;
    for (let t = 1400; t <= 1600; t += 100) v.tick(t);
    v.X.act = 2;
    for (let t = 1700; t <= 2000; t += 100) v.tick(t);
    // At 12 fps a step is due every 83.3 ms, so each 100 ms tick steps once: four ticks, then
    // three, then none for the single image.
    expect(v.vps.map((p) => (p as unknown as { idx: number }).idx)).toEqual([4, 3, 0]);
    expect(cine.on).toBe(true);
    expect(v.pendingCount()).toBe(1);
  });

  test('the bar sets the rate within 1 to 40 and switches loop and back-and-forth; a restart keeps one chain of frames', () => {
    const v = viewer([10, 10, 10]);
    const cine = installCine(v.X as never, v.frames);
    v.X.act = 2;
    cine.toggle();
    const out = () => bar().querySelector('.fps')!.textContent;
    expect(out()).toBe('40 / s');
    // The skipped children are the slider and the rate text.
    const [slower, , , faster, loop, stop] = [...bar().children] as HTMLElement[];
    faster.click();
    expect(out()).toBe('40 / s');
    // Twenty clicks of 2 take 40 down to the floor of 1, and the other five change nothing.
    for (let i = 0; i < 25; i++) slower.click();
    expect(out()).toBe('1 / s');
    const slider = bar().querySelector('input')!;
    slider.value = '17';
    slider.dispatchEvent(new Event('input'));
    expect(out()).toBe('17 / s');
    expect(loop.textContent).toBe('⟲');
    loop.click();
    expect(loop.textContent).toBe('⇄');
    // The last rate stays for a series without Frame Time; a stop and start leaves one chain.
    v.X.act = 0;
    cine.stop(); cine.toggle(); cine.stop(); cine.toggle();
    expect(out()).toBe('17 / s');
    // Three starts have left three queued frames, but only the one holding the latest run number
    // queues another.
    v.tick(10_000);
    expect(v.pendingCount()).toBe(1);
    stop.click();
    expect(cine.on).toBe(false);
  });
});
