/*
 * Drives the replay screen's state without a real map, network or display. A fake HTTP client
 * supplies the document, a hand-driven clock supplies the frames, and a recording camera notes
 * where the map was sent. Most tests load a document, call the operations a user would trigger and
 * then read the clock position, the toasts or the camera calls. Time moves when a test moves the
 * clock, so replay positions can be compared to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycle } from '../platform/app_lifecycle';
import { HttpTimeoutError } from '../platform/http';
import { FakeHttpClient, resetAppState, type Reply } from '../core/testing';
import { LatLng } from '../core/models';
import { ManualFrameClock } from '../map/screen/testing';
import { fmtDuration, eventColor } from './replay_look';
import { ReplayData } from './replay_model';
import { cameraFit, huntReplayPath, inventoryReplayPath, ReplayScreenState, type ReplayCamera } from './replay_screen';
import { Language } from '../core/language';

const MIN = 60_000;
/**
 * Months count from zero in `Date.UTC`, so 9 is October. The moment is fixed in UTC, while toasts
 * show local time; expected texts therefore go through `fmtLocal`.
 */
const T0 = Date.UTC(2026, 9, 5, 6, 0, 0);

type Doc = Record<string, unknown>;
const ev = (t: number, type = 'shot', over: Doc = {}) => ({ t, lat: 59, lng: 18, type, ...over });
/**
 * Four hours with activity in the first five minutes: the event's span, minutes 2 to 4, lies
 * inside Anna's track, so there is one active span and playback starts at T0. Bo has no samples,
 * which keeps an actor without a track in most tests. An override replaces a whole list and does
 * not add to it.
 */
const baseDoc = (over: Doc = {}): Doc => ({
  title: 'Morgonjakt',
  startMs: T0,
  endMs: T0 + 240 * MIN,
  actors: [
    { id: 'a', name: 'Anna', points: [[T0, 59, 18], [T0 + 5 * MIN, 59.01, 18]] },
    { id: 'b', name: 'Bo', points: [] },
  ],
  events: [ev(T0 + 3 * MIN)],
  ...over,
});

/**
 * Created anew before each test. `player` reads them when it is called, so a screen must be built
 * inside a test, not while the suite is being described.
 */
let clock: ManualFrameClock;
let lifecycle: AppLifecycle;
let camera: { moves: LatLng[]; fits: unknown[]; throwing: boolean } & ReplayCamera;

function player(reply: Reply | ((url: string) => Reply)) {
  const client = new FakeHttpClient((r) => (typeof reply === 'function' ? reply(r.url) : reply));
  const s = new ReplayScreenState('/api/hunts/h%2F1/replay', 'Uppspelning', {
    api: () => ({ serverUrl: 'http://127.0.0.1:1', headers: { Authorization: 'Bearer t' }, client }),
    clock,
    lifecycle: () => lifecycle,
    // Both loaders fail on purpose. The tests still expect a loaded, playable replay, so a failure
    // here must not stop the document from being shown.
    loadSweden: () => Promise.reject(new Error('no style')),
    loadWorld: () => Promise.reject(new Error('no style')),
  });
  s.camera = camera;
  return { s, client };
}

/**
 * Waits for loading to end, which also happens when loading fails; a test that depends on the data
 * finds out from its own expectations. The screen is returned paused.
 */
async function loaded(doc: Doc = baseDoc()) {
  const p = player({ status: 200, body: doc });
  p.s.init();
  await expect.poll(() => p.s.loading).toBe(false);
  return p;
}

// The language is fixed because several tests compare whole English texts.
beforeEach(() => {
  resetAppState();
  Language.languageCode = 'en';
  clock = new ManualFrameClock();
  lifecycle = new AppLifecycle();
  // The methods read `c.throwing` at the moment of the call, and `camera` is this same object, so
  // a test can switch the failure on after the screen has been given its camera.
  const c = {
    moves: [] as LatLng[],
    fits: [] as unknown[],
    throwing: false,
    moveTo(p: LatLng) {
      if (c.throwing) throw new Error('not laid out');
      c.moves.push(p);
    },
    fitBounds(b: unknown, _padding: unknown, maxZoom: number) {
      c.fits.push({ b, maxZoom });
    },
  };
  camera = c;
});
afterEach(() => resetAppState());

