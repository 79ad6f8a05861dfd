// The hunt screens opened from the map screen.
import { tr } from '../core/localization/localization';
import type { Page } from '../ui/navigator';
import { titledPage } from '../ui/titled_page';

export function huntScreenPage(): Page {
  return titledPage('HuntScreen', tr('menu_hunt'));
}

export function huntChatScreenPage(huntId: string): Page {
  return titledPage(`HuntChatScreen:${huntId}`, tr('hb_hunt_chat_short_name'));
}
