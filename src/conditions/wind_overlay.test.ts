/*
 * Checks the wind drawing from its arithmetic up to its frame loop, without a browser canvas or
 * real time. Box positions, labels, steps, angles and fades are compared with worked values; then
 * streaks are laid out, moved and painted with a repeating number sequence in place of random
 * ones. The last group drives the animator through a hand-operated frame clock and reads its
 * pending frames, painted frames and strokes. A recording canvas stands in for the 2D context
 * throughout.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameClock } from '../map/screen/testing';
import { STREAK_COUNT, WindParticleAnimator, WindStreaks, streakAngle, streakFade, streakStep, windBoxLabel, windBoxes, type StreakCanvas } from './wind_overlay';

/** A canvas that counts what is stroked. */
function recordingCanvas() {
  const c = {
    strokes: 0,
    clears: 0,
    stops: [] as string[],
    lineWidth: 0,
    lineCap: 'butt' as CanvasLineCap,
    strokeStyle: '' as StreakCanvas['strokeStyle'],
    clearRect: () => void (c.clears += 1),
    beginPath: () => {},
    moveTo: () => {},
    lineTo: () => {},
    stroke: () => void (c.strokes += 1),
    createLinearGradient: () => ({ addColorStop: (_o: number, color: string) => void c.stops.push(color) }) as unknown as CanvasGradient,
  };
  return c;
}

/** A fixed sequence of "random" numbers, repeated. */
const seq = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

describe('wind boxes', () => {
  it('places a box per sample around its point, turned by the map rotation, and none while hidden', () => {
    const samples = [{ fx: 0.25, fy: 0.75, speed: 3.2, fromDirection: 200 }];
    // 0.25 · 400 − 30 = 70 and 0.75 · 800 − 28 = 572; the direction is 200 + 90 = 290.
    expect(windBoxes(samples, 90, true, 400, 800)).toEqual([{ left: 70, top: 572, speed: 3.2, direction: 290 }]);
    expect(windBoxes(samples, 0, false, 400, 800)).toEqual([]);
  });

  // 0.49 would round to "0.5", so the calm label has to be chosen before rounding; 0.5 itself is
  // the first speed shown as a number.
  it.each([
    [0.49, '< 1 m/s'],
    [0.5, '0.5 m/s'],
    [12.34, '12.3 m/s'],
  ])('labels %s m/s as "%s"', (speed, label) => {
    expect(windBoxLabel(speed)).toBe(label);
  });
});

describe('wind streaks', () => {
  // 0.6 px per m/s, held between 0.6 and 10: 0.2 gives 0.12 and is raised, 20 gives 12 and is cut.
  it.each([
    [0.2, 0.6],
    [5, 3],
    [20, 10],
  ])('at %s m/s step %s px per frame before the streak’s own factor', (speed, step) => {
    expect(streakStep(speed)).toBeCloseTo(step, 10);
  });

  it.each([
    ['from the north moves down the screen', 0, 0, [0, 1]],
    ['from the east moves left', 90, 0, [-1, 0]],
    ['from the north on a map turned 90° moves left', 0, 90, [-1, 0]],
  ])('a wind %s', (_name, from, rotation, [dx, dy]) => {
    const a = streakAngle(from, rotation);
    // Rounding drops the tiny remainders that cosine and sine leave at right angles.
    expect([Math.cos(a), Math.sin(a)].map((v) => Math.round(v))).toEqual([dx, dy]);
  });

  // At age 10 of 100 the streak is 0.1 into its life, and 0.1 / 0.25 = 0.4; age 90 mirrors it.
  it.each([
    [0, 100, 0],
    [10, 100, 0.4],
    [50, 100, 1],
    [90, 100, 0.4],
  ])('fades in and out: age %i of %i gives %s', (age, life, fade) => {
    expect(streakFade(age, life)).toBeCloseTo(fade, 10);
  });

  it('makes 110 streaks at the first layout with values in their ranges, and keeps them at a new size', () => {
    // The two ends of the random range: the first streak gets life 60, the second 60 + floor(0.999
    // · 90) = 149 with a starting age of 148, still below its life.
    const streaks = new WindStreaks(seq(0, 0.999));
    streaks.layOut(400, 800);
    expect(streaks.lines).toHaveLength(STREAK_COUNT);
    for (const l of streaks.lines) {
      expect(l.life).toBeGreaterThanOrEqual(60);
      expect(l.life).toBeLessThanOrEqual(149);
      expect(l.length).toBeGreaterThanOrEqual(15);
      expect(l.length).toBeLessThan(45);
      expect(l.age).toBeLessThan(l.life);
    }
    const first = streaks.lines[0];
    streaks.layOut(200, 200);
    expect([streaks.lines.length, streaks.lines[0]]).toEqual([STREAK_COUNT, first]);
  });

  it('moves each streak by its factor times the step, and respawns one that strays 50 px out or expires', () => {
    const streaks = new WindStreaks(seq(0.5));
    streaks.layOut(100, 100);
    const [a, b, c] = streaks.lines;
    Object.assign(a!, { x: 10, y: 10, speedFactor: 1, age: 0, life: 100 });
    Object.assign(b!, { x: 10, y: 149.5, speedFactor: 1, age: 0, life: 100 });
    Object.assign(c!, { x: 10, y: 10, speedFactor: 1, age: 99, life: 100 });
    // At 20 m/s the step is capped at 10 px, and a north wind on an unturned map points it
    // straight down: a goes from 10 to 20, while c reaches age 100 and expires.
    streaks.tick(20, streakAngle(0, 0));
    expect([a!.x, a!.y, a!.age]).toEqual([10, 20, 1]);
    expect([b!.y, b!.age]).toEqual([50, 0]); // 159.5 is beyond 150: respawned at r · H
    expect(c!.age).toBe(0);
  });

  it('paints a gradient from a clear tail to the head for each streak above 1 % alpha', () => {
    const streaks = new WindStreaks(seq(0.5));
    streaks.layOut(100, 100);
    // At half its life the fade is 1, so alpha is the opacity itself: 0.4 · 255 = 102, the head
    // colour expected below.
    streaks.lines.forEach((l, i) => Object.assign(l, { age: i === 0 ? 0 : 50, life: 100, opacity: 0.4 }));
    const canvas = recordingCanvas();
    streaks.paint(canvas, 0, '255, 255, 255');
    // The first is at age 0: fully faded, not drawn.
    expect(canvas.strokes).toBe(STREAK_COUNT - 1);
    // The skipped first streak makes no gradient, so these two stops belong to the second one.
    expect(canvas.stops.slice(0, 2)).toEqual(['rgba(255, 255, 255, 0)', `rgba(255, 255, 255, ${102 / 255})`]);
  });
});

