import { describe, expect, it } from 'vitest';
import { AREA_FILL_WAIT_MS, DUE_HAND_OVER_REACH_MS, DUE_HAND_OVER_SLACK_MS, FIRST_DRAW_WAIT_MS, HAND_OVER_WAIT_MS, PAINT_CHANGE_WAIT_MS, PAINT_CHANGE_WAIT_UNDER_HAND_OVERS_MS, REGULAR_HAND_OVERS_MS, RepaintGate, SETTLE_WAIT_MS } from './repaint_gate';
import { ManualFrameClock } from './screen/testing';

/**
 * An engine that answers a hand-over the way MapLibre does: a frame request when the worker
 * has the data, one when each tile is back, and after drawing new symbols a request for one
 * more frame only to place them again.
 */
function makeEngine({ drawnWhole = true }: { drawnWhole?: boolean } = {}) {
  const clock = new ManualFrameClock();
  const engine = {
    requested: false,
    frames: 0,
    moving: false,
    placementDirty: false,
    otherDirty: false,
    tilesOut: new Map<string, number>(),
    /** Base map tiles on their way. */
    baseTilesOut: 0,
    styleDirty: false,
  };
  const gate = new RepaintGate(
    {
      requestFrame: () => {
        engine.requested = true;
      },
      isMoving: () => engine.moving,
      isSourceLoaded: (id) => (engine.tilesOut.get(id) ?? 0) === 0,
      onlyPlacementDirty: () => engine.placementDirty && !engine.otherDirty,
      tilesLoading: () => engine.baseTilesOut > 0,
      styleChanging: () => engine.styleDirty,
      cancelFrame: () => {
        const asked = engine.requested;
        engine.requested = false;
        return asked;
      },
    },
    clock,
  );
  if (drawnWhole) gate.firstDrawDone();
  /** Draws a frame if one was asked for; a frame with new symbols asks for the placement frame. */
  const draw = (newSymbols = false) => {
    if (!engine.requested) return;
    engine.requested = false;
    engine.frames++;
    engine.placementDirty = newSymbols;
    gate.rendered();
    if (engine.placementDirty || engine.otherDirty) gate.request();
  };
  const handOver = (id: string, tiles: number) => {
    engine.tilesOut.set(id, tiles);
    gate.handedOver([id]);
    // The worker's answer: the tiles are being remade.
    gate.request();
    gate.sourceData(id);
  };
  const tileBack = (id: string) => {
    engine.tilesOut.set(id, (engine.tilesOut.get(id) ?? 1) - 1);
    gate.request();
    gate.sourceData(id);
  };
  const nextTask = () => new Promise<void>((r) => queueMicrotask(r));
  return { clock, engine, gate, draw, handOver, tileBack, nextTask };
}

