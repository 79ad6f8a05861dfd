/*
 * Drives the login gate's controller without any screen, from loading through sign-in to the
 * opening of the map, along with the permission questions and invitations. Before each test the
 * shared AppState is reset and a new test platform, messenger, dialog host and fake HTTP client
 * are put in place. The fake client answers from the `routes` table, which a test fills before the
 * request and may change between two requests. Gates come from `makeGate`, or from `started` when
 * loading should already be over. The checks then read the controller, the stored preferences, the
 * recorded requests, the dialogs and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state';
import { AppMessenger } from './app_messenger';
import { AuthClient } from './auth_http';
import { setDebugPrint } from './logger';
import { GroupSession } from './models';
import { AGREEMENT_VERSION, MainGateController, type GateEnvironment, type MainGateProps } from './main_gate_controller';
import { FakeHttpClient, resetAppState } from './testing';
import { PUBLIC_SERVER_URL } from './build_settings';
import { tr } from './localization/localization';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import type { HttpClient, HttpRequest } from '../platform/http';
import { registerSecureTokenHost, SECURE_TOKEN_STORAGE_KEY } from '../platform/web_host/secure_token_host';
import { DialogHost } from '../ui/dialog_host';
import { Language } from './language';
import { logsBuffer } from './app_log';

/**
 * An Error stands for a request that gets no answer, as in the "no connection" cases. A status of
 * 400 or above is still an answer, and the controller treats the two differently.
 */
type Reply = { status: number; body?: unknown } | Error;
/**
 * The second argument is the request's JSON body already parsed, or an empty object when the
 * request carries no text.
 */
type Route = (request: HttpRequest, body: Record<string, unknown>) => Reply;

let platform: TestPlatform;
let messenger: AppMessenger;
let dialogs: DialogHost;
/**
 * Counters and not flags, so that a test can tell one opening of the map from two.
 */
let mapOpened: number;
let mapPreloaded: number;
let logs: string[];
let client: FakeHttpClient;
/**
 * Looked up at the moment of each request, so replacing an entry in the middle of a test changes
 * the next answer and leaves earlier ones alone.
 */
let routes: Record<string, Route>;
/**
 * Holds the gates made by `makeGate` so that they can be disposed after the test, even when an
 * expectation failed halfway.
 */
const gates: MainGateController[] = [];

// The order matters: the token host is registered on the channels and storage of the platform
// installed just before it, and the client has to be in place before a test makes its first
// request.
beforeEach(() => {
  resetAppState();
  platform = installTestPlatform();
  // Connects the token channel to the test storage. That is why a test can sign a user in
  // beforehand by writing the token straight into `platform.storage`.
  registerSecureTokenHost(platform.channels, platform.storage, 'kvistra_mobile/secure_token');
  messenger = new AppMessenger();
  dialogs = new DialogHost();
  mapOpened = 0;
  mapPreloaded = 0;
  logs = [];
  setDebugPrint((line) => {
    if (line !== null) logs.push(line);
  });
  routes = {};
  client = new FakeHttpClient((request) => {
    // Everything before the first "/api/" is cut from the path, so a server below a base path uses
    // the same routes: POST on /base/api/auth/start is looked up as "POST /api/auth/start".
    const key = `${request.method} ${new URL(request.url).pathname.replace(/^.*?\/api\//, '/api/')}`;
    const route = routes[key];
    // A request without a route looks like a broken connection to the controller. It does not fail
    // the test by itself, but the error text names the missing key.
    if (!route) return new Error(`no route for ${key}`);
    const body = typeof request.body === 'string' ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    return route(request, body);
  });
  useClient(client);
  AppState.groupCode = '';
  AppState.groupId = null;
  AppState.memberId = null;
});

// `splice(0)` empties the list while handing over its items, so no gate is carried into the next
// test. A gate that its test has already disposed is skipped.
afterEach(() => {
  for (const g of gates.splice(0)) if (!g.isDisposed) g.dispose();
  vi.useRealTimers();
});

/**
 * Also used in the middle of a test to swap the client. `requestsTo` goes on reading `client`, so
 * requests made through a replacement do not appear there.
 */
function useClient(c: HttpClient): void {
  AppState.useUiHttpClientForTests(c);
}

/**
 * Takes the messenger and dialog host that exist at the time of the call, so it must run after
 * `beforeEach` has made them. A zero timer stands in for the wait for a drawn frame.
 */
function environment(): GateEnvironment {
  return {
    afterFrame: (run) => setTimeout(run, 0),
    messenger,
    dialogs,
    openMapScreen: () => void mapOpened++,
    preloadMapScreen: () => void mapPreloaded++,
  };
}

/**
 * Does not call `init`, so a test can look at the state before loading or call a single operation
 * alone.
 */
function makeGate(props: MainGateProps = {}): MainGateController {
  const gate = new MainGateController(props, environment());
  gates.push(gate);
  return gate;
}

/**
 * Returns as soon as loading is over. What follows, such as entering the app or showing a message,
 * may still be running, so tests wait for those results separately.
 */
async function started(props: MainGateProps = {}): Promise<MainGateController> {
  const gate = makeGate(props);
  gate.init();
  await vi.waitFor(() => expect(gate.loaded).toBe(true));
  return gate;
}

