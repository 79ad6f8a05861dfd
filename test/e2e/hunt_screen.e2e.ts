// A hunt in two real browsers: Anna starts it from the hunt screen, Bo joins it with its code,
// Anna gives Bo a field role and widens the safety sector, both see who takes part, Anna ends
// it and both find it in the history, and its PDF report downloads as a real PDF.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { expect, openMap, test, unique, type MapSession } from './fixtures';
import { look, shot } from './screen_checks';
import type { RunningDevServer } from '../../devserver/test_server';
import { sv } from '../../src/core/localization/sv';
import { en } from '../../src/core/localization/en';


/** Two members of one new group: Anna and Bo. */
function team(devserver: RunningDevServer): [MapSession, MapSession] {
  const db = devserver.app.db;
  const code = `JAKT${unique().toUpperCase()}`;
  const groupId = db.createGroup(code);
  const member = (nickname: string): MapSession => {
    const user = db.upsertUser(`${nickname.toLowerCase()}-${unique()}@example.se`);
    db.setNickname(user.id, nickname);
    const memberId = db.addMember(groupId, user.id, 'APPROVED', false, nickname);
    return { groupId, memberId, code, token: db.issueToken(user.id), email: user.email, nickname };
  };
  return [member('Anna'), member('Bo')];
}

const top = (page: Page) => page.locator('[data-page]').last();
const hunt = (page: Page) => top(page).getByTestId('hunt-screen');

async function openHuntScreen(page: Page, t: Record<string, string>): Promise<void> {
  await page.getByTestId('open-drawer').click();
  await page.getByTestId(`menu-row-${t.menu_hunt}`).click();
  await top(page).getByTestId(`menu-row-${t.menu_hunts}`).click();
  await expect(hunt(page)).toBeVisible();
  await expect(hunt(page).getByTestId('hunt-loading')).toHaveCount(0);
}

