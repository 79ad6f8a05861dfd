// The help wrapper of an on-map control: in help mode the control pulses with a blue glow and
// a tap explains it in a sheet instead of running it.
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { keyframes } from '@mui/system';
import { tr } from '../core/localization/localization';
import { DialogHost, type Dialogs } from '../ui/dialog_host';
import type { OpenDialog } from '../ui/open_dialog';
import { AppIcon } from '../ui/icons';
import { cssColor } from '../ui/theme';

/** One pulse, 0 to 1; the glow runs it forwards and back. */
export const HELP_PULSE_MS = 1500;
export const HELP_SHEET_BACKGROUND = 0xff1a1f2e;
const CLOSE_GREEN = '#8BC34A';

/** The glow at pulse value v (0 to 1): blue accent at 0.5·v, blur 2r, spread r/2 with r = 6v + 1. */
export function helpGlowShadow(v: number): string {
  const r = 6 * v + 1;
  return `0 0 ${2 * r}px ${r / 2}px rgba(68, 138, 255, ${0.5 * v})`;
}

const pulse = keyframes`
  from { box-shadow: ${helpGlowShadow(0)}; }
  to { box-shadow: ${helpGlowShadow(1)}; }
`;

export type HelpContent = { name: string; description: string; icon: string; color: number };

/** The sheet of one help button: its icon in a round badge, its name and description. */
export function showHelpBottomSheet(dialogs: Dialogs, h: HelpContent): OpenDialog<void> {
  let sheet: OpenDialog<void> | null = null;
  sheet = dialogs.show<void>({
    presentation: 'sheet',
    background: HELP_SHEET_BACKGROUND,
    testId: 'help-sheet',
    blocks: [
      {
        kind: 'custom',
        testId: 'help-sheet-content',
        render: () => (
          <Box sx={{ p: '8px', color: '#fff' }}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: `rgba(${(h.color >>> 16) & 0xff}, ${(h.color >>> 8) & 0xff}, ${h.color & 0xff}, 0.2)`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <AppIcon name={h.icon} sx={{ color: cssColor(h.color) }} />
              </Box>
              <Typography data-testid="help-sheet-name" sx={{ ml: '16px', color: '#fff', fontSize: 18, fontWeight: 700 }}>
                {h.name}
              </Typography>
            </Box>
            <Typography data-testid="help-sheet-description" sx={{ mt: '16px', color: 'rgba(255,255,255,0.7)', fontSize: 14, lineHeight: 1.5 }}>
              {h.description}
            </Typography>
            <Button
              fullWidth
              data-testid="help-sheet-close"
              onClick={() => sheet?.close()}
              sx={{ mt: '24px', bgcolor: CLOSE_GREEN, color: '#000', fontWeight: 700, borderRadius: '8px', '&:hover': { bgcolor: CLOSE_GREEN } }}
            >
              {tr('btn_close')}
            </Button>
          </Box>
        ),
      },
    ],
  });
  return sheet;
}

export function HelpButton({
  children,
  helpMode,
  name,
  description,
  icon,
  color,
  isCircle = false,
  testId,
  dialogs = DialogHost.instance,
}: {
  children: ReactNode;
  helpMode: boolean;
  name: string;
  description: string;
  icon: string;
  color: number;
  isCircle?: boolean;
  testId?: string;
  dialogs?: Dialogs;
}) {
  if (!helpMode) return <Box sx={{ display: 'inline-flex' }}>{children}</Box>;
  return (
    <Box
      data-testid={testId ? `help-${testId}` : undefined}
      data-help-pulse="on"
      onClickCapture={(e) => {
        e.stopPropagation();
        e.preventDefault();
        showHelpBottomSheet(dialogs, { name, description, icon, color });
      }}
      sx={{
        display: 'inline-flex',
        cursor: 'help',
        borderRadius: isCircle ? '50%' : '10px',
        animation: `${pulse} ${HELP_PULSE_MS}ms ease-in-out infinite alternate`,
      }}
    >
      <Box sx={{ display: 'inline-flex', pointerEvents: 'none' }}>{children}</Box>
    </Box>
  );
}
