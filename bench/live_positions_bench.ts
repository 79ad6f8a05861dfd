// Runs in Node: the offline sync of 10 000 queued positions against the stand-in server,
// next to a bare loop posting the same chunks; and one positions poll of 200 members
// applied to the map (record, rules, map sources on a fake map view), next to a bare loop
// that parses the same answer into one GeoJSON collection and sets it. `bench/run.ts` prints them.
import { performance } from 'node:perf_hooks';
import { signedInUser, startTestServer } from '../devserver/test_server';
import { AppState } from '../src/core/app_state';
import { AuthClient } from '../src/core/auth_http';
import { FakeHttpClient, resetAppState } from '../src/core/testing';
import { OFFLINE_LOCATIONS } from '../src/core/offline_sync';
import { syncOfflineData } from '../src/map/screen/map_screen_offline_sync';
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../src/platform/http';
import { installTestPlatform } from '../src/platform/testing';
import { FakeMapView } from '../src/map/fake_map_view';
import { MapControllerBinding } from '../src/map/map_controller_binding';
import { MapScreenState } from '../src/map/screen/map_screen';
import { LOCATION_BATCH_CHUNK } from '../src/realtime/location_batch';
import { screenMapLayers } from '../src/map/screen/layer_order';

const QUEUED = 10_000;
const MEMBERS = 200;

/**
 * Sorts a copy, because `sort` reorders its array in place. An even count gives the upper of the
 * two middle values: four samples give index 2. It needs at least one sample.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Counts the requests that pass through it. */
class CountingClient implements HttpClient {
  count = 0;
  constructor(private readonly inner: HttpClient) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    // Counted before the request is passed on, so one that fails counts too.
    this.count++;
    return this.inner.send(request);
  }
  close(): void {
    this.inner.close();
  }
}

export type SyncBench = { oursMs: number; bareMs: number; oursRequests: number; bareRequests: number };

