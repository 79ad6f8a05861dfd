// The connection indicator of the map's app bar: whether the server answered its last ping.
import { AppState } from './app_state';
import { pingServer } from './account_api';
import { ValueNotifier } from './notifier';

export class ServerConnection {
  private constructor() {}

  /** Null until the first check has ended, then whether the server answered. */
  static readonly serverConnectedNotifier = new ValueNotifier<boolean | null>(null);

  /** One check of the server connection; never fails, sets the notifier to true or false. */
  static async checkServerConnection(): Promise<void> {
    if (AppState.serverUrl === '') return;
    let ok = false;
    try {
      ok = await pingServer(AppState.api);
    } catch {
      ok = false;
    }
    ServerConnection.serverConnectedNotifier.value = ok;
  }

  /** Tests only: no check has ended. */
  static resetForTests(): void {
    ServerConnection.serverConnectedNotifier.value = null;
  }
}
