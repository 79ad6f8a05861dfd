// The hunting-season rules the process holds: read from their cache (`hunt_seasons_cache`)
// and then from the server, whose answer becomes the new cache.
import { AppState } from './app_state';
import { decodeHuntSeasons, isInSeason, type HuntSeasonRule } from './hunt_seasons';
import { fetchHuntSeasons } from './hunt_seasons_api';
import { platform } from '../platform/platform';

const HUNT_SEASONS_CACHE = 'hunt_seasons_cache';

export class HuntSeasons {
  private constructor() {}

  /** The server's season rules in its order; empty until loaded, never emptied (sign-out included). */
  static huntSeasons: HuntSeasonRule[] = [];

  /**
   * Fills the season rules from their cache (only while none are held), then from the
   * server, whose body becomes the new cache. Never fails: any failure keeps what is held.
   */
  static async fetchHuntSeasons(): Promise<void> {
    try {
      const cached = platform().preferences.getString(HUNT_SEASONS_CACHE);
      if (cached !== null && HuntSeasons.huntSeasons.length === 0) {
        HuntSeasons.huntSeasons = decodeHuntSeasons(cached) ?? HuntSeasons.huntSeasons;
      }
    } catch {
      // An unreadable cache is left to the server's answer.
    }
    if (AppState.serverUrl === '') return;
    try {
      const fetched = await fetchHuntSeasons(AppState.api);
      if (fetched === null) return;
      HuntSeasons.huntSeasons = fetched.rules;
      await platform().preferences.setString(HUNT_SEASONS_CACHE, fetched.text);
    } catch {
      // Offline or refused: the rules held stay.
    }
  }

  /** Whether the species is in season at the local moment (true while no rules are known). */
  static isInSeason(species: string, moment: Date): boolean {
    return isInSeason(HuntSeasons.huntSeasons, species, moment);
  }

  /** Tests only: no rules held. */
  static resetForTests(): void {
    HuntSeasons.huntSeasons = [];
  }
}
