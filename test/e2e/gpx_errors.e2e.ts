// A GPX file that is not well-formed, handed over as a content link, in a real browser: the
// error the user reads is the app's own prefix and the browser parser's own message, not
// the whole error report the parser writes around it. The parser's wording differs between
// browser versions, so the test reads it from the same browser instead of pinning it.
import { expect, newMapSession, openMap, test } from './fixtures';

const BROKEN = '<gpx><trk></gpx>';
const PREFIX = 'Fel vid import av GPX: ';

test("a broken GPX file reads as the parser's own message", async ({ page, devserver }) => {
  await openMap(page, newMapSession(devserver));
  await page.evaluate((text) => {
    window.dispatchEvent(new CustomEvent('kvistra_host:offer_content', { detail: { uri: 'content://files/trasig.gpx', text } }));
    window.dispatchEvent(new CustomEvent('kvistra_host:deep_link', { detail: 'content://files/trasig.gpx' }));
  }, BROKEN);
  const shown = page.getByText(/^Fel vid import av GPX: /);
  await expect(shown).toBeVisible();
  const message = ((await shown.textContent()) ?? '').slice(PREFIX.length);
  // The whole report this browser's parser writes for the same text: headings, the message, a rendering.
  const report = await page.evaluate((text) => {
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    return doc.getElementsByTagName('parsererror')[0]?.textContent ?? '';
  }, BROKEN);
  expect(message.trim()).not.toBe('');
  expect(message).not.toContain('\n');
  expect(report).toContain(message);
  expect(report.trim().length).toBeGreaterThan(message.length);
});
