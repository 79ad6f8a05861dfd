// The account's actions in a real browser: blocking a member hides what they draw and the
// blocked list lifts it; a new nickname and avatar reach another member's map; deleting the
// account with the mailed code returns the gate, the old token is refused, and the same
// address signs in again as a new, empty account.
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { atRest, addGroupMember, expect, mapScreen, newMapSession, nextMapFrame, openMap, seedStorage, signedInStorage, test, unique, waitForMap, type MapSession } from './fixtures';
import { storePosition } from '../../devserver/routes_positions';
import type { RunningDevServer } from '../../devserver/test_server';

/**
 * The part of the page's `__kvistraMapScreen` the tests reach into. It is only a cast: nothing
 * checks at run time that the members exist, so a renamed one shows up as an error inside
 * `evaluate`.
 */
type Handle = {
  state: {
    group: { livePositions: Map<string, { nickname: string; avatarIcon: string }> };
    account: Record<string, () => unknown>;
    membersUi: Record<string, () => unknown>;
  };
  view: { map: { queryRenderedFeatures(o: { layers: string[] }): { properties: Record<string, unknown> }[] } };
};

/**
 * Serves both as the position stored on the server for Olle and as the geolocation of his own
 * browser, so the two agree.
 */
const OLLE_AT = { lat: 58.4035, lng: 15.6035 };

/** Runs a method of a unit of the map screen's state, as a menu entry that is not built yet would. */
function run(page: Page, unit: 'account' | 'membersUi', method: string): Promise<void> {
  // The function runs in the browser and cannot close over test variables, so the unit and method
  // names travel as a serialised argument.
  return page.evaluate(
    ([u, m]) => {
      const s = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.state;
      // `void` drops whatever the method returns, so `run` resolves once the method has been
      // called, not when the dialog it opens is closed. Waiting for a dialog's promise here would
      // block the test before it could click anything; callers wait for the opened element
      // instead.
      void s[u as 'account'][m!]!();
    },
    [unit, method],
  );
}

