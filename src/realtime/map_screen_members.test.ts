/*
 * Opens the members sheet on a test map screen and works it through taps, long presses, row
 * buttons, the history select and the actions. `screen` puts a fake HTTP client and a navigator
 * into shared statics and fills a group of three in which Anna alone has a live position. Results
 * are read from the dialog that is open, the recorded requests and the top route. Dialogs, client
 * and navigator outlive a test, so dialogs are closed around each one and each test starts by
 * calling `screen`.
 */
import { membersFields } from './testing';
import { trackingFields } from './testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { FakeHttpClient } from '../core/testing';
import type { HttpRequest } from '../platform/http';
import { NavigatorState, RootNavigator } from '../ui/navigator';
import type { OpenDialog } from '../ui/open_dialog';
import { makeMapScreen, makeMember } from '../map/screen/testing';
import { DialogHost } from '../ui/dialog_host';
import type { GroupMember } from '../groups/group_models';
import { AppTheme } from '../core/app_theme';

/** A member-list entry as the member list holds it (only `id` and `nickname` are read). */
const member = (id: string, nickname: string | null) => ({ id, nickname }) as unknown as GroupMember;

/**
 * An Error makes the request fail without any status, as in the statistics case that shows its
 * message.
 */
type Reply = { status: number; body?: unknown } | Error;

function screen(reply: (r: HttpRequest) => Reply = () => ({ status: 200, body: { success: true } })) {
  const t = makeMapScreen();
  const http = new FakeHttpClient((r) => reply(r));
  AppState.useUiHttpClientForTests(http);
  AppState.nickname = 'Erik';
  // An unmounted screen neither opens nor refreshes the sheet, and pushes no chat route.
  t.s.mounted = true;
  // `follow` swallows the error of moving a camera whose map is not laid out, so without this the
  // camera would stay put and no error would tell why.
  t.view.layOut();
  const navigator = new NavigatorState();
  // Routes are pushed with `currentState?.push`, which silently does nothing while no navigator is
  // set.
  RootNavigator.navigatorKey.currentState = navigator;
  const s = t.s;
  s.group.groupMembers = [
    member('me', 'Erik'),
    member('a', 'Anna Berg'),
    member('b', 'Bo'),
  ];
  // Anna gets a live position and Bo none, which gives the sheet both kinds of member row.
  s.group.livePositions.set('a', makeMember({ id: 'a', lat: 58.41, lng: 15.62, activityType: 'walking' }));
  // Reads whichever dialog is current, so it is called anew after each action: it gives null once
  // the sheet has closed, and the next dialog when one has replaced it.
  const sheet = () => s.dialogs.current as OpenDialog | null;
  const paths = () => http.requests.map((r) => new URL(r.url).pathname);
  return { ...t, s, http, navigator, sheet, paths };
}

const rowTitles = (d: OpenDialog | null) => d?.rows.map((r) => r.title) ?? [];
/** The tooltips of the buttons at a row's end. */
const buttonsOf = (row: { trailing?: unknown }) => {
  const t = row.trailing as { kind: string; buttons?: { tooltip: string }[] } | undefined;
  return t?.kind === 'buttons' ? t.buttons!.map((b) => b.tooltip) : [];
};

beforeEach(() => {
  DialogHost.instance.closeAll();
});
afterEach(() => {
  DialogHost.instance.closeAll();
  vi.restoreAllMocks();
});

