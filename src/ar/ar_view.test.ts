/*
 * Runs ArViewController against a test platform whose camera, orientation stream, locations,
 * preferences and lifecycle the tests steer by hand. A test normally builds a started view, emits
 * events or taps dialog rows, and then compares the controller's getters with the platform's
 * listener counts. Position, selection and calibration are static state shared with the
 * controller, so they are set before a test and reset after it. Much of the work is asynchronous,
 * so expectations often have to wait for a flush.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { DialogHost } from '../ui/dialog_host';
import { recordingSnackbars } from '../map/screen/testing';
import type { RoadLine } from '../tiles/road_lookup';
import { bearingDeg, destinationPoint, groundDistanceM } from './ar_math';
import { AR_EYE_HEIGHT_KEY, AR_SAFETY_ACK_KEY, ArViewController, ORIENTATION_CHANNEL, type ArViewDeps } from './ar_view';
import { CAMERA_OPTICS_CHANNEL, CompassCalibration } from './compass_calibration';
import { ArTarget, SelectedTarget } from './selected_target';
import { uprightRotation } from './testing';
import { OwnPosition } from '../core/own_position';

const ME = new LatLng(58.4, 15.6);
const at = (bearing: number, metres: number, from = ME) => destinationPoint(from, bearing, metres);
const target = (id: string, position: LatLng, kind: ArTarget['kind'] = 'marker') => new ArTarget({ id, label: id, position, kind, color: 0xff2196f3, icon: 'flag' });
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of settled promises
 * runs through before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let platform: TestPlatform;
let emitOrientation: (e: unknown) => void;
let orientationListeners = 0;

beforeEach(() => {
  platform = installTestPlatform();
  orientationListeners = 0;
  const listeners = new Set<(e: unknown) => void>();
  emitOrientation = (e) => listeners.forEach((l) => l(e));
  // The returned function is the unsubscribe: it removes the emitter and updates the count, which
  // is how the tests see that the controller has let go of the orientation.
  platform.channels.setStreamHandler(ORIENTATION_CHANNEL, {
    listen(_a, emit) {
      listeners.add(emit);
      orientationListeners = listeners.size;
      return () => {
        listeners.delete(emit);
        orientationListeners = listeners.size;
      };
    },
  });
  // 70 and 55 differ from the controller's defaults of 65 and 50, so a test can tell a field of
  // view that was read from one that was kept. Other methods, the declination among them, get 0.
  platform.channels.setMethodHandler(CAMERA_OPTICS_CHANNEL, (method) => (method === 'fov' ? { landscapeFovDeg: 70, portraitFovDeg: 55 } : 0));
  OwnPosition.myLat = ME.latitude;
  OwnPosition.myLng = ME.longitude;
});

afterEach(() => {
  // These hold static values that outlive a controller; without the reset, a selection or
  // correction from one test would shape the next. Latitude and longitude 0 count as having no
  // position.
  SelectedTarget.resetForTests();
  CompassCalibration.resetForTests();
  OwnPosition.myLat = 0;
  OwnPosition.myLng = 0;
});

function view(targets: ArTarget[] = [], deps: Partial<ArViewDeps> = {}) {
  const host = new DialogHost();
  const snackbars = recordingSnackbars();
  const closed: (LatLng | undefined)[] = [];
  // Overrides are spread last, so a test can replace any default. Each close is recorded with its
  // result: a point when one was marked, undefined when the view was simply left.
  const c = new ArViewController(targets, {
    dialogs: host.scope(),
    snackbars,
    close: (r) => closed.push(r),
    openCompassCalibration: async () => {},
    ...deps,
  });
  return { c, host, snackbars, closed };
}

async function started(targets: ArTarget[] = [], deps: Partial<ArViewDeps> = {}) {
  const v = view(targets, deps);
  v.c.start();
  await flush();
  await flush();
  return v;
}

describe('starting, the camera and the field of view', () => {
  it('with no targets still starts the camera, the field of view, the orientation and the position, and says there is nothing to point at', async () => {
    const { c } = await started();
    expect([platform.camera.live, c.landscapeFovDeg, c.portraitFovDeg, orientationListeners, platform.locations.listeners]).toEqual([1, 70, 55, 1, 1]);
    expect(c.hint).toBe('Inget att peka ut här. Lägg en markör på kartan först.');
  });

  it('takes the first camera when none faces back; without cameras it fails and keeps the default field of view', async () => {
    platform.camera.cameras = [{ id: 'f', name: 'front', lensFacing: 'front' }];
    const first = await started();
    expect(first.c.camera?.description.id).toBe('f');
    // The first view must be gone before the second starts, or its orientation listener would be
    // counted too and the expected 1 at the end would be 2.
    first.c.dispose();
    platform.camera.cameras = [];
    const none = await started();
    expect([none.c.camera, none.c.cameraError !== null, none.c.landscapeFovDeg, none.c.portraitFovDeg]).toEqual([null, true, 65, 50]);
    // The sensors start all the same.
    expect(orientationListeners).toBe(1);
  });

  // A half-usable answer is dropped whole: landscape 60 without a portrait value gives 65 and 50,
  // not 60 and 50, and the valid portrait 40 beside a text is not used either.
  it.each([
    ['an error', () => Promise.reject(new Error('x'))],
    ['a missing key', () => ({ landscapeFovDeg: 60 })],
    ['a text', () => ({ landscapeFovDeg: '60', portraitFovDeg: 40 })],
  ])('keeps the default field of view after %s', async (_case, answer) => {
    platform.channels.setMethodHandler(CAMERA_OPTICS_CHANNEL, answer);
    const { c } = await started();
    expect([c.landscapeFovDeg, c.portraitFovDeg]).toEqual([65, 50]);
  });

  it('closing while the camera starts releases the new camera and starts no sensor', async () => {
    let open!: () => void;
    // Holding this gate keeps the camera start unfinished, so dispose runs in the middle of it.
    // Once opened, the start must notice that the view is gone, dispose the camera it just got and
    // go no further to the sensors.
    platform.camera.gate = new Promise((r) => (open = r));
    const { c } = view();
    c.start();
    await flush();
    c.dispose();
    open();
    await flush();
    expect([platform.camera.controllers[0]!.disposed, platform.camera.live, orientationListeners, platform.locations.listeners]).toEqual([true, 0, 0, 0]);
  });

  it('reads the eye height stored before', async () => {
    await platform.preferences.setDouble(AR_EYE_HEIGHT_KEY, 4.2);
    const { c } = await started();
    expect(c.eyeHeightLabel).toBe('Höjd 4.2 m');
  });
});

describe('orientation and position', () => {
  // Columns: the event, whether it is accepted, and the accuracy expected after it. Accuracy
  // starts at 3, so a rejected event must leave 3 even when it carries its own value, as the first
  // row does with 1.
  it.each([
    ['8 numbers: ignored', { m: [1, 0, 0, 0, 1, 0, 0, 0], accuracy: 1 }, false, 3],
    ['12 numbers: the first nine taken', { m: [...uprightRotation(30), 7, 7, 7], accuracy: 2 }, true, 2],
    ['no accuracy: the last one stays', { m: uprightRotation(30) }, true, 3],
    ['not a map', [1, 2, 3], false, 3],
    ['a text among the numbers', { m: [1, 0, 0, 0, 1, 0, 0, 0, 'x'] }, false, 3],
  ])('an event with %s', async (_case, event, accepted, accuracy) => {
    const { c } = await started();
    emitOrientation(event);
    expect([c.hasOrientation, c.accuracy]).toEqual([accepted, accuracy]);
    if (accepted) expect(c.heading).toBeCloseTo(30, 6);
  });

  it('takes each fix; an altitude of 0 keeps the last one; asks for the declination there', async () => {
    let declinationAsks = 0;
    // The comma expression counts the ask and then answers 5 degrees, so the test can check both
    // that the value arrived and that it was asked for once.
    platform.channels.setMethodHandler(CAMERA_OPTICS_CHANNEL, (m) => (m === 'declination' ? (declinationAsks++, 5) : null));
    const { c } = await started();
    platform.locations.emit({ latitude: 58.41, longitude: 15.6, altitude: 312 });
    await flush();
    // The answer of today within 10 km serves the next fix.
    platform.locations.emit({ latitude: 58.42, longitude: 15.6, altitude: 0 });
    await flush();
    expect([c.position?.latitude, c.altitude, declinationAsks, CompassCalibration.declinationDeg]).toEqual([58.42, 312, 1, 5]);
  });

  it('has no overlay without a position or before the first orientation, and waits for GPS without a position', async () => {
    OwnPosition.myLat = 0;
    OwnPosition.myLng = 0;
    const { c } = await started([target('a', at(0, 100))]);
    const size = { width: 412, height: 800 };
    expect([c.overlayInputs(size), c.hint, c.bannerLine(c.selected), c.targetBearing]).toEqual([null, 'Väntar på GPS-position …', null, null]);
    platform.locations.emit({ latitude: ME.latitude, longitude: ME.longitude, altitude: 0 });
    // A position alone is not enough; the overlay inputs stay null until an orientation has
    // arrived as well.
    expect(c.overlayInputs(size)).toBeNull();
    emitOrientation({ m: uprightRotation(0) });
    expect(c.overlayInputs(size)?.position).toEqual(ME);
  });
});

describe('the selection and the neighbouring stands', () => {
  it('draws a selected target from the view’s copy when its id is there, else from the stored selection', async () => {
    const inList = target('hunt:1', at(0, 100));
    const { c } = await started([inList]);
    // Same id but another label: toBe compares identity, so this passes only when the view's own
    // object wins over the stored copy.
    await SelectedTarget.set(new ArTarget({ ...inList, label: 'stale', icon: 'flag' }));
    expect(c.selected).toBe(inList);
    const outside = target('marker:far', at(0, 30_000));
    await SelectedTarget.set(outside);
    expect(c.selected).toBe(outside);
  });

  it('gives a selected stand the stands within 300 m as neighbours, and a marker none', async () => {
    const stand = target('grouppass:a', at(0, 100), 'pass');
    // 299 m and 301 m lie on either side of the 300 m limit and are measured from the selected
    // stand, not from me. The marker at 50 m shows that the kind matters besides the distance.
    const near = target('grouppass:b', at(90, 299, stand.position), 'pass');
    const far = target('grouppass:c', at(90, 301, stand.position), 'pass');
    const marker = target('marker:m', at(90, 50, stand.position));
    const { c } = await started([stand, near, far, marker]);
    expect(c.neighbourStands(stand).map((t) => t.id)).toEqual(['grouppass:b']);
    expect(c.neighbourStands(marker)).toEqual([]);
  });

  it('reads the banner as distance and bearing from me', async () => {
    const t = target('x', at(45, 1200));
    const { c } = await started([t]);
    // 1200 m reads as 1.2 km with one decimal, while 12 345 m below is rounded to whole
    // kilometres.
    expect(c.bannerLine(t)).toBe(`1.2 km · ${Math.round(bearingDeg(ME, t.position))}°`);
    expect(c.bannerLine(target('y', at(0, 12_345)))).toMatch(/^12 km · /);
  });
});

describe('pausing and resuming', () => {
  it('pausing releases the camera and the orientation; resuming restarts both without a second location subscription', async () => {
    const { c } = await started();
    emitOrientation({ m: uprightRotation(10) });
    platform.lifecycle.report('paused');
    // The location subscription stays at 1 through the pause, so resuming must not add another.
    // The last orientation is kept too, which is why hasOrientation is still true with no listener
    // left.
    expect([platform.camera.live, orientationListeners, platform.locations.listeners, c.hasOrientation]).toEqual([0, 0, 1, true]);
    platform.lifecycle.report('resumed');
    await flush();
    await flush();
    expect([platform.camera.live, orientationListeners, platform.locations.listeners]).toEqual([1, 1, 1]);
  });

  it('closing releases everything and stops listening to the lifecycle', async () => {
    const { c } = await started();
    c.dispose();
    expect([platform.camera.live, orientationListeners, platform.locations.listeners, platform.lifecycle.observerCount]).toEqual([0, 0, 0, 0]);
  });
});

describe('the range finder', () => {
  it('marks the point along the calibrated heading at the estimate’s distance, and back returns nothing', async () => {
    // The two corrections are added to the raw heading: 90 + 4 - 1 = 93, the bearing expected of
    // both the marked point and the label.
    CompassCalibration.declinationDeg = 4;
    CompassCalibration.offsetDeg = -1;
    const { c, closed } = await started();
    emitOrientation({ m: uprightRotation(90, 5) });
    c.toggleRangeMode();
    const reading = c.rangeReading!;
    // Eye height over the tangent of the downward angle: 1.5 / tan 5° is about 17.1 m, shown as 17
    // m in the estimate line.
    expect(reading.distance).toBeCloseTo(1.5 / Math.tan((5 * Math.PI) / 180), 6);
    c.markHere();
    const p = closed[0]!;
    expect(groundDistanceM(ME, p)).toBeCloseTo(reading.distance, 0);
    expect(bearingDeg(ME, p)).toBeCloseTo(93, 0);
    expect(c.rangeLines()?.estimate).toBe(`17 m · 93°`);
    c.close();
    expect(closed[1]).toBeUndefined();
  });

  it('has no reading near the horizon', async () => {
    const { c } = await started();
    // At 0.2° the formula would give about 430 m, and at 0.1° twice that. So close to the horizon,
    // a tiny tilt moves the distance enormously, and both getters return null.
    emitOrientation({ m: uprightRotation(0, 0.2) });
    expect([c.rangeReading, c.rangeLines()]).toEqual([null, null]);
  });

  it('stores the eye height from the slider, in tenths, from 0.5 to 12', async () => {
    const { c, host } = await started();
    // Not awaited yet: the promise settles after the dialog is submitted, so the test has to fill
    // in and press first.
    const editing = c.editEyeHeight();
    const d = host.find('ar-eye-height')!;
    const slider = d.spec.blocks!.find((b) => 'name' in b)!;
    expect([('min' in slider && slider.min) as number, ('max' in slider && slider.max) as number]).toEqual([0.5, 12]);
    d.setValue('height', 12);
    await d.press('submit');
    await editing;
    expect([c.eyeHeightLabel, platform.preferences.getDouble(AR_EYE_HEIGHT_KEY)]).toEqual(['Höjd 12.0 m', 12]);
  });

  it('turning the range finder on ends road mode, and starting road mode turns it off', async () => {
    // The empty road list lets road mode start without a match; the two modes exclude each other
    // in both directions.
    const { c } = await started([], { roadsNear: async () => [] });
    c.startRoadMode();
    c.toggleRangeMode();
    expect([c.rangeMode, c.roadMode]).toEqual([true, false]);
    c.startRoadMode();
    expect([c.rangeMode, c.roadMode]).toEqual([false, true]);
  });
});

describe('the road calibration', () => {
  // A straight road running north through my position.
  const road: RoadLine = { points: [at(180, 200), at(0, 200)], name: 'Storgatan' };

  it('fetches when road mode starts, again only after a walk of more than 40 m, and matches the road each fix', async () => {
    const fetched: LatLng[] = [];
    const { c } = await started([], { roadsNear: async (p) => (fetched.push(p), [road]) });
    c.startRoadMode();
    await flush();
    expect(c.roadStatus).toMatchObject({ kind: 'match', title: 'Storgatan · 0 m från dig' });
    // Distances count from ME, not from the previous call. After 39 m nothing is fetched, after 41
    // m it is, although that step is just 2 m: the walk is measured from the last fetch, not the
    // last fix. With the fetch at the start that makes two.
    const walk = (m: number) => {
      const p = at(0, m);
      platform.locations.emit({ latitude: p.latitude, longitude: p.longitude, altitude: 0 });
    };
    walk(39);
    await flush();
    walk(41);
    await flush();
    expect(fetched).toHaveLength(2);
  });

  it('says there is no road, and keeps the button off, while nothing matched', async () => {
    const { c } = await started([], { roadsNear: async () => [] });
    c.startRoadMode();
    // Checked before the flush as well, so the button is off while the fetch is still under way
    // and not just after it came back empty.
    expect(c.canCalibrateAgainstRoad).toBe(false);
    await flush();
    expect([c.roadStatus, c.canCalibrateAgainstRoad]).toEqual([{ kind: 'none' }, false]);
  });

  it.each([
    ['along the road, 3° off: stored and road mode ends', 3, 'Kalibrerad mot Storgatan: -3.0°', -3, false],
    ['50° off the road: nothing stored', 50, 'Kameran pekade inte längs vägen — försök igen.', 0, true],
  ])('a measurement %s', async (_case, heading, message, stored, stillRoadMode) => {
    let release!: () => void;
    // The test holds the measuring time open through wait, so it decides when sampling ends: the
    // five readings are sent first, then release lets the measurement finish.
    const { c, snackbars } = await started([], { roadsNear: async () => [road], wait: () => new Promise((r) => (release = r)) });
    c.startRoadMode();
    await flush();
    // The correction is the road's bearing minus the measured heading: 0 - 3 = -3. At 50° the
    // heading is too far from the road, so the offset stays 0 and road mode stays on for another
    // try.
    const measuring = c.calibrateAgainstRoad();
    expect(c.canCalibrateAgainstRoad).toBe(false);
    for (let i = 0; i < 5; i++) emitOrientation({ m: uprightRotation(heading) });
    release();
    await measuring;
    expect([snackbars.shown.at(-1)?.text, CompassCalibration.offsetDeg, c.roadMode]).toEqual([message, stored, stillRoadMode]);
  });

  it('a measurement without samples reports that the readings were unstable', async () => {
    // This wait is over at once, so no reading can come in between, and the empty measurement
    // gives the same message as scattered ones.
    const { c, snackbars } = await started([], { roadsNear: async () => [road], wait: async () => {} });
    c.startRoadMode();
    await flush();
    await c.calibrateAgainstRoad();
    expect(snackbars.shown.map((s) => s.text)).toEqual(['Mätvärdena pekade åt för olika håll. Håll telefonen stilla och försök igen.']);
  });
});

describe('sheets and the safety notice', () => {
  it('lists a selected target outside the view’s targets in the picker, nearest first, with its check', async () => {
    const a = target('a', at(0, 500));
    const b = target('b', at(0, 100));
    const outside = target('far', at(0, 30_000));
    // Selected before the view starts and absent from its list, yet the picker must show it,
    // sorted by distance with the others. Its 30 km puts it last, and the trailing check marks it
    // as the current choice.
    await SelectedTarget.set(outside);
    const { c, host } = await started([a, b]);
    const picking = c.showTargetPicker();
    const d = host.find('ar-picker')!;
    expect(d.rows.map((r) => [r.title, r.subtitle, r.trailing !== undefined])).toEqual([
      ['b', '100 m', false],
      ['a', '500 m', false],
      ['far', '30 km', true],
    ]);
    d.tapRow('a');
    await picking;
    await flush();
    expect(SelectedTarget.value?.id).toBe('a');
  });

  // The reset row appears just when there is an own correction to remove; the automatic
  // declination of 5.3 does not bring it up.
  it.each([
    [0, ['Mot vägen du står på', 'Mot en riktig kompass']],
    [-2, ['Mot vägen du står på', 'Mot en riktig kompass', 'Nollställ']],
  ])('the calibration sheet with an own correction of %d', async (offset, titles) => {
    CompassCalibration.offsetDeg = offset;
    CompassCalibration.declinationDeg = 5.3;
    const { c, host } = await started();
    // The sheet is left open, so its promise is deliberately not awaited; waiting for it would
    // hang the test.
    void c.showCalibrationSheet();
    const d = host.find('ar-cal-sheet')!;
    expect(d.rows.map((r) => r.title)).toEqual(titles);
    expect(d.spec.blocks?.[0]).toEqual({ kind: 'text', text: `Missvisning (automatisk): 5.3° · Din kalibrering: ${offset.toFixed(1)}°` });
  });

  it('hands the orientation to the calibration screen while it is open and takes it back after', async () => {
    let closeScreen!: () => void;
    // The screen counts as open until closeScreen resolves this promise. The controller drops its
    // orientation listener for that time, 1 to 0, and listens again before the sheet's own promise
    // settles.
    const { c, host } = await started([], { openCompassCalibration: () => new Promise((r) => (closeScreen = () => r(undefined))) });
    const sheet = c.showCalibrationSheet();
    host.find('ar-cal-sheet')!.tapRow('Mot en riktig kompass');
    await flush();
    expect(orientationListeners).toBe(0);
    closeScreen();
    await sheet;
    expect(orientationListeners).toBe(1);
  });

  it('shows the safety notice once, ever', async () => {
    const first = await started();
    const notice = first.c.maybeShowSafetyNotice();
    const d = first.host.find('ar-safety')!;
    // Not dismissible, so the notice has to be answered with its button; the acknowledgement is
    // found stored after that press.
    expect([d.spec.title, d.spec.dismissible]).toEqual(['Titta upp', false]);
    await d.press('ok');
    await notice;
    expect(platform.preferences.getBool(AR_SAFETY_ACK_KEY)).toBe(true);
    // A new controller on the same platform, so it reads the same preferences and finds the flag
    // the first one stored.
    const again = await started();
    await again.c.maybeShowSafetyNotice();
    expect(again.host.find('ar-safety')).toBeNull();
  });
});
