/*
 * Checks the stored queue's codec and its flush against the test platform's preferences and files
 * and a fake HTTP client. One list of stored entries feeds both halves: each entry is decoded and
 * encoded on its own, then the whole list is written to preferences and sent. The flush tests
 * share the platform, the client and the answer status through variables that are set afresh
 * before each test, so a test that wants refusals changes `status` before it flushes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { OFFLINE_HUNT_ACTIONS } from '../core/offline_sync';
import { FakeHttpClient, resetAppState } from '../core/testing';
import type { HttpRequest } from '../platform/http';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { decodeHuntAction, encodeHuntAction, queueHuntAction, queuedHuntActions, sendQueuedHuntActions } from './hunt_action_queue';

/** The queue as the previous version stored it: one entry of each kind its producers wrote (and a position of an older one). */
const STORED_BEFORE = [
  { type: 'message', huntId: 'h1', clientId: 'm-1', message: 'Hjälp! – Pos: 58.40000, 15.60000', clientTimestamp: '2026-12-27T09:00:00.000Z', timestamp: '2026-12-27T10:00:00.000' },
  { type: 'marker', huntId: 'h1', clientId: 'k-1', latitude: 58.4, longitude: 15.6, markerType: 'catch', clientTimestamp: '2026-12-27T09:01:00.000Z', timestamp: '2026-12-27T10:01:00.000', details: { species: 'Älg', count: 2, shooter: 'Anna' } },
  { type: 'marker', huntId: 'h1', clientId: 'd-1', latitude: 58.4, longitude: 15.6, markerType: 'danger', details: 'Hjälp!', clientTimestamp: '2026-12-27T09:02:00.000Z', timestamp: '2026-12-27T10:02:00.000' },
  { type: 'marker', huntId: 'h1', clientId: 's-1', latitude: 58.41, longitude: 15.61, markerType: 'sighting', details: { species: 'Vildsvin', text: 'mot ån' }, photoPath: '/support/pending_markers/p.jpg', clientTimestamp: '2026-12-27T09:03:00.000Z', timestamp: '2026-12-27T10:03:00.000' },
  { type: 'position', huntId: 'h1', latitude: 58.4, longitude: 15.6, accuracy: 8, timestamp: '2026-12-27T10:04:00.000' },
];

describe('the hunt-action codec', () => {
  // Only markers have a `markerType`, so the title adds it for them alone and the three marker
  // entries get names that differ.
  it.each(STORED_BEFORE.map((e) => [`${e.type} ${'markerType' in e ? e.markerType : ''}`, e] as const))('reads a stored %s and writes it back as it was', (_name, entry) => {
    const action = decodeHuntAction(entry);
    expect(action).not.toBeNull();
    // Key order does not count here: the second entry has its details after the timestamp, while
    // the encoder writes them before it. A missing field does count, so the position, stored
    // without a client id, must not come back with a null one.
    expect(encodeHuntAction(action!)).toEqual(entry);
  });

  // A null result matters beyond the codec, because the flush removes such an entry from the queue
  // without sending it.
  it.each([
    ['no hunt', { type: 'message', message: 'x' }],
    ['an empty hunt id', { type: 'message', huntId: '', message: 'x' }],
    ['a kind it does not know', { type: 'stand', huntId: 'h1' }],
    ['a marker without its place', { type: 'marker', huntId: 'h1', markerType: 'catch', latitude: 58.4 }],
    ['a marker whose place is text', { type: 'marker', huntId: 'h1', markerType: 'catch', latitude: '58.4', longitude: 15.6 }],
    ['a photo path that is no text', { type: 'marker', huntId: 'h1', markerType: 'catch', latitude: 58.4, longitude: 15.6, photoPath: 3 }],
  ])('refuses %s', (_name, entry) => {
    // The latitude '58.4' is refused rather than parsed, since only finite numbers count as a
    // place. The numeric photo path turns away the whole marker, not just its photo.
    expect(decodeHuntAction(entry)).toBeNull();
  });

  it.each([
    ['a position the host gave without accuracy', { type: 'position', huntId: 'h1', latitude: 58.4, longitude: 15.6 }, { accuracy: null, clientId: null, timestamp: null }],
    ['a numeric client id', { type: 'message', huntId: 'h1', clientId: 7, message: 'x' }, { clientId: '7', clientTimestamp: null }],
    ['a marker without a kind or details', { type: 'marker', huntId: 'h1', latitude: 58.4, longitude: 15.6, photoPath: '' }, { markerType: 'other', details: null, photoPath: null }],
  ])('reads %s with what it lacks as not given', (_name, entry, expected) => {
    // Only the listed fields are compared. The number 7 becomes the text '7', and the empty photo
    // path becomes null, so the sender takes the marker as one without a photo.
    expect(decodeHuntAction(entry)).toMatchObject(expected);
  });
});

