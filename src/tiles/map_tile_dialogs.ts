// The dialogs of the tiles unit: the map style dialog, the overlay dialog with the nautical
// chart warning, the add-custom-map dialog and the map settings dialog. Each choice is handed
// at once to the tiles unit, which applies and stores it.
import { tr, trValue } from '../core/localization/localization';
import { makerWebsiteUrl } from '../core/build_settings';
import type { Listenable } from '../core/notifier';
import type { ScreenPort } from '../map/screen_port';
import { platform } from '../platform/platform';
import type { DialogBlock, ListRow } from '../ui/dialog_spec';
import type { DialogContext } from '../ui/open_dialog';
import { CustomTileSource, hasTileCoordinates } from './custom_tile_source';
import { overlayCatalogue, OverlayType, type MapOverlaySource } from './overlay_catalogue';
import { BUILT_IN_STYLES, MapSettingKeys, STYLE_KARTA, STYLE_LIBERTY } from './map_settings';
import { Language } from '../core/language';
import type { BaseMapView } from './base_map_state';
import type { BaseMapStyles } from './base_map_styles';
import type { MapSettingsChange, MapSettingsView } from './map_settings_state';

/**
 * What the tiles dialogs see of the map screen: dialogs, messages, redraws and its changes,
 * the base-map, map-settings and point-of-interest fields they show, the tiles unit's choices
 * they hand over and the point-of-interest category dialog they open.
 */
export type TileDialogsPort = Pick<ScreenPort, 'dialogs' | 'mounted' | 'setState' | 'snackbars'> &
  Listenable & {
    /**
     * Each building of a dialog's blocks reads this anew, so a rebuilt dialog shows what the last
     * choice left here.
     */
    readonly baseMap: BaseMapView;
    readonly mapSettings: MapSettingsView;
    /** The point-of-interest categories shown (counted on the settings row). */
    readonly poiState: { readonly poiCategories: ReadonlySet<string> };
    /** Opens the point-of-interest category dialog. */
    readonly poi: { showPoiCategoryDialog(): void };
    /** The tile unit's operations the dialogs call (map_screen_tiles.ts), named by shape: the unit imports these dialogs. */
    readonly tiles: {
      /**
       * False means the map could not be stored; the save action then closes its dialog and shows
       * an error message.
       */
      addCustomMap(source: CustomTileSource): Promise<boolean>;
      /**
       * The names a new map is checked against: customMapError refuses one that is already in this
       * list.
       */
      readonly allMapStyles: string[];
      applyMapSettings(change: MapSettingsChange): void;
      /**
       * `on` is the state wanted, not a request to flip it; the overlay dialog works it out from
       * `enabledOverlays` before it calls.
       */
      applyOverlay(entry: MapOverlaySource, on: boolean): void;
      chooseMapStyle(name: string): void;
      /**
       * The style dialog waits for this promise before it rebuilds its rows, so the rows are read
       * after the removal.
       */
      removeCustomMap(name: string): Promise<void>;
      setTerrainEnabled(on: boolean): void;
      showAddCustomTileDialog(): void;
      showOverlayDialog(): void;
      /**
       * While this is false, the style dialog leaves out the terrain switch and the rows for
       * overlays and points of interest.
       */
      readonly styles: Pick<BaseMapStyles, 'swedenLayersOffered'>;
    };
  };

/**
 * These are 32-bit ARGB values; the leading ff makes them opaque.
 */
const GREY = 0xff9e9e9e;
const LIGHT_RED = 0xffef9a9a;
const ORANGE = 0xffff9800;
/** The theme's primary colour stands for the selected row (the view draws `selected` in it). */
const SELECTED_ICON = 'check_circle' as const;

/** The guide page on adding a map, in the current language. */
export function customMapGuideUrl(): string {
  // Only the code "en" adds a path segment, so English ends in /en/guide#t-custommap-h and every
  // other language in /guide#t-custommap-h. The language is read on each call, so the result must
  // not be kept across a language change.
  return `${makerWebsiteUrl()}${Language.languageCodeNotifier.value === 'en' ? '/en' : ''}/guide#t-custommap-h`;
}

