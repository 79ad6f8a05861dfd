// The login gate's state and operations: the first screen of the application and the
// target of every sign-out. It shows the language choice, the user agreement and the
// e-mail code sign-in (a saved token skips it), then asks for a nickname and the first
// permissions over itself, joins a group from an invitation and replaces itself with the
// map screen. The views in main_gate.tsx only draw this state and forward input here.
import { AppState } from './app_state';
import type { AppMessenger } from './app_messenger';
import { debugPrint, errorMessage } from './logger';
import { postNickname, startSignIn, verifySignIn, type ApiRefusal } from './account_api';
import { JOIN_TIMEOUT_MS, joinGroup } from './group_join_api';
import { tr } from './localization/localization';
import type { GroupSession } from './models';
import { ChangeNotifier } from './notifier';
import { sameCode } from './group_sessions';
import { TokenStore } from './token_store';
import {
  codeFieldText,
  CODE_LENGTH,
  CODE_PATTERN,
  EMAIL_PATTERN,
  normalizedEmail,
  serverFromField,
  verifyCandidates,
} from './main_gate_sign_in';
import { inviteCodeFromClipboardText, inviteCodeFromLink } from './main_gate_invite';
import type { Subscription } from '../platform/channels';
import { getPreferences, platform } from '../platform/platform';
import type { Dialogs } from '../ui/dialog_host';
import type { DialogSpec } from '../ui/dialog_spec';
import type { DialogContext } from '../ui/open_dialog';
import { Language } from './language';
import { LaunchLink } from './launch_link';

/** The current version of the user agreement: the edition's name, a hyphen and 2. */
export const AGREEMENT_VERSION = 'Ulvo-2';
export const AUTH_LOST_MESSAGE_MS = 8000;
export const NICKNAME_MAX_LENGTH = 40;

export type MainGateProps = { inviteCode?: string | null; authLost?: boolean };

export type GatePage = 'loading' | 'language' | 'agreement' | 'starting' | 'signIn';

/**
 * A dialog's answer: the button chosen ('continue', 'settings', 'later', 'join', 'saved'),
 * or null when it was closed without one (the system's back action, a tap outside).
 */
export type DialogAnswer = string | null;

/** The colour of the disclosure's location icon (medium deep purple). */
const DISCLOSURE_ICON_COLOR = 0xff673ab7;

/** What the gate needs of its surroundings; the view passes the real ones, tests fakes. */
export type GateEnvironment = {
  /** Runs `run` once after the next frame has been drawn. */
  afterFrame(run: () => void): void;
  messenger: AppMessenger;
  /** Where the gate opens its dialogs (the nickname, the permission questions, the invitation). */
  dialogs: Dialogs;
  /** Replaces the gate with the map screen. */
  openMapScreen(): void;
  /** Starts loading the map screen's code, so that it is there when the gate opens the screen. */
  preloadMapScreen(): void;
};

/** A text field's content, kept here so that the logic reads what the user typed. */
export class TextFieldState {
  constructor(public text = '') {}
}

/** The server's error text of a refusal, else `fallback`. */
const refusalText = (refusal: ApiRefusal, fallback: string) => refusal.serverError ?? fallback;

export class MainGateController extends ChangeNotifier {
  readonly emailController = new TextFieldState();
  readonly codeController = new TextFieldState();
  readonly serverController = new TextFieldState(AppState.serverUrl);
  loaded = false;
  languageSelected = false;
  agreementAccepted = false;
  agreementUpdated = false;
  starting = false;
  busy = false;
  codeSent = false;
  showAdvanced = false;
  error: string | null = null;
  pendingInviteCode: string | null = null;
  /** Challenge ids of the codes requested since the address was entered, oldest first. */
  challengeIds: string[] = [];
  private linkSubscription: Subscription | null = null;

  /** Settles when the last dialog asked for has closed; the next one waits for it. */
  private dialogTurn: Promise<unknown> = Promise.resolve();

  constructor(
    readonly props: MainGateProps,
    private readonly env: GateEnvironment,
  ) {
    super();
  }