describe('the queue on its way out', () => {
  let platform: TestPlatform;
  let http: FakeHttpClient;
  let status: number;
  beforeEach(() => {
    resetAppState();
    platform = installTestPlatform();
    AppState.deviceId = 'dev-1';
    AppState.apiToken = 'tok';
    status = 200;
    // The callback reads `status` at each request, so a later assignment changes the answers of
    // the client already installed.
    http = new FakeHttpClient(() => ({ status }));
    AppState.useUiHttpClientForTests(http);
  });
  // Reads the raw list past the codec; a missing key counts as an empty queue.
  const stored = () => JSON.parse(platform.preferences.getString(OFFLINE_HUNT_ACTIONS) ?? '[]') as unknown[];
  // Null for a body that is not text, such as the form a marker with a photo is sent as.
  const bodyOf = (r: HttpRequest) => (typeof r.body === 'string' ? (JSON.parse(r.body) as Record<string, unknown>) : null);

  it('sends a queue the previous version wrote, each action once with what it held, and empties it', async () => {
    // The file has to exist before the flush: without it the sender falls back to a JSON marker,
    // and the fourth request would carry no form.
    await platform.files.writeText('/support/pending_markers/p.jpg', 'jpg');
    // The added sixth entry names no hunt, so it decodes to null and is dropped: six entries
    // stored, five requests made.
    await platform.preferences.setString(OFFLINE_HUNT_ACTIONS, JSON.stringify([...STORED_BEFORE, { type: 'message' }]));

    // True because markers were among the accepted actions; messages and positions alone would
    // give false.
    expect(await sendQueuedHuntActions()).toBe(true);

    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/hunts/h1/messages',
      '/api/hunts/h1/markers',
      '/api/hunts/h1/markers',
      '/api/hunts/h1/markers',
      '/api/hunts/h1/position',
    ]);
    expect(bodyOf(http.requests[0]!)).toMatchObject({ deviceId: 'dev-1', message: STORED_BEFORE[0]!.message, clientId: 'm-1', clientTimestamp: '2026-12-27T09:00:00.000Z' });
    // Compared in full, so the entry's `type`, `huntId` and local `timestamp` must stay out of the
    // body.
    expect(bodyOf(http.requests[1]!)).toEqual({
      deviceId: 'dev-1',
      latitude: 58.4,
      longitude: 15.6,
      markerType: 'catch',
      details: { species: 'Älg', count: 2, shooter: 'Anna' },
      clientId: 'k-1',
      clientTimestamp: '2026-12-27T09:01:00.000Z',
    });
    expect(bodyOf(http.requests[2]!)).toMatchObject({ markerType: 'danger', details: 'Hjälp!' });
    // Form fields are text, so the details object arrives as JSON text, and the file name is the
    // last segment of the stored path.
    const form = http.requests[3]!.body as FormData;
    expect([form.get('markerType'), form.get('details'), form.get('clientId'), (form.get('photo') as File).name]).toEqual(['sighting', '{"species":"Vildsvin","text":"mot ån"}', 's-1', 'p.jpg']);
    expect(bodyOf(http.requests[4]!)).toEqual({ deviceId: 'dev-1', latitude: 58.4, longitude: 15.6, accuracy: 8 });
    expect(stored()).toEqual([]);
    // The photo copy of the sent marker goes with it.
    expect(await platform.files.exists('/support/pending_markers/p.jpg')).toBe(false);
  });

  it('keeps what the server did not take, in order, for the next flush', async () => {
    await queueHuntAction({ type: 'message', huntId: 'h1', clientId: 'm-1', message: 'a', clientTimestamp: null, timestamp: 't1' });
    await queueHuntAction({ type: 'marker', huntId: 'h1', clientId: 'k-1', latitude: 58.4, longitude: 15.6, markerType: 'catch', details: { count: 1 }, photoPath: null, clientTimestamp: null, timestamp: 't2' });
    // 503 is neither 200 nor 201, so the flush leaves the message queued and still goes on to try
    // the marker.
    status = 503;

    // False although a marker was tried: the result counts only markers the server took.
    expect(await sendQueuedHuntActions()).toBe(false);

    expect((await queuedHuntActions()).map((q) => q.action?.clientId)).toEqual(['m-1', 'k-1']);
  });
});
