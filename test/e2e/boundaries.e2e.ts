// Hunting-ground boundaries in real browsers: Anna draws an area, names and saves it, and Bo
// sees it; Bo renames and deletes from the list sheet. Then Anna imports a GPX file with
// waypoints, a track and a route: the places become markers, each line an area after its
// preview, and Bo's map shows them all. Last, a GPX file handed over as a content link.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { atRest, expect, mapScreen, seedStorage, signedInStorage, test, unique, waitForMap } from './fixtures';
import type { RunningDevServer } from '../../devserver/test_server';
import { storedAreas } from '../../devserver/routes_boundary';
import { uploadedMarkers } from '../../devserver/routes_markers';

/**
 * Two browser contexts run against one dev server, and what one member does is checked on the
 * other's page and in the areas and markers the server has stored. Accounts and the group are made
 * directly in the server's database, and each page is signed in through seeded storage. Through
 * `window.__kvistraMapScreen`, `read`, `run` and `decide` look at the app's state and call its
 * methods, next to ordinary clicks. The test is one long sequence: later parts count on the areas
 * that earlier parts left or deleted, so its steps can't be reordered freely.
 */
type Account = { email: string; nickname: string; token: string; userId: string };
/**
 * A cast for code run in the page, with nothing checked at run time: a field renamed in the app
 * still compiles here and then reads as null.
 */
type Handle = { __kvistraMapScreen: { state: { group: Record<string, unknown>; groupData: Record<string, (...a: unknown[]) => unknown> } } };

/**
 * Resolved from this module's own URL, so the working directory of the run doesn't matter.
 */
const GPX_FILE = fileURLToPath(new URL('../fixtures/gpx/team_places.gpx', import.meta.url));

/**
 * The address has a unique part so that each call makes a new user, while the nickname stays
 * plain. The token is issued in the database and goes into the seeded storage, so no sign-in form
 * is filled in.
 */
function account(devserver: RunningDevServer, name: string): Account {
  const db = devserver.app.db;
  const user = db.upsertUser(`${name.toLowerCase()}-${unique()}@example.se`);
  db.setNickname(user.id, name);
  return { email: user.email, nickname: name, token: db.issueToken(user.id), userId: user.id };
}

/**
 * Permission, position and storage are set on the context before the page exists, so the first
 * load already finds them. The page is handed back once `boundariesLoaded` is true; a test step
 * that adds or reads areas earlier could run into the first fetch.
 */
async function openApp(context: BrowserContext, who: Account, group: Record<string, unknown>): Promise<Page> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 58.402, longitude: 15.602 });
  await seedStorage(context, signedInStorage({ email: who.email, nickname: who.nickname, token: who.token, groups: [group] }));
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await expect(mapScreen(page)).toBeVisible();
  await waitForMap(page);
  await expect.poll(() => read(page, 'boundariesLoaded')).toBe(true);
  return page;
}

function read(page: Page, field: string): Promise<unknown> {
  // Only serialisable values come out of `evaluate`, hence the JSON copy. A Map would turn into an
  // empty object, so its keys are returned instead. `?? null` is needed because
  // `JSON.stringify(undefined)` gives no text and `JSON.parse` would throw on that.
  return page.evaluate((f) => {
    const v = (window as unknown as Handle).__kvistraMapScreen.state.group[f];
    return v instanceof Map ? [...v.keys()] : JSON.parse(JSON.stringify(v ?? null));
  }, field);
}