describe('RepaintGate', () => {
  it('draws a hand-over in one frame and its placement with the next hand-over', async () => {
    const { clock, engine, draw, handOver, tileBack, nextTask } = makeEngine();
    handOver('members-live', 2);
    expect(engine.requested).toBe(false);
    tileBack('members-live');
    expect(engine.requested).toBe(false);
    tileBack('members-live');
    expect(engine.requested).toBe(true);
    draw(true);
    await nextTask();
    // The placement frame waits; the next hand-over's frame places the symbols anyway.
    expect(engine.requested).toBe(false);
    clock.advance(450);
    expect(engine.requested).toBe(false);
    handOver('members-live', 1);
    tileBack('members-live');
    draw(true);
    await nextTask();
    expect(engine.frames).toBe(2);
    // With no more hand-overs the placement frame is drawn after the wait.
    clock.advance(SETTLE_WAIT_MS - 16);
    expect(engine.requested).toBe(false);
    clock.advance(16);
    expect(engine.requested).toBe(true);
    draw();
    expect(engine.frames).toBe(3);
  });

  it("lets a base tile's placement-only frame wait while other tiles are on their way", async () => {
    const { clock, engine, gate, draw, nextTask } = makeEngine();
    engine.baseTilesOut = 2;
    const baseTileBack = () => {
      engine.baseTilesOut--;
      gate.request();
    };
    baseTileBack();
    draw(true);
    await nextTask();
    expect(engine.requested).toBe(false);
    baseTileBack();
    draw(true);
    // The last tile is in: its placement frame is drawn at once.
    expect(engine.requested).toBe(true);
    draw();
    expect(engine.frames).toBe(3);
    // A frame without new symbols asks for nothing more and nothing waits.
    clock.advance(SETTLE_WAIT_MS);
    expect(engine.requested).toBe(false);
  });

  it('before the first whole map, draws once its tiles are in, but a camera jump or a style change at once', () => {
    const { clock, engine, gate, draw } = makeEngine({ drawnWhole: false });
    engine.baseTilesOut = 3;
    gate.request();
    expect(engine.requested).toBe(false);
    gate.jump(() => gate.request());
    expect(engine.requested).toBe(true);
    draw();
    engine.styleDirty = true;
    gate.request();
    expect(engine.requested).toBe(true);
    draw();
    engine.styleDirty = false;
    engine.baseTilesOut = 1;
    gate.request();
    // Tiles that take long: the held frame is drawn after the wait.
    clock.advance(FIRST_DRAW_WAIT_MS - 16);
    expect(engine.requested).toBe(false);
    clock.advance(16);
    expect(engine.requested).toBe(true);
    draw();
    // The last tile is in: drawn at once; once the map was whole nothing waits for tiles.
    engine.baseTilesOut = 0;
    gate.request();
    expect(engine.requested).toBe(true);
    draw();
    gate.firstDrawDone();
    engine.baseTilesOut = 2;
    gate.request();
    expect(engine.requested).toBe(true);
  });

  it('after the camera comes to rest draws the new area once its tiles are in, at the latest when the wait ends', () => {
    const { clock, engine, gate, draw, handOver, tileBack } = makeEngine();
    const baseTileBack = () => {
      engine.baseTilesOut--;
      gate.request();
    };
    // A jump: the camera's frame goes through and asks for the four tiles in view.
    gate.cameraMoving(true);
    gate.request();
    gate.cameraMoving(false);
    gate.request();
    expect(engine.requested).toBe(true);
    engine.baseTilesOut = 4;
    draw();
    baseTileBack();
    baseTileBack();
    expect(engine.requested).toBe(false);
    // A member's hand-over meanwhile is drawn as soon as its own tiles are back.
    handOver('members-live', 1);
    tileBack('members-live');
    expect(engine.requested).toBe(true);
    draw();
    baseTileBack();
    expect(engine.requested).toBe(false);
    baseTileBack();
    expect(engine.requested).toBe(true);
    draw();
    expect(engine.frames).toBe(3);
    // Once the area was whole, a tile is drawn as it comes.
    engine.baseTilesOut = 1;
    baseTileBack();
    expect(engine.requested).toBe(true);
    draw();

    // A slow area: the frame is drawn when the wait after the stop ends, later tiles as they come.
    gate.cameraMoving(true);
    gate.cameraMoving(false);
    gate.request();
    engine.baseTilesOut = 3;
    draw();
    clock.advance(AREA_FILL_WAIT_MS / 2);
    baseTileBack();
    clock.advance(AREA_FILL_WAIT_MS / 2 - 16);
    expect(engine.requested).toBe(false);
    clock.advance(16);
    expect(engine.requested).toBe(true);
    draw();
    baseTileBack();
    expect(engine.requested).toBe(true);
    draw();

    // The camera moving again ends the wait: nothing is held while it moves, nor its first frame after.
    gate.cameraMoving(false);
    gate.request();
    draw();
    engine.baseTilesOut = 2;
    baseTileBack();
    expect(engine.requested).toBe(false);
    gate.cameraMoving(true);
    gate.request();
    expect(engine.requested).toBe(true);
    draw();
    gate.cameraMoving(false);
    gate.request();
    expect(engine.requested).toBe(true);
  });

  /** A paint change as the map view makes it: the engine asks for a frame as each property is set. */
  const paint = (gate: RepaintGate) => gate.paintChange(() => {
    gate.request();
    gate.request();
  });
  /** The engine draws the frame it was asked for, asking again while it applies the change and after. */
  const drawPaintFrame = (engine: { requested: boolean; frames: number }, gate: RepaintGate) => {
    engine.requested = false;
    engine.frames++;
    gate.request();
    gate.rendered();
    gate.request();
  };

  it('draws a paint change alone in one frame at the end of its wait; the frames the engine asks for after it wait', async () => {
    const { clock, engine, gate, draw, nextTask } = makeEngine();
    for (let step = 0; step < 3; step++) {
      await nextTask();
      paint(gate);
      clock.advance(PAINT_CHANGE_WAIT_MS - 16);
      expect(engine.requested).toBe(false);
      clock.advance(16);
      expect(engine.requested).toBe(true);
      drawPaintFrame(engine, gate);
    }
    expect([engine.frames, engine.requested]).toEqual([3, false]);
    // Without another change, the held frame comes at the latest after the settle wait.
    clock.advance(SETTLE_WAIT_MS);
    expect(engine.requested).toBe(true);
    draw();
    await nextTask();
    // An ordinary request after a frame without a paint change is not held.
    gate.request();
    expect(engine.requested).toBe(true);
  });

  it.each([
    ['an ordinary request', false],
    ['a hand-over whose tiles come back', true],
  ])('draws a waiting paint change with the next frame for another reason: %s', async (_name, handedOver) => {
    const { clock, engine, gate, handOver, tileBack, nextTask } = makeEngine();
    paint(gate);
    clock.advance(PAINT_CHANGE_WAIT_MS / 2);
    if (handedOver) {
      handOver('scent-plumes', 1);
      expect(engine.requested).toBe(false);
      tileBack('scent-plumes');
    } else gate.request();
    expect(engine.requested).toBe(true);
    drawPaintFrame(engine, gate);
    await nextTask();
    // The paint change was drawn with it: its wait asks for no frame of its own.
    clock.advance(PAINT_CHANGE_WAIT_MS);
    expect([engine.frames, engine.requested]).toEqual([1, false]);
  });

  it('lets a paint change wait longer for the next hand-over while sources are handed over regularly', async () => {
    const { clock, engine, gate, draw, handOver, tileBack, nextTask } = makeEngine();
    handOver('members-live', 1);
    tileBack('members-live');
    draw();
    await nextTask();
    clock.advance(100);
    paint(gate);
    clock.advance(PAINT_CHANGE_WAIT_MS);
    expect(engine.requested).toBe(false);
    // The next hand-over's frame draws it; without one it comes at the end of the longer wait.
    clock.advance(PAINT_CHANGE_WAIT_UNDER_HAND_OVERS_MS - PAINT_CHANGE_WAIT_MS - 16);
    expect(engine.requested).toBe(false);
    clock.advance(16);
    expect(engine.requested).toBe(true);
    drawPaintFrame(engine, gate);
    // Once hand-overs stopped, a paint change waits the ordinary time.
    clock.advance(REGULAR_HAND_OVERS_MS);
    draw();
    await nextTask();
    paint(gate);
    clock.advance(PAINT_CHANGE_WAIT_MS - 16);
    expect(engine.requested).toBe(false);
    clock.advance(16);
    expect(engine.requested).toBe(true);
  });

  // A step whose wait ends shortly before the fixes' next hand-over is due is drawn with that
  // hand-over's frame: a frame of its own would draw the same step again a moment before it.
  it.each([
    ['shortly after its wait, and made', 100, true, 0, 1],
    ['shortly after its wait, and not made', 100, false, 0, 1],
    ['long after its wait', DUE_HAND_OVER_REACH_MS + 50, true, 1, 2],
  ])('draws a paint change with a hand-over due %s', async (_name, afterWait, made, framesAtDue, framesAfter) => {
    const { clock, engine, gate, handOver, tileBack, draw, nextTask } = makeEngine();
    const dueIn = PAINT_CHANGE_WAIT_MS + afterWait;
    gate.handOverDue(dueIn);
    paint(gate);
    clock.advance(PAINT_CHANGE_WAIT_MS);
    if (engine.requested) drawPaintFrame(engine, gate);
    await nextTask();
    clock.advance(dueIn - PAINT_CHANGE_WAIT_MS);
    expect(engine.frames).toBe(framesAtDue);
    if (made) {
      handOver('members-live', 1);
      tileBack('members-live');
      expect(engine.requested).toBe(true);
      drawPaintFrame(engine, gate);
    } else {
      // The hand-over did not come (the fixes drew nothing new): the step is drawn at the end of the slack.
      clock.advance(DUE_HAND_OVER_SLACK_MS - 16);
      expect(engine.requested).toBe(false);
      clock.advance(16);
      expect(engine.requested).toBe(true);
      drawPaintFrame(engine, gate);
    }
    await nextTask();
    clock.advance(SETTLE_WAIT_MS);
    draw();
    expect(engine.frames).toBe(framesAfter + 1);
  });

  it('draws a paint change whose wait ends while a hand-over is tiled with the frame of its tiles', async () => {
    const { clock, engine, gate, draw, handOver, tileBack, nextTask } = makeEngine();
    paint(gate);
    clock.advance(PAINT_CHANGE_WAIT_MS - 16);
    handOver('members-live', 1);
    // The wait ends: no frame without the new tiles.
    clock.advance(16);
    expect(engine.requested).toBe(false);
    tileBack('members-live');
    expect(engine.requested).toBe(true);
    drawPaintFrame(engine, gate);
    await nextTask();
    clock.advance(SETTLE_WAIT_MS);
    draw();
    expect(engine.frames).toBe(2);
  });

  it('draws a source whose tiles come back after the wait in one more frame, and lets the placement after each frame wait', async () => {
    const { clock, engine, gate, draw, handOver, tileBack, nextTask } = makeEngine();
    handOver('members-live', 1);
    handOver('scent-plumes', 1);
    tileBack('members-live');
    expect(engine.requested).toBe(false);
    // The wait ends: the members are drawn without the late plumes.
    clock.advance(HAND_OVER_WAIT_MS);
    expect(engine.requested).toBe(true);
    draw(true);
    expect(engine.requested).toBe(false);
    await nextTask();
    // The late tiles are drawn when they come; the placement after them waits too.
    tileBack('scent-plumes');
    expect(engine.requested).toBe(true);
    draw(true);
    expect(engine.requested).toBe(false);
    await nextTask();
    clock.advance(SETTLE_WAIT_MS - 16);
    expect(engine.requested).toBe(false);
    // The next hand-over's frame places them.
    handOver('members-live', 1);
    tileBack('members-live');
    expect(engine.requested).toBe(true);
    draw();
    await nextTask();
    clock.advance(SETTLE_WAIT_MS);
    expect([engine.frames, engine.requested]).toEqual([3, false]);
  });

  it('draws once when the last of several handed-over sources is back', () => {
    const { engine, gate, draw, tileBack } = makeEngine();
    engine.tilesOut.set('members-live', 1).set('paths', 1);
    gate.handedOver(['members-live', 'paths']);
    gate.request();
    tileBack('members-live');
    expect(engine.requested).toBe(false);
    tileBack('paths');
    expect(engine.requested).toBe(true);
    draw();
    expect(engine.frames).toBe(1);
  });

  it('draws a source handed over in parts once with its last part, unless a part comes later than the wait', () => {
    const { clock, engine, gate, draw, handOver, tileBack } = makeEngine();
    // Parts coming within the wait of each other: one frame, with the last part's tiles.
    handOver('inventory-markers', 1);
    for (let part = 0; part < 4; part++) {
      clock.advance(HAND_OVER_WAIT_MS - 16);
      gate.partHandedOver('inventory-markers');
      gate.request();
      gate.sourceData('inventory-markers');
    }
    expect(engine.requested).toBe(false);
    tileBack('inventory-markers');
    expect(engine.requested).toBe(true);
    draw();
    expect(engine.frames).toBe(1);
    // A part later than the wait is drawn as it comes: the wait is not started again.
    handOver('inventory-markers', 1);
    clock.advance(HAND_OVER_WAIT_MS);
    expect(engine.requested).toBe(true);
    draw();
    gate.partHandedOver('inventory-markers');
    gate.request();
    expect(engine.requested).toBe(true);
  });

  it('holds nothing back while the camera moves', () => {
    const { engine, draw, handOver, tileBack } = makeEngine();
    engine.moving = true;
    handOver('members-live', 1);
    expect(engine.requested).toBe(true);
    draw();
    tileBack('members-live');
    draw(true);
    // The engine's placement frame is asked for at once.
    expect(engine.requested).toBe(true);
  });

  it('draws the held frame when tiles never come back', () => {
    const { clock, engine, handOver } = makeEngine();
    handOver('members-live', 1);
    clock.advance(HAND_OVER_WAIT_MS - 16);
    expect(engine.requested).toBe(false);
    clock.advance(16);
    expect(engine.requested).toBe(true);
  });

  it.each([
    ['a frame asked for after the frame with the new tiles', false, true],
    ['a follow-up frame for more than the placement (a transition)', true, false],
  ])('lets %s through', async (_name, otherDirty, afterTask) => {
    const { engine, gate, draw, handOver, tileBack, nextTask } = makeEngine();
    handOver('members-live', 1);
    tileBack('members-live');
    engine.otherDirty = otherDirty;
    draw(true);
    if (afterTask) {
      await nextTask();
      engine.placementDirty = false;
      gate.request();
    }
    expect(engine.requested).toBe(true);
  });

  type Engine = ReturnType<typeof makeEngine>;
  it.each<[string, (e: Engine) => void]>([
    ['a camera jump', ({ gate }) => gate.jump(gate.request)],
    ['a moving camera', ({ engine, gate }) => ((engine.moving = true), gate.request())],
    ['a style change', ({ engine, gate }) => ((engine.styleDirty = true), gate.request())],
    ['a paint change', ({ gate }) => gate.paintChange(gate.request)],
    ['the tiles of a hand-over made before the cover', ({ engine, tileBack }) => ((engine.placementDirty = false), tileBack('members-live'))],
    ['a frame held back when the cover starts', () => {}],
  ])('draws no frame for %s while covered, and one on return at the next animation frame', async (_name, ask) => {
    const e = makeEngine();
    const { clock, engine, gate, draw, handOver, nextTask } = e;
    // Before the cover: a paint change waits for another frame, a hand-over for its tiles.
    gate.paintChange(gate.request);
    handOver('members-live', 1);
    gate.setCovered(true);
    ask(e);
    clock.advance(SETTLE_WAIT_MS * 2);
    expect([engine.requested, engine.frames]).toEqual([false, 0]);

    gate.setCovered(false);
    expect(engine.requested).toBe(false);
    clock.frame();
    expect(engine.requested).toBe(true);
    draw();
    await nextTask();
    clock.advance(SETTLE_WAIT_MS * 2);
    expect([engine.requested, engine.frames]).toEqual([false, 1]);
  });

  it('drops a frame asked of the engine and not drawn when the cover starts, and draws it on return', () => {
    const { clock, engine, gate, draw } = makeEngine();
    gate.request();
    expect(engine.requested).toBe(true);
    gate.setCovered(true);
    draw();
    expect(engine.frames).toBe(0);
    gate.setCovered(false);
    clock.frame();
    draw();
    expect(engine.frames).toBe(1);
  });

  it('asks for no frame on return when none was asked for while covered, and none for a return covered again at once', () => {
    const { clock, engine, gate } = makeEngine();
    gate.setCovered(true);
    gate.setCovered(false);
    clock.advance(SETTLE_WAIT_MS);
    expect(engine.requested).toBe(false);
    gate.setCovered(true);
    gate.jump(gate.request);
    gate.setCovered(false);
    gate.setCovered(true);
    clock.advance(SETTLE_WAIT_MS);
    expect(engine.requested).toBe(false);
    gate.setCovered(false);
    clock.frame();
    expect(engine.requested).toBe(true);
  });

  it('draws the return with the hand-over made at its first animation frame, once its tiles are back', () => {
    const { clock, engine, gate, draw, handOver, tileBack } = makeEngine();
    gate.setCovered(true);
    gate.jump(gate.request);
    // The changes that waited go over at the return's animation frame: the screen uncovers
    // its redraw, which asks for that frame, before the map.
    clock.requestFrame(() => handOver('members-live', 1));
    gate.setCovered(false);
    clock.frame();
    expect(engine.requested).toBe(false);
    tileBack('members-live');
    expect(engine.requested).toBe(true);
    draw();
    expect(engine.frames).toBe(1);
  });

  it('passes every request through once disposed', () => {
    const { engine, gate, handOver } = makeEngine();
    gate.dispose();
    handOver('members-live', 1);
    expect(engine.requested).toBe(true);
  });
});
