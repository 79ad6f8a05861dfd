// What the map draws, as the map sees it: its GeoJSON sources, the layer builders that fill
// them, and `MapLayers`, which rebuilds and hands over only the sources whose inputs changed
// since the last redraw. Each builder is a pure function from the screen's state to some of
// the sources, with the list of inputs those sources are built from. Each feature that draws
// contributes its sources, their builders and their style layers, or layers it draws itself
// (`MapLayerContribution`);
// the screen lists the contributions in the layer order (map/screen/layer_order.ts), and the
// sources, the style and the tappable layers are derived from that list.
import type { Feature, FeatureCollection } from 'geojson';
import type { LayerSpecification } from 'maplibre-gl';

// ---- Sources ---------------------------------------------------------------------------------

/** The id of one of the application's GeoJSON sources; the features that draw declare them. */
export type SourceId = string;
export type MapSources = Record<SourceId, FeatureCollection>;

// ---- Style layers ----------------------------------------------------------------------------

const markerLayout = {
  'icon-allow-overlap': true,
  'icon-ignore-placement': true,
} as const;

/** A style layer written as plain data (MapLibre's types ask for one layer type at a time). */
export function styleLayer(layer: Record<string, unknown>): LayerSpecification {
  return layer as unknown as LayerSpecification;
}

/** A symbol layer whose icon is the feature's `prop` image. */
export function symbolLayer(id: string, source: string, prop: string, extra: Record<string, unknown> = {}): LayerSpecification {
  return {
    id,
    type: 'symbol',
    source,
    filter: ['has', prop],
    layout: { ...markerLayout, 'icon-image': ['get', prop], ...extra },
    paint: {},
  } as LayerSpecification;
}

// ---- Builders --------------------------------------------------------------------------------

/**
 * One feature's part of the map: some sources, built from the record. `V` names the read-only
 * views of the screen the builder reads (structurally, so a feature's builder imports nothing of
 * the screen); the merge hands every builder the whole record, which has them all.
 */
export type LayerBuilder<K extends SourceId, V> = {
  readonly sources: readonly K[];
  /**
   * What the sources are built from, compared value by value (by identity) with the last
   * build. Collections that change in place are spread into the list; objects replaced on
   * change (positions, paths, marker lists) are listed as they are.
   */
  inputs(s: V, nowMs: number): readonly unknown[];
  build(s: V, nowMs: number): Record<K, FeatureCollection>;
  /** The sources move with members' fixes, which the map may gather into fewer redraws. */
  readonly followsFixes?: boolean;
  /**
   * In a builder that follows fixes, how many of the leading inputs are settings rather than
   * fixes (a mode, a width, a list of stands): a change among them is drawn at the next frame,
   * a change only in the inputs after them waits for the fixes' spacing. None unless said.
   */
  readonly settingInputs?: number;
};

/** A builder of any sources over the state `S`, as the merge sees it. */
export type AnyLayerBuilder<S> = {
  readonly sources: readonly SourceId[];
  inputs(s: S, nowMs: number): readonly unknown[];
  build(s: S, nowMs: number): Partial<MapSources>;
  readonly followsFixes?: boolean;
  readonly settingInputs?: number;
};

/** Where a part's input list is shorter than its settings (a layer turned off lists fewer). */
const NO_INPUT = Symbol('no input');

/**
 * Builders that fill one source together, as one builder: the source holds the features of
 * each in turn, and its layers tell them apart by the properties they draw (the members'
 * `avatar` and `label`, the hunt mates' `icon`). A fix that moves both a member and a hunt
 * mate then re-tiles one source instead of two. The parts' settings lead the inputs, each
 * part's exactly as many as it has, then each part's other inputs after their count.
 */
export function sharedSource<S>(parts: readonly AnyLayerBuilder<S>[]): AnyLayerBuilder<S> {
  const followsFixes = parts.every((p) => p.followsFixes === true);
  const settings = (p: AnyLayerBuilder<S>) => (followsFixes ? (p.settingInputs ?? 0) : 0);
  return {
    sources: [...new Set(parts.flatMap((p) => p.sources))],
    followsFixes,
    settingInputs: parts.reduce((n, p) => n + settings(p), 0),
    inputs(s, nowMs) {
      const lists = parts.map((p) => p.inputs(s, nowMs));
      const out: unknown[] = [];
      parts.forEach((p, i) => {
        for (let k = 0; k < settings(p); k++) out.push(k < lists[i]!.length ? lists[i]![k] : NO_INPUT);
      });
      parts.forEach((p, i) => {
        const rest = lists[i]!.slice(settings(p));
        out.push(rest.length, ...rest);
      });
      return out;
    },
    build(s, nowMs) {
      const out: Partial<MapSources> = {};
      for (const part of parts) {
        for (const [id, built] of Object.entries(part.build(s, nowMs)) as [SourceId, FeatureCollection][]) {
          const before = out[id];
          out[id] = before === undefined ? built : { ...before, features: [...before.features, ...built.features] };
        }
      }
      return out;
    },
  };
}

