// Views of the forest inventory's controls (inventory_controls.ts): the banner across the top
// of the map and the tool bar across the bottom, idle or drawing, while a session is active.
import type { ReactElement } from 'react';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { useSelector } from '../core/notifier';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import type { IconName } from '../ui/icon_names';
import { HelpButton } from '../map/help_button';
import type { ControlView } from '../map/control_parts';
import type { InventoryControlsPort } from './inventory_control_port';
import { calculatePolygonAreaM2, formatHectares, InventoryDrawMode } from './inventory_controller';
import type { InventoryBarAction } from './map_screen_inventory_hooks';

/**
 * An ARGB number, where the two below are CSS strings: this one is handed to HelpButton as its
 * `color`, the others go straight into `sx` styles, so the forms cannot be swapped.
 */
const LIGHT_GREEN = 0xff8bc34a;
const PANEL = 'rgba(0,0,0,0.87)';
const GREEN_ACCENT = '#69f0ae';

/** What the banner and bar draw, read once per redraw. */
function useInventory(s: InventoryControlsPort) {
  // Selected for its side effect, so the value is dropped: a changed revision redraws the view.
  // The controller is one object changed in place, so selecting the object itself would not show
  // that a corner was added or tracking started. -1 stands for no controller.
  useSelector(s, (x) => x.inventoryState.controller?.revision ?? -1);
  const helpMode = useSelector(s, (x) => x.helpMode);
  // The controller is read afresh from the port at each redraw, so the caller gets the one that
  // belongs to the revision just selected, or null.
  return { c: s.inventoryState.controller, helpMode };
}

/**
 * Draws nothing unless a session is active, so the view can stay mounted between sessions. The top
 * padding adds the safe area inset to the usual 6px, which keeps the name and the end button clear
 * of a notch.
 */
function InventoryBanner({ s }: { s: InventoryControlsPort }): ReactElement | null {
  const { c, helpMode } = useInventory(s);
  if (!c?.session) return null;
  return (
    <HelpButton helpMode={helpMode} name={tr('hb_inventory_session_name')} description={tr('hb_inventory_session_desc')} icon="park" color={LIGHT_GREEN} testId="inventory-banner" dialogs={s.dialogs}>
      <Box data-testid="inventory-banner" sx={{ width: '100vw', bgcolor: PANEL, display: 'flex', alignItems: 'center', px: '12px', py: '6px', gap: '8px', pt: 'calc(env(safe-area-inset-top) + 6px)' }}>
        <Typography sx={{ fontSize: 18 }}>🌲</Typography>
        <Typography data-testid="inventory-banner-name" noWrap sx={{ flex: 1, color: '#fff', fontSize: 14, fontWeight: 700 }}>
          {`Inventering: ${c.session.name}`}
        </Typography>
        <Button data-testid="inventory-end" sx={{ color: '#ffab40' }} onClick={() => s.scaffold.endInventorySession()}>
          Avsluta
        </Button>
      </Box>
    </HelpButton>
  );
}

/**
 * `help` holds two localization keys, name then description, translated here; `label` arrives as
 * finished text. `active` changes the colour and nothing else, so a toggle's caller must also pass
 * the label that fits its state.
 */
function BarButton(p: { s: InventoryControlsPort; helpMode: boolean; icon: IconName; label: string; help: [string, string]; testId: string; active?: boolean; onTap: () => void }): ReactElement {
  const color = p.active ? GREEN_ACCENT : '#fff';
  return (
    <HelpButton helpMode={p.helpMode} name={tr(p.help[0])} description={tr(p.help[1])} icon={p.icon} color={LIGHT_GREEN} testId={p.testId} dialogs={p.s.dialogs}>
      <Box component="button" type="button" data-testid={p.testId} onClick={p.onTap} sx={{ bgcolor: 'transparent', border: 0, color, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '2px', px: '6px', py: '4px', cursor: 'pointer' }}>
        <AppIcon name={p.icon} sx={{ fontSize: 22, color }} />
        <Typography sx={{ fontSize: 9, color }}>{p.label}</Typography>
      </Box>
    </HelpButton>
  );
}

/**
 * Picks one of two bodies from the controller's draw mode: the status line with the drawing
 * buttons while an area is drawn or walked, otherwise the four tools. The buttons change nothing
 * here; each sends an action name to the scaffold, and the bar follows when the controller's
 * revision moves.
 */
