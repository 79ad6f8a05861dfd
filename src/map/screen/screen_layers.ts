// What the map screen draws of its own: boundary outlines (the saved areas, an imported
// preview and the area being drawn), the draw vertices, and the crosshair with its pan
// line and distance label while the map is moved. Pure functions of the views each builder
// names: the group's areas and drawing, the camera and my position.
import { styleLayer, symbolLayer, type LayerBuilder, type MapLayerContribution } from '../map_layers';
import type { CameraView } from '../camera_state';
import type { TrackingView } from '../../realtime/tracking_state';
import { iconId } from '../icon_spec';
import { collection, emptyCollection, line, point, polygon, rgba } from '../layer_features';
import { formatDistance, groundDistanceM } from '../../ar/ar_math';
import { measureLabelOffset } from '../../ar/target_trail';
import type { Feature } from 'geojson';
import type { LatLng } from '../../core/models';

const ORANGE = 0xffff9800;
const PREVIEW_BLUE = 0xff448aff;
const OUTLINE_WIDTH = 3;

/** The area being drawn: the draw mode and its corners so far. */
type DrawingViews = { readonly group: { readonly drawMode: boolean; readonly drawPoints: readonly LatLng[] } };
/** The group's saved areas and an imported one shown for confirmation. */
type BoundaryViews = DrawingViews & { readonly group: { readonly boundaries: readonly (readonly LatLng[])[]; readonly previewPolygon: readonly LatLng[] | null } };
/** What the crosshair and its pan line are drawn from. */
type CrosshairViews = {
  readonly cameraState: Pick<CameraView, 'showCrosshair' | 'mapCenter'>;
  readonly trackingState: Pick<TrackingView, 'hasMyPosition' | 'gpsEnabled' | 'myLastPosition'>;
};

const boundaryBuilder: LayerBuilder<'polygons', BoundaryViews> = {
  sources: ['polygons'],
  inputs: (s) => [s.group.boundaries, s.group.previewPolygon, s.group.drawMode, s.group.drawPoints.length, ...s.group.drawPoints],
  build(s) {
    const features: Feature[] = [];
    const outline = (points: readonly LatLng[], color: number) =>
      polygon(points, { fill: null, stroke: rgba(color), width: OUTLINE_WIDTH });
    for (const area of s.group.boundaries) if (area.length >= 2) features.push(outline(area, ORANGE));
    if (s.group.previewPolygon && s.group.previewPolygon.length >= 2) features.push(outline(s.group.previewPolygon, PREVIEW_BLUE));
    if (s.group.drawMode && s.group.drawPoints.length > 0) {
      const pts = s.group.drawPoints;
      features.push(
        pts.length >= 3
          ? outline(pts, ORANGE)
          : line(pts.length === 1 ? [pts[0]!, pts[0]!] : pts, { fill: null, stroke: rgba(ORANGE), width: OUTLINE_WIDTH }),
      );
    }
    return { polygons: collection(features) };
  },
};

const drawVertexBuilder: LayerBuilder<'draw-vertices', DrawingViews> = {
  sources: ['draw-vertices'],
  inputs: (s) => [s.group.drawMode, s.group.drawPoints.length, ...s.group.drawPoints],
  build(s) {
    if (!s.group.drawMode) return { 'draw-vertices': emptyCollection() };
    return { 'draw-vertices': collection(s.group.drawPoints.map((p, i) => point(p, { key: `vertex_${i}`, index: i, icon: iconId({ t: 'vertex', n: i + 1 }) }))) };
  },
};

/** Whether the crosshair and the pan line are drawn. */
export function showsCrosshair(s: CrosshairViews): boolean {
  return s.cameraState.showCrosshair && s.trackingState.hasMyPosition && s.trackingState.gpsEnabled;
}

const crosshairBuilder: LayerBuilder<'pan-line' | 'crosshair', CrosshairViews> = {
  sources: ['pan-line', 'crosshair'],
  inputs: (s) => (showsCrosshair(s) ? [true, s.trackingState.myLastPosition, s.cameraState.mapCenter] : [false]),
  build(s) {
    if (!showsCrosshair(s)) return { 'pan-line': emptyCollection(), crosshair: emptyCollection() };
    const center = s.cameraState.mapCenter;
    const features = [point(center, { icon: iconId({ t: 'crosshair' }) })];
    const distance = groundDistanceM(s.trackingState.myLastPosition, center);
    if (distance >= 1) {
      // Beside the cross, on the far side from my position, so neither hides the other.
      const offset = measureLabelOffset(s.trackingState.myLastPosition, center);
      features.push(point(center, { icon: iconId({ t: 'maplabel', text: formatDistance(distance) }), measure: true, offset: [offset.x, offset.y] }));
    }
    return { 'pan-line': collection([line([s.trackingState.myLastPosition, center], {})]), crosshair: collection(features) };
  },
};

export const screenLayerBuilders = { boundaryBuilder, drawVertexBuilder, crosshairBuilder };

const boundaries = {
  sources: [{ id: 'polygons' }],
  builders: [boundaryBuilder],
  styleLayers: [
    styleLayer({ id: 'polygons-fill', type: 'fill', source: 'polygons', filter: ['to-boolean', ['get', 'fill']], paint: { 'fill-color': ['get', 'fill'] } }),
    styleLayer({ id: 'polygons-line', type: 'line', source: 'polygons', filter: ['to-boolean', ['get', 'stroke']], paint: { 'line-color': ['get', 'stroke'], 'line-width': ['get', 'width'] } }),
  ],
} satisfies MapLayerContribution<never>;

/** The pan line, low among the layers; its builder also fills the crosshair, drawn on top of all (`crosshair`). */
const panLine = {
  sources: [{ id: 'pan-line' }, { id: 'crosshair' }],
  builders: [crosshairBuilder],
  styleLayers: [
    styleLayer({ id: 'pan-line-casing', type: 'line', source: 'pan-line', paint: { 'line-color': 'rgba(0,0,0,0.54)', 'line-width': 4 } }),
    styleLayer({ id: 'pan-line', type: 'line', source: 'pan-line', paint: { 'line-color': '#ffffff', 'line-width': 2 } }),
  ],
} satisfies MapLayerContribution<never>;

const drawVertices = {
  sources: [{ id: 'draw-vertices' }],
  builders: [drawVertexBuilder],
  styleLayers: [symbolLayer('draw-vertices', 'draw-vertices', 'icon')],
  tappable: ['draw-vertices'],
} satisfies MapLayerContribution<never>;

const crosshair = {
  styleLayers: [symbolLayer('crosshair', 'crosshair', 'icon', { 'icon-offset': ['coalesce', ['get', 'offset'], ['literal', [0, 0]]] })],
} satisfies MapLayerContribution<never>;

/** The screen's own parts of the map, for the layer order. */
export const screenLayers = { boundaries, panLine, drawVertices, crosshair };
