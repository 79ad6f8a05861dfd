// The map settings dialog's preview of the avatar size: the navigation arrow and the avatar
// side by side, each at 28 px times the chosen scale, in the own marker colour.
import { Box } from '@mui/material';
import { avatarIcons } from '../core/avatar_icons';
import { buildAvatarWidget } from '../core/avatar_view';
import { AppIcon } from '../ui/icons';
import { cssColor } from '../ui/theme';

/** The preview box, logical pixels. */
const PREVIEW_WIDTH = 148;
const PREVIEW_HEIGHT = 74;
/** The size of both pictures at scale 1, logical pixels. */
const BASE_SIZE = 28;

export function AvatarScalePreview({ scale, avatarKey, color }: { scale: number; avatarKey: string; color: number }) {
  const size = BASE_SIZE * scale;
  // While the own avatar is the arrow, the first emoji avatar shows beside it.
  const shown = avatarKey === 'arrow' ? (avatarIcons.find((a) => a.isEmoji)?.key ?? avatarKey) : avatarKey;
  return (
    <Box
      data-testid="avatar-scale-preview"
      data-size={size}
      sx={{ width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT, mx: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px', border: 1, borderColor: 'divider', borderRadius: '8px', overflow: 'hidden' }}
    >
      <AppIcon name="navigation" sx={{ fontSize: size, color: cssColor(color) }} />
      {buildAvatarWidget(shown, cssColor(color), size)}
    </Box>
  );
}
