// The marker screens outside the map: the list of the group's markers, one marker's detail
// screen and the full-screen photo viewer (zoomable, with saving to the gallery).
import { createElement, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Avatar, Box, Button, Card, CardActionArea, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { tr } from '../core/localization/localization';
import type { CustomMarker, LatLng } from '../core/models';
import { AppMessenger } from '../core/app_messenger';
import { TitledPage } from '../ui/titled_page';
import { AppIcon } from '../ui/icons';
import { useNavigator } from '../ui/navigator_view';
import { route } from '../ui/routes';
import { iconForMarkerType } from './marker_icons';
import { detailByline, detailPosition, FullScreenPhotoController, markersListOrder } from './marker_screens';
import { launchNavigation } from '../core/navigation_launch';
import { loadMarkerPhoto, loadPhotoRequest, markerPhotoSources, photoRequestForUrl, type PhotoViewer } from './marker_photos';
import { usePhotoUrl } from '../ui/photo_url';

/**
 * The detail screen calls this with the marker's position. The list only passes it on through the
 * route arguments.
 */
type ShowOnMap = (point: LatLng) => void;

/** One row of the markers list with its gap, px. */
const ROW_HEIGHT = 84;
/** Rows drawn above and below the visible ones. */
const OVERSCAN = 6;

/** A scrolling list that draws only the rows in view (a group may hold thousands of markers). */
function VirtualList({ count, itemHeight, children }: { count: number; itemHeight: number; children: (index: number) => ReactNode }): ReactElement {
  // Scroll offset in px, copied from the element on every scroll event. Each change redraws the
  // list, and the row window below is computed from it.
  const [top, setTop] = useState(0);
  // The window's height stands in until the element has been measured, so the first render already
  // draws enough rows. 800 is used where there is no window object at all.
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The observer also reports once right after observe(), so the guessed height is replaced soon
    // after mounting and then follows later size changes.
    const ro = new ResizeObserver(() => setHeight(el.clientHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // With rows of 84 px, a scroll offset of 840 and a height of 700, the first row in view is 10,
  // so drawing starts at row 4. Near the top the subtraction goes below zero and is held at 0.
  const first = Math.max(0, Math.floor(top / itemHeight) - OVERSCAN);
  // Exclusive end. In the same example (840 + 700) / 84 rounds up to 19, plus 6 gives 25, so rows
  // 4 to 24 are drawn. The cap at count keeps children from being asked for a row that does not
  // exist.
  const last = Math.min(count, Math.ceil((top + height) / itemHeight) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    // Rows are placed absolutely by index, so leaving out those above does not move the ones
    // drawn. The 8 px offset is the gap above the first row, and the inner box's height includes
    // it too.
    rows.push(
      <Box key={i} sx={{ position: 'absolute', top: i * itemHeight + 8, left: 0, right: 0 }}>
        {children(i)}
      </Box>,
    );
  }
  // The inner box has the full height of all rows although few are drawn, which keeps the scroll
  // bar's size and range right. The outer box needs a fixed height of its own; if it grew with its
  // content, it would never scroll and every row would count as visible.
  return (
    <Box ref={ref} data-testid="markers-list-scroll" data-count={count} onScroll={(e) => setTop(e.currentTarget.scrollTop)} sx={{ height: 'calc(100vh - 64px)', overflowY: 'auto' }}>
      <Box sx={{ position: 'relative', height: count * itemHeight + 8 }}>{rows}</Box>
    </Box>
  );
}

function MarkersListScreen({ markers, viewer, onShowOnMap }: { markers: readonly CustomMarker[]; viewer: PhotoViewer; onShowOnMap: ShowOnMap }): ReactElement {
  const navigator = useNavigator();
  // Sorted again only when the markers array itself is replaced, not on each redraw. A change made
  // inside the same array would not show here.
  const ordered = useMemo(() => markersListOrder(markers), [markers]);
  return (
    <TitledPage title={tr('drawer_markers_list')} testId="markers-list">
      {ordered.length === 0 ? (
        <Typography data-testid="markers-list-empty" sx={{ textAlign: 'center', mt: 6, px: 3 }}>
          {tr('markers_list_empty')}
        </Typography>
      ) : (
        <VirtualList count={ordered.length} itemHeight={ROW_HEIGHT}>
          {(i) => {
            // Never undefined: VirtualList asks only for indexes from 0 up to, but not including,
            // the count, which is this same array's length.
            const m = ordered[i]!;
            // The card is 8 px lower than its slot, 76 of 84, and that difference is the gap
            // between rows. The description is cut at two lines and the nickname at one, because
            // every row must fit the same fixed height.
            return (
              <Card key={m.id} variant="outlined" sx={{ height: ROW_HEIGHT - 8, mx: 1 }}>
                <CardActionArea
                  data-testid={`markers-list-row-${m.id}`}
                  onClick={() => void navigator.push(route('MarkerDetailScreen', { marker: m, viewer, onShowOnMap }))}
                  sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 1.5, height: '100%' }}
                >
                  <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
                    <AppIcon name={iconForMarkerType(m.iconType)} data-testid="markers-list-icon" sx={{ fontSize: 20 }} />
                  </Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 500, lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{m.description}</Typography>
                    <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>{m.nickname}</Typography>
                  </Box>
                  <AppIcon name="chevron_right" />
                </CardActionArea>
              </Card>
            );
          }}
        </VirtualList>
      )}
    </TitledPage>
  );
}

function DetailPhoto({ marker, index, viewer }: { marker: CustomMarker; index: number; viewer: PhotoViewer }): ReactElement {
  const navigator = useNavigator();
  // The index comes from marker.photos, so the sources must have one entry per photo reference, in
  // the same order.
  const source = markerPhotoSources(marker, viewer)[index]!;
  // The key combines position and reference, so the same reference appearing twice in a marker
  // still gives two distinct keys.
  const state = usePhotoUrl(() => loadMarkerPhoto(source), `${index}:${marker.photos[index]}`);
  // The full-screen route takes an address, so a photo whose source is of another kind has nothing
  // to open: its click does nothing and the cursor stays the default one.
  const openable = source.kind === 'url';
  // A failed photo shrinks from 260 to 80 px, so a broken image does not push the marker's text
  // far down. Loading and loaded share one height, which keeps the page from jumping when the
  // image arrives.
  return (
    <Box
      data-testid={`marker-detail-photo-${index}`}
      data-state={state.kind}
      onClick={() => openable && void navigator.push(route('FullScreenPhotoScreen', { url: source.request.url, title: marker.description }))}
      sx={{ position: 'relative', width: '100%', height: state.kind === 'failed' ? 80 : 260, cursor: openable ? 'pointer' : 'default', bgcolor: '#424242', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {state.kind === 'loading' && <CircularProgress />}
      {state.kind === 'loaded' && <Box component="img" src={state.url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
      {state.kind === 'failed' && <AppIcon name="broken_image" sx={{ fontSize: 48, color: '#9e9e9e' }} />}
      <Box sx={{ position: 'absolute', right: 8, bottom: 8, bgcolor: 'rgba(0,0,0,0.54)', borderRadius: '6px', p: '2px', display: 'flex' }}>
        <AppIcon name="fullscreen" sx={{ color: '#fff', fontSize: 22 }} />
      </Box>
    </Box>
  );
}

/**
 * Photos are stacked above the text in the marker's own order, and a marker without photos starts
 * directly with its text. The two buttons sit in a bar fixed to the bottom, outside the scrolling
 * content; the bottom padding of the first box keeps the last lines from ending up behind it.
 */
function MarkerDetailScreen({ marker, viewer, onShowOnMap }: { marker: CustomMarker; viewer: PhotoViewer; onShowOnMap: ShowOnMap }): ReactElement {
  return (
    <TitledPage title={marker.description} testId="marker-detail">
      <Box sx={{ pb: 12 }}>
        {marker.photos.map((ref, i) => (
          <DetailPhoto key={`${i}:${ref}`} marker={marker} index={i} viewer={viewer} />
        ))}
        <Box sx={{ p: 2.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
              <AppIcon name={iconForMarkerType(marker.iconType)} sx={{ fontSize: 22 }} />
            </Avatar>
            <Typography variant="h6" component="h2">
              {marker.description}
            </Typography>
          </Box>
          <Typography data-testid="marker-detail-byline" variant="body2" sx={{ mt: 1 }}>
            {detailByline(marker)}
          </Typography>
          <Typography data-testid="marker-detail-position" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {detailPosition(marker)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, p: 2, display: 'flex', gap: 1.5, bgcolor: 'background.default' }}>
        <Button variant="outlined" data-testid="marker-detail-show-on-map" startIcon={<AppIcon name="map" />} sx={{ flex: 1, minHeight: 48 }} onClick={() => onShowOnMap(marker.position)}>
          {tr('markers_show_on_map')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-testid="marker-detail-navigate"
          startIcon={<AppIcon name="directions" />}
          sx={{ flex: 1, minHeight: 48 }}
          onClick={() => void launchNavigation(AppMessenger.instance, marker.position)}
        >
          {tr('markers_navigate')}
        </Button>
      </Box>
    </TitledPage>
  );
}

/**
 * Counted from the scale at which the image covers the whole box, not from the fitted size, so the
 * largest allowed scale depends on both shapes.
 */
const MAX_COVER_FACTOR = 4;

/** The image, zoomable between fitting the screen and four times covering it, and pannable. */
function ZoomableImage({ src }: { src: string }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  // Null until the image has loaded; the zoom limits need its real pixel size.
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  // Scale 1 is the image as laid out inside the box. x and y are screen pixels: the transform
  // lists translate before scale, so the offset is not multiplied by the zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by pointer id. Kept in a ref because handlers
  // must see the newest value at once and a change alone needs no redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger landed; null when no pinch is going
  // on.
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const limits = () => {
    const el = box.current;
    // Before the image has loaded both limits are 1, so every zoom attempt ends at scale 1.
    if (!el || !natural) return { min: 1, max: 1 };
    const contain = Math.min(el.clientWidth / natural.w, el.clientHeight / natural.h);
    const cover = Math.max(el.clientWidth / natural.w, el.clientHeight / natural.h);
    // Expressed relative to the fitted size. A 4000 x 3000 image in a 400 x 800 box has contain
    // 0.1 and cover 0.267, so max is 0.267 * 4 / 0.1, about 10.7.
    return { min: 1, max: (cover * MAX_COVER_FACTOR) / contain };
  };
  const zoomTo = (scale: number) => {
    const { min, max } = limits();
    const s = Math.min(max, Math.max(min, scale));
    // Back at the smallest scale the offset is dropped, so the image is centred again. At other
    // scales the offset stays as it was.
    setView((v) => (s === min ? { scale: s, x: 0, y: 0 } : { ...v, scale: s }));
  };
  // A wheel step multiplies or divides by 1.2, so one step up and one down cancel out. Double
  // click goes to 2.5, or back to 1 when already zoomed; 1.01 leaves room for rounding after wheel
  // steps. touchAction none keeps the browser from taking the touches for its own scrolling and
  // zooming, which would end the pointer events.
  return (
    <Box
      ref={box}
      data-testid="photo-zoom"
      data-scale={view.scale.toFixed(2)}
      onWheel={(e) => zoomTo(view.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2))}
      onDoubleClick={() => zoomTo(view.scale > 1.01 ? 1 : 2.5)}
      onPointerDown={(e) => {
        // With capture, moves and the release still arrive here when the pointer leaves the box,
        // so its entry is removed on release.
        e.currentTarget.setPointerCapture(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) {
          const [a, b] = [...pointers.current.values()];
          pinch.current = { dist: Math.hypot(a!.x - b!.x, a!.y - b!.y), scale: view.scale };
        }
      }}
      onPointerMove={(e) => {
        // Read before the map is updated, since panning needs the previous position. A mouse
        // moving with no button pressed has no entry and is ignored.
        const last = pointers.current.get(e.pointerId);
        if (!last) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2 && pinch.current) {
          const [a, b] = [...pointers.current.values()];
          // Measured from the start of the pinch, so clamping and rounding do not build up:
          // started at distance 100 and scale 1.5, a distance of 200 gives 3. The floor of 1
          // prevents division by zero when both fingers land on one point.
          zoomTo((pinch.current.scale * Math.hypot(a!.x - b!.x, a!.y - b!.y)) / Math.max(1, pinch.current.dist));
        } else if (view.scale > 1) {
          // Adds to the newest state, so several moves before a redraw all count.
          setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // The remaining finger goes on panning from its own last position, and a new second finger
        // starts a fresh pinch.
        if (pointers.current.size < 2) pinch.current = null;
      }}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        component="img"
        src={src}
        alt=""
        draggable={false}
        onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
        sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, transformOrigin: 'center', userSelect: 'none' }}
      />
    </Box>
  );
}

function FullScreenPhotoScreen({ url, title }: { url: string; title: string }): ReactElement {
  // One controller for as long as address and title stay the same; a new one on each redraw would
  // lose the saving state.
  const controller = useMemo(() => new FullScreenPhotoController(url, title, AppMessenger.instance), [url, title]);
  useEffect(() => {
    // Set in the effect and not at creation, so an effect that is cleaned up and run again turns
    // it back on.
    controller.mounted = true;
    return () => {
      controller.mounted = false;
    };
  }, [controller]);
  // The controller holds the saving flag outside React state; subscribing redraws the screen when
  // it reports a change.
  const saving = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.saving,
  );
  const request = photoRequestForUrl(url);
  // An address that gives no request becomes a rejected load, so it ends in the same broken-image
  // state as a failed download.
  const state = usePhotoUrl(() => (request ? loadPhotoRequest(request) : Promise.reject(new Error('not a photo address'))), url);
  const label = tr('photo_save_to_gallery');
  // While saving, a spinner of the same 48 px size replaces the button, so the bar does not shift
  // and a second save cannot be started from it. The thickness is in units of a 44-wide drawing: 4
  // units at size 22 come out as 2 px.
  return (
    <TitledPage
      title={title}
      background={0xff000000}
      bar={0xff000000}
      testId="full-screen-photo"
      actions={
        saving ? (
          <Box data-testid="photo-saving" sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={22} thickness={2 * (44 / 22)} sx={{ color: '#fff' }} />
          </Box>
        ) : (
          <Tooltip title={label}>
            <IconButton aria-label={label} data-testid="photo-save" sx={{ color: '#fff', width: 48, height: 48 }} onClick={() => void controller.saveToGallery()}>
              <AppIcon name="download" />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 'calc(100vh - 64px)' }} data-state={state.kind}>
        {state.kind === 'loading' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: '#fff' }} />
          </Box>
        )}
        {state.kind === 'loaded' && <ZoomableImage src={state.url} />}
        {state.kind === 'failed' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <AppIcon name="broken_image" sx={{ fontSize: 64, color: '#fff' }} />
          </Box>
        )}
      </Box>
    </TitledPage>
  );
}

/**
 * Takes the component's props as one object.
 */
export function markersListScreenPage(args: { markers: readonly CustomMarker[]; viewer: PhotoViewer; onShowOnMap: ShowOnMap }): ReactNode {
  return createElement(MarkersListScreen, args);
}

/**
 * The argument names must match those the list passes when it pushes 'MarkerDetailScreen'.
 */
export function markerDetailScreenPage(args: { marker: CustomMarker; viewer: PhotoViewer; onShowOnMap: ShowOnMap }): ReactNode {
  return createElement(MarkerDetailScreen, args);
}

/**
 * Takes the address and title that a detail photo passes with its route.
 */
export function fullScreenPhotoScreenPage(args: { url: string; title: string }): ReactNode {
  return createElement(FullScreenPhotoScreen, args);
}

