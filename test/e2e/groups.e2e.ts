// A team forms itself in real browsers: A creates a group from the no-group banner, B joins
// with its code and waits, A approves the request and both see each other; A hands the group
// to B and B removes A, whose app says so and falls back to no-group mode. Then a member of two
// groups switches between them, stops sharing in one, leaves the other and signs out.
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { atRest, drawnMembers, expect, lookAt, mapScreen, seedStorage, showsPlace, signedInStorage, test, unique, waitForMap } from './fixtures';
import type { RunningDevServer } from '../../devserver/test_server';

type Account = { email: string; nickname: string; token: string; userId: string; auth: Record<string, string> };

function account(devserver: RunningDevServer, name: string): Account {
  const db = devserver.app.db;
  const user = db.upsertUser(`${name.toLowerCase()}-${unique()}@example.se`);
  db.setNickname(user.id, name);
  const token = db.issueToken(user.id);
  return { email: user.email, nickname: name, token, userId: user.id, auth: { authorization: `Bearer ${token}` } };
}

async function openApp(context: BrowserContext, who: Account, groups: Record<string, unknown>[] = [], at = { lat: 58.401, lng: 15.601 }, current?: string): Promise<Page> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await seedStorage(
    context,
    signedInStorage({ email: who.email, nickname: who.nickname, token: who.token, groups, ...(current ? { currentGroupCode: current } : {}) }),
  );
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await expect(mapScreen(page)).toBeVisible();
  await waitForMap(page);
  return page;
}

/** Where the other member of the first group is. */
const OLLE_AT = { lat: 58.41, lng: 15.6 };

