/*
 * Runs the hunt screen's state against a fake map screen with scripted HTTP replies, then checks
 * three results: the requests posted, the message shown and the actions left in the offline queue.
 * The helpers open a sheet, answer it, and only then wait for the run to finish. Position,
 * language and the active hunt are global values, so the helpers set them before each run and put
 * the position back to 0, 0 afterwards. The pure functions behind the kill sheet are tested
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import type { FakeReply } from '../core/testing';
import { makeMapScreen } from '../map/screen/testing';
import type { HttpRequest } from '../platform/http';
import { HuntScreenState } from './hunt_screen';
import { catchDetails, catchInputOf, catchSheetBlocks, CATCH_INITIAL, weightOf } from './hunt_sos_catch';
import { OwnPosition } from '../core/own_position';
import { Language } from '../core/language';
import { getOfflineHuntActions } from '../core/offline_sync';

/** The hunt screen of an active hunt; requests to `path` answered by `reply`. */
function huntScreen(replies: Record<string, (r: HttpRequest) => FakeReply>) {
  // Replies are matched by the end of the path, without the query string, and the first match in
  // the object's order wins. Anything not listed gets a successful answer saying no hunt is
  // active, so tests name only the requests they care about.
  const t = makeMapScreen({
    reply: (r) => {
      const p = new URL(r.url).pathname;
      for (const [end, reply] of Object.entries(replies)) if (p.endsWith(end)) return reply(r);
      return { status: 200, body: { success: true, active: false } };
    },
  });
  // Both values are set before the state is constructed and init() runs, so it starts out with
  // hunt h1 active.
  t.s.mounted = true;
  AppState.activeHuntId = 'h1';
  const screen = new HuntScreenState(t.s, t.s.dialogs, t.messenger);
  screen.init();
  return { t, screen };
}
/**
 * Collects the parsed bodies of the POSTs to one path, in order. Attempts that got no answer count
 * too, as the unreachable kill below relies on.
 */
const posted = (t: ReturnType<typeof huntScreen>['t'], end: string) => t.http.requests.filter((r) => r.method === 'POST' && new URL(r.url).pathname.endsWith(end)).map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);

