// The place search page: a search field, a thin bar while a search runs, and the places found.
import { createElement, useState, type ReactNode } from 'react';
import { Box, InputAdornment, LinearProgress, List, ListItemButton, ListItemIcon, ListItemText, TextField } from '@mui/material';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { AppIcon } from '../ui/icons';
import { TitledPage } from '../ui/titled_page';
import { PlaceSearchController, type PlacePicked } from './place_search';

/**
 * The typed text lives in this component and the results in the controller. A tapped row goes
 * through the controller's pick, which drops a row without a point; nothing here closes the page
 * afterwards. Rows are keyed by index, so two places with the same name do not clash.
 */
function PlaceSearchScreen({ onPicked }: { onPicked: PlacePicked }) {
  // The search starts with the first text typed: nothing to start at the mount.
  const controller = useController(() => new PlaceSearchController(onPicked), () => undefined);
  // The controller keeps no copy of the text, and trims only its query: "Umeå " stays in the field
  // as typed.
  const [text, setText] = useState('');
  return (
    <TitledPage title={tr('menu_search_place')}>
      <Box data-testid="place-search" sx={{ p: 1.5 }}>
        <TextField
          fullWidth
          autoFocus
          placeholder={tr('drawer_search_hint')}
          value={text}
          onChange={(e) => {
            // The field shows only this state, so without this call a typed letter would not
            // appear.
            setText(e.target.value);
            // Takes the event's value because `text` still holds the previous render's. Emptying
            // the field comes here too, and clears the list once the debounce has passed.
            controller.textChanged(e.target.value);
          }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
          slotProps={{
            htmlInput: { 'data-testid': 'place-search-field', 'aria-label': tr('drawer_search_hint') },
            input: { startAdornment: <InputAdornment position="start"><AppIcon name="search" /></InputAdornment> },
          }}
        />
        {controller.searching && <LinearProgress sx={{ mt: 0.5, height: 2 }} data-testid="place-search-progress" />}
        <List data-testid="place-search-results">
          {controller.results.map((r, i) => (
            <ListItemButton key={i} onClick={() => controller.pick(r)} data-testid="place-search-result">
              <ListItemIcon sx={{ minWidth: 36 }}>
                <AppIcon name="location_on" sx={{ color: '#e53935' }} />
              </ListItemIcon>
              <ListItemText primary={r.displayName} slotProps={{ primary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </TitledPage>
  );
}

export function placeSearchScreenPage({ onPicked }: { onPicked: PlacePicked }): ReactNode {
  return createElement(PlaceSearchScreen, { onPicked });
}
