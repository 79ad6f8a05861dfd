// The preferences contract (src/platform/preferences_contract.ts) on the browser's own
// localStorage: the same cases the unit tests run on the memory storage.
import { join } from 'node:path';
import { build } from 'vite';
import { expect, test } from './fixtures';
import { PREFERENCES_CONTRACT } from '../../src/platform/preferences_contract';

type Result = { name: string; actual: unknown; expected: unknown };

/** The contract and the store, bundled into one script for a page without the application. */
async function contractScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(import.meta.dirname, 'preferences_page.ts'), formats: ['iife'], name: 'preferencesContract' },
    },
  });
  const [first] = Array.isArray(output) ? output : [output];
  const chunk = (first as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
  return chunk!.code!;
}

test("the preferences keep their contract on the browser's own localStorage", async ({ page }) => {
  await page.route('**/preferences-contract', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>contract</title>' }));
  await page.goto('/preferences-contract');
  await page.addScriptTag({ content: await contractScript() });
  const results = await page.evaluate(() => (window as unknown as { runPreferencesContract: () => Promise<Result[]> }).runPreferencesContract());
  expect(results.map((r) => r.name)).toEqual(PREFERENCES_CONTRACT.map((c) => c.name));
  for (const r of results) expect.soft(r.actual, r.name).toEqual(r.expected);
  // The cases wrote the page's real storage: what the last one left is still there.
  expect(await page.evaluate(() => [localStorage.getItem('unrelated'), localStorage.getItem('kvistra.mine')])).toEqual(['x', 's:v']);
});
