// A GPX file that is not well-formed, handed over as a content link, in a real browser: the
// error the user reads is the browser parser's own message, not its error page.
import { expect, newMapSession, openMap, test } from './fixtures';

test("a broken GPX file reads as the parser's own message", async ({ page, devserver }) => {
  await openMap(page, newMapSession(devserver));
  await page.evaluate(() => {
    window.dispatchEvent(new CustomEvent('kvistra_host:offer_content', { detail: { uri: 'content://files/trasig.gpx', text: '<gpx><trk></gpx>' } }));
    window.dispatchEvent(new CustomEvent('kvistra_host:deep_link', { detail: 'content://files/trasig.gpx' }));
  });
  await expect(page.getByText(/^Fel vid import av GPX: /)).toHaveText('Fel vid import av GPX: error on line 1 at column 17: Opening and ending tag mismatch: trk line 1 and gpx');
});
