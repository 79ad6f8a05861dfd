// The login gate in the browser against the stand-in server: a new user's way in, a
// returning user, a lost sign-in, invitations and the pending-approval screen.
import type { BrowserContext, Page } from '@playwright/test';
import { AGREED_STORAGE, expect, mapScreen, seedStorage, signedInStorage, test, unique } from './fixtures';
import type { RunningDevServer } from '../../devserver/test_server';

/**
 * Reads a stored preference raw, or null when the key is absent. Values carry a type mark, as the
 * checks below show: "s:" before text, "b:" before a boolean and "l:" before a list.
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`kvistra.${k}`), key);

/**
 * Calls the server from the test process, not from the page, so page routes and request listeners
 * do not see it. An error status is returned and not thrown, but the answer has to be JSON or the
 * parse rejects.
 */
async function api(devserver: RunningDevServer, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers['authorization'] = `Bearer ${token}`;
  const res = await fetch(devserver.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** The newest code devserver made for the address, through its test-mode route. */
async function signInCode(devserver: RunningDevServer, email: string): Promise<string> {
  // The address is encoded because characters such as "+" have a meaning of their own in a query
  // string.
  const read = await api(devserver, 'GET', `/api/test/sign-in-code?email=${encodeURIComponent(email)}`);
  expect(read.status).toBe(200);
  return read.json.code as string;
}

/** Signs an account in through the API, as another phone would. */
async function apiSignIn(devserver: RunningDevServer, email: string, nickname: string): Promise<string> {
  // The start call has to come first: it makes the code that signInCode reads, and its challengeId
  // goes back with the code in the verify call.
  const { challengeId } = (await api(devserver, 'POST', '/api/auth/start', { email, challenge: true })).json;
  const verified = await api(devserver, 'POST', '/api/auth/verify', { email, code: await signInCode(devserver, email), deviceId: `owner-phone-${unique()}`, challengeId });
  const token = verified.json.apiToken as string;
  await api(devserver, 'POST', '/api/me/nickname', { nickname }, token);
  return token;
}

/**
 * Signs in a new owner and creates the group as that owner. The token is returned because
 * answering join requests needs it.
 */
async function ownerWithGroup(devserver: RunningDevServer, code: string): Promise<{ token: string; groupId: string }> {
  const token = await apiSignIn(devserver, `agare-${unique()}@example.se`, 'Ägaren');
  const created = await api(devserver, 'POST', '/api/groups/create', { code }, token);
  expect(created.status).toBe(200);
  return { token, groupId: created.json.groupId as string };
}

/**
 * Takes the first pending request of the group, so it suits tests where one account has asked to
 * join.
 */
async function answerRequest(devserver: RunningDevServer, owner: { token: string; groupId: string }, approve: boolean) {
  const list = await api(devserver, 'GET', `/api/groups/pending?groupId=${owner.groupId}&ownerDeviceId=owner-phone`, undefined, owner.token);
  // An empty list leaves request undefined, and the next line then fails the test before anything
  // is sent.
  const [request] = list.json.pendingMembers as { id: string }[];
  expect(request).toBeDefined();
  const res = await api(devserver, 'POST', '/api/groups/approve', { groupId: owner.groupId, ownerDeviceId: 'owner-phone', memberId: request!.id, approve }, owner.token);
  expect(res.status).toBe(200);
}

/** A phone that signed in before, with every group the account has on the server. */
async function seedSignedIn(
  context: BrowserContext,
  devserver: RunningDevServer,
  seed: { token: string; email: string; nickname: string; extra?: Record<string, string> },
): Promise<void> {
  // The groups are read at the moment of the call, so memberships must be added before it. The
  // tests here also call it before their first page load, so the app starts with this state.
  const me = await api(devserver, 'GET', '/api/me', undefined, seed.token);
  const groups = (me.json.groups as Record<string, unknown>[]).map((g) => ({ ...g, email: seed.email }));
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 58.18, longitude: 16.0 });
  // The extra entries are spread last and win over a signed-in entry with the same key.
  await seedStorage(context, { ...signedInStorage({ ...seed, groups }), ...seed.extra });
}

async function accountWithToken(devserver: RunningDevServer, nickname = 'Erik') {
  const email = `jagare-${unique()}@example.se`;
  const token = await apiSignIn(devserver, email, nickname);
  return { email, token, nickname };
}

const message = (page: Page) => page.getByTestId('app-message');

/** Every URL the page asked for or showed, to check that no secret travelled in one. */
function recordUrls(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  page.on('framenavigated', (f) => urls.push(f.url()));
  return urls;
}

