// The replay screen (replay_screen.ts holds its state and operations): the app bar with the
// wind switch and the options menu, the body's loading, failure and no-data states, and the
// player — the replay map with the wind particles, the clock card, the toasts, the control
// panel with participant chips, timeline, transport buttons and speed pills — and the event
// sheet. The clock moves every frame while playing; each part selects what it shows of the
// state and renders only when that changes, and the timeline is painted from the
// notifications without rendering.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppBar, Box, Button, Chip, CircularProgress, Drawer, IconButton, Menu, MenuItem, Toolbar, Tooltip, Typography } from '@mui/material';
import AirIcon from '@mui/icons-material/Air';
import CheckIcon from '@mui/icons-material/Check';
import NavigationIcon from '@mui/icons-material/Navigation';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import TuneIcon from '@mui/icons-material/Tune';
import { tr } from '../core/localization/localization';
import { shallowEqual, useSelector } from '../core/notifier';
import { WindParticleOverlay } from '../conditions/wind_overlay_views';
import { AppIcon } from '../ui/icons';
import { useNavigator } from '../ui/navigator_view';
import type { RouteArgs } from '../ui/routes';
import { ReplayIcon } from './replay_icons';
import { actorColor, cssColorOf, eventColor, eventIcon, eventLabel, fmtClock, fmtDate, fmtDuration, roleIcon, roleLabel, windDirName } from './replay_look';
import { mainWindOf, ReplayMap } from './replay_map_view';
import type { ReplayData, ReplayEvent, ReplayWind } from './replay_model';
import { ReplayScreenState, SPEEDS } from './replay_screen';

/**
 * Shared by the app bar, its menu and the event sheet, so these surfaces read as one.
 */
const BAR = '#1A1F2E';
const SCREEN = '#0D1120';
/**
 * Fills the inner dot of the timeline's knob; the play button has its own darker green below.
 */
const LIGHT_GREEN = '#689F38';
// The play button's green: dark enough for its white icon to read at 4.5:1 (#689F38 gives 3.2:1).
const PLAY_GREEN = '#33691E';
const LIGHT_GREEN_ACCENT = '#B2FF59';
const LIGHT_BLUE_ACCENT = '#40C4FF';
/**
 * In CSS pixels. The canvas style, its bitmap and the offsets in paintTimeline depend on it: the
 * middle is at 15, the marks reach from 4 to 25 and the knob from 7 to 23, so a smaller height
 * would cut them off.
 */
const TIMELINE_HEIGHT = 30;

/** The app bar, drawn again only when its title or a switch changes. */
const ReplayAppBar = memo(
  function ReplayAppBar({ state }: { state: ReplayScreenState; signature: string }) {
    // The signature prop is not read in here. The state object is changed in place and keeps its
    // identity, so the memo comparison below can tell a change by the signature alone. Anything
    // new that the bar shows must also go into the string that ReplayScreenView builds.
    const navigator = useNavigator();
    // The button the menu hangs from, which doubles as the open flag: null means closed.
    const [menu, setMenu] = useState<HTMLElement | null>(null);
    // Builds one menu entry. With checked false the tick is hidden but keeps its space, so the
    // labels of the switches line up; with null there is no tick at all, for an entry that is an
    // action and not a switch.
    const item = (value: string, label: string, checked: boolean | null, run: () => void) => (
      <MenuItem
        data-value={value}
        data-testid={`replay-menu-${value}`}
        onClick={() => {
          setMenu(null);
          run();
        }}
        sx={{ minHeight: 48, color: '#fff', gap: 1 }}
      >
        {checked !== null && <CheckIcon sx={{ fontSize: 18, visibility: checked ? 'visible' : 'hidden' }} />}
        {label}
      </MenuItem>
    );
    // The wind switch and the menu wait for the document. While it loads, or after a failure, the
    // bar holds just the back button and the title.
    return (
      <AppBar position="static" elevation={0} sx={{ bgcolor: BAR, color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={tr('btn_back')} data-testid="page-back" onClick={() => navigator.pop()}>
            <AppIcon name="arrow_back" />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, ml: 1, fontSize: 17, color: '#fff' }} data-testid="replay-title">
            {state.title}
          </Typography>
          {state.data !== null && (
            <>
              <Tooltip title={tr('replay_wind')}>
                <IconButton aria-label={tr('replay_wind')} aria-pressed={state.showWind} data-testid="replay-wind-switch" onClick={() => state.toggleWind()} sx={{ color: state.showWind ? LIGHT_BLUE_ACCENT : 'rgba(255,255,255,0.38)' }}>
                  <AirIcon />
                </IconButton>
              </Tooltip>
              <IconButton aria-label="menu" data-testid="replay-menu" onClick={(e) => setMenu(e.currentTarget)} sx={{ color: 'rgba(255,255,255,0.7)' }}>
                <TuneIcon />
              </IconButton>
              <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} slotProps={{ paper: { sx: { bgcolor: BAR } } }}>
                {item('skip', tr('replay_skip_idle'), state.skipIdle, () => state.toggleSkipIdle())}
                {item('tail', tr('replay_tail_only'), state.tailOnly, () => state.toggleTailOnly())}
                {item('fit', tr('replay_fit_all'), null, () => state.fitAllFromMenu())}
              </Menu>
            </>
          )}
        </Toolbar>
      </AppBar>
    );
  },
  (a, b) => a.signature === b.signature && a.state === b.state,
);

