// The login gate's screens (its dialogs are drawn by the root view). They draw `MainGateController` and forward each
// input to one of its operations; the logic lives in main_gate_controller.ts.
import { createElement, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { AppMessenger } from './app_messenger';
import { GATE_ACCENT, GavelIcon, LanguageIcon, LocationIcon } from './gate_icons';
import { tr } from './localization/localization';
import {
  AGREEMENT_VERSION,
  MainGateController,
  type GateEnvironment,
  type MainGateProps,
} from './main_gate_controller';
import { useController } from './notifier';
import { route } from '../ui/routes';
import { DialogHost } from '../ui/dialog_host';
import { RootNavigator } from '../ui/navigator';

export type { MainGateProps } from './main_gate_controller';

/**
 * The agreement is drawn as this many title and body pairs, numbered from 1. Every number up to it
 * needs both texts in the localization, and a text with a higher number is not drawn until this
 * count is raised.
 */
export const AGREEMENT_SECTIONS = 9;

/** After the next frame: the frame is drawn, then the task runs. */
function afterNextFrame(run: () => void): void {
  // A frame callback runs before the browser paints that frame, so the inner zero timer moves the
  // task behind the paint. Browsers hold frame callbacks back while a page is hidden, so there the
  // task waits until the page is visible again. Where no frame function exists, a plain timer
  // still makes the task run later and not inside the caller.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/**
 * Binds the controller to the real messenger, dialogs and navigator. The controller reaches these
 * only through this object, so a test can hand it counters and hosts of its own. Each call takes a
 * new dialog scope.
 */
export function defaultGateEnvironment(): GateEnvironment {
  return {
    afterFrame: afterNextFrame,
    messenger: AppMessenger.instance,
    dialogs: DialogHost.instance.scope(),
    // The navigator state is looked up when the map is opened, not when the environment is built.
    // If no navigator is mounted at that moment, the optional call does nothing.
    openMapScreen: () => RootNavigator.navigatorKey.currentState?.pushReplacement(route('MapScreen')),
    preloadMapScreen: () => RootNavigator.preload('MapScreen'),
  };
}

/**
 * The minimum height centres short content in the window and still lets taller content extend the
 * page. A fixed height would not grow with it.
 */
function GateBackground({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={(theme) => ({
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background:
          theme.palette.mode === 'dark' ? 'linear-gradient(#2a1450, #0b0b0f)' : 'linear-gradient(#efe7fb, #ffffff)',
        p: 2,
      })}
    >
      {children}
    </Box>
  );
}

/**
 * With `fill`, the card gets a fixed height so that a child can scroll inside it. The 32px taken
 * off are the background's padding above and below: `p: 2` is 16px a side at the default MUI
 * spacing of 8px. `minHeight: 0` is needed on the content because a flex item otherwise refuses to
 * shrink below its own content, and the long text would push the buttons out of the card.
 */
function GateCard({ children, fill = false }: { children: ReactNode; fill?: boolean }) {
  return (
    <GateBackground>
      <Card
        sx={{
          maxWidth: 600,
          width: '100%',
          ...(fill ? { height: 'calc(100vh - 32px)', display: 'flex', flexDirection: 'column' } : {}),
        }}
      >
        <CardContent sx={fill ? { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 } : undefined}>
          {children}
        </CardContent>
      </Card>
    </GateBackground>
  );
}

function LoadingScreen() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * The two language names are fixed texts and do not go through `tr`, so each reads the same
 * whichever language is current.
 */
function LanguageSelectionScreen({ gate }: { gate: MainGateController }) {
  return (
    <GateCard>
      <Stack spacing={2} sx={{ alignItems: 'center' }} data-testid="gate-language">
        <LanguageIcon sx={{ fontSize: 56, color: GATE_ACCENT }} />
        <Typography variant="h5" component="h1" sx={{ color: GATE_ACCENT, textAlign: 'center' }}>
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

/**
 * Only the text box in the middle scrolls: it takes the remaining height with `flex: 1` and
 * `minHeight: 0`, which works because the card is drawn with `fill`. The heading and both buttons
 * therefore stay in view however long the text is.
 */
function AgreementScreen({ gate }: { gate: MainGateController }) {
  // Index 0 becomes section 1 and index 8 becomes section 9, so the first text keys are
  // agreement_sec1_title and agreement_sec1_body.
  const sections = Array.from({ length: AGREEMENT_SECTIONS }, (_, i) => i + 1);
  return (
    <GateCard fill>
      <Stack spacing={1.5} sx={{ flex: 1, minHeight: 0 }} data-testid="gate-agreement">
        <Stack spacing={1} sx={{ alignItems: 'center' }}>
          <GavelIcon sx={{ fontSize: 48, color: GATE_ACCENT }} />
          <Typography variant="h6" component="h1" sx={{ color: GATE_ACCENT, textAlign: 'center' }}>
            {tr('agreement_title')}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {tr('agreement_last_updated', [AGREEMENT_VERSION])}
          </Typography>
          {gate.agreementUpdated && (
            <Typography data-testid="agreement-updated" sx={{ fontWeight: 600, textAlign: 'center' }}>
              {tr('agreement_updated_notice')}
            </Typography>
          )}
        </Stack>
        <Box
          data-testid="agreement-text"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            scrollbarWidth: 'thin',
            border: 1,
            borderColor: 'divider',
            borderRadius: 1,
            p: 1.5,
          }}
        >
          {sections.map((n) => (
            <Box key={n} sx={{ mb: 2 }}>
              <Typography sx={{ fontWeight: 700 }}>{tr(`agreement_sec${n}_title`)}</Typography>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                {tr(`agreement_sec${n}_body`)}
              </Typography>
            </Box>
          ))}
        </Box>
        <Stack direction="row" spacing={2}>
          <Button fullWidth variant="outlined" color="error" onClick={() => gate.declineAgreement()}>
            {tr('agreement_btn_decline')}
          </Button>
          <Button fullWidth variant="contained" onClick={() => void gate.acceptAgreement()}>
            {tr('agreement_btn_accept')}
          </Button>
        </Stack>
      </Stack>
    </GateCard>
  );
}

/**
 * Takes no controller because it offers no input; it is left when the controller's page changes.
 */
function StartingScreen() {
  return (
    <GateBackground>
      <Stack spacing={2} sx={{ alignItems: 'center' }} data-testid="gate-starting">
        <LocationIcon sx={{ fontSize: 64, color: GATE_ACCENT }} />
        <Typography variant="h4" sx={{ fontWeight: 700 }}>
          Kvistra
        </Typography>
        <CircularProgress />
        <Typography>{tr('gate_starting')}</Typography>
      </Stack>
    </GateBackground>
  );
}

/**
 * Keeps a phone keyboard from changing an address while it is typed. It is spread into the e-mail
 * and server fields; the code field takes digits and does not use it.
 */
const noAutocorrect = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

/**
 * One card serves both steps, and `codeSent` selects the text, the field and the buttons. The
 * fields have different keys, so React mounts a new input when the step changes, and `autoFocus`
 * takes effect on the code field. The texts live in the controller, so what is typed appears only
 * after a setter has stored it and the card is drawn again. While `busy` is set, a spinner
 * replaces the main buttons, which prevents a second press. The server field is offered only
 * before a code has been sent.
 */
function SignInCard({ gate }: { gate: MainGateController }) {
  // Trimmed for the sentence that names the address; the field goes on showing the text as typed.
  const emailText = gate.emailController.text.trim();
  return (
    <GateCard>
      <Stack spacing={2} data-testid="gate-sign-in">
        <Stack spacing={1} sx={{ alignItems: 'center' }}>
          <LocationIcon sx={{ fontSize: 56, color: GATE_ACCENT }} />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
            Kvistra!
          </Typography>
          <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>
            {gate.codeSent ? tr('login_code_sent', [emailText]) : tr('login_subtitle')}
          </Typography>
        </Stack>
        {gate.codeSent ? (
          <TextField
            key="code"
            label={tr('verify_label_code')}
            value={gate.codeController.text}
            autoFocus
            onChange={(e) => gate.setCodeText(e.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                pattern: '[0-9]*',
                maxLength: 6,
                autoComplete: 'one-time-code',
                'data-testid': 'code-field',
                style: { fontSize: 28, letterSpacing: '0.5em', textAlign: 'center' },
              },
            }}
          />
        ) : (
          <TextField
            key="email"
            label={tr('field_email')}
            type="email"
            value={gate.emailController.text}
            onChange={(e) => gate.setEmailText(e.target.value)}
            onKeyDown={(e) => {
              // The e-mail field stays usable while a request runs, unlike the buttons, so Enter
              // needs its own check of `busy`. Without it, a second press would request another
              // code.
              if (e.key === 'Enter' && !gate.busy) void gate.sendCode();
            }}
            slotProps={{
              htmlInput: { inputMode: 'email', enterKeyHint: 'go', autoComplete: 'email', ...noAutocorrect },
            }}
          />
        )}
        {gate.error !== null && (
          <Typography role="alert" sx={{ color: 'error.main' }} data-testid="gate-error">
            {gate.error}
          </Typography>
        )}
        {gate.busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress data-testid="gate-busy" />
          </Box>
        ) : gate.codeSent ? (
          <Stack spacing={1}>
            <Button variant="contained" onClick={() => void gate.verifyCode()}>
              {tr('login_btn_login')}
            </Button>
            <Button variant="text" onClick={() => void gate.sendCode()}>
              {tr('login_btn_resend')}
            </Button>
            <Button variant="text" onClick={() => gate.changeEmail()}>
              {tr('login_btn_change_email')}
            </Button>
          </Stack>
        ) : (
          <Button variant="contained" onClick={() => void gate.sendCode()}>
            {tr('login_btn_send')}
          </Button>
        )}
        {!gate.codeSent && (
          <>
            <Button variant="text" size="small" onClick={() => gate.toggleAdvanced()}>
              {tr('login_advanced')}
            </Button>
            {gate.showAdvanced && (
              <TextField
                label={tr('field_server')}
                type="url"
                value={gate.serverController.text}
                onChange={(e) => gate.setServerText(e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'url', ...noAutocorrect } }}
              />
            )}
          </>
        )}
      </Stack>
    </GateCard>
  );
}

/**
 * The controller alone decides which page is shown; the screens never switch to each other. There
 * is no default branch, so a page value added in the controller needs a case here.
 */
function GateScreen({ gate }: { gate: MainGateController }) {
  switch (gate.page) {
    case 'loading':
      return <LoadingScreen />;
    case 'language':
      return <LanguageSelectionScreen gate={gate} />;
    case 'agreement':
      return <AgreementScreen gate={gate} />;
    case 'starting':
      return <StartingScreen />;
    case 'signIn':
      return <SignInCard gate={gate} />;
  }
}

/**
 * The controller is built in a factory handed to `useController`, which leaves the moment of its
 * creation to the hook. Everything below receives the same gate object.
 */
export function MainGate(props: MainGateProps) {
  const gate = useController(() => new MainGateController(props, defaultGateEnvironment()));
  return (
    <>
      <GateScreen gate={gate} />
    </>
  );
}

/**
 * Wraps the component in an element instead of calling it as a function. A direct call would run
 * the hook of `MainGate` as part of whichever component is being rendered at the time.
 */
export function mainGatePage(props: MainGateProps): ReactNode {
  return createElement(MainGate, props);
}
