/*
 * Checks that the page's host and the worker's end paint the streaks together, with no real worker
 * started. Both ends are joined by message ports that deliver synchronously, so a call on the host
 * has taken effect in the worker's animator when it returns. The worker's end runs on a manual
 * frame clock and a fake canvas, where frames, size, transform and strokes can be read; what the
 * host posts is kept in a list. A last table covers when painting off the page is possible.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameClock } from '../map/screen/testing';
import { STREAK_COUNT } from './wind_overlay';
import { canPaintOffThread, serveWindStreaks, WindStreaksWorkerHost, type FromStreakWorker, type ToStreakWorker } from './wind_streaks_off_thread';

/** A canvas whose 2D context counts strokes and remembers its transform. */
function fakeCanvas() {
  const ctx = {
    strokes: 0,
    transform: [] as number[],
    lineWidth: 0,
    lineCap: 'butt' as CanvasLineCap,
    strokeStyle: '' as string | CanvasGradient | CanvasPattern,
    clearRect: () => {},
    beginPath: () => {},
    moveTo: () => {},
    lineTo: () => {},
    stroke: () => void (ctx.strokes += 1),
    createLinearGradient: () => ({ addColorStop: () => {} }) as unknown as CanvasGradient,
    setTransform: (...m: number[]) => void (ctx.transform = m),
  };
  // Every getContext call returns the same context, so a test reads the strokes and transform that
  // the painter wrote.
  return { width: 0, height: 0, ctx, getContext: () => ctx };
}

/** The page's host wired to the worker's end, messages delivered at once; the worker's own frame clock. */
function wired() {
  const clock = new ManualFrameClock();
  const offscreen = fakeCanvas();
  const sent: ToStreakWorker[] = [];
  let transfers = 0;
  let terminated = false;
  const toWorker: ((e: { data: ToStreakWorker }) => void)[] = [];
  const toPage: ((e: { data: FromStreakWorker }) => void)[] = [];
  // The worker's end must be listening before the host exists: a message posted with no listener
  // registered is lost here, not queued.
  const animator = serveWindStreaks(
    { postMessage: (m) => toPage.forEach((l) => l({ data: m })), addEventListener: (_t, l) => void toWorker.push(l) },
    clock,
  );
  const host = new WindStreaksWorkerHost(
    {
      postMessage: (m) => {
        sent.push(m);
        // Messages are recorded even after termination but no longer delivered, as with a real
        // worker that has been terminated.
        if (!terminated) toWorker.forEach((l) => l({ data: m }));
      },
      addEventListener: (_t, l) => void toPage.push(l),
      terminate: () => void (terminated = true),
    },
    {
      transferControlToOffscreen: () => {
        transfers += 1;
        return offscreen;
      },
    },
  );
  // The transfer count is handed out as a function, since a plain number would be copied at its
  // value of this moment.
  return { clock, offscreen, sent, host, animator, transfers: () => transfers };
}

const WIND = { speed: 4, fromDirection: 0, rotation: 0, enabled: true };

describe('the wind streaks painted by a worker', () => {
  it('hands the canvas over once; the worker sizes it to the pixel density and paints the streaks on its own frames', async () => {
    const { clock, offscreen, host, transfers } = wired();
    host.setRgb('0, 0, 0');
    host.layOut(400, 800, 2);
    host.setParams(WIND);
    // Density 2 doubles the backing size of 400 × 800 to 800 × 1600, and the matching scale of 2
    // lets the streaks be placed in CSS pixels.
    expect([transfers(), offscreen.width, offscreen.height, offscreen.ctx.transform]).toEqual([1, 800, 1600, [2, 0, 0, 2, 0, 0]]);
    expect(clock.pendingFrames).toBe(1);
    clock.frame();
    clock.frame();
    const snapshot = await host.snapshot();
    expect([snapshot.frames, snapshot.running, snapshot.lines.length]).toEqual([2, true, STREAK_COUNT]);
    expect(offscreen.ctx.strokes).toBeGreaterThan(0);
  });

  it('asks the worker for no frames while hidden or off, and sends nothing that did not change', async () => {
    const { clock, sent, host } = wired();
    host.layOut(400, 800, 1);
    host.setParams(WIND);
    host.setVisible(false);
    expect(clock.pendingFrames).toBe(0);
    host.setVisible(true);
    host.setParams({ ...WIND, enabled: false });
    expect(clock.pendingFrames).toBe(0);
    const before = sent.length;
    // A new object with equal values: the host has to compare the fields, not the reference, to
    // see that nothing changed.
    host.setParams({ ...WIND, enabled: false });
    host.layOut(400, 800, 1);
    host.setVisible(true);
    expect(sent.length).toBe(before);
    // Asking for a snapshot may itself post a message, so it comes after the count is compared.
    expect((await host.snapshot()).running).toBe(false);
  });

  it('lets the worker go: no more frames, and a snapshot still answers', async () => {
    const { clock, host } = wired();
    host.layOut(400, 800, 1);
    host.setParams(WIND);
    clock.frame();
    expect((await host.snapshot()).frames).toBe(1);
    host.dispose();
    host.setParams({ ...WIND, speed: 8 });
    // Nothing reaches a terminated worker, so the answer cannot depend on a reply from it; the
    // frame count matches the snapshot taken before disposal.
    expect(await host.snapshot()).toMatchObject({ frames: 1, running: false });
  });

  it.each([
    ['a canvas a worker can paint, with workers', { transferControlToOffscreen: () => ({}) }, { Worker: class {} }, true],
    ['no worker canvases', {}, { Worker: class {} }, false],
    ['no workers', { transferControlToOffscreen: () => ({}) }, {}, false],
  ])('paints off the page with %s: %s', (_name, canvas, env, off) => {
    expect(canPaintOffThread(canvas, env)).toBe(off);
  });
});
