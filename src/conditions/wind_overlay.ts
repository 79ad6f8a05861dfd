// The wind drawn over the map: four wind boxes when zoomed out, and 110 faint streaks that
// drift downwind across the map when zoomed in. The streaks are painted on a canvas of their
// own over the map, never as map geometry, so a frame costs 110 short strokes and the map
// beneath is not redrawn with them. The replay's map uses the same streaks with a recorded wind.
import type { FrameClock } from '../map/frame_clock';
import type { WindSample } from './weather_types';

const RAD = Math.PI / 180;

export const STREAK_COUNT = 110;
/** The streaks' animation period, ms: it serves only as the frame clock. */
export const STREAK_CYCLE_MS = 10_000;
/** Below this wind speed, m/s, nothing is drawn (and nothing moves). */
export const MIN_STREAK_SPEED = 0.1;
/** How far outside the area a streak may drift before it respawns, px. */
const RESPAWN_MARGIN_PX = 50;
const STROKE_WIDTH = 1.2;
/** Streaks fade in over the first quarter of their life and out over the last. */
const FADE_SPAN = 0.25;
const MIN_ALPHA = 0.01;

/** One wind box: its top-left corner in pixels, speed in m/s and the direction the wind comes from (map rotation included). */
export type WindBox = { readonly left: number; readonly top: number; readonly speed: number; readonly direction: number };

/** The boxes of the wind grid in an overlay of `width` × `height` pixels; none while hidden. */
export function windBoxes(samples: readonly WindSample[], rotation: number, visible: boolean, width: number, height: number): WindBox[] {
  if (!visible) return [];
  return samples.map((s) => ({ left: s.fx * width - 30, top: s.fy * height - 28, speed: s.speed, direction: s.fromDirection + rotation }));
}

/** A box's speed text: "< 1 m/s" for a calm below 0.5 m/s. */
export function windBoxLabel(speed: number): string {
  return speed < 0.5 ? '< 1 m/s' : `${speed.toFixed(1)} m/s`;
}

/** One streak; its head at (x, y) px from the top left. */
export type WindLine = { x: number; y: number; length: number; speedFactor: number; opacity: number; age: number; life: number };

/** What the streaks are painted on: a 2D canvas context, or a recorder in tests. */
export type StreakCanvas = Pick<CanvasRenderingContext2D, 'clearRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'createLinearGradient'> & {
  lineWidth: number;
  lineCap: CanvasLineCap;
  strokeStyle: string | CanvasGradient | CanvasPattern;
};

/** The angle the streaks move at, radians: a wind from the north (0°) moves them down the screen. */
export function streakAngle(fromDirection: number, rotation: number): number {
  return (fromDirection + 90 + rotation) * RAD;
}

/** Pixels a streak's head moves per frame before its own speed factor. */
export function streakStep(speed: number): number {
  return Math.min(10, Math.max(0.6, speed * 0.6));
}

/** 0 to 1: a streak's alpha by its age, before its own opacity. */
export function streakFade(age: number, life: number): number {
  const t = age / life;
  if (t < FADE_SPAN) return t / FADE_SPAN;
  if (t > 1 - FADE_SPAN) return (1 - t) / FADE_SPAN;
  return 1;
}

/** The 110 streaks over an area, moved one frame at a time. */
export class WindStreaks {
  readonly lines: WindLine[] = [];
  width = 0;
  height = 0;

  constructor(private readonly random: () => number = Math.random) {}

  private spawn(line: Partial<WindLine>, startAge: boolean): WindLine {
    const r = this.random;
    const life = 60 + Math.floor(r() * 90);
    return Object.assign(line, {
      life,
      x: r() * this.width,
      y: r() * this.height,
      length: 15 + 30 * r(),
      speedFactor: 0.5 + 0.8 * r(),
      opacity: 0.15 + 0.25 * r(),
      age: startAge ? Math.floor(r() * life) : 0,
    }) as WindLine;
  }

  /** A new layout: the streaks are made at the first one; later sizes keep them (they respawn inside). */
  layOut(width: number, height: number): void {
    this.width = width;
    this.height = height;
    if (this.lines.length === 0 && width > 0) for (let i = 0; i < STREAK_COUNT; i++) this.lines.push(this.spawn({}, true));
  }