// ---- Map style dialog --------------------------------------------------------------------------

function styleRow(s: TileDialogsPort, name: string, title: string, subtitle?: string): ListRow {
  // Selection goes by name alone: two maps of one name would both show as selected, which is why
  // customMapError refuses a name already taken.
  const selected = s.baseMap.mapStyle === name;
  return {
    title,
    ...(subtitle === undefined ? {} : { subtitle }),
    icon: selected ? SELECTED_ICON : 'radio_button_unchecked',
    ...(selected ? {} : { iconColor: GREY }),
    selected,
    testId: `map-style-${name}`,
    // The dialog closes right after the choice, so the rows need no rebuilding to move the check
    // mark.
    onTap: (d) => {
      s.tiles.chooseMapStyle(name);
      d.close();
    },
  };
}

/** The count of a row's end: the number (when above 0) and a chevron. */
function countChevron(count: number): ListRow['trailing'] {
  // A count of 3 gives the text "3" and then the chevron; a count of 0 gives the chevron alone.
  return [...(count > 0 ? [{ kind: 'text' as const, text: String(count) }] : []), { kind: 'icon' as const, icon: 'chevron_right' as const }];
}

/**
 * Builds the whole dialog body from the current state and keeps nothing between calls. The same
 * function serves the first showing, the terrain switch and the deletion of a custom map, so the
 * three cannot drift apart.
 */
function mapStyleBlocks(s: TileDialogsPort): DialogBlock[] {
  const blocks: DialogBlock[] = [];
  // Read once per build, so that the terrain row and the overlay section further down agree with
  // each other.
  const offered = s.tiles.styles.swedenLayersOffered;
  const builtIn: ListRow[] = [];
  for (const name of BUILT_IN_STYLES) {
    // Only Karta has a subtitle; for the other styles undefined makes styleRow leave the property
    // out altogether.
    builtIn.push(styleRow(s, name, trValue('map_style', name), name === STYLE_KARTA ? tr('map_style_karta_offline') : undefined));
    // Pushed inside the loop so that the switch sits directly under the Karta row, ahead of the
    // next style.
    if (name === STYLE_KARTA && offered) {
      // The switch shows "on" only when terrain is enabled and Karta is the chosen style: with
      // terrain enabled but Liberty chosen it reads "off".
      builtIn.push({
        title: tr('terrain_toggle'),
        subtitle: tr('terrain_toggle_sub'),
        testId: 'terrain-toggle',
        trailing: {
          kind: 'switch',
          value: s.baseMap.terrainEnabled && s.baseMap.mapStyle === STYLE_KARTA,
          // The body is rebuilt as soon as the call returns, without waiting for anything, so the
          // new state has to be in `baseMap` by then to show. All rows are replaced, because the
          // switch and the check marks both depend on the chosen style.
          onChange: (on, d) => {
            s.tiles.setTerrainEnabled(on);
            d.update({ blocks: mapStyleBlocks(s) });
          },
        },
      });
    }
  }
  blocks.push({ kind: 'list', rows: builtIn, testId: 'map-style-builtin' });
  // Without custom maps the divider and the heading are left out too, so no empty section appears.
  if (s.baseMap.customTileSources.length > 0) {
    blocks.push({ kind: 'divider' }, { kind: 'text', text: tr('custom_maps_section'), tone: 'muted', bold: true });
    // A custom map's name serves as title, as selection key and as part of the test ids, with its
    // URL as the subtitle. The row is an ordinary style row with a delete button added at its end.
    blocks.push({
      kind: 'list',
      testId: 'map-style-custom',
      rows: s.baseMap.customTileSources.map((m) => ({
        ...styleRow(s, m.name, m.name, m.url),
        trailing: { kind: 'buttons', buttons: [{ icon: 'delete', color: LIGHT_RED, tooltip: tr('btn_delete'), testId: `delete-custom-map-${m.name}`, run: (d) => void deleteCustomMap(s, m.name, d) }] },
      })),
    });
  }
  if (offered) {
    blocks.push({ kind: 'divider' });
    blocks.push({
      kind: 'list',
      testId: 'map-style-sweden',
      rows: [
        {
          title: tr('map_overlays_section'),
          icon: 'layers',
          trailing: countChevron(s.baseMap.enabledOverlays.size),
          testId: 'open-overlays',
          // This dialog closes before the next one opens, so the two are not stacked.
          onTap: (d) => {
            d.close();
            s.tiles.showOverlayDialog();
          },
        },
        {
          title: tr('poi_dialog_title'),
          icon: 'place',
          trailing: countChevron(s.poiState.poiCategories.size),
          testId: 'open-poi-categories',
          // Same order as for the overlays: close first, then open the category dialog.
          onTap: (d) => {
            d.close();
            s.poi.showPoiCategoryDialog();
          },
        },
      ],
    });
  }
  // Added whatever the state, so the dialog ends with the row for a new map even when both
  // optional sections are absent.
  blocks.push({ kind: 'divider' });
  blocks.push({
    kind: 'list',
    testId: 'map-style-add',
    rows: [
      {
        title: tr('add_custom_map_item'),
        icon: 'add_circle',
        testId: 'add-custom-map',
        trailing: { kind: 'buttons', buttons: [{ icon: 'help_outline', color: GREY, tooltip: tr('add_custom_map_help_tooltip'), testId: 'custom-map-help', run: () => void platform().urlLauncher.launch(customMapGuideUrl()) }] },
        // Tapping the row swaps this dialog for the add dialog, while the help button at its end
        // only launches the guide page and leaves this dialog open.
        onTap: (d) => {
          d.close();
          s.tiles.showAddCustomTileDialog();
        },
      },
    ],
  });
  return blocks;
}