function InventoryBar({ s }: { s: InventoryControlsPort }): ReactElement | null {
  const { c, helpMode } = useInventory(s);
  if (!c?.session) return null;
  // Returns a handler and does not act itself: `act('undo')` in the markup is a function that
  // sends 'undo' when clicked.
  const act = (a: InventoryBarAction) => () => s.scaffold.inventoryAction(a);
  // The two modes that collect corners. Another mode falls through to the idle body, so a new
  // drawing mode must be added here to get its cancel and close buttons.
  const drawing = c.drawMode === InventoryDrawMode.areaManual || c.drawMode === InventoryDrawMode.areaWalk;
  let body: ReactElement;
  if (drawing) {
    // Three corners is the least that encloses an area. The same limit adds the hectares to the
    // status and enables the close button, so the two appear together: with two corners the status
    // is the count alone and closing is disabled.
    const n = c.vertices.length;
    // Undo is left out while walking: there the corners come from the device's recorded path and
    // not from taps.
    const walk = c.drawMode === InventoryDrawMode.areaWalk;
    // The count goes into the translated text as a string. Four corners that enclose 12 364 m² end
    // the line with " · 1.24 ha".
    const status = tr(walk ? 'inv_walking_route' : 'inv_drawing_area', [String(n)]) + (n >= 3 ? ` · ${formatHectares(calculatePolygonAreaM2(c.vertices))} ha` : '');
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '12px', py: '8px' }}>
        <Typography data-testid="inventory-draw-status" sx={{ flex: 1, color: '#fff', fontSize: 13 }}>
          {status}
        </Typography>
        {!walk && n > 0 && (
          <Tooltip title={tr('tooltip_undo_last_vertex')}>
            <IconButton data-testid="inventory-undo" aria-label={tr('tooltip_undo_last_vertex')} onClick={act('undo')} sx={{ color: 'rgba(255,255,255,0.7)' }}>
              <AppIcon name="undo" />
            </IconButton>
          </Tooltip>
        )}
        <Button data-testid="inventory-cancelDrawing" onClick={act('cancelDrawing')} sx={{ color: '#ff5252' }}>
          {tr('btn_cancel')}
        </Button>
        <Button
          variant="contained"
          data-testid="inventory-closeArea"
          disabled={n < 3}
          onClick={act('closeArea')}
          sx={{ bgcolor: '#4caf50', color: '#fff', '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.12)', color: 'rgba(255,255,255,0.38)' } }}
        >
          {tr('inv_close_area')}
        </Button>
      </Box>
    );
  } else {
    // The idle tools. Walk tracking is a toggle: one action both starts and stops it, and the
    // label and accent colour come from `isWalkTracking`, so the button shows the controller's
    // state and not the last click.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', pt: '6px' }}>
        <Typography sx={{ textAlign: 'center', color: 'rgba(255,255,255,0.54)', fontSize: 12, fontWeight: 700 }}>{tr('inv_tap_to_place')}</Typography>
        <Box sx={{ height: '1px', bgcolor: 'rgba(255,255,255,0.12)', my: '4px' }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <BarButton s={s} helpMode={helpMode} icon="crop_square" label="Rita yta" help={['hb_inv_draw_manual_name', 'hb_inv_draw_manual_desc']} testId="inventory-drawArea" onTap={act('drawArea')} />
          <BarButton s={s} helpMode={helpMode} icon="directions_walk" label={tr('hb_inv_walk_route_name')} help={['hb_inv_walk_route_name', 'hb_inv_walk_route_desc']} testId="inventory-walkArea" onTap={act('walkArea')} />
          <BarButton s={s} helpMode={helpMode} icon="tune" label="Kategorier" help={['hb_inv_categories_name', 'hb_inv_categories_desc']} testId="inventory-categories" onTap={act('categories')} />
          <BarButton
            s={s}
            helpMode={helpMode}
            icon="directions_walk"
            label={c.isWalkTracking ? 'Stoppa' : tr('inv_track')}
            active={c.isWalkTracking}
            help={['hb_inv_gps_tracking_name', 'hb_inv_gps_tracking_desc']}
            testId="inventory-walkTracking"
            onTap={act('walkTracking')}
          />
        </Box>
      </Box>
    );
  }
  // The frame shared by both bodies. Its bottom padding keeps the buttons above the phone's home
  // indicator.
  return (
    <Box data-testid="inventory-bar" sx={{ width: '100vw', bgcolor: PANEL, pb: 'env(safe-area-inset-bottom)' }}>
      {body}
    </Box>
  );
}

/**
 * The views by control name. Each entry wraps its component in an element, so that the hooks in
 * `useInventory` run inside a component of their own and not in `render`.
 */
export const INVENTORY_CONTROL_VIEWS: Record<string, ControlView<InventoryControlsPort>> = {
  inventoryBanner: { render: ({ s }) => <InventoryBanner s={s} /> },
  inventoryBar: { render: ({ s }) => <InventoryBar s={s} /> },
};
