/*
 * Registers three stores in the module's shared map, one of them failing, then runs a single
 * sign-out clearing and checks names, order and log. Nothing removes the registrations afterwards,
 * so a second test here would start with them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accountStoreNames, clearAccountStores, registerAccountStore } from './account_stores';
import { captureLogLines, restoreConsolePrinter } from './testing';

afterEach(() => restoreConsolePrinter());

describe('account stores', () => {
  it('clears every store in order at sign-out; one that fails is logged and the others are still cleared', async () => {
    const cleared: string[] = [];
    const lines = captureLogLines();
    registerAccountStore('first', async () => void cleared.push('first'));
    registerAccountStore('broken', async () => {
      throw new Error('disk full');
    });
    registerAccountStore('last', async () => void cleared.push('last'));
    // A module loaded twice (a test's fresh import) registers once.
    registerAccountStore('first', async () => void cleared.push('first'));

    await clearAccountStores();

    // Setting an existing `Map` key keeps its position, so the repeated 'first' stays ahead of
    // 'broken'.
    expect(accountStoreNames()).toEqual(['first', 'broken', 'last']);
    expect(cleared).toEqual(['first', 'last']);
    expect(lines).toEqual(['Kunde inte tömma broken vid utloggning: disk full']);
  });
});
