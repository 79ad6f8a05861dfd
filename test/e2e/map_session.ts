// A signed-in user on the map screen: an account, a group with the user approved in it,
// and the stored session the app starts from.
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { RunningDevServer } from '../../devserver/test_server';

export type MapSession = { groupId: string; memberId: string; token: string; email: string; nickname: string };

export const MY_START = { lat: 58.401, lng: 15.601 };

/** Makes the account and its group; the app is not opened yet. */
export function newMapSession(devserver: RunningDevServer, nickname = 'Erik'): MapSession {
  const db = devserver.app.db;
  const tag = `${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
  const me = db.upsertUser(`jagare-${tag}@example.se`);
  db.setNickname(me.id, nickname);
  const groupId = db.createGroup(`G${tag.slice(-8).toUpperCase()}`);
  const memberId = db.addMember(groupId, me.id, 'APPROVED', false, nickname);
  return { groupId, memberId, token: db.issueToken(me.id), email: me.email, nickname };
}

/** Opens the app signed in as the session's user and waits for the map screen. */
export async function openMap(page: Page, context: BrowserContext, devserver: RunningDevServer, s: MapSession): Promise<void> {
  const code = (devserver.app.db.membershipsOf(devserver.app.db.upsertUser(s.email).id)[0] as { code: string }).code;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: MY_START.lat, longitude: MY_START.lng });
  await context.addInitScript(
    (values) => {
      if (sessionStorage.getItem('seeded')) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      sessionStorage.setItem('seeded', '1');
    },
    {
      'kvistra.language_selected': 'b:true',
      'kvistra.language_code': 's:sv',
      'kvistra.accepted_agreement_version': 's:Ulvo-2',
      'kvistra.email': `s:${s.email}`,
      'kvistra.nickname': `s:${s.nickname}`,
      'kvistra.current_group_code': `s:${code}`,
      'kvistra.saved_groups': `s:${JSON.stringify([{ code, groupId: s.groupId, memberId: s.memberId, status: 'APPROVED', isOwner: false, ownerToken: null, nickname: s.nickname, email: s.email }])}`,
      'kvistra.last_bg_lat': `d:${MY_START.lat}`,
      'kvistra.last_bg_lng': `d:${MY_START.lng}`,
      'kvistra_host.secure_token': s.token,
      'kvistra_host.location_always': 'true',
      'kvistra_host.battery_exempt': 'true',
    },
  );
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await expect(page.locator('[data-page="MapScreen"] [data-testid="map-screen"]')).toBeVisible();
}
