// Work that would hold the event loop for long (a large history answer, many large batches
// at once) is cut into tasks that run through this queue: at most `TURN_BUDGET_MS` of them
// per turn of the loop, so that every other request (a ping, a socket's frame) is served
// between two turns. The tasks of one key (an account, a client) wait behind each other;
// the keys take turns, so one account's flood delays only its own work.

/** Time the queue's tasks may take in one turn of the event loop, ms. */
export const TURN_BUDGET_MS = 8;

export class TurnQueue {
  /** Waiting tasks by key, in the order the keys take their turns. */
  private readonly queues = new Map<string, (() => void)[]>();
  private scheduled = false;

  constructor(
    private readonly budgetMs = TURN_BUDGET_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Tasks waiting, all keys together. */
  get pending(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.length;
    return n;
  }

  /** Runs `task` in a later turn of the loop, after the key's earlier tasks; its result or failure. */
  run<T>(key: string, task: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let queue = this.queues.get(key);
      if (!queue) {
        queue = [];
        this.queues.set(key, queue);
      }
      queue.push(() => {
        try {
          resolve(task());
        } catch (e) {
          reject(e);
        }
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    const until = this.now() + this.budgetMs;
    do {
      const next = this.queues.entries().next();
      if (next.done) return;
      const [key, queue] = next.value;
      const task = queue.shift()!;
      // The key goes to the back of the line, or out when it has nothing left.
      this.queues.delete(key);
      if (queue.length > 0) this.queues.set(key, queue);
      task();
    } while (this.queues.size > 0 && this.now() < until);
    if (this.queues.size > 0) this.schedule();
  }
}
