/*
 * Drives both ends of the trail heads' painting without a browser: a recording context turns
 * strokes, clears and transforms into text, and hand-made ports keep messages in arrays. The
 * page's end and the worker's end are tested apart, each against a fake of the other. Answers and
 * display frames come only when a test triggers them, so the order of sending, answering, taking
 * back and letting go can be set step by step. The expectations then read those logs, where order
 * counts as much as content.
 */
import { describe, expect, it } from 'vitest';
import { canPaintHeadsOffThread, drawHeads, OffThreadHeads, serveHeads, TRAIL_BORDER, TRAIL_WIDTH, type FromHeadsWorker, type ToHeadsWorker } from './replay_heads_paint';
import type { HeadLine } from './replay_layers';

/** A 2D context that writes down every stroke with its style, and the canvas's clears and transforms. */
function recordingContext() {
  const log: string[] = [];
  const ctx = {
    lineJoin: 'miter' as CanvasLineJoin,
    lineCap: 'butt' as CanvasLineCap,
    lineWidth: 1,
    strokeStyle: '' as string | CanvasGradient | CanvasPattern,
    points: [] as number[],
    // A fresh array for each path, so a logged stroke lists its own points alone; `stroke` joins
    // them into text at once, before the next head reuses the context.
    beginPath: () => void (ctx.points = []),
    moveTo: (x: number, y: number) => void ctx.points.push(x, y),
    lineTo: (x: number, y: number) => void ctx.points.push(x, y),
    stroke: () => void log.push(`stroke ${String(ctx.strokeStyle)} ${ctx.lineWidth} ${ctx.lineCap} ${ctx.lineJoin} [${ctx.points.join(',')}]`),
    clearRect: (...r: number[]) => void log.push(`clear ${r.join(',')}`),
    setTransform: (...m: number[]) => void log.push(`transform ${m.join(',')}`),
  };
  return { ctx, log };
}

const A: HeadLine = { color: 'red', xy: [0, 0, 10, 0, 10, 5], round: true };
const B: HeadLine = { color: 'blue', xy: [1, 1, 2, 2], round: false };

describe('drawHeads', () => {
  it('strokes every border before any line, with round joins, and caps only the heads whose ends show', () => {
    const { ctx, log } = recordingContext();
    drawHeads(ctx, [A, B]);
    const border = TRAIL_WIDTH + 2;
    expect(log).toEqual([
      `stroke ${TRAIL_BORDER} ${border} round round [0,0,10,0,10,5]`,
      `stroke ${TRAIL_BORDER} ${border} butt round [1,1,2,2]`,
      `stroke red ${TRAIL_WIDTH} round round [0,0,10,0,10,5]`,
      `stroke blue ${TRAIL_WIDTH} butt round [1,1,2,2]`,
    ]);
  });
});

/** The page's end wired to a worker that answers only when the test says so. */
function pageEnd(mayShow = () => true) {
  // `sent` and `transfers` grow together, one entry a message, so the same index gives a message
  // and its transfer list.
  const sent: ToHeadsWorker[] = [];
  const transfers: unknown[][] = [];
  const listeners: ((e: { data: FromHeadsWorker }) => void)[] = [];
  const events: string[] = [];
  // Returned below as a function: a plain property would hold the `false` of the moment `pageEnd`
  // returned.
  let terminated = false;
  const heads = new OffThreadHeads(
    {
      postMessage: (m, transfer) => {
        sent.push(m);
        transfers.push(transfer ?? []);
      },
      addEventListener: (_t, l) => void listeners.push(l),
      terminate: () => void (terminated = true),
    },
    { transferControlToOffscreen: () => 'offscreen' },
    (shown) => void events.push(shown ? 'show' : 'hide'),
    () => void events.push('page cleared'),
    () => mayShow(),
  );
  // Runs the listeners synchronously and takes any number, so a test can answer late or out of
  // order and look at the result on the next line.
  const answer = (seq: number) => listeners.forEach((l) => l({ data: { t: 'drawn', seq } }));
  const seqs = () => sent.flatMap((m) => (m.t === 'heads' ? [m.seq] : []));
  return { heads, sent, transfers, events, answer, seqs, terminated: () => terminated };
}