// ---- Contributions ---------------------------------------------------------------------------

/**
 * A layer the application draws itself with WebGL, at its place in the layer order, from one of
 * its sources: the map hands the source's collections to its painter instead of tiling them.
 * The painter keeps what it needs on the GPU and draws in the map's frames; nothing of it goes
 * through the map's worker.
 */
export type DrawnLayer = {
  readonly id: string;
  /** The source whose collections the painter draws; no style layer reads it. */
  readonly source: SourceId;
  /** A painter for one map. */
  painter(): LayerPainter;
};

/** The GL context a painter draws with (MapLibre's, WebGL 2). */
export type PainterGl = WebGL2RenderingContext;

/** What draws a `DrawnLayer` in one map. */
export interface LayerPainter {
  /** The source's new collection; whether it changes what the painter draws. */
  setData(data: FeatureCollection): boolean;
  /** The step of an animation to draw; whether it changes what the painter draws. */
  setStep(step: number): boolean;
  /** Makes its GL objects, once, before it first draws. */
  start(gl: PainterGl): void;
  /**
   * Draws the current step; `matrix` maps Web Mercator (0..1 over the world) to clip space,
   * `pixelRatio` is the map's device pixels a CSS pixel.
   */
  draw(gl: PainterGl, matrix: ArrayLike<number>, pixelRatio: number): void;
  /** What the last frame drew: the features of its step, as handed over. */
  readonly drawn: readonly Feature[];
  stop(gl: PainterGl): void;
}

/**
 * An animation drawn by a drawn layer stepping through its steps (no hand-over): `step` is the
 * step the state asks for, `layerId` the drawn layer.
 */
export type SteppedLayers<S> = {
  step(s: S): number;
  readonly layerId: string;
};

/** One GeoJSON source a feature draws into. */
export type MapSourceSpec = {
  readonly id: SourceId;
  /**
   * Tiled only up to zoom 12: points that move with fixes, and shapes handed over again with
   * every fix, so that a fix re-tiles one or two tiles instead of every tile of the screen.
   */
  readonly tiledToZoom12?: boolean;
  /**
   * Drawn by the map as one picture of the part of it in view instead of as tiles: hundreds of
   * translucent polygons handed over with every fix (the leader's overview of safety sectors),
   * which a map frame then draws as one image. Its features are polygons with a `fill` colour
   * and, with a border, a `stroke` colour and a `width` in pixels; every fill is painted in
   * order, then every border over them, as a fill layer and a line layer over it draw. The
   * picture lies over the style layers of the contribution that declares the source.
   */
  readonly picture?: boolean;
  /**
   * Its features overlap and are drawn in the collection's order (translucent fills), so a
   * hand-over goes as a diff only while the map's worker keeps them in that order.
   */
  readonly inOrder?: boolean;
};

/**
 * What a feature adds to the map at one place of the layer order: the sources it declares, the
 * builders that fill them, its style layers over them (bottom to top) and which of those take
 * taps. A builder that fills a source another contribution declares draws into that source
 * together with the source's own builder, after it (`sharedSource`); a contribution may also
 * bring only style layers, over a source declared beside its builder elsewhere in the order.
 * A feature declares each of its contributions `satisfies MapLayerContribution<never>`, which
 * checks its shape; the screen's list checks each builder's views against the record.
 */
export type MapLayerContribution<V> = {
  readonly sources?: readonly MapSourceSpec[];
  readonly builders?: readonly AnyLayerBuilder<V>[];
  readonly styleLayers: readonly LayerSpecification[];
  /** Layers it draws itself, over its style layers (bottom to top). */
  readonly drawnLayers?: readonly DrawnLayer[];
  /** Of the style layers, those whose symbols take taps themselves, the one that wins a tap first. */
  readonly tappable?: readonly string[];
  /** Of the drawn layers, those drawn as steps of an animation. */
  readonly stepped?: readonly SteppedLayers<V>[];
};

/** The stepped layers of `contributions`, bottom to top. */
export function contributedSteppedLayers<S>(contributions: readonly MapLayerContribution<S>[]): SteppedLayers<S>[] {
  return contributions.flatMap((c) => c.stepped ?? []);
}

