// The in-app log screen: a filter field over the log's lines, newest at the bottom.
import { createElement, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import { tr } from '../core/localization/localization';
import { useValue } from '../core/notifier';
import { AppMessenger } from '../core/app_messenger';
import { platform } from '../platform/platform';
import { AppIcon } from '../ui/icons';
import { TitledPage } from '../ui/titled_page';
import { clearLogs, copyAllLogs, filterLogLines, logFilterText, logLineTone, type LogLineTone } from './logs_screen';
import { logsBuffer, logsCountNotifier } from '../core/app_log';

const TONE_COLORS: Record<LogLineTone, string> = {
  error: '#f44336',
  warn: '#ff9800',
  ok: '#4caf50',
  plain: 'rgba(255,255,255,0.7)',
};

export function LogsScreen() {
  const [field, setField] = useState('');
  // Every appended line changes the count, so the list follows the log while it is shown.
  useValue(logsCountNotifier);
  const filter = logFilterText(field);
  const lines = filterLogLines(logsBuffer(), filter);
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines.length]);
  return (
    <TitledPage
      title={tr('log_title')}
      actions={
        <>
          <Tooltip title="Kopiera loggar">
            <IconButton color="inherit" aria-label="Kopiera loggar" data-testid="logs-copy" onClick={() => void copyAllLogs(platform().clipboard, AppMessenger.instance)}>
              <AppIcon name="content_copy" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Rensa">
            <IconButton color="inherit" aria-label="Rensa" data-testid="logs-clear" onClick={clearLogs}>
              <AppIcon name="delete" />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box data-testid="logs-screen" sx={{ display: 'flex', flexDirection: 'column', height: 'calc(100vh - 64px)' }}>
        <Box sx={{ p: 1 }}>
          <TextField
            fullWidth
            size="small"
            label={tr('log_search_hint')}
            value={field}
            onChange={(e) => setField(e.target.value)}
            slotProps={{
              htmlInput: { 'data-testid': 'logs-filter' },
              input: { startAdornment: <InputAdornment position="start"><AppIcon name="search" /></InputAdornment> },
            }}
          />
        </Box>
        <Box ref={list} sx={{ flex: 1, overflowY: 'auto', bgcolor: '#000', px: 1, py: 0.5 }}>
          {lines.length === 0 ? (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography sx={{ color: 'grey.500' }}>{tr('log_empty')}</Typography>
            </Box>
          ) : (
            lines.map((line, i) => (
              <Box
                key={i}
                data-testid="log-line"
                data-tone={logLineTone(line)}
                sx={{ fontFamily: 'monospace', fontSize: 12, color: TONE_COLORS[logLineTone(line)], whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
              >
                {line}
              </Box>
            ))
          )}
        </Box>
      </Box>
    </TitledPage>
  );
}

export function logsScreenPage(): ReactNode {
  return createElement(LogsScreen);
}
