// A signed-in user of one group on the map screen.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, mapScreen, seedStorage, signedInStorage, unique } from './fixtures';
import type { RunningDevServer } from '../../devserver/test_server';

export type MapSession = { groupId: string; memberId: string; code: string; token: string; email: string; nickname: string };

export const MY_START = { lat: 58.401, lng: 15.601 };

/** Makes the account and its group, the user approved in it; the app is not opened yet. */
export function newMapSession(devserver: RunningDevServer, nickname = 'Erik'): MapSession {
  const db = devserver.app.db;
  const me = db.upsertUser(`jagare-${unique()}@example.se`);
  db.setNickname(me.id, nickname);
  const groupId = db.createGroup(`G${unique().toUpperCase()}`);
  const memberId = db.addMember(groupId, me.id, 'APPROVED', false, nickname);
  const code = (db.membershipsOf(me.id)[0] as { code: string }).code;
  return { groupId, memberId, code, token: db.issueToken(me.id), email: me.email, nickname };
}

/** Opens the app at 412×915 as the session's user, the own position cached, and waits for the map screen. */
export async function openMap(page: Page, context: BrowserContext, s: MapSession): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: MY_START.lat, longitude: MY_START.lng });
  await seedStorage(context, {
    ...signedInStorage({ email: s.email, nickname: s.nickname, token: s.token, currentGroupCode: s.code, groups: [{ ...s }] }),
    'kvistra.last_bg_lat': `d:${MY_START.lat}`,
    'kvistra.last_bg_lng': `d:${MY_START.lng}`,
  });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await expect(mapScreen(page)).toBeVisible();
}
