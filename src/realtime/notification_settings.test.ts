/*
 * Tests the notification settings controller against a test map screen, then the dialog drawn from
 * it. The controller tests call a setter and read back the view, the stored preferences, the
 * requests sent or the notifications shown. Setters return before their storing and sending is
 * finished, so tests that look at those effects wait for pending work first. A new screen and
 * controller are made before each test, while the device id is set on the shared application
 * state.
 */
import { notificationSettingsFields } from './testing';
import { trackingFields } from './testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { groupMemberFromJson } from '../groups/group_models';
import { AppState } from '../core/app_state';
import { makeMapScreen, makeMember, type TestMapScreen } from '../map/screen/testing';
import { NotificationSettingsController, snapProximityDistance } from './notification_settings';
import { NOTIFICATION_SETTINGS_TEST_ID } from './notification_settings_dialog';

/**
 * Five timer turns let chains of promises that nobody awaits run to their end; a single turn could
 * be too few when one step starts another.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

let t: TestMapScreen;
let c: NotificationSettingsController;
beforeEach(() => {
  t = makeMapScreen();
  t.s.mounted = true;
  // Puts the platform's test notifications in place, so that alerts raised by the screen can be
  // counted there.
  t.s.notificationsFeature.notifications = t.platform.notifications;
  AppState.deviceId = 'dev-1';
  c = new NotificationSettingsController(t.s);
  c.init();
});

/**
 * The id "me" stands for the device's own member: it is left out of the per-member switches, which
 * list Anna and Bo.
 */
const members = [
  { id: 'me', nickname: 'Jag' },
  { id: 'm1', nickname: 'Anna' },
  { id: 'm2', nickname: 'Bo' },
].map((m) => groupMemberFromJson(m));

describe('the notification settings dialog', () => {
  it('without stored settings shows the start values', () => {
    const v = c.view;
    expect([v.muteAll.value, v.onlineOffline.value, v.newMarker.value, v.weatherAlert.value, v.proximity.value]).toEqual([false, true, true, true, false]);
    expect(v.leadTime).toMatchObject({ value: 60, choices: [{ value: 30, label: '30 minuter' }, { value: 60, label: '1 timme' }, { value: 120, label: '2 timmar' }] });
    // The distance slider is absent, not disabled, while the proximity alert is off.
    expect(v.distance).toBeNull();
  });

  it('with mute all on only the mute switch can be changed, the lead time is gone, the weather switch keeps its value', () => {
    c.setMuteAll(true);
    const v = c.view;
    expect([v.muteAll.enabled, v.onlineOffline.enabled, v.newMarker.enabled, v.weatherAlert.enabled, v.proximity.enabled]).toEqual([true, false, false, false, false]);
    // The lead time goes because of the mute, not because of the weather switch, whose value is
    // still true.
    expect(v.leadTime).toBeNull();
    expect(v.weatherAlert.value).toBe(true);
  });

  it('lists the other members, each switch muting or unmuting one, and stores the muted set', async () => {
    t.s.group.groupMembers = members;
    // The set holds the members that are muted, so a switch shows the opposite: "m2" in the set
    // reads as false. Switching m1 off and m2 on therefore leaves just "m1" to store.
    notificationSettingsFields(t.s).mutedMembers = new Set(['m2']);
    expect(c.view.perMember!.members.map((m) => [m.label, m.value])).toEqual([
      ['Avisera för Anna', true],
      ['Avisera för Bo', false],
    ]);
    c.setMemberNotified('m1', false);
    c.setMemberNotified('m2', true);
    await settle();
    expect(t.platform.preferences.getStringList('muted_members_online_offline')).toEqual(['m1']);
  });

  it('turning online/offline notices off hides the per-member part and keeps the muted members', async () => {
    notificationSettingsFields(t.s).mutedMembers = new Set(['m2']);
    c.setOnlineOffline(false);
    await settle();
    expect(c.view.perMember).toBeNull();
    // Hiding the switches must not empty the set, or the choice for m2 would be lost when the
    // notices are turned on again.
    expect([...t.s.notificationSettings.mutedMembers]).toEqual(['m2']);
    expect(t.platform.preferences.getBool('notif_online_offline')).toBe(false);
  });

  it('a progress indicator while the first member list loads; a group of one says so', () => {
    t.s.group.loadingMembers = true;
    // While loading there is no empty text, since an empty list does not yet mean that the group
    // has no other members.
    expect(c.view.perMember).toMatchObject({ loading: true, members: [], emptyText: null });
    t.s.group.loadingMembers = false;
    t.s.group.groupMembers = [members[0]!];
    expect(c.view.perMember).toMatchObject({ loading: false, members: [], emptyText: 'Inga andra medlemmar i gruppen.' });
  });

  it('each weather change sends the whole setting at once; no lead choice is ignored', async () => {
    c.setWeatherLeadMinutes(120);
    c.setWeatherLeadMinutes(null);
    c.setWeatherAlert(false);
    await settle();
    const bodies = t.http.requests.filter((r) => r.url.endsWith('/api/devices/weather-alert')).map((r) => JSON.parse(r.body as string));
    // Three calls give two requests, because the null choice sends nothing. The second body
    // repeats the lead time of 120 although just the switch changed.
    expect(bodies).toEqual([
      { deviceId: 'dev-1', enabled: true, leadMinutes: 120 },
      { deviceId: 'dev-1', enabled: false, leadMinutes: 120 },
    ]);
  });

  it('the slider offers 50 to 500 in steps of 50 and labels its value', () => {
    // The alert has to be on first, as the view has no distance part otherwise.
    c.setProximityEnabled(true);
    c.setProximityDistance(150);
    // From 50 to 500 in steps of 50 makes (500 - 50) / 50 = 9 divisions.
    expect(c.view.distance).toMatchObject({ min: 50, max: 500, divisions: 9, valueLabel: '150m', title: 'Varna inom: 150 meter' });
    // 10 and 9999 are held to the ends of the range, and 149 goes to the nearest step, 150, rather
    // than down to 100.
    expect([snapProximityDistance(10), snapProximityDistance(149), snapProximityDistance(9999)]).toEqual([50, 150, 500]);
  });

  it('proximity: off and on again alerts anew; a larger distance alerts newly included members only', async () => {
    const s = t.s;
    trackingFields(s).hasMyPosition = true;
    trackingFields(s).myLastPosition = makeMember().position;
    // One degree of latitude is about 111,320 m, so m1 lies about 80 m north of latitude 58.4 and
    // m2 about 180 m. The starting distance of 100 m takes in m1 alone, and 200 m takes in both.
    s.group.livePositions.set('m1', makeMember({ id: 'm1', lat: 58.4 + 80 / 111_320 }));
    s.group.livePositions.set('m2', makeMember({ id: 'm2', nickname: 'Bo', lat: 58.4 + 180 / 111_320 }));
    const alerts = () => t.platform.notifications.notifications.length;
    // Switching on checks the positions already held, so they are put in place before this call;
    // no new position arrives in the test.
    c.setProximityEnabled(true);
    await settle();
    expect(alerts()).toBe(1);
    c.setProximityDistance(200);
    await settle();
    // The total is 2 and not 3: m1 was already in the alerted set when the distance grew, so m2
    // alone adds a notification.
    expect(alerts()).toBe(2);
    expect([...s.geofencing.proximityAlerted].sort()).toEqual(['m1', 'm2']);
    c.setProximityEnabled(false);
    // Read without waiting, so the alerted set has to be emptied within the call itself. That is
    // what lets both members alert again afterwards.
    expect(s.geofencing.proximityAlerted.size).toBe(0);
    c.setProximityEnabled(true);
    await settle();
    expect(s.geofencing.proximityAlerted.size).toBe(2);
    expect(t.platform.preferences.getDouble('proximity_alert_distance')).toBe(200);
  });

  it('closing keeps every change, refreshes the map, and a later refresh does nothing', () => {
    let mapRedraws = 0;
    let dialogRefreshes = 0;
    t.s.addListener(() => mapRedraws++);
    c.addListener(() => dialogRefreshes++);
    c.setNewMarker(false);
    expect(mapRedraws).toBe(0);
    c.dispose();
    expect(mapRedraws).toBe(1);
    t.s.setState();
    // The one refresh came from setNewMarker. The screen's redraw after dispose must not reach the
    // dialog's listener.
    expect(dialogRefreshes).toBe(1);
    expect(t.s.notificationSettings.notifNewMarker).toBe(false);
  });
});

