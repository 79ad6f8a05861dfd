import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state';
import { checkForAppUpdate, enforceMinimumVersion, resetUpdateCheck, MinimumVersion } from './app_update';
import { resetAppState } from './testing';
import { UlvoRelease } from './ulvo_download_api';
import { PACKAGE_FILE_NAME, installUlvoRelease } from './ulvo_update';
import type { DownloadDialog, UpdateQuestion, UpdateScreen } from './update_screen';
import { setDebugPrint } from './logger';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { FakeUpdateHost } from '../platform/web_host/update_host';
import { FetchHttpClient, setHttpClientFactory, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { startTestServer, type RunningDevServer } from '../../devserver/test_server';
import { fakePackageBytes } from '../../devserver/routes_download';

const PACKAGE_PATH = `/tmp/${PACKAGE_FILE_NAME}`;

/** A screen that answers the updater's dialogs from a script and records what it showed. */
class ScriptedScreen implements UpdateScreen {
  mounted = true;
  readonly asked: UpdateQuestion[] = [];
  readonly progress: (number | null)[] = [];
  readonly messages: string[] = [];
  downloadTitle: string | null = null;
  downloadOpen = false;
  requiredOpen = false;
  pressRequired: (() => void) | null = null;
  /** Runs at each progress value; a test cancels from here. */
  onProgress: (value: number | null, cancel: () => void) => void = () => {};

  constructor(private readonly answers: boolean[] = []) {}

  async ask(q: UpdateQuestion): Promise<boolean> {
    this.asked.push(q);
    return this.answers.shift() ?? false;
  }
  openDownload(title: string, _cancelLabel: string, onCancel: () => void): DownloadDialog {
    this.downloadTitle = title;
    this.downloadOpen = true;
    return {
      setProgress: (v) => {
        this.progress.push(v);
        this.onProgress(v, onCancel);
      },
      close: () => (this.downloadOpen = false),
    };
  }
  showRequired(_q: { title: string }, onPress: (dialog: UpdateScreen) => Promise<void>): void {
    this.requiredOpen = true;
    this.pressRequired = () => void onPress(this);
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
}

let server: RunningDevServer;
let platform: TestPlatform;
let host: FakeUpdateHost;
let logs: string[];
let installedBuild: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  resetAppState();
  resetUpdateCheck();
  installedBuild = '120';
  platform = installTestPlatform({ appVersion: async () => ({ version: '1.4.0', build: installedBuild }) });
  host = new FakeUpdateHost(platform.channels);
  logs = [];
  setDebugPrint((line) => logs.push(line ?? ''));
  vi.stubEnv('VITE_DOWNLOAD_SERVER_URL', server.url);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  setHttpClientFactory(null);
});

const announce = (release: { build: number; digest?: 'wrong'; size?: 'wrong'; version?: string }) =>
  fetch(`${server.url}/api/test/ulvo-release`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(release) });
const packageDigest = createHash('sha256').update(fakePackageBytes()).digest('hex');
const updateLogs = () => logs.filter((l) => l.startsWith('[ulvo-update]'));

describe('UlvoRelease.fromJson', () => {
  const digest = 'a'.repeat(64);
  it.each([
    ['a well-formed release, fractions dropped', { version: '2.0', build: 121.9, size: 5.5, sha256: digest }, '2.0 (121) 5'],
    ['an upper-case digest', { version: '2.0', build: 121, size: 5, sha256: 'A'.repeat(64) }, null],
    ['a digest of 63 characters', { version: '2.0', build: 121, size: 5, sha256: 'a'.repeat(63) }, null],
    ['a digest with more around it', { version: '2.0', build: 121, size: 5, sha256: `${digest}\n` }, null],
    ['no version', { build: 121, size: 5, sha256: digest }, null],
    ['no size', { version: '2.0', build: 121, sha256: digest }, null],
  ])('%s', (_case, json, expected) => {
    const r = UlvoRelease.fromJson(json);
    expect(r === null ? null : `${r.label} ${r.size}`).toBe(expected);
  });

  it.each([
    ['build', { version: '2.0', build: '121', size: 5, sha256: digest }],
    ['size', { version: '2.0', build: 121, size: '5', sha256: digest }],
  ])('a %s that is not a number is an error of the file', (_field, json) => {
    expect(() => UlvoRelease.fromJson(json)).toThrow(TypeError);
  });
});

