// The aim-and-go view (ar_view.ts): the camera picture, the overlay drawn over it once a
// frame at most, and the banner, compass strip, warning, panels and hints above both.
import { createElement, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { AppMessenger } from '../core/app_messenger';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { defaultFrameClock } from '../map/frame_clock';
import { platform } from '../platform/platform';
import { DialogHost } from '../ui/dialog_host';
import { AppIcon } from '../ui/icons';
import { route } from '../ui/routes';
import { cssColor } from '../ui/theme';
import { exposeArViewForTests } from '../ui/test_exposure';
import type { ViewSize } from './ar_math';
import { COMPASS_STRIP_HEIGHT, layoutCompassStrip, paintShapes } from './ar_overlay';
import { ArOverlayPainter } from './ar_overlay_painter';
import { ArViewController } from './ar_view';
import { ArTargetPhoto } from './ar_target_photo_view';
import { RootNavigator } from '../ui/navigator';

const WHITE_70 = 'rgba(255,255,255,0.7)';
/**
 * The strip's marker colour when nothing is selected. It is a number, unlike `WHITE_70`, because
 * the strip takes colours in the same form as a target's own `color`.
 */
const MARK_BLUE = 0xff40c4ff;

/** A canvas as large as its box, in device pixels; `onSize` hears its size in CSS pixels. */
function useCanvasSize(ref: React.RefObject<HTMLCanvasElement | null>): ViewSize {
  // Zero by zero stands for "not measured yet". `Overlay` passes null inputs at that width and
  // `CompassStrip` skips drawing, so neither lays out shapes for an empty canvas.
  const [size, setSize] = useState<ViewSize>({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the real size is already known for the
  // first picture the user sees.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render. It also keeps
      // the identity of `size` stable, which the effect in `CompassStrip` depends on.
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    measure();
    const obs = new ResizeObserver(measure);
    obs.observe(el);
    return () => obs.disconnect();
  }, [ref]);
  return size;
}

/**
 * Readies a canvas for one complete redraw and lets the caller draw in CSS pixels. The bitmap is
 * sized in device pixels: a box 411 wide at ratio 2.625 gives 1078.875, rounded to 1079. Returns
 * null when the browser gives no 2D context, and callers then skip the frame.
 */
function prepare(canvas: HTMLCanvasElement, size: ViewSize): CanvasRenderingContext2D | null {
  const ratio = window.devicePixelRatio || 1;
  const w = Math.round(size.width * ratio);
  const h = Math.round(size.height * ratio);
  // Assigning `width` or `height` wipes the bitmap and resets the context even when the value is
  // the same, so it is done just on a change. The sizes are rounded first because a canvas stores
  // whole numbers; a fractional value would differ on every call.
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  const ctx = canvas.getContext('2d');
  // `setTransform` replaces the matrix, where `scale` would multiply it again on each frame. It
  // must follow the resize, which resets the matrix, and precede the clear, whose rectangle is in
  // CSS pixels.
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx?.clearRect(0, 0, size.width, size.height);
  return ctx;
}

function CameraLayer({ c }: { c: ArViewController }) {
  const video = useRef<HTMLVideoElement>(null);
  const source = c.camera?.source ?? null;
  // Pausing the application sets the controller's camera to null and resuming creates a new one.
  // Keying on the source attaches each new stream once, and not on every orientation event.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = source instanceof MediaStream ? source : null;
    // `play()` rejects when playback is blocked or interrupted, for instance by the element being
    // removed. The empty catch keeps that from surfacing as an unhandled rejection.
    if (source) void el.play().catch(() => {});
  }, [source]);
  // A running camera takes precedence over the error text. Without one, the spinner covers both
  // the first start and the time after a pause, while an error stays on screen until a later start
  // succeeds and clears it.
  if (c.camera !== null) {
    return <video ref={video} data-testid="ar-preview" muted playsInline autoPlay style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
  }
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {c.cameraError === null ? (
        <CircularProgress data-testid="ar-camera-starting" sx={{ color: '#fff' }} />
      ) : (
        <Typography data-testid="ar-camera-failed" sx={{ color: WHITE_70, textAlign: 'center', m: '32px' }}>
          {tr('ar_camera_failed')}
        </Typography>
      )}
    </Box>
  );
}