describe('the dialog on screen', () => {
  it('draws the view, hands each input to the controller and redraws; closing refreshes the map', async () => {
    // The controller from the setup is closed before the redraw listener is added, because closing
    // redraws the map itself and would disturb the count.
    c.dispose();
    t.s.group.groupMembers = members;
    let mapRedraws = 0;
    t.s.addListener(() => mapRedraws++);
    const closed = t.s.notificationsFeature.settings.showNotificationSettingsDialog();
    const d = t.s.dialogs.current!;
    expect(d.testId).toBe(NOTIFICATION_SETTINGS_TEST_ID);
    expect(d.fields.map((f) => [f.name, f.disabled ?? false])).toEqual([
      ['muteAll', false],
      ['onlineOffline', false],
      ['newMarker', false],
      ['weatherAlert', false],
      ['leadMinutes', false],
      ['proximity', false],
    ]);
    d.toggleRow('Avisera för Bo', false);
    expect([...t.s.notificationSettings.mutedMembers]).toEqual(['m2']);
    d.setValue('proximity', true);
    // The slider field exists from the moment proximity is switched on, so the fields must have
    // been rebuilt after that input.
    expect(d.field('distance')).toMatchObject({ kind: 'slider', min: 50, max: 500, step: 50, label: 'Varna inom: 100 meter' });
    d.setValue('muteAll', true);
    expect(d.fields.filter((f) => !f.disabled).map((f) => f.name)).toEqual(['muteAll']);
    expect(d.field('leadMinutes')).toBeUndefined();
    expect(t.s.notificationSettings.notifMuteAll).toBe(true);
    // Earlier inputs may have redrawn the map, so closing is measured as one redraw more than the
    // count so far.
    const before = mapRedraws;
    await d.press('close');
    await closed;
    expect(mapRedraws).toBe(before + 1);
    expect(t.platform.preferences.getBool('notif_mute_all')).toBe(true);
  });
});
