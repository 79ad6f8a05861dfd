// The selected target's photo in the aim view's banner (a circle; nothing when it cannot be
// loaded) and, on a tap, whole in a dialog that zooms with the browser's pinch.
import { Box, Typography } from '@mui/material';
import { tr } from '../core/localization/localization';
import { loadStandPhoto } from '../hunting/stand_photos';
import type { Dialogs } from '../ui/dialog_host';
import { usePhotoUrl } from '../ui/photo_url';

/**
 * Loads the photo itself instead of taking over the banner's result, so it has its own states: the
 * label alone while loading, then the image or a failure text. A tap anywhere, the image included,
 * closes it.
 */
function PhotoWhole({ url, label, onClose }: { url: string; label: string; onClose: () => void }) {
  const photo = usePhotoUrl(() => loadStandPhoto(url), url);
  return (
    <Box data-testid="ar-photo-dialog" onClick={onClose} sx={{ bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography sx={{ fontWeight: 700, m: '8px' }}>{label}</Typography>
      {photo.kind === 'loaded' ? <img src={photo.url} alt={label} style={{ maxWidth: '100%', maxHeight: '80vh', objectFit: 'contain', touchAction: 'pinch-zoom' }} /> : null}
      {photo.kind === 'failed' ? <Typography sx={{ color: 'rgba(255,255,255,0.54)', m: '24px' }}>{tr('photo_load_failed')}</Typography> : null}
    </Box>
  );
}

export function ArTargetPhoto({ url, label, dialogs }: { url: string; label: string; dialogs: Dialogs }) {
  const photo = usePhotoUrl(() => loadStandPhoto(url), url);
  // Must stay below the hook, since React needs the same hooks in the same order on each render.
  // It also hides the banner image while the photo is still loading.
  if (photo.kind !== 'loaded') return null;
  const open = () => {
    // The close callback reads d at the tap, after show has returned; using d directly inside
    // render could reach it before it is assigned.
    const d = dialogs.show<void>({ background: 0xff000000, wide: true, testId: 'ar-photo', blocks: [{ kind: 'custom', render: () => <PhotoWhole url={url} label={label} onClose={() => d.close()} /> }] });
  };
  return (
    <Box component="img" data-testid="ar-target-photo" src={photo.url} alt={label} onClick={open} sx={{ width: 56, height: 56, borderRadius: '50%', objectFit: 'cover', mr: '8px', cursor: 'pointer' }} />
  );
}
