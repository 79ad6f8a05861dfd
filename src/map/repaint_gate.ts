// Holds back the map's frames that would draw the same picture again. MapLibre answers a
// GeoJSON hand-over with a frame as soon as its worker has the data (the tiles are still
// being made, so that frame shows the old data), a frame when the tiles are back, and then
// one more frame only to place the new symbols a second time (with no fade the first
// placement is already complete). Under moving members that is close to three frames per
// hand-over where one shows everything. The gate lets a frame asked for while handed-over
// sources are being tiled wait until their tiles are back (at most `HAND_OVER_WAIT_MS`),
// and lets the placement-only frame after them wait until the map draws again for any
// other reason (at most `SETTLE_WAIT_MS`). A source still being tiled when that wait ends
// (a big one, on a busy phone) is drawn when its tiles come, and the placement-only frames
// after both of those frames wait the same way: a late source costs one frame more, not two. A
// source handed over in parts is waited for until its last part's tiles are back, the wait
// starting again with each part. The same placement-only frame waits too while
// tiles in view are still loading (the start, a pan): the frame for the next tile places
// the symbols anyway. Until the map has been drawn whole once, a frame asked for while its
// tiles are still coming waits for the last of them (at most `FIRST_DRAW_WAIT_MS`): the
// first map is drawn once, not tile by tile. So is a new area once the camera comes to rest
// (after a jump, a fly or a pan): the frames asked for while its tiles are still coming wait
// for the last of them, up to `AREA_FILL_WAIT_MS` after the camera stopped; tiles that come
// later are drawn as they come. A paint change alone (a step of the scent plumes'
// animation, new data of a layer the application draws itself) waits for the map's next frame for any other reason (at most
// `PAINT_CHANGE_WAIT_MS`, longer while sources are handed over regularly), so that the plume
// steps ride on the fix hand-overs' frames where those come, and when its wait ends shortly
// before a hand-over that is due (fixes waiting for their spacing) it waits for that one's
// frame (at most `DUE_HAND_OVER_REACH_MS` more); it is drawn in one frame, and
// the second one MapLibre asks for after it draws the same picture and waits like the
// placement-only frame. A frame held back so (a paint change, a placement) whose wait ends
// while a hand-over is tiled is drawn with the hand-over's tiles, not before them. Nothing
// waits while the camera moves, nor a frame for a camera jump or a style change. While the
// map is covered (another page lies over it) no frame is drawn at all, whatever asks for it;
// on return one frame draws what was asked for meanwhile.
import { defaultFrameClock, type FrameClock } from './frame_clock';

/** A frame asked for while handed-over sources are tiled waits at most this long for their tiles, ms. */
export const HAND_OVER_WAIT_MS = 150;
/**
 * The placement-only frame after a hand-over waits at most this long, ms: longer than the
 * spacing of the members' hand-overs, so that under moving members it is drawn by the next one.
 */
export const SETTLE_WAIT_MS = 600;

/**
 * A paint change alone waits at most this long for another frame to be drawn with, ms: half a
 * step of the plume animation, so that a step is drawn before the next one comes even when the
 * timers run late, and a hand-over of fixes in that time carries it.
 */
export const PAINT_CHANGE_WAIT_MS = 150;

/**
 * While sources are handed over regularly (moving members, at most every 450 ms or so), a
 * paint change waits up to this long instead, ms: the next hand-over's frame carries nearly
 * every step, and a step that finds none is drawn with the one after it.
 */
export const PAINT_CHANGE_WAIT_UNDER_HAND_OVERS_MS = 300;
/** Hand-overs count as regular while the last was at most this long ago, ms. */
export const REGULAR_HAND_OVERS_MS = 700;

/**
 * A paint change alone whose wait ends at most this long before a hand-over that is due (fixes
 * waiting for their spacing) waits for that hand-over's frame instead of taking a frame of its
 * own just before it, ms: half a step of the plume animation, so that the step is still drawn
 * within its own time.
 */
export const DUE_HAND_OVER_REACH_MS = 150;
/** How long after its due time a hand-over that is due is waited for, ms (it is made at the next animation frame). */
export const DUE_HAND_OVER_SLACK_MS = 50;