describe('OffThreadHeads', () => {
  it('hands the canvas over first, then sends each frame’s heads with the map box', () => {
    const p = pageEnd();
    p.heads.paint([A], 400, 600, 2);
    expect(p.sent[0]).toEqual({ t: 'canvas', canvas: 'offscreen' });
    expect(p.transfers[0]).toEqual(['offscreen']);
    expect(p.sent[1]).toEqual({ t: 'heads', seq: 1, w: 400, h: 600, ratio: 2, lines: [A], answer: true });
  });

  it('shows the worker’s canvas, and clears the page’s, only once heads sent since the page drew are drawn', () => {
    const p = pageEnd();
    p.heads.paint([A], 400, 600, 1);
    p.heads.paint([B], 400, 600, 1);
    expect(p.heads.shown).toBe(false);
    // Frame 2 is already sent, yet answer 1 is enough: the first `paint` set the awaited number to
    // 1 and the second left it there.
    p.answer(1);
    expect(p.heads.shown).toBe(true);
    expect(p.events).toEqual(['show', 'page cleared']);
    // Later answers change nothing, and none is asked for while the worker's canvas shows.
    p.heads.paint([A], 400, 600, 1);
    expect(p.sent.at(-1)).toMatchObject({ seq: 3, answer: false });
    p.answer(2);
    p.answer(3);
    expect(p.events).toEqual(['show', 'page cleared']);
  });

  it.each([
    ['before the worker’s canvas showed', false],
    ['while it showed', true],
  ])('taken back %s: hidden at once (when shown), and answers to what was sent before show nothing', (_, shownFirst) => {
    const p = pageEnd();
    p.heads.paint([A], 400, 600, 1);
    // Without this answer the canvas never showed, so `takeBack` has nothing to hide and the
    // events stay empty.
    if (shownFirst) p.answer(1);
    p.heads.paint([B], 400, 600, 1);
    p.heads.takeBack();
    expect(p.heads.shown).toBe(false);
    expect(p.events).toEqual(shownFirst ? ['show', 'page cleared', 'hide'] : []);
    p.answer(1);
    p.answer(2);
    expect(p.heads.shown).toBe(false);
    // Handed over again: only an answer to a frame sent after the taking back shows it.
    p.heads.paint([A], 400, 600, 1);
    // Numbers run on after a taking back: this frame is 3, so `handed - 1` is 2, a frame from
    // before it.
    const handed = p.seqs().at(-1)!;
    p.answer(handed - 1);
    expect(p.heads.shown).toBe(false);
    p.answer(handed);
    expect(p.heads.shown).toBe(true);
  });

  it('does not show the worker’s canvas while a camera move waits to be drawn, and shows it at a later answer', () => {
    let still = false;
    const p = pageEnd(() => still);
    p.heads.paint([A], 400, 600, 1);
    // Refused by `mayShow`, but the awaited number stays 1, so answer 2 passes once `still` is
    // true.
    p.answer(1);
    expect(p.heads.shown).toBe(false);
    still = true;
    p.heads.paint([B], 400, 600, 1);
    p.answer(2);
    expect(p.events).toEqual(['show', 'page cleared']);
  });

  it('let go: the worker ends, nothing more is sent, and a late answer shows nothing', () => {
    const p = pageEnd();
    p.heads.paint([A], 400, 600, 1);
    p.heads.dispose();
    p.heads.paint([B], 400, 600, 1);
    // The fake port still delivers after `terminate`, so it is the `disposed` check in the
    // listener that must drop this answer.
    p.answer(1);
    expect(p.terminated()).toBe(true);
    expect(p.seqs()).toEqual([1]);
    expect(p.events).toEqual([]);
  });

  it('is used only where a canvas can be handed to a worker', () => {
    const canvas = { transferControlToOffscreen: () => null };
    // The environment is passed in, so the result does not hang on whether the test runtime has a
    // `Worker`.
    expect(canPaintHeadsOffThread(canvas, { Worker: function Worker() {} })).toBe(true);
    expect(canPaintHeadsOffThread(canvas, {})).toBe(false);
    expect(canPaintHeadsOffThread({}, { Worker: function Worker() {} })).toBe(false);
  });
});