/** The wind line of the clock card: drawn again only when the main wind changes. */
const ClockWind = memo(function ClockWind({ wind, anyWind }: { wind: ReplayWind | null; anyWind: boolean }) {
  // Two different cases: the replay has wind readings but none applies at the clock's moment, or
  // it has no readings at all.
  if (wind === null) {
    return (
      <Typography data-testid="replay-clock-wind" sx={{ fontSize: 10, color: 'rgba(255,255,255,0.38)', maxWidth: 170 }}>
        {tr(anyWind ? 'replay_no_wind_now' : 'replay_no_wind')}
      </Typography>
    );
  }
  // The direction is where the wind comes from, while the arrow shows where it blows to, hence the
  // added 180. The icon points up when unrotated, so a west wind of 270 gives 450 degrees, the
  // same as 90, and the arrow points east. The gust is left out of the small line when it is null,
  // and the join then adds no stray separator.
  return (
    <Box data-testid="replay-clock-wind" sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
      <NavigationIcon sx={{ fontSize: 18, color: LIGHT_BLUE_ACCENT }} style={{ transform: `rotate(${wind.dir + 180}deg)` }} />
      <Box>
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{`${windDirName(wind.dir)} ${wind.speed.toFixed(1)} m/s`}</Typography>
        <Typography sx={{ fontSize: 10, color: 'rgba(255,255,255,0.54)' }}>
          {[...(wind.gust !== null ? [tr('replay_gust', [wind.gust.toFixed(1)])] : []), tr('replay_wind_measured', [fmtClock(wind.t)])].join(' · ')}
        </Typography>
      </Box>
    </Box>
  );
});

// The time is drawn on a canvas of a fixed size: a new time every displayed frame would
// otherwise be a layout of the page (and the browser's hover check after it) every frame.
const CLOCK_WIDTH = 120;
const CLOCK_HEIGHT = 27;
/**
 * One string serves both the drawing and the font loading below, so the face that is waited for is
 * the one that is drawn.
 */
const CLOCK_FONT = '700 24px Roboto, sans-serif';
const CLOCK_STYLE = { display: 'block', width: CLOCK_WIDTH, height: CLOCK_HEIGHT } as const;
const DATE_STYLE = { margin: 0, fontSize: 11, color: 'rgba(255,255,255,0.54)' } as const;
/** How often, in wall time, the time read out to assistive technology follows the played time. */
const CLOCK_LABEL_MS = 1000;

