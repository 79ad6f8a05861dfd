/*
 * Checks the order and number of starts and undos as a `Lifecycle` moves between its states, and
 * when an asynchronous start may still act. Most of it reads one shared log, so a missing, doubled
 * or misplaced call shows up as a different list.
 */
import { describe, expect, it } from 'vitest';
import { Lifecycle } from './lifecycle';

/** A lifecycle whose starts and undos write what they do into `log`. */
function logged() {
  const log: string[] = [];
  const l = new Lifecycle();
  const work = (name: string) => () => {
    log.push(`start ${name}`);
    return () => log.push(`stop ${name}`);
  };
  return { l, log, work };
}

describe('Lifecycle', () => {
  it('pause walks the foreground undos, resume runs the same starts again, teardown undoes everything once', () => {
    const { l, log, work } = logged();
    // The state is already `started` when this callback runs, so both pieces of work start at
    // once, before the screen's own undo is handed over.
    l.start(() => {
      l.whileInFront(work('gps'));
      l.whileInFront(work('timers'));
      return () => log.push('stop screen');
    });
    l.pause();
    l.pause();
    expect(l.resume()).toBe(true);
    expect(l.resume()).toBe(false);
    l.pause();
    // The second pause has already undone the foreground work, so teardown adds just `stop
    // screen`; the repeated call adds nothing.
    l.dispose();
    l.dispose();
    expect(log).toEqual([
      'start gps', 'start timers',
      'stop timers', 'stop gps',
      'start gps', 'start timers',
      'stop timers', 'stop gps',
      'stop screen',
    ]);
  });

  it('work added while paused waits for the resume; work added after teardown never starts', () => {
    const { l, log, work } = logged();
    l.start(() => () => {});
    l.pause();
    l.whileInFront(work('compass'));
    expect(log).toEqual([]);
    l.resume();
    l.dispose();
    l.whileInFront(work('late'));
    l.own(() => log.push('undo after teardown'));
    expect(log).toEqual(['start compass', 'stop compass', 'undo after teardown']);
  });

  it.each([
    ['a pause', (l: Lifecycle) => l.pause(), false],
    ['a pause and a resume', (l: Lifecycle) => (l.pause(), l.resume()), false],
    ['teardown', (l: Lifecycle) => l.dispose(), false],
    ['nothing', () => {}, true],
  ])('an asynchronous start overtaken by %s may still act: %s', (_rule, meanwhile, current) => {
    const l = new Lifecycle();
    l.start(() => () => {});
    // The epoch is 0 here. After a pause and a resume the state is `started` again but the epoch
    // is 1, so the number alone reveals the interruption.
    const epoch = l.epoch;
    meanwhile(l);
    expect(l.isCurrent(epoch)).toBe(current);
  });
});