describe('the streaks’ frame loop', () => {
  function animator() {
    const clock = new ManualFrameClock();
    const a = new WindParticleAnimator(clock, () => '0, 0, 0', seq(0.5));
    const canvas = recordingCanvas();
    // Attaching lays out the streaks but asks for no frame, as the animator starts out disabled.
    a.attach(canvas, 400, 800);
    return { clock, a, canvas };
  }

  it('asks for frames only while enabled, with wind, and the page shown', () => {
    const { clock, a } = animator();
    expect(clock.pendingFrames).toBe(0);
    a.setParams({ speed: 4, fromDirection: 0, rotation: 0, enabled: true });
    expect(clock.pendingFrames).toBe(1);
    clock.frame();
    // The frame asks for its successor after painting, so one is pending again.
    expect([a.frames, clock.pendingFrames]).toEqual([1, 1]);
    a.setVisible(false);
    expect(clock.pendingFrames).toBe(0);
    a.setVisible(true);
    a.setParams({ speed: 4, fromDirection: 0, rotation: 0, enabled: false });
    expect(clock.pendingFrames).toBe(0);
    // Below 0.1 m/s counts as no wind, even when enabled.
    a.setParams({ speed: 0.05, fromDirection: 0, rotation: 0, enabled: true });
    expect(clock.pendingFrames).toBe(0);
    a.setParams({ speed: 4, fromDirection: 0, rotation: 0, enabled: true });
    a.detach();
    expect(clock.pendingFrames).toBe(0);
  });

  // The threshold is inclusive for drawing but exclusive for moving.
  it('at exactly 0.1 m/s draws the streaks without moving them', () => {
    const { clock, a, canvas } = animator();
    a.setParams({ speed: 0.1, fromDirection: 0, rotation: 0, enabled: true });
    const before = a.streaks.lines.map((l) => [l.x, l.y]);
    clock.frame();
    expect(a.streaks.lines.map((l) => [l.x, l.y])).toEqual(before);
    expect(canvas.strokes).toBeGreaterThan(0);
  });

  it('keeps its streaks when the wind turns: the next frames move them the new way', () => {
    const { clock, a } = animator();
    a.setParams({ speed: 5, fromDirection: 0, rotation: 0, enabled: true });
    clock.frame();
    const line = a.streaks.lines[5]!;
    // Set well inside the area and early in its life, so the next frame cannot respawn the streak
    // and hide the direction it moved in.
    Object.assign(line, { age: 1, life: 100, x: 200, y: 400 });
    a.setParams({ speed: 5, fromDirection: 90, rotation: 0, enabled: true });
    clock.frame();
    // From the east at 5 m/s the step is 3 px and the factor 0.5 + 0.8 · 0.5 = 0.9, so x falls by
    // about 2.7 to 197.3.
    expect(line.x).toBeLessThan(200);
    expect(line.y).toBeCloseTo(400, 6);
  });
});
