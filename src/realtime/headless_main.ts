// The headless page's entry: the host starts it in a frame of its own for pushed messages
// that arrive while the UI has no handler.
import { installHeadlessBrowserPlatform } from '../platform/web_host/headless_host';
import { ulvoPushMain } from './background_service';

void ulvoPushMain(installHeadlessBrowserPlatform);
