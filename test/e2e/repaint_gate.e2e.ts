// The repaint gate on the real map: it takes the place of MapLibre's frame request and reads
// the engine's own dirty flags, so an upgrade of the library can make it hold back frames
// that the user needs. Each case checks, at the moment the user's change needs a frame,
// whether the gate let the engine's request through, and what the frame then drew.
import type { Page } from '@playwright/test';
import { addGroupMember, expect, MY_START, newMapSession, openMap, test } from './fixtures';

type Probe = {
  /** Requests the gate let through to the engine. */
  forwarded: number;
  /** The engine's requests while the camera moved, and how many of them the gate held back. */
  whileMoving: { asked: number; held: number };
  /** At each report that the members' tiles are back (all of them in view): a frame was asked for. */
  tilesBack: boolean[];
  /** The members ("id@lat,lng") drawn by the first frame after the last such report. */
  drawnAfterTiles: string[] | null;
};

type GateHandle = {
  view: {
    map: {
      triggerRepaint(): void;
      isMoving(): boolean;
      isSourceLoaded(id: string): boolean;
      on(type: string, f: (e: { sourceId?: string; sourceDataType?: string }) => void): void;
      once(type: string, f: () => void): void;
      queryRenderedFeatures(o: { layers: string[] }): { properties: Record<string, unknown> }[];
      panBy(offset: [number, number], o: { duration: number }): void;
      setPaintProperty(layer: string, name: string, value: unknown): void;
      getStyle(): { layers: { id: string; type: string }[] };
      _frameRequest: unknown;
    };
    jumpTo(o: { center: { lat: number; lng: number } }): void;
    repaints: { target: { requestFrame(): void } };
  };
};

/** Wraps the gate's forwarding and the engine's requests to it, and watches the members' source. */
function installProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const { view } = (window as unknown as { __kvistraMapScreen: GateHandle }).__kvistraMapScreen;
    const { map } = view;
    const probe: Probe = { forwarded: 0, whileMoving: { asked: 0, held: 0 }, tilesBack: [], drawnAfterTiles: null };
    (window as unknown as { __gateProbe: Probe }).__gateProbe = probe;
    const target = view.repaints.target;
    const forward = target.requestFrame;
    target.requestFrame = () => {
      probe.forwarded++;
      forward();
    };
    const gateRequest = map.triggerRepaint;
    map.triggerRepaint = () => {
      const moving = map.isMoving();
      const before = probe.forwarded;
      gateRequest();
      if (!moving) return;
      probe.whileMoving.asked++;
      if (probe.forwarded === before) probe.whileMoving.held++;
    };
    // Registered after the view's own listener, which hands the report to the gate first.
    let awaitingDraw = false;
    map.on('sourcedata', (e) => {
      if (e.sourceId !== 'members-live' || e.sourceDataType === 'metadata' || !map.isSourceLoaded('members-live')) return;
      probe.tilesBack.push(map._frameRequest !== null && map._frameRequest !== undefined);
      awaitingDraw = true;
    });
    map.on('render', () => {
      if (!awaitingDraw) return;
      awaitingDraw = false;
      probe.drawnAfterTiles = map.queryRenderedFeatures({ layers: ['members-live'] }).map((f) => {
        const [lng, lat] = (f as unknown as { geometry: { coordinates: [number, number] } }).geometry.coordinates;
        return `${String(f.properties['memberId'])}@${lat.toFixed(3)},${lng.toFixed(3)}`;
      });
    });
  });
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __gateProbe: Probe }).__gateProbe);

/** The drawn own marker's opacity (full once it stands on a live fix), or null while it is not drawn. */
function ownMarkerOpacity(): number | null {
  const { map } = (window as unknown as { __kvistraMapScreen: GateHandle }).__kvistraMapScreen.view;
  const [own] = map.queryRenderedFeatures({ layers: ['self'] });
  return own === undefined ? null : Number(own.properties['opacity']);
}

/** Waits until the map has nothing left to draw. */
const idle = (page: Page) =>
  page.evaluate(async () => {
    const { map } = (window as unknown as { __kvistraMapScreen: GateHandle }).__kvistraMapScreen.view;
    await new Promise<void>((resolve) => {
      map.once('idle', resolve);
      map.triggerRepaint();
    });
  });

test('the repaint gate holds back no frame the user needs: a member hand-over, a camera move or jump, a style change', async ({ page, devserver }) => {
  const me = newMapSession(devserver, 'Erik');
  const anna = addGroupMember(devserver, me, 'Anna');
  await openMap(page, me, { tiles: true });
  // The own marker starts at the stored position and is handed over again when the first live
  // fix comes. Until then a member's fix could be handed over together with it, and the frame
  // for both rightly waits for the slower of the two sources.
  await expect.poll(() => page.evaluate(ownMarkerOpacity)).toBe(1);
  await idle(page);
  await installProbe(page);

  // A member's fixes (her first, then a move): the frame with her new tiles is asked for as
  // they come back, and it draws her where she is.
  for (const [i, step] of [0.001, 0.003].entries()) {
    const at = { lat: MY_START.lat + step, lng: MY_START.lng + step };
    devserver.app.realtime.publishToGroup(me.groupId, { type: 'location_update', memberId: anna, nickname: 'Anna', latitude: at.lat, longitude: at.lng, timestamp: new Date(Date.now() + i * 1000).toISOString() });
    await expect.poll(async () => (await probe(page)).drawnAfterTiles).toEqual([`${anna}@${at.lat.toFixed(3)},${at.lng.toFixed(3)}`]);
    expect((await probe(page)).tilesBack.every(Boolean)).toBe(true);
    await idle(page);
  }

  // A camera move: every frame the engine asks for while it moves goes through at once.
  await page.evaluate(async () => {
    const { map } = (window as unknown as { __kvistraMapScreen: GateHandle }).__kvistraMapScreen.view;
    await new Promise<void>((resolve) => {
      map.once('moveend', resolve);
      map.panBy([120, 80], { duration: 400 });
    });
  });
  const moved = (await probe(page)).whileMoving;
  expect(moved.asked).toBeGreaterThan(0);
  expect(moved.held).toBe(0);

  // A camera jump and a style change each ask for their frame at once.
  await idle(page);
  const asked = await page.evaluate(() => {
    const { view } = (window as unknown as { __kvistraMapScreen: GateHandle }).__kvistraMapScreen;
    const p = (window as unknown as { __gateProbe: Probe }).__gateProbe;
    const before = p.forwarded;
    view.jumpTo({ center: { lat: 58.405, lng: 15.605 } });
    const afterJump = p.forwarded;
    const layer = view.map.getStyle().layers.find((l) => l.type === 'background' || l.type === 'fill')!;
    view.map.setPaintProperty(layer.id, `${layer.type}-opacity`, 0.9);
    return { jump: afterJump > before, style: p.forwarded > afterJump };
  });
  expect(asked).toEqual({ jump: true, style: true });
});
