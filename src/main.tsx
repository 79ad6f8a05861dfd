import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { defaultStartupSteps, main } from './core/main';
import { MyApp } from './core/my_app';
import { reportUiError } from './core/log_mirroring';
import { installBrowserPlatform } from './platform/browser_platform';
import { AppState } from './core/app_state';
import { installRealtimeTestHandle } from './realtime/realtime_test_handle';
import { exposePendingScreenForTests } from './core/pending_screen';
import { installUiTestHandle } from './ui/ui_test_handle';
import { installTilesTestHandle } from './tiles/tiles_test_handle';

// The build the stand-in server serves lets the browser tests read the in-app log, reach
// the realtime link and open the pending screen.
if (import.meta.env.MODE === 'devserver') {
  (window as unknown as { __kvistraLog: () => string[] }).__kvistraLog = () => [...AppState.logsBuffer];
  installRealtimeTestHandle(window);
  exposePendingScreenForTests(window);
  installTilesTestHandle(window);
  installUiTestHandle(window);
}

void main(
  defaultStartupSteps({
    ensureInitialized: installBrowserPlatform,
    errorSource: window,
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
