import { notificationSettingsFields } from '../realtime/testing';
import { trackingFields } from '../realtime/testing';
import { describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app_state';
import { flushDbgLog } from '../core/debug_log';
import { GeofenceZone, LatLng } from '../core/models';
import type { Reply } from '../core/testing';
import type { HttpRequest } from '../platform/http';
import { makeMapScreen, type TestMapScreen } from '../map/screen/testing';
import type { OpenDialog } from '../ui/open_dialog';
import { trailingOf } from '../ui/open_dialog';

const mine = { id: 'z1', name: 'Passet', lat: 58.4, lng: 15.6, radius: 237.8, notifyOnEnter: true, notifyOnExit: false, isMine: true };
const theirs = { id: 'z2', name: 'Ladan', lat: 58.41, lng: 15.61, radius: 500, notifyOnEnter: 1, notifyOnExit: 0, isMine: 0, creatorNickname: 'Bo' };
const ZONES = '/api/groups/g1/zones';

type Route = (r: HttpRequest) => Reply | Promise<Reply> | undefined;

function screen(route: Route = () => undefined): TestMapScreen {
  const t = makeMapScreen({
    reply: (r) => {
      const own = route(r);
      if (own !== undefined) return own;
      if (new URL(r.url).pathname === ZONES && r.method === 'GET') return { status: 200, body: { zones: [mine, theirs] } };
      return { status: 200, body: { success: true } };
    },
  });
  t.s.mounted = true;
  return t;
}

const sent = (t: TestMapScreen, method: string, path: string) => t.http.requests.filter((r) => r.method === method && new URL(r.url).pathname === path);
const bodyOf = (r: HttpRequest) => JSON.parse(String(r.body)) as unknown;
const cached = (t: TestMapScreen) => t.platform.preferences.getString('geofence_zones_g1');

async function zonesDialog(t: TestMapScreen): Promise<OpenDialog> {
  t.s.geofencing.showGeofencingDialog();
  const d = t.s.dialogs.find('geofence-dialog')!;
  await vi.waitFor(() => expect(d.rows.some((r) => r.title === 'Ladan')).toBe(true));
  return d;
}

describe('loading the zones', () => {
  it('shows the server\'s list in its order and keeps a local copy of it', async () => {
    const t = screen();
    await t.s.geofencing.loadGeofenceZonesFromServer();
    expect(t.s.group.geofenceZones.map((z) => [z.id, z.notifyOnEnter, z.notifyOnExit, z.isMine])).toEqual([
      ['z1', true, false, true],
      ['z2', true, false, false],
    ]);
    expect((JSON.parse(cached(t)!) as { id: string }[]).map((z) => z.id)).toEqual(['z1', 'z2']);
    expect(t.view.data.get('geofences')?.features.length).toBe(2);
  });

  it.each<[string, Reply]>([
    ['no "zones"', { status: 200, body: { success: true } }],
    ['a name that is not a text', { status: 200, body: { zones: [mine, { ...theirs, name: 7 }] } }],
    ['a zone without "lat"', { status: 200, body: { zones: [{ ...mine, lat: undefined }] } }],
    ['a refusal', { status: 500, body: { error: 'down' } }],
    ['no network', new Error('offline')],
  ])('an answer with %s leaves the list and the local copy as they were', async (_name, answer) => {
    const t = screen((r) => (r.method === 'GET' ? answer : undefined));
    const before = [GeofenceZone.fromJson(mine)];
    t.s.group.geofenceZones = before;
    await t.platform.preferences.setString('geofence_zones_g1', '[]');
    await t.s.geofencing.loadGeofenceZonesFromServer();
    expect(t.s.group.geofenceZones).toBe(before);
    expect(cached(t)).toBe('[]');
  });

  it('sends the member id encoded, and the ids in the path as segments', async () => {
    const t = screen();
    AppState.memberId = 'me&x=1 y';
    t.s.replaceGroup();
    await t.s.geofencing.loadGeofenceZonesFromServer();
    await t.s.geofencing.deleteGeofenceZone(GeofenceZone.fromJson({ ...mine, id: 'a/b?c' }));
    const [get, del] = t.http.requests.map((r) => new URL(r.url));
    expect(get!.searchParams.get('memberId')).toBe('me&x=1 y');
    expect([...get!.searchParams.keys()]).toEqual(['memberId']);
    expect(del!.pathname).toBe('/api/groups/g1/zones/a%2Fb%3Fc');
    expect(del!.searchParams.get('memberId')).toBe('me&x=1 y');
  });
});

describe('the zones dialog', () => {
  it('shows the owner\'s actions on own zones and a lock on the others\', both with their checkboxes', async () => {
    const t = screen();
    const d = await zonesDialog(t);
    const card = (title: string) => d.rows.find((r) => r.title === title)!;
    expect(card('Passet').subtitle).toBe('Radie 237 m · skapad av dig');
    expect(card('Ladan').subtitle).toBe('Radie 500 m · skapad av Bo');
    expect(trailingOf(card('Passet')).map((x) => (x.kind === 'buttons' ? x.buttons.map((b) => b.tooltip) : x.kind))).toEqual([['Ändra', 'Ta bort']]);
    expect(trailingOf(card('Ladan')).map((x) => (x.kind === 'icon' ? x.icon : x.kind))).toEqual(['lock']);
    expect([d.values['enter:z2'], d.values['exit:z2']]).toEqual([true, false]);
  });

  it('a ticked box shows at once and sends both flags; a refusal reloads the server\'s list, which undoes it', async () => {
    let release: (r: Reply) => void = () => {};
    const t = screen((r) => (r.method === 'PUT' ? new Promise<Reply>((res) => (release = res)) : undefined));
    const d = await zonesDialog(t);
    d.setValue('exit:z2', true);
    expect(t.s.group.geofenceZones.find((z) => z.id === 'z2')?.notifyOnExit).toBe(true);
    await vi.waitFor(() => expect(sent(t, 'PUT', `${ZONES}/z2/subscription`)).toHaveLength(1));
    expect(bodyOf(sent(t, 'PUT', `${ZONES}/z2/subscription`)[0]!)).toEqual({ memberId: 'me', notifyOnEnter: true, notifyOnExit: true });
    expect((JSON.parse(cached(t)!) as { id: string; notifyOnExit: boolean }[]).find((z) => z.id === 'z2')?.notifyOnExit).toBe(true);
    const gets = sent(t, 'GET', ZONES).length;
    release({ status: 403 });
    await vi.waitFor(() => expect(sent(t, 'GET', ZONES).length).toBe(gets + 1));
    await vi.waitFor(() => expect(d.values['exit:z2']).toBe(false));
    expect(t.s.group.geofenceZones.find((z) => z.id === 'z2')?.notifyOnExit).toBe(false);
  });

  it('a choice that never reached the server stays as chosen', async () => {
    const t = screen((r) => (r.method === 'PUT' ? new Error('offline') : undefined));
    const d = await zonesDialog(t);
    const gets = sent(t, 'GET', ZONES).length;
    d.setValue('enter:z1', false);
    await vi.waitFor(() => expect(sent(t, 'PUT', `${ZONES}/z1/subscription`)).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(sent(t, 'GET', ZONES).length).toBe(gets);
    expect(t.s.group.geofenceZones[0]?.notifyOnEnter).toBe(false);
  });

  it('deleting asks first: cancelled, nothing is sent; confirmed, the zone is deleted and the list reloaded', async () => {
    const t = screen();
    const d = await zonesDialog(t);
    const del = () => (trailingOf(d.rows.find((r) => r.title === 'Passet')!)[0] as { buttons: { run(d: unknown): void }[] }).buttons[1]!.run(d);
    del();
    await t.s.dialogs.find('zone-delete-confirm')!.press('cancel');
    await new Promise((r) => setTimeout(r, 0));
    expect(sent(t, 'DELETE', `${ZONES}/z1`)).toEqual([]);
    del();
    const gets = sent(t, 'GET', ZONES).length;
    await t.s.dialogs.find('zone-delete-confirm')!.press('confirm');
    await vi.waitFor(() => expect(sent(t, 'GET', ZONES).length).toBe(gets + 1));
    expect(new URL(sent(t, 'DELETE', `${ZONES}/z1`)[0]!.url).searchParams.get('memberId')).toBe('me');
  });

  it('a refused delete says so', async () => {
    const t = screen((r) => (r.method === 'DELETE' ? { status: 403 } : undefined));
    const p = t.s.geofencing.confirmDeleteZone(GeofenceZone.fromJson(mine));
    await vi.waitFor(() => expect(t.s.dialogs.find('zone-delete-confirm')).not.toBeNull());
    await t.s.dialogs.find('zone-delete-confirm')!.press('confirm');
    await p;
    expect(t.messenger.current?.text).toBe('Kunde inte radera zonen');
  });
});

describe('creating and editing', () => {
  it('a new zone needs a name; it is made at my position with the slider and the switches, and the dialog closes', async () => {
    const t = screen();
    t.s.geofencing.addNewGeofenceZone();
    const d = t.s.dialogs.find('zone-create-dialog')!;
    expect([d.values['radius'], d.values['enter'], d.values['exit'], d.values['centre']]).toEqual([200, true, true, 'myPosition']);
    expect(d.field('radius')?.label).toBe('Radie: 200 meter');
    d.setValue('name', '   ');
    await d.press('save');
    expect(t.messenger.current?.text).toBe('Vänligen ange ett namn.');
    expect(d.isOpen).toBe(true);
    d.fill({ name: ' Hem ', radius: 650, exit: false });
    expect(d.field('radius')?.label).toBe('Radie: 650 meter');
    await d.press('save');
    const post = sent(t, 'POST', ZONES)[0]!;
    const me = t.s.trackingState.myLastPosition;
    expect(bodyOf(post)).toEqual({ memberId: 'me', name: 'Hem', lat: me.latitude, lng: me.longitude, radius: 650, notifyOnEnter: true, notifyOnExit: false });
    expect(d.isOpen).toBe(false);
  });

  it('a refused create keeps the dialog and its inputs and says so', async () => {
    const t = screen((r) => (r.method === 'POST' ? { status: 400, body: { error: 'bad' } } : undefined));
    t.s.geofencing.createZoneAtPoint(GeofenceZone.fromJson(mine).center);
    const d = t.s.dialogs.find('zone-create-dialog')!;
    d.setValue('name', 'Tornet');
    await d.press('save');
    expect(d.isOpen).toBe(true);
    expect(d.values['name']).toBe('Tornet');
    expect(t.messenger.current?.text).toBe('Kunde inte spara zonen');
    expect(bodyOf(sent(t, 'POST', ZONES)[0]!)).toMatchObject({ lat: 58.4, lng: 15.6 });
  });

  it('editing the name sends the update and then the unchanged switches, and the list shows the new name', async () => {
    let name = 'Passet';
    const t = screen((r) => {
      if (r.method === 'PATCH') name = (bodyOf(r) as { name: string }).name;
      if (r.method === 'GET') return { status: 200, body: { zones: [{ ...mine, name }, theirs] } };
      return undefined;
    });
    const d = await zonesDialog(t);
    t.s.geofencing.editGeofenceZone(t.s.group.geofenceZones[0]!);
    const e = t.s.dialogs.find('zone-edit-dialog')!;
    expect([e.values['name'], e.values['radius']]).toEqual(['Passet', 237.8]);
    e.setValue('name', 'Norra passet');
    await e.press('save');
    const order = t.http.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${new URL(r.url).pathname}`);
    expect(order).toEqual([`PATCH ${ZONES}/z1`, `PUT ${ZONES}/z1/subscription`]);
    expect(bodyOf(sent(t, 'PATCH', `${ZONES}/z1`)[0]!)).toEqual({ memberId: 'me', name: 'Norra passet', lat: 58.4, lng: 15.6, radius: 237.8 });
    expect(bodyOf(sent(t, 'PUT', `${ZONES}/z1/subscription`)[0]!)).toEqual({ memberId: 'me', notifyOnEnter: true, notifyOnExit: false });
    expect(e.isOpen).toBe(false);
    expect(d.rows.map((r) => r.title)).toContain('Norra passet');
  });

  it('a stored radius beyond the slider stays unless the slider is moved', async () => {
    const wide = GeofenceZone.fromJson({ ...mine, radius: 5000 });
    const t = screen((r) => (r.method === 'GET' ? { status: 200, body: { zones: [{ ...mine, radius: 5000 }] } } : undefined));
    await t.s.geofencing.loadGeofenceZonesFromServer();
    t.s.geofencing.editGeofenceZone(wide);
    const e = t.s.dialogs.find('zone-edit-dialog')!;
    expect([e.values['radius'], e.field('radius')?.label]).toEqual([2000, 'Radie: 5000 meter']);
    await e.press('save');
    expect((bodyOf(sent(t, 'PATCH', `${ZONES}/z1`)[0]!) as { radius: number }).radius).toBe(5000);
  });

  it('a switch closes the old group\'s zone dialogs', async () => {
    const t = screen();
    const d = await zonesDialog(t);
    t.s.geofencing.addNewGeofenceZone();
    const c = t.s.dialogs.find('zone-create-dialog')!;
    t.s.replaceGroup();
    expect([d.isOpen, c.isOpen]).toEqual([false, false]);
    await flushDbgLog();
  });
});

describe('proximity alerts', () => {
  it('a member still within range after a switch away and back is not announced again; one who left the range is', async () => {
    const t = makeMapScreen();
    const s = t.s;
    s.notificationsFeature.notifications = t.platform.notifications;
    notificationSettingsFields(s).proximityAlertEnabled = true;
    trackingFields(s).hasMyPosition = true;
    trackingFields(s).myLastPosition = new LatLng(58.4, 15.6);
    const near = new LatLng(58.4 + 30 / 111_320, 15.6);
    const alerts = () => t.platform.notifications.notifications.length;
    s.geofencing.checkProximityAlert('m1', 'Anna', near);
    await vi.waitFor(() => expect(alerts()).toBe(1));
    s.replaceGroup({ code: 'BETA', groupId: 'g2', memberId: 'me2' });
    s.replaceGroup({ code: 'ALFA', groupId: 'g1', memberId: 'me' });
    s.geofencing.checkProximityAlert('m1', 'Anna', near);
    expect(alerts()).toBe(1);
    s.geofencing.checkProximityAlert('m1', 'Anna', new LatLng(58.41, 15.6));
    // A notification's id is its time in ms: the next one comes a moment later, as it would.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 1000 });
    try {
      s.geofencing.checkProximityAlert('m1', 'Anna', near);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(alerts()).toBe(2));
  });
});
