/*
 * Runs the hunt screen state on top of a map screen harness, from the first load through starting,
 * joining, inviting, ending, deleting, the report and the leader's settings. `screen` opens it and
 * returns once the first load has settled; the tests then call its methods, operate the dialogs
 * these open, and check the requests, the queued messages and the shared `AppState`. A method that
 * opens a dialog stays pending until the dialog is answered, so its promise is kept in `running`,
 * the dialog is pressed, and only then is the promise awaited. Answers given as functions are
 * evaluated per request, which lets a test change the server's behaviour midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import type { Reply } from '../core/testing';
import { makeMapScreen, type TestMapScreen } from '../map/screen/testing';
import { HttpNetworkError, type HttpRequest } from '../platform/http';
import type { OpenDialog } from '../ui/open_dialog';
import { killCount, safetySectorDegOf, huntFromJson } from './hunt_record';
import { HuntScreenState } from './hunt_screen';
import { MapIntents } from '../core/map_intents';

/**
 * The default is somebody else's phone, `dev-other`; a test that needs this phone in the list
 * overrides `device_id` with `dev-me`.
 */
const participant = (over: Record<string, unknown> = {}) => ({ id: 'p', device_id: 'dev-other', nickname: 'Bo', role: 'hunter', occupied_pass_id: null, field_role: null, ...over });
const hunt = (over: Record<string, unknown> = {}) => ({ id: 'h1', invite_code: 'ABC234', name: 'Älgjakt', hunt_type: 'Älgjakt', status: 'active', safety_sector_deg: 20, ...over });

type Answers = Record<string, Reply | ((r: HttpRequest) => Reply)>;

/**
 * A shown map screen in group g1 with a hunt screen opened on it (its first load done);
 * `answers` by path, `before` runs before the screen opens.
 */
async function screen(answers: Answers = {}, before: () => void = () => {}): Promise<{ t: TestMapScreen; h: HuntScreenState; texts(): string[] }> {
  // The history gets an empty list by default because the wait below needs that request in every
  // test; `answers` is spread after it, so a test can still replace it.
  const t = makeMapScreen({ answers: { '/api/hunts/history': { status: 200, body: [] }, ...answers } });
  AppState.deviceId = 'dev-me';
  // Runs after the harness and the default device id are in place, so values set by the test win,
  // and before the screen state exists, so its first load already sees them.
  before();
  t.s.mounted = true;
  t.s.replaceGroup();
  const h = new HuntScreenState(t.s, t.s.dialogs, t.messenger);
  h.init();
  await vi.waitFor(() => expect(h.loading).toBe(false));
  await vi.waitFor(() => expect(requestsTo(t, '/api/hunts/history').length).toBe(1));
  // The history request has been sent at this point but its answer may not be handled yet; one
  // timer turn lets the pending promise steps run.
  await new Promise((r) => setTimeout(r, 0));
  // The message on show comes first, then those waiting behind it; an empty current slot adds
  // nothing.
  const texts = () => [t.messenger.current, ...t.messenger.waiting].flatMap((m) => (m ? [m.text] : []));
  return { t, h, texts };
}

const requestsTo = (t: TestMapScreen, path: string) => t.http.requests.filter((r) => new URL(r.url).pathname === path);
/**
 * `find` gives null when no such dialog is open, which the cast hides; a missing dialog then fails
 * at its first use in the test.
 */
const dialog = (t: TestMapScreen, testId: string) => t.s.dialogs.find(testId) as OpenDialog<unknown>;
const bodyOf = (r: HttpRequest) => JSON.parse(r.body as string) as Record<string, unknown>;