describe('the SOS', () => {
  // The sheet's promise must not be awaited before a row is tapped, since the run goes on only
  // once the sheet is answered. The language is not put back here, so a test that changes it has
  // to do that itself.
  async function sos(replies: Record<string, (r: HttpRequest) => FakeReply>, lat = 58.1826, lng = 16.0073, choice = 1, language = 'sv') {
    const h = huntScreen(replies);
    Language.languageCode = language;
    OwnPosition.myLat = lat;
    OwnPosition.myLng = lng;
    const run = h.screen.showSosSheet();
    h.t.s.dialogs.find('hunt-sos-sheet')!.tapRow(choice);
    await run;
    OwnPosition.myLat = 0;
    OwnPosition.myLng = 0;
    return h;
  }
  const ok = () => ({ status: 200, body: { success: true } });
  // Returned, not thrown: an Error as the reply stands for a request that never got an answer.
  const offline = () => new Error('offline');

  // The message writes coordinates with five decimals, so 58.1826 becomes 58.18260, while the
  // marker carries the plain numbers. Client ids differ from run to run and are only checked to be
  // strings.
  it('posts the message with my position to the hunt chat and a danger marker where I am; both taken, it says so', async () => {
    const { t } = await sos({ '/messages': ok, '/markers': () => ({ status: 201 }) });
    expect(posted(t, '/messages')).toEqual([{ deviceId: AppState.deviceId, message: '🆘 Hjälp!: Jag är förlorad – kom och hämta mig – Pos: 58.18260, 16.00730', clientId: expect.any(String) }]);
    const [marker] = posted(t, '/markers');
    expect(marker).toEqual({ deviceId: AppState.deviceId, clientId: expect.any(String), latitude: 58.1826, longitude: 16.0073, markerType: 'danger', details: '🆘 Hjälp!: Jag är förlorad – kom och hämta mig' });
    expect(t.messenger.current?.text).toBe('Hjälp!-signal skickad till alla i jakten!');
    expect(await getOfflineHuntActions()).toEqual([]);
  });

  // Only 0 together with 0 is tested as "no position". With 0 and 16.5 one marker must go out, so
  // checking the latitude alone would break this.
  it('without a position the message says "okänd" and no marker is sent; a latitude of 0 with a longitude counts as known', async () => {
    const a = await sos({ '/messages': ok, '/markers': ok }, 0, 0);
    expect(posted(a.t, '/messages')[0]!['message']).toMatch(/ – Pos: okänd$/);
    expect(posted(a.t, '/markers')).toEqual([]);
    const b = await sos({ '/messages': ok, '/markers': ok }, 0, 16.5);
    expect(posted(b.t, '/markers')).toHaveLength(1);
  });

  // A refusal (403 or 500) is queued just like a lost connection, and only the part that failed is
  // kept: with the message taken and the marker refused, the queue holds the marker alone.
  it.each([
    ['both fail', offline, offline, 'Hjälp!-signalen kunde inte skickas än. Den skickas så snart det går – ring 112 om det är bråttom.', ['message', 'marker']],
    ['the marker is refused', ok, () => ({ status: 500 }), 'Skickat: meddelandet till alla. Inte skickat än: faromarkeringen på kartan – skickas så snart det går.', ['marker']],
    ['the message is refused', () => ({ status: 403 }), ok, 'Skickat: faromarkeringen på kartan. Inte skickat än: meddelandet till alla – skickas så snart det går.', ['message']],
  ] as const)('when %s it says what was not sent and queues it', async (_name, message, marker, text, queued) => {
    const { t } = await sos({ '/messages': message, '/markers': marker });
    expect(t.messenger.current?.text).toBe(text);
    const actions = await getOfflineHuntActions();
    expect(actions.map((a) => a['type'])).toEqual(queued);
    // A queued message is the one already tried: the same client id, so a lost answer never doubles it.
    const tried = posted(t, '/messages')[0]?.['clientId'];
    // Missing in the case where only the marker failed, so the id comparison is skipped there.
    const kept = actions.find((a) => a['type'] === 'message');
    if (kept && tried !== undefined) expect(kept['clientId']).toBe(tried);
  });

  // With the requests failing and the preferences refusing to write, the queue cannot hold
  // anything either. The text must then promise no later sending and name both parts.
  it('when nothing could be sent nor kept, it says so', async () => {
    const h = huntScreen({ '/messages': offline, '/markers': offline });
    vi.spyOn(h.t.platform.preferences, 'setString').mockRejectedValue(new Error('disk full'));
    OwnPosition.myLat = 58;
    OwnPosition.myLng = 16;
    const run = h.screen.showSosSheet();
    h.t.s.dialogs.find('hunt-sos-sheet')!.tapRow(0);
    await run;
    expect(h.t.messenger.current?.text).toBe('Hjälp!-signalen kunde varken skickas eller sparas: meddelandet till alla, faromarkeringen på kartan. Ring 112 om det är bråttom.');
  });

  // Rows are counted from 0, so the 3 picks the fourth. The language is set back to Swedish at the
  // end because later tests expect Swedish texts.
  it('a cancelled sheet sends nothing and says nothing; the English sheet sends the English message', async () => {
    const h = huntScreen({ '/messages': ok });
    const run = h.screen.showSosSheet();
    await h.t.s.dialogs.find('hunt-sos-sheet')!.press('cancel');
    await run;
    expect(posted(h.t, '/messages')).toEqual([]);
    expect(h.t.messenger.current).toBeNull();
    const { t } = await sos({ '/messages': ok, '/markers': ok }, 0, 0, 3, 'en');
    expect(posted(t, '/messages')[0]!['message']).toBe('🆘 Help!: DANGER – firearm accident, call emergency services – Pos: unknown');
    Language.languageCode = 'sv';
  });
});

