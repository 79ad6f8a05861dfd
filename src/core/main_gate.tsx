// The login gate: the first screen and the target of every sign-out. It shows the first
// of its pages that applies: loading, the language choice, then the later steps.
import { createElement, useEffect, useState } from 'react';
import { Box, Button, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import { AppState } from './app_state';
import { tr } from './localization/localization';
import { debugPrint } from './logger';
import { ChangeNotifier, useListenable } from './notifier';
import { getPreferences } from '../platform/platform';
import type { Page } from '../ui/navigator';

export type MainGateProps = { inviteCode?: string | null; authLost?: boolean };

export type GatePage = 'loading' | 'language' | 'next';

/** The gate's state: which page it shows and the operations its pages call. */
export class MainGateController extends ChangeNotifier {
  loaded = false;
  languageSelected = false;
  constructor(readonly props: MainGateProps) {
    super();
  }

  get page(): GatePage {
    if (!this.loaded) return 'loading';
    if (!this.languageSelected) return 'language';
    return 'next';
  }

  init(): void {
    void this.loadSavedPreferences();
  }

  private redraw(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  async loadSavedPreferences(): Promise<void> {
    try {
      const prefs = await getPreferences();
      const languageSelected = prefs.getBool('language_selected') ?? false;
      this.languageSelected = languageSelected;
    } catch (e) {
      debugPrint(`Kunde inte ladda inställningar: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.loaded = true;
    this.redraw();
  }

  async selectLanguage(code: string): Promise<void> {
    const prefs = await getPreferences();
    await prefs.setString('language_code', code);
    await prefs.setBool('language_selected', true);
    AppState.languageCodeNotifier.value = code;
    this.languageSelected = true;
    this.redraw();
  }
}

function GateCard({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={(theme) => ({
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background:
          theme.palette.mode === 'dark'
            ? 'linear-gradient(#2a1450, #0b0b0f)'
            : 'linear-gradient(#efe7fb, #ffffff)',
        p: 2,
      })}
    >
      <Card sx={{ maxWidth: 600, width: '100%' }}>
        <CardContent>{children}</CardContent>
      </Card>
    </Box>
  );
}

function LanguageSelectionScreen({ gate }: { gate: MainGateController }) {
  return (
    <GateCard>
      <Stack spacing={2} sx={{ alignItems: 'center' }} data-testid="gate-language">
        <Typography sx={{ fontSize: 48 }} aria-hidden>
          🌐
        </Typography>
        <Typography variant="h5" component="h1" sx={{ color: '#673ab7' }}>
          {tr('lang_select_title')}
        </Typography>
        <Stack direction="row" spacing={2}>
          <Button variant="contained" onClick={() => void gate.selectLanguage('sv')}>
            Svenska
          </Button>
          <Button variant="contained" onClick={() => void gate.selectLanguage('en')}>
            English
          </Button>
        </Stack>
      </Stack>
    </GateCard>
  );
}

export function MainGate(props: MainGateProps) {
  const [gate] = useState(() => new MainGateController(props));
  useEffect(() => {
    gate.init();
    return () => gate.dispose();
  }, [gate]);
  useListenable(gate);
  switch (gate.page) {
    case 'loading':
      return (
        <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      );
    case 'language':
      return <LanguageSelectionScreen gate={gate} />;
    case 'next':
      return (
        <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      );
  }
}

export function mainGatePage(props: MainGateProps = {}): Page {
  return { name: 'MainGate', build: () => createElement(MainGate, props) };
}
