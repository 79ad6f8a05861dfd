// The licence page: the application's name and version over the licence texts registered at
// start-up, one block per package group.
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { Box, CircularProgress, Divider, Typography } from '@mui/material';
import { licenseRegistry, type LicenseEntry, type LicenseRegistry } from '../core/licenses';
import { tr } from '../core/localization/localization';
import { TitledPage } from '../ui/titled_page';

function LicenseList({ appName, version, registry }: { appName: string; version: string; registry: LicenseRegistry }) {
  const [entries, setEntries] = useState<LicenseEntry[] | null>(null);
  useEffect(() => {
    let shown = true;
    void (async () => {
      const all: LicenseEntry[] = [];
      try {
        for await (const entry of registry.licenses()) all.push(entry);
      } catch {
        // A licence text that cannot be read is left out; the others are shown.
      }
      if (shown) setEntries(all);
    })();
    return () => {
      shown = false;
    };
  }, [registry]);
  return (
    <TitledPage title={tr('menu_licenses')}>
      <Box sx={{ p: 2 }} data-testid="license-page">
        <Typography variant="h5" sx={{ textAlign: 'center' }}>
          {appName}
        </Typography>
        {version !== '' && <Typography sx={{ textAlign: 'center', color: 'text.secondary', mb: 2 }}>{version}</Typography>}
        {entries === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
            <CircularProgress />
          </Box>
        ) : (
          entries.map((e, i) => (
            <Box key={i} sx={{ mb: 2 }}>
              <Divider sx={{ mb: 1 }} />
              <Typography sx={{ fontWeight: 'bold' }}>{e.names.join(', ')}</Typography>
              <Typography component="pre" sx={{ whiteSpace: 'pre-wrap', fontSize: 12, fontFamily: 'monospace' }}>
                {e.text}
              </Typography>
            </Box>
          ))
        )}
      </Box>
    </TitledPage>
  );
}

export function licensePage({ appName, version }: { appName: string; version: string }, registry: LicenseRegistry = licenseRegistry): ReactNode {
  return createElement(LicenseList, { appName, version, registry });
}
