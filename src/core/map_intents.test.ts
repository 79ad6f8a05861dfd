/*
 * The tests drive the static intent queue through its two states, with and without a subscribed
 * map screen. Handlers made by `recorder` write what they receive to one shared log, which the
 * assertions compare with the expected deliveries. Queue and log both outlive a single test, so
 * they are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEPT_MAP_INTENTS, MapIntents, type MapIntent } from './map_intents';

const seen: string[] = [];
/**
 * The tag tells which subscriber got the intent, and the suffix shows that it came from the queue
 * rather than straight from `post`.
 */
const recorder = (tag: string) => (intent: MapIntent, waited: boolean) => void seen.push(`${tag}:${intent.kind}${waited ? ' (waited)' : ''}`);

beforeEach(() => {
  MapIntents.resetForTests();
  // Emptied in place, since the recorders push to this same array.
  seen.length = 0;
});

describe('the map intent queue', () => {
  it('hands an intent posted before the map existed to the first map screen once, and to no later one', () => {
    MapIntents.post({ kind: 'openGroupChat' });
    const undo = MapIntents.subscribe(recorder('first'));
    undo();
    // The first subscription already emptied the queue, so this one is handed nothing.
    MapIntents.subscribe(recorder('second'));
    expect(seen).toEqual(['first:openGroupChat (waited)']);
  });

  it('hands intents to the running screen as they come, keeping none of them', () => {
    MapIntents.subscribe(recorder('map'));
    MapIntents.post({ kind: 'openJoinRequests' });
    MapIntents.post({ kind: 'sharedLocation', latitude: 1, longitude: 2 });
    expect([seen, MapIntents.pending]).toEqual([['map:openJoinRequests', 'map:sharedLocation'], []]);
  });

  it.each([
    ['a shared place', { kind: 'sharedLocation', latitude: 1, longitude: 2 }],
    ['a hunt invitation (the hunt screen takes its code itself)', { kind: 'huntInvite' }],
    ['a saved hunt', { kind: 'activeHuntSaved' }],
    ['a cleared hunt', { kind: 'activeHuntCleared' }],
    ['a changed lone worker', { kind: 'activeLoneWorkerChanged' }],
  ] as const)('drops %s posted while no map screen runs', (_case, intent) => {
    // `post` finds neither a handler nor the kind in `KEPT_MAP_INTENTS`, so nothing is stored for
    // the later subscriber.
    MapIntents.post(intent);
    MapIntents.subscribe(recorder('map'));
    expect(seen).toEqual([]);
  });

  it('keeps the latest of each kind and hands the waiting ones over in the fixed order', () => {
    MapIntents.post({ kind: 'openHuntChat' });
    MapIntents.post({ kind: 'showMessage', title: 'Första', body: '1' });
    MapIntents.post({ kind: 'openDirectMessage', peerId: 'p', peerNickname: 'Eva' });
    MapIntents.post({ kind: 'showMessage', title: 'Andra', body: '2' });
    MapIntents.post({ kind: 'openJoinRequests' });
    const got: MapIntent[] = [];
    MapIntents.subscribe((intent) => got.push(intent));
    expect(got).toEqual([
      { kind: 'openJoinRequests' },
      { kind: 'showMessage', title: 'Andra', body: '2' },
      { kind: 'openDirectMessage', peerId: 'p', peerNickname: 'Eva' },
      { kind: 'openHuntChat' },
    ]);
    // The positions rise although the hunt chat was posted first: delivery follows the kept list,
    // not the order of posting.
    expect(got.map((i) => KEPT_MAP_INTENTS.indexOf(i.kind))).toEqual([1, 2, 6, 7]);
  });

  it('an old screen that ends after a new one subscribed leaves the new one subscribed', () => {
    const endOld = MapIntents.subscribe(recorder('old'));
    const endNew = MapIntents.subscribe(recorder('new'));
    // The undo compares handlers and finds the new one in place, so it changes nothing.
    endOld();
    MapIntents.post({ kind: 'openGroupChat' });
    endNew();
    MapIntents.post({ kind: 'openHuntChat' });
    expect([seen, MapIntents.subscribed, MapIntents.pending]).toEqual([['new:openGroupChat'], false, [{ kind: 'openHuntChat' }]]);
  });
});