/**
 * The user may close the dialog while the removal is still running, hence the check of `isOpen`
 * after the await and before the update.
 */
async function deleteCustomMap(s: TileDialogsPort, name: string, d: DialogContext<unknown>): Promise<void> {
  await s.tiles.removeCustomMap(name);
  if (d.isOpen) d.update({ blocks: mapStyleBlocks(s) });
}

/**
 * Unlike the overlay dialog, this one does not listen to the screen: once open, its rows change
 * only when the terrain switch or a deletion rebuilds them.
 */
export function showMapStyleDialog(s: TileDialogsPort): void {
  s.dialogs.show({ title: tr('map_style_title'), blocks: mapStyleBlocks(s), testId: 'map-style-dialog' });
}

// ---- Overlay dialog ------------------------------------------------------------------------------

function overlayBlocks(s: TileDialogsPort): DialogBlock[] {
  // Of the styles, only Karta and Liberty count as vector maps here. On OpenTopoMap or a custom
  // map, vector overlays are listed without the note.
  const onVector = s.baseMap.mapStyle === STYLE_KARTA || s.baseMap.mapStyle === STYLE_LIBERTY;
  const rows: ListRow[] = overlayCatalogue().map((entry) => ({
    title: tr(entry.titleKey),
    ...(entry.type === OverlayType.vector && onVector ? { subtitle: tr('overlay_roads_labels_on_vector'), subtitleColor: GREY } : {}),
    icon: s.baseMap.enabledOverlays.has(entry.id) ? 'check' : 'radio_button_unchecked',
    selected: s.baseMap.enabledOverlays.has(entry.id),
    testId: `overlay-${entry.id}`,
    // The set is read at the moment of the tap, not when the row was built, so the tap flips the
    // state as it is then. The row does not redraw itself; that is left to the listener in
    // showOverlayDialog.
    onTap: () => s.tiles.applyOverlay(entry, !s.baseMap.enabledOverlays.has(entry.id)),
  }));
  return [{ kind: 'list', rows, testId: 'overlay-list' }];
}

/**
 * Shows the overlay list and keeps it in step with the screen's state for as long as it is open.
 * Rows and the two bulk actions only hand changes over; the redraw comes from the screen's
 * notification, so it also covers changes made elsewhere.
 */
