// The place search page's rules: a search 600 ms after the last change of the text, from
// three characters; only the answer to the newest search is shown (an older one that
// arrives late is dropped), and a search that takes too long ends as failed.
import { AppState } from '../core/app_state';
import { geocodingServiceUrl, geocodingUserAgent } from '../core/build_settings';
import { debugPrint, errorMessage } from '../core/logger';
import { ChangeNotifier } from '../core/notifier';
import type { HttpClient } from '../platform/http';
import { searchPlaces, type GeocodedPlace } from './geocoding_api';

export const PLACE_SEARCH_DEBOUNCE_MS = 600;
export const PLACE_SEARCH_MIN_CHARS = 3;

/** What the page hands back: the picked point and the place's name. */
export type PlacePicked = (latitude: number, longitude: number, displayName: string) => void;

export class PlaceSearchController extends ChangeNotifier {
  searching = false;
  results: readonly GeocodedPlace[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Number of the newest search; an answer to an older one changes nothing. */
  private current = 0;

  constructor(
    private readonly onPicked: PlacePicked,
    private readonly deps: { client: HttpClient; baseUrl: string; userAgent: string } = {
      client: AppState.uiHttpClient,
      baseUrl: geocodingServiceUrl(),
      userAgent: geocodingUserAgent(typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : ''),
    },
  ) {
    super();
  }

  /** Every change of the text: the search waits until the typing has paused. */
  textChanged(text: string): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.search(text);
    }, PLACE_SEARCH_DEBOUNCE_MS);
  }

  private async search(text: string): Promise<void> {
    const query = text.trim();
    const n = ++this.current;
    if (query.length < PLACE_SEARCH_MIN_CHARS) {
      this.set(() => {
        this.results = [];
        this.searching = false;
      });
      return;
    }
    this.set(() => (this.searching = true));
    try {
      const results = await searchPlaces(this.deps.client, { baseUrl: this.deps.baseUrl, query, userAgent: this.deps.userAgent });
      if (n !== this.current) return;
      this.set(() => {
        this.results = results;
        this.searching = false;
      });
    } catch (e) {
      debugPrint(`[search] ${errorMessage(e)}`);
      if (n === this.current) this.set(() => (this.searching = false));
    }
  }

  /** A tapped row: handed back when its point is readable, else nothing. */
  pick(place: GeocodedPlace): void {
    if (place.lat === null || place.lng === null) return;
    this.onPicked(place.lat, place.lng, place.displayName);
  }

  /** The page closed: nothing pending runs, no late answer changes anything. */
  override dispose(): void {
    this.current++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    super.dispose();
  }

  private set(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }
}