/** The ids of the sources that a contribution's builders fill (for a typed record of the sources). */
export type ContributedSourceId<C> = C extends { readonly builders: readonly (infer B)[] } ? (B extends { readonly sources: readonly (infer K)[] } ? K : never) : never;

/** The map's drawing, composed from the contributions in the layer order. */
export type MapDrawing = {
  /** Every source of the application, in the order the contributions declare them. */
  readonly sources: readonly MapSourceSpec[];
  /** Every style layer over them, bottom to top. */
  readonly styleLayers: readonly LayerSpecification[];
  /** The layers drawn by the application, each with the layer it goes below (none: on top). */
  readonly drawnLayers: readonly { readonly layer: DrawnLayer; readonly before: string | undefined }[];
  /** Layers whose symbols take taps themselves, topmost contribution first: a tap goes to the first hit. */
  readonly tappable: readonly string[];
  /**
   * The sources drawn as pictures, each above its contribution's style layers and below
   * `before`, the lowest layer of the contributions above (none when there is none).
   */
  readonly pictures: readonly { readonly source: SourceId; readonly before: string | undefined }[];
};

/** The sources of `drawing` that its drawn layers draw (not tiled by the map). */
export function drawnSources(drawing: Pick<MapDrawing, 'drawnLayers'>): ReadonlySet<SourceId> {
  return new Set(drawing.drawnLayers.map((d) => d.layer.source));
}

/** The drawing of `contributions`, bottom to top; a source declared twice, or drawn but not declared, is a fault of the list. */
export function mapDrawing<S>(contributions: readonly MapLayerContribution<S>[]): MapDrawing {
  const sources = contributions.flatMap((c) => c.sources ?? []);
  const ids = new Set<SourceId>();
  for (const { id } of sources) {
    if (ids.has(id)) throw new Error(`Map source declared twice: ${id}`);
    ids.add(id);
  }
  const styleLayers = contributions.flatMap((c) => c.styleLayers);
  const pictureIds = new Set(sources.filter((s) => s.picture === true).map((s) => s.id));
  // The lowest layer of the contributions above the `i`th: a style layer, else a picture, else a drawn layer.
  const firstAbove = (i: number): string | undefined => {
    for (const c of contributions.slice(i + 1)) {
      const id = c.styleLayers[0]?.id ?? (c.sources ?? []).find((s) => s.picture === true)?.id ?? c.drawnLayers?.[0]?.id;
      if (id !== undefined) return id;
    }
    return undefined;
  };
  const drawnLayers = contributions.flatMap((c, i) => (c.drawnLayers ?? []).map((layer) => ({ layer, before: firstAbove(i) })));
  const drawn = drawnSources({ drawnLayers });
  for (const { layer } of drawnLayers) if (!ids.has(layer.source)) throw new Error(`Map layer ${layer.id} draws an undeclared source: ${layer.source}`);
  for (const layer of styleLayers) {
    const source = (layer as { source?: unknown }).source;
    if (typeof source === 'string' && !ids.has(source)) throw new Error(`Map layer ${layer.id} draws an undeclared source: ${source}`);
    if (typeof source === 'string' && pictureIds.has(source)) throw new Error(`Map layer ${layer.id} draws a source drawn as a picture: ${source}`);
    if (typeof source === 'string' && drawn.has(source)) throw new Error(`Map layer ${layer.id} reads a source a drawn layer paints: ${source}`);
  }
  const tappable = [...contributions].reverse().flatMap((c) => c.tappable ?? []);
  const pictures = contributions.flatMap((c, i) =>
    (c.sources ?? [])
      .filter((s) => s.picture === true)
      .map((s) => ({ source: s.id, before: firstAbove(i) })),
  );
  return { sources, styleLayers, drawnLayers, tappable, pictures };
}

/**
 * The builders of `contributions`, in the layer order. A builder that fills a source that its
 * own contribution does not declare joins the builder of that source, which fills it first.
 */
export function contributedBuilders<S>(contributions: readonly MapLayerContribution<S>[]): AnyLayerBuilder<S>[] {
  const groups: AnyLayerBuilder<S>[][] = [];
  const groupOf = new Map<SourceId, AnyLayerBuilder<S>[]>();
  const joining: AnyLayerBuilder<S>[] = [];
  for (const c of contributions) {
    const own = new Set((c.sources ?? []).map((s) => s.id));
    for (const builder of c.builders ?? []) {
      if (!builder.sources.every((id) => own.has(id))) {
        joining.push(builder);
        continue;
      }
      const group = [builder];
      groups.push(group);
      for (const id of builder.sources) groupOf.set(id, group);
    }
  }
  for (const builder of joining) {
    const group = groupOf.get(builder.sources[0]!);
    if (group === undefined || builder.sources.some((id) => groupOf.get(id) !== group)) throw new Error(`No one builder fills the sources ${builder.sources.join(', ')}`);
    group.push(builder);
  }
  return groups.map((g) => (g.length === 1 ? g[0]! : sharedSource(g)));
}