/** Starts a method of the record's units without waiting, as a control of the map would. */
function run(page: Page, path: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([p, a]) => {
      // 'scaffold.showBoundaryListSheet' gives the unit `scaffold` and its method. The call below
      // goes through the unit, so `this` is right inside the method.
      const [unit, method] = (p as string).split('.');
      const s = (window as unknown as { __kvistraMapScreen: { state: Record<string, Record<string, (...x: unknown[]) => unknown>> } }).__kvistraMapScreen.state;
      // The promise is dropped on purpose. The GPX import, for one, needs a file and answers that
      // the test gives later; waiting for it here would block those very steps.
      void s[unit!]![method!]!(...(a as unknown[]));
    },
    [path, args] as const,
  );
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await atRest(page);
  // Runs of characters outside A-Z, a-z, 0-9 and _ become one underscore: 'naming a drawn area' is
  // saved as naming_a_drawn_area.png. The attachment keeps the readable name.
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '_')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Answers the preview waiting on screen, as the import panel's buttons do. */
function decide(page: Page, accepted: boolean): Promise<void> {
  // Callers poll `previewPolygon` first, so that a preview is up before it is answered.
  return page.evaluate((yes) => {
    const s = (window as unknown as { __kvistraMapScreen: { state: { groupData: { preview: { decide(a: boolean): void } } } } }).__kvistraMapScreen.state;
    s.groupData.preview.decide(yes);
  }, accepted);
}

/**
 * `fill` replaces whatever name the field proposes. Where the proposed name is to stand, the test
 * presses Spara itself instead of calling this.
 */
async function nameIt(page: Page, name: string): Promise<void> {
  const dialog = byTestId(page, 'boundary-name');
  await dialog.getByTestId('field-name').fill(name);
  await dialog.getByRole('button', { name: 'Spara' }).click();
}

