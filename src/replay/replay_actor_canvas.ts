// The actors' markers as the replay map draws them on its canvas: a disc in the actor's
// colour with the role's icon, the heading arrow on the disc's rim, the leader's star and the
// name below; a stale actor is dimmed and has no arrow. Each look is painted once into a
// sprite of its own and stamped each frame, so a frame costs a copy and a small path per
// actor, and the page keeps no element per actor to restyle. Sizes are CSS pixels.

/** The outlines of the role icons, the star and the arrow (Material icons, 24 × 24 view box). */
const PATHS: Readonly<Record<string, string>> = {
  dog_loose:
    'M2 9.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0M6.5 5.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0M12.5 5.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0M17 9.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0M17.34 14.86c-.87-1.02-1.6-1.89-2.48-2.91-.46-.54-1.05-1.08-1.75-1.32q-.165-.06-.33-.09c-.25-.04-.52-.04-.78-.04s-.53 0-.79.05q-.165.03-.33.09c-.7.24-1.28.78-1.75 1.32-.87 1.02-1.6 1.89-2.48 2.91-1.31 1.31-2.92 2.76-2.62 4.79.29 1.02 1.02 2.03 2.33 2.32.73.15 3.06-.44 5.54-.44h.18c2.48 0 4.81.58 5.54.44 1.31-.29 2.04-1.31 2.33-2.32.31-2.04-1.3-3.49-2.61-4.8',
  directions_walk:
    'M13.5 5.5c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2M9.8 8.9 7 23h2.1l1.8-8 2.1 2v6h2v-7.5l-2.1-2 .6-3C14.8 12 16.8 13 19 13v-2c-1.9 0-3.5-1-4.3-2.4l-1-1.6c-.4-.6-1-1-1.7-1-.3 0-.5.1-.8.1L6 8.3V13h2V9.6z',
  gps_fixed:
    'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 7.48-3.77 7.94-7.94H23v-2zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7',
  person: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
  hiking:
    'M13.5 5.5c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m4 5.28c-1.23-.37-2.22-1.17-2.8-2.18l-1-1.6c-.41-.65-1.11-1-1.84-1-.78 0-1.59.5-1.78 1.44S7 23 7 23h2.1l1.8-8 2.1 2v6h2v-7.5l-2.1-2 .6-3c1 1.15 2.41 2.01 4 2.34V23H19V9h-1.5zM7.43 13.13l-2.12-.41c-.54-.11-.9-.63-.79-1.17l.76-3.93c.21-1.08 1.26-1.79 2.34-1.58l1.16.23z',
};
const STAR = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';

/** The marker's box: the disc's square at the top, the name below; the position is the box's centre. */
export const ACTOR_BOX = { width: 110, height: 58 } as const;
/** The disc's centre from the box's centre. */
const DISC_DY = -10;
const DISC_R = 14;
const DIM = 0.45;
/** The arrow's corners from the disc's centre before turning (north up): on the disc's rim. */
const ARROW: readonly [number, number][] = [
  [-4.58, -17.17],
  [0, -21.75],
  [4.58, -17.17],
];
const LABEL = { top: 40, height: 16, pad: 4, radius: 3, font: '600 11px Roboto, sans-serif' } as const;

/** How an actor looks at the clock's moment; `x` and `y` are where it stands on the map's canvas. */
export type ActorMark = {
  readonly id: string;
  readonly name: string;
  /** CSS colour. */
  readonly color: string;
  readonly icon: string;
  readonly leader: boolean;
  readonly followed: boolean;
  readonly stale: boolean;
  /** Whole degrees clockwise from north; null: no arrow. */
  readonly heading: number | null;
  readonly x: number;
  readonly y: number;
};

/**
 * A painted look: a bitmap where the platform makes them (stamping a canvas would copy it at
 * each stamp), else the canvas. It holds the columns of the marker's box that the look
 * paints, from `left` device pixels in: a stamp then blends no empty columns.
 */
type Sprite = { readonly image: CanvasImageSource; readonly left: number; readonly width: number; readonly height: number; readonly ratio: number };

