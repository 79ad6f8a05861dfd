// The aim part of the map screen: everything the map knows of as aim targets, the trail and
// aim-and-go actions of the map's sheets, and the opening of the aim view.
import { AppState } from '../core/app_state';
import type { ScreenPort } from '../map/screen_port';
import type { MarkersPlaces } from '../markers/map_screen_markers';
import type { PoiView } from '../markers/poi_state';
import type { Brightness } from '../ui/theme';
import { route } from '../ui/routes';
import { tr } from '../core/localization/localization';
import { LatLng } from '../core/models';
import type { DialogAction } from '../ui/dialog_spec';
import { bearingDeg, destinationPoint, groundDistanceM } from '../core/geodesy';
import { huntMarkerTargetId } from '../hunting/hunt_marker_sheets';
import { markerIconOption } from '../markers/marker_icons';
import { POI_CATEGORIES, poiCategory } from '../markers/poi_place';
import { ArTarget, SelectedTarget } from './selected_target';
import { CompassCalibration } from './compass_calibration';
import { activeStandPhotoRequest } from '../hunting/stand_photos';
import { themedAccent } from '../map/theme_accent';
import { OwnPosition } from '../core/own_position';
import { Language } from '../core/language';
import { RootNavigator } from '../ui/navigator';

/** The aim button's colour: light blue on dark, cyan 800 on light. */
const AR_BUTTON_COLORS = [0xff40c4ff, 0xff00838f] as const;
/** The trail button's colour: light green on dark, green 800 on light. */
const TRAIL_BUTTON_COLORS = [0xffb2ff59, 0xff2e7d32] as const;
/** A point marked in the aim view is shown at this zoom at least. */
const MARKED_POINT_MIN_ZOOM = 16;

/** Targets further away than this are left out of the aim view's list, metres. */
export const AR_TARGET_MAX_DISTANCE_M = 20_000;

/** Colours of the map's targets by source, ARGB. */
const MARKER_COLOR = 0xff40c4ff;
const STAND_COLOR = 0xff2196f3;
const HUNT_MARKER_COLOR = 0xfff57c00;
const MEMBER_COLOR = 0xffb2ff59;
const POI_COLOR = 0xffffd740;
const ZONE_COLOR = 0xffe040fb;

const nonBlank = (text: string | null): text is string => text !== null && text.trim() !== '';

/** The id part of a stand without one of its own: its coordinates. */
const positionId = (p: LatLng) => `${p.latitude},${p.longitude}`;

/**
 * What the aim unit sees of the map screen: the camera it moves to a marked point, the group
 * and the points of interest it takes targets from, the place-marker flow a marked point
 * opens, and the theme's brightness its buttons are coloured for.
 */
export type ArPort = Pick<ScreenPort, 'cam' | 'group' | 'mounted'> & {
  readonly poiState: PoiView;
  readonly markers: Pick<MarkersPlaces, 'addNewPlaceMarker'>;
  /** The map screen's theme brightness, kept current by its view. */
  readonly menu: { readonly brightness: Brightness };
};

export class ArFeature {
  constructor(readonly s: ArPort) {}

  /** A magnetic heading (degrees) as a true heading in [0, 360), with the declination and the user's own correction. */
  trueHeading(magneticDeg: number): number {
    return CompassCalibration.applyToHeading(magneticDeg);
  }

