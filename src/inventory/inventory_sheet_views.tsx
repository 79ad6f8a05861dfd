// Views of the inventory's sheets (inventory_sheets.ts).
import type { ReactElement } from 'react';
import { Box, Button, Chip, CircularProgress, InputBase, Typography } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { useListenable } from '../core/notifier';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import { usePhotoUrl } from '../ui/photo_url';
import { rgba } from '../map/layer_features';
import { contrastColor, parseColor } from './inventory_controller';
import type { DetailsPhoto, ObservationDetails, ObservationSheetController } from './inventory_sheets';

/**
 * Shared by the notes and the caption inputs, so both keep the same look on the sheet's dark
 * surface.
 */
const fieldSx = { width: '100%', bgcolor: 'rgba(255,255,255,0.1)', borderRadius: '8px', px: '12px', py: '8px', color: '#fff', fontSize: 14 } as const;

/**
 * A photo frame of fixed size. The frame is drawn in all three states and only its content changes
 * from spinner to image or broken-image icon, so the layout around it does not jump when the bytes
 * arrive or fail. It refuses to shrink as a flex item, which lets the details sheet's photo row
 * scroll sideways instead of squeezing its pictures. The current state is also put in data-state,
 * readable from outside without looking at the icons.
 */
function Picture({ load, width, height, testId }: { load: () => Promise<Uint8Array>; width: number | string; height: number; testId: string }): ReactElement {
  // The load function passed in can be a new closure on each render, and the test id stays the
  // same when the picked photo is replaced. Callers therefore key this component by the photo
  // itself, so that another photo mounts a new instance with its own hook state.
  const state = usePhotoUrl(load, testId);
  return (
    <Box data-testid={testId} data-state={state.kind} sx={{ flex: '0 0 auto', width, height, borderRadius: '8px', overflow: 'hidden', bgcolor: 'rgba(255,255,255,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {state.kind === 'loading' && <CircularProgress size={22} />}
      {state.kind === 'loaded' && <Box component="img" src={state.url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
      {state.kind === 'failed' && <BrokenImageIcon sx={{ color: 'rgba(255,255,255,0.38)' }} />}
    </Box>
  );
}

/**
 * Draws the new-observation sheet and holds no state of its own. The inputs are controlled: a
 * keystroke goes to the sheet controller's setter, which notifies, and the redraw reads the text
 * back. Photo picks and saving take the same way round. While a save runs, canSave is false, so
 * the button is disabled and shows a spinner. After a failed save it is enabled again and the
 * error stands above it.
 */
export function ObservationSheetContent({ sheet }: { sheet: ObservationSheetController }): ReactElement {
  // The controller changes its fields in place and stays the same object, so React sees no new
  // prop. Without this subscription the inputs would not take up typed text, and a new category,
  // photo or error would not appear.
  useListenable(sheet);
  // Held in a constant so that the null check further down still counts inside the preview's load
  // callback; TypeScript drops such narrowing for a mutable property. The path also keys the
  // preview: each pick is written under a new random file name, so replacing a photo changes the
  // key and remounts the picture.
  const photo = sheet.photoPath;
  return (
    <Box sx={{ color: '#fff', display: 'flex', flexDirection: 'column', gap: '12px', pb: '8px' }}>
      <Typography sx={{ color: '#fff', fontSize: 17, fontWeight: 700 }}>{sheet.title}</Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>Kategori</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }} data-testid="inv-category-chips">
        {sheet.controller.categories.map((c) => {
          // Compared by id. With no category chosen the selected id is null, which matches no
          // chip.
          const selected = c.id === sheet.selectedCategoryId;
          // Used only when the chip is selected: as its background, also on hover, and as the
          // basis for a text colour that contrasts with it. The other chips stay grey with white
          // text whatever their category's colour.
          const color = parseColor(c.color);
          return (
            <Chip
              key={c.id}
              data-testid={`inv-chip-${c.id}`}
              aria-pressed={selected}
              label={`${c.emoji} ${c.name}`}
              onClick={() => sheet.selectCategory(c.id)}
              sx={{ fontSize: 12, bgcolor: selected ? rgba(color) : 'rgba(255,255,255,0.12)', color: selected ? rgba(contrastColor(color)) : '#fff', '&:hover': { bgcolor: selected ? rgba(color) : 'rgba(255,255,255,0.2)' } }}
            />
          );
        })}
      </Box>
      <InputBase
        multiline
        maxRows={3}
        placeholder="Anteckning (valfritt)"
        value={sheet.notes}
        onChange={(e) => sheet.setNotes(e.target.value)}
        inputProps={{ 'data-testid': 'inv-notes' }}
        sx={fieldSx}
      />
      {photo !== null && (
        <>
          <Picture key={photo} load={() => sheet.loadPhoto(photo)} width="100%" height={140} testId="inv-picked-photo" />
          <InputBase placeholder="Bildtext (valfritt)" value={sheet.caption} onChange={(e) => sheet.setCaption(e.target.value)} inputProps={{ 'data-testid': 'inv-caption' }} sx={fieldSx} />
        </>
      )}
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Button variant="outlined" data-testid="inv-photo-camera" startIcon={<AppIcon name="camera" />} onClick={() => void sheet.pickPhoto('camera')} sx={{ flex: 1, color: '#fff', borderColor: 'rgba(255,255,255,0.38)' }}>
          {photo === null ? 'Ta foto' : 'Byt foto'}
        </Button>
        <Button variant="outlined" data-testid="inv-photo-gallery" startIcon={<AppIcon name="photo_library" />} onClick={() => void sheet.pickPhoto('gallery')} sx={{ flex: 1, color: '#fff', borderColor: 'rgba(255,255,255,0.38)' }}>
          {tr('marker_photo_gallery')}
        </Button>
      </Box>
      {sheet.error !== null && (
        <Typography data-testid="inv-save-error" sx={{ color: '#ff8a80', fontSize: 13 }}>
          {sheet.error}
        </Typography>
      )}
      <Button
        variant="contained"
        data-testid="inv-save-observation"
        disabled={!sheet.canSave}
        onClick={() => void sheet.save()}
        sx={{ bgcolor: '#4caf50', color: '#fff', '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.12)', color: 'rgba(255,255,255,0.38)' } }}
      >
        {sheet.saving ? <CircularProgress size={20} thickness={4} sx={{ color: '#fff' }} /> : tr('inv_save_observation')}
      </Button>
    </Box>
  );
}

/**
 * Draws a snapshot built once when the sheet opens. There is no subscription, so a later upload or
 * refusal does not show until the details are opened again. The refusal and waiting lines exclude
 * each other, because pending is set only when there is no refusal. Missing parts are tested
 * against null, so an area of 0 still gets its line, "Yta: 0 m²", while a null area gets none. The
 * delete button calls onDelete directly; the handler given by showObservationDetailsSheet closes
 * the sheet before it runs the caller's own deletion.
 */
export function InventoryDetailsContent({ details, onDelete }: { details: ObservationDetails; onDelete: () => void }): ReactElement {
  return (
    <Box sx={{ color: '#fff', display: 'flex', flexDirection: 'column', gap: '8px', pb: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ fontSize: 22 }}>{details.emoji}</Typography>
        <Typography data-testid="inv-details-name" sx={{ color: '#fff', fontSize: 16, fontWeight: 700 }}>
          {details.name}
        </Typography>
      </Box>
      {details.area !== null && <Typography data-testid="inv-details-area" sx={{ color: 'rgba(255,255,255,0.38)', fontSize: 12 }}>{details.area}</Typography>}
      <Typography data-testid="inv-details-creator" sx={{ color: 'rgba(255,255,255,0.38)', fontSize: 12 }}>
        {details.creator}
      </Typography>
      {details.refusal !== null && (
        <Typography data-testid="inv-details-refused" sx={{ color: '#ff8a80', fontSize: 12 }}>
          Servern tog inte emot observationen: {details.refusal}
        </Typography>
      )}
      {details.pending && (
        <Typography data-testid="inv-details-pending" sx={{ color: '#ffb300', fontSize: 12 }}>
          Väntar på uppladdning
        </Typography>
      )}
      {details.notes !== null && <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>{details.notes}</Typography>}
      {details.photos.length > 0 && (
        <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', height: 120 }}>
          {details.photos.map((p: DetailsPhoto, i) => (
            <Picture key={p.key} load={p.load} width={160} height={120} testId={`inv-details-photo-${i}`} />
          ))}
        </Box>
      )}
      <Button variant="outlined" color="error" data-testid="inv-delete-observation" startIcon={<AppIcon name="delete" />} onClick={onDelete} sx={{ mt: '8px', color: '#f44336', borderColor: '#f44336' }}>
        Radera observation
      </Button>
    </Box>
  );
}
