// Paints the map's marker images from their icon specs on a canvas (browser only): the page's
// own, or an offscreen one in a worker (icon_worker.ts), which has the system's fonts but not
// the page's web fonts.
import type { IconSpec } from './icon_spec';
import { POI_ICON_PATHS } from './poi_icon_paths';
import { MAP_ICON_PATHS } from './map_icon_paths';
import type { AvatarRenderSpec } from '../core/avatar_icons';

export type PaintedIcon = { width: number; height: number; data: Uint8ClampedArray; pixelRatio: number };

/**
 * How a member's avatar looks at a size (the avatar table's `avatarRenderSpec`). The page
 * gives it; a worker has none, as the table would bring the whole account state with it.
 */
export type AvatarLook = (key: string, size: number) => AvatarRenderSpec;

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The kinds whose text is set in the app's own web font (Roboto), which only the page has:
 * painted elsewhere their text would fall back to another font. The other kinds draw shapes,
 * outlines and text in the system's fonts only (the emoji above all), and look the same
 * painted in a worker; avatars need the avatar table (`AvatarLook`).
 */
const ON_PAGE_ONLY: ReadonlySet<IconSpec['t']> = new Set(['avatar', 'label', 'seen', 'maplabel', 'vertex', 'stand', 'matebadge', 'matename']);

/** Whether a worker paints this image as the page does. */
export const paintsOffPage = (spec: IconSpec): boolean => !ON_PAGE_ONLY.has(spec.t);

