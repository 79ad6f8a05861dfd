// The permission status screen: one card per permission, the motion note and the way to
// the system settings.
import { createElement, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { platform } from '../platform/platform';
import type { RuntimePermissionState } from '../platform/runtime_permissions';
import type { IconName } from '../ui/icon_names';
import { AppIcon } from '../ui/icons';
import { SideScreenPage } from './side_screen_page';
import { permissionButtonKey, PermissionStatusController, STATUS_PERMISSIONS } from './permission_status_screen';

/**
 * Marks what is granted, and colours the spinner. The border of a granted card spells the same
 * colour out as 68,138,255 with an alpha of 0.3, so a change here has to be made there too.
 */
const BLUE = '#448aff';
const AMBER = '#ffc107';

/**
 * Draws one card purely from its props. The badge, label and border know only granted or not, so
 * 'denied', 'restricted' and 'permanentlyDenied' look alike except for the button's text.
 */
function PermissionItem({ title, description, icon, state, onAction, testId }: {
  title: string;
  description: string;
  icon: IconName;
  state: RuntimePermissionState;
  onAction: () => void;
  /**
   * Tells the cards apart, as in "perm-location". The ids inside a card, "perm-state" and
   * "perm-action", repeat on every card and have to be looked up within one.
   */
  testId: string;
}) {
  const granted = state === 'granted';
  // Null for a granted card, which then has no button row. Both button texts run the same
  // onAction: the controller reads the state afresh and decides itself between asking and opening
  // the settings.
  const button = permissionButtonKey(state);
  return (
    <Box
      data-testid={testId}
      data-state={state}
      sx={{ border: `1px solid ${granted ? 'rgba(68,138,255,0.3)' : AMBER}`, borderRadius: 2, p: 1.5, mb: 1.5, bgcolor: 'rgba(255,255,255,0.04)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AppIcon name={icon} sx={{ color: '#fff' }} />
        <Typography sx={{ flex: 1, fontWeight: 'bold', color: '#fff' }}>{title}</Typography>
        <AppIcon name={granted ? 'check_circle' : 'warning_amber'} sx={{ color: granted ? BLUE : AMBER, fontSize: 18 }} />
        <Typography data-testid="perm-state" sx={{ color: granted ? BLUE : AMBER, fontSize: 13, fontWeight: 'bold' }}>
          {tr(granted ? 'perm_granted' : 'perm_denied')}
        </Typography>
      </Box>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13, mt: 0.75 }}>{description}</Typography>
      {button && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button size="small" variant="contained" data-testid="perm-action" onClick={onAction} sx={{ bgcolor: AMBER, color: '#000', '&:hover': { bgcolor: '#ffb300' } }}>
            {tr(button)}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * While a read runs, the spinner replaces the whole list, the settings button included, so the
 * cards are unmounted and built again on each return to the front.
 */
export function PermissionStatusScreen() {
  // The controller reads nothing before init() and holds its lifecycle observer until dispose().
  // Neither is called here, so both rest with the hook.
  const c = useController(() => new PermissionStatusController(platform().permissions, platform().lifecycle));
  return (
    <SideScreenPage testId="permission-status-screen" title={tr('drawer_permission_status')} background={0xff0d1b2a} bar={0xff0d1b2a}>
      {c.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="perm-loading" sx={{ color: BLUE }} />
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>
          {STATUS_PERMISSIONS.map((p) => (
            <PermissionItem
              key={p.permission}
              testId={`perm-${p.permission}`}
              title={tr(p.title)}
              description={tr(p.description)}
              icon={p.icon}
              state={c.states[p.permission]}
              onAction={() => void c.requestPermission(p.permission)}
            />
          ))}
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', my: 2 }}>
            <AppIcon name="directions_run" sx={{ color: 'grey.500', fontSize: 18 }} />
            <Typography sx={{ color: 'grey.500', fontSize: 12 }}>{tr('perm_motion_info')}</Typography>
          </Box>
          <Button
            fullWidth
            variant="outlined"
            data-testid="open-system-settings"
            startIcon={<AppIcon name="settings" />}
            onClick={() => void c.openSettings()}
            sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.5)' }}
          >
            {tr('open_system_settings')}
          </Button>
        </Box>
      )}
    </SideScreenPage>
  );
}

/**
 * Wraps the component in an element, so its hook runs when React renders it; calling the component
 * as a plain function would run that hook as part of the caller.
 */
export function permissionStatusScreenPage(): ReactNode {
  return createElement(PermissionStatusScreen);
}
