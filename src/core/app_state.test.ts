/*
 * Exercises the in-app log, the server ping and the device part of AppState, with test doubles for
 * the platform and the HTTP client. This state is static and shared by the whole process, so it is
 * reset before each test and a new test platform is installed. The ping tests then put in their
 * own client before running the check, and read the result from the notifier and the recorded
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state';
import { FakeHttpClient, resetAppState } from './testing';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { HttpTimeoutError } from '../platform/http';
import { ServerConnection } from './server_connection';
import { addLog, logsBuffer, logsCountNotifier } from './app_log';

let platform: TestPlatform;
beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

function useClient(client: FakeHttpClient): void {
  AppState.useUiHttpClientForTests(client);
}

describe('in-app log', () => {
  it('prefixes the local time of day', () => {
    vi.useFakeTimers();
    // Months count from 0, so 5 is June; the single-digit parts show the zero padding.
    vi.setSystemTime(new Date(2026, 5, 1, 9, 5, 3));
    addLog('hej');
    expect(logsBuffer()).toEqual(['[09:05:03] hej']);
  });

  it('keeps the newest 1000 lines and counts every line', () => {
    for (let i = 1; i <= 1001; i++) addLog(`line ${i}`);
    expect(logsBuffer()).toHaveLength(1000);
    expect(logsBuffer()[0]).toMatch(/\] line 2$/);
    expect(logsBuffer()[999]).toMatch(/\] line 1001$/);
    expect(logsCountNotifier.value).toBe(1001);
  });
});

describe('checkServerConnection', () => {
  it.each([
    [{ status: 200, body: { ok: true } }, true],
    [{ status: 200, body: { ok: 'true' } }, false],
    [{ status: 200, body: { ok: 1 } }, false],
    [{ status: 200, body: [true] }, false],
    [{ status: 200, body: 'not json' }, false],
    [{ status: 503, body: { ok: true } }, false],
    [new HttpTimeoutError('u', 5000), false],
  ])('answer %j gives %s', async (reply, expected) => {
    const client = new FakeHttpClient(() => reply);
    useClient(client);
    // The timeout case passes through this await too, so a failed request has to end as false, not
    // as a rejection.
    await ServerConnection.checkServerConnection();
    expect(ServerConnection.serverConnectedNotifier.value).toBe(expected);
    expect(client.requests[0]).toMatchObject({ method: 'GET', url: 'https://server.test/api/ping', timeoutMs: 5000 });
  });

  it('does nothing without a server URL', async () => {
    // Starts at true so that a check which wrongly reported a failure would show.
    ServerConnection.serverConnectedNotifier.value = true;
    AppState.serverUrl = '';
    const client = new FakeHttpClient(() => ({ status: 500 }));
    useClient(client);
    await ServerConnection.checkServerConnection();
    expect(client.requests).toEqual([]);
    expect(ServerConnection.serverConnectedNotifier.value).toBe(true);
  });
});

describe('device time zone and report query', () => {
  it('encodes the device id and the time zone', async () => {
    AppState.deviceId = 'a b';
    // While the time zone is null, the tz parameter is left out altogether.
    expect(AppState.reportQuery).toBe('deviceId=a%20b');
    await AppState.loadDeviceTimeZone();
    expect(AppState.reportQuery).toBe('deviceId=a%20b&tz=Europe%2FStockholm');
  });

  it('logs a time zone that cannot be read and leaves it unset', async () => {
    installTestPlatform({ deviceTimeZone: () => Promise.reject(new Error('no tz')) });
    // An older value is set first, to prove that a failed read clears it.
    AppState.deviceTimeZone = 'Europe/Oslo';
    await AppState.loadDeviceTimeZone();
    expect(AppState.deviceTimeZone).toBeNull();
    expect(logsBuffer()[0]).toMatch(/\] Kunde inte läsa enhetens tidszon: no tz$/);
  });

  it('makes one random device id at first use', () => {
    // The first read creates and stores the UUID, so the later read has to return the same one.
    const id = AppState.deviceId;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(AppState.deviceId).toBe(id);
  });
});