const css = (argb: number, alphaScale = 1) => {
  const a = (((argb >>> 24) & 0xff) / 255) * alphaScale;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${a})`;
};

const GLYPHS: Record<string, string> = {
  camera: '📷', tower: '🗼', target: '🎯', bait: '🌾', parking: 'P', group: '👥', cabin: '🏠',
  gate: '🚧', fire: '🔥', water: '💧', warning: '⚠', flag: '⚑', place: '📍',
  person: '👤', visibility: '👁', check_circle: '✔', gps_fixed: '⌖', water_drop: '💧', pets: '🐾',
  dog_loose: '🐕', dog_found: '🦮', groups: '👥', directions_car: '🚗', manage_search: '🔍',
  // The symbols of the marker icon table.
  location_on: '📍', home: '🏠', cottage: '🏡', local_cafe: '☕', store: '🏪', local_parking: 'P', hotel: '🛏',
  festival: '⛺', table_bar: '🧺', nature: '🌲', landscape: '🏞', fireplace: '🔥', directions_boat: '🚤',
  waves: '🌊', anchor: '⚓', radar: '🗼', center_focus_strong: '🎯', grass: '🌾', warning_amber: '⚠', fence: '🚧',
};

/** Icon names drawn with another one's outline: the two dog kinds with the paw, as the app's icons show them. */
const SYMBOL_OF: Readonly<Record<string, string>> = { dog_loose: 'pets', dog_found: 'pets' };

/**
 * The app's own symbol for an icon name in white, `size` px, centred on (x, y), drawn from its
 * outline; a glyph only for a key that has no outline.
 */
function symbol(ctx: Context, icon: string, size: number, x: number, y: number) {
  const path = MAP_ICON_PATHS[SYMBOL_OF[icon] ?? icon];
  if (!path) {
    centredText(ctx, GLYPHS[icon] ?? '•', `${size - 2}px sans-serif`, x, y + 1);
    return;
  }
  ctx.save();
  ctx.translate(x - size / 2, y - size / 2);
  ctx.scale(size / 24, size / 24);
  ctx.fillStyle = 'white';
  ctx.fill(new Path2D(path));
  ctx.restore();
}

/** A one-line caption in white on a dark rounded box, centred under a marker. */
function caption(ctx: Context, text: string, centerX: number, top: number, maxWidth: number, padX: number) {
  ctx.font = '9px Roboto, sans-serif';
  let shown = text;
  while (shown.length > 1 && ctx.measureText(shown).width > maxWidth - 2 * padX) shown = shown.slice(0, -1);
  if (shown !== text) shown = `${shown.slice(0, -1)}…`;
  const w = Math.min(maxWidth, ctx.measureText(shown).width + 2 * padX);
  roundRect(ctx, centerX - w / 2, top, w, 12, 4);
  ctx.fillStyle = 'rgba(0,0,0,0.54)';
  ctx.fill();
  ctx.fillStyle = 'white';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(shown, centerX, top + 6.5);
}

/** A canvas of the page's, or an offscreen one where there is no page (a worker). */
function canvas(width: number, height: number, ratio: number): { c: HTMLCanvasElement | OffscreenCanvas; ctx: Context } {
  const w = Math.ceil(width * ratio);
  const h = Math.ceil(height * ratio);
  let c: HTMLCanvasElement | OffscreenCanvas;
  if (typeof document === 'undefined') c = new OffscreenCanvas(w, h);
  else {
    c = document.createElement('canvas');
    c.width = w;
    c.height = h;
  }
  // Painted once and read back: on the processor, not handed to the GPU and read back from it.
  const ctx = c.getContext('2d', { willReadFrequently: true }) as Context;
  ctx.scale(ratio, ratio);
  return { c, ctx };
}

function finish(c: HTMLCanvasElement | OffscreenCanvas, ctx: Context, ratio: number): PaintedIcon {
  return { width: c.width, height: c.height, data: ctx.getImageData(0, 0, c.width, c.height).data, pixelRatio: ratio };
}

/** A filled circle with a white border; `shadow` is drawn under the fill only. */
function borderedCircle(
  ctx: Context,
  c: { x: number; y: number; r: number },
  fill: string,
  borderWidth: number,
  shadow?: { color: string; blur: number; offsetY?: number },
) {
  if (shadow) {
    ctx.shadowColor = shadow.color;
    ctx.shadowBlur = shadow.blur;
    ctx.shadowOffsetY = shadow.offsetY ?? 0;
  }
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.arc(c.x, c.y, c.r, 0, Math.PI * 2);
  ctx.fill();
  ctx.shadowColor = 'transparent';
  if (borderWidth <= 0) return;
  ctx.strokeStyle = 'white';
  ctx.lineWidth = borderWidth;
  ctx.stroke();
}

/** Centred white text. */
function centredText(ctx: Context, text: string, font: string, x: number, y: number) {
  ctx.fillStyle = 'white';
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x, y);
}

function roundRect(ctx: Context, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** A navigation arrow pointing up, filling a square of `size`. */
function arrow(ctx: Context, size: number, color: string) {
  ctx.fillStyle = color;
  ctx.strokeStyle = 'white';
  ctx.lineWidth = Math.max(1.5, size / 14);
  ctx.beginPath();
  ctx.moveTo(size / 2, size * 0.08);
  ctx.lineTo(size * 0.86, size * 0.9);
  ctx.lineTo(size / 2, size * 0.7);
  ctx.lineTo(size * 0.14, size * 0.9);
  ctx.closePath();
  ctx.fill();
  ctx.stroke();
}

/** Paints a marker image; an avatar only with `avatarLook`. */
export function paintIcon(spec: IconSpec, avatarLook: AvatarLook | null, ratio = globalThis.devicePixelRatio || 1): PaintedIcon {
  switch (spec.t) {
    case 'avatar': {
      const size = spec.size;
      if (spec.key !== 'arrow' && avatarLook === null) throw new Error('an avatar is painted with its look');
      const { c, ctx } = canvas(size, size, ratio);
      const look = spec.key === 'arrow' || avatarLook === null ? null : avatarLook(spec.key, size);
      if (look === null) arrow(ctx, size, css(spec.color));
      else if (look.kind === 'emoji') {
        ctx.font = `${look.fontSize}px sans-serif`;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(look.text, size / 2, size / 2);
      } else {
        ctx.fillStyle = css(spec.color);
        ctx.beginPath();
        ctx.arc(size / 2, size / 2, size / 2 - 1, 0, Math.PI * 2);
        ctx.fill();
      }
      return finish(c, ctx, ratio);
    }
    case 'gpsoff': {
      const { c, ctx } = canvas(spec.size, spec.size, ratio);
      ctx.strokeStyle = css(spec.color);
      ctx.lineWidth = spec.size / 10;
      ctx.beginPath();
      ctx.arc(spec.size / 2, spec.size / 2, spec.size / 3, 0, Math.PI * 2);
      ctx.moveTo(spec.size * 0.15, spec.size * 0.15);
      ctx.lineTo(spec.size * 0.85, spec.size * 0.85);
      ctx.stroke();
      return finish(c, ctx, ratio);
    }
    case 'label': {
      const font = `bold ${spec.fontSize}px Roboto, sans-serif`;
      const probe = canvas(1, 1, 1).ctx;
      probe.font = font;
      const lineH = spec.fontSize * 1.25;
      const textW = Math.min(spec.maxWidth - 14, Math.max(...spec.lines.map((l) => probe.measureText(l).width)));
      const w = textW + 14;
      const h = lineH * spec.lines.length + 6;
      const { c, ctx } = canvas(w + 1, h + 1, ratio);
      roundRect(ctx, 0.5, 0.5, w, h, 8);
      ctx.fillStyle = 'rgba(255,255,255,0.88)';
      ctx.fill();
      ctx.strokeStyle = 'rgba(0,0,0,0.12)';
      ctx.lineWidth = 0.5;
      ctx.stroke();
      ctx.fillStyle = css(spec.textColor);
      ctx.font = font;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      spec.lines.forEach((l, i) => ctx.fillText(l, w / 2 + 0.5, 3 + lineH * (i + 0.5), textW));
      return finish(c, ctx, ratio);
    }
    case 'seen':
    case 'maplabel': {
      const size = spec.t === 'seen' ? 10 : 12;
      const probe = canvas(1, 1, 1).ctx;
      probe.font = `bold ${size}px Roboto, sans-serif`;
      const w = probe.measureText(spec.text).width + 12;
      const h = size + 6;
      const { c, ctx } = canvas(w, h, ratio);
      roundRect(ctx, 0, 0, w, h, 6);
      ctx.fillStyle = spec.t === 'seen' ? 'rgba(255,255,255,0.8)' : 'rgba(0,0,0,0.65)';
      ctx.fill();
      ctx.fillStyle = spec.t === 'seen' ? 'rgba(0,0,0,0.87)' : 'white';
      ctx.font = `bold ${size}px Roboto, sans-serif`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(spec.text, w / 2, h / 2);
      return finish(c, ctx, ratio);
    }
    case 'place': {
      const { c, ctx } = canvas(36, 36, ratio);
      borderedCircle(ctx, { x: 18, y: 18, r: 15 }, css(spec.color), 2, { color: 'rgba(0,0,0,0.26)', blur: 4, offsetY: 2 });
      symbol(ctx, spec.icon, 20, 18, 18);
      return finish(c, ctx, ratio);
    }
    case 'poi': {
      // 30 × 30: the category colour with a white rim and a soft shadow, the symbol in white at 16.
      const { c, ctx } = canvas(30, 30, ratio);
      borderedCircle(ctx, { x: 15, y: 15, r: 13.5 }, css(spec.color), 1.5, { color: 'rgba(0,0,0,0.26)', blur: 3, offsetY: 1 });
      const path = POI_ICON_PATHS[spec.key];
      if (path) {
        ctx.save();
        ctx.translate(7, 7);
        ctx.scale(16 / 24, 16 / 24);
        ctx.fillStyle = 'white';
        ctx.fill(new Path2D(path));
        ctx.restore();
      }
      return finish(c, ctx, ratio);
    }
    case 'vertex': {
      const { c, ctx } = canvas(24, 24, ratio);
      borderedCircle(ctx, { x: 12, y: 12, r: 11 }, '#ff9800', 2);
      centredText(ctx, String(spec.n), 'bold 10px Roboto, sans-serif', 12, 12.5);
      return finish(c, ctx, ratio);
    }
    case 'crosshair': {
      const { c, ctx } = canvas(36, 36, ratio);
      ctx.shadowColor = 'black';
      ctx.shadowBlur = 4;
      ctx.strokeStyle = 'white';
      ctx.lineWidth = 3;
      ctx.beginPath();
      ctx.moveTo(18, 4);
      ctx.lineTo(18, 32);
      ctx.moveTo(4, 18);
      ctx.lineTo(32, 18);
      ctx.stroke();
      return finish(c, ctx, ratio);
    }
    case 'chevron': {
      const { c, ctx } = canvas(34, 34, ratio);
      ctx.save();
      ctx.translate(3, 3);
      ctx.globalAlpha = 0.85;
      arrow(ctx, 28, 'black');
      ctx.restore();
      ctx.save();
      ctx.translate(6, 6);
      ctx.globalAlpha = 0.95;
      arrow(ctx, 22, css(spec.color));
      ctx.restore();
      return finish(c, ctx, ratio);
    }
    case 'stand': {
      const { c, ctx } = canvas(44, 56, ratio);
      borderedCircle(ctx, { x: 22, y: 18, r: 17 }, spec.mine ? '#ff9800' : '#2196f3', 1.5, { color: 'rgba(0,0,0,0.45)', blur: 4, offsetY: 1 });
      symbol(ctx, 'flag', 20, 22, 18);
      caption(ctx, spec.name, 22, 40, 44, 4);
      return finish(c, ctx, ratio);
    }
    case 'huntmarker': {
      const { c, ctx } = canvas(36, 36, ratio);
      borderedCircle(ctx, { x: 18, y: 18, r: 16 }, css(spec.color), 0, { color: 'rgba(0,0,0,0.45)', blur: 4, offsetY: 1 });
      symbol(ctx, spec.icon, 20, 18, 18);
      return finish(c, ctx, ratio);
    }
    // A hunt mate's 48 × 62 marker comes in two images, drawn one over the other: the badge,
    // the same for every mate of one initial, and the name's caption row (38 px down).
    case 'matebadge': {
      const { c, ctx } = canvas(48, 62, ratio);
      borderedCircle(ctx, { x: 24, y: 18, r: 15 }, '#388e3c', 2, { color: 'rgba(0,0,0,0.54)', blur: 4 });
      centredText(ctx, spec.initial, 'bold 14px Roboto, sans-serif', 24, 18.5);
      return finish(c, ctx, ratio);
    }
    case 'matename': {
      const { c, ctx } = canvas(48, 12, ratio);
      caption(ctx, spec.name, 24, 0, 48, 3);
      return finish(c, ctx, ratio);
    }
    case 'invobs': {
      const size = spec.area ? 32 : 38;
      const { c, ctx } = canvas(size, size, ratio);
      borderedCircle(ctx, { x: size / 2, y: size / 2, r: spec.area ? size / 2 : size / 2 - 1 }, spec.area ? 'rgba(0,0,0,0.87)' : css(spec.color), spec.area ? 0 : 2);
      centredText(ctx, spec.emoji, `${spec.area ? 16 : 17}px sans-serif`, size / 2, size / 2 + 1);
      return finish(c, ctx, ratio);
    }
    case 'highlight': {
      const { c, ctx } = canvas(46, 46, ratio);
      borderedCircle(ctx, { x: 23, y: 23, r: 13 }, css(spec.color), 2.5, { color: css(spec.color, 0.85), blur: 10 });
      return finish(c, ctx, ratio);
    }
  }
}
