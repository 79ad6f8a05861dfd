// The chip that names the selected aim target with its distance; a tap does `onTap`, the
// close button clears the selection.
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import { cssColor } from '../ui/theme';
import { formatDistance } from './ar_math';
import { SelectedTarget, type ArTarget } from './selected_target';
import { targetTrailChipText } from './target_trail';

/** The widest the chip's text gets before it is cut with an ellipsis, px. */
const CHIP_TEXT_MAX_PX = 190;

export function TargetTrailChip({ target, distanceM, onTap }: { target: ArTarget; distanceM: number | null; onTap: () => void }) {
  return (
    <ButtonBase
      component="div"
      data-testid="aim-target-chip"
      onClick={onTap}
      sx={{ display: 'inline-flex', alignItems: 'center', bgcolor: 'rgba(0,0,0,0.54)', borderRadius: '16px', pl: '12px', pt: '4px', pr: '4px', pb: '4px', maxWidth: '100%' }}
    >
      <AppIcon name={target.icon} sx={{ fontSize: 18, color: cssColor(target.color) }} />
      <Typography data-testid="aim-target-chip-text" noWrap sx={{ ml: '8px', color: '#fff', fontSize: 14, maxWidth: CHIP_TEXT_MAX_PX }}>
        {targetTrailChipText(target.label, distanceM, formatDistance)}
      </Typography>
      <IconButton
        data-testid="aim-target-chip-close"
        aria-label={tr('btn_close')}
        onClick={(e) => {
          e.stopPropagation();
          void SelectedTarget.clear();
        }}
        sx={{ p: '6px' }}
      >
        <AppIcon name="close" sx={{ fontSize: 18, color: 'rgba(255,255,255,0.7)' }} />
      </IconButton>
    </ButtonBase>
  );
}