describe('the kill registration', () => {
  // A decimal comma is read like a point. Blank text must give null and not 0, which is what a
  // bare Number('   ') would return.
  it.each([
    ['85,5', 85.5],
    [' 12.25 ', 12.25],
    ['   ', null],
    ['tung', null],
  ])('reads the weight %j as %s', (text, kg) => {
    expect(weightOf(text)).toBe(kg);
  });

  it('an unchanged sheet sends only the species and count; the rest only when given', () => {
    expect(catchDetails(catchInputOf(CATCH_INITIAL))).toEqual({ species: 'Älg', count: 1 });
    expect(catchDetails(catchInputOf({ ...CATCH_INITIAL, species: 'Rådjur', count: 2, sex: 'Hona', ageClass: 'Kalv/Kid', weight: '14,5', shooter: 'Bo' }))).toEqual({
      species: 'Rådjur',
      count: 2,
      sex: 'Hona',
      ageClass: 'Kalv/Kid',
      weightKg: 14.5,
      shooter: 'Bo',
    });
  });

  // The initial value must match no option, or the picker would show that option in place of the
  // hint. "None" is therefore an entry with a value of its own, which catchInputOf turns into
  // null.
  it('the shooter picker asks "Välj skytt (valfritt)" until a shooter is chosen; its first entry chooses none', () => {
    const participants = [{ deviceId: 'd1', nickname: 'Bo', role: 'hunter', occupiedPassId: null, fieldRole: null }];
    const picker = catchSheetBlocks(CATCH_INITIAL, participants).find((b) => 'name' in b && b.name === 'shooter') as { hint?: string; options: { value: unknown; label: string }[] };
    expect(picker.hint).toBe('Välj skytt (valfritt)');
    expect(picker.options.some((o) => o.value === CATCH_INITIAL['shooter'])).toBe(false);
    expect(catchInputOf({ ...CATCH_INITIAL, shooter: picker.options[0]!.value as string }).shooter).toBeNull();
    expect(picker.options[0]!.label).toBe('— Ej angiven —');
  });

  // Saves the sheet untouched, hence one "Älg" in the expected texts. With `fail` set, writing to
  // the preferences is made to reject before the sheet opens.
  async function register(reply: (r: HttpRequest) => FakeReply, fail = false) {
    const h = huntScreen({ '/markers': reply });
    if (fail) vi.spyOn(h.t.platform.preferences, 'setString').mockRejectedValue(new Error('disk full'));
    OwnPosition.myLat = 58.4;
    OwnPosition.myLng = 15.6;
    const run = h.screen.showCatchDialog();
    await h.t.s.dialogs.find('hunt-catch-sheet')!.press('save');
    await run;
    OwnPosition.myLat = 0;
    OwnPosition.myLng = 0;
    return h.t;
  }

  // Unlike the SOS, a kill the server refuses is reported and not queued; only one that got no
  // answer is kept for later.
  it.each([
    ['taken (201)', () => ({ status: 201 }), '1 Älg registrerade!', 0],
    ['refused (400)', () => ({ status: 400 }), 'Fel: 400', 0],
    ['unreachable', () => new Error('offline'), 'Offline: sparas lokalt och synkas när du är online.', 1],
  ] as const)('%s', async (_name, reply, message, queued) => {
    const t = await register(reply as (r: HttpRequest) => FakeReply);
    expect(posted(t, '/markers')[0]).toMatchObject({ markerType: 'catch', latitude: 58.4, longitude: 15.6, details: { species: 'Älg', count: 1 } });
    // Falls back to the newest waiting message when none is currently shown.
    expect(t.messenger.current?.text ?? t.messenger.waiting.at(-1)?.text).toBe(message);
    expect(await getOfflineHuntActions()).toHaveLength(queued);
  });

  // Neither sent nor stored, so the message must not claim it was saved locally.
  it('unreachable and the store fails: reported as not saved', async () => {
    const t = await register(() => new Error('offline'), true);
    expect(t.messenger.current?.text).toBe('Fällningen kunde inte sparas i telefonen och har inte skickats');
  });
});
