import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
// The map's stylesheet loads with the app, ahead of the styles the views inject: loaded with
// the map screen's lazily loaded code it would come after them and undo the map's layout.
import 'maplibre-gl/dist/maplibre-gl.css';
import { createRoot } from 'react-dom/client';
import { defaultStartupSteps, main } from './core/main';
import { MyApp } from './core/my_app';
import { reportUiError } from './core/log_mirroring';
import { installBrowserPlatform } from './platform/browser_platform';
import { installBrowserTestHooks } from './browser_test_hooks';
import { readAheadMapStyle } from './tiles/style_read_ahead';
import { startupServices } from './startup_services';
import { RootNavigator } from './ui/navigator';
import { ROUTE_TABLE } from './ui/route_table';
// The stores of the account's data outside the session register their clearing for sign-out
// as they load; loaded here, any sign-out clears them, the first screen's included.
import './core/offline_sync';
import './groups/group_data_cache';
import './hunting/pass_update_queue';

// The pages the root navigator draws, each loaded when first opened.
RootNavigator.provideRoutes(ROUTE_TABLE);

// The build the stand-in server serves lets the browser tests reach into the application.
if (import.meta.env.MODE === 'devserver') installBrowserTestHooks(window);

void main(
  defaultStartupSteps({
    ensureInitialized: () => {
      installBrowserPlatform();
      // The base map's style is read while the app starts, for the map screen's first style.
      readAheadMapStyle();
    },
    errorSource: window,
    services: startupServices(),
    runApp: () => {
      const root = createRoot(document.getElementById('root')!, {
        onUncaughtError: reportUiError,
        onCaughtError: reportUiError,
      });
      // Without StrictMode: its doubled effects would start and stop each screen's
      // controller twice, and a controller is started once.
      root.render(<MyApp />);
    },
  }),
);
