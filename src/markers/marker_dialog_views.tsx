// The marker dialogs' own views: the icon chooser, the photo buttons with the picked photo,
// the details' photo band and text block, and the edit dialog's existing photos. Each draws
// what it is given and forwards taps.
import { useEffect, useState, type ReactElement } from 'react';
import { Box, Button, Chip, CircularProgress, IconButton, Typography, useTheme } from '@mui/material';
import type { DialogView } from '../ui/dialog_spec';
import { AppIcon } from '../ui/icons';
import { usePhotoUrl } from '../ui/photo_url';

/** One photo filling its box: a spinner while it loads, a broken-image icon when it cannot. */
export function PhotoBox({
  load,
  photoKey,
  fit = 'cover',
  spinner = 24,
  broken = 50,
  failedText,
  onState,
  testId,
}: {
  /**
   * Handed to usePhotoUrl below together with photoKey; this component never calls it itself.
   */
  load: () => Promise<Uint8Array>;
  /**
   * The photo's identity, as opposed to its position in a list. The views below pass the same
   * value as React key and as photoKey where they show several photos, so a box stays with its
   * photo when its neighbours change.
   */
  photoKey: string;
  /**
   * With "cover" the photo fills the box and its edges may be cut off; "contain" shows the whole
   * photo and lets the dark background fill the rest.
   */
  fit?: 'cover' | 'contain';
  spinner?: number;
  /**
   * Icon size in pixels; without effect when failedText is given, since the text then replaces the
   * icon.
   */
  broken?: number;
  /** Said in place of a photo that cannot be loaded, instead of the broken-image icon. */
  failedText?: string;
  /** Told whether the photo loaded, failed or is still loading. */
  onState?: (kind: 'loading' | 'loaded' | 'failed') => void;
  /**
   * Also the base of a second id: "marker-photo-0" gives "marker-photo-0-failed" on the failure
   * text. When it is left out, neither id is set.
   */
  testId?: string;
}): ReactElement {
  // The kind picks exactly one of the three branches below; the url is read only in the loaded
  // branch.
  const state = usePhotoUrl(load, photoKey);
  // Reports after the render, on the first showing and whenever the kind or the callback itself
  // changes. A parent that passes an inline function gives a new callback on each of its renders
  // and so hears the same kind again; receivers must tolerate repeats. The arrow also returns the
  // callback's result to React as the effect's cleanup, so the callback should return nothing.
  useEffect(() => onState?.(state.kind), [state.kind, onState]);
  return (
    <Box data-testid={testId} data-state={state.kind} sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#424242' }}>
      {state.kind === 'loading' && <CircularProgress size={spinner} />}
      {state.kind === 'loaded' && <Box component="img" src={state.url} alt="" sx={{ width: '100%', height: '100%', objectFit: fit }} />}
      {state.kind === 'failed' &&
        (failedText === undefined ? (
          <AppIcon name="broken_image" sx={{ fontSize: broken, color: '#9e9e9e' }} />
        ) : (
          <Typography data-testid={testId === undefined ? undefined : `${testId}-failed`} sx={{ color: 'rgba(255,255,255,0.38)', fontSize: 14, px: 2, textAlign: 'center' }}>
            {failedText}
          </Typography>
        ))}
    </Box>
  );
}

/**
 * Holds no selection: taps go out through onChip and onTile, and the highlight moves only when new
 * content comes in. A category without a chip still shows its tiles. For a model built by
 * iconChooserModel from a "fishing" marker, the category is "Fiske", so no chip is highlighted and
 * the tiles are "fishing" and "dock".
 */
