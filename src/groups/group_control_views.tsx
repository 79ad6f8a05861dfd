// Views of the group's controls (group_controls.ts).
import { Box, Button, Paper, Typography } from '@mui/material';
import { useSelector, useValue } from '../core/notifier';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import { Chip, type ControlView } from '../map/control_parts';
import { staleTimeText } from '../core/time_text';
import type { GroupControlsPort } from './group_control_port';
import { GroupDataCache } from './group_data_cache';
import { NoGroupBannerView, type NoGroupBannerPort } from './no_group_banner';

/**
 * Tells how old the copy on screen is. The chip's control is in the layer at all times, so hiding
 * is decided here: the text is null, and nothing is drawn, without a stale time or in draw mode.
 */
function StaleChip({ s }: { s: GroupControlsPort }) {
  // The stale time is a notifier of the cache, not of the screen, so it needs its own
  // subscription. With the selector alone, a change would show only at the screen's next
  // notification.
  const since = useValue(GroupDataCache.staleSince);
  // The age is taken again with each notification of the screen, as the text says it.
  const text = useSelector(s, (s) =>
    since === null || s.group.drawMode ? null : tr('map_offline_cached', [staleTimeText(new Date(since.millisecondsSinceEpoch), new Date())]),
  );
  if (text === null) return null;
  return <Chip testId="stale-chip" icon="cloud_off" iconColor="#FFC107" text={text} bg="rgba(0,0,0,0.72)" radius={14} />;
}

/**
 * Holds no state: the buttons hand over to the drawing unit, and the placement in
 * group_controls.ts shows the card only in draw mode. The save's promise is dropped with void, so
 * the click handler neither waits for it nor sees its result.
 */
function BoundaryDrawCard({ s }: { s: GroupControlsPort }) {
  return (
    <Paper data-testid="boundary-draw-card" elevation={6} sx={{ borderRadius: '12px', bgcolor: 'secondaryContainer.main', color: 'secondaryContainer.contrastText', backgroundImage: 'none', p: '12px' }}>
      <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
        <AppIcon name="edit_road" />
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{tr('boundary_draw_hint')}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '8px', flexWrap: 'wrap' }}>
        <Button size="small" startIcon={<AppIcon name="refresh" />} onClick={() => s.groupData.drawing.clearPoints()} sx={{ color: 'secondaryContainer.contrastText' }}>
          {tr('boundary_draw_clear')}
        </Button>
        <Button size="small" startIcon={<AppIcon name="cancel" />} onClick={() => s.groupData.drawing.cancel()} sx={{ color: 'secondaryContainer.contrastText' }}>
          {tr('btn_cancel')}
        </Button>
        <Button size="small" variant="contained" startIcon={<AppIcon name="save" />} onClick={() => void s.groupData.drawing.save()}>
          {tr('btn_save')}
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * Its buttons settle the promise that previewAndSaveBoundary waits on. Cancel ends that flow with
 * nothing saved; import leads on to the naming dialog, so the area is not saved by this click
 * alone.
 */
function BoundaryImportPanel({ s }: { s: GroupControlsPort }) {
  // The polygon is null when no preview is running; the count is then 0 instead of an error.
  const points = useSelector(s, (s) => s.group.previewPolygon?.length ?? 0);
  return (
    <Paper data-testid="boundary-import-panel" elevation={8} sx={{ borderRadius: '24px 24px 0 0', p: '16px', pb: 'calc(16px + env(safe-area-inset-bottom))', boxShadow: '0 -4px 12px rgba(0,0,0,0.2)' }}>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <AppIcon name="map_outlined" sx={{ color: '#2196F3' }} />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{tr('boundary_import_title')}</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{tr('boundary_preview', [String(points)])}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '12px' }}>
        <Button onClick={() => s.groupData.preview.decide(false)}>{tr('btn_cancel')}</Button>
        <Button variant="contained" startIcon={<AppIcon name="check" />} onClick={() => s.groupData.preview.decide(true)}>
          {tr('boundary_import_btn')}
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * The keys must equal the kinds in GROUP_CONTROLS, which sets each control's order and place. They
 * are plain strings here, so the compiler does not catch a kind renamed on one side only.
 */
export const GROUP_CONTROL_VIEWS: Record<string, ControlView<GroupControlsPort & NoGroupBannerPort>> = {
  staleChip: { render: ({ s }) => <StaleChip s={s} />, layout: 'centered' },
  boundaryDrawCard: { render: ({ s }) => <BoundaryDrawCard s={s} /> },
  // The banner places itself (left 16, right 76, below the weather card) within the layer.
  noGroupBanner: {
    // With display contents the wrapper makes no box of its own and cannot disturb the banner's
    // placement in the layer. It still passes pointer-events on by inheritance, so the banner
    // takes taps.
    render: ({ s }) => (
      <Box sx={{ display: 'contents', pointerEvents: 'auto' }}>
        <NoGroupBannerView s={s} />
      </Box>
    ),
    layout: 'self',
  },
  boundaryImportPanel: { render: ({ s }) => <BoundaryImportPanel s={s} /> },
};
