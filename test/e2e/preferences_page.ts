// Loaded into a bare page of the stand-in server's origin by preferences.e2e.ts: the
// preferences contract on the browser's own localStorage, without the application.
import { browserPreferences } from '../../src/platform/preferences';
import { runPreferencesContract } from '../../src/platform/preferences_contract';

(window as unknown as { runPreferencesContract: () => ReturnType<typeof runPreferencesContract> }).runPreferencesContract = () =>
  runPreferencesContract(browserPreferences, () => {
    localStorage.clear();
    return localStorage;
  });
