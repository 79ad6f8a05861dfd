// Timers owned by screens and controllers: small handles that their owner cancels.

export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

/** Runs `tick` every `periodMs` until cancelled. */
export function periodicTimer(periodMs: number, tick: () => void): Timer {
  let active = true;
  const handle = setInterval(() => {
    if (active) tick();
  }, periodMs);
  return {
    cancel() {
      active = false;
      clearInterval(handle);
    },
    get isActive() {
      return active;
    },
  };
}

/** Runs `fire` once after `delayMs` unless cancelled first. */
export function oneShotTimer(delayMs: number, fire: () => void): Timer {
  let active = true;
  const handle = setTimeout(() => {
    if (!active) return;
    active = false;
    fire();
  }, delayMs);
  return {
    cancel() {
      active = false;
      clearTimeout(handle);
    },
    get isActive() {
      return active;
    },
  };
}

/** A promise that resolves after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Timers kept under names, at most one per name: starting a name cancels the timer that
 * ran under it. The owner's pause, resume and teardown walk the names instead of listing
 * fields, so a new timer cannot be forgotten by one of them.
 */
export class TimerGroup<Name extends string> {
  private readonly timers = new Map<Name, Timer>();

  /** Cancels the timer under `name`, if any, then starts and keeps the one `make` returns. */
  start(name: Name, make: () => Timer): void {
    this.cancel(name);
    this.timers.set(name, make());
  }

  /** Whether a timer runs under `name` (a one-shot that fired no longer does). */
  isRunning(name: Name): boolean {
    return this.timers.get(name)?.isActive ?? false;
  }

  /** The names whose timers run now. */
  get running(): Name[] {
    return [...this.timers].filter(([, t]) => t.isActive).map(([name]) => name);
  }

  cancel(name: Name): void {
    this.timers.get(name)?.cancel();
    this.timers.delete(name);
  }

  /** Cancels the timers under `names`, or every timer of the group. */
  cancelAll(names: Iterable<Name> = [...this.timers.keys()]): void {
    for (const name of names) this.cancel(name);
  }
}
