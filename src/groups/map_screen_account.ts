// Profile, avatar, language, feedback, agreement, account deletion, leaving and logout.
import type { MapScreenState } from '../map/map_screen';

export class AccountProfile {
  constructor(readonly s: MapScreenState) {}
}