/** The clock's time, drawn at each new second without rendering, and its date. */
function ClockTime({ state }: { state: ReplayScreenState }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // The selected value is the formatted date, so playback within one day causes no render here.
  // The bitmap's size is set in the effect and not in the JSX, because assigning a canvas its
  // width or height wipes the drawing.
  const date = useSelector(state, (s) => fmtDate(s.tMs));
  useEffect(() => {
    const el = canvas.current!;
    // The bitmap has device pixels while the style keeps CSS pixels, which keeps the digits sharp.
    // A ratio of 2 gives a bitmap of 240 by 54 shown at 120 by 27.
    const dpr = globalThis.devicePixelRatio || 1;
    el.width = Math.round(CLOCK_WIDTH * dpr);
    el.height = Math.round(CLOCK_HEIGHT * dpr);
    const ctx = el.getContext('2d');
    // The text now on the canvas. Most notifications during slower playback fall within the same
    // replay second: at speed 10 a frame of about 17 ms moves the clock some 170 ms, so about six
    // frames share one drawing. At speed 60 nearly each frame brings a new second.
    let drawn = '';
    // The baseline, measured at the first draw and again once the font has loaded.
    let baseline: number | null = null;
    let labelled = '';
    // Minus infinity lets the first label through at once, even if playback is already running.
    let labelledAt = -Infinity;
    const draw = (force = false) => {
      const text = fmtClock(state.tMs, { seconds: true });
      // The label follows at most once a second of wall time while playing, at once when paused.
      const now = performance.now();
      // This stands before the early return below because the label can lag behind a canvas that
      // is already up to date. When playback pauses, the notification sent by the pause comes here
      // with an unchanged time, and the label still catches up.
      if (text !== labelled && (!state.playing || now - labelledAt >= CLOCK_LABEL_MS)) {
        labelled = text;
        labelledAt = now;
        el.setAttribute('aria-label', text);
      }
      // A forced draw passes even with the same text, since the font may have changed under it.
      if ((text === drawn && !force) || !ctx) return;
      drawn = text;
      // Sets the scale outright instead of multiplying it, so repeated draws do not add up.
      // Everything after this line is in CSS pixels.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, CLOCK_WIDTH, CLOCK_HEIGHT);
      ctx.font = CLOCK_FONT;
      ctx.fillStyle = '#fff';
      ctx.textBaseline = 'alphabetic';
      if (baseline === null || force) {
        // Where a line of this height places the baseline: the font's box centred in the line.
        const m = ctx.measureText(text);
        // Where the browser gives no font box, fractions of the 24 px size stand in: 22.32 above
        // and 5.76 below the baseline. In a line of 27 that puts the baseline at (27 - 28.08) / 2
        // + 22.32 = 21.78.
        const ascent = m.fontBoundingBoxAscent || 24 * 0.93;
        const descent = m.fontBoundingBoxDescent || 24 * 0.24;
        baseline = (CLOCK_HEIGHT - ascent - descent) / 2 + ascent;
      }
      ctx.fillText(text, 0, baseline);
    };
    // Takes no arguments, so nothing a notifier might pass can be taken for the force flag. The
    // same function object is needed again to remove the listener.
    const onChange = () => draw();
    draw();
    // The font promise can settle after the cleanup has run; this flag then stops a draw on a
    // canvas that is no longer in use.
    let live = true;
    // Drawn again once the bold face has loaded, in case the first time was drawn in a fallback.
    void document.fonts?.load(CLOCK_FONT).then(() => live && draw(true), () => undefined);
    state.addListener(onChange);
    return () => {
      live = false;
      state.removeListener(onChange);
    };
  }, [state]);
  return (
    <>
      <canvas ref={canvas} data-testid="replay-clock-time" role="img" style={CLOCK_STYLE} />
      <p style={DATE_STYLE}>{date}</p>
    </>
  );
}

/**
 * The assertion on data holds because ReplayScreenView renders Player only when hasContent is
 * true, and that requires data. Timeline, ChipRow, Elapsed and Controls rely on the same
 * condition. The card itself renders again when the wind changes; the running time is left to
 * ClockTime.
 */
