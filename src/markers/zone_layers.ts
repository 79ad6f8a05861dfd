// What the map draws of the group's geofence zones: one circle of its radius each.
import type { GeofenceZone, LatLng } from '../core/models';
import { destinationPoint } from '../core/geodesy';
import { styleLayer, type LayerBuilder, type MapLayerContribution } from '../map/map_layers';
import { collection, polygon, rgba, withOpacity } from '../map/layer_features';
import { AppTheme } from '../core/app_theme';

/**
 * Corners per circle: 360 / 72 gives one every 5 degrees.
 */
const CIRCLE_STEPS = 72;

/**
 * Corners at bearings 0, 5, up to 355 degrees, each `radiusM` metres from the centre; the first is
 * not repeated at the end. The straight edges run at most about 0.1 % inside the true circle, 0.1
 * m for a radius of 100 m.
 */
function circlePolygon(center: LatLng, radiusM: number): LatLng[] {
  const pts: LatLng[] = [];
  for (let i = 0; i < CIRCLE_STEPS; i++) pts.push(destinationPoint(center, (360 * i) / CIRCLE_STEPS, radiusM));
  return pts;
}

const geofenceBuilder: LayerBuilder<'geofences', { group: { readonly geofenceZones: readonly GeofenceZone[] } }> = {
  sources: ['geofences'],
  // The theme colour belongs here because build writes it into every zone's feature.
  inputs: (s) => [s.group.geofenceZones, AppTheme.themeColorNotifier.value],
  build(s) {
    // Makes the colour unsigned: as a signed 32-bit number, an opaque ARGB value is negative.
    const primary = AppTheme.themeColorNotifier.value >>> 0;
    const fill = rgba(withOpacity(primary, 0.12));
    const stroke = rgba(withOpacity(primary, 0.4));
    return { geofences: collection(s.group.geofenceZones.map((z) => polygon(circlePolygon(z.center, z.radius), { zoneId: z.id, fill, stroke }))) };
  },
};

export const zoneLayerBuilders = { geofenceBuilder };

/**
 * Both style layers read their colour from the feature's own `fill` and `stroke`.
 */
const geofences = {
  sources: [{ id: 'geofences' }],
  builders: [geofenceBuilder],
  styleLayers: [
    styleLayer({ id: 'geofences-fill', type: 'fill', source: 'geofences', paint: { 'fill-color': ['get', 'fill'] } }),
    styleLayer({ id: 'geofences-line', type: 'line', source: 'geofences', paint: { 'line-color': ['get', 'stroke'], 'line-width': 2 } }),
  ],
} satisfies MapLayerContribution<never>;

/** The zones' part of the map, for the layer order. */
export const zoneLayers = { geofences };