/** The worker's end with a recording canvas; its display frames pass when the test says so. */
function workerEnd() {
  const { ctx, log } = recordingContext();
  // 300 × 150 is the size a canvas element has by default, so the sizing test sees a real change.
  const canvas = { width: 300, height: 150, getContext: () => ctx };
  const answers: number[] = [];
  let listener: (e: { data: ToHeadsWorker }) => void = () => {};
  const frames: (() => void)[] = [];
  serveHeads({ postMessage: (m) => void answers.push(m.seq), addEventListener: (_t, l) => void (listener = l) }, (callback) => void frames.push(callback));
  const send = (m: ToHeadsWorker) => listener({ data: m });
  // `splice(0)` empties the queue before the callbacks run, so one queued meanwhile waits for the
  // next frame.
  const frame = () => frames.splice(0).forEach((f) => f());
  return { canvas, log, answers, send, frame };
}

describe('serveHeads', () => {
  it('strokes each frame’s heads on the whole canvas at the pixel ratio, sized to the map box', () => {
    const w = workerEnd();
    // Heads that come before the canvas are dropped, as there is no context to draw on yet.
    w.send({ t: 'heads', seq: 1, w: 412, h: 600, ratio: 2.625, lines: [A], answer: true });
    expect(w.log).toEqual([]);
    w.send({ t: 'canvas', canvas: w.canvas });
    w.send({ t: 'heads', seq: 2, w: 412, h: 600, ratio: 2.625, lines: [A], answer: true });
    // 412 × 2.625 is 1081.5, which rounds to 1082; 600 × 2.625 is exactly 1575.
    expect([w.canvas.width, w.canvas.height]).toEqual([Math.round(412 * 2.625), Math.round(600 * 2.625)]);
    // The clear comes under the identity transform because its size is in device pixels; the ratio
    // is set afterwards, for heads given in CSS pixels.
    expect(w.log.slice(0, 3)).toEqual(['transform 1,0,0,1,0,0', `clear 0,0,${w.canvas.width},${w.canvas.height}`, 'transform 2.625,0,0,2.625,0,0']);
    expect(w.log.filter((l) => l.startsWith('stroke'))).toHaveLength(2);
  });

  it('answers, when asked, once a display frame has passed, for the newest heads drawn by then', () => {
    const w = workerEnd();
    w.send({ t: 'canvas', canvas: w.canvas });
    w.send({ t: 'heads', seq: 4, w: 10, h: 10, ratio: 1, lines: [A], answer: true });
    // Arrives before the frame has passed, so it only replaces the number 4 in the answer already
    // queued.
    w.send({ t: 'heads', seq: 5, w: 10, h: 10, ratio: 1, lines: [B], answer: true });
    expect(w.answers).toEqual([]);
    w.frame();
    expect(w.answers).toEqual([5]);
    w.frame();
    expect(w.answers).toEqual([5]);
    w.send({ t: 'heads', seq: 6, w: 10, h: 10, ratio: 1, lines: [A], answer: false });
    w.frame();
    expect(w.answers).toEqual([5]);
    // The earlier answer reset the pending number to null, so this message queues a callback
    // again.
    w.send({ t: 'heads', seq: 7, w: 10, h: 10, ratio: 1, lines: [A], answer: true });
    w.frame();
    expect(w.answers).toEqual([5, 7]);
  });
});
