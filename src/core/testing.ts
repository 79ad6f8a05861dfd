// Test helpers for code that uses the process-wide application state.
import { AppState, DEFAULT_THEME_COLOR } from './app_state';
import { consolePrinter, setDebugPrint } from './logger';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';

/** Puts the members tests touch back to their process-start values. */
export function resetAppState(): void {
  const s = AppState as unknown as Record<string, unknown>;
  s['uiHttpClientValue'] = null;
  s['logsBufferValue'] = null;
  s['navigatorKeyValue'] = null;
  s['deviceIdValue'] = null;
  AppState.nickname = '';
  AppState.email = '';
  AppState.serverUrl = 'https://server.test';
  AppState.apiToken = null;
  AppState.deviceTimeZone = null;
  AppState.themeColorNotifier.value = DEFAULT_THEME_COLOR;
  AppState.themeModeNotifier.value = 'system';
  AppState.languageCodeNotifier.value = 'sv';
  AppState.serverConnectedNotifier.value = null;
  AppState.logsCountNotifier.value = 0;
  AppState.initialLat = null;
  AppState.initialLng = null;
  AppState.onAuthLost = null;
  AppState.authLostNotified = false;
  AppState.dataBytesUp = 0;
  AppState.dataBytesDown = 0;
  AppState.dataDate = '';
  AppState.lastPosSource = '';
  AppState.lastPosAccuracy = 0;
  AppState.lastPosTime = null;
  AppState.unreadNotifier.value = 0;
  AppState.groupChatUnread = false;
  AppState.dmUnreadPeerIds = new Set();
  AppState.dmRefreshCallbacks.clear();
  s['unreadInFlight'] = null;
  AppState.activeLoneWorkerGroupId = null;
  AppState.activeLoneWorkerMemberId = null;
  AppState.activeLoneWorkerNickname = null;
  AppState.onActiveLoneWorkerChanged = null;
  AppState.onActiveHuntSaved = null;
  AppState.onActiveHuntCleared = null;
  setDebugPrint(() => {});
}

export function restoreConsolePrinter(): void {
  setDebugPrint(consolePrinter);
}

type Reply = { status: number; body?: unknown; delayMs?: number } | Error;

/** A client that records requests and answers from a script (by URL path, or a default). */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;

  constructor(private readonly reply: (request: HttpRequest) => Reply | Promise<Reply>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const r = await this.reply(request);
    if (r instanceof Error) throw r;
    if (r.delayMs) await new Promise((resolve) => setTimeout(resolve, r.delayMs));
    const text = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    return { status: r.status, headers: {}, bodyBytes: new TextEncoder().encode(text), request };
  }

  close(): void {
    this.closed = true;
  }
}
