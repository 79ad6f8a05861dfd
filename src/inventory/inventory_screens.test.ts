/*
 * Drives the session list and category controllers and the report sheet without rendering any
 * page, against a fake HTTP client, a test platform and a local SQLite database. Each test plays
 * the server by setting `reply` and reads `sent` to see what was requested; `beforeEach` rebuilds
 * all of it, so tests do not depend on one another. An action that asks the user something is
 * started without awaiting it, its dialog is answered, and only then is the action awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { FakeHttpClient, resetAppState, type Reply } from '../core/testing';
import { recordingSnackbars } from '../map/screen/testing';
import { HttpNetworkError, type HttpRequest } from '../platform/http';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { nodeSqlite } from '../platform/sqlite_node';
import { fakeShareSheet } from '../platform/share';
import { DialogHost } from '../ui/dialog_host';
import { InventoryApi } from './inventory_api';
import { colorText, CATEGORY_COLORS, InventoryCategoryScreenState, platformCategoryDeps } from './inventory_category_screen';
import { InventoryLocalDb } from './inventory_local_db';
import { InventoryObservation, InventorySession } from './inventory_models';
import { reportFileName, showInventoryReportDialog } from './inventory_report_dialog';
import { fmtDate, InventorySessionListScreenState, sessionSubtitle, type SessionListDeps } from './inventory_session_list_screen';
import { InventorySyncService } from './inventory_sync_service';

let platform: TestPlatform;
let db: InventoryLocalDb;
let sync: InventorySyncService;
/**
 * Looked up again at each request, so a test can change the server's behaviour midway by assigning
 * a new function.
 */
let reply: (r: HttpRequest) => Reply;
let sent: HttpRequest[];

/**
 * Given as a `reply`, this yields an error in place of a response, which stands for a request that
 * never got an answer. Its inner text, "offline", turns up again in a message checked below.
 */
const OFFLINE = () => new HttpNetworkError('x', new Error('offline'));
/**
 * A zero timeout fires after the promise callbacks already queued, so one flush lets a chain of
 * resolved promises run to its end. Work that may take more turns is awaited in a loop over this.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The reset comes first so that the address, token and device id assigned below are what the
  // test runs with. The device id `dev-a` is also the default creator in `session`, which makes
  // this device the owner unless a test says otherwise.
  resetAppState();
  platform = installTestPlatform();
  Object.assign(AppState, { serverUrl: 'http://127.0.0.1:1', apiToken: 'tok', deviceId: 'dev-a' });
  db = new InventoryLocalDb({ sqlite: () => nodeSqlite(null), path: 'inv.db' });
  sent = [];
  reply = () => ({ status: 200, body: [] });
  // The comma expression records the request before asking for the reply, so requests that fail
  // are in `sent` too.
  AppState.useUiHttpClientForTests(new FakeHttpClient((r) => (sent.push(r), reply(r))));
  // The timer never calls its callback, so no sync starts from it behind a test's back and a
  // queued operation stays in the queue to be inspected.
  sync = new InventorySyncService({ db: () => db, api: InventoryApi, timer: () => ({ cancel() {}, isActive: false }) });
});

/**
 * The overrides are typed as `unknown` and cast one by one, so the compiler does not catch a wrong
 * value here. The constructor takes its arguments by position; keep their order in step with the
 * model.
 */
const session = (over: Partial<Record<keyof InventorySession, unknown>> = {}) => {
  const o = { id: 's1', groupId: 'g1', name: 'Norra', createdBy: 'dev-a', startedAt: 0, endedAt: null, status: 'active', observationCount: 0, ...over };
  return new InventorySession(o.id as string, o.groupId as string, o.name as string, o.createdBy as string, o.startedAt as number, o.endedAt as number | null, o.status as string, o.observationCount as number);
};
/**
 * A session as the server sends it, in snake case. Its creator is `dev-b`, another device, so a
 * test about deleting one's own session must override `created_by`.
 */
