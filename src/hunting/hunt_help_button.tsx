// The hunt screen's help wrapper: in help mode the wrapped control does not act, pulses
// with a blue glow (a circle for the app bar's icons, a rounded rectangle for the body's
// controls) and a tap on it explains it in a sheet; out of help mode it adds nothing.
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { keyframes } from '@mui/system';
import { HELP_PULSE_MS, helpGlowShadow, showHelpBottomSheet } from '../map/help_button';
import { DialogHost, type Dialogs } from '../ui/dialog_host';

const pulse = keyframes`
  from { box-shadow: ${helpGlowShadow(0)}; }
  to { box-shadow: ${helpGlowShadow(1)}; }
`;

export function HuntHelpButton({
  children,
  helpMode,
  title,
  description,
  icon,
  color,
  isCircle = false,
  fullWidth = false,
  testId,
  dialogs = DialogHost.instance,
}: {
  children: ReactNode;
  helpMode: boolean;
  title: string;
  description: string;
  icon: string;
  color: number;
  isCircle?: boolean;
  /** The control fills its row (the body's buttons and the sector section). */
  fullWidth?: boolean;
  testId?: string;
  dialogs?: Dialogs;
}) {
  const display = fullWidth ? 'block' : 'inline-flex';
  if (!helpMode) return <Box sx={{ display }}>{children}</Box>;
  return (
    <Box
      data-testid={testId ? `help-${testId}` : undefined}
      data-help-pulse="on"
      onClickCapture={(e) => {
        e.stopPropagation();
        e.preventDefault();
        showHelpBottomSheet(dialogs, { name: title, description, icon, color });
      }}
      sx={{
        display,
        cursor: 'help',
        borderRadius: isCircle ? '50%' : '10px',
        animation: `${pulse} ${HELP_PULSE_MS}ms ease-in-out infinite alternate`,
      }}
    >
      <Box sx={{ display, pointerEvents: 'none' }}>{children}</Box>
    </Box>
  );
}