/** How far the disc's shadow reaches from the disc's centre, CSS pixels (a blur of 4 spreads about 6 pixels). */
const SHADOW_REACH = DISC_R + 8;

const paths = new Map<string, Path2D>();
function pathOf(d: string): Path2D {
  let p = paths.get(d);
  if (p === undefined) {
    p = new Path2D(d);
    paths.set(d, p);
  }
  return p;
}

/** The name as it fits the box: shortened with an ellipsis when it is wider. */
function fitted(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, name: string, room: number): string {
  if (ctx.measureText(name).width <= room) return name;
  let n = name.length;
  while (n > 0 && ctx.measureText(`${name.slice(0, n)}…`).width > room) n--;
  return `${name.slice(0, n)}…`;
}

let measuring: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;

/** A context to measure the names with before a sprite's size is known. */
function measuringContext(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  if (measuring === undefined) {
    const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
    measuring = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  }
  return measuring;
}

/** Paints one look (everything but the arrow) into a sprite of the box's height and the columns it paints. */
function paintSprite(m: ActorMark, ratio: number): Sprite {
  const cx = ACTOR_BOX.width / 2;
  const cy = ACTOR_BOX.height / 2 + DISC_DY;
  const measure = measuringContext();
  let text = m.name;
  let labelWidth: number = ACTOR_BOX.width;
  if (measure !== null) {
    measure.font = LABEL.font;
    text = fitted(measure, m.name, ACTOR_BOX.width - 2 * LABEL.pad);
    labelWidth = Math.min(ACTOR_BOX.width, measure.measureText(text).width + 2 * LABEL.pad);
  }
  // The columns that the disc with its shadow and the label cover, out to whole device pixels.
  const reach = Math.max(SHADOW_REACH, labelWidth / 2 + 1);
  const left = Math.max(0, Math.floor((cx - reach) * ratio));
  const full = Math.ceil(ACTOR_BOX.width * ratio);
  const width = Math.min(full, Math.ceil((cx + reach) * ratio)) - left;
  const height = Math.ceil(ACTOR_BOX.height * ratio);
  const offscreen = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : null;
  const canvas = offscreen ?? Object.assign(document.createElement('canvas'), { width, height });
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (ctx === null) return { image: canvas, left, width, height, ratio };
  ctx.translate(-left, 0);
  ctx.scale(ratio, ratio);
  // The disc with its shadow, then its border inside the edge.
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.54)';
  ctx.shadowBlur = 4;
  ctx.fillStyle = m.color;
  ctx.beginPath();
  ctx.arc(cx, cy, DISC_R, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  ctx.strokeStyle = m.followed ? '#fff' : 'rgba(0,0,0,0.87)';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(cx, cy, DISC_R - 1, 0, Math.PI * 2);
  ctx.stroke();
  const icon = PATHS[m.icon] ?? PATHS['person']!;
  ctx.save();
  ctx.translate(cx - 8, cy - 8);
  ctx.scale(16 / 24, 16 / 24);
  ctx.fillStyle = 'rgba(0,0,0,0.87)';
  ctx.fill(pathOf(icon));
  ctx.restore();
  if (m.leader) {
    ctx.save();
    ctx.translate(cx + 5, cy - 17);
    ctx.scale(12 / 24, 12 / 24);
    ctx.fillStyle = '#FFC107';
    ctx.fill(pathOf(STAR));
    ctx.restore();
  }
  ctx.font = LABEL.font;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'center';
  if (measure === null) {
    text = fitted(ctx, m.name, ACTOR_BOX.width - 2 * LABEL.pad);
    labelWidth = Math.min(ACTOR_BOX.width, ctx.measureText(text).width + 2 * LABEL.pad);
  }
  const w = labelWidth;
  ctx.fillStyle = m.stale ? 'rgba(0,0,0,0.4)' : 'rgba(0,0,0,0.7)';
  ctx.beginPath();
  ctx.roundRect(cx - w / 2, LABEL.top, w, LABEL.height, LABEL.radius);
  ctx.fill();
  ctx.fillStyle = m.stale ? 'rgba(255,255,255,0.6)' : '#fff';
  ctx.fillText(text, cx, LABEL.top + LABEL.height / 2);
  return { image: offscreen !== null ? offscreen.transferToImageBitmap() : canvas, left, width, height, ratio };
}