function IconChooser({ content }: { content: Extract<DialogView, { view: 'markerIconChooser' }> }): ReactElement {
  const { model } = content;
  return (
    <Box>
      <Typography sx={{ fontWeight: 700, fontSize: 13, mb: 1 }}>{model.heading}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mb: 1.5 }}>
        {model.chips.map((c) => (
          <Chip
            key={c.category}
            data-testid={`marker-category-${c.category}`}
            aria-pressed={c.selected}
            label={c.label}
            color={c.selected ? 'primary' : 'default'}
            variant={c.selected ? 'filled' : 'outlined'}
            onClick={() => {
              // A tap on the selected chip is swallowed because picking a category also picks its
              // first type: with "Natur" and "forest" chosen, pickCategory would put the type back
              // to "campsite".
              if (!c.selected) content.onChip(c.category);
            }}
            sx={{ minHeight: 40, fontSize: 14 }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px' }}>
        {model.tiles.map((t) => (
          <Box
            key={t.key}
            component="button"
            type="button"
            data-testid={`marker-icon-${t.key}`}
            aria-pressed={t.selected}
            onClick={() => content.onTile(t.key)}
            sx={{
              // At least 76 px, wider for a name that does not fit ("Uppsamlingsplats").
              minWidth: 76,
              maxWidth: '100%',
              minHeight: 60,
              p: 0.5,
              borderRadius: '8px',
              border: '2px solid',
              borderColor: t.selected ? 'primary.main' : 'grey.500',
              bgcolor: t.selected ? 'primaryContainer.main' : 'background.paper',
              color: t.selected ? 'primaryContainer.contrastText' : 'text.primary',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              font: 'inherit',
            }}
          >
            <AppIcon name={t.icon} sx={{ fontSize: 24 }} />
            <Typography component="span" sx={{ fontSize: 10, fontWeight: t.selected ? 700 : 400, lineHeight: 1.2, textAlign: 'center', overflowWrap: 'anywhere' }}>
              {t.name}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Both buttons report through the same onPick and differ only in the source they name. A missing
 * disabled flag leaves them enabled. The preview appears once content.picked is set, and uses
 * "contain" so the whole photo can be checked before it is saved.
 */
function PhotoPick({ content }: { content: Extract<DialogView, { view: 'markerPhotoPick' }> }): ReactElement {
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" disabled={content.disabled === true} data-testid="marker-photo-camera" startIcon={<AppIcon name="camera" />} onClick={() => content.onPick('camera')} sx={{ flex: 1, minHeight: 48 }}>
          {content.cameraLabel}
        </Button>
        <Button variant="outlined" disabled={content.disabled === true} data-testid="marker-photo-gallery" startIcon={<AppIcon name="photo_library" />} onClick={() => content.onPick('gallery')} sx={{ flex: 1, minHeight: 48 }}>
          {content.galleryLabel}
        </Button>
      </Box>
      {content.picked && (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{content.picked.label}</Typography>
          <Box sx={{ height: 120, mt: 0.5, borderRadius: '8px', overflow: 'hidden', border: '1px solid', borderColor: 'grey.400' }}>
            <PhotoBox load={content.picked.load} photoKey={content.picked.key} fit="contain" testId="marker-photo-preview" />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Pages are as wide as the band and snap into place, so swiping is plain horizontal scrolling. The
 * dots and the badge lie on top with pointer events off, which lets a tap on them reach the page
 * beneath.
 */
function PhotoBand({ content }: { content: Extract<DialogView, { view: 'markerPhotoBand' }> }): ReactElement {
  // Drives only the highlighted dot; the scroll position is the source and this value follows it.
  const [page, setPage] = useState(0);
  // Keys of photos that failed to load, kept by key and not by index. The badge covers the whole
  // band: with two openable photos it stays when one fails and goes when both have.
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const count = content.photos.length;
  // The full-screen badge promises a tap that opens the photo: only where one can open.
  const opens = content.photos.some((p) => p.openable && !failed.has(p.key));
  // The negative margins pull the band out over the padding around it, to the edges and top of its
  // container.
  return (
    <Box sx={{ position: 'relative', height: 200, mx: -3, mt: -2.5, mb: 1, overflow: 'hidden', borderRadius: '16px 16px 0 0' }}>
      <Box
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearest page: at a width of 400, a scroll of 190 gives 0.475 and page 0,
          // while 210 gives 0.525 and page 1. The minimum of 1 keeps a band without width from
          // dividing 0 by 0, which would make the page NaN.
          setPage(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
        }}
        sx={{ display: 'flex', height: '100%', overflowX: 'auto', scrollSnapType: 'x mandatory', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {content.photos.map((p, i) => (
          <Box
            key={p.key}
            data-testid={`marker-photo-page-${i}`}
            onClick={() => p.openable && content.onOpen(i)}
            sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', cursor: p.openable ? 'pointer' : 'default' }}
          >
            <PhotoBox
              load={p.load}
              photoKey={p.key}
              testId={`marker-photo-${i}`}
              {...(content.failedText === undefined ? {} : { failedText: content.failedText })}
              onState={(kind) => {
                // Returning the same set for a known key is what ends the cycle: this inline
                // callback is new on every render, so PhotoBox reports the failure again after
                // each one, and a fresh set each time would render forever. The updater form keeps
                // every key when several photos fail together.
                if (kind === 'failed') setFailed((f) => (f.has(p.key) ? f : new Set([...f, p.key])));
              }}
            />
          </Box>
        ))}
      </Box>
      {count >= 2 && (
        <Box data-testid="marker-photo-dots" sx={{ position: 'absolute', bottom: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center', gap: '6px', pointerEvents: 'none' }}>
          {content.photos.map((p, i) => (
            <Box key={p.key} data-current={i === page} sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: i === page ? '#fff' : 'rgba(255,255,255,0.4)' }} />
          ))}
        </Box>
      )}
      {opens && (
        <Box data-testid="marker-photo-fullscreen-badge" sx={{ position: 'absolute', right: 8, bottom: 8, bgcolor: 'rgba(0,0,0,0.54)', borderRadius: '6px', p: '2px', display: 'flex', pointerEvents: 'none' }}>
          <AppIcon name="fullscreen" sx={{ color: '#fff', fontSize: 20 }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * The note row depends on null alone, so an empty string would still draw the icon.
 */
function DetailsHeader({ content }: { content: Extract<DialogView, { view: 'markerDetailsHeader' }> }): ReactElement {
  const theme = useTheme();
  // The lighter shade is for dark mode and the deeper one for light mode, so the small text keeps
  // its contrast; the same goes for the orange below.
  const accent = theme.palette.mode === 'dark' ? '#b39ddb' : '#4527a0';
  const orange = theme.palette.mode === 'dark' ? '#ffb74d' : '#b35900';
  return (
    <Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        {content.title}
      </Typography>
      <Typography sx={{ fontSize: 13, color: accent, mt: 0.5 }}>{content.createdBy}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{content.time}</Typography>
      {content.publicNote !== null && (
        <Box data-testid="marker-public-note" sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, mt: 1 }}>
          <AppIcon name="public" sx={{ color: orange, fontSize: 15, mt: '2px' }} />
          <Typography sx={{ fontSize: 11, color: orange }}>{content.publicNote}</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Removes nothing itself: onRemove gets the index in the list as drawn, so the owner must apply it
 * to that same list and pass new content. Because tiles are keyed by photo, the remaining ones
 * keep their loaded images when an earlier one goes.
 */
function EditPhotos({ content }: { content: Extract<DialogView, { view: 'markerEditPhotos' }> }): ReactElement {
  return (
    <Box>
      {content.title !== '' && <Typography sx={{ fontWeight: 700, fontSize: 14, mb: 0.5 }}>{content.title}</Typography>}
      <Box sx={{ display: 'flex', gap: 1, height: 80, overflowX: 'auto' }}>
        {content.photos.map((p, i) => (
          <Box key={p.key} sx={{ position: 'relative', flex: '0 0 80px', height: 80, borderRadius: '8px', overflow: 'hidden', border: '1px solid', borderColor: 'grey.500' }}>
            <PhotoBox load={p.load} photoKey={p.key} spinner={20} broken={32} testId={`marker-edit-photo-${i}`} />
            <IconButton
              aria-label={content.removeLabel}
              data-testid={`marker-edit-photo-remove-${i}`}
              onClick={() => content.onRemove(i)}
              sx={{ position: 'absolute', top: 0, right: 0, width: 32, height: 32, p: 0 }}
            >
              <Box sx={{ width: 20, height: 20, borderRadius: '50%', bgcolor: '#d32f2f', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <AppIcon name="close" sx={{ color: '#fff', fontSize: 14 }} />
              </Box>
            </IconButton>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The template type selects every dialog view whose name starts with "marker", and the switch
 * narrows content to the type each component takes. There is no default branch, so under strict
 * null checks a new marker view without a case fails to compile.
 */
export function MarkerDialogView({ content }: { content: Extract<DialogView, { view: `marker${string}` }> }): ReactElement {
  switch (content.view) {
    case 'markerIconChooser':
      return <IconChooser content={content} />;
    case 'markerPhotoPick':
      return <PhotoPick content={content} />;
    // Rendered as an element and not called as a function, so the band's hooks belong to its own
    // component and its page and failures are dropped when another view takes its place.
    case 'markerPhotoBand':
      return <PhotoBand content={content} />;
    case 'markerDetailsHeader':
      return <DetailsHeader content={content} />;
    case 'markerEditPhotos':
      return <EditPhotos content={content} />;
  }
}