const serverSession = (over: Record<string, unknown> = {}) => ({ id: 's9', group_id: 'g1', name: 'Från servern', created_by: 'dev-b', started_at: 0, status: 'completed', observation_count: 3, ...over });

/**
 * Real API, database and sync calls stand behind the list; only navigation is replaced, by arrays
 * that note what would have been closed or opened.
 */
function listScreen() {
  const dialogs = new DialogHost();
  const snackbars = recordingSnackbars();
  const closed: (InventorySession | null)[] = [];
  const opened: string[] = [];
  const deps: SessionListDeps = {
    listSessions: (g) => InventoryApi.listSessions(g),
    deleteSession: (g, id) => InventoryApi.deleteSession(g, id),
    getLocalSessions: (g) => db.getLocalSessions(g),
    deleteSessionLocal: (id) => db.deleteSessionLocal(id),
    createSessionOffline: (g, n, by) => sync.createSessionOffline(g, n, by),
    deviceId: () => AppState.deviceId,
    dialogs,
    snackbars,
    close: (s) => closed.push(s),
    openCategories: (g) => opened.push(`categories ${g}`),
    openReplay: (g, s) => opened.push(`replay ${g} ${s.id}`),
    openReport: (g, s) => opened.push(`report ${g} ${s.id}`),
  };
  const state = new InventorySessionListScreenState('g1', deps);
  return { state, dialogs, snackbars, closed, opened };
}

/**
 * `init` is not awaited; `loading` tells when it is done. The flag is tested before the first
 * flush, so it has to be true already when `init` returns.
 */
async function loaded(state: InventorySessionListScreenState) {
  state.init();
  while (state.loading) await flush();
}

