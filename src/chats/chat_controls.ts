// The chats' control over the map: the chat button with its unread marks.
import { rightColumn, type MapControl } from '../map/map_controls';

export const CHAT_CONTROLS: readonly MapControl[] = [
  { kind: 'chat', order: 121, placement: (i) => rightColumn(i, 316), help: { nameKey: 'hb_chat_name', descKey: 'hb_chat_desc', icon: 'chat_bubble_outline' } },
];