export function showOverlayDialog(s: TileDialogsPort): void {
  const d = s.dialogs.show({
    title: tr('map_overlays_section'),
    wide: true,
    blocks: overlayBlocks(s),
    testId: 'overlay-dialog',
    actions: [
      {
        id: 'select-all',
        label: tr('map_select_all'),
        // Entries already on are skipped and not applied a second time: with three overlays of
        // which one is on, two calls are made.
        run: () => {
          for (const entry of overlayCatalogue()) if (!s.baseMap.enabledOverlays.has(entry.id)) s.tiles.applyOverlay(entry, true);
        },
      },
      {
        id: 'clear-all',
        label: tr('map_select_none'),
        // The mirror of "select all": only overlays that are on are handed over to be switched
        // off.
        run: () => {
          for (const entry of overlayCatalogue()) if (s.baseMap.enabledOverlays.has(entry.id)) s.tiles.applyOverlay(entry, false);
        },
      },
      { id: 'close', label: tr('btn_close'), result: undefined },
    ],
  });
  // Every change redraws the dialog from the record.
  const redraw = () => {
    // A notification can still arrive between the closing of the dialog and the removal of the
    // listener, which happens in a later promise callback; the check ignores it.
    if (d.isOpen) d.update({ blocks: overlayBlocks(s) });
  };
  s.addListener(redraw);
  // Ties the listener's life to the dialog. Without the removal, each opening would leave one more
  // listener on the screen, holding on to a closed dialog.
  void d.result.then(() => s.removeListener(redraw));
}

/**
 * It only informs: its single action carries no value, and nothing here calls back into the tiles
 * unit.
 */
export function showNauticalChartWarning(s: TileDialogsPort): void {
  s.dialogs.show({
    title: tr('nautical_warning_title'),
    titleIcon: 'warning',
    titleIconColor: ORANGE,
    blocks: [{ kind: 'text', text: tr('nautical_warning_body') }],
    actions: [{ id: 'ok', label: tr('btn_ok'), result: undefined }],
    testId: 'nautical-warning',
  });
}

// ---- Add-custom-map dialog --------------------------------------------------------------------

/** The error of a new map's name and template (both trimmed), or null when it may be added. */
export function customMapError(name: string, url: string, existing: readonly string[]): string | null {
  // The checks run in order and the first failure wins, so an empty name together with a bad
  // template reports only the name.
  if (name === '') return tr('custom_map_err_name_empty');
  // The error reuses the help text that already stands under the fields.
  if (!hasTileCoordinates(url)) return tr('custom_map_url_help');
  // The comparison is exact, so "Topo" and "topo" count as two different names.
  if (existing.includes(name)) return tr('custom_map_err_name_exists');
  return null;
}

/**
 * The save action reads the fields by their block names, `name` and `url`; renaming a block means
 * renaming it there as well.
 */
export function showAddCustomTileDialog(s: TileDialogsPort): void {
  s.dialogs.show({
    title: tr('custom_map_title'),
    testId: 'add-custom-map-dialog',
    blocks: [
      { kind: 'textField', name: 'name', label: tr('custom_map_name_label'), placeholder: tr('custom_map_name_hint'), keyboard: 'text' },
      { kind: 'textField', name: 'url', label: tr('custom_map_url_label'), placeholder: 'https://tiles.example.com/{z}/{x}/{y}.png', keyboard: 'url', autocorrect: false },
      { kind: 'text', text: tr('custom_map_url_help'), tone: 'muted' },
    ],
    actions: [
      { id: 'close', label: tr('btn_close'), result: undefined },
      {
        id: 'save',
        label: tr('btn_save'),
        style: 'filled',
        run: async (d) => {
          // Trimmed before the check, as customMapError expects: a name of blanks becomes '' and
          // is refused, and the trimmed text is also what gets stored.
          const name = d.text('name').trim();
          const url = d.text('url').trim();
          const error = customMapError(name, url, s.tiles.allMapStyles);
          // The dialog stays open with what was typed, so the user can correct it and save again.
          if (error !== null) {
            d.setMessage(error, 'error');
            return;
          }
          const stored = await s.tiles.addCustomMap(new CustomTileSource(name, url));
          // The dialog may have been closed during the await. It closes on a failed store too, and
          // the failure is then reported on the screen instead.
          if (d.isOpen) d.close();
          // The map is in the list for now, but a failed store loses it at the next start.
          if (!stored && s.mounted) s.snackbars.showError(tr('custom_map_store_failed'));
        },
      },
    ],
  });
}