const ClockCard = memo(function ClockCard({ state, wind }: { state: ReplayScreenState; wind: ReplayWind | null }) {
  const data = state.data!;
  return (
    <Box data-testid="replay-clock" sx={{ position: 'absolute', left: 10, top: 10, bgcolor: 'rgba(26,31,46,0.92)', borderRadius: '10px', px: 1.5, py: 1, color: '#fff', maxWidth: 200, boxShadow: '0 2px 6px rgba(0,0,0,0.4)', fontFamily: 'Roboto, sans-serif' }}>
      <ClockTime state={state} />
      <div style={{ height: 6 }} />
      <ClockWind wind={wind} anyWind={data.wind.length > 0} />
    </Box>
  );
});

function Toasts({ state }: { state: ReplayScreenState }) {
  // The state replaces this array whenever a toast comes or goes and does not push into it, so a
  // changed list is a different reference.
  const toasts = useSelector(state, (s) => s.toasts);
  // Pointer events pass through to the map, so a toast does not block a drag or a tap. The newest
  // toast is at the bottom, and the id as key keeps the others in place when the oldest leaves.
  return (
    <Box sx={{ position: 'absolute', left: 170, top: 10, right: 10, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px', pointerEvents: 'none' }}>
      {toasts.map((t) => (
        <Box key={t.id} data-testid="replay-toast" sx={{ display: 'flex', alignItems: 'center', gap: '6px', maxWidth: '100%', bgcolor: 'rgba(13,17,32,0.9)', borderLeft: `3px solid ${cssColorOf(t.color)}`, borderRadius: '4px', px: 1, py: 0.5 }}>
          <ReplayIcon name={t.icon} sx={{ fontSize: 16, color: cssColorOf(t.color), flex: 'none' }} />
          <Typography sx={{ fontSize: 12, color: '#fff', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{t.text}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The time at x of a timeline `width` wide. */
export function timeAt(data: ReplayData, x: number, width: number): number {
  // The length is at least 1 ms, as in paintTimeline, so the two mappings agree even for a replay
  // without length. For one hour on a width of 300, x = 75 gives a quarter, 900,000 ms after the
  // start. A drag past either edge is held at that end.
  const d = Math.max(data.endMs - data.startMs, 1);
  return data.startMs + Math.round(Math.min(1, Math.max(0, x / width)) * d);
}

/**
 * Paints back to front: track, active spans, played part, marks, knob. Coordinates are CSS pixels,
 * so the caller must have set the device pixel scale first.
 */
function paintTimeline(ctx: CanvasRenderingContext2D, data: ReplayData, tMs: number, w: number) {
  const mid = TIMELINE_HEIGHT / 2;
  const d = Math.max(data.endMs - data.startMs, 1);
  // The inverse of timeAt: in a one-hour replay 300 wide, a moment 900,000 ms after the start
  // lands at 75. Moments outside the replay's range are drawn at the nearer end.
  const pos = (x: number) => w * Math.min(1, Math.max(0, (x - data.startMs) / d));
  ctx.clearRect(0, 0, w, TIMELINE_HEIGHT);
  // Bars are 6 high around the middle, from 12 to 18. The radius of 3 is half of that, which makes
  // the ends of the round ones semicircles.
  const bar = (x0: number, x1: number, color: string, round: boolean) => {
    ctx.fillStyle = color;
    ctx.beginPath();
    if (round) ctx.roundRect(x0, mid - 3, Math.max(0, x1 - x0), 6, 3);
    else ctx.rect(x0, mid - 3, Math.max(0, x1 - x0), 6);
    ctx.fill();
  };
  bar(0, w, 'rgba(255,255,255,0.12)', true);
  // A short span is widened to 1.5 px so that it stays visible: one minute in a ten-hour replay
  // 300 wide would be just 0.5 px. Its left edge stays at the true start.
  for (const [s, e] of data.activeSpans) bar(pos(s), Math.max(pos(s) + 1.5, pos(e)), 'rgba(255,255,255,0.3)', false);
  // Partly transparent, so the active spans still show through the played part.
  bar(0, pos(tMs), 'rgba(139,195,74,0.7)', true);
  const tick = (x: number, y0: number, y1: number, width: number, color: string) => {
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.moveTo(x, y0);
    ctx.lineTo(x, y1);
    ctx.stroke();
  };
  // Event marks stand above the bar, from 4 to 11, and message marks below it, from 19 to 25, so
  // an event and a message at the same moment can both be seen.
  for (const e of data.events) tick(pos(e.t), mid - 11, mid - 4, 2, cssColorOf(eventColor(e)));
  for (const m of data.messages) tick(pos(m.t), mid + 4, mid + 10, 1.5, 'rgba(64,196,255,0.8)');
  // Drawn last so that the knob covers the marks under it. The green disc of radius 5 on the white
  // one of radius 8 leaves a white ring 3 px wide.
  const x = pos(tMs);
  ctx.fillStyle = '#fff';
  ctx.beginPath();
  ctx.arc(x, mid, 8, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = LIGHT_GREEN;
  ctx.beginPath();
  ctx.arc(x, mid, 5, 0, Math.PI * 2);
  ctx.fill();
}

function Timeline({ state }: { state: ReplayScreenState }) {
  const data = state.data!;
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Zero until the canvas has been measured; the painting effect waits for a real width.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = canvas.current!;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, []);
  // Painted, and its time attribute set, at each new moment without rendering.
  useEffect(() => {
    const el = canvas.current;
    if (!el || width === 0) return;
    const dpr = globalThis.devicePixelRatio || 1;
    // Assigning a bitmap its size clears it, so this happens just when the width has changed. The
    // paint that follows in this effect fills it again.
    if (el.width !== Math.round(width * dpr)) {
      el.width = Math.round(width * dpr);
      el.height = Math.round(TIMELINE_HEIGHT * dpr);
    }
    const ctx = el.getContext('2d');
    if (!ctx) return;
    // NaN equals nothing, itself included, so the first paint of each effect run goes through even
    // if the clock has not moved, for example after a resize has cleared the canvas.
    let painted = Number.NaN;
    const paint = () => {
      const t = state.tMs;
      // Notifications also come for toasts, speed and switches; those leave the clock where it is
      // and need no repaint.
      if (t === painted) return;
      painted = t;
      // The JSX sets the same attribute, but just at a render; this keeps it current in between.
      el.dataset['t'] = String(t);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintTimeline(ctx, data, t, width);
    };
    paint();
    state.addListener(paint);
    return () => state.removeListener(paint);
  }, [data, state, width]);
  // Uses the canvas's present box for both the offset and the width, so the time is right even if
  // the state's measured width is a moment behind.
  const seekAt = (clientX: number) => {
    const rect = canvas.current!.getBoundingClientRect();
    state.seek(timeAt(data, clientX - rect.left, rect.width));
  };
  return (
    <canvas
      ref={canvas}
      data-testid="replay-timeline"
      data-t={state.tMs}
      style={{ width: '100%', height: TIMELINE_HEIGHT, display: 'block', touchAction: 'none', cursor: 'pointer' }}
      onPointerDown={(e) => {
        // Capture keeps the moves coming here when the pointer strays off the 30 px strip. The
        // browser releases it when the pointer is lifted or cancelled, which ends the drag without
        // a handler of its own.
        e.currentTarget.setPointerCapture(e.pointerId);
        // Pausing comes before the seek, or the ticker would carry the clock on between two moves
        // of the drag. Playback stays paused afterwards.
        state.pause();
        seekAt(e.clientX);
      }}
      onPointerMove={(e) => {
        // Without this test a mouse that merely hovers over the timeline would seek.
        if (e.currentTarget.hasPointerCapture(e.pointerId)) seekAt(e.clientX);
      }}
    />
  );
}

/** What the chips show: each actor's role or stand at the clock's time, and who is followed. */
function chipSignature(state: ReplayScreenState): string {
  // Joins what the chips show that can change after loading. With actor a1 followed and the second
  // of two actors on a pass named P2, it has the form "a1|role:,role:P2". If a chip is to show
  // something else that follows the clock, it must be added here, or the row will go stale.
  const t = state.tMs;
  return `${state.followId}|${state.data!.actors.map((a) => `${a.roleAt(t)}:${a.passAt(t)?.passName ?? ''}`).join(',')}`;
}

/** The participant chips, drawn again only when what they show changes. */
const ChipRow = memo(
  function ChipRow({ state }: { state: ReplayScreenState }) {
    // Called for its subscription, not its result: a changed signature renders the row, which then
    // reads the current values from the state itself.
    useSelector(state, chipSignature);
    const data = state.data!;
    const t = state.tMs;
    return (
      <Box sx={{ display: 'flex', gap: '6px', height: 34, overflowX: 'auto', overflowY: 'hidden', alignItems: 'center' }}>
        {data.actors.map((a, i) => {
          // The colour goes by the place in the actor list, so sorting or filtering the list here
          // would change who has which colour.
          const color = cssColorOf(actorColor(i));
          const followed = state.followId !== null && state.followId === a.id;
          const s = a.passAt(t);
          const role = a.roleAt(t);
          // An actor without a track cannot be followed, so its chip is disabled. A named pass
          // takes the place of the role in the label. The followed chip's background keeps the
          // actor's red, green and blue, and replaces the alpha with 0x59, which is 89 of 255 or
          // about 35 percent.
          return (
            <Chip
              key={i}
              size="small"
              data-testid="replay-chip"
              data-followed={followed}
              disabled={!a.hasTrack}
              onClick={() => state.toggleFollow(a.id)}
              avatar={<ReplayIcon name={roleIcon(role)} style={{ color, fontSize: 16 }} />}
              label={`${a.name} · ${s !== null && s.passName !== null ? tr('replay_on_pass', [s.passName]) : roleLabel(role)}`}
              sx={{ color: '#fff', fontSize: 11, border: `${followed ? 2 : 1}px solid ${color}`, bgcolor: followed ? cssColorOf((actorColor(i) & 0xffffff) | 0x59000000) : 'rgba(255,255,255,0.1)', flex: 'none', '&.Mui-disabled': { opacity: 0.5 } }}
            />
          );
        })}
      </Box>
    );
  },
  (a, b) => a.state === b.state,
);

/** The time played and the replay's length, to the minute. */
function Elapsed({ state }: { state: ReplayScreenState }) {
  const data = state.data!;
  // The finished text is what is selected, so the many clock steps that format to the same text
  // cause no render.
  const text = useSelector(state, (s) => `+${fmtDuration(Math.max(s.tMs - data.startMs, 0))} / ${fmtDuration(Math.max(data.endMs - data.startMs, 1))}`);
  return (
    <Box component="span" data-testid="replay-elapsed" sx={{ color: 'rgba(255,255,255,0.54)' }}>
      {text}
    </Box>
  );
}

function TransportOf({ state }: { state: ReplayScreenState }) {
  // The selector builds a new array at each call, so it needs shallowEqual to compare the two
  // values inside; by reference it would look changed every time.
  const [playing, speed] = useSelector(state, (s) => [s.playing, s.speed] as const, shallowEqual);
  return <Transport state={state} playing={playing} speed={speed} />;
}

const Controls = memo(function Controls({ state, onHeight }: { state: ReplayScreenState; onHeight: (px: number) => void }) {
  const data = state.data!;
  const panel = useRef<HTMLDivElement | null>(null);
  // The observer also reports once when observation starts, which delivers the first height
  // without a separate call. offsetHeight includes the padding, and with it the safe area at the
  // bottom. The callback must keep its identity between renders, as Player's state setter does;
  // otherwise the observer would be rebuilt and the memo would not help.
  useEffect(() => {
    const el = panel.current!;
    const o = new ResizeObserver(() => onHeight(el.offsetHeight));
    o.observe(el);
    return () => o.disconnect();
  }, [onHeight]);
  return (
    <Box ref={panel} data-testid="replay-controls" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: 'rgba(26,31,46,0.96)', color: '#fff', px: 1.5, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      <ChipRow state={state} />
      <Box sx={{ height: 6 }} />
      <Timeline state={state} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 10 }}>
        <Box component="span" sx={{ color: 'rgba(255,255,255,0.38)' }}>{fmtClock(data.startMs)}</Box>
        <Elapsed state={state} />
        <Box component="span" sx={{ color: 'rgba(255,255,255,0.38)' }}>{fmtClock(data.endMs)}</Box>
      </Box>
      <Box sx={{ height: 4 }} />
      <TransportOf state={state} />
    </Box>
  );
});

/** The transport buttons and speed pills, drawn again only when playing or the speed changes. */
const Transport = memo(function Transport({ state, playing, speed }: { state: ReplayScreenState; playing: boolean; speed: number }) {
  // The middle button toggles, so its icon and label name what a press will do, not the present
  // state. The pills compare with the exact speed, and the default of 10 is in the list, so one is
  // marked from the start.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Tooltip title={tr('replay_prev_event')}>
        <IconButton aria-label={tr('replay_prev_event')} data-testid="replay-prev" onClick={() => state.previousEvent()} sx={{ color: '#fff' }}>
          <SkipPreviousIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={tr(playing ? 'replay_pause' : 'replay_play')}>
        <IconButton aria-label={tr(playing ? 'replay_pause' : 'replay_play')} data-testid="replay-play" data-playing={playing} onClick={() => state.togglePlay()} sx={{ bgcolor: PLAY_GREEN, color: '#fff', '&:hover': { bgcolor: PLAY_GREEN } }}>
          {playing ? <PauseIcon sx={{ fontSize: 32 }} /> : <PlayArrowIcon sx={{ fontSize: 32 }} />}
        </IconButton>
      </Tooltip>
      <Tooltip title={tr('replay_next_event')}>
        <IconButton aria-label={tr('replay_next_event')} data-testid="replay-next" onClick={() => state.nextEvent()} sx={{ color: '#fff' }}>
          <SkipNextIcon />
        </IconButton>
      </Tooltip>
      <Box sx={{ width: 4 }} />
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end', gap: '4px' }}>
        {SPEEDS.map((v) => (
          <Box
            key={v}
            component="button"
            data-testid={`replay-speed-${v}`}
            aria-pressed={v === speed}
            onClick={() => state.setSpeed(v)}
            sx={{ height: 32, minWidth: 38, maxWidth: 52, px: '6px', borderRadius: '16px', border: 0, fontSize: 13, fontWeight: 700, cursor: 'pointer', bgcolor: v === speed ? LIGHT_GREEN_ACCENT : 'rgba(255,255,255,0.1)', color: v === speed ? '#000' : '#fff' }}
          >
            {`${v}×`}
          </Box>
        ))}
      </Box>
    </Box>
  );
});

function EventSheet({ state }: { state: ReplayScreenState }) {
  // There is no separate open flag: the sheet is open while the state holds an event. Closing it
  // and "play from just before" both clear that event, and the latter also moves the clock.
  const e: ReplayEvent | null = useSelector(state, (s) => s.sheetEvent);
  return (
    <Drawer anchor="bottom" open={e !== null} onClose={() => state.closeEvent()} slotProps={{ paper: { sx: { bgcolor: BAR, color: '#fff', p: 2 } } }} data-testid="replay-event-sheet">
      {e !== null && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            {e.emoji !== null ? <span style={{ fontSize: 20 }}>{e.emoji}</span> : <ReplayIcon name={eventIcon(e)} sx={{ color: cssColorOf(eventColor(e)) }} />}
            <Typography data-testid="replay-event-label" sx={{ fontSize: 16, fontWeight: 700 }}>
              {eventLabel(e)}
            </Typography>
          </Box>
          <Typography data-testid="replay-event-when" sx={{ mt: 1, fontSize: 13, color: 'rgba(255,255,255,0.6)' }}>
            {`${fmtDate(e.t)} ${fmtClock(e.t, { seconds: true })}${e.by !== null ? ` · ${e.by}` : ''}`}
          </Typography>
          {e.note !== null && e.type !== 'group_marker' && <Typography sx={{ mt: 1, color: 'rgba(255,255,255,0.7)' }}>{e.note}</Typography>}
          <Typography sx={{ mt: 0.75, fontSize: 12, color: 'rgba(255,255,255,0.3)' }}>{`${e.point.latitude.toFixed(5)}, ${e.point.longitude.toFixed(5)}`}</Typography>
          <Box sx={{ mt: 1.5, alignSelf: 'flex-end' }}>
            <Button data-testid="replay-jump-before" startIcon={<ReplayIcon name="replay" sx={{ fontSize: 18 }} />} onClick={() => state.jumpBefore(e)} sx={{ color: LIGHT_GREEN_ACCENT }}>
              {tr('replay_jump_before')}
            </Button>
          </Box>
        </Box>
      )}
    </Drawer>
  );
}

function Player({ state }: { state: ReplayScreenState }) {
  // One selection feeds both the particles and the clock card, so the two show the same reading.
  const wind = useSelector(state, mainWindOf);
  // Here the switch governs the particle layer alone; the clock card gets its wind line either
  // way.
  const showWind = useSelector(state, (s) => s.showWind);
  // The map's attribution stays clear of the control panel above the map's bottom edge.
  const [panelHeight, setPanelHeight] = useState(0);
  // Later children lie over earlier ones. The particle layer covers the map without taking pointer
  // events, so the map can still be dragged. The control panel reports its height back up, and the
  // map receives it as the bottom offset for its attribution.
  return (
    <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
      <ReplayMap state={state} attributionBottom={panelHeight} />
      {showWind && wind !== null && (
        <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <WindParticleOverlay enabled speed={wind.speed} fromDirection={wind.dir} rotation={0} />
        </Box>
      )}
      <ClockCard state={state} wind={wind} />
      <Toasts state={state} />
      <Controls state={state} onHeight={setPanelHeight} />
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center', color: 'rgba(255,255,255,0.6)' }}>{children}</Box>;
}

export function ReplayScreenView({ path, title }: RouteArgs['ReplayScreen']) {
  // The initializer runs once per mount, so the state survives renders and does not follow later
  // changes of path or title. Another replay needs a new mount.
  const [state] = useState(() => new ReplayScreenState(path, title));
  // What the screen's frame shows; the clock's moment is selected by the parts that show it.
  useSelector(state, (s) => [s.loading, s.error, s.hasContent, s.data, s.title, s.showWind, s.skipIdle, s.tailOnly], shallowEqual);
  // Loading, the style requests and the lifecycle observer start after the first render. The
  // cleanup stops the ticker and the toast timers, and it marks the state as disposed, so an
  // answer that arrives later is dropped.
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  // The order matters: hasContent is also false while loading and after a failure, because data is
  // still null, so testing it earlier would show the no-data message in both cases.
  let body: ReactNode;
  if (state.loading) body = <Centred><CircularProgress sx={{ color: '#8BC34A' }} /></Centred>;
  else if (state.error !== null) body = <Centred><Typography data-testid="replay-message">{state.error}</Typography></Centred>;
  else if (!state.hasContent) body = <Centred><Typography data-testid="replay-message">{tr('replay_no_data')}</Typography></Centred>;
  else body = <Player state={state} />;
  // The signature holds what the app bar draws from the state: the title, whether data is there,
  // and the three switches. The event sheet sits beside the body and needs just the data.
  return (
    <Box data-testid="replay-screen" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: SCREEN, color: '#fff' }}>
      <ReplayAppBar state={state} signature={`${state.title}|${state.data !== null}|${state.showWind}|${state.skipIdle}|${state.tailOnly}`} />
      {body}
      {state.data !== null && <EventSheet state={state} />}
    </Box>
  );
}

/**
 * Turns the route's arguments into the page element.
 */
export function replayScreenPage(args: RouteArgs['ReplayScreen']): ReactNode {
  return <ReplayScreenView {...args} />;
}