describe('the session list', () => {
  it('shows the server list in its order; offline, the sessions stored here with their local observation counts', async () => {
    reply = () => ({ status: 200, body: [serverSession(), serverSession({ id: 's8', name: 'Äldre' })] });
    const online = listScreen();
    await loaded(online.state);
    expect(online.state.sessions.map((s) => [s.name, s.observationCount])).toEqual([
      ['Från servern', 3],
      ['Äldre', 3],
    ]);

    // From here the list can only come from the local database. 'Förra' starts one second before
    // the epoch and is expected after the session made now.
    reply = OFFLINE;
    const mine = await sync.createSessionOffline('g1', 'Här', 'dev-a');
    await db.upsertSessionLocal(session({ id: 'old', name: 'Förra', startedAt: -1000 }));
    // Both observations carry the id of 'Här', hence the expected counts 2 and 0: they are counted
    // from the stored rows, not sent by a server.
    for (const id of ['o1', 'o2']) {
      await db.upsertObservationLocal(new InventoryObservation(id, mine.id, 'g1', 'c1', 'point', '{"lat":60,"lng":15}', null, null, 'dev-a', 1, null, null, null, null, [], false), false);
    }
    const offline = listScreen();
    await loaded(offline.state);
    expect(offline.state.sessions.map((s) => [s.name, s.observationCount])).toEqual([
      ['Här', 2],
      ['Förra', 0],
    ]);
    // Falling back to local data is silent, since working offline is an expected state and not an
    // error.
    expect(offline.snackbars.shown).toEqual([]);
  });

  it('a new session starts offline: stored, queued, and the screen closes with it at once', async () => {
    reply = OFFLINE;
    const { state, dialogs, closed } = listScreen();
    await loaded(state);
    // Awaiting at this point would hang: the promise settles only after the dialog has been
    // answered.
    const creating = state.createSession();
    const d = dialogs.find('inv-new-session')!;
    d.setValue('name', '  Södra skiftet  ');
    await d.press('submit');
    await creating;
    // The blanks around the name are gone, and the creator is the device id from the dependencies.
    expect(closed.map((s) => [s?.name, s?.createdBy, s?.status])).toEqual([['Södra skiftet', 'dev-a', 'active']]);
    expect((await db.getLocalSessions('g1')).map((s) => s.id)).toEqual([closed[0]!.id]);
    // The single queued operation is what will later tell the server about the session; without it
    // the session would exist on this phone only.
    expect((await db.getPendingSyncOps()).map((o) => o.opType)).toEqual(['create_session']);
  });

  // A null name means that the cancel button is pressed; a string is typed in and submitted.
  it.each([
    ['blanks only', '   '],
    ['cancelled', null],
  ])('a name dialog with %s starts nothing', async (_, name) => {
    const { state, dialogs, closed } = listScreen();
    await loaded(state);
    const creating = state.createSession();
    const d = dialogs.find('inv-new-session')!;
    if (name === null) await d.press('cancel');
    else (d.setValue('name', name), await d.press('submit'));
    await creating;
    expect(closed).toEqual([]);
    expect(await db.getLocalSessions('g1')).toEqual([]);
  });

  it('delete is offered to the creator only; replay and report always', () => {
    const { state } = listScreen();
    expect(state.menuEntries(session({ createdBy: 'dev-a' }))).toEqual(['replay', 'report', 'delete']);
    expect(state.menuEntries(session({ createdBy: 'dev-b' }))).toEqual(['replay', 'report']);
  });

  it('a confirmed delete removes the session on the server, then here, then reloads; a refused one deletes nothing here', async () => {
    const mine = await sync.createSessionOffline('g1', 'Min', 'dev-a');
    // The server lists a session with the same id as the local one, so the row being deleted
    // exists in both places and the surviving local copy can be checked after the 403.
    reply = (r) => (r.method === 'DELETE' ? { status: 403, body: { success: false } } : { status: 200, body: [serverSession({ id: mine.id, created_by: 'dev-a' })] });
    const { state, dialogs, snackbars } = listScreen();
    await loaded(state);
    let deleting = state.deleteSession(state.sessions[0]!);
    await dialogs.find('inv-delete-session')!.press('confirm');
    await deleting;
    expect(snackbars.shown.map((s) => s.text)).toEqual([expect.stringMatching(/^Kunde inte radera: Exception: deleteSession failed: 403/)]);
    // The server is asked first, and its refusal stops the local delete. The other order would
    // lose the local copy of a session that the server still has.
    expect((await db.getLocalSessions('g1')).length).toBe(1);

    // The refused attempt left the row in the list, which is why `sessions[0]` can be used again.
    // This time the reload answers with an empty list.
    reply = (r) => (r.method === 'DELETE' ? { status: 200, body: { success: true } } : { status: 200, body: [] });
    deleting = state.deleteSession(state.sessions[0]!);
    await dialogs.find('inv-delete-session')!.press('confirm');
    await deleting;
    expect(await db.getLocalSessions('g1')).toEqual([]);
    expect(state.sessions).toEqual([]);
    // One request for each confirmed attempt; the refusal is not retried.
    expect(sent.filter((r) => r.method === 'DELETE').length).toBe(2);
  });

  it('the row shows the local start date, the count and whether it runs', () => {
    // Months count from 0, so 2 is March. The late hour tells local time from UTC: one hour west
    // of Greenwich, 23:30 is already 00:30 on 6 March in UTC.
    const start = new Date(2024, 2, 5, 23, 30).getTime();
    expect(fmtDate(start)).toBe('2024-03-05');
    expect(sessionSubtitle(session({ startedAt: start, observationCount: 4 }))).toBe('2024-03-05 · 4 observationer · Pågår');
    expect(sessionSubtitle(session({ startedAt: start, status: 'completed' }))).toBe('2024-03-05 · 0 observationer · Avslutad');
  });
});

function categoryScreen() {
  const dialogs = new DialogHost();
  const snackbars = recordingSnackbars();
  // The dialogs and snackbars come after the spread so that they replace any platform ones of the
  // same name.
  const state = new InventoryCategoryScreenState('g1', { ...platformCategoryDeps(), dialogs, snackbars });
  return { state, dialogs, snackbars };
}

/**
 * `is_default` travels as a number; 1 marks a category that cannot be deleted, and a test passes 0
 * to get one that can.
 */
