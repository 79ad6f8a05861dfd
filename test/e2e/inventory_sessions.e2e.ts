// The inventory's screens on a 412 px phone: from the menu to the session list, a category
// added (the defaults locked), a new session with a point, ended with its confirmation and
// listed with its count; the report downloaded as PDF and as Word and opened; the replay
// opened; another member sees no delete, and the server refuses one sent anyway.
import { readFile } from 'node:fs/promises';
import type { Page, TestInfo } from '@playwright/test';
import { docxTexts, pdfTexts } from '../../devserver/report_text';
import { addGroupMember, atRest, expect, newMapSession, openMap, test, type MapSession } from './fixtures';

/**
 * The same options serve test.use and the two contexts the test opens itself, so Erik and Anna
 * both get a touch phone of the same size.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
test.use(PHONE);

/**
 * Only the part of the map screen that the tap helper reads. The cast to Win is not checked at run
 * time, so a renamed global shows up as an error inside page.evaluate.
 */
type M = { getCanvas(): HTMLCanvasElement };
type Win = { __kvistraMapScreen: { view: { map: M } } };

/**
 * Waits for the page to come to rest, then saves the picture in the test's output folder and
 * attaches it to the report. Nothing is compared, so a changed look does not fail the test.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await atRest(page);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Starts from the open map and returns only once the list is visible, so callers can use its rows
 * straight away.
 */
async function openSessionList(page: Page): Promise<void> {
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('map-drawer').getByTestId('menu-row-Skogsinventering').click();
  await expect(page.getByTestId('inv-session-list')).toBeVisible();
}

/** Taps the map beside its centre, clear of the controls along its edges. */
async function tapMapCentre(page: Page): Promise<void> {
  const r = await page.evaluate(() => {
    // The rectangle is in CSS pixels from the viewport's corner, the same coordinates
    // page.mouse.click takes, so no conversion is needed.
    const b = (window as unknown as Win).__kvistraMapScreen.view.map.getCanvas().getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  });
  // For a canvas that fills the 412 by 915 viewport the centre is (206, 457.5), which puts the tap
  // at (176, 497.5).
  await page.mouse.click(r.x - 30, r.y + 40);
}

/**
 * Needs the session list on screen with the session in its first row. The title checked below is
 * fixed, so the helper fits this one session only. It opens the row menu afresh on each call.
 */
async function download(page: Page, format: 'pdf' | 'docx', testInfo: TestInfo): Promise<{ name: string; bytes: Uint8Array }> {
  const row = page.getByTestId('inv-session-row').first();
  await row.getByTestId('inv-session-menu').click();
  await page.getByTestId('inv-session-report').click();
  const sheet = page.getByTestId('inv-report-sheet');
  await expect(sheet).toContainText('Rapport — Södra skiftet 2');
  await shot(page, testInfo, `report-sheet-${format}`);
  // The wait is set up before the click and awaited after it; a listener added after the click
  // could miss the event.
  const downloaded = page.waitForEvent('download');
  await sheet.getByTestId(`inv-report-${format}`).click();
  const d = await downloaded;
  await expect(sheet).toBeHidden();
  // path() resolves when the download has finished, so the file is read whole. The bytes are kept
  // because Playwright removes downloads when their context closes.
  return { name: d.suggestedFilename(), bytes: new Uint8Array(await readFile((await d.path())!)) };
}

