// The stores that keep data of the signed-in account outside the session itself (the group
// data copies, the offline queues, the stand-edit queue). Each registers its clearing here
// when its module loads, and sign-out clears them all, so the session store needs to know
// none of them. Every such module is loaded when the app starts (the import-graph test
// checks it), so a sign-out in the first screen clears what an earlier run stored too.
import { debugPrint, errorMessage } from './logger';

const clearers = new Map<string, () => Promise<void>>();

/** `clear` removes all the store keeps of the account; `name` names it in the log. */
export function registerAccountStore(name: string, clear: () => Promise<void>): void {
  clearers.set(name, clear);
}

/** Clears every registered store, in registration order; a failing one does not stop the others. */
export async function clearAccountStores(): Promise<void> {
  for (const [name, clear] of clearers) {
    try {
      await clear();
    } catch (e) {
      debugPrint(`Kunde inte tömma ${name} vid utloggning: ${errorMessage(e)}`);
    }
  }
}

/** The names of the registered stores, in order. */
export function accountStoreNames(): string[] {
  return [...clearers.keys()];
}
