/*
 * Runs the map screen's handling of invitation links, GPX files by link and shared content against
 * fake platform parts. Building a screen also clears the process-wide launch state and starts a
 * fresh log. Where a flow has to ask the user, the test starts it without awaiting it, lets it run
 * until a dialog or preview is waiting, answers, then awaits the flow and checks state, messages,
 * saves and pages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app_state';
import { setDebugPrint } from '../core/logger';
import { NavigatorState, RootNavigator } from '../ui/navigator';
import { makeMapScreen, ManualFrameClock, type TestMapScreen } from '../map/screen/testing';
import { maskedLink } from './incoming_links';
import { SharedPayload, ShareIntake } from './share_intake';
import { route } from '../ui/routes';
import { LaunchLink } from '../core/launch_link';

/**
 * Four track points in two segments, one with a latitude that is no number, so three usable points
 * remain, exactly the least that makes an area. The waypoints could form an area of their own,
 * which would show if they were read although track points exist.
 */
const GPX = `<?xml version="1.0"?><gpx version="1.1">
  <wpt lat="50" lon="10"/><wpt lat="51" lon="10"/><wpt lat="51" lon="11"/>
  <trk><trkseg><trkpt lat="58.40" lon="15.60"/><trkpt lat="58.41" lon="15.60"/></trkseg><trkseg><trkpt lat="58.41" lon="15.62"/><trkpt lat="abc" lon="15"/></trkseg></trk>
</gpx>`;
const URI = 'content://com.files/document/gräns.gpx';

let lines: string[] = [];
afterEach(() => setDebugPrint(() => {}));

function screen(): TestMapScreen & { nav: NavigatorState; saves: unknown[] } {
  const saves: unknown[] = [];
  clock = new ManualFrameClock();
  const t = makeMapScreen({
    frameClock: clock,
    answers: {
      '/api/groups/boundary': (r) => (r.method === 'POST' ? (saves.push(JSON.parse(String(r.body))), { status: 200, body: { success: true } }) : { status: 200, body: { success: true, areas: [] } }),
    },
  });
  // The launch-link flag and the share intake's state are static. Left set by an earlier test,
  // they would keep the launch link or launch share from being fetched here.
  LaunchLink.incomingLinksListening = false;
  ShareIntake.resetForTests();
  const nav = new NavigatorState();
  nav.push(route('MapScreen'));
  RootNavigator.navigatorKey.currentState = nav;
  t.s.mounted = true;
  lines = [];
  setDebugPrint((l) => l !== null && lines.push(l));
  return { ...t, nav, saves };
}

const shown = (t: TestMapScreen) => [t.messenger.current, ...t.messenger.waiting].filter((m) => m !== null).map((m) => [m.kind, m.text]);
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Assigned in screen() above, which runs only once the tests start and this line has been
 * evaluated. Each new screen replaces it, so frame() draws on the latest clock.
 */
let clock = new ManualFrameClock();
/** What the screen started has asked for its frame; the frame is drawn and what it started has run. */
const frame = async () => {
  // Lets the launch link or share arrive and register its post-frame callback; a frame drawn
  // earlier would find nothing to run.
  await tick();
  clock.frame();
  await tick();
};