test('a hunt from the hunt screen: started, joined with its code, roles and width set, ended, in both histories, its report a PDF', async ({ browser, devserver }, testInfo) => {
  test.setTimeout(120_000);
  const [anna, bo] = team(devserver);
  const ctxA = await browser.newContext({ acceptDownloads: true });
  const ctxB = await browser.newContext();
  try {
    const a = await ctxA.newPage();
    const b = await ctxB.newPage();
    await openMap(a, anna);
    await openMap(b, bo);

    // Anna: no hunt yet; the start dialog offers today's date and the moose hunt.
    await openHuntScreen(a, sv);
    await expect(hunt(a)).toContainText(sv.hunt_none_active!);
    await look(a, testInfo, 'no hunt');
    await hunt(a).getByTestId('hunt-start').click();
    const name = a.getByTestId('field-name');
    // Today where the phone is (the browser's zone, not the test runner's).
    const zone = await a.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    await expect(name).toHaveValue(new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date()));
    await name.fill('Morgonjakt');
    await look(a, testInfo, 'start dialog');
    await a.getByTestId('action-start').click();
    // Bo may be invited; Anna skips, and is told the code.
    await expect(a.getByTestId('hunt-invite-sheet')).toContainText('Bo');
    await look(a, testInfo, 'invite sheet after the start');
    await a.getByTestId('action-skip').click();
    await expect(a.getByText(/^Jakt startad! Jaktkod: [A-Z2-9]{6}$/)).toBeVisible();
    const code = (await hunt(a).getByTestId('hunt-code').innerText()).trim();
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    await expect(hunt(a).locator('h1')).toHaveText('Morgonjakt');
    await look(a, testInfo, 'active hunt, leader');

    // Bo: his group's running hunt, not joined yet; he joins it with its code.
    await openHuntScreen(b, sv);
    await expect(hunt(b).getByTestId('hunt-join-form')).toContainText('1 deltagare');
    await look(b, testInfo, 'join form');
    await hunt(b).getByTestId('hunt-join').click();
    await expect(hunt(b).getByTestId('hunt-participant')).toHaveCount(2);
    await expect(hunt(b).getByTestId('hunt-code')).toHaveText(code);
    await expect(hunt(b).getByTestId('hunt-end')).toHaveCount(0);
    await expect(hunt(b).getByTestId('sector-width-30')).toHaveCount(0);

    // Anna's open screen shows Bo as soon as he has joined; she makes him a dog handler and widens the sector to ±30°.
    await expect(hunt(a).getByText('Deltagare (2)')).toBeVisible();
    const boCard = hunt(a).getByTestId('hunt-participant').filter({ hasText: 'Bo' });
    await expect(boCard).toBeVisible();
    await boCard.click();
    await expect(a.getByTestId('hunt-field-role-sheet')).toContainText(sv.hunt_field_role_title!.replace('{0}', 'Bo'));
    await look(a, testInfo, 'field role sheet');
    await a.getByTestId('field-role-dog_handler').click();
    await expect(boCard).toContainText(sv.hunt_field_role_dog_handler!);
    await hunt(a).getByTestId('sector-width-30').click();
    await expect(hunt(a).getByTestId('hunt-sector-title')).toHaveText(sv.hunt_safety_sector_title!.replace('{0}', '30'));
    await look(a, testInfo, 'leader after role and width');

    // Help mode: the SOS button explains itself and sends nothing.
    await hunt(a).getByTestId('hunt-help-toggle').click();
    await expect(hunt(a).getByTestId('hunt-help-banner')).toBeVisible();
    await hunt(a).getByTestId('help-hunt-sos').click();
    await expect(a.getByTestId('help-sheet-name')).toHaveText(sv.hb_hunt_sos_name!);
    await a.getByTestId('help-sheet-close').click();
    await expect(a.getByTestId('hunt-sos-sheet')).toHaveCount(0);
    await shot(a, testInfo, 'help mode');
    await hunt(a).getByTestId('hunt-help-toggle').click();
    await expect(hunt(a).getByTestId('hunt-help-banner')).toHaveCount(0);

    // Bo's open screen follows: his role and the width, both participants, and no width choices.
    await expect(hunt(b).getByTestId('hunt-participant').filter({ hasText: 'Bo' })).toContainText(sv.hunt_field_role_dog_handler!);
    await expect(hunt(b).getByTestId('hunt-participant').filter({ hasText: 'Anna' })).toContainText(sv.hunt_role_leader!);
    await expect(hunt(b).getByTestId('hunt-sector-title')).toHaveText(sv.hunt_safety_sector_title!.replace('{0}', '30'));
    await expect(hunt(b).getByTestId('own-field-role-dog_handler')).toHaveAttribute('aria-pressed', 'true');
    await look(b, testInfo, 'active hunt, hunter');

    // Anna ends the hunt; both screens go to the history.
    await hunt(a).getByTestId('hunt-end').click();
    await expect(a.getByTestId('hunt-end-dialog')).toContainText(sv.hunt_end_confirm_body!);
    await look(a, testInfo, 'end confirmation');
    await a.getByTestId('action-confirm').click();
    await expect(a.getByText(sv.hunt_ended!)).toBeVisible();
    for (const page of [a, b]) {
      const card = hunt(page).getByTestId('hunt-history-card');
      await expect(card).toHaveCount(1);
      await expect(card).toContainText('Morgonjakt');
      await expect(hunt(page).getByTestId('hunt-none')).toBeVisible();
    }
    await expect(hunt(a).getByTestId('hunt-history-delete')).toBeVisible();
    await expect(hunt(b).getByTestId('hunt-history-delete')).toHaveCount(0);
    await look(a, testInfo, 'history, leader');
    await look(b, testInfo, 'history, hunter');

    // The report downloads as a PDF of one page.
    const downloading = a.waitForEvent('download');
    await hunt(a).getByTestId('hunt-history-pdf').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('jaktrapport_Morgonjakt.pdf');
    const bytes = await readFile(await download.path());
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(1);
  } finally {
    await ctxA.close();
    await ctxB.close();
  }
});

test('the hunt screen in English shows no text keys and its buttons read well', async ({ page, devserver }, testInfo) => {
  const [anna] = team(devserver);
  await openMap(page, anna, { storage: { 'kvistra.language_code': 's:en' } });
  await openHuntScreen(page, en);
  await expect(hunt(page)).toContainText(en.hunt_none_active!);
  await expect(hunt(page).getByTestId('hunt-start')).toHaveText(en.hb_hunt_start_new_name!);
  await look(page, testInfo, 'no hunt, English');
  // The code is typed in capitals, bold and widely spaced.
  await hunt(page).getByTestId('hunt-join-code').click();
  const code = page.getByTestId('field-code');
  await code.pressSequentially('ab2 c');
  await expect(code).toHaveValue('AB2 C');
  expect(await code.evaluate((el) => [getComputedStyle(el).fontWeight, getComputedStyle(el).textTransform, el.getAttribute('autocapitalize')])).toEqual(['700', 'uppercase', 'characters']);
  await look(page, testInfo, 'join dialog, English');
});
