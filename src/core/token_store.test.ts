/*
 * Runs `TokenStore` over the test platform's channels, first against a registered host that keeps
 * the token, then with a host that is absent or throws. The log buffer shows which failures are
 * reported and which stay silent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from './testing';
import { SECURE_TOKEN_CHANNEL, TokenStore } from './token_store';
import { installLogMirroring } from './log_mirroring';
import { PlatformException } from '../platform/channels';
import { memoryStorage } from '../platform/preferences';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { registerSecureTokenHost, SECURE_TOKEN_STORAGE_KEY } from '../platform/web_host/secure_token_host';
import { logsBuffer } from './app_log';

let platform: TestPlatform;
beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
  // Comes after `resetAppState`, which silences the printer; the failure lines are expected in the
  // buffer.
  installLogMirroring(null);
});

/**
 * Cuts the time stamp by its fixed length of 11 characters, so the clock does not matter.
 */
const logText = () => logsBuffer().map((l) => l.slice('[00:00:00] '.length));

describe('TokenStore with the stand-in host', () => {
  it('reads back what it wrote; null and "" both mean no token', async () => {
    const hostStorage = memoryStorage();
    registerSecureTokenHost(platform.channels, hostStorage, SECURE_TOKEN_CHANNEL);
    expect(await TokenStore.read()).toBeNull();
    await TokenStore.write('tok-1');
    expect(await TokenStore.read()).toBe('tok-1');
    expect(hostStorage.getItem(SECURE_TOKEN_STORAGE_KEY)).toBe('tok-1');
    // Null crosses the channel as an empty string, which `read` turns back into null.
    await TokenStore.write(null);
    expect(await TokenStore.read()).toBeNull();
  });

  it('keeps the token out of the preferences', async () => {
    registerSecureTokenHost(platform.channels, platform.storage, SECURE_TOKEN_CHANNEL);
    await TokenStore.write('secret');
    expect(platform.preferences.getKeys()).toEqual([]);
  });
});

describe('TokenStore failures', () => {
  it('is silent when the host has no handler', async () => {
    // No handler is registered, so the missing plugin counts as no token and logs nothing.
    expect(await TokenStore.read()).toBeNull();
    await TokenStore.write('tok');
    expect(logsBuffer()).toEqual([]);
  });

  it('logs a host failure and carries on', async () => {
    platform.channels.setMethodHandler(SECURE_TOKEN_CHANNEL, () => {
      // The log carries the message `locked`, not the code `keystore`.
      throw new PlatformException('keystore', 'locked');
    });
    expect(await TokenStore.read()).toBeNull();
    await TokenStore.write('tok');
    expect(logText()).toEqual(['[token] kunde inte läsa nyckeln: locked', '[token] kunde inte spara nyckeln: locked']);
  });
});
