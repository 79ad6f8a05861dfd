// The map screen's app bar while the compass turns: the app as the stand-in server serves it,
// signed in on the map, device orientation events at 10 Hz. React's renders of the app bar are
// counted through the developer-tools hook React calls after each commit.
import type { Browser } from 'playwright-core';
import type { RunningDevServer } from '../devserver/test_server';
import { seedStorage, signedInStorage } from '../test/e2e/fixtures';

export type AppBarRun = { seconds: number; headings: number; commits: number; appBarRenders: number };
export type AppBarResult = { turning: AppBarRun; still: AppBarRun };

/** Counts, per commit, whether the component above the app bar's header element rendered. */
function installRenderCounter(): void {
  const w = window as unknown as Record<string, unknown>;
  type Fiber = { child: Fiber | null; sibling: Fiber | null; return: Fiber | null; stateNode: unknown; type: unknown; memoizedProps: unknown; memoizedState: unknown };
  const counts = { commits: 0, appBarRenders: 0 };
  let last: { props: unknown; state: unknown } | null = null;
  const find = (root: Fiber, element: Element): Fiber | null => {
    const stack: Fiber[] = [root];
    while (stack.length > 0) {
      const f = stack.pop()!;
      if (f.stateNode === element) return f;
      if (f.sibling) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
    }
    return null;
  };
  w['__REACT_DEVTOOLS_GLOBAL_HOOK__'] = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() {
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      counts.commits++;
      const header = document.querySelector('[data-testid="map-app-bar"]');
      if (!header) return (last = null);
      const host = find(root.current, header);
      // The app bar is the first function component above its header whose only prop is the screen.
      let bar = host?.return ?? null;
      while (bar && !(typeof bar.type === 'function' && isScreenProps(bar.memoizedProps))) bar = bar.return;
      if (!bar) return;
      if (last && (last.props !== bar.memoizedProps || last.state !== bar.memoizedState)) counts.appBarRenders++;
      last = { props: bar.memoizedProps, state: bar.memoizedState };
    },
  };
  function isScreenProps(p: unknown): boolean {
    return typeof p === 'object' && p !== null && Object.keys(p).join() === 's';
  }
  w['__appBarRenders'] = counts;
}

export async function appBarBench(browser: Browser, server: RunningDevServer, seconds: number): Promise<AppBarResult> {
  const db = server.app.db;
  const stamp = Math.random().toString(36).slice(2, 8);
  const user = db.upsertUser(`kompass-${stamp}@example.se`);
  db.setNickname(user.id, 'Erik');
  const groupId = db.createGroup(`K${stamp.toUpperCase()}`);
  const memberId = db.addMember(groupId, user.id, 'APPROVED', false, 'Erik');
  const code = (db.membershipsOf(user.id)[0] as { code: string }).code;
  const context = await browser.newContext({ baseURL: server.url, locale: 'sv-SE', timezoneId: 'Europe/Stockholm', viewport: { width: 412, height: 915 } });
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 58.401, longitude: 15.601 });
    await seedStorage(context, {
      ...signedInStorage({ email: user.email, nickname: 'Erik', token: db.issueToken(user.id), currentGroupCode: code, groups: [{ code, groupId, memberId, nickname: 'Erik', email: user.email }] }),
      'kvistra.last_bg_lat': 'd:58.401',
      'kvistra.last_bg_lng': 'd:15.601',
    });
    // The bench runs under tsx, which names functions through a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(installRenderCounter);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForSelector('[data-testid="map-app-bar"]');
    await page.waitForFunction(() => {
      const h = (window as unknown as { __kvistraMapScreen?: { view: { isReady: boolean; map: { loaded(): boolean } } } }).__kvistraMapScreen;
      return !!h && h.view.isReady && h.view.map.loaded();
    });
    // Let the start-up's commits settle before counting.
    await page.waitForTimeout(2000);
    const run = (hz: number) =>
      page.evaluate(
        async ([s, rate]) => {
          const w = window as unknown as { __appBarRenders: { commits: number; appBarRenders: number } };
          const turn = (degrees: number) => window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: degrees, beta: 0, gamma: 0, absolute: false }));
          const start = { ...w.__appBarRenders };
          const t0 = performance.now();
          let headings = 0;
          // Samples fall due every 1/rate s from the start; a busy page sends the overdue ones late.
          let due = t0;
          await new Promise<void>((done) => {
            const timer = setInterval(() => {
              const now = performance.now();
              if (rate! > 0 && now >= due) {
                turn((headings++ * 7) % 360);
                due += 1000 / rate!;
              }
              if (now - t0 >= s! * 1000) {
                clearInterval(timer);
                done();
              }
            }, 10);
          });
          const elapsed = (performance.now() - t0) / 1000;
          return { seconds: elapsed, headings, commits: w.__appBarRenders.commits - start.commits, appBarRenders: w.__appBarRenders.appBarRenders - start.appBarRenders };
        },
        [seconds, hz],
      );
    const still = await run(0);
    const turning = await run(10);
    return { turning, still };
  } finally {
    await context.close();
  }
}
