// What a user sees of a page, checked the same way on every screen: a screenshot attached
// to the test, no text keys on screen, and every button reachable at its centre and readable.
import type { Page, TestInfo } from '@playwright/test';
import { atRest, expect } from './fixtures';

export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Words on screen that look like text keys: none may show. */
export async function keysOnScreen(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  return [...new Set(text.match(/\b[a-z]+(?:_[a-z0-9]+)+\b/g) ?? [])];
}

/**
 * Every enabled button of the page or dialog on top, scrolled to: its label, whether a tap at
 * its centre reaches it, and the contrast of its text against what lies behind it.
 */
export async function buttonsOnScreen(page: Page): Promise<{ label: string; reachable: boolean; contrast: number }[]> {
  return page.evaluate(() => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    // The colour behind an element: its own and its ancestors' backgrounds laid over each other.
    const behind = (el: Element | null): number[] => {
      const layers: number[][] = [];
      for (let e = el; e; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        const a = c.length === 4 ? c[3]! : 1;
        if (a > 0) layers.push([c[0]!, c[1]!, c[2]!, a]);
        if (a >= 1) break;
      }
      let out = [255, 255, 255];
      for (const [r, g, b, a] of layers.reverse()) out = [r! * a! + out[0]! * (1 - a!), g! * a! + out[1]! * (1 - a!), b! * a! + out[2]! * (1 - a!)];
      return out;
    };
    const dialogs = [...document.querySelectorAll('[role="dialog"], .MuiDialog-root')];
    const scope: Element = dialogs.length ? dialogs[dialogs.length - 1]! : [...document.querySelectorAll('[data-page]')].pop()!;
    return [...scope.querySelectorAll<HTMLElement>('button:not([disabled]), [role="button"]:not([aria-disabled="true"])')]
      .filter((b) => b.offsetParent !== null && b.getBoundingClientRect().width > 0)
      .map((b) => {
        // As a user scrolls to it.
        b.scrollIntoView({ block: 'center' });
        const r = b.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const fg = rgb(getComputedStyle(b).color);
        const l1 = lum(fg);
        const l2 = lum(behind(b));
        return {
          label: (b.getAttribute('aria-label') ?? b.innerText).trim() || (b.dataset['testid'] ?? '?'),
          reachable: hit !== null && (b === hit || b.contains(hit)),
          contrast: Math.round(((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05)) * 10) / 10,
        };
      });
  });
}

/** Looks at the screen as a user: a picture, no text keys, every button reachable and readable. */
export async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // A message at the bottom goes by itself; the user reads the screen after it.
  await expect(page.getByTestId('app-message')).toHaveCount(0, { timeout: 10_000 });
  // A finger leaves no hover behind: the pointer rests off every control.
  await page.mouse.move(1, 1);
  await atRest(page);
  await shot(page, testInfo, name);
  expect(await keysOnScreen(page), `text keys on "${name}"`).toEqual([]);
  for (const b of await buttonsOnScreen(page)) {
    expect(b.reachable, `"${b.label}" on "${name}" takes a tap at its centre`).toBe(true);
    expect(b.contrast, `"${b.label}" on "${name}" reads at 4.5:1`).toBeGreaterThanOrEqual(4.5);
  }
}
