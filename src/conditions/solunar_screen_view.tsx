// The solunar screen (solunar_screen.ts): the reminder switch, eight day cards and the footnote,
// with the about dialog behind the app bar's information button.
import { createElement, type ReactNode } from 'react';
import { Box, Card, IconButton, ListItem, ListItemText, Switch, Tooltip, Typography, useTheme } from '@mui/material';
import { DialogHost } from '../ui/dialog_host';
import { DateTime } from '../core/date_time';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { platform } from '../platform/platform';
import { AppIcon } from '../ui/icons';
import { TitledPage } from '../ui/titled_page';
import type { RouteArgs } from '../ui/routes';
import { solunarColors, type SolunarColors, type SolunarDay } from './solunar';
import { SolunarScreenController, periodState, periodText, solunarTime } from './solunar_screen';

/**
 * Star i is filled while i < n: a rating of 3 fills 0, 1 and 2 and leaves the last as an outline.
 * The number of icons stays four whatever the rating, and the label gives screen readers the same
 * value as "3/4".
 */
function Stars({ n, color }: { n: number; color: string }) {
  return (
    <Box sx={{ display: 'flex' }} data-testid="sol-stars" data-rating={n} aria-label={`${n}/4`}>
      {[0, 1, 2, 3].map((i) => (
        <AppIcon key={i} name={i < n ? 'star' : 'star_border'} sx={{ fontSize: 18, color }} />
      ))}
    </Box>
  );
}

/**
 * The icon is aligned to the top rather than the middle, so it stays beside the first row when a
 * long text wraps. `mirrored` flips only the icon, never the text.
 */
function Line({ icon, color, text, mirrored = false }: { icon: string; color: string; text: string; mirrored?: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px', mt: '4px' }}>
      <AppIcon name={icon} sx={{ fontSize: 16, color, mt: '1px', transform: mirrored ? 'scaleX(-1)' : undefined }} />
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

/**
 * `now` is handed in instead of being read here, so all cards and their rows judge "today" and
 * "running" by the same instant. The moon icon is mirrored while the moon wanes. Periods can be
 * keyed by index because a day's list is computed once and not reordered.
 */
function DayCard({ c, day, now, colors }: { c: SolunarScreenController; day: SolunarDay; now: DateTime; colors: SolunarColors }) {
  return (
    <Card data-testid="sol-day" variant="outlined" sx={{ mx: 2, my: 1, p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography data-testid="sol-day-title" sx={{ fontWeight: 700 }}>
          {c.dayTitle(day, now)}
        </Typography>
        <Stars n={day.rating} color={colors.stars} />
      </Box>
      <Line icon="wb_twilight" color={colors.sunLine} text={c.sunLine(day)} />
      <Line icon="brightness_2" color={colors.moonLine} text={c.moonLine(day)} mirrored={!day.waxing} />
      {day.periods.map((p, i) => {
        const state = periodState(p, now);
        // The state doubles as the key into the colours, so a new `PeriodState` needs a colour of
        // the same name. The icon goes by `p.major` instead: a major period keeps its full star
        // when it is running or past.
        const color = colors[state];
        return (
          <Box key={i} data-testid="sol-period" data-state={state} sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '6px', color }}>
            <AppIcon name={p.major ? 'star' : 'star_half'} sx={{ fontSize: 16, color }} />
            <Typography sx={{ fontWeight: 700, fontSize: 14, fontVariantNumeric: 'tabular-nums', color }}>{`${solunarTime(p.start)}–${solunarTime(p.end)}`}</Typography>
            <Typography sx={{ fontSize: 12, color }}>{periodText(p, now)}</Typography>
          </Box>
        );
      })}
    </Card>
  );
}

/**
 * The controller computes its days when it is created, and redraws only re-read the clock. A
 * screen left open past midnight therefore keeps its eight days: the first card changes from
 * "today" to its weekday and no ninth day appears. The switch shows `c.notify`, which `setNotify`
 * changes before it stores anything, so it moves without waiting.
 */
export function SolunarScreen({ latitude, longitude }: { latitude: number; longitude: number }) {
  // `load` brings in the stored switch after creation; until then the screen shows the
  // controller's initial value, on.
  const c = useController(() => new SolunarScreenController(latitude, longitude, platform().preferences, DialogHost.instance.scope()), (controller) => controller.load());
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // The second argument is a bare "r, g, b" text without brackets or opacity: white on a dark
  // theme, black on a light one.
  const colors = solunarColors(dark, dark ? '255, 255, 255' : '0, 0, 0');
  // One reading of the clock per redraw: today's title and the running and past periods.
  const now = DateTime.now();
  return (
    <TitledPage
      title={tr('sol_title')}
      testId="solunar-screen"
      actions={
        <Tooltip title={tr('sol_about_title')}>
          <IconButton color="inherit" aria-label={tr('sol_about_title')} data-testid="sol-about" onClick={() => c.showAbout()}>
            <AppIcon name="info_outline" />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ pb: 3, overflowY: 'auto' }}>
        <ListItem
          secondaryAction={<Switch edge="end" checked={c.notify} onChange={(e) => void c.setNotify(e.target.checked)} slotProps={{ input: { 'aria-label': tr('sol_notify'), 'data-testid': 'sol-notify' } as object }} />}
        >
          <ListItemText primary={tr('sol_notify')} secondary={tr('sol_notify_sub')} slotProps={{ secondary: { sx: { fontSize: 12 } } }} />
        </ListItem>
        {c.days.map((day) => (
          <DayCard key={day.date.millisecondsSinceEpoch} c={c} day={day} now={now} colors={colors} />
        ))}
        <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: colors.footnote, px: 2, pt: 1 }}>{tr('sol_science_short')}</Typography>
      </Box>
    </TitledPage>
  );
}

/**
 * The route's arguments become the component's props unchanged, so their names must stay
 * `latitude` and `longitude`. Going through `createElement` matters: calling `SolunarScreen`
 * directly would run its hooks in whatever component called this function.
 */
export function solunarScreenPage(args: RouteArgs['SolunarScreen']): ReactNode {
  return createElement(SolunarScreen, args);
}
