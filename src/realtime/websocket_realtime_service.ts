// The process-wide realtime link to the server (`/ws`). It only receives.

export class WebSocketRealtimeService {
  static readonly instance = new WebSocketRealtimeService();

  private initialized = false;

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Called once at start-up; the link connects later, once a group, member and token exist. */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
  }
}
