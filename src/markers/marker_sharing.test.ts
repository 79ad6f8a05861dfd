/*
 * Checks the share text of a place and the ways it can be sent, on a map screen built with fake
 * HTTP, dialogs and share sheet. Each sharing test opens a sheet through the sharing slice, taps a
 * row, and then reads the recorded requests, messages or shared texts. The HTTP reply is chosen
 * per test, so success and failure run the same path. The helper also sets the global nickname and
 * navigator.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { CustomMarker } from '../core/models';
import type { FakeReply } from '../core/testing';
import { makeMapScreen } from '../map/screen/testing';
import type { HttpRequest } from '../platform/http';
import { NavigatorState, RootNavigator } from '../ui/navigator';
import { markerShareText } from './marker_screens';

const pathOf = (r: HttpRequest) => new URL(r.url).pathname;
/**
 * The message on screen followed by those waiting, so a test need not know whether an earlier
 * message is still showing.
 */
const said = (t: { messenger: { current: { text: string } | null; waiting: readonly { text: string }[] } }) => [t.messenger.current, ...t.messenger.waiting].map((m) => m?.text);
/**
 * Goes through the same JSON parsing as a server answer; extra overrides single fields.
 */
const serverMarker = (extra: Record<string, unknown> = {}) =>
  CustomMarker.fromJson({ id: 'k1', memberId: 'm2', nickname: 'Anna', latitude: 58.4, longitude: 15.6, description: 'k1', createdAt: '2024-05-01 12:30:00', ...extra });

function markersScreen(reply: (r: HttpRequest) => FakeReply | Promise<FakeReply> = () => ({ status: 200, body: { success: true } })) {
  const t = makeMapScreen({ reply });
  // Sharing shows no message once the screen is unmounted, so the tests waiting for one depend on
  // this.
  t.s.mounted = true;
  AppState.nickname = 'Erik';
  const nav = new NavigatorState();
  RootNavigator.navigatorKey.currentState = nav;
  return { ...t, nav };
}

describe('sharing', () => {
  it.each([
    ['a description', { description: 'Tornet', latitude: 59.3293, longitude: 18.0686 }, '📍 Tornet\nhttps://'],
    ['none, southern and western', { description: '', latitude: -33.5, longitude: -70 }, '📍 Markerad plats\n'],
  ])('the share text with %s', (_rule, extra, start) => {
    makeMapScreen();
    const text = markerShareText(serverMarker(extra));
    expect(text.startsWith(start)).toBe(true);
    // Six decimals are always written and the sign is kept: -70 must end the text as -70.000000.
    expect(text).toMatch(new RegExp(`/\\?q=${extra.latitude.toFixed(6)},${extra.longitude.toFixed(6)}$`));
  });

  it('the recipients leave out me and members without an id, a member without a nickname reads "?"', () => {
    const t = markersScreen();
    // One member for each case: myself, an empty id, a missing nickname and an ordinary one.
    t.s.group.groupMembers = [{ id: 'me', nickname: 'Erik' }, { id: '', nickname: 'Ingen' }, { id: 'm2', nickname: null }, { id: 'm3', nickname: 'Bo' }];
    t.s.markers.sharing.showShareRecipientSheet(serverMarker({ description: 'Tornet' }));
    expect(t.s.dialogs.find('marker-share-recipients')!.rows.map((r) => r.title)).toEqual(['Gruppchatten', '?', 'Bo']);
  });

  it.each([
    ['the group chat', 'Gruppchatten', '/api/groups/g1/chat/messages', 'Platsen delades till Gruppchatten'],
    ['a member\'s thread', 'Bo', '/api/groups/g1/dm/m3/messages', 'Platsen delades till Bo'],
  ])('a place shared into %s is posted with its line break (10 s) and said to be sent', async (_rule, row, path, message) => {
    const t = markersScreen();
    t.s.group.groupMembers = [{ id: 'm3', nickname: 'Bo' }];
    const m = serverMarker({ description: 'Tornet', latitude: 59.3293, longitude: 18.0686 });
    t.s.markers.sharing.showShareRecipientSheet(m);
    t.s.dialogs.find('marker-share-recipients')!.tapRow(row);
    // The tap returns before the post is answered, so the message has to be waited for.
    await vi.waitFor(() => expect(said(t)).toContain(message));
    const [req] = t.http.requests.filter((r) => r.method === 'POST');
    // Parsing the body back shows that the line break survives the JSON encoding. The client id is
    // random, so only its type is compared.
    expect([pathOf(req!), JSON.parse(req!.body as string), req!.timeoutMs]).toEqual([path, { deviceId: AppState.deviceId, message: markerShareText(m), clientId: expect.any(String) }, 10_000]);
    expect(markerShareText(m)).toMatch(/^📍 Tornet\nhttps:\/\/[^/]+\/\?q=59\.329300,18\.068600$/);
    // Nothing opens: the chat is not shown for the user to send it again.
    expect(t.nav.pages).toEqual([]);
  });

  // 201 is listed because only a 200 counts as sent, even when the body says success.
  it.each([
    ['a 201', () => ({ status: 201, body: { success: true } })],
    ['a 500', () => ({ status: 500 })],
    ['no connection', () => new TypeError('Failed to fetch')],
  ])('%s from the chat is a failure, said once and not retried', async (_rule, reply) => {
    const t = markersScreen(reply);
    t.s.markers.sharing.showShareRecipientSheet(serverMarker());
    t.s.dialogs.find('marker-share-recipients')!.tapRow('Gruppchatten');
    await vi.waitFor(() => expect(said(t)).toContain('Kunde inte dela platsen i chatten'));
    // Checked after the failure message, when the single attempt is over.
    expect(t.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('the system share sheet gets the share text', () => {
    const t = markersScreen();
    const m = serverMarker();
    t.s.markers.sharing.showShareMarkerSheet(m);
    // Row 1 is the system share; row 0 leads to the recipients.
    t.s.dialogs.find('marker-share')!.tapRow(1);
    expect(t.platform.shareSheet.sharedTexts).toEqual([markerShareText(m)]);
  });
});
