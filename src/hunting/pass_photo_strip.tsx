// The photo strip of a stand's sheet: its server photos, then the photos still waiting on
// the device with an upload badge, in one horizontally scrolling row. Each tile loads its
// bytes through the loader it is given and shows them once they are there.
import { type ReactElement } from 'react';
import { usePhotoUrl } from '../ui/photo_url';
import { Box, CircularProgress, Typography } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import UploadIcon from '@mui/icons-material/Upload';

/**
 * Used for both the row and its tiles, so a tile fills the row's height exactly.
 */
export const PASS_PHOTO_STRIP_HEIGHT_PX = 105;
export const PASS_PHOTO_TILE_WIDTH_PX = 140;
const TILE_RADIUS_PX = 8;
const TILE_GAP_PX = 8;
/**
 * Shared by the badge on a waiting photo and the pending note, so both read as the same state.
 */
const UPLOAD_AMBER = '#ffb300';

/**
 * `onOpen` decides what the tile is: with it the box becomes a real button with a label, without
 * it a plain box that takes no clicks. A local photo that fails to load shows just its upload
 * badge, since the broken-image icon is kept for server photos.
 */
function PhotoTile({ load, local, testId, onOpen }: { load: () => Promise<Uint8Array>; local: boolean; testId: string; onOpen?: () => void }): ReactElement {
  const state = usePhotoUrl(load, testId);
  return (
    <Box
      data-testid={testId}
      data-state={state.kind}
      {...(onOpen ? { component: 'button' as const, type: 'button', onClick: onOpen, 'aria-label': testId } : {})}
      sx={{
        position: 'relative',
        flex: '0 0 auto',
        width: PASS_PHOTO_TILE_WIDTH_PX,
        height: PASS_PHOTO_STRIP_HEIGHT_PX,
        borderRadius: `${TILE_RADIUS_PX}px`,
        overflow: 'hidden',
        bgcolor: 'rgba(255,255,255,0.08)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 0,
        p: 0,
        cursor: onOpen ? 'pointer' : 'default',
      }}
    >
      {state.kind === 'loading' && <CircularProgress size={22} />}
      {state.kind === 'loaded' && <Box component="img" src={state.url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
      {state.kind === 'failed' && !local && <BrokenImageIcon sx={{ color: 'rgba(255,255,255,0.5)' }} />}
      {local && (
        <Box sx={{ position: 'absolute', top: 4, right: 4, width: 22, height: 22, borderRadius: '50%', bgcolor: UPLOAD_AMBER, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <UploadIcon sx={{ fontSize: 16, color: '#000' }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * The two lists number their tiles separately, and the `s` or `l` prefix with the index keeps keys
 * unique even when a path repeats: two `/a.jpg` server photos become `s0:/a.jpg` and `s1:/a.jpg`.
 * Local photos are not given `onOpen`, so they can't be opened from here.
 */
export function PassPhotoStrip(p: {
  photos: readonly string[];
  localPhotos: readonly string[];
  loadServerPhoto: (path: string) => Promise<Uint8Array>;
  loadLocalPhoto: (path: string) => Promise<Uint8Array>;
  onOpen?: (path: string) => void;
}): ReactElement {
  // Tiles neither grow nor shrink, so the row scrolls once they outgrow it: three tiles need 3 ×
  // 140 + 2 × 8 = 436 px.
  return (
    <Box data-testid="pass-photo-strip" sx={{ display: 'flex', gap: `${TILE_GAP_PX}px`, overflowX: 'auto', height: PASS_PHOTO_STRIP_HEIGHT_PX }}>
      {p.photos.map((path, i) => (
        <PhotoTile key={`s${i}:${path}`} testId={`pass-photo-${i}`} local={false} load={() => p.loadServerPhoto(path)} {...(p.onOpen ? { onOpen: () => p.onOpen!(path) } : {})} />
      ))}
      {p.localPhotos.map((path, i) => (
        <PhotoTile key={`l${i}:${path}`} testId={`pass-local-photo-${i}`} local load={() => p.loadLocalPhoto(path)} />
      ))}
    </Box>
  );
}

/** The note of a stand whose edits wait to be uploaded. */
export function PassPendingNote({ text }: { text: string }): ReactElement {
  return (
    <Box data-testid="pass-pending" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <UploadIcon sx={{ color: UPLOAD_AMBER, fontSize: 18 }} />
      <Typography sx={{ color: UPLOAD_AMBER, fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}
