// What the chat button (chat_control_views.tsx) sees of the map screen.
import type { Listenable } from '../core/notifier';

/** What the chat button reads and calls: the screen's redraws (the unread marks are read with each) and its tap. */
export type ChatControlsPort = Listenable & { readonly scaffold: { openChats(): Promise<void> } };
