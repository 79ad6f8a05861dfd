// Pieces the controls over the map are drawn with, shared by every feature's control views.
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useSelector, type Listenable } from '../core/notifier';
import { tr } from '../core/localization/localization';
import type { Dialogs } from '../ui/dialog_host';
import { AppIcon } from '../ui/icons';
import { HelpButton } from './help_button';
import type { HelpInfo, Placement } from './map_controls';

export const BLACK_54 = 'rgba(0,0,0,0.54)';
const WHITE = 0xffffffff;

/**
 * What a control's view is drawn from: the screen, seen through the port `S` its feature
 * declares (the few state views it reads and actions it calls), the screen's width and the
 * opener of outside pages. The control layer hands every view the whole screen, which fits
 * each feature's port.
 */
export type ControlViewProps<S> = { s: S; screenWidth: number; openUrl: (url: string) => void };

/**
 * A control's view: `placed` at its place in the layer, `centered` across the layer's width at
 * its top, or `self`: it places itself (a banner that keeps its own margins, a full-layer screen).
 */
export type ControlView<S> = { render: (p: ControlViewProps<S>) => ReactNode; layout?: 'placed' | 'centered' | 'self' };

/** What a control in help mode reads of the screen: the mode, redrawn with it, and the dialogs its help opens in. */
export type HelpedControlPort = Listenable & { readonly helpMode: boolean; readonly dialogs: Dialogs };

export function Placed({ at, children, center = false, testId }: { at: Placement; children: ReactNode; center?: boolean; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        ...(at.top !== undefined ? { top: at.top } : {}),
        ...(at.bottom !== undefined ? { bottom: at.bottom } : {}),
        ...(at.left !== undefined ? { left: at.left } : {}),
        ...(at.right !== undefined ? { right: at.right } : {}),
        ...(center ? { display: 'flex', justifyContent: 'center', pointerEvents: 'none' } : { pointerEvents: 'auto' }),
      }}
    >
      {center ? <Box sx={{ pointerEvents: 'auto', maxWidth: '100%' }}>{children}</Box> : children}
    </Box>
  );
}

export function Chip({ icon, text, iconColor = '#fff', bg = BLACK_54, radius = 16, testId }: { icon: string; text: string; iconColor?: string; bg?: string; radius?: number; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px', bgcolor: bg, borderRadius: `${radius}px`, px: '12px', py: '6px' }}>
      <AppIcon name={icon} sx={{ fontSize: 16, color: iconColor }} />
      <Typography sx={{ color: '#fff', fontSize: 12 }}>{text}</Typography>
    </Box>
  );
}

/** A round button of the right-hand column, labelled with its name in the current language. */
export function RoundButton({ id, label, bg, children, onTap }: { id: string; label: string; bg: string; children: ReactNode; onTap?: () => void }) {
  return (
    <ButtonBase
      data-testid={`btn-${id}`}
      aria-label={label}
      onClick={onTap}
      sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: bg, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </ButtonBase>
  );
}

/** The 36 px icon of a round button. */
export const roundIcon = (name: string) => <AppIcon name={name} sx={{ fontSize: 36 }} />;

/** A round button with its help's name as its label. */
export function HelpRoundButton({ id, help, bg, children, onTap }: { id: string; help: HelpInfo; bg: string; children: ReactNode; onTap?: () => void }) {
  return (
    <RoundButton id={id} label={tr(help.nameKey)} bg={bg} onTap={onTap}>
      {children}
    </RoundButton>
  );
}

/** A control that explains itself in help mode instead of acting. */
export function HelpedControl({ s, kind, help, children }: { s: HelpedControlPort; kind: string; help: HelpInfo; children: ReactNode }) {
  const helpMode = useSelector(s, (s) => s.helpMode);
  return (
    <HelpButton helpMode={helpMode} name={tr(help.nameKey)} description={tr(help.descKey)} icon={help.icon} color={WHITE} isCircle testId={kind} dialogs={s.dialogs}>
      {children}
    </HelpButton>
  );
}