describe('the update check', () => {
  it('offers a newer build, downloads and checks it, and hands the verified file to the host', async () => {
    await announce({ build: 121, version: '1.5.0' });
    const screen = new ScriptedScreen([true]);
    await checkForAppUpdate(screen);
    expect(screen.asked.map((q) => [q.title, q.body, q.noLabel, q.yesLabel])).toEqual([
      [
        'Ny version av Kvistra Ulvo',
        'Installerad: 1.4.0 (120)\nNy version: 1.5.0 (121)\n\nUppdateringen (0 MB) laddas ner och installeras direkt i appen. Dina inställningar och grupper finns kvar.',
        'Senare',
        'Uppdatera',
      ],
    ]);
    expect(screen.downloadTitle).toBe('Hämtar 1.5.0 (121)');
    // The bar fills as the bytes come, then runs without a value while the digest is taken.
    const values = screen.progress.slice(0, -1) as number[];
    expect(values.length).toBeGreaterThan(1);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect([values.at(-1), screen.progress.at(-1), screen.downloadOpen]).toEqual([1, null, false]);
    expect(host.installs).toEqual([PACKAGE_PATH]);
    const stored = await platform.files.readBytes(PACKAGE_PATH);
    expect(createHash('sha256').update(stored).digest('hex')).toBe(packageDigest);
    expect(updateLogs()).toEqual([]);
  });

  it('sends the release request with no-cache, an 8 s limit and no token, through the shared client', async () => {
    AppState.apiToken = 'tok';
    AppState.serverUrl = server.url;
    const seen: HttpRequest[] = [];
    const shared = AppState.uiHttpClient;
    const send = shared.send.bind(shared);
    shared.send = (r) => (seen.push(r), send(r));
    await announce({ build: 120 });
    await checkForAppUpdate(new ScriptedScreen());
    expect(seen.map((r) => [r.url, r.headers, r.timeoutMs])).toEqual([[`${server.url}/download/ulvo.json`, { 'Cache-Control': 'no-cache' }, 8000]]);
  });

  it('shows nothing when the installed build is the release build', async () => {
    await announce({ build: 120 });
    const screen = new ScriptedScreen([true]);
    await checkForAppUpdate(screen);
    expect([screen.asked.length, host.installs.length]).toEqual([0, 0]);
  });

  it('does not offer a turned-down build again in this process, but offers a newer one', async () => {
    await announce({ build: 121 });
    const screen = new ScriptedScreen([false, true]);
    await checkForAppUpdate(screen);
    await checkForAppUpdate(screen);
    await checkForAppUpdate(screen, { fromResume: true });
    expect(screen.asked).toHaveLength(1);
    await announce({ build: 122 });
    await checkForAppUpdate(screen);
    expect([screen.asked.length, host.installs.length]).toEqual([2, 1]);
  });

  it('checks on resume at most once in 6 h, while the start-up and refresh checks always run', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await announce({ build: 121 });
    const screen = new ScriptedScreen([false, false, false, false]);
    await announce({ build: 121 });
    await checkForAppUpdate(screen, { fromResume: true });
    vi.advanceTimersByTime(60 * 60 * 1000);
    await checkForAppUpdate(screen, { fromResume: true });
    await announce({ build: 122 });
    await checkForAppUpdate(screen);
    expect(screen.asked).toHaveLength(2);
    await announce({ build: 123 });
    vi.advanceTimersByTime(5 * 60 * 60 * 1000 + 59 * 60 * 1000);
    await checkForAppUpdate(screen, { fromResume: true });
    expect(screen.asked).toHaveLength(2);
    vi.advanceTimersByTime(60 * 1000);
    await checkForAppUpdate(screen, { fromResume: true });
    expect(screen.asked).toHaveLength(3);
  });

  it('logs a release file that cannot be read, and stays silent about one that is refused', async () => {
    let answer = () => textResponse(404, '');
    (AppState as unknown as { uiHttpClientValue: HttpClient }).uiHttpClientValue = fakeClient(() => answer());
    const screen = new ScriptedScreen([true]);
    for (const [status, body] of [
      [404, '{}'],
      [200, '[1]'],
      [200, '{"version":"x","build":121,"size":1,"sha256":"ABC"}'],
    ] as const) {
      answer = () => textResponse(status, body);
      await checkForAppUpdate(screen);
    }
    expect(updateLogs()).toEqual([]);
    answer = () => textResponse(200, '<html>');
    await checkForAppUpdate(screen);
    answer = () => textResponse(200, '{"version":"x","build":"121","size":1,"sha256":"a"}');
    await checkForAppUpdate(screen);
    expect(updateLogs().map((l) => l.split(': ')[0])).toEqual(['[ulvo-update] kontrollen misslyckades', '[ulvo-update] kontrollen misslyckades']);
    expect(screen.asked).toEqual([]);
  });
});

