// The car display settings screen: the menu style and the 17 switches the host reads.
import { createElement, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Divider, List, ListItem, ListItemIcon, ListItemText, Switch, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { AppMessenger } from '../core/app_messenger';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { platform } from '../platform/platform';
import { AppIcon } from '../ui/icons';
import { TitledPage } from '../ui/titled_page';
import { AA_MENU_STYLES, AndroidAutoSettingsController, AUTO_TOGGLES, type AaMenuStyle } from './android_auto_settings_screen';

/**
 * Until the controller's load has finished, the page shows only a spinner and both bulk buttons
 * are disabled. Before that the controller's values are empty, so value() would report every
 * switch as on, and a change made early would be overwritten when load assigns what it read. The
 * handlers can drop their promises with void because set, setAll and setMenuStyle catch a failed
 * write themselves, restore the stored state and show the error.
 */
export function AndroidAutoSettingsScreen() {
  // This controller has no init method, so load is handed over as the start step; if it never ran,
  // loaded would stay false and the spinner would remain.
  const c = useController(() => new AndroidAutoSettingsController(platform().preferences, AppMessenger.instance), (controller) => controller.load());
  // An exclusive toggle group reports null when the selected style is pressed again; the check on
  // v drops that, so one style stays selected. The switches take their state from the controller,
  // not from the input: turning aa_chat off moves it at once, and a failed write moves it back to
  // the stored value.
  return (
    <TitledPage
      title={tr('aa_settings_title')}
      actions={
        <>
          <Button color="inherit" disabled={!c.loaded} onClick={() => void c.setAll(true)}>
            {tr('aa_all_on')}
          </Button>
          <Button color="inherit" disabled={!c.loaded} onClick={() => void c.setAll(false)}>
            {tr('aa_all_off')}
          </Button>
        </>
      }
    >
      {!c.loaded ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box data-testid="aa-settings" sx={{ pb: 3 }}>
          <Typography sx={{ fontSize: 13, p: 2 }}>{tr('aa_settings_intro')}</Typography>
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2 }}>
            <AppIcon name="palette" />
            <Typography sx={{ fontWeight: 500 }}>{tr('aa_menu_style')}</Typography>
          </Box>
          <Box sx={{ px: 2, pt: 1.5 }}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={c.menuStyle}
              onChange={(_e, v: AaMenuStyle | null) => v && void c.setMenuStyle(v)}
              data-testid="aa-menu-style"
            >
              {AA_MENU_STYLES.map((style) => (
                <ToggleButton key={style} value={style} data-testid={`aa-style-${style}`}>
                  {tr(`aa_menu_style_${style}`)}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', px: 2, py: 1.5 }}>{tr('aa_menu_style_sub')}</Typography>
          <Divider />
          <List dense>
            {AUTO_TOGGLES.map((t) => (
              <ListItem key={t.key} secondaryAction={
                <Switch edge="end" checked={c.value(t.key)} onChange={(e) => void c.set(t.key, e.target.checked)} slotProps={{ input: { 'aria-label': tr(t.title), 'data-testid': `aa-switch-${t.key}` } as object }} />
              }>
                <ListItemIcon>
                  <AppIcon name={t.icon} />
                </ListItemIcon>
                <ListItemText primary={tr(t.title)} secondary={tr(t.subtitle)} slotProps={{ secondary: { sx: { fontSize: 12 } } }} />
              </ListItem>
            ))}
          </List>
          <Divider />
          <Typography sx={{ fontSize: 12, color: 'text.secondary', p: 2 }}>{tr('aa_settings_footer')}</Typography>
        </Box>
      )}
    </TitledPage>
  );
}

/**
 * Returns an element, so the controller hook runs when React renders the screen and not inside the
 * caller of this function.
 */
export function androidAutoSettingsScreenPage(): ReactNode {
  return createElement(AndroidAutoSettingsScreen);
}
