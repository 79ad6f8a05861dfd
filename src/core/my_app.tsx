// The root screen: rebuilt whenever the theme colour, theme mode or language changes.
import { useEffect, useMemo } from 'react';
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { createTheme } from '@mui/material/styles';
import { tr } from './localization/localization';
import { useValue } from './notifier';
import { route } from '../ui/routes';
import { provideStartPage } from '../ui/start_pages';
import { appColorScheme, muiTheme, THEME_CHANGE_MS } from '../ui/theme';
import { toolkitLanguage, toolkitTexts } from '../ui/toolkit_locale';
import { NavigatorView } from '../ui/navigator_view';
import { mainGatePage } from './main_gate';
import { DialogHostView } from '../ui/dialog_host_view';
import { NotificationTray } from '../platform/web_host/notification_tray';
import { AppMessengerHost } from './app_messenger_host';
import { AppTheme } from './app_theme';
import { Language } from './language';
import { RootNavigator } from '../ui/navigator';

// The gate is the first page: it draws in the first frame and starts with the app.
provideStartPage('MainGate', mainGatePage);

/** The toolkit's own texts follow the device's language when it is one of ours, else Swedish. */
function toolkitLocale() {
  // Outside a browser there may be no global `navigator`; reading it unguarded would throw, so an
  // empty language text is passed instead.
  return toolkitTexts(toolkitLanguage(typeof navigator === 'undefined' ? '' : navigator.language));
}

export function MyApp() {
  const themeColor = useValue(AppTheme.themeColorNotifier);
  const themeMode = useValue(AppTheme.themeModeNotifier);
  const languageCode = useValue(Language.languageCodeNotifier);
  // Called whatever the mode, since hooks must run in the same order at each render; a change of
  // the device's scheme renders again.
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  // Only "system" consults the device: "system" on a dark device gives "dark", while a chosen
  // "light" stays "light" there.
  const brightness = themeMode === 'system' ? (prefersDark ? 'dark' : 'light') : themeMode;
  // A language change keeps the same theme object, because only colour and brightness are keys.
  // Going from "system" to "dark" on a dark device keeps it too, as brightness does not change.
  const theme = useMemo(
    () => createTheme(muiTheme(appColorScheme(themeColor, brightness)), toolkitLocale()),
    [themeColor, brightness],
  );
  const title = tr('app_title', undefined, languageCode);
  // The document is touched after the commit, and only when the title text differs from the last
  // one.
  useEffect(() => {
    document.title = title;
  }, [title]);
  // The empty key list keeps one route object while this component is mounted, so theme and
  // language renders pass the navigator the same home.
  const home = useMemo(() => route('MainGate', {}), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <style>{`body { transition: background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms; }`}</style>
      <div data-language={languageCode} data-theme-primary={theme.palette.primary.main}>
        <NavigatorView navigatorKey={RootNavigator.navigatorKey} home={home} routes={RootNavigator.routes} rebuildKey={languageCode} />
        <DialogHostView />
        <AppMessengerHost />
        <NotificationTray />
      </div>
    </ThemeProvider>
  );
}
