// The hunting-seasons screens: the species of the chosen county (hunting_seasons_screen.ts
// holds the state and the rules), the county list and one species' detail page.
import { createElement, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import EditLocationAltIcon from '@mui/icons-material/EditLocationAlt';
import SearchIcon from '@mui/icons-material/Search';
import ClearIcon from '@mui/icons-material/Clear';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import HideImageOutlinedIcon from '@mui/icons-material/HideImageOutlined';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { useNavigator } from '../ui/navigator_view';
import { usePhotoUrl } from '../ui/photo_url';
import { TitledPage } from '../ui/titled_page';
import type { HsSeason } from './hunting_seasons_api';
import {
  closedText,
  CountyListState,
  HuntingSeasonsScreenState,
  loadSpeciesImage,
  periodLine,
  seasonSubtitle,
  shownActiveCondition,
  shownConditions,
  statusLine,
} from './hunting_seasons_screen';

/**
 * Marks what is open: the status box of an open species and the lines of active periods. Like the
 * two colours below it is a literal hex value, because `alpha()` has to parse it and cannot
 * resolve a theme path such as 'primary.main'.
 */
const OPEN_GREEN = '#388e3c';
const AMBER = '#ff8f00';
const BLUE_GREY = '#607d8b';
/** Pulled this far down at the top of the list, a release refreshes, px. */
const PULL_REFRESH_PX = 72;

/**
 * One colour serves twice, at full strength for the icon and at 15 % behind the text, so the text
 * keeps the theme's own colour and stays readable on the tint.
 */
function Banner({ text, color, testId }: { text: string; color: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 2, py: 1.25, bgcolor: alpha(color, 0.15) }}>
      <InfoOutlinedIcon sx={{ color, fontSize: 20, mt: '1px' }} />
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Serves both a failed load and an empty result. With `button` it offers a way out, without it the
 * text stands alone. The button's test id is the same wherever it appears, so tests tell the cases
 * apart by the `testId` of the box around it.
 */
function Message({ text, button, testId }: { text: string; button?: { label: string; onTap: () => void }; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
      <Typography>{text}</Typography>
      {button && (
        <Button variant="contained" onClick={button.onTap} data-testid="hs-retry">
          {button.label}
        </Button>
      )}
    </Box>
  );
}

/**
 * The spinner for a first load, when there is nothing older to show; a refresh of seasons already
 * on screen gets the thin progress bar instead.
 */
function Centred({ testId }: { testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
      <CircularProgress />
    </Box>
  );
}

const Heading = ({ children }: { children: ReactNode }) => <Typography sx={{ fontWeight: 700, color: 'primary.main', mt: 2, mb: 0.5 }}>{children}</Typography>;

// ---- The county list ------------------------------------------------------------------------

function CountyList({ selected, onTap }: { selected: string | null; onTap: (county: string) => void }) {
  // The list makes its own state instead of receiving it, so it can be put both directly in the
  // seasons screen and in the separate county screen; the two differ just in what `onTap` does.
  const state = useController(() => new CountyListState());
  // Null means that no list has arrived yet, and `failed` then decides between the retry message
  // and the spinner. An empty array is not null and gives an empty list. Once there are counties,
  // `failed` is not looked at any more.
  if (state.counties === null) {
    return state.failed ? <Message testId="hs-counties-failed" text={tr('hs_load_failed')} button={{ label: tr('hs_retry'), onTap: () => void state.load() }} /> : <Centred testId="hs-counties-loading" />;
  }
  // The county name is the React key, the value handed to `onTap` and what `selected` is compared
  // with, so names must be unique and the tick needs an exact match. A null `selected` ticks
  // nothing.
  return (
    <List data-testid="hs-county-list">
      {state.counties.map((c) => (
        <ListItemButton key={c} onClick={() => onTap(c)} data-testid="hs-county" data-county={c}>
          <ListItemText primary={c} />
          {c === selected && <CheckIcon sx={{ color: 'primary.main' }} data-testid="hs-county-selected" />}
        </ListItemButton>
      ))}
    </List>
  );
}

/**
 * Closes itself with the tapped county as its result, and stores nothing. Whoever opened the
 * screen has to take the popped name and act on it.
 */
function CountyScreen({ selected }: { selected: string | null }) {
  const navigator = useNavigator();
  return (
    <TitledPage title={tr('hs_choose_county')} testId="hs-county-screen">
      <CountyList selected={selected} onTap={(c) => navigator.pop(c)} />
    </TitledPage>
  );
}

// ---- The seasons screen -----------------------------------------------------------------------

function SeasonRow({ season, onTap }: { season: HsSeason; onTap: () => void }) {
  // An empty subtitle is turned into undefined below, since `ListItemText` would still render an
  // empty second line for ''.
  const subtitle = seasonSubtitle(season);
  // A closed species is dimmed and gets its closed text at the right edge, but it keeps its tap
  // handler: the detail page is also where its next period can be read.
  return (
    <ListItemButton onClick={onTap} data-testid="hs-season" data-open={season.isOpenToday} sx={{ opacity: season.isOpenToday ? 1 : 0.55 }}>
      <ListItemText primary={season.name} secondary={subtitle === '' ? undefined : subtitle} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
      {!season.isOpenToday && (
        <Typography data-testid="hs-season-closed" sx={{ fontSize: 12, color: 'text.secondary', ml: 1, flexShrink: 0 }}>
          {closedText(season)}
        </Typography>
      )}
      <ChevronRightIcon sx={{ color: 'text.secondary', ml: 0.5 }} />
    </ListItemButton>
  );
}

/** A pull down at the top of the list, released past the mark, runs `onPull`. */
function usePullToRefresh(onPull: () => void) {
  // The finger's Y where the pull began, or null while no pull is being followed. It is a ref,
  // like `distance`, so that the end of the touch reads the newest value without waiting for a
  // render.
  const start = useRef<number | null>(null);
  const distance = useRef(0);
  // Repeats `distance` as state, because changing a ref does not render and the list has to move
  // with the finger.
  const [pulled, setPulled] = useState(0);
  // Used for a release and for a cancelled touch alike. Without it on cancel the list would stay
  // pushed down; a cancelled pull does not refresh.
  const reset = () => {
    start.current = null;
    distance.current = 0;
    setPulled(0);
  };
  return {
    pulled,
    handlers: {
      onTouchStart: (e: React.TouchEvent<HTMLElement>) => {
        // A pull counts only if the list is at its top when the finger lands. `currentTarget` is
        // the element holding the handlers, not the row touched, so that element must be the one
        // that scrolls. `<= 0` also accepts the negative offset of a browser that bounces past the
        // top.
        start.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      },
      onTouchMove: (e: React.TouchEvent<HTMLElement>) => {
        // A touch that began further down is ignored to its end, even if it scrolls the list up to
        // the top on the way.
        if (start.current === null) return;
        // Upward movement is clamped to zero. With a start at 100, a finger at 180 gives 80, and
        // one moved back up to 60 gives 0 rather than -40. Going back up before the release
        // therefore calls the refresh off.
        distance.current = Math.max(0, (e.touches[0]?.clientY ?? start.current) - start.current);
        setPulled(distance.current);
      },
      onTouchEnd: () => {
        // Has to be worked out before `reset()`, which clears both refs. A distance of exactly 72
        // refreshes, 71 does not.
        const pulledFar = start.current !== null && distance.current >= PULL_REFRESH_PX;
        reset();
        if (pulledFar) onPull();
      },
      onTouchCancel: reset,
    },
  };
}

function SeasonsBody({ state }: { state: HuntingSeasonsScreenState }) {
  // Stands above the early return because React needs the same hooks in the same order on each
  // render, whether or not there is a result yet.
  const pull = usePullToRefresh(() => void state.load());
  const result = state.result;
  // The failure message is for a load with nothing to fall back on. If a result is already there,
  // a failed refresh leaves the seasons on screen.
  if (result === null) {
    return state.failed ? <Message testId="hs-failed" text={tr('hs_load_failed')} button={{ label: tr('hs_retry'), onTap: () => void state.load() }} /> : <Centred testId="hs-loading" />;
  }
  // Null means no banner. The two are tested separately, so both can show at once, the offline one
  // on top.
  const offline = state.offlineBanner;
  const warning = state.sourceWarning;
  const groups = state.groups;
  // The pull handlers sit on the scrolling box itself, as the hook requires. The list follows at
  // half the finger's speed and stops at the mark: a pull of 40 pads 20 px, one of 72 or more pads
  // 36. In the filter, tapping the button already chosen yields null, which is ignored so one
  // stays chosen; the test is against null because `false` is a real value. Row keys include the
  // index, so two seasons with one name in a group do not clash.
  return (
    <Box data-testid="hs-seasons" {...pull.handlers} sx={{ overflowY: 'auto', height: 'calc(100dvh - 64px)', pt: `${Math.min(pull.pulled, PULL_REFRESH_PX) / 2}px` }}>
      {state.loading && <LinearProgress data-testid="hs-refreshing" sx={{ height: 2 }} />}
      {offline !== null && <Banner testId="hs-offline" text={offline} color={BLUE_GREY} />}
      {warning !== null && <Banner testId="hs-source-warning" text={warning} color={AMBER} />}
      <Box sx={{ px: 2, pt: 1.5 }}>
        <TextField
          fullWidth
          size="small"
          placeholder={tr('hs_search')}
          value={state.search}
          onChange={(e) => state.setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'hs-search', 'aria-label': tr('hs_search'), enterKeyHint: 'search', inputMode: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                state.search === '' ? undefined : (
                  <InputAdornment position="end">
                    <IconButton size="small" aria-label={tr('hs_search_clear')} data-testid="hs-search-clear" onClick={() => state.setSearch('')}>
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
        {state.showsFilter && (
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            value={state.showAll}
            onChange={(_e, v: boolean | null) => v !== null && state.setShowAll(v)}
            sx={{ mt: 1.5 }}
            data-testid="hs-filter"
          >
            <ToggleButton value={false} data-testid="hs-filter-open">
              {tr('hs_filter_open')}
            </ToggleButton>
            <ToggleButton value={true} data-testid="hs-filter-all">
              {tr('hs_filter_all')}
            </ToggleButton>
          </ToggleButtonGroup>
        )}
        <Typography data-testid="hs-count" sx={{ fontSize: 13, color: 'text.secondary', mt: 1.5 }}>
          {state.countLine}
        </Typography>
      </Box>
      {groups.length === 0 ? (
        <Message testId="hs-empty" text={state.emptyMessage} />
      ) : (
        groups.map((g) => (
          <Box key={g.category} data-testid="hs-group" data-category={g.category}>
            <Typography sx={{ fontWeight: 700, color: 'primary.main', px: 2, pt: 2, pb: 0.5 }}>{g.category}</Typography>
            <List disablePadding>
              {g.seasons.map((s, i) => (
                <SeasonRow key={`${s.name}-${i}`} season={s} onTap={() => state.openDetail(s)} />
              ))}
            </List>
          </Box>
        ))
      )}
      <Box sx={{ height: 24 }} />
    </Box>
  );
}

function HuntingSeasonsScreen() {
  const state = useController(() => new HuntingSeasonsScreenState());
  // Built from spans, which are valid inside a heading, where a div would not be. The second line
  // appears once a county is chosen.
  const title = (
    <Box component="span" sx={{ display: 'flex', flexDirection: 'column', lineHeight: 1.2 }}>
      <span>{tr('hs_title')}</span>
      {state.county !== null && (
        <Box component="span" data-testid="hs-county-name" sx={{ fontSize: 13, opacity: 0.85 }}>
          {state.county}
        </Box>
      )}
    </Box>
  );
  // Without a county there is nothing to change: the body is then the county list itself.
  const actions =
    state.county === null ? undefined : (
      <Tooltip title={tr('hs_change_county')}>
        <IconButton color="inherit" aria-label={tr('hs_change_county')} data-testid="hs-change-county" onClick={() => void state.changeCounty()}>
          <EditLocationAltIcon />
        </IconButton>
      </Tooltip>
    );
  // Stays empty until `countyLoaded`, so the county list does not flash up for someone whose
  // county is about to be read. After that a null county means that one must be chosen, and the
  // tap goes straight to `selectCounty` with no extra screen.
  let body: ReactNode = null;
  if (state.countyLoaded) {
    body =
      state.county === null ? (
        <Box>
          <Typography data-testid="hs-choose-hint" sx={{ px: 2, pt: 2, pb: 1, color: 'text.secondary' }}>
            {tr('hs_choose_county_hint')}
          </Typography>
          <CountyList selected={null} onTap={(c) => void state.selectCounty(c)} />
        </Box>
      ) : (
        <SeasonsBody state={state} />
      );
  }
  return (
    <TitledPage title={title} actions={actions} testId="hunting-seasons-screen">
      {body}
    </TitledPage>
  );
}

// ---- One species ------------------------------------------------------------------------------

function SpeciesImage({ url }: { url: string }) {
  // The box keeps its 1.6 aspect ratio in each state, so 400 px of width reserves 250 px of height
  // and the text below does not jump when the picture arrives. The empty `alt` lets screen readers
  // pass over it.
  const photo = usePhotoUrl(() => loadSpeciesImage(url), url);
  return (
    <Box data-testid="hs-image" data-state={photo.kind} sx={{ width: '100%', aspectRatio: '1.6', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      {photo.kind === 'loaded' && <Box component="img" src={photo.url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
      {photo.kind === 'loading' && <CircularProgress size={28} />}
      {photo.kind === 'failed' && <HideImageOutlinedIcon sx={{ fontSize: 64, color: 'text.secondary' }} />}
    </Box>
  );
}

/**
 * Draws just what it is handed and keeps no state of its own. Empty strings and empty lists count
 * as absent, and their sections are left out together with the heading.
 */
function HuntingSeasonDetailScreen({ season, county }: { season: HsSeason; county: string }) {
  // Undefined for a closed species, so each use falls back to the secondary text colour in the
  // form it needs.
  const statusColor = season.isOpenToday ? OPEN_GREEN : undefined;
  // An open species shows no next period, even if the season carries one.
  const next = !season.isOpenToday ? season.nextPeriod : null;
  const condition = shownActiveCondition(season);
  return (
    <TitledPage title={season.name} testId="hunting-season-detail">
      <Box sx={{ overflowY: 'auto', height: 'calc(100dvh - 64px)' }}>
        {season.imageUrl !== null && <SpeciesImage url={season.imageUrl} />}
        <Box sx={{ p: 2 }}>
          {season.scientificName !== '' && <Typography sx={{ fontStyle: 'italic' }}>{season.scientificName}</Typography>}
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1.5 }}>{`${season.category} · ${county}`}</Typography>
          <Box
            data-testid="hs-status"
            data-open={season.isOpenToday}
            sx={(t) => {
              // `alpha()` and the border need a real colour, so the fallback is read from the
              // theme here, while the status line below can use the path 'text.secondary'.
              const c = statusColor ?? t.palette.text.secondary;
              return { border: `1.5px solid ${c}`, bgcolor: alpha(c, 0.12), borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 };
            }}
          >
            <Typography data-testid="hs-status-line" sx={{ fontWeight: 700, color: statusColor ?? 'text.secondary' }}>
              {statusLine(season)}
            </Typography>
            {season.allowedAnimalsSummary !== '' && <Typography sx={{ fontWeight: 600 }}>{season.allowedAnimalsSummary}</Typography>}
            {condition !== null && <Typography>{condition}</Typography>}
            {next !== null && <Typography data-testid="hs-next">{`${tr('hs_next')}: ${next.dates}`}</Typography>}
          </Box>
          {season.description !== '' && <Typography sx={{ mt: 2 }}>{season.description}</Typography>}
          {season.allPeriods.length > 0 && (
            <Box data-testid="hs-periods">
              <Heading>{tr('hs_periods')}</Heading>
              {season.allPeriods.map((p, i) => {
                // Null when there is nothing to show for this period; the small grey line is then
                // left out.
                const conditions = shownConditions(p);
                return (
                  <Box key={i} data-testid="hs-period" sx={{ mb: 1.25 }}>
                    <Typography sx={{ fontWeight: 700, color: p.isActive ? OPEN_GREEN : undefined }}>{periodLine(p)}</Typography>
                    {p.allowedAnimals !== '' && <Typography>{p.allowedAnimals}</Typography>}
                    {conditions !== null && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{conditions}</Typography>}
                  </Box>
                );
              })}
            </Box>
          )}
          {season.huntingHours.length > 0 && (
            <Box>
              <Heading>{tr('hs_hours')}</Heading>
              {season.huntingHours.map((h, i) => (
                <Typography key={i}>{h}</Typography>
              ))}
            </Box>
          )}
          {season.weaponRequirement !== '' && (
            <Box>
              <Heading>{tr('hs_weapon')}</Heading>
              <Typography>{season.weaponRequirement}</Typography>
            </Box>
          )}
          {season.specialRules.length > 0 && (
            <Box>
              <Heading>{tr('hs_rules')}</Heading>
              {season.specialRules.map((r, i) => (
                <Typography key={i}>{`• ${r}`}</Typography>
              ))}
            </Box>
          )}
          <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            {season.imageLicense !== '' && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{tr('hs_image_license', [season.imageLicense])}</Typography>}
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{tr('hs_source_note')}</Typography>
          </Box>
        </Box>
      </Box>
    </TitledPage>
  );
}

/**
 * Returns an element instead of calling the component, so the hooks run when React renders it and
 * this function can be called from ordinary code such as an event handler.
 */
export function huntingSeasonsScreenPage(): ReactNode {
  return createElement(HuntingSeasonsScreen);
}

/**
 * The chosen county comes back through the navigator's pop, not through a callback given here.
 */
export function huntingSeasonCountyScreenPage({ selected }: { selected: string | null }): ReactNode {
  return createElement(CountyScreen, { selected });
}

export function huntingSeasonDetailScreenPage({ season, county }: { season: HsSeason; county: string }): ReactNode {
  return createElement(HuntingSeasonDetailScreen, { season, county });
}
