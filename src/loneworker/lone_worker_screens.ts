// The lone-worker screens opened from the map screen.
import type { Page } from '../ui/navigator';
import { titledPage } from '../ui/titled_page';

export function loneWorkerWatchScreenPage(groupId: string, lwMemberId: string, lwNickname: string): Page {
  return titledPage(`LoneWorkerWatchScreen:${groupId}:${lwMemberId}`, lwNickname);
}