describe('invitation links', () => {
  // The handler does not compare the code with the active group, so an invitation to the own group
  // asks as well.
  it('asks to join the upper-cased code, also the own group, and logs the link without its code', async () => {
    const t = screen();
    const stop = t.s.groupData.initIncomingLinks();
    t.platform.deepLinks.emit('vardkase://join?code=alfa');
    await tick();
    const dialog = t.s.dialogs.find('join-switch')!;
    expect(dialog.spec.blocks).toEqual([{ kind: 'text', text: 'Vill du lämna din nuvarande grupp och gå med i grupp "ALFA"?' }]);
    expect(lines).toContain('Stream incoming link: vardkase://join?code=***');
    expect(lines.join('\n')).not.toMatch(/alfa/i);
    await dialog.press('cancel');
    expect(AppState.groupId).toBe('g1');
    stop();
    expect(t.platform.deepLinks.listenerCount).toBe(0);
  });

  it('on yes, the host stops sharing with the old group and the login gate takes over with the code', async () => {
    const t = screen();
    const prefs = t.platform.preferences;
    // These are the stored ids the host reads. They are filled first so that the nulls below prove
    // a removal and not a store that was empty from the start.
    for (const [k, v] of [['current_group_code', 'ALFA'], ['group_id', 'g1'], ['member_id', 'me']]) await prefs.setString(k!, v!);
    const flow = t.s.groupData.handleIncomingUri('https://kvistra.se/join?code=beta');
    await tick();
    await t.s.dialogs.find('join-switch')!.press('switch');
    await flow;
    expect(['current_group_code', 'group_id', 'member_id'].map((k) => prefs.getString(k))).toEqual([null, null, null]);
    expect([AppState.groupId, AppState.memberId, AppState.groupCode]).toEqual([null, null, '']);
    expect(t.nav.pages.map((p) => p.name)).toEqual(['MainGate']);
  });

  // The first start sets the process flag once the link has come. The second sees the flag and
  // does not ask for the launch link, but it still listens for new ones.
  it('the launch link is taken by the first screen of the process only', async () => {
    const t = screen();
    t.platform.deepLinks.initialLink = 'vardkase://join?code=gamma';
    t.s.groupData.initIncomingLinks();
    await frame();
    expect(t.s.dialogs.find('join-switch')).not.toBeNull();
    expect(lines).toContain('Initial incoming link: vardkase://join?code=***');
    t.s.dialogs.closeAll();
    // A second screen of the same process.
    t.s.groupData.initIncomingLinks();
    await frame();
    expect(t.s.dialogs.find('join-switch')).toBeNull();
  });

  // The hidden value ends at the next & or #, so x=1 and the fragment stay, and the parameter name
  // keeps its own case.
  it.each([
    ['vardkase://join?code=a&x=1#f', 'vardkase://join?code=***&x=1#f'],
    ['https://x.se/?a=1&CODE=b', 'https://x.se/?a=1&CODE=***'],
  ])('masks %s', (link, masked) => expect(maskedLink(link)).toBe(masked));
});

describe('a GPX file by link', () => {
  it('previews all track points as one polygon, ignoring the waypoints, and saves it under the given name', async () => {
    const t = screen();
    await t.s.groupData.fetchGroupBoundary();
    t.platform.contentFiles.offered.set(URI, new TextEncoder().encode(GPX));
    const flow = t.s.groupData.handleIncomingUri(URI);
    await tick();
    await tick();
    // The two segments are joined in document order; the fourth point drops out because its
    // latitude abc gives no number.
    expect(t.s.group.previewPolygon?.map((p) => [p.latitude, p.longitude])).toEqual([[58.4, 15.6], [58.41, 15.6], [58.41, 15.62]]);
    t.s.groupData.preview.decide(true);
    await tick();
    const name = t.s.dialogs.find('boundary-name')!;
    expect(name.text('name')).toBe('');
    name.setValue('name', 'Från länk');
    await name.press('save');
    await flow;
    expect(t.s.group.boundaryNames).toEqual(['Från länk']);
    expect(t.saves).toHaveLength(1);
    expect(t.s.group.previewPolygon).toBeNull();
  });

  // The cases stop at different steps: a scheme that names no file, the folder check twice, and
  // the read. In the third, URL parsing has already resolved the dots, so the path that gets
  // tested is /support/x.gpx.
  it.each([
    ['a vardkase link without a code', 'vardkase://open', /^Fel vid import av GPX: /],
    ['a link into the app’s own folders', 'file:///support/secure/token.gpx', /^Fel vid import av GPX: /],
    ['a path that climbs out', 'file:///sdcard/../support/x.gpx', /^Fel vid import av GPX: /],
    ['content that cannot be read', 'content://gone/x.gpx', /^Fel vid import av GPX: /],
  ])('%s ends in the general error', async (_rule, link, message) => {
    const t = screen();
    // The file exists and holds enough points, so only the refusal keeps it from reaching the
    // preview.
    t.platform.files.files.set('/support/secure/token.gpx', new TextEncoder().encode(GPX));
    await t.s.groupData.handleIncomingUri(link);
    expect(shown(t)).toHaveLength(1);
    expect(shown(t)[0]![1]).toMatch(message);
    expect(t.s.group.previewPolygon).toBeNull();
  });

  // With no track or route points the waypoints are used, and two are fewer than three. A document
  // without point elements gives null rather than an empty list, hence the other message.
  it.each([
    ['two waypoints', '<gpx><wpt lat="1" lon="1"/><wpt lat="2" lon="2"/></gpx>', 'GPX-filen måste innehålla minst 3 punkter för att bilda en gräns.'],
    ['no points', '<gpx/>', 'Kunde inte hitta några punkter i GPX-filen.'],
  ])('%s', async (_rule, text, message) => {
    const t = screen();
    t.platform.contentFiles.offered.set(URI, new TextEncoder().encode(text));
    await t.s.groupData.handleIncomingUri(URI);
    expect(shown(t)).toEqual([['error', message]]);
  });

  // The group check comes before the link check: with an active group this same link ends in the
  // general error.
  it('without an active group asks to join one first', async () => {
    const t = screen();
    AppState.groupId = null;
    await t.s.groupData.handleIncomingUri('vardkase://open');
    expect(shown(t)).toEqual([['warning', 'Du måste vara med i en aktiv grupp för att importera en fastighetsgräns.']]);
  });
});