/** What a sprite shows: every part of the look but the arrow and the position. */
const lookKey = (m: ActorMark) => `${m.name}\u0000${m.color}\u0000${m.icon}\u0000${m.leader}\u0000${m.followed}\u0000${m.stale}`;

/**
 * The actors' sprites of one map: painted when a look first shows, kept while the look
 * lasts (an actor turns stale or changes role a few times in a replay, not each frame).
 */
export class ActorSprites {
  private readonly sprites = new Map<string, Sprite>();

  spriteOf(m: ActorMark, ratio: number): Sprite {
    const key = lookKey(m);
    let s = this.sprites.get(key);
    if (s === undefined || s.ratio !== ratio) {
      // Looks that no longer show are dropped now and then (a long replay at 60× passes many).
      if (this.sprites.size > 256) this.clear();
      s = paintSprite(m, ratio);
      this.sprites.set(key, s);
    }
    return s;
  }

  /** Forgets every sprite (the fonts arrived, so the names are painted again), freeing their bitmaps. */
  clear(): void {
    for (const s of this.sprites.values()) if (typeof ImageBitmap === 'function' && s.image instanceof ImageBitmap) s.image.close();
    this.sprites.clear();
  }
}

/**
 * Where a marker's box is stamped, device pixels: on whole ones, so the stamp is a plain copy,
 * not a resampling of every pixel (a few times cheaper where the canvas is drawn without a
 * graphics processor), and the marker moves by whole pixels as an element on the map does.
 */
const stampLeft = (m: ActorMark, ratio: number) => Math.round((m.x - ACTOR_BOX.width / 2) * ratio);
const stampTop = (m: ActorMark, ratio: number) => Math.round((m.y - ACTOR_BOX.height / 2) * ratio);

/** What the actors' canvas shows, as one text: equal for two frames whose stamps (look, device pixel, heading, in order) are all the same. */
export function stampsSignature(marks: readonly ActorMark[], ratio: number): string {
  return `${ratio};${marks.map((m) => `${lookKey(m)}\u0000${stampLeft(m, ratio)},${stampTop(m, ratio)},${m.heading}`).join(';')}`;
}

/** Stamps the actors on the context (CSS pixel units), in order: a later one lies above an earlier one. */
export function drawActors(ctx: CanvasRenderingContext2D, marks: readonly ActorMark[], sprites: ActorSprites, ratio: number): void {
  for (const m of marks) {
    const s = sprites.spriteOf(m, ratio);
    const left = stampLeft(m, ratio) / ratio;
    const top = stampTop(m, ratio) / ratio;
    ctx.globalAlpha = m.stale ? DIM : 1;
    ctx.drawImage(s.image, left + s.left / ratio, top, s.width / ratio, s.height / ratio);
    if (m.heading !== null) {
      const a = (m.heading * Math.PI) / 180;
      const cos = Math.cos(a);
      const sin = Math.sin(a);
      const cx = left + ACTOR_BOX.width / 2;
      const cy = top + ACTOR_BOX.height / 2 + DISC_DY;
      ctx.fillStyle = m.color;
      ctx.beginPath();
      ARROW.forEach(([dx, dy], k) => {
        const x = cx + dx * cos - dy * sin;
        const y = cy + dx * sin + dy * cos;
        if (k === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      });
      ctx.closePath();
      ctx.fill();
    }
  }
  ctx.globalAlpha = 1;
}

/** The actor whose marker covers the point (the one drawn last where several do), or null. */
export function actorAt(marks: readonly ActorMark[], x: number, y: number): ActorMark | null {
  for (let i = marks.length - 1; i >= 0; i--) {
    const m = marks[i]!;
    if (Math.abs(x - m.x) <= ACTOR_BOX.width / 2 && Math.abs(y - m.y) <= ACTOR_BOX.height / 2) return m;
  }
  return null;
}