// ---- Map settings dialog --------------------------------------------------------------------------

/** The track width's label: the width without decimals, then "px". */
export const trackWidthLabel = (width: number): string => `${width.toFixed(0)}px`;
/** The avatar size's label: the size in per cent. */
export const avatarScaleLabel = (scale: number): string => `${Math.round(scale * 100)}%`;

/**
 * The width slider is part of the body only while tracks are shown, so the body has to be rebuilt
 * when that switch changes. Block names must match the keys of `initial` and the cases of
 * `onChange` in showMapSettingsDialog.
 */
function settingsBlocks(s: TileDialogsPort): DialogBlock[] {
  return [
    {
      kind: 'select',
      name: 'focus',
      label: tr('map_camera_label'),
      options: [
        { value: 'self', label: tr('map_camera_follow_me') },
        { value: 'all', label: tr('map_camera_show_all') },
        { value: 'manual', label: tr('map_camera_manual') },
      ],
    },
    { kind: 'divider' },
    { kind: 'switch', name: 'tracks', label: tr('map_show_tracks') },
    ...(s.mapSettings.showTracks ? [{ kind: 'slider' as const, name: 'trackWidth', label: tr('map_track_width'), min: 1, max: 10, step: 1, format: trackWidthLabel }] : []),
    { kind: 'divider' },
    { kind: 'switch', name: 'speed', label: tr('map_show_speed') },
    { kind: 'switch', name: 'heading', label: tr('map_show_arrow') },
    { kind: 'slider', name: 'avatarScale', label: tr('map_avatar_size'), min: 0.2, max: 2.5, step: 0.1, format: avatarScaleLabel },
    {
      kind: 'view',
      testId: 'avatar-scale-preview-block',
      content: { view: 'avatarScalePreview', scale: s.mapSettings.avatarScale, avatarKey: s.mapSettings.myAvatarIcon, color: s.mapSettings.myMarkerColor },
    },
  ];
}

/**
 * Every change is applied while the dialog is open, so closing it has nothing left to save and
 * there is no cancel that would undo.
 */
export function showMapSettingsDialog(s: TileDialogsPort): void {
  const K = MapSettingKeys;
  const d = s.dialogs.show({
    title: tr('map_settings_title'),
    testId: 'map-settings-dialog',
    blocks: settingsBlocks(s),
    initial: { focus: s.mapSettings.cameraFocus, tracks: s.mapSettings.showTracks, trackWidth: s.mapSettings.trackWidth, speed: s.mapSettings.showSpeed, heading: s.mapSettings.showHeadingArrow, avatarScale: s.mapSettings.avatarScale },
    actions: [{ id: 'close', label: tr('btn_close'), style: 'filled', result: undefined }],
    // The value's type depends on the control, so each case converts it: String for the select,
    // `=== true` for switches, Number for sliders. A name without a case is ignored.
    onChange: (name, value, dialog) => {
      switch (name) {
        case 'focus':
          s.tiles.applyMapSettings({ cameraFocus: String(value) });
          break;
        case 'tracks':
          // Applied before the rebuild, because settingsBlocks reads `showTracks` to decide
          // whether the width slider is there.
          s.tiles.applyMapSettings({ showTracks: value === true });
          dialog.update({ blocks: settingsBlocks(s) });
          break;
        case 'trackWidth':
          // The width shows on the map at once, not only when the dialog closes.
          s.tiles.applyMapSettings({ trackWidth: Number(value) });
          break;
        case 'speed':
          s.tiles.applyMapSettings({ showSpeed: value === true });
          break;
        case 'heading':
          s.tiles.applyMapSettings({ showHeadingArrow: value === true });
          break;
        case 'avatarScale':
          // Rounds to one decimal, since steps of 0.1 pick up binary fractions:
          // 0.30000000000000004 times 10 rounds to 3, which is stored as 0.3.
          s.tiles.applyMapSettings({ avatarScale: Math.round(Number(value) * 10) / 10 });
          break;
      }
    },
  });
  // Asks for one more redraw of the screen once the dialog has ended.
  void d.result.then(() => s.setState());
}