test('a team draws, renames and deletes boundaries, imports a GPX file and takes one by link', async ({ browser, devserver }, testInfo) => {
  test.setTimeout(150_000);
  const db = devserver.app.db;
  const [anna, bo] = [account(devserver, 'Anna'), account(devserver, 'Bo')];
  const code = `JAKT${unique().toUpperCase()}`;
  const groupId = db.createGroup(code);
  // The member ids returned here go into the seeded groups below, so storage and server speak of
  // the same members.
  const ma = db.addMember(groupId, anna.userId, 'APPROVED', true, 'Anna');
  const mb = db.addMember(groupId, bo.userId, 'APPROVED', false, 'Bo');
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  try {
    const pageA = await openApp(ctxA, anna, { code, groupId, memberId: ma, nickname: 'Anna', email: anna.email, isOwner: true });
    const pageB = await openApp(ctxB, bo, { code, groupId, memberId: mb, nickname: 'Bo', email: bo.email });

    // Anna draws four corners with taps on the map, then names and saves the area.
    await pageA.evaluate(() => ((window as unknown as Handle).__kvistraMapScreen.state.group['drawMode'] = true));
    const box = (await mapScreen(pageA).boundingBox())!;
    // Offsets in pixels from the middle of the map, making a square of 180 by 180. They go round
    // the square in order; with two neighbours swapped the outline would cross itself.
    for (const [i, [dx, dy]] of ([[-90, -90], [90, -90], [90, 90], [-90, 90]] as const).entries()) {
      await pageA.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
      // Each tap is a point of its own before the next one comes.
      await expect.poll(() => read(pageA, 'drawPoints').then((p) => (p as unknown[]).length)).toBe(i + 1);
    }
    // This callback returns as soon as the question is asked. If it returned the promise,
    // `evaluate` would wait for a name that the test types only afterwards.
    await pageA.evaluate(() => {
      const s = (window as unknown as Handle).__kvistraMapScreen.state as unknown as {
        groupData: { askBoundaryName(): Promise<string | null>; saveGroupBoundary(): Promise<void> };
        group: { drawPoints: unknown[]; boundaries: unknown[][]; boundaryNames: string[]; drawMode: boolean };
        setState(f: () => void): void;
      };
      void s.groupData.askBoundaryName().then((name) => {
        // Null ends it with nothing stored, whereas an empty name goes on and gets the numbered
        // one below.
        if (name === null) return;
        s.setState(() => {
          s.group.drawMode = false;
          s.group.boundaries = [...s.group.boundaries, [...s.group.drawPoints]];
          // `boundaries` has already grown on the line before, so its length is the new area's
          // number: the first unnamed one becomes 'Jaktmark 1'.
          s.group.boundaryNames = [...s.group.boundaryNames, name || `Jaktmark ${s.group.boundaries.length}`];
          s.group.drawPoints = [];
        });
        // The save takes no arguments, so the area must be in the group's state before this call.
        void s.groupData.saveGroupBoundary();
      });
    });
    await expect(byTestId(pageA, 'boundary-name')).toBeVisible();
    await shot(pageA, testInfo, 'naming a drawn area');
    await nameIt(pageA, 'Norra skiftet');
    await expect(pageA.getByText('Fastighetsgränser har sparats och delats med gruppen!')).toBeVisible();
    // Read without polling, since the message above says the save is done. Four taps give four
    // points: the first corner isn't repeated at the end.
    expect(storedAreas(devserver.app, groupId).map((a) => [a.name, a.points.length])).toEqual([['Norra skiftet', 4]]);
    await shot(pageA, testInfo, 'drawn area saved');

    // Bo sees it after a restart, renames it and deletes it from the list sheet.
    await pageB.reload();
    await waitForMap(pageB);
    await expect.poll(() => read(pageB, 'boundaryNames')).toEqual(['Norra skiftet']);
    await run(pageB, 'scaffold.showBoundaryListSheet');
    const sheet = byTestId(pageB, 'boundary-list-sheet');
    await expect(sheet).toContainText('Norra skiftet');
    await expect(sheet).toContainText('4 punkter');
    await shot(pageB, testInfo, 'boundary list');
    // The number in the test id is the row's place in the list, from 0. It is safe to fix it here
    // because the group has a single area.
    await sheet.getByTestId('boundary-rename-0').click();
    await nameIt(pageB, 'Bäckskiftet');
    await expect(sheet).toContainText('Bäckskiftet');
    // The sheet shows the new name on the page; this checks that it also reached the server.
    await expect.poll(() => storedAreas(devserver.app, groupId).map((a) => a.name)).toEqual(['Bäckskiftet']);
    await sheet.getByTestId('boundary-delete-0').click();
    await expect(byTestId(pageB, 'boundary-delete-confirm')).toContainText('Bäckskiftet');
    await byTestId(pageB, 'boundary-delete-confirm').getByRole('button', { name: 'Ta bort' }).click();
    await expect(sheet).toContainText('Inga fastighetsgränser är inritade ännu');
    await expect.poll(() => storedAreas(devserver.app, groupId)).toEqual([]);
    await shot(pageB, testInfo, 'list after delete');
    await pageB.keyboard.press('Escape');

    // Anna imports a GPX file: the places become markers, the track and the route two areas.
    await pageA.reload();
    await waitForMap(pageA);
    await expect.poll(() => read(pageA, 'boundariesLoaded')).toBe(true);
    // Listening starts before the import does, because a chooser that opened earlier would be
    // missed. The promise is awaited only once the import is running.
    const chooser = pageA.waitForEvent('filechooser');
    await run(pageA, 'groupData.importGpxBoundary');
    await (await chooser).setFiles(GPX_FILE);
    const choice = byTestId(pageA, 'gpx-import-choice');
    await expect(choice).toContainText('Filen innehåller 2 platser och 2 spår eller rutter.');
    await shot(pageA, testInfo, 'GPX choice');
    await choice.getByText('Markeringar', { exact: true }).click();
    await expect(pageA.getByText('2 av 2 platser importerade')).toBeVisible();
    await expect.poll(() => read(pageA, 'previewPolygon').then((p) => (p as unknown[] | null)?.length)).toBe(4);
    await shot(pageA, testInfo, 'track preview');
    await decide(pageA, true);
    // The name comes filled in from the file and is saved as it stands, which is why `nameIt`
    // isn't used here.
    await expect(byTestId(pageA, 'boundary-name').getByTestId('field-name')).toHaveValue('Västra skiftet');
    await byTestId(pageA, 'boundary-name').getByRole('button', { name: 'Spara' }).click();
    // Both previews have 4 points, so the length alone can't tell the second from the first. The
    // first name in the list shows that the first line has been dealt with.
    await expect.poll(() => read(pageA, 'boundaryNames')).toEqual(['Västra skiftet']);
    await expect.poll(() => read(pageA, 'previewPolygon').then((p) => (p as unknown[] | null)?.length)).toBe(4);
    await decide(pageA, true);
    await byTestId(pageA, 'boundary-name').getByRole('button', { name: 'Spara' }).click();
    await expect.poll(() => storedAreas(devserver.app, groupId).map((a) => a.name)).toEqual(['Västra skiftet', 'Östra skiftet']);
    expect(uploadedMarkers(devserver.app, groupId).map((m) => [m.description, m.iconType])).toEqual([
      ['Tornpass 7', 'tower'],
      ['Åtel vid bäcken — Foder på lördagar', 'bait'],
    ]);
    // Null after the second line means that no further preview is waiting.
    await expect.poll(() => read(pageA, 'previewPolygon')).toBeNull();
    await shot(pageA, testInfo, 'imported areas');

    // Bo's map shows the areas and the places.
    await pageB.reload();
    await waitForMap(pageB);
    await expect.poll(() => read(pageB, 'boundaryNames')).toEqual(['Västra skiftet', 'Östra skiftet']);
    await expect.poll(() => read(pageB, 'customMarkers').then((m) => (m as { description: string }[]).map((x) => x.description))).toEqual([
      'Tornpass 7',
      'Åtel vid bäcken — Foder på lördagar',
    ]);
    await shot(pageB, testInfo, 'Bo sees the import');

    // A GPX file handed over as a content link becomes one more area after its preview.
    await pageB.evaluate(() => {
      // Three points and no name element: the preview has length 3, and the name has to be typed.
      const text =
        '<gpx><trk><trkseg><trkpt lat="58.395" lon="15.600"/><trkpt lat="58.397" lon="15.600"/><trkpt lat="58.397" lon="15.603"/></trkseg></trk></gpx>';
      // The text is offered under its uri first, and the link with the same uri follows. In the
      // other order the link would arrive before there was any content to go with it.
      window.dispatchEvent(new CustomEvent('kvistra_host:offer_content', { detail: { uri: 'content://files/spår.gpx', text } }));
      window.dispatchEvent(new CustomEvent('kvistra_host:deep_link', { detail: 'content://files/spår.gpx' }));
    });
    await expect.poll(() => read(pageB, 'previewPolygon').then((p) => (p as unknown[] | null)?.length)).toBe(3);
    await decide(pageB, true);
    await nameIt(pageB, 'Från länken');
    await expect.poll(() => storedAreas(devserver.app, groupId).map((a) => a.name)).toEqual(['Västra skiftet', 'Östra skiftet', 'Från länken']);

    // An invitation by link asks before it leaves the group.
    await pageB.evaluate(() => window.dispatchEvent(new CustomEvent('kvistra_host:deep_link', { detail: 'vardkase://join?code=annan' })));
    // The link says 'annan' and the question shows 'ANNAN', so the code is put in capitals on the
    // way.
    await expect(byTestId(pageB, 'join-switch')).toContainText('gå med i grupp "ANNAN"?');
    await shot(pageB, testInfo, 'join by link');
    await byTestId(pageB, 'join-switch').getByRole('button', { name: 'Avbryt' }).click();
    // The lines are joined so that both checks cover the whole log: the link is noted with its
    // code masked, and the code as written in the link appears nowhere.
    const log = (await pageB.evaluate(() => (window as unknown as { __kvistraLog: () => string[] }).__kvistraLog())).join('\n');
    expect(log).toContain('Stream incoming link: vardkase://join?code=***');
    expect(log).not.toContain('code=annan');
  } finally {
    // In `finally`, so that a failed step doesn't leave the two contexts open.
    await ctxA.close();
    await ctxB.close();
  }
});
