// What the browser tests of the build the stand-in server serves may steer of the dialogs,
// the navigator and the theme (`window.__kvistraUi`). Never in other builds.
import {  } from '../core/app_theme';
import { AppMessenger } from '../core/app_messenger';
import { DialogHost } from './dialog_host';
import type { Snackbars } from './snackbars';
import type { NavigatorState } from './navigator';
import { route } from './routes';
import { AppTheme } from '../core/app_theme';
import { RootNavigator } from './navigator';

export type UiTestHandle = {
  dialogs: DialogHost;
  snackbars: Snackbars;
  navigator(): NavigatorState | null;
  /** Pushes a page with a title and a line of text; resolves with the value it is popped with. */
  pushPage(name: string, title: string, text: string): Promise<unknown>;
  setThemeMode(mode: 'system' | 'light' | 'dark'): void;
  /** Where a test keeps the results of what it opened. */
  results: unknown[];
};

export function installUiTestHandle(target: object): void {
  const handle: UiTestHandle = {
    dialogs: DialogHost.instance,
    snackbars: AppMessenger.instance,
    navigator: () => RootNavigator.navigatorKey.currentState,
    pushPage: (name, title, text) =>
      RootNavigator.navigatorKey.currentState?.push(route('TestPage', { name, title, text })) ??
      Promise.resolve(undefined),
    setThemeMode: (mode) => (AppTheme.themeModeNotifier.value = mode),
    results: [],
  };
  (target as { __kvistraUi?: UiTestHandle }).__kvistraUi = handle;
}
