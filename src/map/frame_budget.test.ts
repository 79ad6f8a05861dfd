import { describe, expect, it } from 'vitest';
import { ANIMATION_SHARE, FrameBudget } from './frame_budget';

/** Steps every `stepMs` for `seconds`, each allowed step drawing a frame that costs `costMs`: the steps drawn. */
function run(costMs: number, seconds: number, stepMs = 300): { drawn: number; steps: number; share: number } {
  let now = 0;
  const budget = new FrameBudget(() => now);
  let drawn = 0;
  const steps = (seconds * 1000) / stepMs;
  for (let i = 0; i < steps; i++) {
    now += stepMs;
    if (!budget.allows()) continue;
    drawn++;
    budget.frameCost(costMs);
  }
  return { drawn, steps, share: (drawn * costMs) / (seconds * 1000) };
}

describe('the frame budget of an animation', () => {
  // A frame as a phone's GPU compositing costs it, and as this machine's software compositing
  // does quiet, busy and very busy: every step while the frames fit the share, then only as many
  // as fit, spread over the period.
  it.each([
    [5, 1],
    [28, 1],
    [40, 0.75],
    [60, 0.5],
    [120, 0.25],
  ])('frames of %i ms: %s of the steps drawn', (costMs, part) => {
    const { drawn, steps, share } = run(costMs, 60);
    expect(drawn / steps).toBeCloseTo(part, 1);
    expect(share).toBeLessThanOrEqual(ANIMATION_SHARE + 0.005);
  });

  it('follows the frames’ cost as it changes: fewer steps while frames are dear, all again once they are cheap', () => {
    let now = 0;
    const budget = new FrameBudget(() => now);
    const drawnOver = (costMs: number, steps: number) => {
      let drawn = 0;
      for (let i = 0; i < steps; i++) {
        now += 300;
        if (budget.allows()) {
          drawn++;
          budget.frameCost(costMs);
        }
      }
      return drawn;
    };
    expect(drawnOver(20, 40)).toBe(40);
    expect(drawnOver(90, 40)).toBeLessThan(20);
    // Frames for other reasons (a hand-over) tell their cost too.
    for (let i = 0; i < 10; i++) budget.frameCost(20);
    expect(drawnOver(20, 40)).toBe(40);
  });

  it('lets everything through before any frame was measured, and ignores a cost that is not one', () => {
    const budget = new FrameBudget(() => 0);
    budget.frameCost(Number.NaN);
    budget.frameCost(-3);
    expect([budget.frameCostMs, budget.allows(), budget.allows(), budget.allows()]).toEqual([0, true, true, true]);
  });
});