/**
 * A function and not a constant, because each test gets a new platform.
 */
const prefs = () => platform.preferences;
/**
 * Compares the whole path, unlike the route lookup. A request to a server below a base path is
 * found only when the base is included.
 */
const requestsTo = (path: string) => client.requests.filter((r) => new URL(r.url).pathname === path);
const bodyOf = (r: HttpRequest) => JSON.parse(r.body as string) as Record<string, unknown>;
/**
 * The message on show comes first and the waiting ones follow in their order; the empty place is
 * dropped when nothing is on show.
 */
const messages = () => [messenger.current, ...messenger.waiting].filter((m) => m !== null).map((m) => m.text);

/**
 * Stores what lets a start pass the language, agreement and sign-in pages. An empty nickname still
 * passes them, but leaves room for the nickname question during the entry.
 */
async function seedReturningUser({ nickname = 'Erik', token = 'tok-1' } = {}): Promise<void> {
  await prefs().setBool('language_selected', true);
  await prefs().setString('accepted_agreement_version', AGREEMENT_VERSION);
  await prefs().setString('email', 'erik@example.se');
  await prefs().setString('nickname', nickname);
  // The token is kept apart from the preferences, in the storage behind the token host.
  platform.storage.setItem(SECURE_TOKEN_STORAGE_KEY, token);
}

/**
 * The ids follow from the code: "ALFA" gives group "g-ALFA" and member "m-ALFA", so a test can
 * name the expected id without storing it.
 */
const session = (code: string, status = 'APPROVED', memberId = `m-${code}`) =>
  new GroupSession({ code, groupId: `g-${code}`, memberId, status });

/**
 * Turns sessions into the plain entries that the account answer lists, so that one set of sessions
 * can describe both the saved and the server side.
 */
const serverGroups = (...sessions: GroupSession[]) =>
  sessions.map((s) => ({ code: s.code, groupId: s.groupId, memberId: s.memberId, status: s.status, isOwner: false, nickname: 'Erik' }));

function accountRoute(groups: unknown[], nickname = 'Erik'): Route {
  return () => ({ status: 200, body: { success: true, email: 'erik@example.se', nickname, groups } });
}

