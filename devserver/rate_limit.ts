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

/**
 * The network a client's address belongs to, as the limits count clients: one machine or
 * one household holds a whole range, not one address. Every loopback address (127.0.0.0/8
 * and ::1) is one client; an IPv4 address counts by its /24, an IPv6 address by its /64
 * (the block one line or host is handed), an IPv4 address written as IPv6 as IPv4.
 */
export function clientNetwork(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/i.exec(ip);
  if (v4) return v4[1] === '127' ? 'loopback' : `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  const hextets = expandIpv6(ip.replace(/%.*$/, ''));
  if (hextets === null) return ip;
  if (hextets.every((h, i) => h === (i === 7 ? 1 : 0))) return 'loopback';
  return `${hextets.slice(0, 4).map((h) => h.toString(16)).join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address ("::" expanded); null for text that is none. */
function expandIpv6(ip: string): number[] | null {
  const halves = ip.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}
