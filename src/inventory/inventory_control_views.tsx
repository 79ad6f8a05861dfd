// Views of the forest inventory's controls (inventory_controls.ts).
import { Box, Button, IconButton, Typography } from '@mui/material';
import { useSelector } from '../core/notifier';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import { HelpButton } from '../map/help_button';
import type { ControlView } from '../map/control_parts';
import type { MapScreenState } from '../map/map_screen';

function InventoryBanner({ s }: { s: MapScreenState }) {
  const helpMode = useSelector(s, (s) => s.helpMode);
  return (
    <HelpButton helpMode={helpMode} name={tr('hb_inventory_session_name')} description={tr('hb_inventory_session_desc')} icon="park" color={0xff8bc34a} testId="inventory-banner" dialogs={s.dialogs}>
      <Box data-testid="inventory-banner" sx={{ width: '100vw', bgcolor: 'rgba(27,94,32,0.92)', color: '#fff', display: 'flex', alignItems: 'center', px: '16px', py: '8px', gap: '8px' }}>
        <AppIcon name="park" />
        <Typography sx={{ flex: 1, color: '#fff' }}>{tr('hb_inventory_session_name')}</Typography>
        <Button sx={{ color: '#fff' }} onClick={() => s.scaffold.endInventorySession()}>
          {tr('btn_close')}
        </Button>
      </Box>
    </HelpButton>
  );
}

function InventoryBar({ s }: { s: MapScreenState }) {
  const actions = [
    ['drawArea', 'edit', 'hb_inv_draw_manual_name'],
    ['walkArea', 'directions', 'hb_inv_walk_route_name'],
    ['closeArea', 'check', 'inv_close_area'],
    ['cancelDrawing', 'cancel', 'btn_cancel'],
    ['undo', 'remove', 'tooltip_undo_last_vertex'],
    ['categories', 'settings', 'hb_inv_categories_name'],
    ['walkTracking', 'gps_fixed', 'hb_inv_gps_tracking_name'],
  ] as const;
  const helpMode = useSelector(s, (s) => s.helpMode);
  return (
    <Box data-testid="inventory-bar" sx={{ bgcolor: 'background.paper', display: 'flex', justifyContent: 'space-around', pb: 'env(safe-area-inset-bottom)' }}>
      {actions.map(([action, icon, label]) => (
        <IconButton key={action} data-testid={`inventory-${action}`} aria-label={tr(label)} disabled={helpMode} onClick={() => s.scaffold.inventoryAction(action)}>
          <AppIcon name={icon} />
        </IconButton>
      ))}
    </Box>
  );
}

export const INVENTORY_CONTROL_VIEWS: Record<string, ControlView> = {
  inventoryBanner: { render: ({ s }) => <InventoryBanner s={s} /> },
  inventoryBar: { render: ({ s }) => <InventoryBar s={s} /> },
};
