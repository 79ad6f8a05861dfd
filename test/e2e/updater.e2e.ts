// The self-updater in a real browser against the stand-in download server: the offer,
// the streamed download into the private file system, the digest taken in a worker, and
// the hand-over to the stand-in host; a wrong digest installs nothing.
import { expect, newMapSession, openMap, test } from './fixtures';
import { DEFAULT_RELEASE_BUILD } from '../../devserver/routes_download';
import type { RunningDevServer } from '../../devserver/test_server';

const announce = (devserver: RunningDevServer, release: Record<string, unknown>) =>
  fetch(`${devserver.url}/api/test/ulvo-release`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(release) });

test.describe('the edition update', () => {
  // The stand-in server is shared by the worker's tests: nothing newer once this ends.
  test.afterEach(async ({ devserver }) => {
    await announce(devserver, { build: DEFAULT_RELEASE_BUILD });
  });

  test('a newer build is offered, downloaded, checked and handed to the host', async ({ page, devserver }, testInfo) => {
    await announce(devserver, { build: DEFAULT_RELEASE_BUILD + 1, version: '1.1.0' });
    await openMap(page, newMapSession(devserver));
    const offer = page.getByTestId('update-question');
    await expect(offer).toContainText('Ny version av Kvistra Ulvo', { timeout: 15_000 });
    await expect(offer).toContainText('Ny version: 1.1.0 (2)');
    await testInfo.attach('offer', { body: await page.screenshot(), contentType: 'image/png' });
    await offer.getByRole('button', { name: 'Uppdatera' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kvistra_host.installed_update')), { timeout: 15_000 }).toBe('/tmp/kvistra_ulvo_update.apk');
    await expect(page.getByTestId('update-download')).toHaveCount(0);
  });

  test('a package whose digest does not match is not installed, and the user is told', async ({ page, devserver }) => {
    await announce(devserver, { build: DEFAULT_RELEASE_BUILD + 1, digest: 'wrong' });
    await openMap(page, newMapSession(devserver));
    await page.getByTestId('update-question').getByRole('button', { name: 'Uppdatera' }).click({ timeout: 15_000 });
    await expect(page.getByText('Uppdateringen misslyckades.', { exact: false })).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('kvistra_host.installed_update'))).toBeNull();
  });
});
