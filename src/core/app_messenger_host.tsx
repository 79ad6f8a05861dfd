// Draws the messenger's current message; mounted once by the root view.
import { Snackbar, SnackbarContent } from '@mui/material';
import { AppMessenger } from './app_messenger';
import { useListenable } from './notifier';
import { SNACKBAR_COLORS } from '../ui/snackbars';
import { cssColor, WHITE } from '../ui/theme';

/**
 * The messenger's own timer decides when a message ends, so no autoHideDuration is passed here.
 * Keying by message id gives each message a fresh Snackbar, even when one follows another
 * directly.
 */
export function AppMessengerHost({ messenger = AppMessenger.instance }: { messenger?: AppMessenger }) {
  useListenable(messenger);
  const message = messenger.current;
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A click elsewhere on the page must not cut a message short; Escape still gets through
        // and brings on the next one.
        if (reason !== 'clickaway' && message) messenger.hide(message.id);
      }}
    >
      <SnackbarContent
        data-testid="app-message"
        data-kind={message?.kind}
        message={<span style={{ whiteSpace: 'pre-line' }}>{message?.text}</span>}
        sx={message && message.kind !== 'plain' ? { bgcolor: cssColor(SNACKBAR_COLORS[message.kind]), color: cssColor(WHITE) } : undefined}
      />
    </Snackbar>
  );
}
