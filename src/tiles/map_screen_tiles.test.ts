/*
 * Drives the tile side of a map screen: the layers it builds, the settings it stores, the rain
 * radar and the dialogs. Before each test a new screen goes into `t`; tests set its state through
 * `baseMapFields` and `cameraFields`, call `s.tiles`, and read the outcome from layer lists,
 * dialogs or preferences. Requests are answered by `serveHttp`, which replaces the client factory
 * for the whole process, so the closing hook has to undo it. Work that goes on in the background,
 * such as the zoom probe or a radar fetch, is awaited with `vi.waitFor`.
 */
import { baseMapFields } from './testing';
import { openTopoMapTemplate } from '../core/build_settings';
import { trackingFields } from '../realtime/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeMapScreen, makeMember, type TestMapScreen } from '../map/screen/testing';
import { LatLng } from '../core/models';
import type { LatLngBounds } from '../map/map_engine_camera';
import { flushDbgLog, DEBUG_LOG_KEY } from '../core/debug_log';
import { setHttpClientFactory, type HttpRequest, type HttpResponse } from '../platform/http';
import { CustomTileSource } from './custom_tile_source';
import { overlayById, overlayCatalogue } from './overlay_catalogue';
import { MapSettingKeys } from './map_screen_tiles';
import { readMapSettings } from './stored_map_settings';
import type { VectorStyle } from './tile_types';
import type { VectorTileProvider } from './tile_provider';
import { Language } from '../core/language';
import { cameraFields } from '../map/screen/testing';

/** A loaded style with one source whose provider never answers. */
function fakeStyle(name: string, source = 'protomaps'): VectorStyle {
  // The same `source` name is used in the style document and as the key of the providers map, so
  // the two agree. The rejecting `provide` does no harm here, because the tests look at layer
  // descriptions and draw no tiles.
  const provider: VectorTileProvider = { minimumZoom: 0, maximumZoom: 15, type: 'vector', tileOffset: 0, provide: () => Promise.reject(new Error('no tiles')) };
  return { theme: { id: name, document: { version: 8, name, sources: { [source]: { type: 'vector', tiles: ['x://{z}/{x}/{y}'] } }, layers: [] } }, providers: new Map([[source, provider]]) };
}

/** Answers every request of the process's HTTP clients through `reply`. */
function serveHttp(reply: (r: HttpRequest) => { status: number; body?: string; headers?: Record<string, string> } | Error | Promise<{ status: number; body?: string; headers?: Record<string, string> } | Error>) {
  // The returned array is live: it is empty when `serveHttp` returns and grows with every request,
  // from whichever client it comes. Tests can therefore keep it and count later.
  const requests: HttpRequest[] = [];
  setHttpClientFactory(() => ({
    async send(request): Promise<HttpResponse> {
      requests.push(request);
      // Awaiting takes both a plain answer and a promise, which lets a test hold an answer back
      // until it chooses to release it.
      const r = await reply(request);
      // A returned `Error` is thrown from `send`, as a broken connection or a timeout would be,
      // whereas a bad status is still an ordinary answer.
      if (r instanceof Error) throw r;
      return { status: r.status, headers: r.headers ?? {}, bodyBytes: new TextEncoder().encode(r.body ?? ''), request };
    },
    close() {},
  }));
  return requests;
}

/**
 * The wanted path stands last, behind an older frame, so a test that expects it also proves that
 * the last entry of `past` is taken. A null path gives an empty list.
 */
const frameList = (path: string | null, host = 'https://radar.test') => JSON.stringify({ host, radar: { past: path === null ? [] : [{ path: '/v2/radar/old' }, { path }] } });

let t: TestMapScreen;
const radarLog = async () => {
  // Log entries reach the preferences only when flushed; reading without this could find an empty
  // list and make a "logs nothing" check pass for the wrong reason.
  await flushDbgLog();
  const stored = JSON.parse(t.platform.preferences.getString(DEBUG_LOG_KEY) ?? '[]') as { cat: string; msg: string }[];
  return stored.filter((e) => e.cat === 'radar').map((e) => e.msg);
};

beforeEach(() => {
  t = makeMapScreen();
  // Radar results are dropped on a screen that is not mounted, so without this the refresh tests
  // would see no frame.
  t.s.mounted = true;
});
afterEach(() => {
  // Timers go first, so that no radar refresh starts once the fake client factory has been taken
  // away.
  t.s.timers.cancelAll();
  setHttpClientFactory(null);
  vi.useRealTimers();
});

