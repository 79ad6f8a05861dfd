/*
 * Runs the place search controller on fake timers, against a fake client that records its
 * requests. A test changes the text, moves the clock past the debounce and then waits for the
 * answer's promises to settle, since the timer starts the search without awaiting it. Answers held
 * back as unresolved promises let a test choose the order in which they arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, type Reply } from '../core/testing';
import type { HttpRequest } from '../platform/http';
import { PlaceSearchController, PLACE_SEARCH_DEBOUNCE_MS } from './place_search';
import { GEOCODING_TIMEOUT_MS } from './geocoding_api';

const umea = { display_name: 'Umeå, Västerbottens län, Sverige', lat: '63.8256568', lon: '20.2630745' };

/**
 * A fresh controller per test, with its requests and picks recorded. The reply may be a promise,
 * which keeps that search running until the test resolves it.
 */
function search(reply: (r: HttpRequest) => Reply | Promise<Reply> = () => ({ status: 200, body: [umea] })) {
  const http = new FakeHttpClient(reply);
  const picked: [number, number, string][] = [];
  const c = new PlaceSearchController((lat, lng, name) => picked.push([lat, lng, name]), { client: http, baseUrl: 'https://geo.example', userAgent: 'Kvistra/test' });
  return { c, http, picked };
}

/**
 * Types one letter at a time, 550 ms apart, so each change restarts the 600 ms wait before it
 * ends. On return the last wait still has 50 ms to go.
 */
const type = async (c: PlaceSearchController, text: string) => {
  for (let i = 1; i <= text.length; i++) {
    c.textChanged(text.slice(0, i));
    await vi.advanceTimersByTimeAsync(PLACE_SEARCH_DEBOUNCE_MS - 50);
  }
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the place search', () => {
  it('typing letter by letter sends one request, for the whole text percent-encoded, with a time-out and the user agent', async () => {
    const { c, http } = search();
    await type(c, 'Åmåsäng');
    // Seven letters took 3850 ms, far more than one debounce, yet no wait ran out.
    expect(http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(http.requests.map((r) => r.url)).toEqual(['https://geo.example/search?q=%C3%85m%C3%A5s%C3%A4ng&format=json&limit=8']);
    expect(http.requests[0]!.headers).toEqual({ 'User-Agent': 'Kvistra/test' });
    expect(http.requests[0]!.timeoutMs).toBe(GEOCODING_TIMEOUT_MS);
    await vi.waitFor(() => expect(c.results.map((r) => r.displayName)).toEqual([umea.display_name]));
    expect(c.searching).toBe(false);
  });

  // The length is counted after trimming: ' a ' has three characters but a query of one. The
  // single request counted is the one for 'Umeå'.
  it.each(['ab', '   ', ' a '])('"%s" sends nothing and empties the list', async (text) => {
    const { c, http } = search();
    c.textChanged('Umeå');
    await vi.advanceTimersByTimeAsync(PLACE_SEARCH_DEBOUNCE_MS);
    await vi.waitFor(() => expect(c.results).toHaveLength(1));
    c.textChanged(text);
    await vi.advanceTimersByTimeAsync(PLACE_SEARCH_DEBOUNCE_MS);
    expect([http.requests.length, c.results.length, c.searching]).toEqual([1, 0, false]);
  });

  it('a slow answer to an older text does not replace the newer one', async () => {
    const held: ((r: Reply) => void)[] = [];
    // 'Umeå' travels as Ume%C3%A5, so the test matches only its unencoded start. The Kiruna
    // request stays open.
    const { c } = search((r) =>
      r.url.includes('Ume') ? { status: 200, body: [umea] } : new Promise<Reply>((res) => held.push(res)),
    );
    c.textChanged('Kiruna');
    await vi.advanceTimersByTimeAsync(PLACE_SEARCH_DEBOUNCE_MS);
    c.textChanged('Umeå');
    await vi.advanceTimersByTimeAsync(PLACE_SEARCH_DEBOUNCE_MS);
    await vi.waitFor(() => expect(c.results).toHaveLength(1));
    // Search 1 answers when the newest is number 2, so its result is dropped.
    held[0]!({ status: 200, body: [{ display_name: 'Kiruna', lat: '67.85', lon: '20.22' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.results.map((r) => r.displayName)).toEqual([umea.display_name]);
  });

  it('an error status empties the list; a failed request keeps it; both end the search', async () => {
    let answer: Reply = { status: 200, body: [umea] };
    // The closure reads `answer` at each request, so assigning it changes the next reply.
    const { c } = search(() => answer);
    c.textChanged('Umeå');
    await vi.advanceTimersByTimeAsync(PLACE_SEARCH_DEBOUNCE_MS);
    await vi.waitFor(() => expect(c.results).toHaveLength(1));
    answer = new Error('offline');
    c.textChanged('Umeå centrum');
    await vi.advanceTimersByTimeAsync(PLACE_SEARCH_DEBOUNCE_MS);
    await vi.waitFor(() => expect(c.searching).toBe(false));
    expect(c.results).toHaveLength(1);
    answer = { status: 500, body: 'down' };
    c.textChanged('Umeå stad');
    await vi.advanceTimersByTimeAsync(PLACE_SEARCH_DEBOUNCE_MS);
    await vi.waitFor(() => expect(c.results).toHaveLength(0));
  });

  it('a row is handed back only when its point reads; a closed page changes nothing more', async () => {
    const held: ((r: Reply) => void)[] = [];
    const { c, picked } = search(() => new Promise<Reply>((res) => held.push(res)));
    c.pick({ displayName: 'Utan lat', lat: null, lng: 20 });
    c.pick({ displayName: 'Umeå', lat: 63.8, lng: 20.2 });
    expect(picked).toEqual([[63.8, 20.2, 'Umeå']]);
    c.textChanged('Umeå');
    await vi.advanceTimersByTimeAsync(PLACE_SEARCH_DEBOUNCE_MS);
    const seen: number[] = [];
    // Added after the search has begun, so the notification for its start is not counted.
    c.addListener(() => seen.push(1));
    c.dispose();
    held[0]!({ status: 200, body: [umea] });
    await vi.advanceTimersByTimeAsync(0);
    expect([c.results.length, seen.length]).toEqual([0, 0]);
  });
});
