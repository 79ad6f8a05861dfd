// The refresh of the screen now open for a chat or a watch, for the events that ask it to
// reload (the realtime link and the pushed messages). A screen binds its refresh when it
// opens and the binding's undo ends it when it closes; nothing else writes a slot.

/** A group's open chat by the group's id, the open hunt chat, the open lone-worker watch, a direct-message thread by the peer's member id. */
export type RefreshSlot = `groupChat:${string}` | 'huntChat' | 'loneWorkerWatch' | `dm:${string}`;

export type Refresh = () => void | Promise<void>;

/**
 * The slot of a group's open chat. A message of another group of the account is not the
 * open chat's, so it finds no refresh there and is notified.
 */
export const groupChatRefreshSlot = (groupId: string): RefreshSlot => `groupChat:${groupId}`;

/** The slot of the direct-message thread with a peer. */
export const dmRefreshSlot = (peerId: string): RefreshSlot => `dm:${peerId}`;

export class RefreshSlots {
  private readonly slots = new Map<RefreshSlot, Refresh>();

  /**
   * `refresh` answers for the slot until the returned undo. A later binding takes the slot
   * over; the earlier one's undo then leaves it to the later one.
   */
  bind(slot: RefreshSlot, refresh: Refresh): () => void {
    this.slots.set(slot, refresh);
    return () => {
      if (this.slots.get(slot) === refresh) this.slots.delete(slot);
    };
  }

  /** Ends the slot whoever bound it. */
  drop(slot: RefreshSlot): void {
    this.slots.delete(slot);
  }

  get(slot: RefreshSlot): Refresh | null {
    return this.slots.get(slot) ?? null;
  }

  get size(): number {
    return this.slots.size;
  }

  /** No slot bound (tests). */
  clear(): void {
    this.slots.clear();
  }
}

/** The process's slots: the chat and watch screens bind here, the realtime events and pushes run them. */
export const refreshSlots = new RefreshSlots();