  /**
   * The map's aim targets, built anew at each call: custom markers, hunt markers, the group's
   * stands, the other members, points of interest and the nearest edges of the zones the
   * user is outside of. With `limitDistance` and an own position, only those within 20 km.
   */
  collectArTargets({ limitDistance = true }: { limitDistance?: boolean } = {}): ArTarget[] {
    const s = this.s;
    const g = s.group;
    const hasOwn = !(OwnPosition.myLat === 0 && OwnPosition.myLng === 0);
    const own = new LatLng(OwnPosition.myLat, OwnPosition.myLng);
    const limited = hasOwn && limitDistance;
    const near = (p: LatLng) => !limited || groundDistanceM(own, p) <= AR_TARGET_MAX_DISTANCE_M;
    const out: ArTarget[] = [];

    for (const m of g.customMarkers) {
      if (!near(m.position)) continue;
      const row = markerIconOption(m.iconType);
      const label = m.description !== '' ? m.description : Language.languageCode === 'en' ? row.nameEn : row.nameSv;
      out.push(new ArTarget({ id: `marker:${m.id}`, label, position: m.position, kind: 'marker', color: MARKER_COLOR, icon: row.icon, iconKey: m.iconType }));
    }
    for (const m of g.huntMarkers) {
      if (!near(m.position)) continue;
      const stand = (m.markerType ?? 'other') === 'pass';
      out.push(
        new ArTarget({
          id: huntMarkerTargetId(m),
          label: tr(stand ? 'hunt_mtype_pass' : 'hunt_marker_generic'),
          position: m.position,
          kind: stand ? 'pass' : 'marker',
          color: stand ? STAND_COLOR : HUNT_MARKER_COLOR,
          icon: stand ? 'flag' : 'place',
        }),
      );
    }
    for (const p of g.groupPasses) {
      if (!near(p.position)) continue;
      const photo = p.photos[0];
      out.push(
        new ArTarget({
          id: `grouppass:${p.id ?? positionId(p.position)}`,
          label: nonBlank(p.name) ? p.name : tr('hunt_mtype_pass'),
          position: p.position,
          kind: 'pass',
          color: STAND_COLOR,
          icon: 'flag',
          // Built as every stand photo is: resolved on the own server, ids as encoded query values.
          photoUrl: photo === undefined ? null : (activeStandPhotoRequest(photo)?.url ?? null),
        }),
      );
    }
    for (const p of g.livePositions.values()) {
      if (p.id === AppState.memberId || !near(p.position)) continue;
      out.push(new ArTarget({ id: `member:${p.id}`, label: p.nickname, position: p.position, kind: 'member', color: MEMBER_COLOR, icon: 'person_pin_circle' }));
    }
    for (const place of s.poiState.pois) {
      const position = new LatLng(place.lat, place.lng);
      if (!near(position)) continue;
      const category = poiCategory(place.category) ?? POI_CATEGORIES[0]!;
      out.push(
        new ArTarget({
          id: `poi:${place.id}`,
          label: place.name ?? tr(category.labelKey),
          position,
          kind: 'poi',
          color: POI_COLOR,
          icon: category.icon,
          iconKey: category.key,
        }),
      );
    }
    if (hasOwn) {
      for (const z of g.geofenceZones) {
        if (!near(z.center)) continue;
        const d = groundDistanceM(own, z.center);
        if (z.radius >= d) continue;
        const edge = destinationPoint(own, bearingDeg(own, z.center), d - z.radius);
        out.push(new ArTarget({ id: `zone:${z.id}`, label: z.name, position: edge, kind: 'zone', color: ZONE_COLOR, icon: 'radio_button_unchecked' }));
      }
    }
    return out;
  }

  /** The target with this id at any distance (the first when several have it); null when there is none. */
  arTargetById(id: string): ArTarget | null {
    return this.collectArTargets({ limitDistance: false }).find((t) => t.id === id) ?? null;
  }

  /**
   * The trail and aim-and-go actions of a sheet about the target with this id. The trail
   * action shows the way there, or hides it for the selected target; it does nothing when
   * the object is gone from the map. The aim action closes the sheet and opens the aim view.
   */
  targetActions(id: string, testPrefix: string, { onDark = false }: { onDark?: boolean } = {}): DialogAction<void>[] {
    const selected = SelectedTarget.value?.id === id;
    const theme = { palette: { mode: this.s.menu.brightness } };
    return [
      {
        id: 'trail',
        label: selected ? tr('trail_clear') : tr('trail_show'),
        icon: selected ? 'wrong_location' : 'alt_route',
        color: themedAccent(theme, ...TRAIL_BUTTON_COLORS, { onDark }),
        testId: `${testPrefix}-trail`,
        run: (d) => {
          const target = this.arTargetById(id);
          if (target === null) return;
          d.close();
          void SelectedTarget.toggle(target);
        },
      },
      {
        id: 'aim',
        label: tr('ar_open'),
        icon: 'view_in_ar',
        color: themedAccent(theme, ...AR_BUTTON_COLORS, { onDark }),
        testId: `${testPrefix}-aim`,
        run: (d) => {
          d.close();
          void this.openArView({ target: this.arTargetById(id) });
        },
      },
    ];
  }

  /** Reads the compass correction, then the target selected before the restart (told to the server again). */
  async loadArSettings(): Promise<void> {
    await CompassCalibration.load();
    await SelectedTarget.load();
  }

  /** Opens the aim-and-go view with the target of this id selected (none when no target has it). */
  openArViewAt(targetId: string): Promise<void> {
    return this.openArView({ target: this.arTargetById(targetId) });
  }

  /**
   * Makes `target` the selected one (when given, without waiting) and opens the aim-and-go
   * view over the targets within reach. A point marked there moves the map to it and opens
   * the new-place dialog at it.
   */
  async openArView({ target = null }: { target?: ArTarget | null } = {}): Promise<void> {
    if (target !== null) void SelectedTarget.set(target);
    const point = await RootNavigator.navigatorKey.currentState?.push(route('ArViewScreen', { targets: this.collectArTargets() }));
    if (!point || !this.s.mounted) return;
    this.s.cam.move(point, Math.max(this.s.cam.zoom, MARKED_POINT_MIN_ZOOM));
    await this.s.markers.addNewPlaceMarker(point);
  }
}
