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
