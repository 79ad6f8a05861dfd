// The avatar picker's content: one section per category of the avatar table, its tiles in
// table order; a tap chooses, a long press on a server picture opens a large preview.
import { useState, type ReactElement } from 'react';
import { Box, ButtonBase, Modal, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { avatarCategories, avatarImageUrl, avatarLabel } from '../core/avatar_icons';
import { buildAvatarWidget } from '../core/avatar_view';
import { tr } from '../core/localization/localization';
import type { AvatarIcon } from '../core/models';
import { useValue } from '../core/notifier';
import { cssColor } from '../ui/theme';
import { Language } from '../core/language';

/** How long a press must last to open the preview, ms. */
const LONG_PRESS_MS = 500;
/**
 * Width and height of a tile, so a long label is cut by `noWrap` instead of widening its column.
 */
export const AVATAR_TILE_PX = 52;
const PREVIEW_PX = 280;

/**
 * The grid does not remember a pick: it reports the key through `onPick`, and the highlight moves
 * only when the parent passes that key back as `selectedKey`.
 */
export function AvatarPickerGrid({ selectedKey, color, onPick }: { selectedKey: string; color: number; onPick: (key: string) => void }): ReactElement {
  const theme = useTheme();
  // Subscribing here redraws the labels when the language changes while the picker is open.
  const language = useValue(Language.languageCodeNotifier);
  // One preview serves the whole grid. Null means closed; otherwise the same value opens the modal
  // and supplies its picture and label.
  const [preview, setPreview] = useState<AvatarIcon | null>(null);
  return (
    <Box data-testid="avatar-picker-grid">
      {avatarCategories().map(({ category, icons }) => (
        <Box key={category} sx={{ mb: 1.5 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 13, color: 'primary.main', mb: 0.5 }}>{category}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
            {icons.map((icon) => {
              // A `selectedKey` that matches no icon simply leaves every tile unhighlighted.
              const selected = icon.key === selectedKey;
              return (
                <AvatarTile
                  key={icon.key}
                  icon={icon}
                  label={avatarLabel(icon, language)}
                  color={cssColor(color)}
                  selected={selected}
                  border={selected ? theme.palette.primary.main : 'transparent'}
                  fill={selected ? alpha(theme.palette.primary.main, 0.15) : theme.palette.background.paper}
                  onTap={() => onPick(icon.key)}
                  onLongPress={icon.isServerImage ? () => setPreview(icon) : null}
                />
              );
            })}
          </Box>
        </Box>
      ))}
      <Modal open={preview !== null} onClose={() => setPreview(null)} slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.7)' } } }}>
        <Box
          data-testid="avatar-preview"
          onClick={() => setPreview(null)}
          sx={{ position: 'absolute', inset: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', outline: 'none' }}
        >
          {preview && (
            <>
              <Box component="img" src={avatarImageUrl(preview.key)} alt="" sx={{ width: PREVIEW_PX, height: PREVIEW_PX, borderRadius: '50%', objectFit: 'cover' }} />
              <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 18, mt: 2 }}>{avatarLabel(preview, language)}</Typography>
              <Typography sx={{ color: 'rgba(255,255,255,0.5)', fontSize: 12, mt: 1 }}>{tr('tap_to_close')}</Typography>
            </>
          )}
        </Box>
      </Modal>
    </Box>
  );
}

/**
 * Tells a tap from a long press by a timer started on pointer down. The click that follows a
 * release is what picks, so a press that already opened the preview has to mark itself for the
 * click handler to ignore.
 */
function AvatarTile(p: {
  icon: AvatarIcon;
  label: string;
  color: string;
  selected: boolean;
  border: string;
  fill: string;
  onTap: () => void;
  /**
   * Null means the tile has no preview: no timer starts, and a press of any length ends as an
   * ordinary tap.
   */
  onLongPress: (() => void) | null;
}): ReactElement {
  // Kept between renders so that the release can clear the timer which the press started.
  const [timer, setTimer] = useState<ReturnType<typeof setTimeout> | null>(null);
  const [longPressed, setLongPressed] = useState(false);
  // Ends a pending long press. Released after 300 ms, the timer is cleared before its 500 ms are
  // up and the click picks the avatar; after it has fired, clearing has no effect.
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    setTimer(null);
  };
  return (
    <ButtonBase
      data-testid={`avatar-tile-${p.icon.key}`}
      aria-pressed={p.selected}
      onPointerDown={() => {
        // Forgets the previous long press; otherwise the next tap on this tile would be ignored.
        setLongPressed(false);
        if (p.onLongPress) {
          // The timer keeps the callback as it was when the press began, already checked for null.
          const run = p.onLongPress;
          setTimer(setTimeout(() => {
            // Marks the press as used up, so the click on release does not also pick.
            setLongPressed(true);
            run();
          }, LONG_PRESS_MS));
        }
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        // Keeps the browser's own menu away, which a right click or a long touch would bring up,
        // on tiles without a preview too.
        e.preventDefault();
        if (p.onLongPress) {
          // The menu event can come before the 500 ms have passed; without this the timer would
          // open the preview a second time.
          cancel();
          setLongPressed(true);
          p.onLongPress();
        }
      }}
      onClick={() => {
        // After a 700 ms press on a server picture the flag is set, so a click arriving here picks
        // nothing.
        if (!longPressed) p.onTap();
      }}
      sx={{
        width: AVATAR_TILE_PX,
        height: AVATAR_TILE_PX,
        borderRadius: '10px',
        border: `2px solid ${p.border}`,
        bgcolor: p.fill,
        transition: 'background-color 150ms, border-color 150ms',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {buildAvatarWidget(p.icon.key, p.color, 26)}
      <Typography component="span" noWrap sx={{ fontSize: 8, width: '100%', textAlign: 'center', px: '2px' }}>
        {p.label}
      </Typography>
    </ButtonBase>
  );
}