describe('shared content', () => {
  // A subject can fill the comment but does not count as content, so the first payload is empty.
  // In the second, the blank text gives way to the trimmed subject and the readable file makes the
  // payload count.
  it.each([
    ['only a subject is empty', { subject: ' Hej ' }, true, 'Hej'],
    ['a blank text and one file is not', { text: '  ', subject: ' Ämne ', uris: [URI] }, false, 'Ämne'],
    ['a file that cannot be read is left out', { text: ' ', uris: ['content://gone'] }, true, ''],
  ])('%s', async (_rule, content, empty, comment) => {
    const t = screen();
    t.platform.contentFiles.offered.set(URI, new TextEncoder().encode('x'));
    const payload = (await ShareIntake.parse(content))!;
    expect([payload.isEmpty, payload.initialComment]).toEqual([empty, comment]);
  });

  it('content shared while the app runs opens the share mode of the chat hub; the launch content only once per process', async () => {
    const t = screen();
    t.platform.channels.setMethodHandler('kvistra_mobile/share', (method) => (method === 'getInitialShare' ? { text: 'Titta här' } : null));
    t.s.groupData.initShareIntake();
    await frame();
    expect(t.nav.pages.map((p) => p.name)).toEqual(['MapScreen', 'ChatsScreen:share']);
    // A subject alone makes an empty payload, so no page is pushed. The text sent next opens its
    // page at once, without waiting for a frame.
    expect(await t.platform.channels.callApp('kvistra_mobile/share', 'sharedContent', { subject: 'bara ämne' })).toBeNull();
    expect(t.nav.pages).toHaveLength(2);
    await t.platform.channels.callApp('kvistra_mobile/share', 'sharedContent', { text: 'Mer' });
    expect(t.nav.pages).toHaveLength(3);
    // The first start marked the launch share as taken, so the text that the handler still offers
    // opens no further page.
    t.s.groupData.initShareIntake();
    await frame();
    expect(t.nav.pages).toHaveLength(3);
  });

  it('a share without an active group is refused', () => {
    const t = screen();
    AppState.groupId = null;
    t.s.groupData.openShareRecipientPicker(new SharedPayload('x', null, []));
    expect(shown(t)).toEqual([['error', 'Du behöver vara med i en grupp för att kunna dela hit.']]);
  });
});