const byTestId = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`);
const banner = (page: Page) => byTestId(page, 'no-group-banner');
const snackbar = (page: Page, text: string) => page.getByText(text, { exact: true });

/** Runs a method of the map screen's state, as a control that is not on screen yet would. */
function run(page: Page, unit: string, method: string): Promise<void> {
  return page.evaluate(
    ([u, m]) => {
      const s = (window as unknown as { __kvistraMapScreen: { state: Record<string, Record<string, () => unknown>> } }).__kvistraMapScreen.state;
      void s[u!]![m!]!();
    },
    [unit, method],
  );
}

/** Whether the page's map draws the member's avatar. */
async function shows(page: Page, memberId: string): Promise<boolean> {
  return memberId in (await drawnMembers(page));
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await atRest(page);
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('a team forms itself: create, join and approve; the owner hands over and is removed', async ({ browser, devserver }, testInfo) => {
  test.setTimeout(180_000);
  const db = devserver.app.db;
  const anna = account(devserver, 'Anna');
  const bo = account(devserver, 'Bo');
  const code = `JAKT${unique().toUpperCase()}`;
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  try {
    // A has no group yet: the banner says so and leads to the create dialog.
    const pageA = await openApp(ctxA, anna);
    await expect(banner(pageA)).toContainText('Du är inte med i någon grupp');
    await shot(pageA, testInfo, 'no-group banner');
    await banner(pageA).click();
    await byTestId(pageA, 'no-group').getByRole('button', { name: 'Skapa egen grupp' }).click();
    await byTestId(pageA, 'create-group').getByTestId('field-code').fill(code);
    await shot(pageA, testInfo, 'create dialog');
    await byTestId(pageA, 'create-group').getByRole('button', { name: 'Skapa', exact: true }).click();
    await expect(snackbar(pageA, `Gruppen "${code}" har skapats!`)).toBeVisible();
    await expect(banner(pageA)).toBeHidden();
    const groupId = db.groupByCode(code)!.id;

    // B joins with the code, typed loosely, and waits for the owner.
    const pageB = await openApp(ctxB, bo, [], { lat: 58.4035, lng: 15.598 });
    await banner(pageB).getByRole('button', { name: 'Gå med' }).click();
    await byTestId(pageB, 'no-group').getByRole('button', { name: 'Gå med med kod' }).click();
    await byTestId(pageB, 'join-group').getByTestId('field-code').fill(` ${code.toLowerCase()} `);
    await byTestId(pageB, 'join-group').getByRole('button', { name: 'Gå med i grupp' }).click();
    await expect(snackbar(pageB, `Förfrågan skickad till ${code}. Du kommer in när ägaren godkänner.`)).toBeVisible();
    await expect(banner(pageB)).toContainText(`Väntar på godkännande i ${code}`);

    // A approves in the join-request dialog.
    await run(pageA, 'notificationsFeature', 'showPendingApprovalsDialog');
    const requests = byTestId(pageA, 'pending-approvals');
    await expect(requests).toContainText('Bo');
    await shot(pageA, testInfo, 'join request');
    await requests.getByRole('button', { name: 'Godkänn' }).click();
    await expect(requests).toContainText('Inga väntande förfrågningar just nu.');
    await requests.getByRole('button', { name: 'Stäng' }).click();

    // B's approval poll finds the group; both see each other.
    await expect(snackbar(pageB, `Du har gått med i gruppen "${code}"!`)).toBeVisible({ timeout: 30_000 });
    await expect(banner(pageB)).toBeHidden();
    const annaId = db.membershipIn(anna.userId, groupId)!.id;
    const boId = db.membershipIn(bo.userId, groupId)!.id;
    await expect.poll(() => shows(pageA, boId), { timeout: 45_000 }).toBe(true);
    await expect.poll(() => shows(pageB, annaId), { timeout: 45_000 }).toBe(true);
    await shot(pageB, testInfo, 'B sees A');

    // A hands the group over to B.
    await run(pageA, 'groupManagement', 'showManageGroupDialog');
    const manage = byTestId(pageA, 'manage-group');
    await expect(manage).toContainText('Anna (du)');
    await shot(pageA, testInfo, 'manage dialog');
    await manage.getByRole('button', { name: 'Överlåt ägarskap' }).click();
    await pageA.getByRole('button', { name: 'Bekräfta' }).click();
    await expect(snackbar(pageA, 'Ägarskapet har överlåtits till Bo.')).toBeVisible();
    expect(db.membershipIn(bo.userId, groupId)!.is_owner).toBe(1);

    // B learns of it from the account at a start and is the owner from the next one on; then
    // B removes A, whose app says so and has no group left.
    await pageB.reload();
    await expect
      .poll(() => pageB.evaluate(() => (localStorage.getItem('kvistra.saved_groups') ?? '').includes('"isOwner":true')))
      .toBe(true);
    await pageB.reload();
    await waitForMap(pageB);
    await run(pageB, 'groupManagement', 'showManageGroupDialog');
    await byTestId(pageB, 'manage-group').getByRole('button', { name: 'Ta bort från gruppen' }).click();
    await pageB.getByRole('button', { name: 'Ta bort', exact: true }).click();
    await expect(snackbar(pageB, 'Anna har tagits bort från gruppen.')).toBeVisible();
    await expect(snackbar(pageA, 'Du har blivit borttagen från gruppen eller är inte längre godkänd.')).toBeVisible({ timeout: 40_000 });
    await expect(banner(pageA)).toBeVisible({ timeout: 15_000 });
    await shot(pageA, testInfo, 'removed');
  } finally {
    await ctxA.close();
    await ctxB.close();
  }
});

test('a member switches between two groups, stops sharing in one, leaves the other and signs out', async ({ browser, devserver }, testInfo) => {
  test.setTimeout(90_000);
  const db = devserver.app.db;
  const erik = account(devserver, 'Erik');
  const [alfa, beta] = [`ALFA${unique().toUpperCase()}`, `BETA${unique().toUpperCase()}`];
  const [g1, g2] = [db.createGroup(alfa), db.createGroup(beta)];
  const m1 = db.addMember(g1, erik.userId, 'APPROVED', false, 'Erik');
  const m2 = db.addMember(g2, erik.userId, 'APPROVED', false, 'Erik');
  // One other member in each group, each at a known place.
  const other = async (groupId: string, name: string, lat: number) => {
    const who = account(devserver, name);
    const memberId = db.addMember(groupId, who.userId, 'APPROVED', true, name);
    const res = await fetch(`${devserver.url}/api/groups/location/batch`, {
      method: 'POST',
      headers: { ...who.auth, 'content-type': 'application/json' },
      body: JSON.stringify({ locations: [{ groupId, memberId, latitude: lat, longitude: 15.6, timestamp: new Date().toISOString() }] }),
    });
    expect(res.status).toBe(200);
    return memberId;
  };
  const olle = await other(g1, 'Olle', OLLE_AT.lat);
  const pia = await other(g2, 'Pia', 58.42);
  const seed = (code: string, groupId: string, memberId: string) => ({ code, groupId, memberId, nickname: 'Erik', email: erik.email });
  const ctx = await browser.newContext();
  try {
    const page = await openApp(ctx, erik, [seed(alfa, g1, m1), seed(beta, g2, m2)], undefined, alfa);
    // A view over both members' places (a switch opens the map screen anew, at my position).
    const overBoth = async (memberId: string) => {
      await lookAt(page, 58.412, 15.6, 13);
      return shows(page, memberId);
    };
    await expect.poll(() => overBoth(olle)).toBe(true);

    await run(page, 'groupManagement', 'showSwitchGroupDialog');
    const sw = byTestId(page, 'switch-group');
    await expect(sw).toContainText('Aktiv grupp');
    await shot(page, testInfo, 'switch dialog');
    await sw.getByText(beta, { exact: true }).click();
    await expect.poll(() => overBoth(pia)).toBe(true);
    // Olle's place is in view, and the other group's member is no longer drawn there.
    expect(await showsPlace(page, OLLE_AT.lat, OLLE_AT.lng)).toBe(true);
    expect(await shows(page, olle)).toBe(false);

    // Sharing switched off in the other group reaches the server.
    await run(page, 'groupManagement', 'showSwitchGroupDialog');
    await byTestId(page, `switch-row-${alfa.toLowerCase()}`).getByRole('switch').click();
    await expect.poll(() => db.sql.prepare('SELECT 1 AS off FROM member_gps_off WHERE member_id = ?').get(m1)).toEqual({ off: 1 });
    await page.keyboard.press('Escape');

    // Leaving the active group moves on to the other one.
    await run(page, 'groupManagement', 'showManageGroupDialog');
    await byTestId(page, 'manage-group').getByRole('button', { name: 'Lämna gruppen' }).click();
    await page.getByRole('button', { name: 'Bekräfta' }).click();
    await expect(snackbar(page, 'Ditt medlemskap har raderats.')).toBeVisible();
    await expect.poll(() => db.membershipIn(erik.userId, g2)).toBeNull();
    await expect.poll(() => overBoth(olle), { timeout: 20_000 }).toBe(true);

    // Signing out returns to the gate, and the server no longer takes the token.
    await run(page, 'account', 'logout');
    await expect(page.locator('[data-page="MainGate"]')).toHaveCount(1);
    expect(db.userForToken(erik.token)).toBeNull();
  } finally {
    await ctx.close();
  }
});

test('the owner’s open request list, the members a share offers and the map follow the group as members come and go', async ({ browser, devserver }) => {
  test.setTimeout(90_000);
  const db = devserver.app.db;
  const erik = account(devserver, 'Erik');
  const code = `ALFA${unique().toUpperCase()}`;
  const g = db.createGroup(code);
  const me = db.addMember(g, erik.userId, 'APPROVED', true, 'Erik');
  const olle = account(devserver, 'Olle');
  const olleId = db.addMember(g, olle.userId, 'APPROVED', false, 'Olle');
  const sent = await fetch(`${devserver.url}/api/groups/location/batch`, {
    method: 'POST',
    headers: { ...olle.auth, 'content-type': 'application/json' },
    body: JSON.stringify({ locations: [{ groupId: g, memberId: olleId, latitude: OLLE_AT.lat, longitude: OLLE_AT.lng, timestamp: new Date().toISOString() }] }),
  });
  expect(sent.status).toBe(200);
  const ctx = await browser.newContext();
  try {
    const page = await openApp(ctx, erik, [{ code, groupId: g, memberId: me, nickname: 'Erik', email: erik.email, isOwner: true }], undefined, code);
    await expect.poll(async () => (await lookAt(page, 58.406, 15.6, 13), shows(page, olleId))).toBe(true);

    // Bo asks to join while the request list is open: it shows him.
    await run(page, 'notificationsFeature', 'showPendingApprovalsDialog');
    const requests = byTestId(page, 'pending-approvals');
    await expect(requests).toContainText('Inga väntande förfrågningar just nu.');
    const bo = account(devserver, 'Bo');
    expect((await fetch(`${devserver.url}/api/groups/join`, { method: 'POST', headers: { ...bo.auth, 'content-type': 'application/json' }, body: JSON.stringify({ code }) })).status).toBe(200);
    await expect(requests).toContainText('Bo');
    await requests.getByRole('button', { name: 'Godkänn' }).click();
    await expect(requests).toContainText('Inga väntande förfrågningar just nu.');
    await requests.getByRole('button', { name: 'Stäng' }).click();

    // A place shared from now on can go to Bo, without a refresh of the list.
    const boId = db.membershipIn(bo.userId, g)!.id;
    await page.evaluate(() => {
      const s = (window as unknown as { __kvistraMapScreen: { state: { markers: { sharing: { showShareRecipientSheet(m: unknown): void } } } } }).__kvistraMapScreen.state;
      s.markers.sharing.showShareRecipientSheet({});
    });
    await expect(byTestId(page, `marker-share-member-${boId}`)).toBeVisible();
    await page.keyboard.press('Escape');

    // Olle leaves the group: his marker goes at once, and stays gone after a restart.
    expect((await fetch(`${devserver.url}/api/groups/members/delete-self`, { method: 'POST', headers: { ...olle.auth, 'content-type': 'application/json' }, body: JSON.stringify({ groupId: g, memberId: olleId }) })).status).toBe(200);
    await expect.poll(() => shows(page, olleId)).toBe(false);
    await page.reload();
    await expect(mapScreen(page)).toBeVisible();
    await waitForMap(page);
    await lookAt(page, 58.406, 15.6, 13);
    expect(await page.evaluate((k) => localStorage.getItem(k) ?? '', `kvistra.last_known_positions_${g}`)).not.toContain(olleId);
    expect(await shows(page, olleId)).toBe(false);
  } finally {
    await ctx.close();
  }
});