/** Until the first whole map, a frame asked for while tiles are coming waits at most this long, ms. */
export const FIRST_DRAW_WAIT_MS = 400;

/**
 * After the camera came to rest, frames asked for while the tiles in view are coming wait for
 * the last of them until this long after it stopped, ms: an area from the device's archives
 * is in well within it, and on a slow link the tiles after it are drawn as they come.
 */
export const AREA_FILL_WAIT_MS = 200;

/** What the gate needs of the map engine. */
export interface RepaintTarget {
  /** Asks the engine for its next frame (the engine's own request, not the gate's). */
  requestFrame(): void;
  /** The camera moves (a gesture or an animation). */
  isMoving(): boolean;
  /** The source's data and every tile of it in view are back from the workers. */
  isSourceLoaded(id: string): boolean;
  /** The engine wants another frame only to place symbols again: no source, style, camera or repaint mode needs it. */
  onlyPlacementDirty(): boolean;
  /** Tiles in view are still being loaded (each one asks for a frame when it comes). */
  tilesLoading(): boolean;
  /** A change of the style (a layer, a source, a property) waits for the next frame to be applied. */
  styleChanging(): boolean;
  /** Drops the frame asked of the engine and not drawn yet; whether there was one. */
  cancelFrame?(): boolean;
}

export class RepaintGate {
  /** Sources handed over whose tiles are not all back yet. */
  private readonly tiling = new Set<string>();
  /**
   * Sources whose tiles were not back when the wait for them ended: the frame with their
   * tiles, when they come, is drawn at once, and the placement-only frame after it waits
   * like the one after any hand-over's tiles.
   */
  private readonly late = new Set<string>();
  private cancelTilingWait: (() => void) | null = null;
  /** A frame was asked for while sources were tiled. */
  private held = false;
  /** The next frame drawn is the one with the handed-over sources' new tiles. */
  private tilesArrived = false;
  /** Inside the task of a frame, after it was drawn: the engine's follow-up request is judged here. */
  private afterFrame = false;
  /** The same, for the frame with the handed-over sources' new tiles. */
  private afterTilesFrame = false;
  /**
   * A paint change alone: made and waiting for a frame to be drawn with ("waiting"), or its
   * frame asked for and not drawn yet ("coming").
   */
  private paint: 'none' | 'waiting' | 'coming' = 'none';
  /** Inside `paintChange`: the requests are the paint change's own. */
  private applyingPaint = false;
  /** When sources were last handed over (clock time, ms). */
  private lastHandOverAt = Number.NEGATIVE_INFINITY;
  /** When the next hand-over is due (clock time, ms), if one is. */
  private handOverDueAt: number | null = null;
  /** Inside the task of the frame that drew a paint change alone, after it was drawn. */
  private afterPaintFrame = false;
  /** The map has not been drawn whole yet. */
  private beforeFirstDraw = true;
  /** The camera is being moved to another place right now: its frame asks for the tiles there. */
  private jumping = false;
  /** The camera came to rest at this clock time and the tiles in view were not all in since. */
  private fillingSince: number | null = null;
  /** A frame was drawn since the camera came to rest. */
  private drawnSinceRest = false;
  /** A frame held back until another one comes is drawn at the latest at this clock time. */
  private heldFrameAt = Number.POSITIVE_INFINITY;
  private cancelHeldFrame: (() => void) | null = null;
  private disposed = false;
  /** Another page lies over the map: no frame is drawn. */
  private covered = false;
  /** A frame was asked for while covered: it is drawn on return. */
  private askedWhileCovered = false;
  private cancelReturnFrame: (() => void) | null = null;

  constructor(
    private readonly target: RepaintTarget,
    private readonly clock: FrameClock = defaultFrameClock,
  ) {}

