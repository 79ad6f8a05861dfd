// Sliding-window limits in memory ("at most N events per key within W ms"), for the calls a
// stranger could otherwise repeat without end: sign-in codes, code guesses, group-code
// guesses. Kept in memory on purpose: a restart forgets them, which a stand-in server may.

/** Keys kept before stale ones are swept, so that many keys cannot grow memory without bound. */
const SWEEP_AT_KEYS = 10_000;

export class WindowLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** The events of `key` still inside the window at `now`. */
  count(key: string, now = Date.now()): number {
    return this.recent(key, now).length;
  }

  /** True when `key` has used up its events within the window. */
  exhausted(key: string, now = Date.now()): boolean {
    return this.count(key, now) >= this.max;
  }

  /** Counts one event of `key`. */
  hit(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    // Only the newest `max` matter for the decision.
    if (list.length > this.max) list.splice(0, list.length - this.max);
    this.events.set(key, list);
    if (this.events.size > SWEEP_AT_KEYS) this.sweep(now);
  }

  private recent(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const from = now - this.windowMs;
    let i = 0;
    while (i < list.length && list[i]! <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  private sweep(now: number): void {
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }
}
