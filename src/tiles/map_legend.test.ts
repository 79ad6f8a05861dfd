/*
 * Checks which overlays the legend explains and that swatch labels follow the current language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overlayCatalogue } from './overlay_catalogue';
import { legendOverlaysShown } from './map_legend';
import { Language } from '../core/language';

// The language notifier outlives a test, so a switch to English would carry over into the next
// one.
afterEach(() => {
  Language.languageCodeNotifier.value = 'sv';
});

describe('legend panel', () => {
  it('explains the enabled overlays in catalogue order and ignores ids the catalogue lacks', () => {
    // The set names the radar first, yet the result follows the catalogue.
    const shown = legendOverlaysShown(overlayCatalogue(), new Set(['rain_radar', 'no_such_layer', 'protected_nature']));
    expect(shown.map((o) => o.id)).toEqual(['protected_nature', 'rain_radar']);
    expect(legendOverlaysShown(overlayCatalogue(), new Set(['no_such_layer']))).toEqual([]);
  });

  it('labels the rain radar’s seven swatches in the current language', () => {
    const [radar] = legendOverlaysShown(overlayCatalogue(), new Set(['rain_radar']));
    expect(radar!.swatches).toHaveLength(7);
    const sv = radar!.swatches.map((s) => s.label);
    // The same `radar` object is read again, so a label must be looked up at reading time, not
    // fixed when the catalogue was built.
    Language.languageCodeNotifier.value = 'en';
    const en = radar!.swatches.map((s) => s.label);
    expect(sv).toEqual(radar!.swatches.map((s) => s.labelSv));
    expect(en).toEqual(radar!.swatches.map((s) => s.labelEn));
    expect(en).not.toEqual(sv);
  });
});