  /** Takes the place of the engine's frame request. */
  readonly request = (): void => {
    if (this.covered && !this.disposed) {
      this.askedWhileCovered = true;
      return;
    }
    if (this.disposed || this.target.isMoving()) {
      this.frame();
      return;
    }
    if (this.beforeFirstDraw && !this.jumping && this.target.tilesLoading() && !this.target.styleChanging()) {
      this.drawAtLatestIn(FIRST_DRAW_WAIT_MS);
      return;
    }
    if (this.tiling.size > 0) {
      this.held = true;
      return;
    }
    // The first frame after the camera stopped asks for the tiles in view; until every one of
    // them is in, the frames they ask for wait.
    if (this.fillingSince !== null && this.drawnSinceRest) {
      const left = this.fillingSince + AREA_FILL_WAIT_MS - this.clock.now();
      if (left <= 0 || !this.target.tilesLoading()) this.fillingSince = null;
      else if (!this.jumping && !this.target.styleChanging()) {
        this.drawAtLatestIn(left);
        return;
      }
    }
    if (this.afterFrame && this.target.onlyPlacementDirty() && (this.afterTilesFrame || this.target.tilesLoading())) {
      this.drawAtLatestIn(SETTLE_WAIT_MS);
      return;
    }
    // A paint change's own request waits for another frame, or for its wait.
    if (this.applyingPaint) {
      const handingOver = this.clock.now() - this.lastHandOverAt <= REGULAR_HAND_OVERS_MS;
      this.drawAtLatestIn(handingOver ? PAINT_CHANGE_WAIT_UNDER_HAND_OVERS_MS : PAINT_CHANGE_WAIT_MS);
      return;
    }
    // MapLibre asks again while it draws a paint change (the style it applies tells of a
    // change) and after it: that frame would draw the same picture.
    if (this.paint === 'coming' || this.afterPaintFrame) {
      this.drawAtLatestIn(SETTLE_WAIT_MS);
      return;
    }
    this.frame();
  };

  /**
   * Changes paint properties with nothing else (`apply` sets them): their frame is the only
   * one they need, and it waits for the map's next frame for any other reason.
   */
  paintChange(apply: () => void): void {
    if (this.paint === 'none') this.paint = 'waiting';
    this.applyingPaint = true;
    try {
      apply();
    } finally {
      this.applyingPaint = false;
    }
  }

  /**
   * Sources are due to be handed over in `inMs` (changes waiting for a spacing). A paint change
   * alone whose wait ends shortly before is drawn with that hand-over's frame: a frame of its
   * own would draw the same step again a moment later.
   */
  handOverDue(inMs: number): void {
    this.handOverDueAt = this.clock.now() + Math.max(0, inMs);
  }

  /** Sources were just given new data. */
  handedOver(ids: Iterable<string>): void {
    if (this.disposed) return;
    this.handOverDueAt = null;
    for (const id of ids) {
      this.late.delete(id);
      this.tiling.add(id);
    }
    if (this.tiling.size === 0) return;
    this.lastHandOverAt = this.clock.now();
    this.cancelTilingWait ??= this.waitForTiles();
  }

  /**
   * A source handed over in parts was given its next part. While its tiles are still waited
   * for, the wait starts again from now: the frame waits for the last part's tiles, not for
   * each part's, as long as the parts come within `HAND_OVER_WAIT_MS` of each other. A source
   * whose wait has ended already is drawn as its parts come.
   */
  partHandedOver(id: string): void {
    if (this.disposed || !this.tiling.has(id)) return;
    this.lastHandOverAt = this.clock.now();
    this.cancelTilingWait?.();
    this.cancelTilingWait = this.waitForTiles();
  }

  /** The end of the wait for the handed-over sources' tiles, `HAND_OVER_WAIT_MS` from now. */
  private waitForTiles(): () => void {
    return this.clock.setTimer(() => {
      this.cancelTilingWait = null;
      for (const id of this.tiling) this.late.add(id);
      this.tiling.clear();
      // The frame released now draws the tiles of the sources that are back.
      if (this.held) this.tilesArrived = true;
      this.release();
    }, HAND_OVER_WAIT_MS);
  }

  /** The engine reported data of a source (its worker answered, or one of its tiles came back). */
  sourceData(id: string): void {
    if (this.late.has(id) && this.target.isSourceLoaded(id)) {
      this.late.delete(id);
      this.tilesArrived = true;
      return;
    }
    if (!this.tiling.has(id) || !this.target.isSourceLoaded(id)) return;
    this.tiling.delete(id);
    if (this.tiling.size > 0) return;
    this.cancelTilingWait?.();
    this.cancelTilingWait = null;
    this.tilesArrived = true;
    this.release();
  }

  /** Runs a camera jump: the frames it asks for are not held back. */
  jump(move: () => void): void {
    this.jumping = true;
    try {
      move();
    } finally {
      this.jumping = false;
    }
  }