  /** Which screen the gate shows: the first of these that applies. */
  get page(): GatePage {
    if (!this.loaded) return 'loading';
    if (!this.languageSelected) return 'language';
    if (!this.agreementAccepted) return 'agreement';
    if (this.starting) return 'starting';
    return 'signIn';
  }

  /** Every asynchronous step checks this before it touches the screen or the state. */
  get shown(): boolean {
    return !this.isDisposed;
  }

  init(): void {
    void this.loadSavedPreferences();
    this.initDeepLinking();
  }

  override dispose(): void {
    this.linkSubscription?.cancel();
    this.linkSubscription = null;
    super.dispose();
    // Flows waiting on a dialog end with no answer; each checks `shown` after its await.
    this.env.dialogs.closeAll();
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  // ---- Loading, language, agreement ---------------------------------------------------

  async loadSavedPreferences(): Promise<void> {
    try {
      const prefs = await getPreferences();
      const storedVersion = prefs.getString('accepted_agreement_version');
      const accepted = storedVersion === AGREEMENT_VERSION;
      const languageSelected = prefs.getBool('language_selected') ?? false;
      const serverUrl = prefs.getString('serverUrl');
      if (serverUrl !== null && serverUrl !== '') AppState.serverUrl = serverUrl;
      const deviceId = prefs.getString('deviceId');
      if (deviceId === null) await prefs.setString('deviceId', AppState.deviceId);
      else AppState.deviceId = deviceId;
      const stored = await TokenStore.read();
      const token = stored === null || stored === '' ? null : stored;
      AppState.apiToken = token;
      AppState.email = prefs.getString('email') ?? '';
      AppState.nickname = prefs.getString('nickname') ?? '';

      this.starting = accepted && languageSelected && token !== null;
      this.languageSelected = languageSelected;
      this.agreementAccepted = accepted;
      this.agreementUpdated = !accepted && storedVersion !== null;
      this.loaded = true;
      this.serverController.text = AppState.serverUrl;
      this.emailController.text = AppState.email;
      this.redraw();

      // The load after the agreement finds the clipboard already emptied by the first one:
      // an invitation found before is kept, not overwritten with nothing.
      this.pendingInviteCode = this.props.inviteCode ?? (await this.inviteCodeFromLinkOrClipboard()) ?? this.pendingInviteCode;
      if (this.props.authLost && this.shown) {
        this.env.afterFrame(() => {
          this.env.messenger.show(tr('login_lost'), { durationMs: AUTH_LOST_MESSAGE_MS });
        });
      }
      if (!accepted) return;
      this.env.afterFrame(() => {
        if (!this.shown) return;
        if (token !== null) void this.enterApp();
        else void this.requestInitialPermissions();
      });
    } catch (e) {
      debugPrint(`Kunde inte ladda inställningar: ${errorMessage(e)}`);
      this.loaded = true;
      this.redraw();
    }
  }

  async selectLanguage(code: string): Promise<void> {
    const prefs = await getPreferences();
    await prefs.setString('language_code', code);
    await prefs.setBool('language_selected', true);
    Language.languageCodeNotifier.value = code;
    this.languageSelected = true;
    this.redraw();
  }

  async acceptAgreement(): Promise<void> {
    try {
      const prefs = await getPreferences();
      await prefs.setString('accepted_agreement_version', AGREEMENT_VERSION);
      this.agreementAccepted = true;
      this.redraw();
      await this.loadSavedPreferences();
    } catch (e) {
      debugPrint(`Kunde inte spara avtalsgodkännande: ${errorMessage(e)}`);
    }
  }

  /** "Avböj": the application closes at once and nothing is stored. */
  declineAgreement(): void {
    platform().appExit.closeApp();
  }

  // ---- The sign-in card -----------------------------------------------------------------

  setEmailText(text: string): void {
    this.emailController.text = text;
    this.redraw();
  }

  setServerText(text: string): void {
    this.serverController.text = text;
    this.redraw();
  }

  /** Keeps digits only, at most six; the sixth digit starts the verification. */
  setCodeText(text: string): void {
    this.codeController.text = codeFieldText(text);
    this.redraw();
    if (this.codeController.text.length === CODE_LENGTH && !this.busy) void this.verifyCode();
  }

  toggleAdvanced(): void {
    this.showAdvanced = !this.showAdvanced;
    this.redraw();
  }

  /** "Använd en annan e-postadress": back to the e-mail field, with its text. */
  changeEmail(): void {
    this.codeSent = false;
    this.error = null;
    this.redraw();
  }

  serverFromField(): string {
    return serverFromField(this.serverController.text);
  }

  async sendCode(): Promise<void> {
    const email = normalizedEmail(this.emailController.text);
    if (!EMAIL_PATTERN.test(email)) {
      this.error = tr('login_err_email');
      this.redraw();
      return;
    }
    AppState.serverUrl = this.serverFromField();
    this.busy = true;
    this.error = null;
    this.redraw();
    try {
      const prefs = await getPreferences();
      await prefs.setString('serverUrl', AppState.serverUrl);
      await prefs.setString('email', email);
      const started = await startSignIn(AppState.api, email);
      if (started.ok) {
        if (!this.codeSent) this.challengeIds = [];
        if (started.challengeId !== null) this.challengeIds.push(started.challengeId);
        this.codeSent = true;
        this.codeController.text = '';
      } else {
        this.error = refusalText(started, tr('login_err_send'));
      }
    } catch {
      this.error = tr('login_err_network');
    }
    if (this.shown) {
      this.busy = false;
      this.redraw();
    }
  }

  async verifyCode(): Promise<void> {
    const email = normalizedEmail(this.emailController.text);
    const code = this.codeController.text.trim();
    if (!CODE_PATTERN.test(code)) {
      this.error = tr('verify_err_digits');
      this.redraw();
      return;
    }
    this.busy = true;
    this.error = null;
    this.redraw();
    try {
      let answer: Awaited<ReturnType<typeof verifySignIn>> | null = null;
      for (const challengeId of verifyCandidates(this.challengeIds)) {
        answer = await verifySignIn(AppState.api, { email, code, deviceId: AppState.deviceId, challengeId });
        if (answer.ok || answer.status !== 400) break;
      }
      if (answer!.ok) {
        this.challengeIds = [];
        await AppState.applyLogin(answer!.login);
        if (!this.shown) return;
        await this.enterApp({ fresh: true });
      } else if (answer!.status === 400) {
        this.error = tr('login_err_code');
      } else {
        this.error = refusalText(answer!, tr('login_err_code'));
      }
    } catch {
      this.error = tr('login_err_network');
    }
    if (this.shown) {
      this.busy = false;
      this.redraw();
    }
  }

  // ---- Entering the app ----------------------------------------------------------------

  async enterApp({ fresh = false }: { fresh?: boolean } = {}): Promise<void> {
    this.busy = true;
    if (!fresh) this.starting = true;
    this.redraw();
    try {
      await this.enterAppInner(fresh);
    } catch (e) {
      debugPrint(`[gate] kunde inte öppna appen: ${errorMessage(e)}`);
      if (this.shown) {
        this.busy = false;
        this.starting = false;
        this.redraw();
      }
    }
  }

  async enterAppInner(fresh: boolean): Promise<void> {
    // The map screen's code loads while the account, the permissions and the session are seen to.
    this.env.preloadMapScreen();
    const invitation = this.pendingInviteCode ?? '';
    let sessions: GroupSession[];
    let accountKnown = false;
    if (fresh || invitation !== '' || AppState.nickname.trim() === '') {
      const refreshed = await AppState.refreshAccount();
      // A refused token ends the sign-in at once (the auth-lost mark is set synchronously;
      // the token itself is cleared a little later by the sign-out that follows).
      if (!AppState.apiToken || AppState.authLostNotified) {
        if (this.shown) {
          this.busy = false;
          this.starting = false;
          this.redraw();
        }
        return;
      }
      sessions = refreshed ?? (await AppState.getSavedGroups());
      accountKnown = refreshed !== null;
    } else {
      // A later start: fast, and possible without a connection.
      sessions = await AppState.getSavedGroups();
      void AppState.refreshAccount();
    }
    if (!this.shown) return;
    if (AppState.nickname.trim() === '' && accountKnown) {
      await this.askNickname();
      if (!this.shown) return;
    }
    await this.requestInitialPermissions({ includeBattery: fresh });
    if (!this.shown) return;
    const code = this.pendingInviteCode;
    this.pendingInviteCode = null;
    if (code !== null && code !== '') {
      sessions = await this.joinFromInvite(code, sessions);
      if (!this.shown) return;
    }
    await AppState.activateSession(AppState.pickActiveSession(sessions));
    if (!this.shown) return;
    this.env.openMapScreen();
  }

  // ---- Dialogs ---------------------------------------------------------------------------

  /** Opens one dialog at a time: one asked for while another is open waits for it to close. */
  private showDialog(spec: DialogSpec<string>): Promise<DialogAnswer> {
    const answer = this.dialogTurn.then(() => (this.shown ? this.env.dialogs.show(spec).result : null));
    this.dialogTurn = answer;
    return answer;
  }

  /** A question closed by its buttons or the back action; a tap outside only closes the invitation. */
  private ask(testId: string, title: string, body: string, buttons: { id: string | null; label: string; filled?: boolean }[], extra: Partial<DialogSpec<string>> = {}): Promise<DialogAnswer> {
    return this.showDialog({
      testId,
      title,
      blocks: [{ kind: 'text', text: body }],
      dismissible: false,
      actions: buttons.map((b) => ({ id: b.id ?? 'close', label: b.label, ...(b.filled ? { style: 'filled' as const } : {}), ...(b.id === null ? {} : { result: b.id }) })),
      ...extra,
    });
  }

  /** The nickname dialog; ends when a nickname is saved or the dialog is closed by the back action. */
  async askNickname(): Promise<void> {
    await this.showDialog({
      testId: 'nickname',
      title: tr('nickname_title'),
      dismissible: false,
      blocks: [
        { kind: 'text', text: tr('nickname_body') },
        {
          kind: 'textField',
          name: 'nickname',
          label: tr('field_nickname_label'),
          maxLength: NICKNAME_MAX_LENGTH,
          counter: true,
          autofocus: true,
          capitalize: 'words',
          submitAction: 'save',
        },
      ],
      actions: [{ id: 'save', label: tr('btn_save'), run: (d) => this.saveNickname(d) }],
    });
  }

  /** Sends the typed nickname; the dialog closes once the server has it, else says why not. */
  private async saveNickname(d: DialogContext<string>): Promise<void> {
    const nickname = d.text('nickname').trim();
    if (nickname === '') return d.setError('nickname', tr('nickname_err_empty'));
    try {
      const answer = await postNickname(AppState.api, nickname);
      if (!answer.ok) return d.setError('nickname', refusalText(answer, tr('login_err_network')));
      AppState.nickname = nickname;
      await (await getPreferences()).setString('nickname', nickname);
      d.close('saved');
    } catch {
      d.setError('nickname', tr('login_err_network'));
    }
  }

  // ---- First permission requests ------------------------------------------------------

  async requestInitialPermissions({ includeBattery = true }: { includeBattery?: boolean } = {}): Promise<void> {
    try {
      const permissions = platform().permissions;
      if (!(await permissions.isLocationServiceEnabled())) return;
      let permission = await permissions.checkLocationPermission();
      if (permission === 'denied') {
        if (!this.shown) return;
        const disclosed = await this.ask(
          'locationDisclosure',
          tr('perm_disclosure_title'),
          tr('perm_disclosure_body'),
          [
            { id: null, label: tr('perm_disclosure_decline') },
            { id: 'continue', label: tr('perm_disclosure_btn'), filled: true },
          ],
          { titleIcon: 'place', titleIconColor: DISCLOSURE_ICON_COLOR },
        );
        if (disclosed !== 'continue') return;
        permission = await permissions.requestLocationPermission();
      }
      if (permission === 'whileInUse' && this.shown) {
        const answer = await this.ask('alwaysAllow', tr('perm_dlg_title'), tr('perm_dlg_body'), [
          { id: null, label: tr('btn_cancel') },
          { id: 'settings', label: tr('perm_dlg_btn'), filled: true },
        ]);
        if (answer === 'settings') await permissions.openAppSettings();
      }
      if (includeBattery) {
        const status = await permissions.batteryOptimizationStatus();
        if (status === 'denied' && this.shown) {
          const answer = await this.ask('battery', tr('battery_dlg_title'), tr('battery_dlg_body'), [
            { id: 'later', label: tr('battery_dlg_later') },
            { id: 'settings', label: tr('battery_dlg_settings') },
            { id: 'continue', label: tr('battery_dlg_btn'), filled: true },
          ]);
          if (answer === 'settings') await permissions.openAppSettings();
          else if (answer === 'continue') await permissions.requestBatteryOptimizationExemption();
        }
      }
    } catch (e) {
      debugPrint(`Kunde inte begära platsbehörighet vid start: ${errorMessage(e)}`);
    }
  }

  // ---- Invitations and incoming links ---------------------------------------------------

  initDeepLinking(): void {
    this.linkSubscription = platform().deepLinks.listen(
      (link) => this.handleDeepLink(link),
      (error) => debugPrint(`Deep link stream error: ${errorMessage(error)}`),
    );
  }

  handleDeepLink(link: string): void {
    debugPrint(`MainGate deep link received: ${link}`);
    const code = inviteCodeFromLink(link);
    if (code === null) return;
    this.pendingInviteCode = code.toUpperCase();
    this.env.messenger.show(tr('login_invite_after', [this.pendingInviteCode]));
  }

  async inviteCodeFromLinkOrClipboard(): Promise<string | null> {
    const { deepLinks, clipboard } = platform();
    try {
      const link = await deepLinks.getInitialLink();
      const code = link === null ? null : inviteCodeFromLink(link);
      if (code !== null) {
        // The gate answers this invitation: no map screen of the process takes the launch link again.
        LaunchLink.incomingLinksListening = true;
        return code.toUpperCase();
      }
    } catch {
      // An unreadable launch link is no invitation.
    }
    try {
      const code = inviteCodeFromClipboardText((await clipboard.getText()) ?? '');
      if (code !== null) {
        await clipboard.setText('');
        return code;
      }
    } catch {
      // An unreadable clipboard is no invitation.
    }
    return null;
  }

  /** Joins the invited group (after the user confirms); returns the sessions to choose from. */
  async joinFromInvite(code: string, sessions: GroupSession[]): Promise<GroupSession[]> {
    const known = sessions.filter((s) => sameCode(s.code, code));
    if (known.length > 0) {
      if (known[0]!.status === 'APPROVED') await (await getPreferences()).setString('current_group_code', known[0]!.code);
      return sessions;
    }
    const upper = code.toUpperCase();
    const answer = await this.ask(
      'joinInvite',
      tr('invite_join_title', [upper]),
      tr('invite_join_body'),
      [
        { id: null, label: tr('btn_cancel') },
        { id: 'join', label: tr('invite_join_btn'), filled: true },
      ],
      { dismissible: true },
    );
    if (answer !== 'join' || !this.shown) return sessions;
    try {
      const answer = await joinGroup(AppState.api, code, { nickname: AppState.nickname, email: AppState.email }, JOIN_TIMEOUT_MS);
      if (!this.shown) return sessions;
      if (answer.kind === 'notFound') {
        this.showError(tr('join_group_not_found'));
        return sessions;
      }
      if (answer.kind === 'refused') {
        this.showError(answer.serverError ?? tr('join_group_failed'));
        return sessions;
      }
      this.env.messenger.show(answer.status === 'APPROVED' ? tr('join_group_already') : tr('join_sent_pending', [upper]));
      return (await AppState.refreshAccount()) ?? sessions;
    } catch {
      this.showError(tr('login_err_network'));
      return sessions;
    }
  }

  showError(text: string): void {
    this.env.messenger.showError(text);
  }
}