  /** One frame: every streak ages and moves downwind; an expired or strayed one respawns. */
  tick(speed: number, angle: number): void {
    if (this.lines.length === 0 || this.width <= 0) return;
    const step = streakStep(speed);
    const dx = Math.cos(angle) * step;
    const dy = Math.sin(angle) * step;
    const w = this.width;
    const h = this.height;
    for (const line of this.lines) {
      line.age += 1;
      line.x += dx * line.speedFactor;
      line.y += dy * line.speedFactor;
      const out = line.x < -RESPAWN_MARGIN_PX || line.x > w + RESPAWN_MARGIN_PX || line.y < -RESPAWN_MARGIN_PX || line.y > h + RESPAWN_MARGIN_PX;
      if (line.age >= line.life || out) this.spawn(line, false);
    }
  }

  /** Paints every visible streak from its transparent tail to its head; `rgb` is "r, g, b". */
  paint(ctx: StreakCanvas, angle: number, rgb: string): void {
    ctx.clearRect(0, 0, this.width, this.height);
    ctx.lineWidth = STROKE_WIDTH;
    ctx.lineCap = 'round';
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    for (const line of this.lines) {
      const alpha = Math.min(1, Math.max(0, line.opacity * streakFade(line.age, line.life)));
      if (alpha <= MIN_ALPHA) continue;
      const tailX = line.x - cos * line.length;
      const tailY = line.y - sin * line.length;
      const gradient = ctx.createLinearGradient(tailX, tailY, line.x, line.y);
      gradient.addColorStop(0, `rgba(${rgb}, 0)`);
      gradient.addColorStop(1, `rgba(${rgb}, ${Math.round(alpha * 255) / 255})`);
      ctx.strokeStyle = gradient;
      ctx.beginPath();
      ctx.moveTo(tailX, tailY);
      ctx.lineTo(line.x, line.y);
      ctx.stroke();
    }
  }
}

export type WindParticleParams = { readonly speed: number; readonly fromDirection: number; readonly rotation: number; readonly enabled: boolean };

/**
 * The streak overlay's frame loop: one frame at a time from the frame clock, only while the
 * overlay is enabled, the wind is at least 0.1 m/s and the page is visible; it asks for no
 * frame otherwise. Each frame moves the streaks (above 0.1 m/s) and paints them.
 */
export class WindParticleAnimator {
  readonly streaks: WindStreaks;
  private params: WindParticleParams = { speed: 0, fromDirection: 0, rotation: 0, enabled: false };
  private cancelFrame: (() => void) | null = null;
  private canvas: StreakCanvas | null = null;
  private visible = true;
  /** Frames painted, for the benchmark and the tests. */
  frames = 0;

  constructor(
    private readonly clock: FrameClock,
    private readonly rgb: () => string,
    random: () => number = Math.random,
  ) {
    this.streaks = new WindStreaks(random);
  }

  get running(): boolean {
    return this.cancelFrame !== null;
  }

  /** Whether anything is drawn with the current parameters. */
  get drawing(): boolean {
    return this.params.enabled && this.params.speed >= MIN_STREAK_SPEED;
  }

  attach(canvas: StreakCanvas | null, width: number, height: number): void {
    this.canvas = canvas;
    this.streaks.layOut(width, height);
    this.update();
  }

  setParams(params: WindParticleParams): void {
    this.params = params;
    this.update();
  }

  /** The page was hidden or shown again. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.update();
  }

  private update(): void {
    const wanted = this.visible && this.drawing && this.canvas !== null;
    if (wanted && this.cancelFrame === null) this.next();
    else if (!wanted && this.cancelFrame !== null) {
      this.cancelFrame();
      this.cancelFrame = null;
    }
    if (!this.drawing && this.canvas) this.canvas.clearRect(0, 0, this.streaks.width, this.streaks.height);
  }

  private next(): void {
    this.cancelFrame = this.clock.requestFrame(() => {
      this.cancelFrame = null;
      this.frame();
      this.update();
    });
  }

  /** One frame: move (above 0.1 m/s) and paint. */
  frame(): void {
    const p = this.params;
    if (!this.canvas || !this.drawing) return;
    const angle = streakAngle(p.fromDirection, p.rotation);
    if (p.speed > MIN_STREAK_SPEED) this.streaks.tick(p.speed, angle);
    this.streaks.paint(this.canvas, angle, this.rgb());
    this.frames += 1;
  }

  /** The canvas is gone (the overlay left the screen): no more frames until the next attach. */
  detach(): void {
    this.canvas = null;
    this.update();
  }
}
