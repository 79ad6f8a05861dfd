// Network connectivity: the kinds of connection the device has now, and their changes.
// Only "none" versus any other kind matters to the application.
import type { Subscription } from './channels';

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The current kinds; ["none"] without a connection. */
  check(): Promise<ConnectivityKind[]>;
  /** Calls `listener` with the new list at each change. */
  onChanged(listener: (kinds: ConnectivityKind[]) => void): Subscription;
}

/** True when at least one kind other than "none" is in the list. */
export function hasConnection(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

type NetworkInformationLike = { type?: string };

const BROWSER_KINDS: Readonly<Record<string, ConnectivityKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  none: 'none',
};

/** The browser's online and offline events; the kind comes from the Network Information API where there is one. */
export function browserConnectivity(win: Window): Connectivity {
  const kinds = (): ConnectivityKind[] => {
    if (!win.navigator.onLine) return ['none'];
    const type = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
    return [(type && BROWSER_KINDS[type]) || 'other'];
  };
  return {
    check: async () => kinds(),
    onChanged(listener) {
      const handler = () => listener(kinds());
      win.addEventListener('online', handler);
      win.addEventListener('offline', handler);
      return {
        cancel() {
          win.removeEventListener('online', handler);
          win.removeEventListener('offline', handler);
        },
      };
    },
  };
}

/** A connectivity whose changes the test makes. */
export class FakeConnectivity implements Connectivity {
  kinds: ConnectivityKind[] = ['wifi'];
  private listeners: Array<(kinds: ConnectivityKind[]) => void> = [];

  async check(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }

  onChanged(listener: (kinds: ConnectivityKind[]) => void): Subscription {
    this.listeners = [...this.listeners, listener];
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  /** Listeners added and not cancelled. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  change(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}
