// Test helpers for code that uses the process-wide application state.
import { AppState } from './app_state';
import { ActiveLoneWorker } from './active_lone_worker';
import { resetAppLogForTests } from './app_log';
import { AppTheme } from './app_theme';
import { MinimumVersion } from './app_update';
import { DataUsage } from './data_usage';
import { HuntSeasons } from './hunt_season_store';
import { Language } from './language';
import { LaunchLink } from './launch_link';
import { MapIntents } from './map_intents';
import { OwnPosition } from './own_position';
import { refreshSlots } from './refresh_slots';
import { ServerConnection } from './server_connection';
import { UnreadCounters } from './unread_counters';
import { consolePrinter, setDebugPrint } from './logger';
import { resetDbgLogForTests } from './debug_log';
import { RootNavigator } from '../ui/navigator';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';

/**
 * Puts the session store and the process-wide stores beside it back to their process-start
 * values and silences the printer.
 */
export function resetAppState(): void {
  AppState.resetForTests();
  UnreadCounters.resetForTests();
  MapIntents.resetForTests();
  DataUsage.resetForTests();
  OwnPosition.resetForTests();
  AppTheme.resetForTests();
  ServerConnection.resetForTests();
  Language.languageCodeNotifier.value = 'sv';
  resetAppLogForTests();
  LaunchLink.resetForTests();
  ActiveLoneWorker.resetForTests();
  RootNavigator.resetForTests();
  HuntSeasons.resetForTests();
  MinimumVersion.resetForTests();
  refreshSlots.clear();
  resetDbgLogForTests();
  setDebugPrint(() => {});
}

/** Collects the lines the debug printer gets from now on (until the next reset). */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  setDebugPrint((l) => l !== null && lines.push(l));
  return lines;
}

export function restoreConsolePrinter(): void {
  setDebugPrint(consolePrinter);
}

/** A reply's body: bytes as they are, a string as UTF-8, anything else as JSON. */
export type Reply = { status: number; body?: unknown; delayMs?: number } | Error;
/** One scripted answer of the fake client. */
export type FakeReply = Reply;

/**
 * An answer given when the test chooses: `reply` waits until `release`, which resolves once
 * the answer has been handed on and every continuation it started has run (one turn of the
 * event loop), so a test can then check what the answer changed, or that it changed nothing.
 */
export function heldAnswer(answer: Reply): { reply: () => Promise<Reply>; release(): Promise<void> } {
  let give: (r: Reply) => void = () => {};
  const held = new Promise<Reply>((resolve) => (give = resolve));
  return {
    reply: () => held,
    release: async () => {
      give(answer);
      await held;
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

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
    if (r.body instanceof Uint8Array) return { status: r.status, headers: {}, bodyBytes: r.body, request };
    const text = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    return { status: r.status, headers: {}, bodyBytes: new TextEncoder().encode(text), request };
  }

  close(): void {
    this.closed = true;
  }
}