const serverCategory = (over: Record<string, unknown> = {}) => ({ id: 'c1', group_id: 'g1', name: 'Gran', emoji: '🌲', color: '#2E7D32', sort_order: 0, is_default: 1, ...over });

describe('the category screen', () => {
  it('offline it opens empty without a message, and a creation then says that it failed', async () => {
    reply = OFFLINE;
    const { state, snackbars } = categoryScreen();
    state.init();
    await flush();
    expect([state.loading, state.categories]).toEqual([false, []]);
    // The draft exists as soon as the call returns, so it can be filled in at once. `answerAdd`
    // takes the place of the dialog's buttons and lets the pending promise go on.
    const adding = state.addCategory();
    state.setDraftName('Granbarkborre');
    state.answerAdd(true);
    await adding;
    expect(snackbars.shown.map((s) => s.text)).toEqual([expect.stringMatching(/^Kunde inte skapa kategori: Exception: .*offline/)]);
  });

  it('the add dialog sends the trimmed name, the emoji and the colour as #RRGGBB, then reloads', async () => {
    reply = (r) => (r.method === 'POST' ? { status: 200, body: { success: true, categoryId: 'new' } } : { status: 200, body: [serverCategory()] });
    const { state } = categoryScreen();
    state.init();
    await flush();
    let adding = state.addCategory();
    state.setDraftName(' Granbarkborre ');
    state.answerAdd(true);
    await adding;
    adding = state.addCategory();
    // The second dialog starts from the defaults and not from the name typed the first time.
    expect(state.draft).toEqual({ name: '', emoji: '🪲', color: 0xff4caf50 });
    state.setDraftName('Svamp');
    state.pickEmoji('🍄');
    state.pickColor(CATEGORY_COLORS[7]!);
    state.answerAdd(true);
    await adding;
    const posts = sent.filter((r) => r.method === 'POST').map((r) => JSON.parse(String(r.body)) as Record<string, string>);
    expect(posts.map((p) => [p['name'], p['emoji'], p['color']])).toEqual([
      ['Granbarkborre', '🪲', '#4CAF50'],
      ['Svamp', '🍄', '#FFEB3B'],
    ]);
    // One load from `init` and one after each of the two creations.
    expect(sent.filter((r) => r.method === 'GET').length).toBe(3);
  });

  // Each case fails on one condition alone: a blank name although confirmed, and a good name
  // although cancelled.
  it.each([
    ['a name of blanks', '   ', true],
    ['a cancelled dialog', 'Svamp', false],
  ])('%s creates nothing and shows nothing', async (_, name, yes) => {
    const { state, snackbars } = categoryScreen();
    state.init();
    const adding = state.addCategory();
    state.setDraftName(name);
    state.answerAdd(yes);
    await adding;
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
    expect(snackbars.shown).toEqual([]);
  });

  it('a default category is never deleted from here; a made one after a confirmation', async () => {
    reply = (r) => (r.method === 'DELETE' ? { status: 200, body: { success: true } } : { status: 200, body: [serverCategory(), serverCategory({ id: 'c2', name: 'Svamp', is_default: 0 })] });
    const { state, dialogs } = categoryScreen();
    state.init();
    await flush();
    const [def, made] = state.categories;
    // Can be awaited directly because a default category returns without asking; had a dialog
    // opened, this line would wait for an answer.
    await state.deleteCategory(def!);
    expect(dialogs.open).toEqual([]);
    const deleting = state.deleteCategory(made!);
    await dialogs.find('inv-delete-category')!.press('confirm');
    await deleting;
    expect(sent.filter((r) => r.method === 'DELETE').map((r) => new URL(r.url).pathname)).toEqual(['/api/groups/g1/inventory/categories/c2']);
  });

  // The second value is negative, because `|` gives a signed 32-bit number: 0xff000000 | 0x0000ff
  // is -16776961. It must still come out with its leading zeros. The third has alpha 0x80, which
  // the text leaves out.
  it.each([
    [0xff4caf50, '#4CAF50'],
    [0xff000000 | 0x0000ff, '#0000FF'],
    [0x80ff9800, '#FF9800'],
  ])('colour %s is written %s', (argb, text) => expect(colorText(argb)).toBe(text));
});