test("a new user's whole way in: language, agreement, code, nickname, permissions, the map", async ({ page, context, devserver }) => {
  // Recording starts before the first load so that the opening requests are included.
  const urls = recordUrls(page);
  const email = `ny-${unique()}@example.se`;
  // Playwright dismisses native dialogs when nobody listens; this listener accepts them instead.
  // The dialogs found by role below are part of the page and are not affected.
  page.on('dialog', (d) => void d.accept());
  await page.goto('/');

  await page.getByRole('button', { name: 'Svenska' }).click();
  const agreement = page.getByTestId('gate-agreement');
  await expect(agreement.getByText('Version Ulvo-2 · senast uppdaterad 9 november 2026')).toBeVisible();
  // The notice about updated terms must stay away from someone who has not accepted any earlier
  // ones.
  await expect(page.getByTestId('agreement-updated')).toHaveCount(0);
  await expect(agreement.getByText('9. Avslutande bestämmelser')).toBeAttached();
  await page.getByRole('button', { name: 'Godkänn' }).click();

  // Right after the acceptance: the location disclosure over the sign-in card.
  const disclosure = page.getByRole('dialog', { name: 'Kvistra använder din position' });
  await expect(disclosure).toBeVisible();
  await disclosure.getByRole('button', { name: 'Inte nu' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const card = page.getByTestId('gate-sign-in');
  await card.getByLabel('Ange e-postadress').fill('inte-en-adress');
  await card.getByRole('button', { name: 'Skicka kod' }).click();
  await expect(page.getByTestId('gate-error')).toHaveText('Skriv en giltig e-postadress');
  // Spaces and capitals are put in on purpose. The message below shows the address trimmed but
  // still in capitals, while the code is found, and the account later read back, in lower case.
  await card.getByLabel('Ange e-postadress').fill(`  ${email.toUpperCase()} `);
  await card.getByRole('button', { name: 'Skicka kod' }).click();
  await expect(card.getByText(`Vi har skickat en sexsiffrig kod till ${email.toUpperCase()}. Den gäller i 5 minuter.`)).toBeVisible();

  const code = await signInCode(devserver, email);
  // Always six digits and always different from the real code: 000041 gives 000042, and 999999
  // wraps round to 000000.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // No button is pressed after the field is filled: the sixth digit sends the code. The right code
  // further down goes the same way and is still accepted after one wrong try.
  await page.getByTestId('code-field').fill(wrong);
  await expect(page.getByTestId('gate-error')).toHaveText('Fel kod, eller så har den gått ut. Prova igen eller skicka en ny.');
  await page.getByTestId('code-field').fill(code);

  const nickname = page.getByRole('dialog', { name: 'Vad vill du kallas?' });
  await expect(nickname).toBeVisible();
  await nickname.getByLabel('Ditt smeknamn').fill('Nya Jägaren');
  await nickname.getByRole('button', { name: 'Spara' }).click();

  // The location question again, now answered through the stand-in host.
  await expect(disclosure).toBeVisible();
  // Permission is granted only now, so the first disclosure was met without it. It comes before
  // the button press because no step here answers a browser prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 58.18, longitude: 16.0 });
  await disclosure.getByRole('button', { name: 'Fortsätt' }).click();
  const always = page.getByRole('dialog', { name: 'Tillåt alltid positionsdelning' });
  await always.getByRole('button', { name: 'Gå till inställningar' }).click();
  const battery = page.getByRole('dialog', { name: 'Förhindra att appen stängs av' });
  await battery.getByRole('button', { name: 'Fortsätt' }).click();

  await expect(mapScreen(page)).toBeVisible();
  // The host's own keys hold a plain "true", without the type mark the app's preferences carry.
  expect(await page.evaluate(() => localStorage.getItem('kvistra_host.location_always'))).toBe('true');
  expect(await page.evaluate(() => localStorage.getItem('kvistra_host.battery_exempt'))).toBe('true');
  // A new account has no group: the map screen runs without one.
  expect(await pref(page, 'current_group_code')).toBeNull();
  expect(await pref(page, 'nickname')).toBe('s:Nya Jägaren');
  // Asking the server with the token from the host's storage shows that the token works and that
  // the address and nickname were saved there too.
  const me = await api(devserver, 'GET', '/api/me', undefined, (await page.evaluate(() => localStorage.getItem('kvistra_host.secure_token')))!);
  expect(me.json).toMatchObject({ email, nickname: 'Nya Jägaren' });

  // The sign-in code must not end up in the app's log or in an address. Filtering the addresses,
  // rather than testing for a match, makes a failure print the ones that hold it.
  const log = (await page.evaluate(() => (window as unknown as { __kvistraLog: () => string[] }).__kvistraLog())).join('\n');
  expect(log).not.toContain(code);
  expect(urls.filter((u) => u.includes(code))).toEqual([]);
});

test('an account with groups signs in on a new phone and gets its first approved group', async ({ page, context, devserver }) => {
  const alfa = await ownerWithGroup(devserver, `ALFA${unique()}`);
  const email = `erik-${unique()}@example.se`;
  const db = devserver.app.db;
  // The account and its nickname are made directly in the database, so the sign-in meets a known
  // user and no nickname dialog is expected.
  const user = db.upsertUser(email);
  db.setNickname(user.id, 'Erik');
  // The pending membership is added before the approved one, so taking the first one added without
  // looking at its status would give the wrong group.
  const beta = db.createGroup(`BETA${unique()}`);
  db.addMember(beta, user.id, 'PENDING');
  db.addMember(alfa.groupId, user.id, 'APPROVED');
  await context.grantPermissions(['geolocation']);
  // The script runs before the page's own code on each load. With both flags set, the steps below
  // go from the code to the map with no permission dialogs between.
  await context.addInitScript(() => {
    localStorage.setItem('kvistra_host.location_always', 'true');
    localStorage.setItem('kvistra_host.battery_exempt', 'true');
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Svenska' }).click();
  await page.getByRole('button', { name: 'Godkänn' }).click();
  await page.getByLabel('Ange e-postadress').fill(email);
  await page.getByRole('button', { name: 'Skicka kod' }).click();
  await page.getByTestId('code-field').fill(await signInCode(devserver, email));
  await expect(mapScreen(page)).toBeVisible();
  expect(await pref(page, 'group_id')).toBe(`s:${alfa.groupId}`);
});

test('declining the agreement closes the application and stores nothing', async ({ page, context }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Svenska' }).click();
  await page.getByRole('button', { name: 'Avböj' }).click();
  // The page may either close or end on a blank page; both count as closed. isClosed() is asked
  // first.
  await expect.poll(() => page.isClosed() || page.url() === 'about:blank').toBe(true);
  // A second page in the same context shares the storage, so an acceptance saved by the first
  // would skip the agreement here.
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByTestId('gate-agreement')).toBeVisible();
  expect(await pref(again, 'accepted_agreement_version')).toBeNull();
});

test('the advanced server field stores the base address without trailing slashes', async ({ page, devserver }) => {
  await seedStorage(page, AGREED_STORAGE);
  await page.goto('/');
  await page.getByRole('dialog', { name: 'Kvistra använder din position' }).getByRole('button', { name: 'Inte nu' }).click();
  await page.getByRole('button', { name: 'Avancerat' }).click();
  // Three slashes are added so that removing a single one would not be enough for the check below.
  await page.getByLabel('Server-URL').fill(`${devserver.url}///`);
  const email = `server-${unique()}@example.se`;
  await page.getByLabel('Ange e-postadress').fill(email);
  await page.getByRole('button', { name: 'Skicka kod' }).click();
  await expect(page.getByTestId('code-field')).toBeVisible();
  expect(await pref(page, 'serverUrl')).toBe(`s:${devserver.url}`);
  // Finding a code for this address on the server proves that the request went to the stored base
  // address and did not merely save it.
  expect(await signInCode(devserver, email)).toMatch(/^\d{6}$/);
});

test('a returning user goes straight to the map with the preferred group; a revoked token brings back the gate once', async ({
  page,
  context,
  devserver,
}) => {
  const alfa = await ownerWithGroup(devserver, `ALFA${unique()}`);
  const beta = await ownerWithGroup(devserver, `BETA${unique()}`);
  const account = await accountWithToken(devserver);
  const user = devserver.app.db.upsertUser(account.email);
  devserver.app.db.addMember(alfa.groupId, user.id, 'APPROVED');
  devserver.app.db.addMember(beta.groupId, user.id, 'APPROVED');
  // The list comes from the owner's account and serves only to learn the group's code as the
  // server writes it.
  const betaCode = (await api(devserver, 'GET', '/api/me', undefined, beta.token)).json.groups as { code: string }[];
  // The preferred code is stored in lower case, so it has to be matched without regard to case.
  // Alfa was joined first, which means beta can only be opened because of this preference.
  await seedSignedIn(context, devserver, { ...account, extra: { 'kvistra.current_group_code': `s:${betaCode[0]!.code.toLowerCase()}` } });

  // Every request sent with the token that will be revoked can bring the gate back: the
  // test waits until each has been answered.
  const withToken = new Set<unknown>();
  // The set is empty both before any request and after the last answer. This running total tells
  // the two apart in the checks at the end.
  let sent = 0;
  const sentWithToken = (r: { headers(): Record<string, string> }) => r.headers()['authorization'] === `Bearer ${account.token}`;
  // add() returns the set, which is truthy, so the counter moves only for requests that carry this
  // account's token.
  page.on('request', (r) => void (sentWithToken(r) && withToken.add(r) && sent++));
  page.on('requestfinished', (r) => void withToken.delete(r));
  // Failed requests are removed as well; one that was cut off would otherwise stay in the set and
  // the final wait would never end.
  page.on('requestfailed', (r) => void withToken.delete(r));
  // The entry's account refresh runs in the background; hold it until the map is open.
  let release: () => void = () => {};
  // The promise callback runs at once, so release already holds the real resolver when the page is
  // loaded.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/me', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(mapScreen(page)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await pref(page, 'group_id')).toBe(`s:${beta.groupId}`);

  // The token is revoked while the refresh is still held, so the refresh reaches the server with a
  // dead token. This call comes from the test process and is not held by the route.
  expect((await api(devserver, 'POST', '/api/auth/logout', {}, account.token)).status).toBe(200);
  release();

  await expect(page.getByTestId('gate-sign-in')).toBeVisible();
  await expect(message(page)).toHaveText('Du är utloggad — antingen loggade du ut, eller så har ditt konto loggats in på en annan telefon.');
  // Late answers could open the gate a second time, so the counts of pages and messages below are
  // taken only when no request with the old token is outstanding.
  await expect.poll(() => withToken.size).toBe(0);
  expect(sent).toBeGreaterThan(0);
  await expect(page.locator('[data-page]')).toHaveCount(1);
  await expect(page.locator('[data-page="MainGate"]')).toHaveCount(1);
  await expect(page.getByText('Du är utloggad', { exact: false })).toHaveCount(1);
  // The address is kept for the next sign-in, while the token is removed from the host's storage.
  await expect(page.getByLabel('Ange e-postadress')).toHaveValue(account.email);
  expect(await page.evaluate(() => localStorage.getItem('kvistra_host.secure_token'))).toBeNull();
});

test('a launch link with the app scheme sends the join request; the pending screen opens the map once the owner approves', async ({
  page,
  context,
  devserver,
}) => {
  const code = `ALFA${unique()}`;
  const owner = await ownerWithGroup(devserver, code);
  const account = await accountWithToken(devserver);
  // The link is put in the host's storage before the start, as if it had launched the app. Its
  // code is in lower case; the dialog and messages show it in capitals.
  await seedSignedIn(context, devserver, { ...account, extra: { 'kvistra_host.launch_link': `vardkase://join?code=${code.toLowerCase()}` } });
  await page.goto('/');

  const join = page.getByRole('dialog', { name: `Gå med i ${code.toUpperCase()}?` });
  await join.getByRole('button', { name: 'Skicka förfrågan' }).click();
  await expect(message(page)).toHaveText(`Förfrågan skickad till ${code.toUpperCase()}. Du kommer in när ägaren godkänner.`);
  await expect(mapScreen(page)).toBeVisible();
  // Asking to join does not select the group: the map opens without one until the owner answers.
  expect(await pref(page, 'current_group_code')).toBeNull();

  // The map screen's group switch to the pending membership.
  expect(await page.evaluate((c) => (window as unknown as { __kvistraOpenPendingScreen: (c: string) => Promise<boolean> }).__kvistraOpenPendingScreen(c), code)).toBe(true);
  const pending = page.getByTestId('pending-screen');
  await expect(pending.getByRole('heading', { name: 'Väntar på godkännande' })).toBeVisible();
  await expect(pending).toContainText(`Du har begärt att gå med i grupp "${code.toUpperCase()}".`);

  await answerRequest(devserver, owner, true);
  // Nothing is done on the page after the approval, so the pending screen has to find out by
  // itself; the longer wait leaves time for that.
  await expect(mapScreen(page)).toBeVisible({ timeout: 8000 });
  expect(await pref(page, 'group_id')).toBe(`s:${owner.groupId}`);
  // The pending screen must be gone and not just covered by the map.
  await expect(page.locator('[data-page]')).toHaveCount(1);
});

test('any link with a code parameter sends the join request; a rejection is said and the map opens', async ({ page, context, devserver }) => {
  const code = `BETA${unique()}`;
  const owner = await ownerWithGroup(devserver, code);
  const account = await accountWithToken(devserver);
  await seedSignedIn(context, devserver, account);
  // Here the invitation is in the page's own address and not in an app link; the code parameter
  // alone is enough.
  await page.goto(`/?code=${code.toLowerCase()}`);

  await page.getByRole('dialog', { name: `Gå med i ${code.toUpperCase()}?` }).getByRole('button', { name: 'Skicka förfrågan' }).click();
  await expect(mapScreen(page)).toBeVisible();
  // The pending screen is opened by hand because the map is showing after the request. The call
  // must return true, which the test takes as opened.
  expect(await page.evaluate((c) => (window as unknown as { __kvistraOpenPendingScreen: (c: string) => Promise<boolean> }).__kvistraOpenPendingScreen(c), code)).toBe(true);
  await expect(page.getByTestId('pending-screen')).toBeVisible();

  await answerRequest(devserver, owner, false);
  await expect(message(page)).toHaveText(`Förfrågan till ${code.toUpperCase()} godkändes inte.`, { timeout: 8000 });
  await expect(mapScreen(page)).toBeVisible();
  // A rejected request leaves no trace of the group in the preferences.
  expect(await pref(page, 'current_group_code')).toBeNull();
});

test('a copied "vardkase:" invitation sends the join request and leaves the clipboard empty', async ({ page, context, devserver }) => {
  const code = `GAMMA${unique()}`;
  // The owner is not needed afterwards; the call is there so that the group exists.
  await ownerWithGroup(devserver, code);
  const account = await accountWithToken(devserver);
  await seedSignedIn(context, devserver, account);
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  // A page of the same origin that is not the app, to put the invitation on the clipboard.
  await page.route('**/clipboard-source', (route) => route.fulfill({ contentType: 'text/html', body: '<p>invite</p>' }));
  // The clipboard is filled from a page where the app is not running, so the app first meets the
  // invitation when it starts below.
  await page.goto('/clipboard-source');
  // The spaces around the text and the lower-case code check that the invitation is trimmed and
  // its code matched without regard to case.
  await page.evaluate((c) => navigator.clipboard.writeText(`  vardkase:${c.toLowerCase()}  `), code);

  await page.goto('/');
  const join = page.getByRole('dialog', { name: `Gå med i ${code.toUpperCase()}?` });
  await join.getByRole('button', { name: 'Skicka förfrågan' }).click();
  await expect(mapScreen(page)).toBeVisible();
  const me = await api(devserver, 'GET', '/api/me', undefined, account.token);
  expect(me.json.groups).toEqual([expect.objectContaining({ code, status: 'PENDING' })]);
  // The clipboard is emptied once used, so the same invitation is not found there at the next
  // start.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');
});

test('on a new install a copied invitation survives the agreement and is joined after the sign-in', async ({ page, context, devserver }) => {
  // The whole code is put in capitals here, so the dialog name and the server's answer can be
  // compared with it directly.
  const code = `EPS${unique()}`.toUpperCase();
  await ownerWithGroup(devserver, code);
  // Location allowed at all times: no permission questions come between the steps.
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  // Only the host's flags are seeded. The agreement is left out, because the invitation has to
  // last through it.
  await seedStorage(page, { 'kvistra_host.location_always': 'true', 'kvistra_host.battery_exempt': 'true' });
  await page.route('**/clipboard-source', (route) => route.fulfill({ contentType: 'text/html', body: '<p>invite</p>' }));
  await page.goto('/clipboard-source');
  await page.evaluate((c) => navigator.clipboard.writeText(`vardkase:${c.toLowerCase()}`), code);

  await page.goto('/');
  await page.getByRole('button', { name: 'Svenska' }).click();
  await page.getByRole('button', { name: 'Godkänn' }).click();
  const email = `kopia-${unique()}@example.se`;
  await page.getByLabel('Ange e-postadress').fill(email);
  await page.getByRole('button', { name: 'Skicka kod' }).click();
  await page.getByTestId('code-field').fill(await signInCode(devserver, email));
  const nickname = page.getByRole('dialog', { name: 'Vad vill du kallas?' });
  await nickname.getByLabel('Ditt smeknamn').fill('Kopierad');
  await nickname.getByRole('button', { name: 'Spara' }).click();
  // The join question comes only after the nickname is saved, when there is an account the request
  // can be sent for.
  await page.getByRole('dialog', { name: `Gå med i ${code}?` }).getByRole('button', { name: 'Skicka förfrågan' }).click();
  await expect(mapScreen(page)).toBeVisible();
  const token = (await page.evaluate(() => localStorage.getItem('kvistra_host.secure_token')))!;
  expect((await api(devserver, 'GET', '/api/me', undefined, token)).json.groups).toEqual([expect.objectContaining({ code, status: 'PENDING' })]);
});

test('a link that arrives while the sign-in card is shown is joined after the sign-in', async ({ page, devserver }) => {
  const code = `DELTA${unique()}`;
  await ownerWithGroup(devserver, code);
  await seedStorage(page, AGREED_STORAGE);
  await page.goto('/');
  await page.getByRole('dialog', { name: 'Kvistra använder din position' }).getByRole('button', { name: 'Inte nu' }).click();
  // The app is already running, so the link arrives as a window event with the address in detail
  // and not through the stored launch link.
  await page.evaluate((c) => window.dispatchEvent(new CustomEvent('kvistra_host:deep_link', { detail: `vardkase://join?code=${c}` })), code.toLowerCase());
  // Nobody is signed in yet, so the link gives a message in place of the join dialog, and the code
  // is kept until the sign-in is done.
  await expect(message(page)).toHaveText(`Inbjudan till ${code.toUpperCase()} — logga in så skickas förfrågan.`);

  const email = `lank-${unique()}@example.se`;
  await page.getByLabel('Ange e-postadress').fill(email);
  await page.getByRole('button', { name: 'Skicka kod' }).click();
  await page.getByTestId('code-field').fill(await signInCode(devserver, email));
  const nickname = page.getByRole('dialog', { name: 'Vad vill du kallas?' });
  await nickname.getByLabel('Ditt smeknamn').fill('Länkad');
  await nickname.getByRole('button', { name: 'Spara' }).click();
  // The location question was put off before the sign-in and comes back after it. It has to be
  // answered before the join dialog can be used.
  await page.getByRole('dialog', { name: 'Kvistra använder din position' }).getByRole('button', { name: 'Inte nu' }).click();
  await page.getByRole('dialog', { name: `Gå med i ${code.toUpperCase()}?` }).getByRole('button', { name: 'Skicka förfrågan' }).click();
  await expect(mapScreen(page)).toBeVisible();
  const token = (await page.evaluate(() => localStorage.getItem('kvistra_host.secure_token')))!;
  expect((await api(devserver, 'GET', '/api/me', undefined, token)).json.groups).toEqual([expect.objectContaining({ code, status: 'PENDING' })]);
});

test("the map screen's start fetches the unread counts into each group's marks", async ({ page, context, devserver }) => {
  const alfa = await ownerWithGroup(devserver, `ALFA${unique()}`);
  const beta = await ownerWithGroup(devserver, `BETA${unique()}`);
  const account = await accountWithToken(devserver);
  const db = devserver.app.db;
  const user = db.upsertUser(account.email);
  db.addMember(alfa.groupId, user.id, 'APPROVED');
  db.addMember(beta.groupId, user.id, 'APPROVED');
  // The two groups are set up as opposites: alfa has two unread group messages and no direct ones,
  // beta has no group messages and one direct message from peer-1.
  db.setUnread(user.id, alfa.groupId, 2, {});
  db.setUnread(user.id, beta.groupId, 0, { 'peer-1': 1 });
  await seedSignedIn(context, devserver, {
    ...account,
    extra: { [`kvistra.group_chat_unread_${beta.groupId}`]: 'b:true' },
  });
  await page.goto('/');
  await expect(mapScreen(page)).toBeVisible();
  // The stored mark says only whether something is unread, so alfa's count of 2 becomes true.
  await expect.poll(() => pref(page, `group_chat_unread_${alfa.groupId}`)).toBe('b:true');
  await expect.poll(() => pref(page, `dm_unread_peers_${beta.groupId}`)).toBe('l:["peer-1"]');
  // Beta was seeded with an unread mark from earlier. A count of 0 removes the key altogether and
  // does not store false.
  expect(await pref(page, `group_chat_unread_${beta.groupId}`)).toBeNull();
  // Direct messages differ from the group mark: with no unread peers an empty list is stored and
  // the key stays.
  expect(await pref(page, `dm_unread_peers_${alfa.groupId}`)).toBe('l:[]');
});