function sameInputs(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

function sameSettings(a: readonly unknown[] | undefined, b: readonly unknown[], count: number): boolean {
  if (a === undefined) return false;
  for (let i = 0; i < count; i++) if (!Object.is(a[i], b[i]) || (i < a.length) !== (i < b.length)) return false;
  return true;
}

/**
 * The builders whose inputs changed, with those inputs, from `MapLayers.changes`; `fixOnly`
 * tells of each whether only its fixes changed (it follows fixes and its settings are as built).
 */
export type LayerChanges<S> = {
  readonly builders: readonly AnyLayerBuilder<S>[];
  readonly inputs: readonly (readonly unknown[])[];
  readonly fixOnly: readonly boolean[];
};

/** The part of `changes` that `keep` accepts (by builder index). */
export function someChanges<S>(changes: LayerChanges<S>, keep: (i: number) => boolean): LayerChanges<S> {
  const at = changes.builders.map((_, i) => i).filter(keep);
  return { builders: at.map((i) => changes.builders[i]!), inputs: at.map((i) => changes.inputs[i]!), fixOnly: at.map((i) => changes.fixOnly[i]!) };
}

/**
 * Equal GeoJSON values: the same numbers, strings, booleans and nulls in the same arrays and
 * objects. Built collections are plain data, so this tells whether a rebuilt source draws
 * anything different; it stops at the first difference.
 */
export function sameGeoJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameGeoJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let n = 0;
  for (const k in ra) {
    if (!Object.prototype.hasOwnProperty.call(rb, k) || !sameGeoJson(ra[k], rb[k])) return false;
    n++;
  }
  for (const k in rb) if (--n < 0 || !Object.prototype.hasOwnProperty.call(ra, k)) return false;
  return n === 0;
}

/**
 * One map's record of what was built: the inputs of each builder's last build and the
 * collections last handed over. A builder whose inputs changed is built again, and of what
 * it builds only the sources whose content differs go to the map: a periodic fetch that
 * brings the same members, markers or stands again makes new objects but draws nothing new.
 */
export class MapLayers<S> {
  private readonly lastInputs = new Map<AnyLayerBuilder<S>, readonly unknown[]>();
  private readonly lastBuilt = new Map<SourceId, FeatureCollection>();

  /** `builders` in the order of the sources they fill. */
  constructor(private readonly builders: readonly AnyLayerBuilder<S>[]) {}

  /** The builders whose inputs differ from their last build (every builder before the first). */
  changes(s: S, nowMs: number = Date.now()): LayerChanges<S> {
    const builders: AnyLayerBuilder<S>[] = [];
    const inputs: (readonly unknown[])[] = [];
    const fixOnly: boolean[] = [];
    for (const builder of this.builders) {
      const last = this.lastInputs.get(builder);
      const next = builder.inputs(s, nowMs);
      if (sameInputs(last, next)) continue;
      builders.push(builder);
      inputs.push(next);
      fixOnly.push(builder.followsFixes === true && sameSettings(last, next, builder.settingInputs ?? 0));
    }
    return { builders, inputs, fixOnly };
  }

  /** Builds the changed builders' sources, records their inputs as built, and gives the sources whose content changed. */
  build(s: S, changes: LayerChanges<S>, nowMs: number = Date.now()): Partial<MapSources> {
    const out: Partial<MapSources> = {};
    changes.builders.forEach((builder, i) => {
      const built = builder.build(s, nowMs);
      for (const id of Object.keys(built) as SourceId[]) {
        const next = built[id]!;
        const last = this.lastBuilt.get(id);
        if (last !== undefined && sameGeoJson(last, next)) continue;
        this.lastBuilt.set(id, next);
        out[id] = next;
      }
      this.lastInputs.set(builder, changes.inputs[i]!);
    });
    return out;
  }

  /** The sources whose inputs changed since the last call, rebuilt. */
  update(s: S, nowMs: number = Date.now()): Partial<MapSources> {
    return this.build(s, this.changes(s, nowMs), nowMs);
  }

  /** Forgets what was built, so the next update rebuilds every source (a new map, a reloaded style). */
  reset(): void {
    this.lastInputs.clear();
    this.lastBuilt.clear();
  }
}
