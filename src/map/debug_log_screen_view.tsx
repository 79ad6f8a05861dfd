// The diagnostic log screen: the GPS counter panel over both logs' entries, newest first.
import { createElement, type ReactNode } from 'react';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { platform } from '../platform/platform';
import { AppIcon } from '../ui/icons';
import { SideScreenPage } from './side_screen_page';
import { categoryTone, DebugLogScreenController, entryClock, gpsPanelHeading, gpsPanelLine, type CategoryTone } from './debug_log_screen';

/**
 * Typing the record by CategoryTone makes a tone without a colour a compile error. Keep the values
 * as six-digit hex, since the category badge appends two alpha digits to them.
 */
const TONES: Record<CategoryTone, string> = {
  green: '#4caf50',
  lightGreen: '#8bc34a',
  lime: '#cddc39',
  blue: '#2196f3',
  orange: '#ff9800',
  teal: '#009688',
  purple: '#9c27b0',
  grey: '#9e9e9e',
};
const LIME = '#cddc39';
const MONO = 'monospace';

/**
 * Drawn only when at least one counter was found. Finding a counter that has no label, such as
 * diag_drop_speed, is enough to show the panel, with 0 for each count not found.
 */
function GpsDiagPanel({ c }: { c: DebugLogScreenController }) {
  return (
    <Box data-testid="gps-diag-panel" sx={{ m: 1, p: 1, border: `1px solid ${LIME}`, borderRadius: 1 }}>
      <Typography sx={{ color: LIME, fontWeight: 'bold', fontFamily: MONO, fontSize: 13 }}>{gpsPanelHeading(c.counters)}</Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontFamily: MONO, fontSize: 12 }}>{gpsPanelLine(c.counters)}</Typography>
    </Box>
  );
}

export function DebugLogScreen() {
  // The controller's init does the first load and starts the 15 s reload, and its dispose stops
  // the timer; a load still running at that point changes nothing.
  const c = useController(() => new DebugLogScreenController(platform().preferences));
  // The getter reverses a copy, so the controller's own list stays oldest first.
  const entries = c.newestFirst;
  return (
    <SideScreenPage
      testId="debug-log-screen"
      title={`Debug Log (${c.entries.length})`}
      titleSx={{ fontFamily: MONO }}
      background={0xff0a0a0a}
      bar={0xff121212}
      actions={
        <>
          <Tooltip title="Uppdatera">
            <IconButton color="inherit" aria-label="Uppdatera" onClick={() => void c.load()}>
              <AppIcon name="refresh" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Rensa">
            <IconButton color="inherit" aria-label="Rensa" data-testid="debug-log-clear" onClick={() => void c.clear()}>
              <AppIcon name="delete" />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {c.counters.size > 0 && <GpsDiagPanel c={c} />}
      {entries.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'grey.500' }}>{tr('log_empty')}</Typography>
        </Box>
      ) : (
        <Box sx={{ px: 1 }}>
          {entries.map((e, i) => {
            // An entry of category mossel gets the tone lime, so its text is #cddc39 on #cddc3933,
            // the same colour at 20% opacity (0x33 is 51 of 255). A category outside the table,
            // including the "?" of an entry without one, turns grey.
            const tone = TONES[categoryTone(e.cat)];
            // Entries carry no id and two may be identical, so the index is the key. A new entry
            // at the top shifts every index, which is harmless while the rows hold no state of
            // their own.
            return (
              <Box key={i} data-testid="debug-entry" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', py: 0.25 }}>
                <Box component="span" sx={{ color: 'grey.500', fontFamily: MONO, fontSize: 11, flexShrink: 0, pt: '2px' }}>
                  {entryClock(e.t)}
                </Box>
                <Box
                  component="span"
                  data-testid="debug-entry-cat"
                  sx={{ color: tone, bgcolor: `${tone}33`, fontWeight: 'bold', fontFamily: MONO, fontSize: 10, px: 0.5, borderRadius: 0.5, flexShrink: 0 }}
                >
                  {e.cat}
                </Box>
                <Box component="span" sx={{ color: 'rgba(255,255,255,0.7)', fontFamily: MONO, fontSize: 12, wordBreak: 'break-word' }}>
                  {e.msg}
                </Box>
              </Box>
            );
          })}
        </Box>
      )}
    </SideScreenPage>
  );
}

/**
 * Gives callers an element to place; the controller is created when React renders it, not by this
 * call.
 */
export function debugLogScreenPage(): ReactNode {
  return createElement(DebugLogScreen);
}