describe('the base layer', () => {
  it.each([
    ['Karta before its style arrives', 'Karta', 'osm', 19],
    ['Liberty before its style arrives', 'Liberty', 'osm', 19],
    ['OpenTopoMap', 'OpenTopoMap', 'topo', 17],
    ['an unknown name', 'Satellit', 'osm', 19],
  ])('%s: a raster layer with the right template and native zoom', (_what, style, which, zoom) => {
    // The style objects are still unset at this point, so Karta and Liberty fall back to the
    // OpenStreetMap raster, as does a name that matches no map.
    baseMapFields(t.s).mapStyle = style;
    const [layer, ...rest] = t.s.tiles.buildBaseTileLayer();
    expect(rest).toEqual([]);
    expect(layer).toMatchObject({ kind: 'raster', maxNativeZoom: zoom, loader: 'cached', userAgentPackageName: 'kvistra_mobile' });
    // The `kind` test narrows the layer type for the compiler; for a vector layer the expression
    // would be `false` and the comparison would fail.
    expect(layer!.kind === 'raster' && layer!.template).toBe(which === 'osm' ? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' : 'https://tile.opentopomap.org/{z}/{x}/{y}.png');
    expect(layer!.key).toBe(layer!.kind === 'raster' ? layer!.template : '');
  });

  it('Karta stacks world, Sweden and, with terrain, the hillshade and (from zoom 9.5) the contours', () => {
    const s = t.s;
    // The Sweden style alone is enough to leave the raster fallback; the world style joins
    // underneath it when it arrives, so the list order is the drawing order from the bottom up.
    baseMapFields(s).swedenStyle = fakeStyle('light');
    expect(s.tiles.buildBaseTileLayer().map((l) => l.key)).toEqual(['vector-light']);
    baseMapFields(s).worldStyle = fakeStyle('world');
    baseMapFields(s).contoursStyle = fakeStyle('contours', 'terrain');
    baseMapFields(s).terrainEnabled = true;
    // The contour limit includes its own value: 9.4 gives three layers and 9.5 gives four, while
    // the hillshade is there at both.
    cameraFields(s).zoom = 9.4;
    expect(s.tiles.buildBaseTileLayer().map((l) => l.key)).toEqual(['vector-world', 'vector-light', 'terrain-hillshade']);
    cameraFields(s).zoom = 9.5;
    const layers = s.tiles.buildBaseTileLayer();
    expect(layers.map((l) => l.key)).toEqual(['vector-world', 'vector-light', 'terrain-hillshade', 'vector-terrain-contours']);
    // Vector layers are compared by theme, mode and cache limit, the raster hillshade by its
    // zooms. The limits are 150 MiB (150 * 1,048,576 = 157,286,400) for the two image-cached maps
    // and 60 MiB for the contours, which are cached as vectors.
    expect(layers.map((l) => (l.kind === 'vector' ? [l.themeId, l.style.theme.id, l.mode, l.cacheLimitBytes] : [l.minZoom, l.minNativeZoom, l.maxNativeZoom]))).toEqual([
      ['protomaps-light-world-v3', 'protomaps-light-world-v3', 'images', 157_286_400],
      ['protomaps-light-v9', 'protomaps-light-v9', 'images', 157_286_400],
      [5, 5, 12],
      ['terrain-contours-v1', 'terrain-contours-v1', 'vectors', 62_914_560],
    ]);
  });

  it.each([
    ['well inside Sweden', new LatLng(58.401, 15.601), true],
    ['near the edge of the Sweden box', new LatLng(55.2, 13.0), false],
    ['abroad', new LatLng(52.5, 13.4), false],
  ])('a start %s holds the world layer until the first map is drawn: %s', (_where, start, held) => {
    const s = t.s;
    baseMapFields(s).swedenStyle = fakeStyle('light');
    baseMapFields(s).worldStyle = fakeStyle('world');
    // Takes the start position before anything is drawn. Latitude 55.2 lies inside the box but
    // only 0.2° from its south edge at 55.0, too close to do without the world layer, so it is
    // treated like a start abroad.
    s.tiles.styles.holdWorldLayerUntilDrawn(start);
    expect(s.tiles.buildBaseTileLayer().map((l) => l.key)).toEqual(held ? ['vector-light'] : ['vector-world', 'vector-light']);
    let notified = 0;
    s.addListener(() => notified++);
    // The first drawn view has moved near the box's edge: the world layer joins.
    s.tiles.styles.releaseWorldLayer(() => viewAround(55.2, 13.0));
    // All three starts end with the same two layers. What differs is the notification: the held
    // start gains a layer and must tell its listeners, while the other two had it already and stay
    // silent.
    expect(s.tiles.buildBaseTileLayer().map((l) => l.key)).toEqual(['vector-world', 'vector-light']);
    // Only a held layer's release is news to the listeners (the tile layers' sync among them).
    expect(notified).toBe(held ? 1 : 0);
  });

  it('after the first drawn map the view holds the world layer back well inside the Sweden box and brings it back near the edge, without toggling in between', () => {
    const s = t.s;
    baseMapFields(s).swedenStyle = fakeStyle('light');
    baseMapFields(s).worldStyle = fakeStyle('world');
    const keys = () => s.tiles.buildBaseTileLayer().map((l) => l.key);
    // Before the first drawn map camera moves decide nothing.
    s.tiles.styles.followView(() => viewAround(60.0, 16.0));
    expect(keys()).toEqual(['vector-world', 'vector-light']);
    // The release also decides from the view it is given: at latitude 60 the view is deep inside
    // the box, so the world layer, drawn until now, is held back.
    s.tiles.styles.releaseWorldLayer(() => viewAround(60.0, 16.0));
    expect(keys()).toEqual(['vector-light']);
    let notified = 0;
    // The listener is added after the release, so the count covers just the five steps below.
    s.addListener(() => notified++);
    // South edge of the box at 55.0; the view's south edge [lat - 0.05] against the two margins.
    const steps: [number, boolean][] = [
      [55.45, true], // 0.4° from the edge: still held
      [55.25, false], // 0.2°: joins
      [55.45, false], // back to 0.4°: stays, no toggling
      [55.65, true], // 0.6°: held again
      [52.5, false], // abroad
    ];
    // Two margins keep the layer from flickering. At 0.4° the answer depends on the past: held
    // when coming from inside, drawn when coming from the edge. It takes 0.2° to join and 0.6° to
    // be held again.
    for (const [lat, held] of steps) {
      s.tiles.styles.followView(() => viewAround(lat, 16.0));
      // The latitude is compared along with the result so that a failure shows which step went
      // wrong.
      expect([lat, keys().includes('vector-world')]).toEqual([lat, !held]);
    }
    // The five steps change the layer three times: it joins at 55.25, is held at 55.65 and joins
    // again at 52.5. The steps that leave it as it was must not notify.
    expect(notified).toBe(3);
  });

  it('terrain is drawn only under Karta', () => {
    const s = t.s;
    baseMapFields(s).swedenStyle = fakeStyle('light');
    baseMapFields(s).libertyStyle = fakeStyle('liberty', 'openmaptiles');
    // The terrain setting stays on throughout; the style alone decides whether it is drawn, so
    // switching back to Karta needs no second setting.
    baseMapFields(s).terrainEnabled = true;
    baseMapFields(s).mapStyle = 'Liberty';
    expect(s.tiles.buildBaseTileLayer().map((l) => l.key)).toEqual(['vector-liberty']);
    baseMapFields(s).mapStyle = 'OpenTopoMap';
    expect(s.tiles.buildBaseTileLayer().map((l) => l.key)).toEqual([openTopoMapTemplate()]);
  });

  it('a custom map without a zoom is probed once, its result stored; later redraws start no probe', async () => {
    const s = t.s;
    const requests = serveHttp((r) => {
      const z = Number(/\/(\d+)\/\d+\/\d+\.png/.exec(r.url)![1]);
      // The body carries the zoom, so the images of zooms 16 and 15 differ. Equal bytes at two
      // neighbouring zooms would be taken for a "no data" placeholder, and the probe would walk on
      // down.
      return z <= 16 ? { status: 200, headers: { 'content-type': 'image/png' }, body: `tile ${z}` } : { status: 404 };
    });
    baseMapFields(s).customTileSources = [new CustomTileSource('Sat', 'https://sat.test/{z}/{x}/{y}.png')];
    baseMapFields(s).mapStyle = 'Sat';
    t.view.isReady = true;
    // Building the layer returns at once with a native zoom of 19 and starts the probe in the
    // background.
    expect(s.tiles.buildBaseTileLayer()[0]).toMatchObject({ template: 'https://sat.test/{z}/{x}/{y}.png', maxNativeZoom: 19 });
    // A second build while the probe is still running; a second probe would show up as repeated
    // zooms in the request list.
    s.tiles.buildBaseTileLayer();
    await vi.waitFor(() => expect(s.baseMap.customTileSources[0]!.maxNativeZoom).toBe(16));
    // Zooms 20 to 17 answer 404, 16 gives the first image and 15 is asked for only to compare its
    // bytes. As they differ, 16 is the result.
    expect(requests.map((r) => Number(/\/(\d+)\//.exec(r.url)![1]))).toEqual([20, 19, 18, 17, 16, 15]);
    expect(t.platform.preferences.getStringList('custom_tile_sources')).toEqual([JSON.stringify({ name: 'Sat', url: 'https://sat.test/{z}/{x}/{y}.png', maxNativeZoom: 16 })]);
    expect(s.tiles.buildBaseTileLayer()[0]).toMatchObject({ maxNativeZoom: 16 });
  });
});

describe('map settings', () => {
  const prefs = () => t.platform.preferences;

  it('absent keys load their defaults; the avatar size migrates to 1.4 once', async () => {
    // A size stored without the `avatar_scale_v2` flag counts as old: 2.0 is read as 1.4 and
    // marked for migration. Reading leaves the preferences alone; `loadMapSettings` then writes
    // the new size together with the flag.
    await prefs().setDouble('map_settings_avatar_scale', 2.0);
    const read = readMapSettings(prefs());
    expect(read).toMatchObject({ cameraFocus: 'manual', showTracks: true, trackWidth: 4, showSpeed: true, showHeadingArrow: true, showWind: false, avatarScale: 1.4, migrateAvatarScale: true, mapStyle: 'Karta', terrainEnabled: false, layersAbroad: false, myAvatarIcon: 'arrow', colors: {} });
    await t.s.tiles.loadMapSettings();
    expect([prefs().getDouble('map_settings_avatar_scale'), prefs().getBool('avatar_scale_v2')]).toEqual([1.4, true]);
    // The unsigned shift makes the comparison independent of whether the colour is held as a
    // signed or an unsigned 32-bit number.
    expect(t.s.mapSettings.myMarkerColor >>> 0).toBe(0xff7c4dff);
    // With the flag now set, the same 2.0 is the user's own choice and is kept.
    await prefs().setDouble('map_settings_avatar_scale', 2.0);
    expect(readMapSettings(prefs()).avatarScale).toBe(2.0);
  });

  it.each([
    ['a deleted custom map', 'Gammal', 'Karta'],
    ['an unknown name', 'Google', 'Karta'],
    ['a stored custom map', 'Sat', 'Sat'],
    ['OpenTopoMap', 'OpenTopoMap', 'OpenTopoMap'],
  ])('a stored style naming %s loads as %s', async (_what, stored, expected) => {
    // Only "Sat" is in the stored list, so a style name is accepted when it is built in or found
    // there, and otherwise becomes Karta.
    await prefs().setStringList('custom_tile_sources', [JSON.stringify({ name: 'Sat', url: 'https://s/{z}/{x}/{y}' })]);
    await prefs().setString('map_settings_style', stored);
    expect(readMapSettings(prefs()).mapStyle).toBe(expected);
  });

  it('a stored custom map that does not decode is skipped and written out of the list, and the rest of the start still runs', async () => {
    const good = JSON.stringify({ name: 'Sat', url: 'https://s/{z}/{x}/{y}', maxNativeZoom: 17.9 });
    // The first text is not JSON and the third has a number as its name; both are skipped. The
    // good one in the middle has its zoom 17.9 truncated to 17.
    await prefs().setStringList('custom_tile_sources', ['{not json', good, JSON.stringify({ name: 3, url: 'x' })]);
    await prefs().setString('map_settings_style', 'Sat');
    await prefs().setBool('map_settings_terrain', true);
    // `| 0` stores the colour as a signed 32-bit integer, here -15654349. Loading has to turn it
    // back into the unsigned 0xff112233, which is checked below.
    await prefs().setInt('map_settings_my_marker_color', 0xff112233 | 0);
    const notif = vi.spyOn(t.s.notificationsFeature.settings, 'loadNotificationSettings');
    await t.s.tiles.loadMapSettings();
    expect(t.s.baseMap.customTileSources).toEqual([new CustomTileSource('Sat', 'https://s/{z}/{x}/{y}', 17)]);
    expect([t.s.baseMap.mapStyle, t.s.baseMap.terrainEnabled, t.s.mapSettings.myMarkerColor]).toEqual(['Sat', true, 0xff112233]);
    // Notification settings are loaded in the same start, so this shows that the damaged entries
    // did not stop it halfway.
    expect(notif).toHaveBeenCalledOnce();
    // The cleaned list is written in the background, after loading has returned, hence the wait.
    // It holds the truncated zoom as well.
    await vi.waitFor(() => expect(prefs().getStringList('custom_tile_sources')).toEqual([JSON.stringify({ name: 'Sat', url: 'https://s/{z}/{x}/{y}', maxNativeZoom: 17 })]));
  });

  it('stored overlays keep only catalogue ids; the radar is fetched at start and its timer runs', async () => {
    const requests = serveHttp(() => ({ status: 200, body: frameList('/v2/radar/new') }));
    await prefs().setStringList('map_settings_overlays', ['rain_radar', 'gone_overlay']);
    await t.s.tiles.loadMapSettings();
    expect([...t.s.baseMap.enabledOverlays]).toEqual(['rain_radar']);
    // The template is put together from the answer's host and its last path, followed by the tile
    // size, the coordinates and the drawing options.
    await vi.waitFor(() => expect(t.s.baseMap.radarTemplate).toBe('https://radar.test/v2/radar/new/256/{z}/{x}/{y}/2/1_1.png'));
    expect(requests[0]!.url).toBe('https://api.rainviewer.com/public/weather-maps.json');
    expect(t.s.timers.isRunning('radarTimer')).toBe(true);
  });

  it.each([
    ['a text', 'k', 'v', (k: string) => prefs().getString(k), 'v'],
    ['a bool', 'k', true, (k: string) => prefs().getBool(k), true],
    ['a double', 'k', 2.5, (k: string) => prefs().getDouble(k), 2.5],
    ['a list of texts', 'k', ['a', 'b'], (k: string) => prefs().getStringList(k), ['a', 'b']],
    ['an object (not stored)', 'k', { a: 1 }, (k: string) => prefs().getString(k), null],
  ])('saveMapSetting stores %s with its setter', async (_what, key, value, read, expected) => {
    // The setter is chosen by the type of the value. An object matches none of them, so nothing is
    // written and reading the key gives null.
    await t.s.tiles.saveMapSetting(key, value);
    expect(read(key)).toEqual(expected);
  });

  it('focus "all" fits one member at zoom 15 with GPS sharing off, and moves nothing with nobody', () => {
    const s = t.s;
    trackingFields(s).gpsEnabled = false;
    const move = vi.spyOn(s.cam, 'move');
    // With sharing off and no members there is no point to fit, so the camera must stay where it
    // is. One member is a point without extent, for which a fixed zoom of 15 is used.
    s.tiles.fitCameraToAllMembers();
    expect(move).not.toHaveBeenCalled();
    s.group.livePositions.set('m1', makeMember({ lat: 59, lng: 17 }));
    s.tiles.fitCameraToAllMembers();
    expect(move).toHaveBeenCalledWith(new LatLng(59, 17), 15);
  });

  it('the settings dialog stores each change at once, shows the default labels and previews the avatar size', () => {
    const s = t.s;
    t.view.isReady = true;
    s.tiles.showMapSettingsDialog();
    const d = s.dialogs.find('map-settings-dialog')!;
    const slider = (name: string) => d.field(name) as { format: (v: number) => string };
    // The labels come from the loaded defaults: a track width of 4 reads "4px" and an avatar scale
    // of 1.4 reads "140%".
    expect([slider('trackWidth').format(s.mapSettings.trackWidth), slider('avatarScale').format(s.mapSettings.avatarScale)]).toEqual(['4px', '140%']);
    // The avatar size has its preview box under the slider.
    expect((d.spec.blocks ?? []).map((b) => ('testId' in b ? b.testId : undefined))).toContain('avatar-scale-preview-block');
    // Hiding the tracks takes the width field out of the dialog, so a lookup by name then gives
    // undefined.
    d.setValue('tracks', false);
    expect(d.field('trackWidth')).toBeUndefined();
    d.setValue('focus', 'self');
    // Both values are in the preferences although the dialog was never confirmed or closed.
    expect([prefs().getBool(MapSettingKeys.showTrackLines), prefs().getString(MapSettingKeys.focusMode)]).toEqual([false, 'self']);
  });
});

describe('overlays', () => {
  // Replaces the whole set, so a second call within a test switches off what the first one
  // switched on.
  const on = (...ids: string[]) => (baseMapFields(t.s).enabledOverlays = new Set(ids));

  it('a WMS overlay requests GetMap 1.3.0 tiles in EPSG:3857 up to zoom 19, through the tile cache', () => {
    on('protected_nature');
    // Comparing the whole list also catches an extra layer or field. The bounding box is still a
    // placeholder in the template, to be filled in for each tile.
    expect(t.s.tiles.buildOverlayLayers()).toEqual([
      {
        kind: 'raster',
        key: 'overlay-protected_nature',
        template:
          'https://geodata.naturvardsverket.se/naturvardsregistret/wms?service=WMS&request=GetMap&layers=Naturreservat,Nationalpark&styles=&format=image/png&crs=EPSG:3857&version=1.3.0&transparent=true&width=256&height=256&bbox={bbox-epsg-3857}',
        maxNativeZoom: 19,
        opacity: 0.55,
        loader: 'cached',
        userAgentPackageName: 'kvistra_mobile',
      },
    ]);
    on('land_cover');
    // The colon in this layer name is percent-encoded as %3A, while the commas between layer names
    // in the other WMS template stay as they are.
    expect(t.s.tiles.buildOverlayLayers()[0]).toMatchObject({ template: expect.stringContaining('/geoserver/ows?service=WMS&request=GetMap&layers=lc-nmd%3ALC.LandCoverRaster.Bas_2.0&styles=') });
  });

  it('trail tiles stop at their native zoom 18; layers come in catalogue order', () => {
    // The chart is named first here but drawn last: the order of the catalogue decides, not the
    // order of switching on.
    on('nautical_charts', 'hiking_trails');
    expect(t.s.tiles.buildOverlayLayers().map((l) => [l.key, l.kind === 'raster' && l.template, l.kind === 'raster' && l.maxNativeZoom])).toEqual([
      ['overlay-hiking_trails', 'https://tile.waymarkedtrails.org/hiking/{z}/{x}/{y}.png', 18],
      ['overlay-nautical_charts', 'https://tiles.openseamap.org/seamark/{z}/{x}/{y}.png', 18],
    ]);
  });

  it('the roads overlay is drawn only over maps without roads of their own', () => {
    const s = t.s;
    baseMapFields(s).labelsStyle = fakeStyle('labels');
    on('roads_labels');
    // The labels style is loaded and the overlay is on, yet nothing is drawn, because the default
    // map Karta has roads already.
    expect(s.tiles.buildOverlayLayers()).toEqual([]);
    baseMapFields(s).mapStyle = 'OpenTopoMap';
    expect(s.tiles.buildOverlayLayers().map((l) => [l.key, l.kind === 'vector' && l.themeId])).toEqual([['vector-labels-overlay', 'labels-overlay-v3']]);
  });

  it('the radar shows its frame up to zoom 14.0 and is listed as hidden above it', () => {
    const s = t.s;
    on('rain_radar');
    // Switched on but without a frame yet, the radar gives no layer at all rather than one with an
    // empty template.
    expect(s.tiles.buildOverlayLayers()).toEqual([]);
    baseMapFields(s).radarTemplate = 'https://r/{z}/{x}/{y}.png';
    cameraFields(s).zoom = 14.0;
    // Tiles are requested up to zoom 12 and enlarged from there to 14. The loader is "network",
    // unlike the other overlays' "cached", since a frame is soon replaced by the next.
    expect(s.tiles.buildOverlayLayers()).toMatchObject([{ template: 'https://r/{z}/{x}/{y}.png', maxNativeZoom: 12, opacity: 0.7, loader: 'network' }]);
    expect(s.tiles.overlaysHiddenByZoom).toEqual([]);
    // The limit itself still shows the radar, and the smallest step above hides it. The overlay
    // stays enabled, so it is listed as hidden instead of just vanishing.
    cameraFields(s).zoom = 14.01;
    expect(s.tiles.buildOverlayLayers()).toEqual([]);
    expect(s.tiles.overlaysHiddenByZoom.map((o) => o.id)).toEqual(['rain_radar']);
  });

  it('"Select all" stores all nine, starts the radar and warns about the chart once; unticking the last closes the legend', async () => {
    const s = t.s;
    serveHttp(() => ({ status: 200, body: frameList('/v2/radar/1') }));
    s.tiles.showOverlayDialog();
    const d = s.dialogs.find('overlay-dialog')!;
    await d.press('select-all');
    // The stored ids are in catalogue order and cover the whole catalogue.
    expect(t.platform.preferences.getStringList('map_settings_overlays')).toEqual(overlayCatalogue().map((o) => o.id));
    expect(s.dialogs.open.filter((x) => x.testId === 'nautical-warning')).toHaveLength(1);
    expect(s.timers.isRunning('radarTimer')).toBe(true);
    expect(d.rows.every((r) => r.selected)).toBe(true);
    // The legend is opened by hand so that clearing has something to close; the radar timer must
    // stop in the same step.
    baseMapFields(s).legendOpen = true;
    await d.press('clear-all');
    expect([s.baseMap.enabledOverlays.size, s.baseMap.legendOpen, s.timers.isRunning('radarTimer')]).toEqual([0, false, false]);
  });

  it('switching the radar off clears its frame, so switching it on again shows no old frame', async () => {
    const s = t.s;
    let path = '/v2/radar/1';
    // `path` is read when a request comes in, so changing it later changes the next answer.
    serveHttp(() => ({ status: 200, body: frameList(path) }));
    const radar = overlayById('rain_radar')!;
    s.tiles.applyOverlay(radar, true);
    await vi.waitFor(() => expect(s.baseMap.radarTemplate).toContain('/v2/radar/1/'));
    s.tiles.applyOverlay(radar, false);
    expect([s.baseMap.radarTemplate, s.timers.isRunning('radarTimer')]).toEqual([null, false]);
    path = '/v2/radar/2';
    s.tiles.applyOverlay(radar, true);
    // Checked before the new answer can arrive: had the old template been kept, frame 1 would be
    // drawn here until frame 2 came.
    expect(s.tiles.buildOverlayLayers()).toEqual([]);
    await vi.waitFor(() => expect(s.baseMap.radarTemplate).toContain('/v2/radar/2/'));
  });

  // A provider is named once however many of its overlays are on. OpenTopoMap already credits
  // OpenStreetMap, so the roads overlay adds nothing there, whereas a custom map has no entries of
  // its own and gets that credit from the overlay.
  it.each([
    ['the roads overlay', 'roads_labels', 'OpenTopoMap', ['© OpenStreetMap contributors', '© OpenTopoMap']],
    ['the roads overlay over a custom map', 'roads_labels', 'Sat', ['© OpenStreetMap contributors']],
    ['both WMS overlays', 'land_cover,protected_nature', 'Karta', ['© Protomaps', '© OpenStreetMap contributors', '© Naturvårdsverket']],
    ['two trail overlays and the radar', 'mtb_trails,ski_trails,rain_radar', 'Liberty', ['OpenFreeMap', '© OpenMapTiles', '© OpenStreetMap contributors', '© Waymarked Trails (CC-BY-SA)', '© RainViewer']],
  ])('attributions with %s', (_what, ids, style, texts) => {
    baseMapFields(t.s).mapStyle = style;
    on(...ids.split(','));
    expect(t.s.tiles.attributions.map((a) => a.text)).toEqual(texts);
  });

  it('Karta with terrain names the elevation data first', () => {
    baseMapFields(t.s).terrainEnabled = true;
    const texts = t.s.tiles.attributions.map((a) => a.text);
    expect(texts[0]!.startsWith('Höjddata: Copernicus WorldDEM-30 © DLR e.V.')).toBe(true);
    expect(texts.slice(1)).toEqual(['© Protomaps', '© OpenStreetMap contributors']);
  });
});

describe('rain radar refresh', () => {
  // These answers arrive but hold no frame to use. They are passed over silently, unlike a failed
  // request or unreadable JSON, which is logged.
  it.each([
    ['a status other than 200', { status: 503, body: '' }],
    ['an empty list of past frames', { status: 200, body: frameList(null) }],
    ['a frame without a path', { status: 200, body: JSON.stringify({ host: 'h', radar: { past: [{}] } }) }],
  ])('%s changes nothing and logs nothing', async (_what, answer) => {
    serveHttp(() => answer);
    baseMapFields(t.s).enabledOverlays = new Set(['rain_radar']);
    await t.s.tiles.refreshRainRadarFrame();
    expect(t.s.baseMap.radarTemplate).toBeNull();
    expect(await radarLog()).toEqual([]);
  });

  it('the same frame twice redraws once and logs once; a failure logs the error and keeps the frame', async () => {
    let answer: { status: number; body: string } | Error = { status: 200, body: frameList('/v2/radar/9') };
    serveHttp(() => answer);
    baseMapFields(t.s).enabledOverlays = new Set(['rain_radar']);
    const redraws = vi.fn();
    t.s.addListener(redraws);
    await t.s.tiles.refreshRainRadarFrame();
    // The second answer names the frame already shown, so it must cause neither a redraw nor a log
    // line.
    await t.s.tiles.refreshRainRadarFrame();
    expect(redraws).toHaveBeenCalledOnce();
    answer = new Error('timed out after 10000 ms');
    await t.s.tiles.refreshRainRadarFrame();
    // The request succeeds but the body does not parse as JSON, which takes the same path as the
    // timeout: an error line, and the old frame stays.
    answer = { status: 200, body: '<html>' };
    await t.s.tiles.refreshRainRadarFrame();
    expect(t.s.baseMap.radarTemplate).toContain('/v2/radar/9/');
    const log = await radarLog();
    expect(log[0]).toBe('🌧️ Ny radarframe: /v2/radar/9');
    expect(log.slice(1).map((l) => l.startsWith('❌ RainViewer-fel: '))).toEqual([true, true]);
    expect(log).toHaveLength(3);
  });

  it('the timer refreshes every 300 s while the overlay is on and stops when it goes off', async () => {
    vi.useFakeTimers();
    const requests = serveHttp(() => ({ status: 200, body: frameList('/v2/radar/1') }));
    baseMapFields(t.s).enabledOverlays = new Set(['rain_radar']);
    t.s.tiles.syncRainRadarTimer();
    // Syncing again must not start a second timer. In 600 s one timer of 300 s makes two requests;
    // two timers would make four. The count also shows that syncing itself fetches nothing.
    t.s.tiles.syncRainRadarTimer();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(requests).toHaveLength(2);
    baseMapFields(t.s).enabledOverlays = new Set();
    t.s.tiles.syncRainRadarTimer();
    await vi.advanceTimersByTimeAsync(600_000);
    expect([requests.length, t.s.timers.isRunning('radarTimer')]).toEqual([2, false]);
  });

  it('a refresh that ends after the screen closed stores and logs nothing', async () => {
    let release!: () => void;
    serveHttp(() => new Promise((resolve) => (release = () => resolve({ status: 200, body: frameList('/v2/radar/1') }))));
    baseMapFields(t.s).enabledOverlays = new Set(['rain_radar']);
    const refresh = t.s.tiles.refreshRainRadarFrame();
    // `release` is assigned when the request reaches the fake client, so the test waits until the
    // refresh is really under way before closing the screen.
    await vi.waitFor(() => expect(release).toBeDefined());
    // The screen closes between request and answer, so the check for a mounted screen has to come
    // after the await to have any effect.
    t.s.mounted = false;
    release();
    await refresh;
    expect(t.s.baseMap.radarTemplate).toBeNull();
    expect(await radarLog()).toEqual([]);
  });
});

describe('the map style dialog', () => {
  const open = () => {
    t.s.tiles.showMapStyleDialog();
    return t.s.dialogs.find('map-style-dialog')!;
  };

  it.each([
    ['abroad with layers abroad off', false, false, false],
    ['abroad with layers abroad on', false, true, true],
    ['before Sweden is known', null, false, true],
    ['in Sweden', true, false, true],
  ])('%s: the Sweden-only entries shown: %s', (_what, inSweden, abroad, shown) => {
    // Null means the position is not known yet and counts as Sweden, so the entries are hidden
    // only when the user is known to be abroad and has not asked for layers there.
    baseMapFields(t.s).inSweden = inSweden;
    baseMapFields(t.s).layersAbroad = abroad;
    const titles = open().rows.map((r) => r.testId);
    expect(['terrain-toggle', 'open-overlays', 'open-poi-categories'].map((id) => titles.includes(id))).toEqual([shown, shown, shown]);
  });

  it('a style row selects, stores and closes; in English the rows read Map, Liberty, OpenTopoMap', () => {
    Language.languageCodeNotifier.value = 'en';
    const d = open();
    expect(d.rows.slice(0, 4).map((r) => r.title)).toEqual(['Map', 'Contours & hillshade', 'Liberty', 'OpenTopoMap']);
    d.pressRowButton('Add custom map', 'Help: how do I add a map?');
    expect(t.platform.urlLauncher.launched).toEqual(['https://kvistra.se/en/guide#t-custommap-h']);
    d.tapRow('Liberty');
    expect([t.s.baseMap.mapStyle, t.platform.preferences.getString('map_settings_style'), d.isOpen]).toEqual(['Liberty', 'Liberty', false]);
  });

  it('with Liberty and terrain stored on the switch shows off; switching it on selects Karta and stores both', () => {
    baseMapFields(t.s).mapStyle = 'Liberty';
    baseMapFields(t.s).terrainEnabled = true;
    const d = open();
    // Looks the row up anew on each call, because the switch value is expected to change while the
    // dialog stays open.
    const toggle = () => d.rows.find((r) => r.testId === 'terrain-toggle')!.trailing as { value: boolean };
    expect(toggle().value).toBe(false);
    d.toggleRow(d.rows.findIndex((r) => r.testId === 'terrain-toggle'), true);
    // Terrain can be seen only under Karta, so switching it on changes the map too. Unlike
    // choosing a style row, this leaves the dialog open.
    expect([t.s.baseMap.mapStyle, t.s.baseMap.terrainEnabled, toggle().value, d.isOpen]).toEqual(['Karta', true, true, true]);
    expect([t.platform.preferences.getBool('map_settings_terrain'), t.platform.preferences.getString('map_settings_style')]).toEqual([true, 'Karta']);
  });

  it('deleting the selected custom map selects Karta and stores both', async () => {
    baseMapFields(t.s).customTileSources = [new CustomTileSource('Sat', 'https://s/{z}/{x}/{y}'), new CustomTileSource('Topo2', 'https://t/{z}/{x}/{y}')];
    baseMapFields(t.s).mapStyle = 'Sat';
    const d = open();
    d.pressRowButton('Sat', 'Ta bort');
    // Storing runs in the background after the button press. The other map must survive, and
    // without a probed zoom its JSON has no `maxNativeZoom`.
    await vi.waitFor(() => expect(t.platform.preferences.getStringList('custom_tile_sources')).toEqual([JSON.stringify({ name: 'Topo2', url: 'https://t/{z}/{x}/{y}' })]));
    expect([t.s.baseMap.mapStyle, t.platform.preferences.getString('map_settings_style')]).toEqual(['Karta', 'Karta']);
    await vi.waitFor(() => expect(d.rows.map((r) => r.title)).not.toContain('Sat'));
  });

  it('the layers row counts the enabled overlays', () => {
    baseMapFields(t.s).enabledOverlays = new Set(['land_cover', 'mtb_trails', 'rain_radar']);
    const rows = open().rows;
    // The count stands before the arrow when overlays are on; the category row has nothing
    // selected and shows the arrow alone.
    expect(rows.find((r) => r.testId === 'open-overlays')!.trailing).toEqual([{ kind: 'text', text: '3' }, { kind: 'icon', icon: 'chevron_right' }]);
    expect(rows.find((r) => r.testId === 'open-poi-categories')!.trailing).toEqual([{ kind: 'icon', icon: 'chevron_right' }]);
  });
});

describe('the add-custom-map dialog', () => {
  const open = () => {
    t.s.tiles.showAddCustomTileDialog();
    return t.s.dialogs.find('add-custom-map-dialog')!;
  };

  // The rows fix the order of the checks: name first, then the URL's coordinates, then the clash
  // with an existing map. With both fields empty, the name is reported. Built-in names count as
  // taken, and the name is trimmed before it is compared.
  it.each([
    ['an empty name with an empty URL', '', '', 'Ange ett namn.'],
    ['a name with an empty URL', 'Sat', '', 'URL:en måste innehålla {z}, {x} och {y}.'],
    ['a URL without {y}', 'Sat', 'https://s/{z}/{x}.png', 'URL:en måste innehålla {z}, {x} och {y}.'],
    ['the name Karta', 'Karta', 'https://s/{z}/{x}/{y}.png', 'Det finns redan en karta med det namnet.'],
    ['" Karta " trimmed', ' Karta ', 'https://s/{z}/{x}/{y}.png', 'Det finns redan en karta med det namnet.'],
  ])('%s is refused with its error and the dialog stays open', async (_what, name, url, error) => {
    const d = open();
    d.fill({ name, url });
    await d.press('save');
    expect([d.isOpen, d.spec.message?.text]).toEqual([true, error]);
    expect(t.s.baseMap.customTileSources).toEqual([]);
  });

  it('a new map is appended, stored and not selected', async () => {
    const d = open();
    d.fill({ name: ' Sat ', url: ' https://s/{z}/{x}/{y}.png ' });
    await d.press('save');
    expect(d.isOpen).toBe(false);
    // Both texts are stored without their surrounding spaces. The zoom stays null, as a map is
    // probed when it is first drawn, and Karta remains selected.
    expect([t.s.baseMap.customTileSources, t.s.baseMap.mapStyle]).toEqual([[new CustomTileSource('Sat', 'https://s/{z}/{x}/{y}.png')], 'Karta']);
    expect(t.platform.preferences.getStringList('custom_tile_sources')).toEqual([JSON.stringify({ name: 'Sat', url: 'https://s/{z}/{x}/{y}.png' })]);
  });

  it('a store that fails tells the user the map will not survive a restart', async () => {
    // Only the writing fails. The dialog still closes, and the message tells the user that the map
    // lasts until the restart.
    vi.spyOn(t.platform.preferences, 'setStringList').mockRejectedValue(new Error('disk full'));
    const d = open();
    d.fill({ name: 'Sat', url: 'https://s/{z}/{x}/{y}.png' });
    await d.press('save');
    expect(d.isOpen).toBe(false);
    expect(t.messenger.current).toMatchObject({ kind: 'error', text: 'Kartan kunde inte sparas: den försvinner när appen startas om.' });
  });
});

/** A zoom-12-sized view (a tenth of a degree across) around the point. */
function viewAround(lat: number, lng: number): LatLngBounds {
  // The edges lie 0.05° either side of the point: latitude 55.2 gives a view from 55.15 to 55.25,
  // so its south edge is nearer to the box's edge than its centre is.
  return { southWest: new LatLng(lat - 0.05, lng - 0.05), northEast: new LatLng(lat + 0.05, lng + 0.05) };
}
