// The offline maps screen: draws `OfflineMapsScreenState` (offline_maps_screen_controller.ts).
import { createElement, type ReactNode } from 'react';
import { Box, Button, Card, CardContent, CircularProgress, Fab, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import OfflinePinIcon from '@mui/icons-material/OfflinePin';
import DownloadingIcon from '@mui/icons-material/Downloading';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import RefreshIcon from '@mui/icons-material/Refresh';
import DeleteIcon from '@mui/icons-material/Delete';
import AddIcon from '@mui/icons-material/Add';
import { AppMessenger } from '../core/app_messenger';
import { tr, trNamed } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { getPreferences } from '../platform/platform';
import { DialogHost } from '../ui/dialog_host';
import { TitledPage } from '../ui/titled_page';
import { preferencesMissingTerrain } from './area_download';
import { fmtSize, OfflineMapsScreenState, type OfflineMapsScreenFields } from './offline_maps_screen_controller';
import { OfflineTileStore } from './offline_tile_store';

/**
 * Colours the pin of an area whose `complete` column is 1; every other area gets the colour below.
 */
const COMPLETE_COLOR = '#2e7d32';
const INCOMPLETE_COLOR = '#ef6c00';

/**
 * Draws the state and hands each click to one of its methods, keeping no state of its own beyond
 * the controller. The click handlers do not wait for the asynchronous methods they start, so the
 * results have to reach the screen through the state.
 */
export function OfflineMapsScreen({ fields }: { fields: OfflineMapsScreenFields }) {
  // The state gets its collaborators here instead of reaching for them itself. `getPreferences`
  // and `preferencesMissingTerrain` are passed as functions, not called, so they run when the
  // state needs them and not while the screen is being built.
  const state = useController(
    () =>
      new OfflineMapsScreenState(fields, {
        store: OfflineTileStore.instance,
        dialogs: DialogHost.instance.scope(),
        snackbars: AppMessenger.instance,
        preferences: getPreferences,
        missingTerrain: preferencesMissingTerrain,
      }),
  );
  // Held in a constant so that one render works with one value: the check for a running download
  // also narrows the type for the name, byte count and pause flag read inside the card.
  const download = state.download;
  // Read on every render but used only in the progress card. A null `value` means the share is
  // unknown and gives the moving, indeterminate bar; otherwise it is a fraction scaled to the
  // bar's 0 to 100, so 0.25 is drawn as 25.
  const progress = state.shownProgress;
  // A running download decides the layout: its progress card takes the place of the offline-ready
  // card, and the button for a new area goes away. Without a download, the ready card still needs
  // `prepareGroupData`. The list of areas stays in both cases. The large bottom padding lets the
  // last row scroll clear of the button, which is fixed over the page.
  return (
    <TitledPage title={tr('drawer_offline_maps')}>
      <Box data-testid="offline-maps" sx={{ p: 1.5, pb: 10, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {download && (
          <Card data-testid="offline-progress">
            <CardContent sx={{ pb: '8px !important' }}>
              <Typography variant="body2" data-testid="offline-progress-text">
                {trNamed('offline_downloading', { name: download.name, done: String(progress.done), total: String(progress.total) })}
              </Typography>
              <LinearProgress
                data-testid="offline-progress-bar"
                sx={{ my: 1 }}
                {...(progress.value === null ? { variant: 'indeterminate' } : { variant: 'determinate', value: progress.value * 100 })}
              />
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Typography variant="caption" color="text.secondary" sx={{ flex: 1 }} data-testid="offline-progress-bytes">
                  {fmtSize(download.bytes)}
                </Typography>
                <Button size="small" startIcon={<PauseIcon />} disabled={download.pauseRequested} onClick={() => state.pause()} data-testid="offline-pause">
                  {tr('offline_pause')}
                </Button>
              </Box>
            </CardContent>
          </Card>
        )}
        {fields.prepareGroupData && !download && (
          <Card data-testid="offline-ready-card">
            <CardContent>
              <Typography sx={{ fontSize: 13, mb: 1 }}>{tr('offline_ready_desc')}</Typography>
              <Button
                fullWidth
                variant="contained"
                disabled={!state.readyEnabled}
                onClick={() => void state.makeOfflineReady()}
                startIcon={state.readyWorking ? <CircularProgress size={18} color="inherit" /> : <DownloadForOfflineIcon />}
                data-testid="offline-ready-btn"
              >
                {tr('offline_ready_btn')}
              </Button>
              {state.readyStatus !== null && (
                <Typography sx={{ fontSize: 12, mt: 1 }} color="text.secondary" data-testid="offline-ready-status">
                  {state.readyStatus}
                </Typography>
              )}
            </CardContent>
          </Card>
        )}
        <Typography sx={{ fontSize: 12 }} color="text.secondary">
          {tr('offline_only_vector')}
        </Typography>
        {state.areas.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 4 }} data-testid="offline-no-areas">
            {tr('offline_no_areas')}
          </Typography>
        ) : (
          state.areas.map((row) => {
            // Made a string because it serves as the React key and is compared strictly with
            // `deletingId`: an id read as the number 7 would not equal '7'.
            const id = String(row['id']);
            // Converted first, so that 1 and '1' both count as complete, while a missing or null
            // value counts as incomplete. The result picks the icon and which action the row
            // offers: update for a complete area, resume for an incomplete one.
            const complete = Number(row['complete']) === 1;
            // Disables the delete buttons only; resume and update are left out of the row
            // altogether during a download. A deletion under way blocks delete in the other rows
            // too, while its own row shows a spinner in place of its buttons.
            const busy = state.downloading || state.deletingId !== null;
            return (
              <Card key={id} data-testid="offline-area">
                <Box sx={{ display: 'flex', alignItems: 'center', p: 1.5, gap: 1.5 }}>
                  {complete ? <OfflinePinIcon sx={{ color: COMPLETE_COLOR }} /> : <DownloadingIcon sx={{ color: INCOMPLETE_COLOR }} />}
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap data-testid="offline-area-name">
                      {String(row['name'])}
                    </Typography>
                    <Typography variant="body2" color="text.secondary" data-testid="offline-area-subtitle">
                      {state.areaSubtitle(row)}
                    </Typography>
                  </Box>
                  {state.deletingId === id ? (
                    <CircularProgress size={24} />
                  ) : (
                    <>
                      {!complete && !state.downloading && (
                        <Tooltip title={tr('offline_resume')}>
                          <IconButton onClick={() => void state.resume(row)} data-testid="offline-resume" aria-label={tr('offline_resume')}>
                            <PlayArrowIcon />
                          </IconButton>
                        </Tooltip>
                      )}
                      {complete && !state.downloading && (
                        <Tooltip title={tr('offline_update')}>
                          <IconButton onClick={() => void state.confirmUpdate(row)} data-testid="offline-update" aria-label={tr('offline_update')}>
                            <RefreshIcon />
                          </IconButton>
                        </Tooltip>
                      )}
                      <IconButton disabled={busy} onClick={() => void state.confirmDelete(row)} data-testid="offline-delete" aria-label={tr('offline_delete')}>
                        <DeleteIcon />
                      </IconButton>
                    </>
                  )}
                </Box>
              </Card>
            );
          })
        )}
      </Box>
      {!download && (
        <Fab variant="extended" color="primary" onClick={() => void state.showNewAreaSheet()} sx={{ position: 'fixed', right: 16, bottom: 16 }} data-testid="offline-new-area">
          <AddIcon sx={{ mr: 1 }} />
          {tr('offline_new_area')}
        </Fab>
      )}
    </TitledPage>
  );
}

/** The screen as a page of the root navigator. */
export function offlineMapsScreenPage({ fields }: { fields: OfflineMapsScreenFields }): ReactNode {
  // Creates an element instead of calling the component as a function, because its `useController`
  // hook has to run while React renders `OfflineMapsScreen` itself.
  return createElement(OfflineMapsScreen, { fields });
}
