/*
 * Checks how often the aim trail's source is handed to the map while the position changes. A real
 * redraw scheduler runs with the trail's builder alone, on a hand-driven clock and a fake map that
 * only notes the time of each hand-over. One walk helper feeds both tests: one measures the
 * spacing, the other expects no hand-over and no frame.
 */
import { trackingFields } from '../realtime/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { LatLng } from '../core/models';
import { destinationPoint } from '../core/geodesy';
import { MapLayers } from '../map/map_layers';
import { FIX_REDRAW_INTERVAL_MS, MapRedraw } from '../map/map_redraw';
import { makeMapScreen, ManualFrameClock } from '../map/screen/testing';
import { aimLayerBuilders } from './aim_layers';
import { ArTarget, SelectedTarget } from './selected_target';

const START = new LatLng(58.4, 15.6);

afterEach(() => SelectedTarget.resetForTests());

/** Own fixes every 100 ms for 3 s on the trail's own redraw; when each hand-over of the trail came (ms). */
function walk(select: boolean, gps = true) {
  const { s } = makeMapScreen();
  trackingFields(s).gpsEnabled = gps;
  trackingFields(s).myLastPosition = START;
  // The target lies 2000 m away on the same bearing as the walk, so 30 m of walking never reaches
  // it.
  if (select) SelectedTarget.notifier.value = new ArTarget({ id: 'marker:k', label: 'k', position: destinationPoint(START, 60, 2000), kind: 'marker', color: 0xff40c4ff, icon: 'place' });
  const clock = new ManualFrameClock();
  const handOvers: number[] = [];
  const redraw = new MapRedraw(s, { setSources: (src) => void ('aim-trail' in src && handOvers.push(clock.now())) }, clock, new MapLayers([aimLayerBuilders.aimTrailBuilder]));
  redraw.drawNow();
  // The first draw hands over the trail too; only what the fixes cause is counted.
  handOvers.length = 0;
  const framesBefore = clock.framesRun;
  // Thirty fixes, 1 m and 100 ms apart, make the 3000 ms that the upper bound in the test divides
  // by the interval.
  for (let i = 1; i <= 30; i++) {
    trackingFields(s).myLastPosition = destinationPoint(START, 60, i);
    redraw.request();
    clock.advance(100);
  }
  redraw.dispose();
  return { handOvers, frames: clock.framesRun - framesBefore };
}

describe('the trail on the map moves with my fixes', () => {
  it('at the fixes’ spacing, not at every fix', () => {
    const { handOvers } = walk(true);
    expect(handOvers.length).toBeGreaterThan(4);
    expect(handOvers.length).toBeLessThanOrEqual(Math.ceil(3000 / FIX_REDRAW_INTERVAL_MS));
    for (let i = 1; i < handOvers.length; i++) expect(handOvers[i]! - handOvers[i - 1]!).toBeGreaterThanOrEqual(FIX_REDRAW_INTERVAL_MS);
  });

  it.each([
    ['no target is selected', false, true],
    ['my position is not shared', true, false],
  ])('asks for no frame while %s', (_case, select, gps) => {
    expect(walk(select, gps)).toEqual({ handOvers: [], frames: 0 });
  });
});
