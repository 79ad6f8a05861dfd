// The user agreement as the account menu shows it: read only, nine sections in a framed
// box that scrolls, and a close button.
import type { ReactElement } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { tr } from '../core/localization/localization';
import { AGREEMENT_VERSION } from '../core/main_gate_controller';
import { AppIcon } from '../ui/icons';

/**
 * Each section needs a title and a body text under keys numbered from 1: index 0 reads
 * agreement_sec1_title and index 8 reads agreement_sec9_body. Raising the number calls for both
 * texts of the added section.
 */
export const AGREEMENT_SECTIONS = 9;
/**
 * The content takes 48 px less than this, 602 px, or 75 % of the window height if that is smaller:
 * a window 700 px high gives 525 px.
 */
const MAX_HEIGHT_PX = 650;

/**
 * Only the middle box scrolls, so title and close button stay in view.
 */
export function AgreementContent({ onClose }: { onClose: () => void }): ReactElement {
  return (
    <Box data-testid="agreement" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxHeight: `min(${MAX_HEIGHT_PX - 48}px, 75vh)` }}>
      <AppIcon name="gavel" sx={{ fontSize: 48 }} />
      <Typography variant="h6" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {tr('agreement_title')}
      </Typography>
      <Typography variant="caption" color="text.secondary" sx={{ mb: 1 }}>
        {tr('agreement_last_updated', [AGREEMENT_VERSION])}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'thin', border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5, width: '100%' }}>
        {Array.from({ length: AGREEMENT_SECTIONS }, (_, i) => buildAgreementSection(tr(`agreement_sec${i + 1}_title`), tr(`agreement_sec${i + 1}_body`)))}
      </Box>
      <Button data-testid="agreement-close" variant="contained" fullWidth onClick={onClose} sx={{ height: 48, mt: 1.5 }}>
        {tr('btn_close')}
      </Button>
    </Box>
  );
}

/**
 * Called as a plain function inside the array, so the key on its outer box is the one React sees;
 * titles must therefore differ. `pre-line` keeps the line breaks of the body text.
 */
function buildAgreementSection(title: string, body: string): ReactElement {
  return (
    <Box key={title} sx={{ mb: 1.5 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
      <Typography sx={{ fontSize: 13, lineHeight: 1.4, whiteSpace: 'pre-line' }}>{body}</Typography>
    </Box>
  );
}