describe('the members sheet', () => {
  it('opens with the own row first, requests the member list once, and follows the fresh list', async () => {
    const t = screen();
    let onUpdate: (() => void) | undefined;
    const fetch = vi.spyOn(t.s.groupData, 'fetchGroupMembers').mockImplementation(async (o = {}) => {
      onUpdate = o.onUpdate;
    });
    t.s.membersUi.showMembersBottomSheet();
    expect([fetch.mock.calls.length, t.sheet()?.testId, rowTitles(t.sheet())]).toEqual([1, 'members-sheet', ['Erik 🌟', 'Anna Berg', 'Bo']]);
    // The sheet holds rows built when it opened; the new member shows only after `onUpdate`
    // rebuilds them from the group.
    t.s.group.groupMembers = [...t.s.group.groupMembers, member('c', 'Cilla')];
    onUpdate!();
    expect(rowTitles(t.sheet())).toEqual(['Erik 🌟', 'Anna Berg', 'Bo', 'Cilla']);
    expect(t.sheet()!.rows.find((r) => r.title === 'Bo')?.subtitle).toBe('Ingen position ännu');
  });

  it('without sharing and without other members only the empty text stands between the dividers', () => {
    const t = screen();
    // With sharing off there is no own row, and the own entry in the member list must not appear
    // as another member either.
    trackingFields(t.s).gpsEnabled = false;
    t.s.group.groupMembers = [member('me', 'Erik')];
    t.s.membersUi.showMembersBottomSheet();
    expect(t.sheet()!.spec.blocks!.map((b) => (b.kind === 'text' ? b.text : b.kind))).toEqual(['divider', 'select', 'divider', 'Inga aktiva medlemmar hittades.', 'divider']);
  });

  it('a tap on a member with a position closes the sheet, follows it and moves the camera there at zoom 16', () => {
    const t = screen();
    t.s.membersUi.showMembersBottomSheet();
    t.sheet()!.tapRow('Anna Berg');
    expect([t.sheet(), t.s.cameraState.followedMemberId, t.view.engineCenter(), t.s.cam.zoom]).toEqual([null, 'a', { lat: 58.41, lng: 15.62 }, 16]);
  });

  it('a member without a position has only the message button, and a tap does nothing', () => {
    const t = screen();
    t.s.membersUi.showMembersBottomSheet();
    const bo = t.sheet()!.rows.find((r) => r.title === 'Bo')!;
    expect(buttonsOf(bo)).toEqual(['Skicka meddelande']);
    t.sheet()!.tapRow('Bo');
    // A row without a position gets no tap handler, so the sheet stays open and nobody is
    // followed.
    expect([t.sheet()?.isOpen, t.s.cameraState.followedMemberId]).toEqual([true, null]);
  });

  it('a long press, also on a member without a position, closes the sheet and offers report or block', () => {
    const t = screen();
    t.s.membersUi.showMembersBottomSheet();
    t.sheet()!.longPressRow('Bo');
    // The members sheet closes before the moderation sheet opens, so the current dialog is already
    // the second one.
    expect([t.sheet()?.testId, t.sheet()?.rows.map((r) => r.title)]).toEqual(['moderation-sheet', ['Rapportera', 'Blockera Bo']]);
  });

  it('a member known only from before has a grey avatar, a red dot, path and follow, and no aim', () => {
    const t = screen();
    // A last known position is enough for path and follow, which need coordinates; aim needs an
    // active member.
    t.s.group.lastKnownPositions.set('b', makeMember({ id: 'b' }));
    t.s.membersUi.showMembersBottomSheet();
    const bo = t.sheet()!.rows.find((r) => r.title === 'Bo')!;
    expect([bo.avatar, buttonsOf(bo)]).toEqual([
      { text: 'BO', color: 0xff9e9e9e, dot: 0xffef5350 },
      ['Skicka meddelande', 'Visa spår', 'Centrera och följ'],
    ]);
    const anna = t.sheet()!.rows.find((r) => r.title === 'Anna Berg')!;
    expect(buttonsOf(anna)).toEqual(['Skicka meddelande', 'Sikta & gå', 'Visa spår', 'Centrera och följ']);
  });

  it('showing a path while the window is off switches it to 1 h and fetches in full; the sheet stays open', async () => {
    const t = screen();
    t.s.membersUi.showMembersBottomSheet();
    t.sheet()!.pressRowButton('Anna Berg', 'Visa spår');
    await vi.waitFor(() => expect(t.paths()).toContain('/api/groups/history'));
    // One press changes three things: the shown paths, the window in the state and the value of
    // the open select. The last is set separately because a rebuilt spec alone is not relied on
    // for it.
    expect([[...t.s.group.trackMemberIds], t.s.membersState.historyWindow, t.sheet()!.values['history']]).toEqual([['a'], '1h', '1h']);
    // The array must match in length, so the empty objects pin the path button to third place,
    // after message and aim.
    expect(t.sheet()!.rows.find((r) => r.title === 'Anna Berg')!.trailing).toMatchObject({ buttons: [{}, {}, { tooltip: 'Dölj spår', color: 0xff448aff }, {}] });
    t.sheet()!.pressRowButton('Anna Berg', 'Dölj spår');
    expect([[...t.s.group.trackMemberIds], t.s.membersState.historyWindow, t.sheet()!.isOpen]).toEqual([[], '1h', true]);
    // The window is already 1 h when the select is set to it, so a change reported by the select
    // returns early. Hiding the path fetches nothing, which leaves one request.
    expect(t.paths().filter((p) => p === '/api/groups/history')).toHaveLength(1);
  });

  it('the window "off" hides every path; another window fetches anew in full and leaves the shown paths', async () => {
    const t = screen();
    membersFields(t.s).historyWindow = '4h';
    t.s.group.trackMemberIds.add('a');
    t.s.membersUi.showMembersBottomSheet();
    t.sheet()!.setValue('history', '24h');
    await vi.waitFor(() => expect(t.paths()).toContain('/api/groups/history'));
    const since = new URL(t.http.requests.find((r) => r.url.includes('/history'))!.url).searchParams.get('since');
    // The request must reach back the whole new window: about 24 h, where the old window would
    // give 4. The slack of 0.1 h covers the running time.
    expect(Date.now() - Date.parse(since!)).toBeGreaterThan(23.9 * 3600_000);
    expect([t.s.membersState.historyWindow, [...t.s.group.trackMemberIds]]).toEqual(['24h', ['a']]);
    t.sheet()!.setValue('history', 'off');
    // "off" clears the shown paths themselves, so choosing a window again later does not bring
    // them back.
    expect([t.s.membersState.historyWindow, [...t.s.group.trackMemberIds]]).toEqual(['off', []]);
  });

  it('message and group chat close the sheet and open their screens; without a group the chat button is off', () => {
    const t = screen();
    t.s.membersUi.showMembersBottomSheet();
    t.sheet()!.pressRowButton('Anna Berg', 'Skicka meddelande');
    expect([t.sheet(), t.navigator.top?.name]).toEqual([null, 'DmThreadScreen:g1:a']);
    // Opened again because the message button closed it.
    t.s.membersUi.showMembersBottomSheet();
    void t.sheet()!.press('chat');
    expect(t.navigator.top?.name).toBe('GroupChatScreen:g1');
    // Whether the chat button is disabled is settled when the sheet's content is built, so the
    // group is cleared before opening.
    AppState.groupId = null;
    t.s.membersUi.showMembersBottomSheet();
    expect(t.sheet()!.isActionDisabled(t.sheet()!.action('chat')!)).toBe(true);
  });

  it('aim closes the sheet and opens the aim view at the member', () => {
    const t = screen();
    t.s.membersUi.showMembersBottomSheet();
    t.sheet()!.pressRowButton('Anna Berg', 'Sikta & gå');
    expect([t.sheet(), t.navigator.top?.name]).toEqual([null, 'ArViewScreen']);
  });

  it('a refresh of a sheet that was closed does nothing', () => {
    const t = screen();
    t.s.membersUi.showMembersBottomSheet();
    // Kept in a variable because the current dialog is gone after the dismissal. A member fetch
    // that answers late holds on to its sheet in the same way.
    const d = t.sheet()!;
    d.dismiss();
    t.s.membersUi.refreshSheet(d as OpenDialog<void>);
    expect(t.s.dialogs.open).toEqual([]);
  });
});