describe('the hunt record', () => {
  it.each([
    ['three catches: count 2, no details, details not JSON', [{ marker_type: 'catch', details: '{"count":2}' }, { marker_type: 'catch' }, { marker_type: 'catch', details: 'x' }], 4],
    ['a count of 0 adds nothing, a fraction is cut', [{ marker_type: 'catch', details: '{"count":0}' }, { marker_type: 'catch', details: '{"count":2.9}' }], 2],
    ['a count that is not a number adds 1', [{ marker_type: 'catch', details: '{"count":"3"}' }], 1],
    ['other kinds and non-objects add nothing', [{ marker_type: 'sighting' }, 'catch', null], 0],
    ['no list', 'markers', 0],
  ])('kill count: %s', (_name, markers, count) => {
    // A catch counts as one unless its details give a number, which is cut to a whole. The first
    // row is 2 + 1 + 1 = 4, the second 0 + 2 = 2, and the quoted "3" is text, so it counts as 1.
    expect(killCount(markers)).toBe(count);
  });

  it.each([
    ['missing', {}, 20],
    ['a width outside the choices', { safety_sector_deg: 25 }, 25],
    ['a fraction', { safety_sector_deg: 22.7 }, 22],
  ])('sector width: %s', (_name, over, deg) => {
    // Goes through `huntFromJson`, so reading and default are tested together: 20 stands in for a
    // missing width, while 25 passes although it is not among the choices.
    expect(safetySectorDegOf(huntFromJson({ id: 'h', ...over }))).toBe(deg);
  });
});