export async function offlineSyncBench(rounds: number): Promise<SyncBench> {
  const server = await startTestServer();
  try {
    const me = signedInUser(server.app, 'bench@example.se');
    const groupId = server.app.db.createGroup('BENCH');
    const memberId = server.app.db.addMember(groupId, me.user.id, 'APPROVED');
    const t0 = Date.UTC(2026, 11, 1, 8, 0, 0);
    // Gives every entry its own second: entry i of batch n lies n * 10 000 + i seconds after `t0`.
    // The loop below takes batch 2 * round for the app's sync and 2 * round + 1 for the bare loop.
    // In round 0 these cover seconds 0–9 999 and 10 000–19 999, so no timestamp is sent twice.
    const queue = (round: number) =>
      Array.from({ length: QUEUED }, (_, i) => ({
        groupId,
        memberId,
        latitude: 58 + i * 1e-6,
        longitude: 15,
        heading: 0,
        speed: 0,
        timestamp: new Date(t0 + (round * QUEUED + i) * 1000).toISOString(),
        activityType: 'unknown',
        avatarIcon: 'arrow',
      }));
    const ours: number[] = [];
    const bare: number[] = [];
    let oursRequests = 0;
    let bareRequests = 0;
    for (let round = 0; round < rounds; round++) {
      resetAppState();
      const platform = installTestPlatform();
      // A new counter each round, so `client.count` holds the requests of that round alone.
      const client = new CountingClient(new AuthClient(new FetchHttpClient()));
      Object.assign(AppState, { uiHttpClientValue: client, serverUrl: server.url, apiToken: me.token, groupId, memberId });
      // The queue is built and stored before the clock starts; what the sync does with the stored
      // JSON falls inside the measured time.
      await platform.preferences.setString(OFFLINE_LOCATIONS, JSON.stringify(queue(2 * round)));
      let t = performance.now();
      await syncOfflineData();
      ours.push(performance.now() - t);
      oursRequests = client.count;
      // A sync that stopped early would look fast, so the bench fails unless the stored key itself
      // is gone.
      if (platform.preferences.containsKey(OFFLINE_LOCATIONS)) throw new Error('the sync left positions behind');

      const entries = queue(2 * round + 1);
      bareRequests = 0;
      t = performance.now();
      // Slicing and serialising are inside the measured time. `slice` stops at the end of the
      // array, so the last chunk may be shorter and the count is 10 000 / LOCATION_BATCH_CHUNK,
      // rounded up.
      for (let i = 0; i < entries.length; i += LOCATION_BATCH_CHUNK) {
        const res = await fetch(`${server.url}/api/groups/location/batch`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` },
          body: JSON.stringify({ locations: entries.slice(i, i + LOCATION_BATCH_CHUNK) }),
        });
        // Reads the answer to its end before the next chunk is posted, so the requests run
        // strictly one after another.
        await res.arrayBuffer();
        bareRequests++;
      }
      bare.push(performance.now() - t);
    }
    return { oursMs: median(ours), bareMs: median(bare), oursRequests, bareRequests };
  } finally {
    await server.close();
  }
}

export async function pollBench(rounds: number): Promise<{ oursMs: number; bareMs: number }> {
  // Lays the members out in rows of 20. Member 45 has remainder 5 and row 2, which puts it at
  // latitude 58.395 and longitude 15.594 before the step is added. Each step moves everyone by
  // 0.0001 degrees of latitude and makes the timestamp a second later, so no two polls carry the
  // same positions.
  const answer = (step: number) =>
    JSON.stringify({
      success: true,
      positions: Array.from({ length: MEMBERS }, (_, i) => ({
        memberId: `m${i}`,
        nickname: `Medlem ${i}`,
        latitude: 58.4 + ((i % 20) - 10) * 0.001 + step * 1e-4,
        longitude: 15.6 + (Math.floor(i / 20) - 5) * 0.002,
        heading: 90,
        speed: 4,
        activityType: 'walking',
        avatarIcon: 'arrow',
        timestamp: new Date(Date.UTC(2026, 11, 1, 8, 0, step)).toISOString(),
      })),
    });
  resetAppState();
  installTestPlatform();
  Object.assign(AppState, { apiToken: 'tok', groupId: 'g1', memberId: 'me' });
  const view = new FakeMapView();
  const binding = new MapControllerBinding();
  binding.bind(view);
  const s = new MapScreenState(binding);
  s.mounted = true;
  const layers = screenMapLayers();
  // The sources are built and handed to the view within the notification itself, so a notification
  // sent during the poll adds that work to the poll's time.
  s.addListener(() => view.setSources(layers.update(s)));
  view.layOut();
  let body = '';
  // The callback reads `body` when a request comes in, so assigning a new text each round is
  // enough to change the answer.
  (AppState as unknown as { uiHttpClientValue: unknown }).uiHttpClientValue = new FakeHttpClient(() => ({ status: 200, body }));

  // Keeps the last collection reachable outside the loop; the check after the loop reads it, so
  // the bare side's result is used.
  let sink: unknown = null;
  const setData = (data: unknown) => {
    sink = data;
  };
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Both answers are serialised off the clock. The poll takes the odd steps and the bare loop
    // the even ones: 1 and 2 in round 0, 3 and 4 in round 1.
    body = answer(2 * round + 1);
    let t = performance.now();
    await s.tracking.memberPositions.pollMemberPositions();
    ours.push(performance.now() - t);
    if (s.group.livePositions.size !== MEMBERS) throw new Error('the poll did not apply every member');

    const text = answer(2 * round + 2);
    t = performance.now();
    // Gives the bare side one asynchronous hop as well, though its text is already in memory.
    await Promise.resolve();
    const parsed = JSON.parse(text) as { positions: { memberId: string; latitude: number; longitude: number; nickname: string }[] };
    const features = [];
    for (const p of parsed.positions) {
      // GeoJSON puts longitude first, the reverse of the order in the answer.
      features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] }, properties: { memberId: p.memberId, nickname: p.nickname } });
    }
    setData({ type: 'FeatureCollection', features });
    bare.push(performance.now() - t);
  }
  if (sink === null) throw new Error('nothing was set');
  s.mounted = false;
  return { oursMs: median(ours), bareMs: median(bare) };
}