describe('loading and the first screens', () => {
  // The gate is built without `started` because the loading page can only be seen before `init`.
  // Each choice must be stored before the next page appears, and without a token the path ends at
  // the sign-in card.
  it('leads a new installation through the language and the agreement to the sign-in card', async () => {
    const gate = makeGate();
    expect(gate.page).toBe('loading');
    gate.init();
    await vi.waitFor(() => expect(gate.page).toBe('language'));
    await gate.selectLanguage('en');
    expect([prefs().getString('language_code'), prefs().getBool('language_selected'), Language.languageCode]).toEqual(['en', true, 'en']);
    expect([gate.page, gate.agreementUpdated]).toEqual(['agreement', false]);
    await gate.acceptAgreement();
    // The version is written out here, while the other tests use the constant. Raising the
    // constant makes this line fail until it is changed too.
    expect(prefs().getString('accepted_agreement_version')).toBe('Ulvo-2');
    expect(gate.page).toBe('signIn');
    // The location questions follow right after the acceptance (no token yet, battery included).
    await vi.waitFor(() => expect(platform.permissions.calls).toContain('batteryOptimizationStatus'));
    expect(mapOpened).toBe(0);
  });

  // The notice depends on whether any version was stored, not on whether the text makes sense: an
  // empty text counts as an earlier acceptance, while null means that nothing was ever accepted. A
  // token is present in all three cases, which shows that being signed in does not skip the
  // agreement.
  it.each([
    ['an older version', 'Ulvo-1', true],
    ['an empty text', '', true],
    ['no version', null, false],
  ])('shows the agreement again after %s, with the update notice: %s', async (_case, stored, notice) => {
    await prefs().setBool('language_selected', true);
    if (stored !== null) await prefs().setString('accepted_agreement_version', stored);
    platform.storage.setItem(SECURE_TOKEN_STORAGE_KEY, 'tok-1');
    const gate = await started();
    expect([gate.page, gate.agreementUpdated]).toEqual(['agreement', notice]);
  });

  it('with everything accepted and a token, shows the starting screen and enters the app', async () => {
    await seedReturningUser();
    routes['GET /api/me'] = accountRoute([]);
    const gate = await started();
    expect(gate.page).toBe('starting');
    await vi.waitFor(() => expect(mapOpened).toBe(1));
    expect(AppState.apiToken).toBe('tok-1');
  });

  // The first start writes the id that AppState already holds. The second start finds another id
  // in the preferences, and the stored one wins over the one in memory.
  it('stores a missing device id once and takes a stored one', async () => {
    const generated = AppState.deviceId;
    await started();
    expect(prefs().getString('deviceId')).toBe(generated);
    await prefs().setString('deviceId', 'stored-id');
    await started();
    expect(AppState.deviceId).toBe('stored-id');
  });

  // The address in AppState and the text in the server field are checked together, because they
  // have to agree after loading.
  it.each([
    ['a stored address replaces the current one', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['an empty stored address keeps it', '', 'https://server.test'],
  ])('%s', async (_rule, stored, expected) => {
    await prefs().setString('serverUrl', stored);
    const gate = await started();
    expect([AppState.serverUrl, gate.serverController.text]).toEqual([expected, expected]);
  });

  it('leaves the spinner for the language screen when the preferences cannot be read', async () => {
    // This key otherwise holds a boolean, so a text makes reading it fail. Loading must end all
    // the same, or the user would be left with the spinner.
    await prefs().setString('language_selected', 'yes');
    const gate = await started();
    expect(gate.page).toBe('language');
    expect(logs).toContainEqual(expect.stringMatching(/^Kunde inte ladda inställningar: /));
  });

  // No token is seeded, so the gate stays at the sign-in card, and the stored e-mail saves typing
  // it again.
  it('opened after a lost sign-in, shows login_lost for 8 s with the last e-mail in the field', async () => {
    await prefs().setBool('language_selected', true);
    await prefs().setString('accepted_agreement_version', AGREEMENT_VERSION);
    await prefs().setString('email', 'erik@example.se');
    const gate = await started({ authLost: true });
    await vi.waitFor(() => expect(messenger.current?.text).toBe(tr('login_lost')));
    expect(messenger.current?.durationMs).toBe(8000);
    expect([gate.page, gate.emailController.text]).toEqual(['signIn', 'erik@example.se']);
  });

  it('declining the agreement closes the application and stores nothing', async () => {
    await prefs().setBool('language_selected', true);
    const gate = await started();
    // The start itself writes preferences, the device id among them, so the keys are compared with
    // those present just before the refusal and not with an empty list.
    const before = prefs().getKeys().sort();
    gate.declineAgreement();
    expect(platform.appExit.closeCount).toBe(1);
    expect(prefs().getKeys().sort()).toEqual(before);
  });
});

describe('requesting and verifying a code', () => {
  // Both earlier pages are marked as done and no token is stored, so loading ends at the sign-in
  // card.
  async function signInCard(): Promise<MainGateController> {
    await prefs().setBool('language_selected', true);
    await prefs().setString('accepted_agreement_version', AGREEMENT_VERSION);
    const gate = await started();
    expect(gate.page).toBe('signIn');
    return gate;
  }

  let challenges: number;
  // Each successful request gets the next number, c1, c2 and so on, so the tests can see which
  // challenges the gate keeps and in which order it uses them.
  beforeEach(() => {
    challenges = 0;
    routes['POST /api/auth/start'] = () => ({ status: 200, body: { success: true, challengeId: `c${++challenges}` } });
  });

  // The spaces around the server text and both slashes at its end are removed, while the base path
  // stays. The cleaned values are the ones stored, not the typed ones.
  it('sends the address trimmed and in lower case with the JSON header only, and stores it with the server', async () => {
    const gate = await signInCard();
    gate.setServerText(' https://kvistra.example/base// ');
    gate.setEmailText('  Erik@Example.SE ');
    await gate.sendCode();
    const [start] = requestsTo('/base/api/auth/start');
    expect(start).toMatchObject({ url: 'https://kvistra.example/base/api/auth/start', headers: { 'Content-Type': 'application/json' }, timeoutMs: 20_000 });
    expect(bodyOf(start!)).toEqual({ email: 'erik@example.se', challenge: true });
    expect([prefs().getString('serverUrl'), prefs().getString('email')]).toEqual(['https://kvistra.example/base', 'erik@example.se']);
    expect([gate.codeSent, gate.challengeIds, gate.busy]).toEqual([true, ['c1'], false]);
  });

  // Three spaces count as an empty field. The built-in address is written to the preferences as
  // well, so it is also what the next start reads.
  it('uses and stores the built-in address when the server field is emptied', async () => {
    const gate = await signInCard();
    gate.setServerText('   ');
    gate.setEmailText('erik@example.se');
    routes['POST /api/auth/start'] = () => ({ status: 200, body: {} });
    await gate.sendCode();
    expect(AppState.serverUrl).toBe(PUBLIC_SERVER_URL);
    expect(prefs().getString('serverUrl')).toBe(PUBLIC_SERVER_URL);
  });

  // The three texts lack a dot in the domain, contain a space and contain two @ signs. The empty
  // request list shows that the check comes before any sending.
  it.each([['erik@example'], ['er ik@example.se'], ['erik@@example.se']])('refuses %j without a request', async (email) => {
    const gate = await signInCard();
    gate.setEmailText(email);
    await gate.sendCode();
    expect([gate.error, client.requests.length]).toEqual([tr('login_err_email'), 0]);
  });

  // A first request succeeds and gives c1; only the second one fails. The card must stay at the
  // code step and keep c1, since the code already mailed can still be used. A 200 whose body is
  // not an object counts as a network failure, while a 500 without an error text gets the general
  // sending error.
  it.each([
    ['a server error text', { status: 429, body: { error: 'För många koder' } }, 'För många koder'],
    ['no error text', { status: 500, body: 'oops' }, tr('login_err_send')],
    ['no connection', new Error('offline'), tr('login_err_network')],
    ['a body that is not an object', { status: 200, body: '[1]' }, tr('login_err_network')],
  ])('a failed request shows %s and keeps the card where it was', async (_case, reply, error) => {
    const gate = await signInCard();
    gate.setEmailText('erik@example.se');
    await gate.sendCode();
    routes['POST /api/auth/start'] = () => reply as Reply;
    await gate.sendCode();
    expect([gate.error, gate.codeSent, gate.busy, gate.challengeIds]).toEqual([error, true, false, ['c1']]);
  });

  // Four requests give c1 to c4. The gate keeps the last three and tries c4, c3 and c2, so c1 is
  // never sent. The server's own text for a 400 is not shown, because the user sees one result for
  // the whole round.
  it('tries only the last three challenges, newest first, while the server answers 400', async () => {
    const gate = await signInCard();
    gate.setEmailText('erik@example.se');
    for (let i = 0; i < 4; i++) await gate.sendCode();
    routes['POST /api/auth/verify'] = () => ({ status: 400, body: { error: 'ignored' } });
    gate.setCodeText('123456');
    await vi.waitFor(() => expect(gate.busy).toBe(false));
    expect(requestsTo('/api/auth/verify').map((r) => bodyOf(r)['challengeId'])).toEqual(['c4', 'c3', 'c2']);
    expect(gate.error).toBe(tr('login_err_code'));
  });

  it('stops at the first answer that is not 400 and shows its error text', async () => {
    const gate = await signInCard();
    gate.setEmailText('erik@example.se');
    await gate.sendCode();
    await gate.sendCode();
    let n = 0;
    // The newest challenge, c2, gets the 400, which leads on to c1. The answer to c1 is a 500, and
    // its text is what the user sees.
    routes['POST /api/auth/verify'] = () => (++n === 1 ? { status: 400 } : { status: 500, body: { error: 'Servern sover' } });
    // Writing to the field's controller directly avoids the automatic verification in
    // `setCodeText`, so the call below is the only one.
    gate.codeController.text = '123456';
    await gate.verifyCode();
    expect([requestsTo('/api/auth/verify').length, gate.error]).toEqual([2, 'Servern sover']);
  });

  // The first address leaves c1 behind, and the answer for the second address carries no id. A
  // body without a challenge field shows that c1 was dropped with its address and that
  // verification still works without any id.
  it('sends one verification without a challenge id when none was given, and forgets those of an earlier address', async () => {
    const gate = await signInCard();
    gate.setEmailText('first@example.se');
    await gate.sendCode();
    gate.changeEmail();
    expect([gate.codeSent, gate.page]).toEqual([false, 'signIn']);
    gate.setEmailText('erik@example.se');
    routes['POST /api/auth/start'] = () => ({ status: 200, body: { success: true } });
    await gate.sendCode();
    routes['POST /api/auth/verify'] = () => ({ status: 500, body: 'not json' });
    gate.codeController.text = '654321';
    await gate.verifyCode();
    const verifies = requestsTo('/api/auth/verify');
    expect(verifies.map(bodyOf)).toEqual([{ email: 'erik@example.se', code: '654321', deviceId: AppState.deviceId }]);
    expect(verifies[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(gate.error).toBe(tr('login_err_code'));
  });

  // Letters are dropped before the text is cut to six: "12a4567890" becomes "124567890" and then
  // "124567". Cutting first would leave "12a456", which holds only five digits. With four digits
  // in the field, nothing is sent.
  it('takes digits only, at most six, and verifies by itself at the sixth', async () => {
    const gate = await signInCard();
    gate.setEmailText('erik@example.se');
    await gate.sendCode();
    routes['POST /api/auth/verify'] = () => ({ status: 400 });
    gate.setCodeText('12a45');
    expect([gate.codeController.text, requestsTo('/api/auth/verify').length]).toEqual(['1245', 0]);
    gate.setCodeText('12a4567890');
    expect(gate.codeController.text).toBe('124567');
    await vi.waitFor(() => expect(requestsTo('/api/auth/verify')).toHaveLength(1));
  });

  it('refuses a code of other than six digits without a request', async () => {
    const gate = await signInCard();
    gate.codeController.text = '12345';
    await gate.verifyCode();
    expect([gate.error, client.requests.length]).toEqual([tr('verify_err_digits'), 0]);
  });

  // Follows one sign-in to its end: the sixth digit starts the verification, the token is stored,
  // the account is read, and its empty nickname opens the dialog that holds up the map.
  it('signs in, asks for the missing nickname, and never writes the code to the log', async () => {
    const gate = await signInCard();
    gate.setEmailText('erik@example.se');
    await gate.sendCode();
    routes['POST /api/auth/verify'] = () => ({
      status: 200,
      body: { apiToken: 'tok-new', deviceId: 'dev-9', email: 'erik@example.se', nickname: '', groups: [] },
    });
    routes['GET /api/me'] = accountRoute([], '');
    routes['POST /api/me/nickname'] = () => ({ status: 200, body: { success: true } });
    gate.setCodeText('482913');
    await vi.waitFor(() => expect(dialogs.current?.testId).toBe('nickname'));
    // By the time the dialog is open, the token is in AppState and in the storage, and the used
    // challenges are gone.
    expect([AppState.apiToken, platform.storage.getItem(SECURE_TOKEN_STORAGE_KEY), gate.challengeIds]).toEqual(['tok-new', 'tok-new', []]);
    const nickname = dialogs.current!;
    // Two spaces count as no name: the dialog shows its own error and stays open. The later " Erik
    // " is trimmed, and only that one reaches the server, as the first recorded request shows.
    nickname.fill({ nickname: '  ' });
    await nickname.press('save');
    expect(nickname.helperText('nickname')).toBe(tr('nickname_err_empty'));
    nickname.fill({ nickname: ' Erik ' });
    await nickname.submitFrom('nickname');
    expect(nickname.isOpen).toBe(false);
    expect(bodyOf(requestsTo('/api/me/nickname')[0]!)).toEqual({ nickname: 'Erik' });
    expect(requestsTo('/api/me/nickname')[0]!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-new' });
    await vi.waitFor(() => expect(mapOpened).toBe(1));
    expect([AppState.nickname, prefs().getString('nickname')]).toEqual(['Erik', 'Erik']);
    // Right after a sign-in the battery question is part of the entry.
    expect(platform.permissions.calls.filter((c) => c === 'batteryOptimizationStatus')).toHaveLength(2);
    // Both the printed lines and the kept log buffer are searched, since either could hold the
    // code.
    expect([...logs, ...logsBuffer()].join('\n')).not.toContain('482913');
  });

  it('counts a failing sign-in answer as a network failure and does not enter', async () => {
    const gate = await signInCard();
    gate.setEmailText('erik@example.se');
    await gate.sendCode();
    // The status is fine, but the token is a number and not a text, so the answer cannot be used.
    // The gate must leave the busy state and stay out of the app.
    routes['POST /api/auth/verify'] = () => ({ status: 200, body: { apiToken: 42 } });
    gate.codeController.text = '111111';
    await gate.verifyCode();
    expect([gate.error, gate.busy, mapOpened]).toEqual([tr('login_err_network'), false, 0]);
  });
});

describe('entering the app', () => {
  // The account request is held open for the whole test, so an opened map proves that the entry
  // did not wait for it. The active group is stored as "beta" and is still matched to the saved
  // "BETA".
  it('on a later start with a nickname opens the map from the saved sessions without waiting for the server', async () => {
    await seedReturningUser();
    await AppState.replaceSavedGroups([session('ALFA'), session('BETA')]);
    await prefs().setString('current_group_code', 'beta');
    // The placeholder is replaced by the resolver of the latest request, which lets the test
    // decide when the server answers.
    let answerAccount: (reply: Reply) => void = () => {};
    useClient(new FakeHttpClient(() => new Promise<Reply>((resolve) => (answerAccount = resolve))));
    await started();
    await vi.waitFor(() => expect(mapOpened).toBe(1));
    expect([AppState.groupCode, AppState.groupId]).toEqual(['BETA', 'g-BETA']);
    // The map screen's code was asked for on the way in, once.
    expect(mapPreloaded).toBe(1);
    // Ends the request that is still open, so that it is not left hanging after the test.
    answerAccount(new Error('offline'));
  });

  // The saved nickname is empty, but without an answer from the server the gate does not ask for
  // one. The missing route to save a name would not help an offline user either, so the entry
  // simply continues.
  it('asks no nickname when the account cannot be refreshed, and goes on', async () => {
    await seedReturningUser({ nickname: '' });
    routes['GET /api/me'] = () => new Error('offline');
    const gate = await started();
    await vi.waitFor(() => expect(mapOpened).toBe(1));
    expect(dialogs.open).toEqual([]);
  });

  // A refused name and a lost connection both put an error on the field and leave the dialog open
  // for another try. `dismiss` returns false, so only a save or the back action ends it. After
  // going back the nickname remains empty, and the entry still selects the approved group.
  it('asks for the nickname on every entry whose refresh succeeds; the back action goes on without one', async () => {
    await seedReturningUser({ nickname: '' });
    routes['GET /api/me'] = accountRoute(serverGroups(session('ALFA')), '');
    const gate = await started();
    await vi.waitFor(() => expect(dialogs.current?.testId).toBe('nickname'));
    const nickname = dialogs.current!;
    nickname.fill({ nickname: 'X' });
    routes['POST /api/me/nickname'] = () => ({ status: 400, body: { error: 'Ogiltigt namn' } });
    await nickname.press('save');
    expect([nickname.errors, nickname.busy]).toEqual([{ nickname: 'Ogiltigt namn' }, false]);
    routes['POST /api/me/nickname'] = () => new Error('offline');
    await nickname.press('save');
    expect(nickname.errors).toEqual({ nickname: tr('login_err_network') });
    expect(nickname.dismiss()).toBe(false);
    nickname.back();
    await vi.waitFor(() => expect(mapOpened).toBe(1));
    expect([prefs().getString('nickname'), AppState.groupCode]).toEqual(['', 'ALFA']);
  });

  it('stops when the server refuses the token during the refresh', async () => {
    await seedReturningUser({ nickname: '' });
    AppState.onAuthLost = async () => {};
    // The fake is wrapped in `AuthClient`, as the real clients are at start-up, so that the 401 is
    // handled as a lost sign-in. An offline refresh lets the entry go on; a refused token must
    // stop it before the map opens.
    useClient(new AuthClient(new FakeHttpClient(() => ({ status: 401, body: { error: 'unauthorized' } }))));
    const gate = await started();
    await vi.waitFor(() => expect(gate.starting).toBe(false));
    expect([gate.busy, gate.page, mapOpened, AppState.authLostNotified]).toEqual([false, 'signIn', 0, true]);
  });

  it('logs a failed entry and returns to the sign-in card', async () => {
    await seedReturningUser();
    await prefs().setString('saved_groups', JSON.stringify([session('ALFA').toJson()]));
    // The original method is taken and bound before it is replaced, so the replacement can pass
    // other keys on without calling itself. Only storing the active group fails, which places the
    // error late in the entry.
    const setString = platform.preferences.setString.bind(platform.preferences);
    platform.preferences.setString = async (key, value) => {
      if (key === 'current_group_code') throw new Error('disk full');
      return setString(key, value);
    };
    routes['GET /api/me'] = () => new Error('offline');
    const gate = await started();
    await vi.waitFor(() => expect(logs).toContain('[gate] kunde inte öppna appen: disk full'));
    expect([gate.page, gate.busy, mapOpened]).toEqual(['signIn', false, 0]);
  });
});

describe('the first permission requests', () => {
  // `setup` is copied onto the fake permission service. `answers` holds one button per dialog in
  // the order they appear, with null for the back action. `dialogs` and `calls` are compared as
  // whole lists, so an extra question, a missing one or another order fails the case.
  type Case = {
    rule: string;
    setup: Partial<TestPlatform['permissions']>;
    answers: (string | null)[];
    includeBattery?: boolean;
    dialogs: string[];
    calls: string[];
  };
  // In the third case the permission starts as denied. "continue" on the disclosure sends the
  // request, which yields while-in-use; that leads to the always-allow dialog, where "settings"
  // opens the settings page; the battery question follows, and its "continue" asks for the
  // exemption. Declining the disclosure ends the questions, whereas a refusal in the system's own
  // request does not.
  const cases: Case[] = [
    {
      rule: 'the location service off asks nothing at all',
      setup: { locationServiceEnabled: false, batteryStatus: 'denied' },
      answers: [],
      dialogs: [],
      calls: ['isLocationServiceEnabled'],
    },
    {
      rule: '"Inte nu" on the disclosure skips the battery question too',
      setup: { locationPermission: 'denied', batteryStatus: 'denied' },
      answers: [null],
      dialogs: ['locationDisclosure'],
      calls: ['isLocationServiceEnabled', 'checkLocationPermission'],
    },
    {
      rule: 'while-in-use after the request leads to the always-allow dialog and the settings page',
      setup: { locationPermission: 'denied', locationRequestAnswer: 'whileInUse', batteryStatus: 'denied' },
      answers: ['continue', 'settings', 'continue'],
      dialogs: ['locationDisclosure', 'alwaysAllow', 'battery'],
      calls: [
        'isLocationServiceEnabled',
        'checkLocationPermission',
        'requestLocationPermission',
        'openAppSettings',
        'batteryOptimizationStatus',
        'requestBatteryOptimizationExemption',
      ],
    },
    {
      rule: 'a refusal after the disclosure goes on with the battery question',
      setup: { locationPermission: 'denied', locationRequestAnswer: 'deniedForever', batteryStatus: 'denied' },
      answers: ['continue', 'settings'],
      dialogs: ['locationDisclosure', 'battery'],
      calls: ['isLocationServiceEnabled', 'checkLocationPermission', 'requestLocationPermission', 'batteryOptimizationStatus', 'openAppSettings'],
    },
    {
      rule: 'while-in-use already: the always-allow dialog, cancelled, opens nothing',
      setup: { locationPermission: 'whileInUse', batteryStatus: 'denied' },
      answers: [null, 'later'],
      dialogs: ['alwaysAllow', 'battery'],
      calls: ['isLocationServiceEnabled', 'checkLocationPermission', 'batteryOptimizationStatus'],
    },
    {
      rule: 'without the battery question, an exempted app or always-allowed location asks nothing',
      setup: { locationPermission: 'always', batteryStatus: 'denied' },
      answers: [],
      includeBattery: false,
      dialogs: [],
      calls: ['isLocationServiceEnabled', 'checkLocationPermission'],
    },
  ];

  it.each(cases)('$rule', async ({ setup, answers, includeBattery, dialogs: asked, calls }) => {
    Object.assign(platform.permissions, setup);
    const gate = makeGate();
    const shown: string[] = [];
    // Works on a copy, because `shift` below would otherwise empty the list in the table.
    const pending = [...answers];
    dialogs.addListener(() => {
      const d = dialogs.current;
      // The listener can run several times for one dialog, for instance when its content changes.
      // Comparing with the last recorded id keeps it from being answered twice.
      if (d && shown[shown.length - 1] !== d.testId) {
        shown.push(d.testId!);
        // When the answers have run out, an unexpected dialog is closed with the back action. The
        // test then ends and fails on the list of dialogs instead of hanging.
        const answer = pending.shift() ?? null;
        // The answer waits for a microtask, so the dialog is not closed while its host is still
        // telling its listeners about it.
        queueMicrotask(() => (answer === null ? d.back() : void d.press(answer)));
      }
    });
    // An undefined setting is left out of the options, so those cases also check the default,
    // which includes the battery question.
    await gate.requestInitialPermissions(includeBattery === undefined ? {} : { includeBattery });
    expect(shown).toEqual(asked);
    expect(platform.permissions.calls).toEqual(calls);
  });

  // The call must resolve in spite of the failure, since the questions are no condition for using
  // the app. The exact list also shows that the failure is logged once.
  it('logs a failure and goes on', async () => {
    platform.permissions.failure = new Error('no permission service');
    await makeGate().requestInitialPermissions();
    expect(logs).toEqual(['Kunde inte begära platsbehörighet vid start: no permission service']);
  });
});

describe('invitations', () => {
  // Calls the reading step alone on a gate that was never initialised, so nothing else can consume
  // the link or the clipboard first.
  const invitationAtLoad = () => makeGate().inviteCodeFromLinkOrClipboard();

  // The columns are the launch link, the clipboard before, the expected code and the clipboard
  // after. A link with a code wins and leaves the clipboard untouched. Otherwise "  vardkase:gamma
  // " is trimmed, gives "GAMMA", and the clipboard is emptied so that the same invitation is not
  // found again. Text that merely contains an invitation further on is neither used nor cleared.
  it.each([
    ['a vardkase link with a code in lower case', 'vardkase://join?code=alfa', null, 'ALFA', null],
    ['any link with a code', 'https://kvistra.se/?code=beta', 'vardkase:other', 'BETA', 'vardkase:other'],
    ['a vardkase link without a code reads the clipboard next', 'vardkase://join', '  vardkase:gamma  ', 'GAMMA', ''],
    ['a clipboard invitation later in the text is left alone', null, 'see vardkase:delta', null, 'see vardkase:delta'],
  ])('%s', async (_rule, link, clipboard, expected, clipboardAfter) => {
    platform.deepLinks.initialLink = link;
    platform.clipboard.text = clipboard;
    expect(await invitationAtLoad()).toBe(expected);
    expect(platform.clipboard.text).toBe(clipboardAfter);
  });

  // Both sources fail here, and the result is null and not a rejected promise, so loading can
  // continue without an invitation.
  it('ignores a launch link and a clipboard that cannot be read', async () => {
    platform.deepLinks.initialLinkError = new Error('no link service');
    platform.clipboard.failReads = true;
    expect(await invitationAtLoad()).toBeNull();
  });

  it('keeps the code given to the gate over the launch link', async () => {
    platform.deepLinks.initialLink = 'vardkase://join?code=alfa';
    const gate = await started({ inviteCode: 'BETA' });
    await vi.waitFor(() => expect(gate.pendingInviteCode).toBe('BETA'));
  });

  // Each row fills one of two hooks: the first runs before loading, the second once the agreement
  // is on show. They are functions because `platform` is assigned only in `beforeEach`, after this
  // table has been built.
  it.each([
    ['a copied invitation', () => void (platform.clipboard.text = 'vardkase:gamma'), () => {}],
    ['a link that arrives while the agreement is shown', () => {}, () => platform.deepLinks.emit('vardkase://join?code=gamma')],
  ])('on a new installation, keeps %s across the acceptance of the agreement', async (_case, beforeLoad, onAgreement) => {
    await prefs().setBool('language_selected', true);
    beforeLoad();
    const gate = makeGate();
    gate.init();
    await vi.waitFor(() => expect(gate.page).toBe('agreement'));
    onAgreement();
    await vi.waitFor(() => expect(gate.pendingInviteCode).toBe('GAMMA'));
    // Without a token the acceptance leads to the sign-in card, so the code has to remain pending
    // until the user has signed in.
    await gate.acceptAgreement();
    expect([gate.page, gate.pendingInviteCode]).toEqual(['signIn', 'GAMMA']);
  });

  // The second of the three links has no code: it is logged, but neither replaces the pending ALFA
  // nor shows a message. The third then replaces ALFA with BETA. An error on the link stream is
  // only logged, and the subscription ends with the gate.
  it('takes the code of the later of two incoming links and stops listening when discarded', async () => {
    const gate = await started();
    platform.deepLinks.emit('vardkase://join?code=alfa');
    platform.deepLinks.emit('https://x.se/?nothing=1');
    platform.deepLinks.emit('https://x.se/?code=beta');
    expect(gate.pendingInviteCode).toBe('BETA');
    expect(messages()).toEqual([tr('login_invite_after', ['ALFA']), tr('login_invite_after', ['BETA'])]);
    expect(logs).toContain('MainGate deep link received: https://x.se/?nothing=1');
    platform.deepLinks.emitError(new Error('broken'));
    expect(logs).toContain('Deep link stream error: broken');
    gate.dispose();
    expect(platform.deepLinks.listenerCount).toBe(0);
  });

  describe('joining from an invitation', () => {
    let gate: MainGateController;
    const sessions = [session('ALFA'), session('BETA', 'PENDING')];
    beforeEach(async () => {
      // The token is set directly because these tests skip loading and sign-in; the join request
      // carries it in its header.
      AppState.apiToken = 'tok-1';
      gate = makeGate();
    });

    // Has to be called before the join starts, because it reacts to the dialog's appearance. Null
    // closes the dialog without a choice, which counts as declining.
    function answerJoinDialog(answer: string | null): void {
      dialogs.addListener(() => {
        const d = dialogs.find('joinInvite');
        if (d) queueMicrotask(() => (answer === null ? d.dismiss() : void d.press(answer)));
      });
    }

    // `toBe` checks for the very same list, which shows that nothing was refreshed. The code is
    // matched without regard to case, and the stored form is the group's own "ALFA".
    it('makes an approved group the user already has the active one, without a dialog or a request', async () => {
      expect(await gate.joinFromInvite('alfa', sessions)).toBe(sessions);
      expect([prefs().getString('current_group_code'), dialogs.current, client.requests.length]).toEqual(['ALFA', null, 0]);
    });

    // A pending member cannot use the group yet, so it is not made active, and no second request
    // is sent for it.
    it('does nothing for a membership that is still pending', async () => {
      expect(await gate.joinFromInvite('BETA', sessions)).toBe(sessions);
      expect([prefs().getString('current_group_code'), client.requests.length]).toEqual([null, 0]);
    });

    it('sends nothing when the user declines', async () => {
      answerJoinDialog(null);
      expect(await gate.joinFromInvite('gamma', sessions)).toBe(sessions);
      expect(client.requests).toEqual([]);
    });

    it('sends the request and returns the refreshed sessions', async () => {
      answerJoinDialog('join');
      // The dialog is gone by the time the join returns, so its title is noted while it is open.
      let titleSeen = '';
      dialogs.addListener(() => {
        titleSeen = dialogs.find('joinInvite')?.spec.title ?? titleSeen;
      });
      routes['POST /api/groups/join'] = () => ({ status: 200, body: { success: true, status: 'PENDING' } });
      const refreshed = [...sessions, session('GAMMA', 'PENDING')];
      // The returned list comes from this account answer and not from the join answer, which only
      // says that the request is pending.
      routes['GET /api/me'] = accountRoute(serverGroups(...refreshed));
      const result = await gate.joinFromInvite('gamma', sessions);
      expect(titleSeen).toBe(tr('invite_join_title', ['GAMMA']));
      const [join] = requestsTo('/api/groups/join');
      // The code travels as it was given, in lower case, while the dialog and the message show it
      // in capitals.
      expect([bodyOf(join!), join!.timeoutMs, join!.headers?.['Authorization']]).toEqual([{ code: 'gamma' }, 15_000, 'Bearer tok-1']);
      expect(result.map((s) => s.code)).toEqual(['ALFA', 'BETA', 'GAMMA']);
      expect(messages()).toEqual([tr('join_sent_pending', ['GAMMA'])]);
    });

    it.each([
      ['an approved answer says so', { status: 200, body: { status: 'APPROVED' } }, tr('join_group_already'), 'plain'],
      ['404 says the group was not found', { status: 404, body: {} }, tr('join_group_not_found'), 'error'],
      ['another status shows the server text', { status: 403, body: { error: 'Gruppen är full' } }, 'Gruppen är full', 'error'],
      ['another status without a text', { status: 500, body: 'x' }, tr('join_group_failed'), 'error'],
      ['no connection', new Error('offline'), tr('login_err_network'), 'error'],
    ])('%s', async (_rule, reply, text, kind) => {
      answerJoinDialog('join');
      routes['POST /api/groups/join'] = () => reply as Reply;
      // The refresh is made to fail in every row, so whatever the join answers, the caller gets
      // its own list back unchanged.
      routes['GET /api/me'] = () => ({ status: 500 });
      expect(await gate.joinFromInvite('gamma', sessions)).toBe(sessions);
      expect([messenger.current?.text, messenger.current?.kind]).toEqual([text, kind]);
    });
  });

  it('an entry with an invitation joins and then opens the map with the preferred approved group', async () => {
    await seedReturningUser();
    platform.deepLinks.initialLink = 'vardkase://join?code=gamma';
    routes['GET /api/me'] = accountRoute(serverGroups(session('ALFA')));
    // The join route replaces the account route, so GAMMA appears in the account only after the
    // request was sent, as it would on a server.
    routes['POST /api/groups/join'] = () => {
      routes['GET /api/me'] = accountRoute(serverGroups(session('ALFA'), session('GAMMA', 'PENDING')));
      return { status: 200, body: { success: true, status: 'PENDING' } };
    };
    const gate = await started();
    await vi.waitFor(() => expect(dialogs.current?.testId).toBe('joinInvite'));
    await dialogs.current!.press('join');
    await vi.waitFor(() => expect(mapOpened).toBe(1));
    // GAMMA is still pending, so the map opens with ALFA although the invitation was for GAMMA.
    // The pending code is cleared, which keeps a later entry from asking again.
    expect([AppState.groupCode, gate.pendingInviteCode]).toEqual(['ALFA', null]);
    expect((await AppState.getSavedGroups()).map((s) => `${s.code}:${s.status}`)).toEqual(['ALFA:APPROVED', 'GAMMA:PENDING']);
  });
});