describe('loading the hunt screen', () => {
  it('without an active hunt and without a group nothing is asked for the hunt', async () => {
    const { t, h } = await screen({}, () => {
      AppState.groupId = null;
      AppState.memberId = null;
    });
    // The history path is left out of the check because `screen` itself waits for that request,
    // with or without a group.
    expect(t.http.requests.map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/api/hunts/') && p !== '/api/hunts/history')).toEqual([]);
    expect([h.hunt, h.loading, h.canStart]).toEqual([null, false, false]);
  });

  it('a running hunt of my group that I have not joined is shown without becoming the active hunt', async () => {
    const { t, h } = await screen({ '/api/hunts/active': { status: 200, body: { active: true, hunt: hunt(), participant: null, participants: [participant()] } } });
    expect(requestsTo(t, '/api/hunts/active')[0]!.url).toContain('groupId=g1&deviceId=dev-me');
    // `participant: null` is what keeps the hunt from becoming active: it is in view with its
    // participant, but `activeHuntId` and my role stay null and the title remains the general one.
    expect([h.hunt?.id, h.myRole, h.participants.length, AppState.activeHuntId, h.title]).toEqual(['h1', null, 1, null, tr('hunt_module')]);
  });

  it('the server naming me a participant makes its hunt the active one, stored for the host and the map', async () => {
    const { t, h } = await screen({
      '/api/hunts/active': { status: 200, body: { active: true, hunt: hunt({ safety_sector_deg: 30 }), participant: { role: 'leader' }, participants: [participant({ device_id: 'dev-me', role: 'leader', field_role: 'driver' })] } },
    });
    void h;
    expect([AppState.activeHuntId, AppState.activeHuntRole, t.s.prefs.getString('active_hunt_invite_code')]).toEqual(['h1', 'leader', 'ABC234']);
    // The answer's `participant` carries only the role, so the field role must come from the list
    // entry with this phone's device id. A width of 30 differs from the default 20, which proves
    // that it was carried over to the group.
    expect([t.s.group.safetySectorDeg, t.s.group.myFieldRole]).toEqual([30, 'driver']);
  });

  it.each([
    ['a refused details request', { status: 404, body: {} }, `Exception: ${tr('hunt_fetch_failed', ['404'])}`],
    ['a participant without a nickname', { status: 200, body: { hunt: hunt(), participants: [{ id: 'p', device_id: 'd', role: 'hunter' }] } }, '"nickname"'],
  ])('%s keeps the active hunt in view (its SOS within reach) with the error above it', async (_name, reply, shown) => {
    // Nothing was saved for this hunt, so the view can only be built from these three `AppState`
    // values.
    const { h } = await screen({ '/api/hunts/h1': reply as Reply }, () => {
      AppState.activeHuntId = 'h1';
      AppState.activeHuntName = 'Drevet';
      AppState.activeHuntRole = 'hunter';
    });
    expect(h.notice).toContain(shown);
    expect(h.notice).toContain(tr('hunt_showing_saved'));
    // The name is "Drevet" although the second row's answer holds a hunt called "Älgjakt": an
    // answer that fails to read is not taken over in part. `error` stays null because the failure
    // belongs in `notice`, beside a hunt that is still shown.
    expect([h.error, h.loading, h.hunt?.name, h.myRole, AppState.activeHuntId]).toEqual([null, false, 'Drevet', 'hunter', 'h1']);
  });

  it('without coverage the active hunt shows as last loaded, with "no connection" in the own language; the next load clears the notice', async () => {
    const details = { status: 200, body: { hunt: hunt(), participants: [participant(), participant({ id: 'q', device_id: 'dev-me', nickname: 'Anna', role: 'leader' })], myRole: 'leader' } };
    let offline = false;
    // `offline` is read at each request, so the first screen loads and saves its view, the second
    // one fails, and the last load succeeds again.
    const { t, h } = await screen({ '/api/hunts/h1': () => (offline ? new HttpNetworkError('u', new TypeError('Failed to fetch')) : details) }, () => (AppState.activeHuntId = 'h1'));
    expect(h.participants.length).toBe(2);
    h.dispose();
    offline = true;
    // A new screen: the last view shows at once, then the load fails.
    const again = new HuntScreenState(t.s, t.s.dialogs, t.messenger);
    again.init();
    // Checked right after `init()` with no await between: the saved participants must be there at
    // once and `loading` already false, before the request has had time to fail.
    expect([again.loading, again.participants.map((p) => p.nickname)]).toEqual([false, ['Bo', 'Anna']]);
    await vi.waitFor(() => expect(again.notice).not.toBeNull());
    // The clock time is that of the saved view and differs from run to run, so only its form is
    // matched.
    expect(again.notice).toMatch(/^Ingen uppkoppling\. Visar läget från \d\d:\d\d\./);
    expect(again.notice).not.toContain('Failed to fetch');
    expect([again.error, again.myRole]).toEqual([null, 'leader']);
    offline = false;
    await again.load();
    expect(again.notice).toBeNull();
  });

  it('without an active hunt a network failure reads as "no connection", not the platform\'s words', async () => {
    const { h } = await screen({ '/api/hunts/active': new HttpNetworkError('u', new TypeError('Failed to fetch')) });
    // With no active hunt there is no view to fall back on, so the failure goes to `error` and
    // `notice` stays empty, the reverse of the tests above.
    expect([h.error, h.notice]).toEqual([tr('no_connection'), null]);
  });

  it('a pending invitation is joined once when no hunt of mine is shown, and waits while one is', async () => {
    const joined = { status: 200, body: { huntId: 'h1', inviteCode: 'ABC234', name: 'Älgjakt', role: null } };
    const { t, h } = await screen(
      { '/api/hunts/active': { status: 200, body: { active: false } }, '/api/hunts/join': joined, '/api/hunts/h1': { status: 200, body: { hunt: hunt(), participants: [participant({ device_id: 'dev-me' })], myRole: 'hunter' } } },
      () => (MapIntents.pendingHuntInviteCode = 'abc234'),
    );
    // The join and the load that follows it may still be running when `screen` returns, so the
    // test waits for the role that the details answer brings.
    await vi.waitFor(() => expect(h.myRole).toBe('hunter'));
    expect(requestsTo(t, '/api/hunts/join').map((r) => bodyOf(r)['inviteCode'])).toEqual(['ABC234']);
    // The code is used up by the join; were it left in place, a later load without a hunt would
    // send it again.
    expect([MapIntents.pendingHuntInviteCode, AppState.activeHuntRole, h.myRole]).toEqual([null, 'hunter', 'hunter']);
    MapIntents.pendingHuntInviteCode = 'XYZ789';
    await h.load();
    // The count is still the 1 from the first join, and the new code is kept for later: with my
    // own hunt in view, a load must neither send nor discard it.
    expect([requestsTo(t, '/api/hunts/join').length, MapIntents.pendingHuntInviteCode]).toEqual([1, 'XYZ789']);
  });

  it('hunt and device ids are encoded in paths and queries', async () => {
    const { t } = await screen({}, () => {
      AppState.deviceId = 'dev me&x=1';
      AppState.activeHuntId = 'h/1?x';
    });
    // The history path also starts with `/api/hunts/h`, and `find` takes the first match, so this
    // relies on the hunt's own request going out before the history's.
    const url = t.http.requests.find((r) => r.url.includes('/api/hunts/h'))!.url;
    // A raw slash would split the id into two path segments and a raw question mark would start
    // the query early. In the query the blank becomes a plus sign, and `&` and `=` are escaped so
    // that they cannot end the value or begin another parameter.
    expect(url).toContain('/api/hunts/h%2F1%3Fx?deviceId=dev+me%26x%3D1');
  });
});

describe('starting, joining, inviting and ending', () => {
  it('the start dialog offers today as the name; blanks only send nothing; a refusal without a reason says "Fel: Okänt fel"', async () => {
    const { t, h, texts } = await screen({ '/api/hunts/start': { status: 409, body: {} } });
    // Not awaited here: the promise settles only after the dialog is answered, so awaiting it now
    // would hang the test.
    let running = h.startHunt();
    const d = dialog(t, 'hunt-start-dialog');
    const today = new Date();
    // The name is built from the local date with padded month and day, so 7 September 2024 reads
    // "2024-09-07".
    expect(d.values['name']).toBe(`${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`);
    d.setValue('name', '   ');
    await d.press('start');
    await running;
    expect(requestsTo(t, '/api/hunts/start')).toEqual([]);
    running = h.startHunt();
    const d2 = dialog(t, 'hunt-start-dialog');
    d2.setValue('huntType', 'Vakjakt');
    await d2.press('start');
    await running;
    // `toMatchObject` checks only the listed keys, so the date offered as the name may be in the
    // body without being compared.
    expect(bodyOf(requestsTo(t, '/api/hunts/start')[0]!)).toMatchObject({ groupId: 'g1', memberId: 'me', huntType: 'Vakjakt' });
    expect(texts()).toEqual([`Fel: ${tr('unknown_error')}`]);
    expect(AppState.activeHuntId).toBeNull();
  });

  it('a join typed in lower case with blanks is sent trimmed in capitals; a 200 without a role stores "hunter"; a refusal without a reason says "Ogiltig jaktkod"', async () => {
    let refuse = false;
    const { t, h, texts } = await screen({
      '/api/hunts/join': () => (refuse ? { status: 404, body: {} } : { status: 200, body: { huntId: 'h1', inviteCode: 'ABC234', name: 'Älgjakt' } }),
      '/api/hunts/h1': { status: 200, body: { hunt: hunt(), participants: [], myRole: 'hunter' } },
    });
    let running = h.joinHunt();
    dialog(t, 'hunt-join-dialog').setValue('code', '  abc234 ');
    await dialog(t, 'hunt-join-dialog').press('join');
    await running;
    expect(bodyOf(requestsTo(t, '/api/hunts/join')[0]!)['inviteCode']).toBe('ABC234');
    expect(AppState.activeHuntRole).toBe('hunter');
    refuse = true;
    // Takes the code directly, so no dialog needs answering before the promise is awaited.
    running = h.joinHuntWithCode('zzz');
    await running;
    expect(texts()).toEqual(['Fel: Ogiltig jaktkod']);
  });

  it.each([
    ['a success reports the server’s count', { status: 200, body: { success: true, sent: 2 } }, () => tr('hunt_invite_sent', ['2'])],
    ['an error answer says that the invitation failed, not that it reached 0', { status: 500, body: { success: false, error: 'boom' } }, () => tr('invite_failed')],
    ['an answer that is not JSON', { status: 200, body: 'nope' }, () => tr('invite_failed')],
  ])('the invitation: %s', async (_name, reply, shown) => {
    const { t, h, texts } = await screen({
      '/api/groups/members': { status: 200, body: { success: true, members: [{ id: 'me', nickname: 'Jag' }, { id: 'm2', nickname: 'Bo' }, { id: 'm3', nickname: null }] } },
      '/api/hunts/h%201/invite': reply as Reply,
    });
    const running = h.showInviteSheet('h 1');
    // The sheet can open only once the member list has arrived, so it has to be waited for, unlike
    // the start and join dialogs, which are there as soon as the method is called.
    await vi.waitFor(() => expect(dialog(t, 'hunt-invite-sheet')).toBeTruthy());
    const sheet = dialog(t, 'hunt-invite-sheet');
    // My own membership is not offered; a member without a nickname shows "—".
    expect(sheet.fields.map((f) => f.label)).toEqual(['Bo', '—']);
    // With nobody ticked there is nothing to send, so the button is off until a member is chosen.
    expect(sheet.isActionDisabled(sheet.action('invite')!)).toBe(true);
    // The field numbers count the offered members only: with `me` left out, `member_0` is m2 and
    // `member_1` is m3. Ticking the second one first makes the order visible in the body, which
    // lists the ids as they were ticked.
    sheet.setValue('member_1', true);
    sheet.setValue('member_0', true);
    await sheet.press('invite');
    await running;
    const sent = requestsTo(t, '/api/hunts/h%201/invite');
    expect(bodyOf(sent[0]!)['memberIds']).toEqual(['m3', 'm2']);
    expect(texts()).toEqual([shown()]);
  });

  it('a group without other members: no sheet after a start, a message from the invite button', async () => {
    const { t, h, texts } = await screen({ '/api/groups/members': { status: 200, body: { success: true, members: [{ id: 'me', nickname: 'Jag' }] } } });
    // `isStart` decides what an empty list leads to, silence or a message. Both calls fetch the
    // members anew, hence the two timeouts checked at the end.
    await h.showInviteSheet('h1', { isStart: true });
    expect(texts()).toEqual([]);
    await h.showInviteSheet('h1');
    expect(texts()).toEqual([tr('hunt_no_other_members')]);
    expect(t.s.dialogs.find('hunt-invite-sheet')).toBeNull();
    // The member list is waited for 8 s, as the hunt screen's other reads.
    expect(requestsTo(t, '/api/groups/members').map((r) => r.timeoutMs)).toEqual([8000, 8000]);
  });

  it('an end the server refuses keeps the hunt and says that it did not end; an accepted one clears it and shows the history', async () => {
    let status = 403;
    const { t, h, texts } = await screen({ '/api/hunts/h1/end': () => ({ status, body: {} }), '/api/hunts/h1': { status: 200, body: { hunt: hunt(), participants: [], myRole: 'leader' } } });
    // The screen was opened without a hunt, so the hunt is stored first and then loaded; `endHunt`
    // needs it in view.
    await AppState.saveActiveHunt('h1', 'ABC234', 'Älgjakt', 'leader');
    await h.load();
    // Removes a message already on show, so that the exact comparison after the refusal sees only
    // what ending the hunt produced.
    t.messenger.hideCurrent();
    let running = h.endHunt();
    await dialog(t, 'hunt-end-dialog').press('confirm');
    await running;
    // Both the stored id and the shown hunt are checked, since clearing just one of them would
    // leave the app and the screen disagreeing about whether the hunt is running.
    expect([AppState.activeHuntId, h.hunt?.id]).toEqual(['h1', 'h1']);
    expect(texts()).toEqual([tr('hunt_end_failed', ['403'])]);
    t.messenger.hideCurrent();
    status = 200;
    running = h.endHunt();
    await dialog(t, 'hunt-end-dialog').press('confirm');
    await running;
    expect([AppState.activeHuntId, h.hunt]).toEqual([null, null]);
    expect(texts()).toContain(tr('hunt_ended'));
    await vi.waitFor(() => expect(requestsTo(t, '/api/hunts/history').length).toBeGreaterThan(0));
  });
});

describe('history, deletion and the report', () => {
  it.each([
    ['a refusal with an empty body', { status: 403 }, () => tr('delete_failed_reason', ['Fel 403'])],
    ['a refusal with the server’s reason', { status: 403, body: { error: 'only the hunt leader may do this' } }, () => tr('delete_failed_reason', ['only the hunt leader may do this'])],
    ['a success', { status: 200, body: { success: true } }, () => tr('hunt_deleted')],
  ])('deleting: %s', async (_name, reply, shown) => {
    const { t, h, texts } = await screen({ '/api/hunts/h1': reply as Reply });
    const running = h.deleteHunt('h1', 'Älgjakt');
    const d = dialog(t, 'hunt-delete-dialog');
    expect(d.spec.blocks).toEqual([{ kind: 'text', text: tr('hunt_delete_confirm_body', ['Älgjakt']) }]);
    await d.press('confirm');
    await running;
    // Taking the first request works because no hunt is active here: otherwise opening the screen
    // would already have sent a GET to this same path.
    expect(requestsTo(t, '/api/hunts/h1')[0]!.method).toBe('DELETE');
    expect(texts()).toEqual([shown()]);
  });

  it('the report is stored under its cleaned name and shared with the name unchanged; a 404 ends in a red message', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.7 …');
    const { t, h, texts } = await screen({
      '/api/hunts/h1/report.pdf': { status: 200, body: pdf },
      '/api/hunts/h2/report.pdf': { status: 404, body: {} },
    });
    await h.downloadHuntPdf('h1', 'Älgjakt 2024-09-07');
    expect(requestsTo(t, '/api/hunts/h1/report.pdf')[0]!.url).toContain('deviceId=dev-me');
    // The report comes in the app's language.
    expect(requestsTo(t, '/api/hunts/h1/report.pdf')[0]!.url).toMatch(/[?&]lang=sv(&|$)/);
    // Only the file name is cleaned: the blank in "Älgjakt 2024-09-07" becomes an underscore while
    // the letter Ä and the hyphens stay. The subject keeps the name as it was given.
    expect(t.platform.shareSheet.shared).toEqual([{ path: '/tmp/jaktrapport_Älgjakt_2024-09-07.pdf', mimeType: 'application/pdf', subject: tr('hunt_pdf_subject', ['Älgjakt 2024-09-07']) }]);
    expect(await t.platform.files.readBytes('/tmp/jaktrapport_Älgjakt_2024-09-07.pdf')).toEqual(pdf);
    await h.downloadHuntPdf('h2', null);
    expect(texts()).toEqual([tr('pdf_open_failed')]);
    // Still the one share from the first report, so the 404 did not open the share sheet; the
    // failure message above is also the only one, as the successful download adds none.
    expect(t.platform.shareSheet.shared).toHaveLength(1);
  });
});

