// A GPX file as some exporters write it, in a real browser: its extension prefixes are used
// without declarations, and the app still reads its places and its track, picked as a file
// and handed over as a content link alike, instead of refusing the file.
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, newMapSession, openMap, test } from './fixtures';
import { uploadedMarkers } from '../../devserver/routes_markers';

const UNDECLARED = fileURLToPath(new URL('../fixtures/gpx/undeclared_prefixes.gpx', import.meta.url));

type Handle = { __kvistraMapScreen: { state: { group: { previewPolygon: unknown[] | null }; groupData: { importGpxBoundary(): void; preview: { decide(a: boolean): void } } } } };

const previewPoints = (page: Page) => page.evaluate(() => (window as unknown as Handle).__kvistraMapScreen.state.group.previewPolygon?.length ?? 0);

test('a GPX file with undeclared namespace prefixes keeps its places and its track', async ({ page, devserver }) => {
  const session = newMapSession(devserver);
  await openMap(page, session);

  // Picked as a file: both places become markers, and the track is offered as an area.
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => void (window as unknown as Handle).__kvistraMapScreen.state.groupData.importGpxBoundary());
  await (await chooser).setFiles(UNDECLARED);
  const choice = page.getByTestId('gpx-import-choice');
  await expect(choice).toContainText('Filen innehåller 2 platser och 1 spår eller rutter.');
  await choice.getByText('Markeringar', { exact: true }).click();
  await expect(page.getByText('2 av 2 platser importerade')).toBeVisible();
  expect(uploadedMarkers(devserver.app, session.groupId).map((m) => m.description)).toEqual(['Pass 5', 'Åtel vid tallen']);
  await expect.poll(() => previewPoints(page)).toBe(3);
  await page.evaluate(() => (window as unknown as Handle).__kvistraMapScreen.state.groupData.preview.decide(false));
  await expect.poll(() => previewPoints(page)).toBe(0);

  // Handed over as a content link: its track is the area offered.
  await page.evaluate((text) => {
    window.dispatchEvent(new CustomEvent('kvistra_host:offer_content', { detail: { uri: 'content://files/export.gpx', text } }));
    window.dispatchEvent(new CustomEvent('kvistra_host:deep_link', { detail: 'content://files/export.gpx' }));
  }, readFileSync(UNDECLARED, 'utf8'));
  await expect.poll(() => previewPoints(page)).toBe(3);
});
