/*
 * Checks the chunked upload against a fake HTTP client that records its requests, and the cache
 * helpers against in-memory preferences. Each generated entry carries an `i` equal to its place in
 * the list, so a test can read off which entries came back in `remaining` and in what order. The
 * time-out case goes through `FetchHttpClient` instead, with fake timers moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../core/testing';
import type { ApiContext } from '../core/api_client';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../platform/http';
import { memoryPreferences, memoryStorage } from '../platform/preferences';
import { BG_LOCATION_CACHE, postLocationBatchChunked, readBgLocationCache, takeOutUploadedFixes, withoutEntries } from './location_batch';

const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ groupId: 'g1', memberId: 'me', latitude: 58 + i * 1e-5, longitude: 15, i }));
const sizes = (requests: HttpRequest[]) => requests.map((r) => (JSON.parse(r.body as string) as { locations: unknown[] }).locations.length);
const ctx = (client: HttpClient): ApiContext => ({ serverUrl: 'https://s.test', headers: { 'Content-Type': 'application/json' }, client });
const indexOf = (e: Record<string, unknown>) => e['i'];

describe('postLocationBatchChunked', () => {
  it('sends 450 entries as 200, 200 and 50, in order', async () => {
    const http = new FakeHttpClient(() => ({ status: 200, body: { success: true } }));
    const result = await postLocationBatchChunked(ctx(http), entries(450));
    expect(sizes(http.requests)).toEqual([200, 200, 50]);
    expect(http.requests.every((r) => r.url === 'https://s.test/api/groups/location/batch' && r.timeoutMs === 15_000)).toBe(true);
    expect(result).toEqual({ ok: true, status: null, remaining: [] });
  });

  it("stops at a failing chunk: the server's failed entries, then everything from that chunk on", async () => {
    let call = 0;
    const list = entries(450);
    // The first reply names a failed entry by its whole object; the second is a 500, so the third
    // chunk (400 to 449) must not be requested.
    const http = new FakeHttpClient(() => (++call === 1 ? { status: 200, body: { success: true, failed: [list[3]] } } : { status: 500 }));
    const result = await postLocationBatchChunked(ctx(http), list);
    expect(sizes(http.requests)).toEqual([200, 200]);
    expect(result.ok).toBe(false);
    expect(result.status).toBe(500);
    // Entry 3 of the accepted chunk comes first, then 200 to 449: the failing chunk starts at 200,
    // and the rest of the list from there covers both the refused chunk and the unsent one.
    expect(result.remaining.map(indexOf)).toEqual([3, ...Array.from({ length: 250 }, (_, i) => 200 + i)]);
  });

  it('reads failed entries named by their index in the chunk, ignoring indexes outside it', async () => {
    // Both chunks get this reply. In the first, of 200 entries, 2 and 199 exist and 200 is one
    // past the end; in the second, of 50 entries starting at 200, only 2 exists, which is entry
    // 202.
    const http = new FakeHttpClient(() => ({ status: 200, body: { success: true, failed: [2, 199, 200, -1, 1.5] } }));
    const result = await postLocationBatchChunked(ctx(http), entries(250));
    expect(result.remaining.map(indexOf)).toEqual([2, 199, 202]);
  });

  it('every chunk taken with one failed entry each: ok, and those entries remain', async () => {
    const http = new FakeHttpClient((r) => {
      const chunk = (JSON.parse(r.body as string) as { locations: unknown[] }).locations;
      // The string is neither an object nor an index, so it must not turn up in `remaining`.
      return { status: 200, body: { success: true, failed: [chunk[0], 'not an entry'] } };
    });
    const result = await postLocationBatchChunked(ctx(http), entries(450));
    // `ok` tells that each chunk was answered 200, not that each entry was accepted, so it can be
    // true with entries left over.
    expect(result.ok).toBe(true);
    expect(result.remaining.map(indexOf)).toEqual([0, 200, 400]);
  });

  describe('a chunk without an answer', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('times out after 15 s: not ok, no status, everything remains', async () => {
      // A server that never answers; only the client's time-out ends the request.
      const hanging = (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      // Not awaited here: the promise can only settle once the fake clock has moved.
      const pending = postLocationBatchChunked(ctx(new FetchHttpClient(hanging as typeof fetch)), entries(3));
      await vi.advanceTimersByTimeAsync(14_999);
      let settled = false;
      void pending.then(() => (settled = true));
      // Advancing by 0 ms lets pending promise callbacks run, so a time-out that came too early
      // would have set `settled` by now.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The abort rejects the request, which ends in the branch without a status; the first chunk
      // starts at 0, so the whole list remains.
      expect(await pending).toEqual({ ok: false, status: null, remaining: entries(3) });
    });
  });
});

describe("the host's cache", () => {
  it('taking out uploaded fixes keeps a fix the host appended meanwhile', async () => {
    const storage = memoryStorage();
    const prefs = memoryPreferences(storage);
    const first = [{ lat: 58, lng: 15, heading: 0, speed: 0, ts: 'a' }, { lat: 58.1, lng: 15, heading: 0, speed: 0, ts: 'b' }];
    await prefs.setString(BG_LOCATION_CACHE, JSON.stringify(first));
    const uploaded = readBgLocationCache(prefs);
    // The host (another writer of the same store) appends while the upload runs.
    const host = memoryPreferences(storage);
    await host.setString(BG_LOCATION_CACHE, JSON.stringify([...first, { ts: 'c', speed: 1, heading: 0, lng: 15, lat: 58.2 }]));
    // The removal reloads and reads the stored list again. Writing back what was left of the list
    // read before the upload would drop fix c.
    await takeOutUploadedFixes(prefs, uploaded);
    expect(JSON.parse(prefs.getString(BG_LOCATION_CACHE)!)).toEqual([{ ts: 'c', speed: 1, heading: 0, lng: 15, lat: 58.2 }]);
  });

  it('reads an absent cache as empty and refuses one that is not a list', async () => {
    const prefs = memoryPreferences();
    expect(readBgLocationCache(prefs)).toEqual([]);
    await prefs.setString(BG_LOCATION_CACHE, '{}');
    // `{}` is valid JSON, so it is the list check that throws here, not the parser.
    expect(() => readBgLocationCache(prefs)).toThrow();
  });
});

describe('withoutEntries', () => {
  const a = { groupId: 'g1', i: 1 };
  const b = { groupId: 'g1', i: 2 };
  // Equal to `a` in canonical JSON but a different object, which separates matching by identity
  // from matching by value.
  const a2 = { i: 1, groupId: 'g1' };
  // In the fifth row identity takes b and a2 and leaves [a, a] with one taken value unmatched; its
  // canonical JSON then takes the first a, and one a stays.
  it.each([
    ['nothing taken keeps every entry', [a, b], [], [a, b]],
    ['the entries themselves are taken by identity', [a, b, a], [a, b], [a]],
    ['an equal entry with its keys in another order is taken', [a, b], [a2], [b]],
    ['one occurrence a taken value, of equal entries', [a, a2, b], [{ groupId: 'g1', i: 1 }], [a2, b]],
    ['identity and equal copies together', [a, b, a2, a], [b, { i: 1, groupId: 'g1' }, a2], [a]],
    ['a taken value not in the list takes nothing', [a], [{ i: 3 }], [a]],
  ] as const)('%s', (_rule, list, taken, expected) => {
    expect(withoutEntries(list, taken)).toEqual(expected);
  });
});