/** What the map draws: the members' ids and the markers' ids. */
function drawn(page: Page): Promise<{ members: unknown[]; markers: unknown[] }> {
  // Rendered features are what the map has drawn in its viewport, which lags behind the state.
  // Callers therefore poll this or wait for a frame before reading it.
  return page.evaluate(() => {
    const { map } = (window as unknown as { __kvistraMapScreen: Handle }).__kvistraMapScreen.view;
    return {
      members: map.queryRenderedFeatures({ layers: ['members-live'] }).map((f) => f.properties['memberId']),
      markers: map.queryRenderedFeatures({ layers: ['custom-markers'] }).map((f) => f.properties['markerId']),
    };
  });
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await atRest(page);
  // Each run of characters outside letters, digits and underscore becomes one hyphen: "delete
  // account stage 1" gives "delete-account-stage-1.png". Names must differ within a test, or a
  // later picture overwrites the earlier one.
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Another member with a token and a position; optionally a marker of theirs. */
async function olle(devserver: RunningDevServer, s: MapSession, marker: boolean): Promise<{ memberId: string; token: string; markerId: string | null }> {
  const db = devserver.app.db;
  const memberId = addGroupMember(devserver, s, 'Olle');
  // Tokens belong to users, not to group members, so the member row is first traced to its user.
  const userId = (db.sql.prepare('SELECT user_id FROM members WHERE id = ?').get(memberId) as { user_id: string }).user_id;
  const token = db.issueToken(userId);
  // The position is written straight through the server's own function, while the marker below
  // goes over HTTP with Olle's token, as his app would send it.
  storePosition(devserver.app, { memberId, groupId: s.groupId, latitude: OLLE_AT.lat, longitude: OLLE_AT.lng, activityType: 'walking', speed: 1 });
  let markerId: string | null = null;
  if (marker) {
    const form = new FormData();
    for (const [k, v] of Object.entries({ groupId: s.groupId, memberId, latitude: '58.4', longitude: '15.598', description: 'Olles pass', iconType: 'tower', clientId: `c-${unique()}` })) form.append(k, v);
    const res = await fetch(`${devserver.url}/api/groups/markers`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    // The id the server answers with is what the map is later expected to carry as `markerId`.
    markerId = ((await res.json()) as { id: string }).id;
  }
  return { memberId, token, markerId };
}

test('a blocked member and their marker vanish from the map; the blocked list lifts the block', async ({ page, devserver }, testInfo) => {
  test.setTimeout(90_000);
  const s = newMapSession(devserver);
  const o = await olle(devserver, s, true);
  await openMap(page, s);
  // Both must be drawn before the block; otherwise the empty map expected afterwards would prove
  // nothing.
  await expect.poll(() => drawn(page)).toEqual({ members: [o.memberId], markers: [o.markerId] });

  await run(page, 'membersUi', 'showMembersBottomSheet');
  // The moderation sheet is reached by a right click on the member's row.
  await page.getByTestId(`member-row-${o.memberId}`).click({ button: 'right' });
  const sheet = page.getByTestId('moderation-sheet');
  await expect(sheet).toContainText('Skicka innehållet till oss för granskning');
  await shot(page, testInfo, 'moderation sheet');
  await sheet.getByText('Blockera Olle', { exact: true }).click();
  await page.getByTestId('block-confirm').getByRole('button', { name: 'Blockera', exact: true }).click();
  await expect(page.getByText('Olle är blockerad.', { exact: true })).toBeVisible();
  // Polled because the map redraws some time after the message appears; no reload has happened
  // yet, so this covers the block taking effect in the running page.
  await expect.poll(() => drawn(page)).toEqual({ members: [], markers: [] });

  // After a restart the block comes back from the server: once the blocks, the positions and
  // the markers have been answered and the map has drawn them, neither is on it.
  const answered = (path: string) => page.waitForResponse((r) => new URL(r.url()).pathname === path && r.request().method() === 'GET');
  // The waits are registered before the reload. Started afterwards, they could miss an answer that
  // had already arrived and would then hang until the timeout.
  const answers = Promise.all(['/api/blocks', '/api/groups/latest-positions', '/api/groups/markers'].map(answered));
  await page.reload();
  await expect(mapScreen(page)).toBeVisible();
  await waitForMap(page);
  await answers;
  // An answer that has arrived is not yet a drawn one, so a further frame is awaited.
  await nextMapFrame(page);
  // Read once, not polled: a poll for an empty map would pass at the first moment before anything
  // was drawn. The waits above are what give this check its meaning.
  expect(await drawn(page)).toEqual({ members: [], markers: [] });

  await run(page, 'account', 'showBlockedMembersScreen');
  const list = page.getByTestId('blocked-members');
  await expect(list.getByTestId('blocked-row')).toHaveText(/Olle/);
  await shot(page, testInfo, 'blocked members');
  await list.getByRole('button', { name: 'Häv blockering' }).click();
  await expect(page.getByText('Blockeringen är hävd.', { exact: true })).toBeVisible();
  await expect(page.getByTestId('blocked-empty')).toHaveText('Du har inte blockerat någon.');
  await page.getByTestId('page-back').click();
  // Olle's position and marker were never removed from the server by the test, so lifting the
  // block has to bring back the same two ids.
  await expect.poll(() => drawn(page)).toEqual({ members: [o.memberId], markers: [o.markerId] });
});

test("a new nickname and avatar reach another member's map", async ({ browser, devserver }, testInfo) => {
  // The two polls below may alone take 40 s and 60 s, which leaves 20 s of the 120 for everything
  // else.
  test.setTimeout(120_000);
  const s = newMapSession(devserver);
  const o = await olle(devserver, s, false);
  // Separate contexts keep separate storage, so the two members can be signed in side by side.
  const erikCtx = await browser.newContext();
  const olleCtx = await browser.newContext();
  try {
    const erik = await erikCtx.newPage();
    await openMap(erik, s);
    // Olle's phone, in the same group.
    const email = (devserver.app.db.sql.prepare('SELECT u.email FROM users u JOIN members m ON m.user_id = u.id WHERE m.id = ?').get(o.memberId) as { email: string }).email;
    // Permission, position and stored sign-in are all set on the context before its page opens, so
    // the app finds them at its first start.
    await olleCtx.grantPermissions(['geolocation']);
    await olleCtx.setGeolocation({ latitude: OLLE_AT.lat, longitude: OLLE_AT.lng });
    await seedStorage(olleCtx, signedInStorage({ email, nickname: 'Olle', token: o.token, currentGroupCode: s.code, groups: [{ code: s.code, groupId: s.groupId, memberId: o.memberId, nickname: 'Olle', email }] }));
    const olleSees = await olleCtx.newPage();
    await olleSees.setViewportSize({ width: 412, height: 915 });
    await olleSees.goto('/');
    await expect(mapScreen(olleSees)).toBeVisible();
    // Reads what Olle's app holds about Erik, not what the server holds, so a change counts only
    // once it has reached the other member. It gives null until the map screen exists and Erik's
    // position has come in, which keeps the poll going instead of throwing.
    const erikOnOlle = () =>
      olleSees.evaluate((id) => {
        const p = (window as unknown as { __kvistraMapScreen?: Handle }).__kvistraMapScreen?.state.group.livePositions.get(id);
        return p ? [p.nickname, p.avatarIcon] : null;
      }, s.memberId);
    // Fixes the starting values, so that the later pair can only come from the two changes made
    // below.
    await expect.poll(erikOnOlle, { timeout: 40_000 }).toEqual(['Erik', 'arrow']);

    await run(erik, 'account', 'showProfileSettingsDialog');
    const profile = erik.getByTestId('profile-dialog');
    await expect(profile).toContainText(`Inloggad som ${s.email}`);
    // The surrounding spaces are deliberate input: the other member is later expected to see "Erik
    // Jägare" without them, while the space inside the name stays.
    await profile.getByLabel('Ditt namn / Nickname').fill('  Erik Jägare ');
    await shot(erik, testInfo, 'profile dialog');
    await profile.getByRole('button', { name: 'Spara' }).click();
    await expect(erik.getByText('Profilen har uppdaterats framgångsrikt!', { exact: true })).toBeVisible();

    await run(erik, 'account', 'showAvatarPickerDialog');
    const picker = erik.getByTestId('avatar-picker');
    await expect(picker.getByText('Fordon', { exact: true })).toBeVisible();
    await shot(erik, testInfo, 'avatar picker');
    await picker.getByTestId('avatar-tile-car').click();
    // Choosing a tile closes the picker by itself; there is no save step as in the profile dialog.
    await expect(picker).toHaveCount(0);

    // Name and avatar are compared as one pair, so both changes must be present at the same time.
    await expect.poll(erikOnOlle, { timeout: 60_000 }).toEqual(['Erik Jägare', 'car']);
    await shot(olleSees, testInfo, 'seen by another member');
  } finally {
    // These contexts were opened by hand, so they are closed here even when an expectation fails.
    await erikCtx.close();
    await olleCtx.close();
  }
});

test('deleting the account with the mailed code returns the gate, the old token is refused, and the address starts over empty', async ({ page, devserver }, testInfo) => {
  test.setTimeout(90_000);
  const s = newMapSession(devserver);
  await openMap(page, s);
  await run(page, 'account', 'showDeleteAccountDialog');
  const d = page.getByTestId('delete-account-dialog');
  await expect(d.getByLabel('Din e-postadress')).toHaveValue(s.email);
  await d.getByText('Radera även mina markeringar och tillhörande foton').click();
  await shot(page, testInfo, 'delete account stage 1');
  await d.getByRole('button', { name: 'Skicka verifieringskod' }).click();
  // The address shown as text marks the second stage; the code is fetched only after that, when
  // the request for it has been handled.
  await expect(d.getByText(s.email, { exact: true })).toBeVisible();
  const read = await fetch(`${devserver.url}/api/test/delete-code?email=${encodeURIComponent(s.email)}`);
  const { code } = (await read.json()) as { code: string };
  await d.getByLabel('Verifieringskod (6 siffror)').fill(code);
  await shot(page, testInfo, 'delete account stage 2');
  await d.getByRole('button', { name: 'Radera kontot permanent' }).click();

  await expect(page.locator('[data-page="MainGate"]')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Svenska' })).toBeVisible();
  // Asks the server directly with the old token. That the page returned to the gate shows only
  // that the client let go of it.
  const me = await fetch(`${devserver.url}/api/me`, { headers: { authorization: `Bearer ${s.token}` } });
  expect(me.status).toBe(401);
  // Nothing of the account stays in the preferences or the secure store. (The gate writes a
  // new device id, and the stand-in host may still record the last fix it had in flight.)
  const left = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => (k.startsWith('kvistra.') && !/^kvistra\.(deviceId|last_native_\w+|last_gps_sent_ms)$/.test(k)) || k === 'kvistra_host.secure_token'),
  );
  // Comparing the list of keys, not its length, makes a failure name the key that was left.
  expect(left).toEqual([]);

  // The same address signs in again through the gate: a new account, without a nickname or groups.
  page.on('dialog', (dlg) => void dlg.accept());
  await page.getByRole('button', { name: 'Svenska' }).click();
  await page.getByRole('button', { name: 'Godkänn' }).click();
  const card = page.getByTestId('gate-sign-in');
  await card.getByLabel('Ange e-postadress').fill(s.email);
  await card.getByRole('button', { name: 'Skicka kod' }).click();
  const signIn = await fetch(`${devserver.url}/api/test/sign-in-code?email=${encodeURIComponent(s.email)}`);
  await page.getByTestId('code-field').fill(((await signIn.json()) as { code: string }).code);
  // The question about a name appears for an account without one, and waiting for it also ensures
  // that the sign-in is done before the token is read.
  await expect(page.getByRole('dialog', { name: 'Vad vill du kallas?' })).toBeVisible();
  const token = await page.evaluate(() => localStorage.getItem('kvistra_host.secure_token'));
  expect(token).not.toBe(s.token);
  const fresh = await fetch(`${devserver.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
  // `toMatchObject` ignores further fields in the answer, but an empty `groups` must really be
  // empty: the former group must not follow the address.
  expect(await fresh.json()).toMatchObject({ email: s.email, nickname: '', groups: [] });
});

test('the agreement shows its nine sections and closes; English from the language dialog changes the texts at once and stays', async ({ page, devserver }, testInfo) => {
  const s = newMapSession(devserver);
  await openMap(page, s);
  await run(page, 'account', 'showUserAgreementDialog');
  const agreement = page.getByTestId('agreement');
  await expect(agreement.getByText('Version Ulvo-2 · senast uppdaterad 9 november 2026')).toBeVisible();
  // Attached rather than visible, since the last section may lie below the scrolled part of the
  // dialog.
  await expect(agreement.getByText('9. Avslutande bestämmelser')).toBeAttached();
  await shot(page, testInfo, 'agreement');
  await page.getByTestId('agreement-close').click();
  await expect(agreement).toHaveCount(0);

  await run(page, 'account', 'showLanguageSelectionDialog');
  await page.getByTestId('language-dialog').getByText('English', { exact: true }).click();
  await run(page, 'account', 'showFeedbackDialog');
  // Checked before the reload, so it shows the texts changing in the running page; the same check
  // after the reload shows that the choice was stored.
  await expect(page.getByTestId('feedback-dialog')).toContainText('Feature Suggestions');
  await page.reload();
  await expect(mapScreen(page)).toBeVisible();
  await run(page, 'account', 'showFeedbackDialog');
  const feedback = page.getByTestId('feedback-dialog');
  await expect(feedback).toContainText('Feature Suggestions');
  await feedback.getByLabel('Describe your suggestion...').fill('Mörkt läge');
  await feedback.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Thank you! Your suggestion has been sent.', { exact: true })).toBeVisible();
  // Looks for the row among any others, and reads it from the database, so the text is known to
  // have arrived with its "ö" and "ä" intact.
  expect(devserver.app.db.sql.prepare('SELECT suggestion FROM feedback').all()).toContainEqual({ suggestion: 'Mörkt läge' });
});

test('the watch pairing code the server shows is typed into the profile dialog and pairs the account', async ({ page, devserver }) => {
  const s = newMapSession(devserver);
  await openMap(page, s);
  // Starts the pairing from the watch's side, with no account attached; the profile dialog then
  // supplies the account.
  const { pin } = (await (await fetch(`${devserver.url}/api/test/pair/start`, { method: 'POST' })).json()) as { pin: string };
  await run(page, 'account', 'showProfileSettingsDialog');
  const profile = page.getByTestId('profile-dialog');
  const field = profile.getByLabel('6-siffrig kod');
  // Typed key by key, as on a keyboard: the code is letters and digits.
  await field.pressSequentially(pin);
  // Confirms that the field kept every character in order before the code is sent.
  await expect(field).toHaveValue(pin);
  await profile.getByRole('button', { name: 'Koppla' }).click();
  await expect(profile.getByText('Kopplad! Klockan synkas nu.', { exact: true })).toBeVisible();
  // Only pairings claimed by a user are selected, and the exact comparison demands that there is
  // one, with this code.
  expect(devserver.app.db.sql.prepare('SELECT pin FROM watch_pairings WHERE user_id IS NOT NULL').all()).toEqual([{ pin }]);
});
