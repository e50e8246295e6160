// Cine: plays through the slices of the active window on animation frames, with its bar of controls.
import type { Viewer } from './types';
import type { Viewport } from '../../core/viewer/types';

export const FPS_MIN = 1;
export const FPS_MAX = 40;

export interface CineState {
  on: boolean;
  /** Frames a second, 1 to 40; kept across plays and cases. */
  fps: number;
  /** Animation-frame time the last step was due at, ms. */
  last: number;
  dir: 1 | -1;
  /** false loops round, true goes back and forth. */
  bounce: boolean;
}

export const newCine = (): CineState => ({ on: false, fps: 12, last: 0, dir: 1, bounce: false });

const clampFps = (f: number): number => Math.min(FPS_MAX, Math.max(FPS_MIN, f));

/** The rate a series asks for through its Frame Time (ms), or null when it gives none. */
export function fpsOfFrameTime(ms: number | undefined | null): number | null {
  return typeof ms === 'number' && ms > 0 ? clampFps(Math.round(1000 / ms)) : null;
}

/** How early a frame may come and still take its step: frame times wobble by a fraction of a millisecond. */
export const CINE_SLACK_MS = 2;

/**
 * One animation frame at `now` on a window showing slice idx of n: the slice to go to, or null while it is not time.
 * Steps keep to their schedule (each due one interval after the one before), so frames that wobble around the
 * interval cost no frame and the rate played is the rate shown; after a long gap the schedule starts again.
 */
export function cineStep(c: CineState, idx: number, n: number, now: number): number | null {
  const every = 1000 / c.fps;
  if (n < 2 || now - c.last < every - CINE_SLACK_MS) return null;
  c.last = now - c.last > 2 * every ? now : c.last + every;
  let next = idx + c.dir;
  if (next < 0 || next > n - 1) {
    if (c.bounce) { c.dir = c.dir === 1 ? -1 : 1; next = idx + c.dir; } else next = next < 0 ? n - 1 : 0;
  }
  return next;
}

export interface CineControl { toggle(): void; stop(): void; readonly on: boolean }

/** What cine needs of the viewer. */
interface CineUse {
  readonly vp: Viewport | null | undefined;
  sliceIdx(vp: Viewport): number;
  setIdx(vp: Viewport, idx: number, quiet?: boolean): void;
}

export const NOTHING_TO_PLAY = 'Nothing to play in this window';

/** Cine on the page: its state, the bar, the step on animation frames (a source tests can replace). */
export function installCine(X: Viewer & CineUse, frames: (cb: (now: number) => void) => unknown = requestAnimationFrame): CineControl {
  const c = newCine();
  // Each start runs its own chain of frames; a stale chain from an earlier play ends at its next frame.
  let run = 0;
  let bar: { el: HTMLElement; slider: HTMLInputElement; out: HTMLElement; loop: HTMLButtonElement } | null = null;
  const bCine = () => X.button?.('bCine') ?? null;

  const playable = (vp: Viewport | null | undefined): vp is Viewport => !!vp?.vol && !!vp.ext && vp.ext.count > 1;

  function frame(mine: number, now: number): void {
    if (!c.on || mine !== run) return;
    const vp = X.vp;
    if (playable(vp)) {
      const to = cineStep(c, X.sliceIdx(vp), vp.ext!.count, now);
      if (to !== null) X.setIdx(vp, to);
    }
    frames((t) => frame(mine, t));
  }

  function makeBar(): NonNullable<typeof bar> {
    const el = document.createElement('div');
    el.id = 'zxCine';
    const btn = (text: string, title: string, act: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.title = title;
      b.addEventListener('click', (ev) => { ev.stopPropagation(); act(); update(); });
      return b;
    };
    const slider = document.createElement('input');
    slider.type = 'range';
    slider.min = String(FPS_MIN);
    slider.max = String(FPS_MAX);
    slider.step = '1';
    slider.title = 'Frames per second';
    slider.addEventListener('input', () => { c.fps = clampFps(Number(slider.value) || c.fps); update(); });
    const out = document.createElement('span');
    out.className = 'fps';
    const loop = btn('⟲', 'Loop or back-and-forth', () => { c.bounce = !c.bounce; });
    el.append(
      btn('−', 'Slower', () => { c.fps = clampFps(c.fps - 2); }),
      slider, out,
      btn('+', 'Faster', () => { c.fps = clampFps(c.fps + 2); }),
      loop,
      btn('■', 'Stop (Space)', () => stop()),
    );
    (document.getElementById('stage') ?? document.body).append(el);
    return { el, slider, out, loop };
  }

  function update(): void {
    if (!c.on) {
      if (bar) bar.el.hidden = true;
      bCine()?.classList.remove('on');
      return;
    }
    bar ??= makeBar();
    bar.el.hidden = false;
    bar.slider.value = String(c.fps);
    bar.out.textContent = c.fps + ' / s';
    bar.loop.textContent = c.bounce ? '⇄' : '⟲';
    bCine()?.classList.add('on');
  }

  function start(): void {
    const vp = X.vp;
    if (!playable(vp)) { X.toast?.(NOTHING_TO_PLAY); return; }
    const T = X.header(vp.si) as { frameTime?: number } | null;
    const f = fpsOfFrameTime(T?.frameTime);
    if (f !== null) c.fps = f;
    c.on = true;
    c.dir = 1;
    update();
    const mine = ++run;
    frames((t) => frame(mine, t));
  }

  function stop(): void {
    c.on = false;
    update();
  }

  bCine()?.addEventListener('click', () => ctl.toggle());
  const ctl: CineControl = {
    toggle: () => (c.on ? stop() : start()),
    stop,
    get on() { return c.on; },
  };
  return ctl;
}