describe('paths and loading', () => {
  it('percent-encodes the ids of the document paths', () => {
    // The slash becomes %2F, so an id cannot add a segment to the path. The characters ' ( ) *
    // stay as they are, as `encodeURIComponent` leaves them.
    expect(huntReplayPath("a/b c?*'()")).toBe("/api/hunts/a%2Fb%20c%3F*'()/replay");
    expect(inventoryReplayPath('g 1', 's/2')).toBe('/api/groups/g%201/inventory/sessions/s%2F2/replay');
  });

  it('opens paused at the first activity with the document title, having asked the path once', async () => {
    const { s, client } = await loaded();
    expect(client.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:1/api/hunts/h%2F1/replay']);
    expect(client.requests[0]!.timeoutMs).toBe(30_000);
    expect([s.tMs, s.playing, s.title, s.hasContent, s.error]).toEqual([T0, false, 'Morgonjakt', true, null]);
    // The numbers count unbroken segments, not samples: Anna's two samples form one segment and Bo
    // has none.
    expect(s.fullTracks.map((t) => t.length)).toEqual([1, 0]);
    expect(clock.pendingFrames).toBe(0);
  });

  // Just the status failure carries a number in its text. The last case is valid JSON without
  // `endMs`, so it fails in the document parser and not in the request.
  it.each([
    ['a status 500', { status: 500, body: {} }, 'Could not load the replay (500)'],
    ['a time-out', new HttpTimeoutError('t', 30_000), 'Could not load the replay'],
    ['a body that is no JSON object', { status: 200, body: '[1]' }, 'Could not load the replay'],
    ['a document that does not parse', { status: 200, body: { startMs: 1 } }, 'Could not load the replay'],
  ] as const)('%s shows the failure text', async (_name, reply, text) => {
    const { s } = player(reply as Reply);
    s.init();
    await expect.poll(() => s.loading).toBe(false);
    expect([s.error, s.data]).toEqual([text, null]);
  });

  it('a document with events but no track plays; one with neither has nothing to show', async () => {
    expect((await loaded(baseDoc({ actors: [] }))).s.hasContent).toBe(true);
    // The actor exists but has no samples, so having participants is not enough to count as
    // content.
    expect((await loaded(baseDoc({ actors: [{ name: 'X' }], events: [] }))).s.hasContent).toBe(false);
  });

  it('a screen closed before the answer changes nothing', async () => {
    let give: (r: Reply) => void = () => {};
    const client = new FakeHttpClient(() => new Promise<Reply>((r) => (give = r)));
    const s = new ReplayScreenState('/api/hunts/h/replay', 'T', { api: () => ({ serverUrl: 'http://x', headers: {}, client }), clock, lifecycle: () => lifecycle, loadSweden: () => new Promise(() => {}), loadWorld: () => new Promise(() => {}) });
    s.init();
    // `give` does nothing until the client has been asked. Answering before that would lose the
    // reply and the test would prove nothing.
    await expect.poll(() => client.requests.length).toBe(1);
    s.dispose();
    give({ status: 200, body: baseDoc() });
    // A timer callback runs after the promise callbacks already queued, so the late answer has had
    // its chance to reach the closed screen. `loading` staying true shows that it was ignored.
    await new Promise((r) => setTimeout(r, 0));
    expect([s.loading, s.data]).toEqual([true, null]);
  });
});

describe('the clock', () => {
  it('advances by the measured frame time times the speed: 16 ms at 60 is 960 ms', async () => {
    const { s } = await loaded();
    s.setSpeed(60);
    s.togglePlay();
    // The first frame after a start has no step.
    clock.frame();
    expect(s.tMs).toBe(T0);
    clock.advance(16);
    expect(s.tMs).toBe(T0 + 960);
    // A dropped frame does not slow the replay down.
    clock.time += 32;
    // One frame covering 32 ms counts in full: 32 × 60 = 1 920 ms of replay.
    clock.frame();
    expect(s.tMs).toBe(T0 + 960 + 1920);
  });

  it('stops at exactly the end, and play there starts again from the first activity', async () => {
    // At the default speed of 10, the 200 ms below are worth more than the 1 000 ms period, so the
    // clock would overshoot if it were not held at the end.
    const { s } = await loaded(baseDoc({ endMs: T0 + 1000 }));
    s.togglePlay();
    clock.advance(200);
    expect([s.tMs, s.playing, clock.pendingFrames]).toEqual([T0 + 1000, false, 0]);
    s.togglePlay();
    expect([s.tMs, s.playing]).toEqual([T0, true]);
  });

  it('skips a long idle stretch with a toast, not one of exactly a minute, and plays through with skipping off', async () => {
    // Activity until 5 min, then an event at 140 min: its span starts at 139 min.
    const doc = baseDoc({ events: [ev(T0 + 140 * MIN, 'game')] });
    const { s } = await loaded(doc);
    // Minute 14 lies in the idle gap between minutes 5 and 139. Neither the seek nor the first
    // frame jumps; the jump comes after the first real step of 16 × 10 = 160 ms, which is why the
    // toast's duration is 160 ms short of 125 minutes.
    s.seek(T0 + 14 * MIN);
    s.togglePlay();
    clock.frame();
    clock.advance(16);
    expect(s.tMs).toBe(T0 + 139 * MIN);
    expect(s.toasts.map((t) => t.text)).toEqual([`Skipped ${fmtDuration(139 * MIN - 14 * MIN - 160)} without activity`]);
    expect(fmtDuration(125 * MIN)).toBe('2 h 05 min');

    const data = ReplayData.fromJson(doc);
    // The model would jump even this close to the span, since it judges the length of the whole
    // gap. Leaving out a jump of exactly a minute, checked below, is therefore the screen's own
    // rule.
    const justOver = data.skipIdle(T0 + 139 * MIN - 60_001);
    expect(justOver).toBe(T0 + 139 * MIN);
    const other = await loaded(doc);
    // At speed 2 a 16 ms frame moves 32 ms, which brings the clock to exactly 60 000 ms before the
    // span.
    other.s.setSpeed(2);
    // 139 min − 60 000 ms − 32 ms: the first frame lands 60 000 ms before the span: no jump.
    other.s.seek(T0 + 139 * MIN - 60_032);
    other.s.togglePlay();
    clock.frame();
    clock.advance(16);
    expect(other.s.tMs).toBe(T0 + 139 * MIN - 60_000);
    // Skipping is on by default, so one toggle turns it off. From minute 20 the clock then
    // advances by its plain 32 ms, although the gap ahead is long.
    other.s.toggleSkipIdle();
    other.s.seek(T0 + 20 * MIN);
    clock.advance(16);
    expect(other.s.tMs).toBe(T0 + 20 * MIN + 32);
  });

  it('announces what it passes, keeps the last four toasts and lets each go after 5 s; a seek announces nothing', async () => {
    // Five events one second apart. The single 100 ms frame at speed 60 covers 6 000 ms and passes
    // all of them at once, so the first toast is pushed out and Bo's is the last of the four left.
    const events = [1, 2, 3, 4, 5].map((i) => ev(T0 + i * 1000, 'shot', { by: i === 5 ? 'Bo' : null }));
    const { s } = await loaded(baseDoc({ events, messages: [{ t: T0 + 100 * MIN, by: 'Anna', text: 'Slut' }] }));
    s.setSpeed(60);
    s.togglePlay();
    clock.frame();
    clock.time += 100;
    clock.frame();
    expect(s.toasts.map((t) => t.text)).toEqual(['08:00 Shot fired', '08:00 Shot fired', '08:00 Shot fired', '08:00 Shot fired — Bo'].map((x) => x.replace('08:00', fmtLocal(T0))));
    expect(s.toasts[0]!.color).toBe(eventColor(ReplayData.fromJson(baseDoc({ events })).events[0]!));
    // Toasts run out by real time, also while paused: 4 900 ms later all four remain, and after 5
    // 100 ms they are gone.
    s.pause();
    clock.advance(4_900);
    expect(s.toasts).toHaveLength(4);
    clock.advance(200);
    expect(s.toasts).toEqual([]);
    // The seek goes past the message at minute 100, which would have been announced had playback
    // passed it.
    s.seek(T0 + 101 * MIN);
    expect(s.toasts).toEqual([]);
  });

  it('asks for no frame while the app is hidden and goes on where it stood when it is back', async () => {
    const { s } = await loaded();
    s.togglePlay();
    clock.frame();
    clock.advance(16);
    const at = s.tMs;
    lifecycle.report('paused');
    expect(clock.pendingFrames).toBe(0);
    // A minute passes while hidden. The first frame after the return has no step, so this minute
    // is not added; otherwise the replay would leap ahead by ten minutes at speed 10.
    clock.time += 60_000;
    lifecycle.report('resumed');
    expect(clock.pendingFrames).toBe(1);
    clock.frame();
    clock.advance(16);
    expect(s.tMs).toBe(at + 160);
    expect(s.playing).toBe(true);
  });
});

describe('operations', () => {
  const marks = baseDoc({ events: [ev(T0 + 100 * MIN), ev(T0 + 100 * MIN + 500), ev(T0 + 110 * MIN)] });

  it('next event lands 30 s before the mark, and again before the first mark more than a second after it', async () => {
    const { s } = await loaded(marks);
    s.seek(T0 + 100 * MIN - 40_000);
    s.nextEvent();
    expect(s.tMs).toBe(T0 + 100 * MIN - 30_000);
    // The clock now stands 30 s before minute 100, so a search from the clock itself would find
    // the same mark again. The mark 500 ms later is passed over as well, because it is less than a
    // second from the first.
    s.nextEvent();
    expect(s.tMs).toBe(T0 + 110 * MIN - 30_000);
    // No mark follows the last one, so the clock stays where it is.
    s.nextEvent();
    expect(s.tMs).toBe(T0 + 110 * MIN - 30_000);
  });

  it('previous event lands 30 s before the last mark two seconds behind, else at the first activity', async () => {
    const { s } = await loaded(marks);
    s.seek(T0 + 110 * MIN + 2_000);
    s.previousEvent();
    expect(s.tMs).toBe(T0 + 110 * MIN - 30_000);
    s.seek(T0 + 3 * MIN + 1_999);
    s.previousEvent();
    expect(s.tMs).toBe(T0);
  });

  it('seeks within the period and keeps playing', async () => {
    const { s } = await loaded();
    s.togglePlay();
    s.seek(T0 - 5);
    expect(s.tMs).toBe(T0);
    s.seek(T0 + 999 * MIN);
    // Seeking to the end does not stop playback by itself; no frame has run since.
    expect([s.tMs, s.playing]).toEqual([T0 + 240 * MIN, true]);
  });

  it('follows an actor with the camera until a gesture moves the map or the chip is tapped again', async () => {
    const { s } = await loaded();
    s.toggleFollow('a');
    // 150 000 ms is half of Anna's five-minute stretch, hence latitude 59.005. The camera follows
    // on a seek too, without any frame.
    s.seek(T0 + 150_000);
    expect(camera.moves.at(-1)!.latitude).toBeCloseTo(59.005, 9);
    // The flag says whether a gesture moved the map. Changes without one must leave following on,
    // or the screen's own camera moves would end it.
    s.onCameraChanged(false);
    expect(s.followId).toBe('a');
    s.onCameraChanged(true);
    expect(s.followId).toBeNull();
    s.toggleFollow('a');
    s.toggleFollow('a');
    expect(s.followId).toBeNull();
    // A camera that is not laid out yet is no failure.
    camera.throwing = true;
    s.toggleFollow('a');
    expect(s.followId).toBe('a');
  });

  it('the fit entry ends following and fits every position and event', async () => {
    const { s } = await loaded();
    s.toggleFollow('a');
    s.fitAllFromMenu();
    expect(s.followId).toBeNull();
    // The event lies on Anna's first sample and adds nothing to the bounds. West and east are
    // equal, yet the zoom limit is 17, as the latitudes differ.
    expect(camera.fits).toEqual([{ b: { south: 59, west: 18, north: 59.01, east: 18 }, maxZoom: 17 }]);
  });

  it('the event sheet pauses, and its jump stands two minutes before the event, paused', async () => {
    const { s } = await loaded(baseDoc({ events: [ev(T0 + 30 * MIN)] }));
    s.togglePlay();
    const e = s.data!.events[0]!;
    s.showEvent(e);
    expect([s.playing, s.sheetEvent]).toEqual([false, e]);
    // The jump closes the sheet and leaves playback paused. Minute 28 lies before the event's
    // span, which begins at minute 29, so the approach can be watched.
    s.jumpBefore(e);
    expect([s.tMs, s.playing, s.sheetEvent]).toEqual([T0 + 28 * MIN, false, null]);
  });
});

describe('cameraFit', () => {
  // The lower zoom limit of 16 applies when the bounds shrink to a single position, whether from
  // one point or from several equal ones. A line along one latitude still has width and keeps 17.
  it.each([
    ['several points', [new LatLng(59, 18), new LatLng(59.1, 18.2)], { south: 59, west: 18, north: 59.1, east: 18.2 }, 17],
    ['a track due east–west, on one latitude, fitted whole', [new LatLng(59, 18), new LatLng(59, 18.2)], { south: 59, west: 18, north: 59, east: 18.2 }, 17],
    ['one point', [new LatLng(59, 18)], { south: 59, west: 18, north: 59, east: 18 }, 16],
    ['points that all share one position', [new LatLng(59, 18), new LatLng(59, 18)], { south: 59, west: 18, north: 59, east: 18 }, 16],
  ])('%s', (_name, points, bounds, maxZoom) => {
    expect(cameraFit(points)).toEqual({ bounds, maxZoom });
  });
});

/**
 * Uses the time zone of the machine running the tests, so the expected toast texts hold in every
 * zone.
 */
function fmtLocal(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
