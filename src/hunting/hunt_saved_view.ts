// The hunt screen's last known view of the active hunt, kept on the phone: the hunt, its
// participants and my role as the server last gave them. Without coverage the screen of a
// running hunt shows this instead of an error, so that the SOS, the kill registration and
// the participants stay within reach; a hunt the phone never loaded shows what the active
// hunt itself holds (its id, name, code and my role).
import { isJsonObject, parseJsonText } from '../core/json';
import type { Preferences } from '../platform/preferences';
import type { Hunt, HuntParticipant } from './hunt_record';

/** The preference that holds the last view, JSON. */
export const HUNT_SAVED_VIEW_KEY = 'hunt_screen_last_view';

export type HuntSavedView = {
  readonly hunt: Hunt;
  readonly participants: readonly HuntParticipant[];
  readonly myRole: string | null;
  /** When the server gave it, ms since the epoch; null for a view made from the active hunt alone. */
  readonly savedAtMs: number | null;
};

export async function saveHuntView(prefs: Preferences, view: HuntSavedView): Promise<void> {
  await prefs.setString(HUNT_SAVED_VIEW_KEY, JSON.stringify(view));
}

/** The saved view of the hunt `huntId`; null when none is saved for it or what is saved cannot be read. */
export function savedHuntView(prefs: Preferences, huntId: string): HuntSavedView | null {
  let text: string | null;
  try {
    text = prefs.getString(HUNT_SAVED_VIEW_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  const o = parseJsonText(text);
  if (!isJsonObject(o) || !isJsonObject(o['hunt']) || o['hunt']['id'] !== huntId || !Array.isArray(o['participants'])) return null;
  const participants = o['participants'].filter(
    (p): p is HuntParticipant => isJsonObject(p) && typeof p['deviceId'] === 'string' && typeof p['nickname'] === 'string' && typeof p['role'] === 'string',
  );
  return {
    hunt: o['hunt'] as unknown as Hunt,
    participants,
    myRole: typeof o['myRole'] === 'string' ? o['myRole'] : null,
    savedAtMs: typeof o['savedAtMs'] === 'number' ? o['savedAtMs'] : null,
  };
}

/** The view of a hunt this phone takes part in but never loaded: what the active hunt holds. */
export function activeHuntView(huntId: string, name: string | null, inviteCode: string | null, role: string | null): HuntSavedView {
  const hunt: Hunt = { id: huntId, inviteCode, name, huntType: null, status: null, safetySectorDeg: null, startedAt: null, endedAt: null, killCount: 0 };
  return { hunt, participants: [], myRole: role, savedAtMs: null };
}