describe('the package check', () => {
  it('a wrong digest deletes the file, installs nothing, says so, and the next check offers the build again', async () => {
    await announce({ build: 121, digest: 'wrong' });
    const screen = new ScriptedScreen([true, true]);
    await checkForAppUpdate(screen);
    expect([host.installs, await platform.files.exists(PACKAGE_PATH), screen.downloadOpen]).toEqual([[], false, false]);
    expect(updateLogs()).toEqual(['[ulvo-update] installationen misslyckades: kontrollen stämmer inte (storlek 300000/300000)']);
    expect(screen.messages).toEqual(['Uppdateringen misslyckades. Försök igen, eller ladda ner den från https://download.kvistra.se/ulvo.']);
    await announce({ build: 121 });
    await checkForAppUpdate(screen);
    expect([screen.asked.length, host.installs]).toEqual([2, [PACKAGE_PATH]]);
  });

  it('a package one byte short of the release size is deleted, and the error names both sizes, received first', async () => {
    const chunk = new Uint8Array(1_000_000);
    setHttpClientFactory(() => fakeClient((request) => streamed(request, Array(10).fill(chunk), {})));
    const release = new UlvoRelease('2.0', 121, 10_000_001, sha256Of(Array(10).fill(chunk)));
    const screen = new ScriptedScreen();
    await installUlvoRelease(screen, release);
    expect(updateLogs()).toEqual(['[ulvo-update] installationen misslyckades: kontrollen stämmer inte (storlek 10000000/10000001)']);
    expect([await platform.files.exists(PACKAGE_PATH), host.installs]).toEqual([false, []]);
  });

  it.each([
    ['the release size stands in for a missing Content-Length', 4, [0.25, 0.5, 0.75, 1, null]],
    ['a release size of 0 leaves the bar without a value throughout', 0, [null]],
  ])('%s', async (_case, size, progress) => {
    const chunks = [1, 2, 3, 4].map((n) => new Uint8Array([n]));
    setHttpClientFactory(() => fakeClient((request) => streamed(request, chunks, {})));
    const screen = new ScriptedScreen();
    await installUlvoRelease(screen, new UlvoRelease('2.0', 121, size, sha256Of(chunks)));
    expect(screen.progress).toEqual(progress);
  });

  it('a cancel ends the transfer, deletes the file and reports nothing; the shared client stays open', async () => {
    await announce({ build: 121 });
    AppState.serverUrl = server.url;
    const shared = AppState.uiHttpClient;
    const screen = new ScriptedScreen([true]);
    screen.onProgress = (value, cancel) => {
      if (value !== null && value > 0) cancel();
    };
    await checkForAppUpdate(screen);
    expect([host.installs, await platform.files.exists(PACKAGE_PATH), screen.downloadOpen, screen.messages, updateLogs()]).toEqual([[], false, false, [], []]);
    expect((await shared.send({ method: 'GET', url: `${server.url}/api/ping` })).status).toBe(200);
  });

  it('a cancel after the last byte changes nothing: the check and the installation go on', async () => {
    await announce({ build: 121 });
    const screen = new ScriptedScreen([true]);
    screen.onProgress = (value, cancel) => {
      if (value === null) cancel();
    };
    await checkForAppUpdate(screen);
    expect(host.installs).toEqual([PACKAGE_PATH]);
  });

  it('the download closes only its own client, and the shared one still answers afterwards', async () => {
    await announce({ build: 121 });
    AppState.serverUrl = server.url;
    const made: HttpClient[] = [];
    const shared = AppState.uiHttpClient;
    setHttpClientFactory(() => {
      const c = recordingClient();
      made.push(c);
      return c;
    });
    await checkForAppUpdate(new ScriptedScreen([true]));
    expect([made.length, (made[0] as ReturnType<typeof recordingClient>).closed, host.installs.length]).toEqual([1, true, 1]);
    expect((await shared.send({ method: 'GET', url: `${server.url}/api/ping` })).status).toBe(200);
  });
});

