// The inventory's pages: the session list (inventory_session_list_screen.ts) and the
// category screen (inventory_category_screen.ts), dark, drawn from their controllers.
import { useState } from 'react';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Fab, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Menu, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { AppMessenger } from '../core/app_messenger';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { DialogHost } from '../ui/dialog_host';
import { AppIcon } from '../ui/icons';
import { useNavigator } from '../ui/navigator_view';
import { route } from '../ui/routes';
import { cssColor } from '../ui/theme';
import { TitledPage } from '../ui/titled_page';
import { ReplayScreen } from '../replay/replay_screen';
import { parseColor } from './inventory_controller';
import { CATEGORY_COLORS, CATEGORY_EMOJI, InventoryCategoryScreenState, platformCategoryDeps } from './inventory_category_screen';
import type { InventorySession } from './inventory_models';
import { showInventoryReportDialog } from './inventory_report_dialog';
import { InventorySessionListScreenState, platformSessionListDeps, sessionSubtitle, SESSION_LIST_BACKGROUND, SESSION_LIST_BAR, type SessionMenuEntry } from './inventory_session_list_screen';
import { RootNavigator } from '../ui/navigator';

const WHITE_38 = 'rgba(255,255,255,0.38)';
const WHITE_54 = 'rgba(255,255,255,0.54)';
const WHITE_70 = 'rgba(255,255,255,0.7)';
const LIGHT_GREEN = '#8BC34A';
const LIGHT_GREEN_ACCENT = '#CCFF90';
const RED = '#F44336';
/**
 * Menus and dialogs are mounted outside the page's own element and do not take over its dark
 * colours, so each gets them through its paper slot.
 */
const DIALOG_PAPER = { sx: { bgcolor: cssColor(SESSION_LIST_BAR), color: '#fff' } };

/**
 * The three-dot menu of one row. It holds only whether it is open; which entries exist and what
 * they do is decided by the list's controller.
 */
function SessionMenu({ state, session }: { state: InventorySessionListScreenState; session: InventorySession }) {
  // The clicked button doubles as the open flag: null means closed, an element means open and
  // placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu closes before the action runs, since an action may open a dialog or another page and
  // the menu should not stay on top of it.
  const pick = (e: SessionMenuEntry) => {
    setAnchor(null);
    state.menuAction(e, session);
  };
  // Asked again at each render. The rule that only the creator may delete lives in the controller;
  // an entry name added there shows nothing until it has a `MenuItem` below.
  const entries = state.menuEntries(session);
  return (
    <>
      <IconButton data-testid="inv-session-menu" aria-label="menu" sx={{ color: WHITE_54 }} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ paper: DIALOG_PAPER }}>
        {entries.includes('replay') && (
          <MenuItem data-testid="inv-session-replay" onClick={() => pick('replay')}>
            <AppIcon name="slow_motion_video" sx={{ color: LIGHT_GREEN_ACCENT, mr: 1 }} />
            {tr('replay_play_day')}
          </MenuItem>
        )}
        {entries.includes('report') && (
          <MenuItem data-testid="inv-session-report" onClick={() => pick('report')}>
            <AppIcon name="share" sx={{ color: WHITE_70, mr: 1 }} />
            Skapa rapport
          </MenuItem>
        )}
        {entries.includes('delete') && (
          <MenuItem data-testid="inv-session-delete" sx={{ color: RED }} onClick={() => pick('delete')}>
            <AppIcon name="delete" sx={{ color: RED, mr: 1 }} />
            {tr('inv_delete_session')}
          </MenuItem>
        )}
      </Menu>
    </>
  );
}

/**
 * Connects the list controller to the app: the controller loads, creates and deletes, while this
 * component supplies the navigation and draws the current state.
 */
