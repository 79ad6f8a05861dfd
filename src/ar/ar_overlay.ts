// What the aim view draws over the camera picture, the compass strip under its banner and
// the compass needle, as lists of shapes in screen pixels: pure layout, so that tests read
// where each label lands; `paintShapes` draws a list on a 2D canvas.
import { LatLng } from '../core/models';
import type { RoadLine } from '../tiles/road_lookup';
import { enuOffset, formatDistance, groundPath, normalizeSignedDeg, offScreenAngle, projectToScreen, type ArProjection, type Enu, type ScreenPoint, type ViewSize } from './ar_math';
import type { ArTarget } from './selected_target';

/** A colour as CSS from ARGB (the alpha byte ignored) and an opacity. */
export function rgba(argb: number, opacity = 1): string {
  // Each channel is shifted down and masked to 8 bits, so 0xff40c4ff gives 64, 196 and 255.
  // Colours written without an alpha byte work the same way.
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${opacity})`;
}

export const DANGER_COLOR = rgba(0xf44336, 0.22);
export const ROAD_COLOR = rgba(0xffd740, 0.85);
const CROSSHAIR_GREEN = rgba(0xb2ff59);
const WHITE = '#fff';

/**
 * Shapes are painted in list order, so later ones cover earlier ones. A poly or circle is filled,
 * outlined or both depending on which colours it has, and an outline without a width is 1 px. A
 * text's `at` is the middle of its top edge.
 */
export type Shape =
  | { readonly k: 'poly'; readonly points: readonly ScreenPoint[]; readonly fill?: string; readonly stroke?: string; readonly width?: number }
  | { readonly k: 'line'; readonly from: ScreenPoint; readonly to: ScreenPoint; readonly color: string; readonly width: number }
  | { readonly k: 'circle'; readonly c: ScreenPoint; readonly r: number; readonly fill?: string; readonly stroke?: string; readonly width?: number }
  | { readonly k: 'text'; readonly text: string; readonly at: ScreenPoint; readonly size: number; readonly weight: number; readonly color: string; readonly shadow: number };

/** Where one target ended up: its dot (and text top), or the edge arrow's centre. */
export type PlacedLabel = { readonly id: string; readonly as: 'small' | 'large' | 'arrow'; readonly dot: ScreenPoint; readonly textTop: ScreenPoint; readonly text: string };

export type OverlayInputs = {
  readonly position: LatLng;
  /**
   * Used only together with a target's own altitude; when either is null the target is taken to be
   * level with the eye.
   */
  readonly altitude: number | null;
  /**
   * May contain the selected target, which is then left out of the small labels by its id.
   */
  readonly targets: readonly ArTarget[];
  readonly selected: ArTarget | null;
  readonly neighbourStands: readonly ArTarget[];
  /**
   * With fewer than 9 numbers nothing can be projected, and only the crosshair is still drawn.
   */
  readonly rotation: readonly number[];
  readonly hFovDeg: number;
  readonly vFovDeg: number;
  readonly road: RoadLine | null;
  readonly crosshair: boolean;
};

export type OverlayFrame = { readonly shapes: Shape[]; readonly labels: PlacedLabel[] };

type Box = { left: number; top: number; right: number; bottom: number };

/**
 * Labels are given a fixed box instead of their measured text, which keeps the layout free of any
 * canvas. The same two sizes are the grid cell of `OccupiedBoxes`, and the height is also the
 * length of one move.
 */
const LABEL_BOX_W = 150;
const LABEL_BOX_H = 34;
const MAX_LABEL_MOVES = 8;

/**
 * Edges that merely touch do not count, so labels can stack exactly one box height apart.
 */
const overlaps = (a: Box, b: Box) => !(a.right <= b.left || a.left >= b.right || a.bottom <= b.top || a.top >= b.bottom);
const boxAt = (c: ScreenPoint): Box => ({ left: c.x - LABEL_BOX_W / 2, top: c.y - LABEL_BOX_H / 2, right: c.x + LABEL_BOX_W / 2, bottom: c.y + LABEL_BOX_H / 2 });

/**
 * The boxes labels occupy, kept in cells of a label's size so that a box is compared only
 * with the boxes of the cells it covers (the answer is the same as against all of them).
 */
export class OccupiedBoxes {
  /**
   * Holds the same box object under each cell it covers, so a box must not be altered once it has
   * been added.
   */
  private readonly cells = new Map<number, Box[]>();

  /**
   * Visits the cells from the box's left top to its right bottom, both ends included, and stops as
   * soon as a visit returns true. The box 325 to 475 by 383 to 417 covers columns 2 and 3 and rows
   * 11 and 12, four cells.
   */
  private static each(b: Box, visit: (key: number) => boolean | void): boolean {
    const c0 = Math.floor(b.left / LABEL_BOX_W);
    const c1 = Math.floor(b.right / LABEL_BOX_W);
    const r0 = Math.floor(b.top / LABEL_BOX_H);
    const r1 = Math.floor(b.bottom / LABEL_BOX_H);
    // Column and row are packed into one number: column 2, row 11 gives 131,083. If two cells ever
    // shared a key, more boxes would be compared but the answer would stay the same, as `overlaps`
    // decides.
    for (let c = c0; c <= c1; c++) for (let r = r0; r <= r1; r++) if (visit(c * 65_536 + r) === true) return true;
    return false;
  }

  add(b: Box): void {
    OccupiedBoxes.each(b, (key) => {
      const cell = this.cells.get(key);
      if (cell) cell.push(b);
      else this.cells.set(key, [b]);
    });
  }

  /**
   * Two boxes that overlap have a point in common and therefore a cell, so looking in the box's
   * own cells misses none. A neighbour sharing several cells may be compared more than once, which
   * does no harm.
   */
  overlapsAny(b: Box): boolean {
    return OccupiedBoxes.each(b, (key) => {
      const cell = this.cells.get(key);
      if (cell) for (const o of cell) if (overlaps(b, o)) return true;
      return false;
    });
  }
}

/**
 * Moves the box down a label's height at a time (at most 8 times) until it overlaps no
 * occupied box or has passed the bottom; it is then occupied and its centre returned.
 */
export function avoidCollisions(box: Box, occupied: OccupiedBoxes | Box[], size: ViewSize): ScreenPoint {
  // A plain array is indexed anew on each call; a caller placing many labels should keep one
  // `OccupiedBoxes` and pass that.
  const taken = Array.isArray(occupied) ? boxesOf(occupied) : occupied;
  let b = box;
  for (let i = 0; i < MAX_LABEL_MOVES; i++) {
    if (!taken.overlapsAny(b)) break;
    // A new box is made for each move, so the caller's box stays as it was.
    b = { left: b.left, right: b.right, top: b.top + LABEL_BOX_H, bottom: b.bottom + LABEL_BOX_H };
    // Moving further could only lead deeper below the view, so the box stays here, partly or
    // wholly off screen.
    if (b.bottom > size.height) break;
  }
  // Added even if it still overlaps after the last move, so that later labels avoid this place
  // too.
  taken.add(b);
  // Keeps the caller's array in step, so the next call with it sees this box.
  if (Array.isArray(occupied)) occupied.push(b);
  return { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 };
}

function boxesOf(list: readonly Box[]): OccupiedBoxes {
  const o = new OccupiedBoxes();
  for (const b of list) o.add(b);
  return o;
}

/**
 * `inFront` is needed as well as the bounds: a point behind the camera is mirrored and can fall
 * inside the view.
 */
const onScreen = (p: ArProjection, s: ViewSize) => p.inFront && p.offset.x >= 0 && p.offset.x <= s.width && p.offset.y >= 0 && p.offset.y <= s.height;
/**
 * Leaves height out, so the distances shown and sorted by are ground distances.
 */
const horizontal = (e: Enu) => Math.hypot(e.east, e.north);

/** The overlay of one frame on a view of `size`, bottom shape first. */
export function layoutOverlay(inp: OverlayInputs, size: ViewSize): OverlayFrame {
  const shapes: Shape[] = [];
  const labels: PlacedLabel[] = [];
  const { width: W, height: H } = size;
  const project = (e: Enu) => projectToScreen(inp.rotation, size, e, inp.hFovDeg, inp.vFovDeg);
  const offsetTo = (t: ArTarget) => enuOffset(inp.position, t.position, t.alt !== null && inp.altitude !== null ? t.alt - inp.altitude : 0);

  // The order of these calls is the stacking order: the road at the bottom, then crosshair, bands
  // and ground path, with the labels on top.
  if (inp.road) paintRoad(inp.road);
  if (inp.crosshair) paintCrosshair();
  for (const stand of inp.neighbourStands) paintDangerBand(stand);
  if (inp.selected) paintGroundPath(inp.selected);

  const occupied = new OccupiedBoxes();
  const sel = inp.selected;
  if (sel) {
    const p = project(offsetTo(sel));
    // The selected dot is drawn last, but its place is reserved before any small label is laid
    // out, or a label could settle on it.
    if (p && onScreen(p, size)) occupied.add(boxAt(p.offset));
  }
  // Sorted nearest first because whichever label comes later has to move, so near targets keep
  // their text beside their dot.
  const others = inp.targets
    .filter((t) => t.id !== sel?.id)
    .map((t) => ({ t, d: horizontal(offsetTo(t)) }))
    .sort((a, b) => a.d - b.d);
  for (const { t } of others) paintLabel(t, false);
  // Last, so that the selected target covers the small labels.
  if (sel) paintLabel(sel, true);
  return { shapes, labels };

  function paintLabel(t: ArTarget, large: boolean): void {
    const offset = offsetTo(t);
    const p = project(offset);
    if (!p) return;
    const distance = formatDistance(horizontal(offset));
    if (!onScreen(p, size)) {
      // Only the selected target is worth an arrow; others outside the view are simply left out.
      if (large) paintEdgeArrow(t, p, distance);
      return;
    }
    const r = large ? 16 : 7;
    const dot = p.offset;
    // The filled dot, then its white ring on the same circle.
    shapes.push({ k: 'circle', c: dot, r, fill: rgba(t.color, large ? 0.9 : 0.65), stroke: WHITE, width: large ? 2.5 : 1.5 });
    // For a large label this is the top of the text, 22 px below the dot's centre. For a small one
    // it is first the centre of the collision box, 13 px below, and becomes the text's top after
    // the box is placed.
    let anchor = { x: dot.x, y: dot.y + r + 6 };
    if (!large) {
      const c = avoidCollisions(boxAt(anchor), occupied, size);
      // The box reaches 17 px above its centre, so the text starts 2 px inside it.
      const textTop = c.y - 15;
      // A moved label gets a line from the rim of its dot to its text; the 1 px tolerance keeps
      // rounding from drawing one for a label that stayed.
      if (Math.abs(c.y - anchor.y) > 1) shapes.push({ k: 'line', from: { x: dot.x, y: dot.y + r }, to: { x: anchor.x, y: textTop }, color: rgba(t.color, 0.5), width: 1 });
      anchor = { x: anchor.x, y: textTop };
    }
    // `paintShapes` splits the large text at the line break into two lines.
    const text = large ? `${t.label}\n${distance}` : `${t.label} · ${distance}`;
    shapes.push({ k: 'text', text, at: anchor, size: large ? 15 : 12, weight: large ? 700 : 500, color: WHITE, shadow: 4 });
    labels.push({ id: t.id, as: large ? 'large' : 'small', dot, textTop: anchor, text });
  }

  function paintEdgeArrow(t: ArTarget, p: ArProjection, distance: string): void {
    const a = offScreenAngle(p.offset, size, p.inFront);
    const radius = 0.33 * Math.min(W, H);
    // The angle runs clockwise from straight up and y grows downwards, hence sine for x and minus
    // cosine for y: π/2 puts the arrow to the right of the middle.
    const centre = { x: W / 2 + Math.sin(a) * radius, y: H / 2 - Math.cos(a) * radius };
    const turn = (x: number, y: number) => ({ x: centre.x + x * Math.cos(a) - y * Math.sin(a), y: centre.y + x * Math.sin(a) + y * Math.cos(a) });
    // An arrow pointing up before the turn, with its tip at the first point and a notch in its
    // tail at the third. Turned by π/2, the tip lies 18 px to the right of the centre.
    const outline = [turn(0, -18), turn(14, 14), turn(0, 6), turn(-14, 14)];
    shapes.push({ k: 'poly', points: outline, fill: rgba(t.color, 0.9), stroke: WHITE, width: 2 });
    const text = `${t.label} · ${distance}`;
    // The text is not turned with the arrow. The outline reaches less than 20 px from its centre,
    // so 24 px clears it at any angle.
    const textTop = { x: centre.x, y: centre.y + 24 };
    shapes.push({ k: 'text', text, at: textTop, size: 13, weight: 700, color: WHITE, shadow: 4 });
    labels.push({ id: t.id, as: 'arrow', dot: centre, textTop, text });
  }

  function paintGroundPath(t: ArTarget): void {
    const points = groundPath(inp.position, t.position);
    const n = points.length;
    points.forEach((q, i) => {
      const p = project(q);
      if (!p || !p.inFront) return;
      const { x, y } = p.offset;
      // A second point 1.2 m to the east is projected to see how many pixels that distance takes
      // up here; the gap sets the arrowhead's size.
      const side = project({ east: q.east + 1.2, north: q.north, up: q.up });
      // Held between 4 and 90 px so that an arrowhead neither vanishes nor fills the view; 12 px
      // when the second point has no projection.
      const d = side ? Math.min(90, Math.max(4, Math.abs(side.offset.x - x))) : 12;
      // Fades along the path: of ten arrowheads the first has 0.8 and the last 0.1 × 0.55 + 0.25 =
      // 0.305.
      const opacity = Math.min(1, Math.max(0, (1 - i / Math.max(n, 1)) * 0.55 + 0.25));
      // Points up the screen: with d = 20 the tip is 10 px above the ground point, the wings 20 px
      // to each side and 7 px below.
      shapes.push({ k: 'poly', points: [{ x, y: y - 0.5 * d }, { x: x + d, y: y + 0.35 * d }, { x, y: y + 0.05 * d }, { x: x - d, y: y + 0.35 * d }], fill: rgba(t.color, opacity) });
    });
  }

  function paintDangerBand(stand: ArTarget): void {
    const points = groundPath(inp.position, stand.position, { startM: 4, stepM: 6, maxM: 80 });
    // A surface needs at least two cross-sections, so a stand nearer than 10 m gets no band.
    if (points.length <= 1) return;
    const to = enuOffset(inp.position, stand.position);
    const len = horizontal(to);
    if (len < 1) return;
    // 4 m to each side, square to the line in metres on the ground.
    const side = { east: (-to.north / len) * 4, north: (to.east / len) * 4 };
    const left: ScreenPoint[] = [];
    const right: ScreenPoint[] = [];
    for (const q of points) {
      const l = project({ east: q.east + side.east, north: q.north + side.north, up: q.up });
      const r = project({ east: q.east - side.east, north: q.north - side.north, up: q.up });
      // Both edges are kept or dropped together, which keeps the lists paired; a mirrored point
      // from behind the camera would fold the band over.
      if (l?.inFront && r?.inFront) {
        left.push(l.offset);
        right.push(r.offset);
      }
    }
    if (left.length <= 1) return;
    // Out along the left edge and back along the right; without the reversal the outline would
    // cross itself.
    shapes.push({ k: 'poly', points: [...left, ...right.reverse()], fill: DANGER_COLOR });
  }

  function paintCrosshair(): void {
    const c = { x: W / 2, y: H / 2 };
    const arms: [number, number][] = [
      [-1, 0],
      [1, 0],
      [0, -1],
      [0, 1],
    ];
    // The wide dark pass comes first, leaving 1 px of dark on each side of the green so that the
    // cross shows on bright pictures too.
    for (const [color, width] of [
      ['rgba(0,0,0,0.54)', 4],
      [CROSSHAIR_GREEN, 2],
    ] as const) {
      // Each arm runs from 8 to 28 px from the middle, which leaves the aimed spot open round the
      // dot.
      for (const [dx, dy] of arms) shapes.push({ k: 'line', from: { x: c.x + dx * 8, y: c.y + dy * 8 }, to: { x: c.x + dx * 28, y: c.y + dy * 28 }, color, width });
    }
    shapes.push({ k: 'circle', c, r: 2.5, fill: CROSSHAIR_GREEN });
  }

  function paintRoad(road: RoadLine): void {
    const pts = road.points;
    for (let j = 0; j + 1 < pts.length; j++) {
      const a = pts[j]!;
      const b = pts[j + 1]!;
      const ab = enuOffset(a, b);
      // Pieces of at most 3 m, so that the cuts at the distance limits come close to the true
      // place: 10 m gives 4 pieces of 2.5 m. At least 1, so that two equal points do not divide by
      // zero.
      const k = Math.max(1, Math.ceil(horizontal(ab) / 3));
      // Each stretch starts afresh from its own first point, which is the last point of the
      // stretch before, so the line still joins up.
      let prev: ScreenPoint | null = null;
      for (let i = 0; i <= k; i++) {
        const f = i / k;
        const q = new LatLng(a.latitude + (b.latitude - a.latitude) * f, a.longitude + (b.longitude - a.longitude) * f);
        const e = enuOffset(inp.position, q, -1.5);
        const d = horizontal(e);
        const p = d > 80 || d < 1 ? null : project(e);
        if (!p || !p.inFront) {
          // Forgetting the last point stops the line from being drawn straight across the gap when
          // the road comes back into range.
          prev = null;
          continue;
        }
        if (prev) shapes.push({ k: 'line', from: prev, to: p.offset, color: ROAD_COLOR, width: 4 });
        prev = p.offset;
      }
    }
  }
}

/** Whether a new overlay differs enough from the last to be drawn again. */
export function overlayChanged(a: OverlayInputs, b: OverlayInputs): boolean {
  // Rotation and road are compared by identity, which is cheap but means that a list altered in
  // place goes unnoticed: each new reading needs a new list. Position is compared by its
  // coordinates, so an equal position in a new object does not count as a change.
  return (
    a.rotation !== b.rotation ||
    a.position.latitude !== b.position.latitude ||
    a.position.longitude !== b.position.longitude ||
    (a.selected?.id ?? null) !== (b.selected?.id ?? null) ||
    a.targets.length !== b.targets.length ||
    a.hFovDeg !== b.hFovDeg ||
    a.vFovDeg !== b.vFovDeg ||
    a.road !== b.road ||
    a.crosshair !== b.crosshair
  );
}

// ---- The compass strip -----------------------------------------------------------------------

export const COMPASS_STRIP_HEIGHT = 46;
/**
 * Clockwise from north in steps of 45°, indexed by degrees / 45: 90° is entry 2, 'O'.
 */
const POINT_NAMES = ['N', 'NO', 'O', 'SO', 'S', 'SV', 'V', 'NV'];

/** The strip of 90° of horizon around `heading`, with the selected target's mark when its bearing is known. */
export function layoutCompassStrip(width: number, heading: number, targetBearing: number | null, markerColor: number): Shape[] {
  const W = width;
  const H = COMPASS_STRIP_HEIGHT;
  const pxPerDeg = W / 90;
  const shapes: Shape[] = [];
  // Takes the short way round, so marks cross north without a jump: at heading 350 on a 360 px
  // strip, 10° lies 20° to the right, at 180 + 80 = 260 px.
  const xOf = (deg: number) => W / 2 + normalizeSignedDeg(deg - heading) * pxPerDeg;
  for (let m = 0; m < 360; m += 5) {
    const x = xOf(m);
    // Marks up to 40 px outside are kept because their centred text may still reach into the
    // strip.
    if (x < -40 || x > W + 40) continue;
    const point = m % 45 === 0;
    shapes.push({ k: 'line', from: { x, y: 0 }, to: { x, y: m % 15 === 0 ? 12 : 7 }, color: point ? WHITE : 'rgba(255,255,255,0.54)', width: 1 });
    if (point) shapes.push({ k: 'text', text: POINT_NAMES[m / 45]!, at: { x, y: 14 }, size: 13, weight: 700, color: m === 0 ? rgba(0xff5252) : WHITE, shadow: 3 });
    else if (m % 30 === 0) shapes.push({ k: 'text', text: String(m), at: { x, y: 15 }, size: 10, weight: 400, color: 'rgba(255,255,255,0.6)', shadow: 3 });
  }
  if (targetBearing !== null) {
    // The mark is 6 px wide to each side, so this keeps all of it visible; at the edge it shows
    // which way to turn.
    const x = Math.min(W - 6, Math.max(6, xOf(targetBearing)));
    shapes.push({ k: 'poly', points: [{ x, y: 2 }, { x: x + 6, y: 12 }, { x: x - 6, y: 12 }], fill: rgba(markerColor) });
  }
  shapes.push({ k: 'line', from: { x: W / 2, y: 0 }, to: { x: W / 2, y: H }, color: WHITE, width: 2 });
  shapes.push({ k: 'text', text: `${Math.round(heading)}°`, at: { x: W / 2, y: H - 16 }, size: 13, weight: 700, color: WHITE, shadow: 3 });
  return shapes;
}

// ---- The compass needle ----------------------------------------------------------------------

/** A needle turned clockwise by `angle` radians (north half up at 0), red north, grey south. */
export function layoutNeedle(width: number, height: number, angle: number): Shape[] {
  // The size comes from the width alone; the height only centres the needle.
  const r = width / 2;
  const c = { x: width / 2, y: height / 2 };
  const turn = (x: number, y: number) => ({ x: c.x + x * Math.cos(angle) - y * Math.sin(angle), y: c.y + x * Math.sin(angle) + y * Math.cos(angle) });
  // Half of one needle arm, between its tip, one side and the centre. Two of these in a lighter
  // and a darker shade make up each arm; at 160 px the tip is 68 px out and the side 17.6 px.
  const tri = (tipY: number, sideX: number, fill: string): Shape => ({ k: 'poly', points: [turn(0, tipY), turn(sideX, 0), turn(0, 0)], fill });
  return [
    tri(-0.85 * r, 0.22 * r, rgba(0xe53935)),
    tri(-0.85 * r, -0.22 * r, rgba(0xc62828)),
    tri(0.85 * r, 0.22 * r, rgba(0xe0e0e0)),
    tri(0.85 * r, -0.22 * r, rgba(0x9e9e9e)),
    { k: 'circle', c, r: 0.12 * r, fill: WHITE },
    { k: 'circle', c, r: 0.12 * r, stroke: 'rgba(0,0,0,0.38)', width: 1 },
  ];
}

// ---- Painting --------------------------------------------------------------------------------

type Canvas2D = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'stroke' | 'arc' | 'fillText' | 'strokeText' | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineJoin' | 'font' | 'textAlign' | 'textBaseline' | 'direction'
>;

const SHADOW_HALO = 'rgba(0,0,0,0.55)';

/** Draws the shapes in order; texts centred on their top point, one line per "\n". */
export function paintShapes(ctx: Canvas2D, shapes: readonly Shape[], direction: 'ltr' | 'rtl' = 'ltr'): void {
  // Styles are set only when they change: a frame holds hundreds of dots and texts, and
  // each setting is parsed anew.
  let font = '';
  let fill = '';
  let stroke = '';
  // No shape has a negative width, so the first outline sets it. The remembered styles last for
  // one call only, since the context may have been changed or reset between calls.
  let width = -1;
  const setFill = (v: string) => {
    // Styles must be changed through these helpers only; setting the context directly would leave
    // the remembered value out of date and later shapes in the wrong colour.
    if (v !== fill) ctx.fillStyle = fill = v;
  };
  const setStroke = (v: string, w: number) => {
    if (v !== stroke) ctx.strokeStyle = stroke = v;
    if (w !== width) ctx.lineWidth = width = w;
  };
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.direction = direction;
  // Round joins keep the halo round letters from growing spikes at sharp corners.
  ctx.lineJoin = 'round';
  for (const s of shapes) {
    switch (s.k) {
      case 'poly':
        ctx.beginPath();
        s.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
        ctx.closePath();
        // Filled first, so that the outline lies whole on top of the fill.
        if (s.fill) {
          setFill(s.fill);
          ctx.fill();
        }
        if (s.stroke) {
          setStroke(s.stroke, s.width ?? 1);
          ctx.stroke();
        }
        break;
      case 'line':
        ctx.beginPath();
        ctx.moveTo(s.from.x, s.from.y);
        ctx.lineTo(s.to.x, s.to.y);
        setStroke(s.color, s.width);
        ctx.stroke();
        break;
      case 'circle':
        ctx.beginPath();
        ctx.arc(s.c.x, s.c.y, s.r, 0, Math.PI * 2);
        if (s.fill) {
          setFill(s.fill);
          ctx.fill();
        }
        if (s.stroke) {
          setStroke(s.stroke, s.width ?? 1);
          ctx.stroke();
        }
        break;
      case 'text': {
        const f = `${s.weight} ${s.size}px Roboto, system-ui, sans-serif`;
        if (f !== font) ctx.font = font = f;
        // The dark halo that keeps white text readable on a bright picture: a soft outline
        // as wide as the shadow's blur, far cheaper to draw than a blurred shadow.
        setStroke(SHADOW_HALO, s.shadow * 0.75);
        setFill(s.color);
        // Canvas draws a text on one line whatever it contains, so the breaks are handled here.
        if (s.text.includes('\n')) {
          const lines = s.text.split('\n');
          for (let i = 0; i < lines.length; i++) {
            // Lines are 1.25 times the text size apart: 18.75 px for a 15 px label.
            const y = s.at.y + i * s.size * 1.25;
            // The outline goes first; drawn after the letters it would cover their edges.
            ctx.strokeText(lines[i]!, s.at.x, y);
            ctx.fillText(lines[i]!, s.at.x, y);
          }
        } else {
          ctx.strokeText(s.text, s.at.x, s.at.y);
          ctx.fillText(s.text, s.at.x, s.at.y);
        }
        break;
      }
    }
  }
}