describe('the install permission and the host', () => {
  it('without the permission sends the user to the setting; the check on return installs without a second offer', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await announce({ build: 121 });
    host.canInstall = false;
    const screen = new ScriptedScreen([true, true]);
    await checkForAppUpdate(screen);
    expect([screen.asked.map((q) => q.title), host.settingsOpened, host.installs]).toEqual([['Ny version av Kvistra Ulvo', 'Tillåt uppdateringar'], 1, []]);
    host.canInstall = true;
    vi.advanceTimersByTime(60 * 1000);
    await checkForAppUpdate(screen, { fromResume: true });
    expect([screen.asked.length, host.installs]).toEqual([2, [PACKAGE_PATH]]);
  });

  it('turning the permission dialog down stops; the next resume within 6 h checks nothing', async () => {
    await announce({ build: 121 });
    host.canInstall = false;
    const screen = new ScriptedScreen([true, false]);
    await checkForAppUpdate(screen);
    await checkForAppUpdate(screen, { fromResume: true });
    expect([screen.asked.length, host.settingsOpened, host.installs]).toEqual([2, 0, []]);
  });

  it('a failing install is logged and said; the verified file stays', async () => {
    await announce({ build: 121 });
    host.installError = new Error('installer refused');
    const screen = new ScriptedScreen([true]);
    await checkForAppUpdate(screen);
    expect(updateLogs()).toEqual(['[ulvo-update] installationen misslyckades: installer refused']);
    expect([screen.messages.length, await platform.files.exists(PACKAGE_PATH)]).toEqual([1, true]);
  });

  it('a screen that is gone by the answer installs nothing and shows nothing', async () => {
    await announce({ build: 121 });
    const screen = new ScriptedScreen([true]);
    screen.ask = async (q) => {
      screen.asked.push(q);
      screen.mounted = false;
      return true;
    };
    await checkForAppUpdate(screen);
    expect([screen.downloadTitle, host.installs]).toEqual([null, []]);
  });
});

describe('enforceMinimumVersion', () => {
  it.each([
    ['no minimum', 0, '1', false],
    ['a build at the minimum', 120, '120', false],
    ['a build below it', 121, '120', true],
    ['a build number that is not a number counts as 0', 1, 'abc', true],
  ])('%s', async (_case, minimum, build, shown) => {
    MinimumVersion.minAndroidBuild = minimum;
    installedBuild = build;
    const screen = new ScriptedScreen();
    await enforceMinimumVersion(screen);
    expect(screen.requiredOpen).toBe(shown);
  });

  it('shows the dialog once a process; its button installs, and can be pressed again after a failure', async () => {
    MinimumVersion.minAndroidBuild = 121;
    await announce({ build: 121, digest: 'wrong' });
    const screen = new ScriptedScreen();
    await enforceMinimumVersion(screen);
    const again = new ScriptedScreen();
    await enforceMinimumVersion(again);
    expect([screen.requiredOpen, again.requiredOpen]).toEqual([true, false]);
    screen.pressRequired!();
    await vi.waitFor(() => expect(screen.messages).toHaveLength(1));
    await announce({ build: 121 });
    screen.pressRequired!();
    await vi.waitFor(() => expect(host.installs).toEqual([PACKAGE_PATH]));
    expect(screen.asked).toEqual([]);
  });
});

// ---- Small fakes -------------------------------------------------------------------------

function fakeClient(answer: (request: HttpRequest) => HttpResponse): HttpClient {
  return { send: async (request) => answer(request), close() {} };
}

function textResponse(status: number, body: string): HttpResponse {
  return { status, headers: {}, bodyBytes: new TextEncoder().encode(body), request: { method: 'GET', url: '' } };
}

function streamed(request: HttpRequest, chunks: Uint8Array[], headers: Record<string, string>): HttpResponse {
  return {
    status: 200,
    headers,
    bodyBytes: new Uint8Array(),
    bodyStream: (async function* () {
      yield* chunks;
    })(),
    request,
  };
}

function sha256Of(chunks: Uint8Array[]): string {
  const h = createHash('sha256');
  for (const c of chunks) h.update(c);
  return h.digest('hex');
}

/** A real client that remembers whether it was closed. */
function recordingClient(): HttpClient & { closed: boolean } {
  const inner = new FetchHttpClient();
  const c = {
    closed: false,
    send: (r: HttpRequest) => inner.send(r),
    close() {
      c.closed = true;
      inner.close();
    },
  };
  return c;
}