describe('field roles and the safety sector', () => {
  function leaderScreen(answers: Answers) {
    // Me as leader at index 0 and a shooter on another phone at index 1; the tests rely on this
    // order and on the width of 20 that `hunt()` supplies.
    return screen(
      {
        '/api/hunts/h1': { status: 200, body: { hunt: hunt(), participants: [participant({ device_id: 'dev-me', role: 'leader' }), participant({ field_role: 'shooter' })], myRole: 'leader' } },
        ...answers,
      },
      () => (AppState.activeHuntId = 'h1'),
    );
  }

  it('the leader choosing "automatic" for another sends null with that participant’s device; my own choice sends no target', async () => {
    const { t, h } = await leaderScreen({ '/api/hunts/h1/field-role': { status: 200, body: { success: true } } });
    const running = h.pickFieldRole(h.participants[1]!);
    const sheet = dialog(t, 'hunt-field-role-sheet');
    // The trailing mark shows the current choice. Row 0 is "automatic", so the participant's role
    // `shooter` puts the mark on row 1.
    expect(sheet.rows.map((r) => r.trailing !== undefined)).toEqual([false, true, false, false]);
    sheet.tapRow(0);
    await running;
    await h.chooseOwnFieldRole('dog_handler');
    // The chip already selected sends nothing.
    await h.chooseSafetySectorDeg(20);
    // The bodies are compared whole and in order: null has to be sent explicitly to go back to
    // automatic, and a missing `targetDeviceId` is what makes the second request apply to myself.
    expect(requestsTo(t, '/api/hunts/h1/field-role').map(bodyOf)).toEqual([{ fieldRole: null, targetDeviceId: 'dev-other' }, { fieldRole: 'dog_handler' }]);
    expect(requestsTo(t, '/api/hunts/h1/settings')).toEqual([]);
  });

  it.each([
    ['a refusal', { status: 403, body: {} }],
    ['no answer', new Error('offline')],
  ])('a width change with %s says so and shows the old width', async (_name, reply) => {
    const { h, texts } = await leaderScreen({ '/api/hunts/h1/settings': reply as Reply });
    // 45 differs from the loaded 20, so a request really goes out; choosing 20 would send nothing
    // and never reach the failure.
    await h.chooseSafetySectorDeg(45);
    expect(texts()).toEqual([tr('hunt_safety_sector_failed')]);
    // A 45 left here would show a width that the server never accepted.
    expect(h.safetySectorDeg).toBe(20);
  });
});