function Overlay({ c }: { c: ArViewController }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useCanvasSize(canvas);
  // The initialiser function makes one painter for the life of the component. Its callbacks read
  // `canvas.current` when they run, not when they are created, so a call without a mounted canvas
  // does nothing.
  const [painter] = useState(
    () =>
      new ArOverlayPainter(
        defaultFrameClock,
        (frame, s) => {
          const el = canvas.current;
          const ctx = el && prepare(el, s);
          if (ctx) paintShapes(ctx, frame.shapes, document.dir === 'rtl' ? 'rtl' : 'ltr');
        },
        () => {
          const el = canvas.current;
          // `el.width` counts device pixels while the transform left by `prepare` still scales. At
          // ratio 3 the rectangle reaches past the bitmap, and the canvas clips the excess.
          el?.getContext('2d')?.clearRect(0, 0, el.width, el.height);
        },
      ),
  );
  // Painting is allowed just while the application is resumed: the current state is read at mount
  // and the observer follows later changes. On cleanup the observer is cancelled before the
  // painter is detached, so no lifecycle change can reach a detached painter.
  useEffect(() => {
    const lifecycle = platform().lifecycle;
    painter.setVisible(lifecycle.state === 'resumed');
    const sub = lifecycle.addObserver((state) => painter.setVisible(state === 'resumed'));
    if (import.meta.env.MODE === 'devserver') exposeArViewForTests(window, { controller: c, painter });
    return () => {
      sub.cancel();
      painter.detach();
      if (import.meta.env.MODE === 'devserver') exposeArViewForTests(window, null);
    };
  }, [painter, c]);
  // Built anew on each render from the controller's current state. The width check comes first so
  // that the field of view is not worked out for a view without a size.
  const inputs = size.width > 0 ? c.overlayInputs(size) : null;
  // There is no dependency list on purpose: `overlayInputs` returns a new object each time, so
  // comparing it would save nothing. Every render hands the painter the newest inputs, and the
  // painter draws through the frame clock it was given.
  useEffect(() => painter.update(inputs, size));
  return <canvas ref={canvas} data-testid="ar-overlay" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

function CompassStrip({ heading, targetBearing, markerColor }: { heading: number; targetBearing: number | null; markerColor: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useCanvasSize(canvas);
  // The strip draws directly from this effect instead of through the overlay's painter. It redraws
  // when the size, heading, bearing or colour changes, and `prepare` clears the previous strip
  // first.
  useEffect(() => {
    const el = canvas.current;
    if (!el || size.width === 0) return;
    const ctx = prepare(el, size);
    if (ctx) paintShapes(ctx, layoutCompassStrip(size.width, heading, targetBearing, markerColor));
  }, [size, heading, targetBearing, markerColor]);
  return (
    <Box sx={{ height: COMPASS_STRIP_HEIGHT, bgcolor: 'rgba(0,0,0,0.28)', position: 'relative' }} data-testid="ar-compass-strip" data-heading={Math.round(heading)}>
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
    </Box>
  );
}

/**
 * With a selection but no position, `bannerLine` gives null and the label stands alone. The range
 * and calibrate icons are never both highlighted, since entering either mode in the controller
 * switches the other off.
 */
function Banner({ c }: { c: ArViewController }) {
  const t = c.selected;
  const line = c.bannerLine(t);
  // The span is needed for the disabled state: a disabled button fires no pointer events, so the
  // tooltip listens on the element around it.
  const iconButton = (testId: string, tooltip: string, icon: string, color: string, onClick: () => void, disabled = false) => (
    <Tooltip title={tooltip}>
      <span>
        <IconButton aria-label={tooltip} data-testid={testId} disabled={disabled} onClick={onClick} sx={{ color }}>
          <AppIcon name={icon} />
        </IconButton>
      </span>
    </Tooltip>
  );
  return (
    <Box data-testid="ar-banner" sx={{ display: 'flex', alignItems: 'center', bgcolor: 'rgba(0,0,0,0.38)', p: '4px', color: '#fff' }}>
      {iconButton('ar-close', tr('btn_close'), 'arrow_back', '#fff', () => c.close())}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        {t === null ? (
          <Typography data-testid="ar-no-selection" sx={{ color: WHITE_70, fontSize: 14 }}>
            {tr('ar_no_selection')}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <AppIcon name={t.icon} sx={{ fontSize: 20, color: cssColor(t.color), mr: '8px' }} />
            {t.photoUrl ? <ArTargetPhoto url={t.photoUrl} label={t.label} dialogs={c.dialogs} /> : null}
            <Box sx={{ minWidth: 0 }}>
              <Typography data-testid="ar-target-label" noWrap sx={{ fontSize: 16, fontWeight: 700, color: '#fff' }}>
                {t.label}
              </Typography>
              {line === null ? null : (
                <Typography data-testid="ar-target-line" sx={{ fontSize: 13, color: WHITE_70 }}>
                  {line}
                </Typography>
              )}
            </Box>
          </Box>
        )}
      </Box>
      {t === null ? null : iconButton('ar-clear', tr('ar_clear_target'), 'close', '#fff', () => c.clearTarget())}
      {iconButton('ar-range', tr('ar_range'), 'straighten', c.rangeMode ? '#B2FF59' : '#fff', () => c.toggleRangeMode())}
      {iconButton('ar-calibrate', tr('ar_cal_title'), 'explore', c.roadMode ? '#FFD740' : '#fff', () => void c.showCalibrationSheet())}
      {iconButton('ar-pick', tr('ar_pick_target'), 'list', '#fff', () => void c.showTargetPicker(), c.targets.length === 0)}
    </Box>
  );
}

function Panel({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ mx: '12px', p: '14px', bgcolor: 'rgba(0,0,0,0.6)', borderRadius: '14px', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      {children}
    </Box>
  );
}

/**
 * The reading is taken once and passed to `rangeLines`, so both come from the same rotation.
 * Without a reading the mark button is hidden, matching `markHere`, which then returns without
 * closing. The eye height stays editable, as it does not need a reading.
 */
function RangePanel({ c }: { c: ArViewController }) {
  const reading = c.rangeReading;
  const lines = c.rangeLines(reading);
  return (
    <Panel testId="ar-range-panel">
      {lines === null ? (
        <Typography sx={{ color: WHITE_70, fontSize: 14, textAlign: 'center' }}>{tr('ar_range_aim')}</Typography>
      ) : (
        <>
          <Typography data-testid="ar-range-estimate" sx={{ fontSize: 30, fontWeight: 700 }}>
            {lines.estimate}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>{lines.interval}</Typography>
          <Typography sx={{ mt: '4px', fontSize: 12, color: WHITE_70, textAlign: 'center' }}>{tr('ar_range_aim')}</Typography>
        </>
      )}
      <Box sx={{ mt: '8px', display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Button data-testid="ar-eye-height-btn" startIcon={<AppIcon name="height" />} sx={{ color: '#fff', textTransform: 'none' }} onClick={() => void c.editEyeHeight()}>
          {c.eyeHeightLabel}
        </Button>
        {lines === null ? null : (
          <Button data-testid="ar-range-mark" variant="contained" startIcon={<AppIcon name="add_location_alt" />} onClick={() => c.markHere()}>
            {tr('ar_range_mark')}
          </Button>
        )}
      </Box>
    </Panel>
  );
}

/**
 * `roadStatus` reports loading just while there is no match, so a refetch during a walk keeps the
 * current road on show. The calibrate button is disabled without a match, on a curved road and
 * during the two seconds of measuring, the same conditions under which `calibrateAgainstRoad`
 * returns early.
 */
function RoadPanel({ c }: { c: ArViewController }) {
  const status = c.roadStatus;
  return (
    <Panel testId="ar-road-panel">
      <Typography sx={{ fontSize: 14, textAlign: 'center' }}>{tr('ar_cal_road_howto')}</Typography>
      <Box sx={{ mt: '8px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {status.kind === 'loading' ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : null}
        {status.kind === 'none' ? <Typography sx={{ color: '#FFAB40', fontSize: 13, textAlign: 'center' }}>{tr('ar_cal_road_none')}</Typography> : null}
        {status.kind === 'match' ? (
          <>
            <Typography data-testid="ar-road-title" sx={{ color: '#FFD740', fontSize: 15, fontWeight: 700 }}>
              {status.title}
            </Typography>
            <Typography sx={{ color: status.tone === 'warn' ? '#FFAB40' : WHITE_70, fontSize: 12, textAlign: 'center' }}>{status.note}</Typography>
          </>
        ) : null}
      </Box>
      <Box sx={{ mt: '8px', display: 'flex', justifyContent: 'space-between' }}>
        <Button sx={{ color: '#fff' }} onClick={() => c.stopRoadMode()}>
          {tr('btn_cancel')}
        </Button>
        <Button
          variant="contained"
          data-testid="ar-road-calibrate"
          disabled={!c.canCalibrateAgainstRoad}
          startIcon={c.measuring ? <CircularProgress size={16} /> : <AppIcon name="check" />}
          onClick={() => void c.calibrateAgainstRoad()}
        >
          {c.measuring ? tr('cal_measuring') : tr('cal_calibrate')}
        </Button>
      </Box>
    </Panel>
  );
}

/**
 * Before the first orientation event the strip shows the heading of the controller's identity
 * rotation, and no warning appears because accuracy starts at 3 and the limit is 1. The range
 * panel waits for a position, which `markHere` needs. The road panel does not wait, and without a
 * position it reports that no road was found.
 */
function Chrome({ c }: { c: ArViewController }) {
  const t = c.selected;
  const hint = c.hint;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' }}>
      <Banner c={c} />
      <CompassStrip heading={c.heading} targetBearing={c.targetBearing} markerColor={t?.color ?? MARK_BLUE} />
      {c.showCalibrationWarning ? (
        <Box data-testid="ar-calibration-warning" sx={{ mx: '12px', my: '8px', p: '10px', bgcolor: 'rgba(230,81,0,0.9)', borderRadius: '10px' }}>
          <Typography sx={{ color: '#fff', fontSize: 13 }}>{tr('ar_calibrate')}</Typography>
        </Box>
      ) : null}
      <Box sx={{ flex: 1 }} />
      {c.rangeMode && c.position !== null ? <RangePanel c={c} /> : null}
      {c.roadMode ? <RoadPanel c={c} /> : null}
      {hint === null ? null : (
        <Typography data-testid="ar-hint" sx={{ color: WHITE_70, textAlign: 'center', m: '24px' }}>
          {hint}
        </Typography>
      )}
      <Box sx={{ height: 16 }} />
    </Box>
  );
}

export function ArViewScreen({ targets }: { targets: ConstructorParameters<typeof ArViewController>[0] }) {
  const c = useController(
    () =>
      new ArViewController(targets, {
        dialogs: DialogHost.instance.scope(),
        snackbars: AppMessenger.instance,
        // The result is the point from `markHere`, or undefined when the back arrow closes the
        // view.
        close: (result) => void RootNavigator.navigatorKey.currentState?.pop(result),
        // `showCalibrationSheet` stops the orientation stream, awaits this promise and then
        // subscribes again. The fallback settles at once, so the stream also comes back when there
        // is no navigator.
        openCompassCalibration: () => RootNavigator.navigatorKey.currentState?.push(route('CompassCalibrationScreen')) ?? Promise.resolve(),
      }),
    (controller) => controller.start(),
  );
  // The safety notice comes once the first frame is drawn.
  useEffect(() => {
    // Cancelling the frame on cleanup keeps the notice from opening over whatever follows if the
    // view closes before that frame runs.
    const frame = requestAnimationFrame(() => void c.maybeShowSafetyNotice());
    return () => cancelAnimationFrame(frame);
  }, [c]);
  // The layers stack in document order: camera, overlay, then controls. The overlay is mounted
  // once there is both a position and an orientation, the two things without which `overlayInputs`
  // returns null.
  return (
    <Box data-testid="ar-view" sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden' }}>
      <CameraLayer c={c} />
      {c.position !== null && c.hasOrientation ? <Overlay c={c} /> : null}
      <Chrome c={c} />
    </Box>
  );
}

/**
 * Builds an element instead of calling `ArViewScreen` directly, so its hooks belong to a component
 * of their own and not to the caller.
 */
export function arViewScreenPage(args: { targets: ConstructorParameters<typeof ArViewController>[0] }): ReactNode {
  return createElement(ArViewScreen, args);
}