  /**
   * Whether another page lies over the map. Covered, no frame is asked of the engine (a frame
   * held back until another one comes, or asked of the engine and not drawn yet, is dropped,
   * as asked for). On return, when anything
   * asked for a frame meanwhile, one is asked for at the next animation frame: the changes
   * that waited are handed over at that frame, and the frame then waits for their tiles like
   * any frame after a hand-over, so that the return is drawn once, with them.
   */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    if (covered) {
      if (this.cancelHeldFrame !== null || this.target.cancelFrame?.() === true) this.askedWhileCovered = true;
      this.cancelHeld();
      this.cancelReturnFrame?.();
      this.cancelReturnFrame = null;
      return;
    }
    if (!this.askedWhileCovered) return;
    this.cancelReturnFrame = this.clock.requestFrame(() => {
      this.cancelReturnFrame = null;
      this.askedWhileCovered = false;
      this.request();
    });
  }

  /**
   * The camera starts moving (`moving`), or came to rest at the end of a jump, an animation or
   * a gesture: the tiles it then asks for are drawn together.
   */
  cameraMoving(moving: boolean): void {
    this.fillingSince = moving || this.disposed || this.beforeFirstDraw ? null : this.clock.now();
    this.drawnSinceRest = false;
  }

  /** The map was drawn whole for the first time. */
  firstDrawDone(): void {
    this.beforeFirstDraw = false;
  }

  /** The engine drew a frame; its own request for the next one, if any, follows in the same task. */
  rendered(): void {
    this.drawnSinceRest = true;
    this.afterFrame = true;
    this.afterTilesFrame = this.tilesArrived;
    this.tilesArrived = false;
    this.afterPaintFrame = this.paint !== 'none';
    this.paint = 'none';
    queueMicrotask(() => {
      this.afterFrame = false;
      this.afterTilesFrame = false;
      this.afterPaintFrame = false;
    });
  }

  dispose(): void {
    this.disposed = true;
    this.cancelReturnFrame?.();
    this.cancelReturnFrame = null;
    this.cancelTilingWait?.();
    this.cancelTilingWait = null;
    this.cancelHeld();
    this.tiling.clear();
    this.late.clear();
  }

  private release(): void {
    if (!this.held) return;
    this.held = false;
    this.frame();
  }

  /** A frame is coming: it also draws what a held-back frame would have drawn, a waiting paint change too. */
  private frame(): void {
    this.cancelHeld();
    this.frameComing();
  }

  private frameComing(): void {
    if (this.covered && !this.disposed) {
      this.askedWhileCovered = true;
      return;
    }
    if (this.paint === 'waiting') this.paint = 'coming';
    this.target.requestFrame();
  }

  /** Holds a frame back until another one comes, for at most `ms` (an earlier deadline stands). */
  private drawAtLatestIn(ms: number): void {
    const at = this.clock.now() + ms;
    if (at >= this.heldFrameAt) return;
    this.cancelHeld();
    this.heldFrameAt = at;
    this.cancelHeldFrame = this.clock.setTimer(() => {
      this.cancelHeldFrame = null;
      this.heldFrameAt = Number.POSITIVE_INFINITY;
      // Handed-over sources are being tiled: the frame with their tiles draws this one too.
      if (this.tiling.size > 0 && !this.covered) {
        this.held = true;
        return;
      }
      if (this.paint === 'waiting' && this.waitForDueHandOver()) return;
      this.frameComing();
    }, ms);
  }

  /** Holds a waiting paint change until a hand-over due shortly after its wait ended; whether it does. */
  private waitForDueHandOver(): boolean {
    const due = this.handOverDueAt;
    if (due === null || this.covered) return false;
    const left = due + DUE_HAND_OVER_SLACK_MS - this.clock.now();
    if (left <= 0 || left > DUE_HAND_OVER_REACH_MS + DUE_HAND_OVER_SLACK_MS) return false;
    this.drawAtLatestIn(left);
    return true;
  }

  private cancelHeld(): void {
    this.cancelHeldFrame?.();
    this.cancelHeldFrame = null;
    this.heldFrameAt = Number.POSITIVE_INFINITY;
  }
}