test('menu → session list → categories → a new session ended with its count → reports, replay; another member cannot delete it', async ({ browser, devserver }, testInfo) => {
  test.setTimeout(120_000);
  const a = newMapSession(devserver, 'Erik');
  const bId = addGroupMember(devserver, a, 'Anna');
  // A token belongs to the user and not to the membership, so the user id is looked up from the
  // member id first.
  const bUser = devserver.app.db.sql.prepare('SELECT user_id FROM members WHERE id = ?').get(bId) as { user_id: string };
  // The spread keeps Erik's group, and the fields after it replace his identity. Both sessions
  // therefore point at the same group with different tokens.
  const b: MapSession = { ...a, memberId: bId, token: devserver.app.db.issueToken(bUser.user_id), email: 'anna@example.se', nickname: 'Anna' };
  const pa = await (await browser.newContext(PHONE)).newPage();
  await openMap(pa, a);

  await openSessionList(pa);
  // The group starts without sessions, which is why first() further down can only mean the session
  // made here.
  await expect(pa.getByTestId('inv-no-sessions')).toHaveText('Inga sessioner än');
  await shot(pa, testInfo, 'list-empty');

  // The categories: the group's defaults are locked; one made here can be deleted.
  await pa.getByTestId('inv-open-categories').click();
  const rows = pa.getByTestId('inv-category-row');
  // Wait for a row before counting: the check for zero delete buttons would also pass on a list
  // that has not been drawn yet.
  await expect(rows.first()).toBeVisible();
  await expect(pa.locator('[data-testid="inv-category-row"][data-default="true"] [data-testid="inv-category-delete"]')).toHaveCount(0);
  await expect(pa.locator('[data-testid="inv-category-row"][data-default="true"] [data-testid="inv-category-lock"]')).toHaveCount(await pa.locator('[data-testid="inv-category-row"][data-default="true"]').count());
  await pa.getByTestId('inv-add-category-btn').click();
  await pa.getByTestId('inv-category-name').fill('Granbarkborre');
  await pa.getByTestId('inv-category-color').last().click();
  await shot(pa, testInfo, 'category-add');
  await pa.getByTestId('inv-category-create').click();
  const made = pa.locator('[data-testid="inv-category-row"][data-name="Granbarkborre"]');
  await expect(made.getByTestId('inv-category-delete')).toBeVisible();
  // The test picks a name and the last colour but no emoji, so the beetle has to be filled in
  // without a choice by the user.
  expect(devserver.app.db.sql.prepare("SELECT emoji, color FROM inventory_categories WHERE name = 'Granbarkborre'").get()).toEqual({ emoji: '🪲', color: '#FFEB3B' });
  await shot(pa, testInfo, 'categories');
  await pa.getByTestId('inv-category-screen').getByTestId('page-back').click();

  // A new session: named, then on the map with its banner.
  await pa.getByTestId('inv-new-session-btn').click();
  const naming = pa.getByTestId('inv-new-session');
  await naming.getByTestId('field-name').fill('Södra skiftet 2');
  await shot(pa, testInfo, 'new-session');
  await naming.getByTestId('action-submit').click();
  await expect(pa.getByTestId('inventory-banner-name')).toHaveText('Inventering: Södra skiftet 2');
  // The drawer must be gone before the next step, or the tap would land on it instead of the map.
  await expect(pa.getByTestId('map-drawer')).toBeHidden();

  // A point with a note.
  await tapMapCentre(pa);
  await expect(pa.getByText('Ny punktobservation')).toBeVisible();
  await pa.getByTestId('inv-notes').fill('Rotvälta vid bäcken');
  await pa.getByTestId('inv-save-observation').click();
  // Saving reaches the server some time after the click, hence the poll. The session is ended only
  // when the row is stored, so the count and the reports can include it.
  await expect.poll(() => devserver.app.db.sql.prepare("SELECT COUNT(*) AS n FROM inventory_observations WHERE notes = 'Rotvälta vid bäcken'").get()).toEqual({ n: 1 });

  // Ended after its confirmation: the list comes back and shows it finished, with its count.
  await pa.getByTestId('inventory-end').click();
  const confirm = pa.getByTestId('inv-end-confirm');
  await expect(confirm).toContainText('Avsluta inventering?');
  await confirm.getByTestId('action-confirm').click();
  await expect(pa.getByTestId('inv-session-list')).toBeVisible();
  // One saved point gives "1 observationer": the plural word is used for a single observation too.
  await expect(pa.getByTestId('inv-session-subtitle').first()).toHaveText(/^\d{4}-\d\d-\d\d · 1 observationer · Avslutad$/);
  await shot(pa, testInfo, 'list-ended');

  // The reports, downloaded and opened.
  const pdf = await download(pa, 'pdf', testInfo);
  // The name keeps plain letters and digits; "ö" and each space become an underscore, so "Södra
  // skiftet 2" turns into "S_dra_skiftet_2".
  expect(pdf.name).toBe('skogsinventering_S_dra_skiftet_2.pdf');
  const p = await pdfTexts(pdf.bytes);
  expect(p.pages).toBe(1);
  expect(p.text).toContain('Södra skiftet 2');
  expect(p.text).toContain('Rotvälta vid bäcken');
  const docx = await download(pa, 'docx', testInfo);
  expect(docx.name).toBe('skogsinventering_S_dra_skiftet_2.docx');
  const d = docxTexts(docx.bytes);
  expect(d.text).toContain('Södra skiftet 2');
  expect(d.text).toContain('Rotvälta vid bäcken');

  // The replay of the session.
  await pa.getByTestId('inv-session-row').first().getByTestId('inv-session-menu').click();
  // Erik does get the delete entry, so its absence for Anna below depends on who is looking.
  await expect(pa.getByTestId('inv-session-delete')).toBeVisible();
  await shot(pa, testInfo, 'row-menu');
  await pa.getByTestId('inv-session-replay').click();
  await expect(pa.getByTestId('replay-title')).toHaveText('Södra skiftet 2');
  await expect(pa.getByTestId('replay-clock')).toBeVisible();
  await shot(pa, testInfo, 'replay');

  // Another member: no delete in the menu, and a delete sent anyway is refused.
  const pb = await (await browser.newContext(PHONE)).newPage();
  await openMap(pb, b);
  await openSessionList(pb);
  await pb.getByTestId('inv-session-row').first().getByTestId('inv-session-menu').click();
  // The report entry shows that the menu is open; without this wait the count of zero could pass
  // before the menu appears.
  await expect(pb.getByTestId('inv-session-report')).toBeVisible();
  await expect(pb.getByTestId('inv-session-delete')).toHaveCount(0);
  const sessionId = await pb.getByTestId('inv-session-row').first().getAttribute('data-session');
  // Sent from Anna's page with her own valid token, past the menu. The refusal thus concerns her
  // rights and not a failed sign-in.
  const refused = await pb.evaluate(
    async ([g, sid, token]) => (await fetch(`/api/groups/${g}/inventory/sessions/${sid}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ deviceId: 'any' }) })).status,
    [a.groupId, sessionId, b.token],
  );
  expect(refused).toBe(403);
  // The status alone would not show that the session was kept, so the table is counted as well.
  expect(devserver.app.db.sql.prepare('SELECT COUNT(*) AS n FROM inventory_sessions').get()).toEqual({ n: 1 });
});
