// GeoJSON pieces the layer builders of every feature make their sources from.
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import type { LatLng } from '../core/models';

export const lngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];

export const feature = (geometry: Geometry, properties: Record<string, unknown>): Feature => ({ type: 'Feature', geometry, properties });

export const point = (p: LatLng, properties: Record<string, unknown>): Feature =>
  feature({ type: 'Point', coordinates: lngLat(p) }, properties);

export const line = (points: readonly LatLng[], properties: Record<string, unknown>): Feature =>
  feature({ type: 'LineString', coordinates: points.map(lngLat) }, properties);

/** A closed ring of the points (the first point repeated at the end). */
export const ring = (points: readonly LatLng[]): [number, number][] => [...points, points[0]!].map(lngLat);

export const polygon = (points: readonly LatLng[], properties: Record<string, unknown>): Feature =>
  feature({ type: 'Polygon', coordinates: [ring(points)] }, properties);

export const collection = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });

export const emptyCollection = (): FeatureCollection => collection([]);

/** "rgba(r,g,b,a)" of an ARGB colour, for paint properties. */
export function rgba(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
}

/** An ARGB colour with its opacity replaced (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  return (((Math.round(opacity * 255) & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

/** Member and own markers grow above zoom 19. */
export function zoomFactor(zoom: number): number {
  return zoom <= 19 ? 1 : 1 + (zoom - 19) * 0.4;
}

export function avatarSize(zoom: number, avatarScale: number): number {
  return zoomFactor(zoom) * 28 * avatarScale;
}

/** Metres per screen pixel at a latitude and zoom (256-pixel tiles). */
export function metersPerPixel(latitude: number, zoom: number): number {
  return (156543.03392 * Math.cos((latitude * Math.PI) / 180)) / 2 ** zoom;
}
