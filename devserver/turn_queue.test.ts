/*
 * Checks the order in which queued tasks run, using arrays that the tasks push to, and how results
 * and errors reach the caller. A budget of 0 makes each turn stop after one task, which makes the
 * order predictable.
 */
import { describe, expect, it } from 'vitest';
import { TurnQueue } from './turn_queue';

describe('TurnQueue', () => {
  it("runs each key's tasks in order, the keys taking turns, so one key's flood delays only its own work", async () => {
    // No time budget: one task per turn of the loop.
    const queue = new TurnQueue(0);
    const ran: string[] = [];
    const flood = Array.from({ length: 5 }, (_, i) => queue.run('a', () => ran.push(`a${i}`)));
    const other = queue.run('b', () => ran.push('b0'));
    await Promise.all([...flood, other]);
    // After `a0`, key `a` goes behind `b`; once `b0` has run, `a` is alone.
    expect(ran).toEqual(['a0', 'b0', 'a1', 'a2', 'a3', 'a4']);
  });

  it('lets the loop serve other work between two turns', async () => {
    const queue = new TurnQueue(0);
    const ran: string[] = [];
    const tasks = [queue.run('a', () => ran.push('task 1')), queue.run('a', () => ran.push('task 2'))];
    // Queued after the first turn but before the second, which is scheduled only while the first
    // runs.
    setImmediate(() => ran.push('other'));
    await Promise.all(tasks);
    expect(ran).toEqual(['task 1', 'other', 'task 2']);
  });

  it("hands a task's result or failure to its caller and goes on with the next", async () => {
    const queue = new TurnQueue();
    const failing = queue.run('a', () => {
      throw new Error('kaputt');
    });
    const next = queue.run('a', () => 42);
    await expect(failing).rejects.toThrow('kaputt');
    expect(await next).toBe(42);
    expect(queue.pending).toBe(0);
  });
});