describe('the map-view statistics', () => {
  const now = Date.now();
  // The second entry of the list has neither nickname nor views: it is titled "?" and gets no
  // subtitle, hence nothing after the bar.
  it.each([
    ['a list', { status: 200, body: [{ nickname: 'Anna', total: 3, lastViews: [now - 5 * 60_000] }, { total: 1 }] }, ['Anna — 3 gånger|5 min sedan', '? — 1 gånger|']],
    ['an empty list', { status: 200, body: [] }, ['Ingen statistik ännu.']],
    ['another status', { status: 403, body: { success: false } }, ['Fel: 403']],
    ['a failure', new Error('nätet är nere'), ['nätet är nere']],
  ])('%s', async (_case, reply, shown) => {
    // Only the statistics request gets the reply of the case; opening the sheet also asks for the
    // member list, which must not fail along with it.
    const t = screen((r) => (r.url.includes('/api/groups/map-views') ? reply : { status: 200, body: {} }));
    t.s.membersUi.showMembersBottomSheet();
    await t.sheet()!.press('stats');
    // The action starts the request without waiting for it, so the dialog can appear after `press`
    // has resolved.
    await vi.waitFor(() => expect(t.sheet()?.testId).toBe('map-view-stats-dialog'));
    const request = t.http.requests.find((r) => r.url.includes('map-views'))!;
    expect([new URL(request.url).search, request.timeoutMs]).toEqual(['?groupId=g1&memberId=me', 10_000]);
    const d = t.sheet()!;
    // Entries are shown as list rows, while the empty text and the errors are plain text blocks.
    const lines = d.rows.length > 0 ? d.rows.map((r) => `${r.title}|${r.subtitle ?? ''}`) : d.spec.blocks!.map((b) => (b.kind === 'text' ? b.text : b.kind));
    expect([d.spec.title, lines]).toEqual(['Kartvy-statistik', shown]);
  });
});

describe('theme colour and swatches', () => {
  it('a theme colour is applied, stored as its ARGB value and marked by value', async () => {
    const t = screen();
    const option = t.s.membersUi.themeColorOption(0xff009688);
    expect(option.selected).toBe(false);
    await option.pick();
    expect([AppTheme.themeColorNotifier.value, t.platform.preferences.getInt('theme_color_primary')]).toEqual([0xff009688, 0xff009688]);
    // `selected` is worked out when an option is made, so a new one is needed to see the mark; the
    // first keeps its false.
    expect(t.s.membersUi.themeColorOption(0xff009688).selected).toBe(true);
  });

  it('the picker marks the current colour among its 12 swatches and hands a tapped one to the caller', async () => {
    const t = screen();
    const picked: number[] = [];
    const picker = t.s.membersUi.markerColorPicker('Min ikon', 0xffff9800, (c) => void picked.push(c));
    // Exactly one swatch is marked, the one equal to the current colour as an unsigned 32-bit
    // value.
    expect([picker.swatches.length, picker.swatches.filter((w) => w.selected).map((w) => w.color)]).toEqual([12, [0xffff9800]]);
    // Index 11 is the last swatch; the picker stores nothing itself and only passes the colour on.
    await picker.swatches[11]!.pick();
    expect(picked).toEqual([0xffcddc39]);
  });
});