describe('the report sheet', () => {
  // In the third name everything before the x is one run and becomes one "_", which follows the
  // prefix's own, hence two. An empty name leaves only the prefix.
  it.each([
    ['Södra skiftet 2', 'pdf', 'skogsinventering_S_dra_skiftet_2.pdf'],
    ['Norra_del-3', 'docx', 'skogsinventering_Norra_del-3.docx'],
    ['Åäö  & / ..x', 'pdf', 'skogsinventering__x.pdf'],
    ['', 'pdf', 'skogsinventering_.pdf'],
  ] as const)('%s as %s is saved as %s', (name, format, file) => expect(reportFileName(name, format)).toBe(file));

  it('writes the report to the temporary directory, shares it with its subject and closes', async () => {
    reply = () => ({ status: 200, body: new Uint8Array([37, 80, 68, 70]) });
    const share = fakeShareSheet();
    const dialogs = new DialogHost();
    const done = showInventoryReportDialog(dialogs, 'g1', session({ name: 'Södra skiftet 2' }), { getReportBytes: (g, s, f) => InventoryApi.getReportBytes(g, s, f), files: () => platform.files, shareSheet: () => share });
    // The button only starts the work and does not wait for it. `done` is what marks the end,
    // since it settles when the sheet closes after sharing.
    await dialogs.find('inv-report-sheet')!.press('pdf');
    await done;
    const path = `${await platform.files.temporaryDirectory()}/skogsinventering_S_dra_skiftet_2.pdf`;
    expect(share.shared).toEqual([{ path, mimeType: 'application/pdf', subject: 'Skogsinventering Södra skiftet 2' }]);
    expect([...(await platform.files.readBytes(path))]).toEqual([37, 80, 68, 70]);
  });

  it('offline both buttons lead to the error text and the sheet stays open for another try', async () => {
    reply = OFFLINE;
    const dialogs = new DialogHost();
    // Not awaited, because the sheet never closes in this test and the promise stays pending.
    void showInventoryReportDialog(dialogs, 'g1', session(), { getReportBytes: (g, s, f) => InventoryApi.getReportBytes(g, s, f), files: () => platform.files, shareSheet: () => fakeShareSheet() });
    const d = dialogs.find('inv-report-sheet')!;
    for (const format of ['pdf', 'docx']) {
      await d.press(format);
      while (d.spec.message === null || d.spec.message === undefined) await flush();
      expect([d.isOpen, d.spec.message?.text, d.spec.actions?.map((a) => a.id)]).toEqual([true, 'Kunde inte skapa rapport. Kräver internetuppkoppling.', ['pdf', 'docx']]);
      // Each format starts without an old error on the sheet, so the wait above ends on the
      // message of its own attempt.
      d.update({ message: null });
    }
  });

  it('dismissed while the report downloads: the file is still written and nothing is shared', async () => {
    // Set when the download is requested, which pressing the button does; calling it earlier would
    // fail.
    let release!: () => void;
    const share = fakeShareSheet();
    const dialogs = new DialogHost();
    const done = showInventoryReportDialog(dialogs, 'g1', session({ name: 'X' }), {
      getReportBytes: () => new Promise((r) => (release = () => r(new Uint8Array([1])))),
      files: () => platform.files,
      shareSheet: () => share,
    });
    const d = dialogs.find('inv-report-sheet')!;
    await d.press('docx');
    expect(d.spec.actions).toEqual([]);
    expect(d.dismiss()).toBe(true);
    // Dismissing settles the sheet's result although the download is still pending.
    await done;
    release();
    const path = `${await platform.files.temporaryDirectory()}/skogsinventering_X.docx`;
    // Nothing signals the end of the background work once the sheet is gone, so the file itself is
    // polled for. The extra flush afterwards gives a share call time to happen, without which the
    // empty list would prove little.
    while (!(await platform.files.exists(path))) await flush();
    await flush();
    expect(share.shared).toEqual([]);
  });
});