export function InventorySessionListScreen({ groupId }: { groupId: string }) {
  const navigator = useNavigator();
  const state = useController(() => {
    // One dialog scope serves both the controller's own questions and the report sheet opened from
    // the menu, so they belong to the same page.
    const dialogs = DialogHost.instance.scope();
    // The platform's dependencies come first and those tied to this page after them, so that the
    // page's win where both define one.
    return new InventorySessionListScreenState(groupId, {
      ...platformSessionListDeps(),
      dialogs,
      snackbars: AppMessenger.instance,
      // Hands the chosen or newly created session to whoever opened the page. A null becomes
      // undefined, which pops without a result.
      close: (session) => navigator.pop(session ?? undefined),
      // Pushed on the root navigator and not the one this page pops from. While the root has no
      // state yet, the optional call does nothing.
      openCategories: (g) => void RootNavigator.navigatorKey.currentState?.push(route('InventoryCategoryScreen', { groupId: g })),
      openReplay: (g, s) => void RootNavigator.navigatorKey.currentState?.push(route('ReplayScreen', { path: ReplayScreen.inventoryPath(g, s.id), title: s.name })),
      // Called without its last argument, so the report uses the real platform's files and share
      // sheet. Nothing waits for it: a failed report is shown in the sheet itself.
      openReport: (g, s) => void showInventoryReportDialog(dialogs, g, s),
    });
  });
  // Loading is tested before the empty list, so the text about having no sessions cannot flash up
  // while the first answer is on its way. The list's bottom padding lets the last row scroll clear
  // of the fixed button. The row menu is a secondary action beside the row's button and not inside
  // it, so opening the menu does not also choose the session.
  return (
    <TitledPage
      title={tr('inv_title')}
      testId="inv-session-list"
      background={SESSION_LIST_BACKGROUND}
      bar={SESSION_LIST_BAR}
      actions={
        <Tooltip title="Kategorier">
          <IconButton color="inherit" data-testid="inv-open-categories" aria-label="Kategorier" onClick={() => state.openCategories()}>
            <AppIcon name="tune" />
          </IconButton>
        </Tooltip>
      }
    >
      <Typography sx={{ color: WHITE_38, fontSize: 12, textAlign: 'center', px: 2, pt: 1.5 }}>{tr('inv_solo_hint')}</Typography>
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
          <CircularProgress data-testid="inv-sessions-loading" sx={{ color: LIGHT_GREEN }} />
        </Box>
      ) : state.sessions.length === 0 ? (
        <Typography data-testid="inv-no-sessions" sx={{ color: WHITE_38, textAlign: 'center', pt: 4 }}>
          {tr('inv_no_sessions_yet')}
        </Typography>
      ) : (
        <List sx={{ pb: 10 }}>
          {state.sessions.map((s) => (
            <ListItem key={s.id} disablePadding data-testid="inv-session-row" data-session={s.id} secondaryAction={<SessionMenu state={state} session={s} />}>
              <ListItemButton onClick={() => state.choose(s)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  {s.isActive ? <AppIcon name="forest" sx={{ color: LIGHT_GREEN }} /> : <AppIcon name="check_circle_outline" sx={{ color: WHITE_38 }} />}
                </ListItemIcon>
                <ListItemText
                  primary={s.name}
                  secondary={sessionSubtitle(s)}
                  slotProps={{ primary: { sx: { color: '#fff' } }, secondary: { sx: { color: WHITE_38, fontSize: 12 }, 'data-testid': 'inv-session-subtitle' } as object }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
      <Fab variant="extended" data-testid="inv-new-session-btn" sx={{ position: 'fixed', right: 16, bottom: 16, bgcolor: LIGHT_GREEN, color: '#000' }} onClick={() => void state.createSession()}>
        <AppIcon name="add" sx={{ mr: 1 }} />
        {tr('inv_new_session')}
      </Fab>
    </TitledPage>
  );
}

/**
 * Drawn entirely from the controller's draft and without state of its own: typing and picking go
 * to the controller, which keeps the values. `answerAdd` ends the `addCategory` call that is
 * waiting behind the dialog.
 */
function AddCategoryDialog({ state }: { state: InventoryCategoryScreenState }) {
  const draft = state.draft;
  // The draft is also the open flag; with no draft there is no dialog, and the code below can
  // count on its fields.
  if (!draft) return null;
  const label = { color: WHITE_70, fontSize: 12, mt: 2, mb: 1 };
  // Closing by Escape or by a click outside counts as cancel, the same as the button. Create is
  // not disabled for a blank name; the controller drops that case. Emoji and colours serve as
  // their own React keys and are matched by value, so a duplicate in either list would clash and
  // show two selected at once. The unselected colours have a transparent border of the same width,
  // so selecting one does not shift the others.
  return (
    <Dialog open onClose={() => state.answerAdd(false)} slotProps={{ paper: DIALOG_PAPER }} data-testid="inv-add-category">
      <DialogTitle sx={{ color: '#fff' }}>Ny kategori</DialogTitle>
      <DialogContent>
        <TextField
          variant="standard"
          fullWidth
          autoFocus
          placeholder={tr('custom_map_name_label')}
          value={draft.name}
          onChange={(e) => state.setDraftName(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'inv-category-name', style: { color: '#fff' } } }}
        />
        <Typography sx={label}>Emoji</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
          {CATEGORY_EMOJI.map((e) => (
            <Box
              key={e}
              component="button"
              data-testid="inv-category-emoji"
              data-selected={e === draft.emoji}
              onClick={() => state.pickEmoji(e)}
              sx={{ fontSize: 20, border: 0, cursor: 'pointer', p: '4px', borderRadius: '6px', bgcolor: e === draft.emoji ? 'rgba(255,255,255,0.24)' : 'transparent' }}
            >
              {e}
            </Box>
          ))}
        </Box>
        <Typography sx={label}>{tr('inv_colour')}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {CATEGORY_COLORS.map((c) => (
            <Box
              key={c}
              component="button"
              data-testid="inv-category-color"
              data-selected={c === draft.color}
              aria-label={cssColor(c)}
              onClick={() => state.pickColor(c)}
              sx={{ width: 28, height: 28, borderRadius: '50%', cursor: 'pointer', p: 0, bgcolor: cssColor(c), border: c === draft.color ? '2px solid #fff' : '2px solid transparent' }}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: WHITE_70 }} onClick={() => state.answerAdd(false)}>
          {tr('verify_btn_cancel')}
        </Button>
        <Button variant="contained" data-testid="inv-category-create" onClick={() => state.answerAdd(true)}>
          {tr('geo_create_btn')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the group's categories and lets the user add or delete them. The confirmation before a
 * delete goes through the dialog host, whereas the add dialog is part of this page and appears
 * when the controller has a draft.
 */
export function InventoryCategoryScreen({ groupId }: { groupId: string }) {
  const state = useController(() => new InventoryCategoryScreenState(groupId, { ...platformCategoryDeps(), dialogs: DialogHost.instance.scope(), snackbars: AppMessenger.instance }));
  // A category's colour arrives as text, is parsed to a number and then turned into CSS. A default
  // category gets a lock where others have the delete button; the controller refuses to delete it
  // as well, so the lock is not the only guard. There is no text for an empty list, which is also
  // what a failed load leaves.
  return (
    <TitledPage title={tr('hb_inv_categories_name')} testId="inv-category-screen" background={SESSION_LIST_BACKGROUND} bar={SESSION_LIST_BAR}>
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
          <CircularProgress sx={{ color: LIGHT_GREEN }} />
        </Box>
      ) : (
        <List sx={{ pb: 10 }}>
          {state.categories.map((c) => (
            <Box key={c.id} data-testid="inv-category-row" data-name={c.name} data-default={c.isDefault} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, gap: 2 }}>
              <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: cssColor(parseColor(c.color)), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 16 }}>{c.emoji}</Box>
              <Typography sx={{ color: '#fff', flex: 1 }}>{c.name}</Typography>
              {c.isDefault ? (
                <AppIcon name="lock" data-testid="inv-category-lock" sx={{ color: WHITE_38 }} />
              ) : (
                <IconButton data-testid="inv-category-delete" aria-label="Ta bort" sx={{ color: RED }} onClick={() => void state.deleteCategory(c)}>
                  <AppIcon name="delete" />
                </IconButton>
              )}
            </Box>
          ))}
        </List>
      )}
      <Fab data-testid="inv-add-category-btn" aria-label={tr('geo_create_btn')} sx={{ position: 'fixed', right: 16, bottom: 16, bgcolor: LIGHT_GREEN, color: '#000' }} onClick={() => void state.addCategory()}>
        <AppIcon name="add" />
      </Fab>
      <AddCategoryDialog state={state} />
    </TitledPage>
  );
}

/**
 * These two turn a parameter object into an element and call no hooks themselves, so they can be
 * called outside a render; the hooks run once React renders the component.
 */
export const inventorySessionListScreenPage = ({ groupId }: { groupId: string }) => <InventorySessionListScreen groupId={groupId} />;
export const inventoryCategoryScreenPage = ({ groupId }: { groupId: string }) => <InventoryCategoryScreen groupId={groupId} />;
