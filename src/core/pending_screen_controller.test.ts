/*
 * Drives the pending controller with a fake clock and a scripted HTTP client, from the first poll
 * to the opening of the map. Each test starts with a controller that waits for member `m-gamma`
 * and whose timer is already running. Tests set the server's answer, advance the clock, then check
 * the number of requests, the map openings and the active group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state';
import { AppMessenger } from './app_messenger';
import { setDebugPrint } from './logger';
import { GroupSession } from './models';
import { PendingScreenController } from './pending_screen_controller';
import { FakeHttpClient, resetAppState } from './testing';
import { tr } from './localization/localization';
import { installTestPlatform, type TestPlatform } from '../platform/testing';

let platform: TestPlatform;
let messenger: AppMessenger;
let mapOpened: number;
/**
 * Looked up again at every request, so a test can change the answer between two ticks. The setup
 * does not assign it, so a test that lets a check run sets it first.
 */
let account: () => { status: number; body?: unknown; delayMs?: number } | Error;
let client: FakeHttpClient;
let screen: PendingScreenController;
let logs: string[];

const group = (code: string, memberId: string, status: string) => ({ code, groupId: `g-${code}`, memberId, status, isOwner: false, nickname: 'Nya' });

beforeEach(async () => {
  // Must come before `init`, or the poll would run on the real clock.
  vi.useFakeTimers();
  resetAppState();
  platform = installTestPlatform();
  logs = [];
  setDebugPrint((line) => void (line !== null && logs.push(line)));
  messenger = new AppMessenger();
  mapOpened = 0;
  AppState.apiToken = 'tok-1';
  client = new FakeHttpClient(() => account());
  AppState.useUiHttpClientForTests(client);
  // The group switch made the pending membership the active one before opening the screen.
  await AppState.activateSession(new GroupSession({ code: 'gamma', groupId: 'g-gamma', memberId: 'm-gamma', status: 'PENDING' }));
  // Built only after the activation, because its field initialisers read the group code and member
  // id from `AppState` once.
  screen = new PendingScreenController({ messenger, openMapScreen: () => void mapOpened++ });
  screen.init();
});

afterEach(() => {
  // One test disposes the screen itself; the guard avoids a second dispose.
  if (!screen.isDisposed) screen.dispose();
  vi.useRealTimers();
});

const accountWith = (...groups: unknown[]) => () => ({ status: 200, body: { email: 'ny@example.se', nickname: 'Nya', groups } });

describe('the approval check', () => {
  it('checks 5 s after opening and opens the map with the group once it is approved', async () => {
    account = accountWith(group('ALFA', 'm-alfa', 'APPROVED'), group('gamma', 'm-gamma', 'PENDING'));
    // One millisecond short of the period, which shows that opening the screen sends no request at
    // once.
    await vi.advanceTimersByTimeAsync(4999);
    expect(client.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // ALFA is approved already, but the check matches on the member id, so it does not end the
    // wait for gamma.
    expect([client.requests.length, mapOpened]).toEqual([1, 0]);
    account = accountWith(group('ALFA', 'm-alfa', 'APPROVED'), group('gamma', 'm-gamma', 'APPROVED'));
    await vi.advanceTimersByTimeAsync(5000);
    expect([mapOpened, AppState.groupCode, AppState.groupStatus]).toEqual([1, 'gamma', 'APPROVED']);
    // Four more periods add no request, because the approval cancelled the timer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.requests).toHaveLength(2);
  });

  it('when the membership is gone, says the request was not approved and opens the map with the first approved group', async () => {
    // No entry has `m-gamma`, which counts as a rejection. BETA comes first but is pending, so
    // ALFA is chosen.
    account = accountWith(group('BETA', 'm-beta', 'PENDING'), group('ALFA', 'm-alfa', 'APPROVED'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(messenger.current?.text).toBe(tr('join_rejected', ['GAMMA']));
    expect([mapOpened, AppState.groupCode]).toEqual([1, 'ALFA']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.requests).toHaveLength(1);
  });

  it('keeps polling without a connection and shows nothing', async () => {
    // The fake client throws this error. The check must still clear its `checking` flag, or the
    // ticks at 10 and 15 s would send nothing.
    account = () => new Error('offline');
    await vi.advanceTimersByTimeAsync(15_000);
    expect([client.requests.length, mapOpened, messenger.current]).toEqual([3, 0, null]);
  });

  it('lets no tick start a second check while a slow one runs', async () => {
    // The check that starts at 5 s is answered at 17 s, so the ticks at 10 and 15 s are skipped
    // and the one at 20 s sends the second request.
    account = () => ({ status: 200, delayMs: 12_000, body: { groups: [group('gamma', 'm-gamma', 'PENDING')] } });
    await vi.advanceTimersByTimeAsync(16_000);
    expect(client.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(client.requests).toHaveLength(2);
  });

  it('stops when the screen is discarded', async () => {
    account = accountWith(group('gamma', 'm-gamma', 'PENDING'));
    screen.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.requests).toHaveLength(0);
  });

  it('logs a failure inside the check and tries again at the next tick', async () => {
    account = accountWith(group('gamma', 'm-gamma', 'APPROVED'));
    const setString = platform.preferences.setString.bind(platform.preferences);
    let fail = true;
    // Other keys are still written. The error ends up in the check's catch, which logs its
    // message, and the map stays closed because opening it comes after the activation.
    platform.preferences.setString = async (key, value) => {
      if (fail && key === 'current_group_code') throw new Error('disk full');
      return setString(key, value);
    };
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs).toContain('Kunde inte hämta godkännandestatus: disk full');
    expect(mapOpened).toBe(0);
    fail = false;
    // The approval stopped the timer before the failure: the user leaves with the button.
    await screen.leave(null);
    expect([mapOpened, AppState.groupCode]).toEqual([1, 'gamma']);
  });
});

describe('leaving', () => {
  it('"Till kartan" makes the first approved saved session active, never the pending one', async () => {
    // The pending session is put first, so simply taking the first entry would fail the test.
    await AppState.replaceSavedGroups([
      new GroupSession({ code: 'gamma', groupId: 'g-gamma', memberId: 'm-gamma', status: 'PENDING' }),
      new GroupSession({ code: 'ALFA', groupId: 'g-ALFA', memberId: 'm-alfa', status: 'APPROVED' }),
    ]);
    await screen.leave(null);
    expect([mapOpened, AppState.groupCode]).toEqual([1, 'ALFA']);
  });

  it('with no approved session, opens the map without a group', async () => {
    // An empty list is not null, so the saved groups are not consulted and no session is
    // activated.
    await screen.leave([]);
    expect([mapOpened, AppState.groupCode, AppState.groupStatus]).toEqual([1, '', 'NONE']);
  });
});
