// The no-group banner over the map: deep orange, white text, a "Join" button; the button and
// a tap anywhere on it open the no-group dialog.
import { Button, Card, Stack, Typography } from '@mui/material';
import { AppIcon } from '../ui/icons';
import { shallowEqual, useSelector } from '../core/notifier';
import { tr } from '../core/localization/localization';
import type { Listenable } from '../core/notifier';
import type { NoGroupMode } from './map_screen_no_group';

const DEEP_ORANGE = '#e64a19';

/** What the banner reads of the map screen, redrawn with it: no-group mode's banner and dialog, and whether the weather card is above it. */
export type NoGroupBannerPort = Listenable & { readonly noGroup: Pick<NoGroupMode, 'banner' | 'showNoGroupDialog'>; readonly weatherState: { readonly showWeatherCard: boolean } };

export function NoGroupBannerView({ s }: { s: NoGroupBannerPort }) {
  const banner = useSelector(s, (s) => s.noGroup.banner, shallowEqual);
  const belowWeatherCard = useSelector(s, (s) => s.weatherState.showWeatherCard);
  if (!banner) return null;
  return (
    <Card
      data-testid="no-group-banner"
      elevation={4}
      onClick={() => s.noGroup.showNoGroupDialog()}
      sx={{
        position: 'absolute',
        left: 16,
        right: 76,
        top: belowWeatherCard ? 76 : 16,
        borderRadius: '12px',
        bgcolor: DEEP_ORANGE,
        color: '#fff',
        px: 1.5,
        py: 1,
        cursor: 'pointer',
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <AppIcon name={banner.icon === 'hourglass' ? 'hourglass_empty' : 'info_outline'} sx={{ fontSize: 20, color: '#fff' }} />
        <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 500, lineHeight: 1.3 }}>{banner.text}</Typography>
        <Button
          variant="text"
          onClick={(e) => {
            e.stopPropagation();
            s.noGroup.showNoGroupDialog();
          }}
          sx={{ color: '#fff', fontWeight: 700, minWidth: 0 }}
        >
          {tr('nogroup_btn')}
        </Button>
      </Stack>
    </Card>
  );
}
