// Faults in time over a reading session: a series wait started in a closed case, cine's played rate against the one
// it shows, and the rotating MIP's level line after a click on it.
import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeDroCt } from './pet-ct';
import { filesOf, petPage } from './pet-page';
import { testdataPath } from '../test/testdata';

const pp = petPage('zarvin-time-');
const { errors, run, openCase } = pp;

describe('a wait belongs to its case', () => {
  test('waits started while a PET/CT loads and another case opened at once: no memory card, both reject, nothing loaded for them', async () => {
    await openCase([...filesOf(testdataPath('petct-sts001', 'CT')), ...filesOf(testdataPath('petct-sts001', 'PET'))], 2);
    // The next case: the PET reference object and a one-image CT of another patient, which no window shows.
    await pp.page.setInputFiles('#fZip', [...filesOf(testdataPath('pet-dro')), testdataPath('pydicom', 'CT_small.dcm')]);
    const outcome = await run<string[]>(`
      const files = [...$('#fZip').files];
      for (const v of X.vols.values()) v.ctl.abort();
      X.vols.clear();
      const waits = [X.ready(0), X.ready(1)].map((w) => w.then((v) => 'resolved ' + v.label, (e) => 'rejected: ' + e.message));
      window.Zarvin_host.open(files);
      return Promise.all(waits);`);
    expect(outcome).toEqual(['rejected: The case was closed before this series loaded.', 'rejected: The case was closed before this series loaded.']);
    await pp.page.waitForFunction(() => (window as any).Zarvin_x.meta?.series.length === 2 && (window as any).Zarvin_x.vps.every((vp: any) => vp.vol?.done));
    await pp.page.waitForTimeout(300);
    const state = await run<{ card: boolean; loaded: number[]; shown: number[] }>(`
      const shown = new Set(X.vps.flatMap((vp) => vp.fuse ? [vp.si, vp.fuse.si] : [vp.si]));
      return { card: !$('#card').hidden && /too large/i.test($('#card').textContent), loaded: [...X.vols.keys()].sort(), shown: [...shown].sort() };`);
    expect(state.card).toBe(false);
    expect(state.loaded).toEqual(state.shown);
    expect(errors).toEqual([]);
  });
});

describe('cine plays the rate it shows', () => {
  /** Copies of the reference object's 20 slices with the given Frame Time, or none. */
  function series(frameTime: string | null): string[] {
    const out = join(pp.dir, 'ft-' + (frameTime ?? 'none'));
    mkdirSync(out, { recursive: true });
    return filesOf(testdataPath('pet-dro')).map((f) => {
      const to = join(out, basename(f));
      copyFileSync(f, to);
      if (frameTime) execFileSync('dcmodify', ['-nb', '-i', `(0018,1063)=${frameTime}`, to], { stdio: 'ignore' });
      return to;
    });
  }

  // Without a Frame Time the last rate stays, 12 at first: that case goes first.
  test.each([
    ['no Frame Time', null, 12],
    ['Frame Time 50 ms', '50', 20],
    ['Frame Time 33.3 ms', '33.3', 30],
  ])('%s: slice changes counted over 3 s on the real frame clock are within 3 percent of the shown rate', async (_n, ft, fps) => {
    await openCase(series(ft), 1);
    await run(`X.setLayout(1, 1); X.setActive(0); X.cine.stop();`);
    const measured = await run<{ shown: string; rate: number }>(`
      X.cine.toggle();
      const vp = X.vp, changes = [];
      let last = X.sliceIdx(vp);
      await new Promise((done) => {
        const t0 = performance.now();
        const tick = (t) => {
          const i = X.sliceIdx(vp);
          if (i !== last) { changes.push(t); last = i; }
          if (t - t0 < 3000) requestAnimationFrame(tick); else done();
        };
        requestAnimationFrame(tick);
      });
      X.cine.stop();
      return { shown: $('#zxCine .fps').textContent, rate: (changes.length - 1) * 1000 / (changes.at(-1) - changes[0]) };`);
    expect(measured.shown).toBe(fps + ' / s');
    expect(Math.abs(measured.rate - fps) / fps, `played ${measured.rate.toFixed(2)} / s`).toBeLessThanOrEqual(0.03);
  });
});

describe('the MIP after a click', () => {
  test('a click on a hot spot moves the windows, and the level line is drawn at the new slice', async () => {
    await openCase([...writeDroCt(pp.dir), ...filesOf(testdataPath('pet-dro'))], 2);
    await run(`X.panel('zxPet', 'PET').show(true)`);
    await pp.page.click('#zxPet [data-act="layout"]');
    await pp.page.waitForFunction(() => (window as any).Zarvin_x.vps.every((vp: any) => vp.vol?.done));
    await pp.page.waitForFunction(() => !!document.querySelector('#zxPet canvas.zxmip'));
    // Stop the turning and put the active axial window on the first slice, far from the hot insert.
    await run(`if ($('#zxPet [data-act="play"]').textContent === '❚❚') $('#zxPet [data-act="play"]').click();
      X.setActive(X.vps.findIndex((vp) => vp.plane && Math.abs(vp.plane.N[2]) > 0.7)); X.setIdx(X.vp, 0);`);
    await pp.page.waitForTimeout(150);
    /** The row of the MIP's blue level line. */
    const lineRow = () => run<number>(`const c = $('#zxPet canvas.zxmip'), d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      let best = -1, most = 0;
      for (let y = 0; y < c.height; y++) { let n = 0; for (let x = 0; x < c.width; x++) { const i = 4 * (y * c.width + x); if (d[i + 2] > 180 && d[i] < 120 && d[i + 1] > 90 && d[i + 1] < 190) n++; } if (n > most) { most = n; best = y; } }
      return best;`);
    const before = await lineRow();
    const [x, y] = await run<[number, number]>(`const c = $('#zxPet canvas.zxmip'), d = c.getContext('2d').getImageData(0, 0, c.width, c.height - 20).data;
      let best = 0, low = 256; for (let i = 0; i < d.length; i += 4) if (d[i] < low && d[i] === d[i + 1] && d[i] === d[i + 2]) { low = d[i]; best = i / 4; }
      const r = c.getBoundingClientRect(); return [r.left + ((best % c.width) + 0.5) * r.width / c.width, r.top + (Math.floor(best / c.width) + 0.5) * r.height / c.height];`);
    await pp.page.mouse.click(x, y);
    const slice = await run<number>(`return X.sliceIdx(X.vp)`);
    expect(slice).not.toBe(0);
    const after = await lineRow();
    // The line as a fresh draw at that slice puts it: step away and back, which runs the moved hooks.
    await run(`const i = X.sliceIdx(X.vp); X.setIdx(X.vp, i === 0 ? 1 : i - 1); X.setIdx(X.vp, i);`);
    const fresh = await lineRow();
    expect(fresh).not.toBe(before);
    expect(after).toBe(fresh);
    expect(errors).toEqual([]);
  });
});
