// The forecast dialog: the last forecast of the map in an hourly and a daily tab, today's
// twilight and each day's major solunar periods, a place search that fills the dialog alone,
// links to the weather provider's pages and the way to the solunar screen. The dialog works
// on copies: later fetches of the map leave an open dialog as it is, and a search in the
// dialog leaves the map's forecast as it is.
import { ChangeNotifier } from '../core/notifier';
import { DateTime } from '../core/date_time';
import { LatLng } from '../core/models';
import { tr } from '../core/localization/localization';
import { weatherWebsiteUrl } from '../core/build_settings';
import { platform } from '../platform/platform';
import { route } from '../ui/routes';
import type { Dialogs } from '../ui/dialog_host';
import { parseForecast, WEEKDAY_KEYS } from './forecast_parsing';
import { fetchForecast, searchPlace, weatherServices, type WeatherServices } from './weather_api';
import { solunarDay, type SolunarDay } from './solunar';
import type { WeatherView } from './weather_state';
import type { DailyForecast, HourlyForecast } from './weather_types';
import { RootNavigator } from '../ui/navigator';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A clock text "HH:mm" (local), or "–" without a time. */
export function hm(t: DateTime | null): string {
  if (t === null) return '–';
  const l = t.toLocal();
  return `${pad2(l.hour)}:${pad2(l.minute)}`;
}

// The dialog's view is drawn from its controller: added to the views a dialog may hold here.
declare module '../ui/dialog_spec' {
  interface DialogViews {
    /** The forecast dialog's tabs, search and rows, drawn from its controller. */
    weatherForecast: { controller: ForecastDialogController };
  }
}

export class ForecastDialogController extends ChangeNotifier {
  dailyTab = false;
  searching = false;
  searchError = '';
  searchText = '';
  hourly: readonly HourlyForecast[];
  daily: readonly DailyForecast[];
  placeName: string;
  latitude: number;
  longitude: number;
  private readonly solunarCache = new Map<string, SolunarDay>();
  private solunarPositionKey = '';

  constructor(
    weather: WeatherView,
    private readonly services: () => WeatherServices = weatherServices,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.hourly = [...weather.hourlyForecasts];
    this.daily = [...weather.dailyForecasts];
    this.placeName = weather.weatherPlaceName;
    this.latitude = weather.weatherPoint?.latitude ?? 0;
    this.longitude = weather.weatherPoint?.longitude ?? 0;
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** A point at exactly 0, 0 is no point: no solunar lines, no twilight line, no solunar button. */
  get hasPoint(): boolean {
    return this.latitude !== 0 || this.longitude !== 0;
  }

  selectTab(daily: boolean): void {
    this.dailyTab = daily;
    this.changed();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.changed();
  }

  /** The solunar day of a date at the dialog's point, computed once per day and point; null without a point. */
  solFor(date: DateTime): SolunarDay | null {
    if (this.latitude === 0 && this.longitude === 0) return null;
    const positionKey = `${this.latitude.toFixed(3)},${this.longitude.toFixed(3)}`;
    if (positionKey !== this.solunarPositionKey) {
      this.solunarCache.clear();
      this.solunarPositionKey = positionKey;
    }
    const l = date.toLocal();
    const dayKey = `${l.year}-${l.month}-${l.day}`;
    let day = this.solunarCache.get(dayKey);
    if (!day) {
      day = solunarDay(l, this.latitude, this.longitude);
      this.solunarCache.set(dayKey, day);
    }
    return day;
  }

  /** Today's solunar day, for the twilight line. */
  get today(): SolunarDay | null {
    return this.solFor(DateTime.fromMillisecondsSinceEpoch(this.now()));
  }

  /** The forecast of the first place matching the search text, into this dialog only. */
  async doSearch(): Promise<void> {
    const text = this.searchText.trim();
    if (text === '') return;
    this.searching = true;
    this.searchError = '';
    this.changed();
    const weekdays = WEEKDAY_KEYS.map((k) => tr(k));
    try {
      const services = this.services();
      const place = await searchPlace(services, text);
      if (place.kind === 'notFound') this.searchError = tr('place_not_found');
      else if (place.kind === 'found') {
        const body = await fetchForecast(services, new LatLng(place.latitude, place.longitude));
        if (body !== null) {
          const parsed = parseForecast(body, this.now(), weekdays);
          this.hourly = parsed.hourly;
          this.daily = parsed.daily;
          this.placeName = place.name;
          this.latitude = place.latitude;
          this.longitude = place.longitude;
        }
      }
    } catch {
      this.searchError = tr('search_failed');
    } finally {
      this.searching = false;
      this.changed();
    }
  }

  /** The provider's daily table for the dialog's point. */
  dailyTableUrl(): string {
    return `${weatherWebsiteUrl()}/en/forecast/daily-table/${this.latitude.toFixed(4)},${this.longitude.toFixed(4)}`;
  }

  openDailyTable(): void {
    void platform().urlLauncher.launch(this.dailyTableUrl());
  }

  openProviderSite(): void {
    void platform().urlLauncher.launch(weatherWebsiteUrl());
  }

  /** The solunar screen for the dialog's point, over the map; the dialog stays beneath. */
  openSolunarScreen(): void {
    void RootNavigator.navigatorKey.currentState?.push(route('SolunarScreen', { latitude: this.latitude, longitude: this.longitude }));
  }
}

/** Opens the forecast dialog over the map with copies of the map's forecast; returns at once. */
export function openForecastDialog(dialogs: Dialogs, weather: WeatherView): ForecastDialogController {
  const controller = new ForecastDialogController(weather);
  const open = dialogs.show({
    title: tr('weather_title'),
    wide: true,
    blocks: [{ kind: 'view', testId: 'weather-forecast', content: { view: 'weatherForecast', controller } }],
    actions: [{ id: 'close', label: tr('btn_close'), result: undefined }],
    testId: 'weather-forecast-dialog',
  });
  void open.result.then(() => controller.dispose());
  return controller;
}
