// @vitest-environment happy-dom
import { trackingFields } from '../../realtime/testing';
import { Profiler, act, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Notifier, useSelector, shallowEqual } from '../../core/notifier';
import { AppState } from '../../core/app_state';
import { NoGroupBannerView } from '../../groups/no_group_banner';
import { MapAppBar } from './map_app_bar';
import { MapChrome } from './map_chrome';
import { MapDrawer } from './map_drawer';
import type { MapScreenState } from './map_screen';
import { linkOf, makeMapScreen, makeMember } from './testing';
import { renderInDocument } from '../../ui/react_testing';

/**
 * Links the two helpers: renderCounting sets it and byTestId searches in it. While it is still
 * null, byTestId answers an empty list instead of throwing.
 */
let container: HTMLElement | null = null;

/** Renders `node` into the document and counts the React commits that reach it. */
function renderCounting(node: ReactNode): { commits: () => number } {
  let commits = 0;
  container = renderInDocument(
    <Profiler id="counted" onRender={() => commits++}>
      {node}
    </Profiler>,
  ).container;
  // Taken after the mount, so the commits of the first render are subtracted and a test starts
  // counting from 0.
  const start = commits;
  return { commits: () => commits - start };
}

/** The rendered elements with that test id. */
const byTestId = (id: string): HTMLElement[] => [...(container?.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`) ?? [])];

/**
 * Sets `mounted` by hand, because the tests render parts of the chrome and not the screen itself.
 */
function mountedScreen(): MapScreenState {
  const { s } = makeMapScreen();
  s.mounted = true;
  return s;
}

/**
 * Sends a position of member m1 down the realtime path, 0.0001 degrees further north per step of
 * `i`: 3 gives latitude 58.4003. The step makes successive fixes differ, so a view that followed
 * the position would have something new to draw.
 */
const aFix = (s: MapScreenState, i: number) =>
  act(() => s.tracking.memberPositions.onRealtimePosition({ type: 'location_update', position: makeMember({ id: 'm1', lat: 58.4 + i * 1e-4 }) }, linkOf(s)));

describe('useSelector', () => {
  // The selector builds a new object on each call, so compared by identity every notification
  // would look like a change; `shallowEqual` is what keeps the first two at 0 commits.
  it('re-renders only when the selected value changes, and answers an equal pick with the last one', () => {
    const n = new Notifier();
    let value = { a: 1, b: 'x' };
    const picks: object[] = [];
    function View() {
      const pick = useSelector(n, () => ({ ...value }), shallowEqual);
      picks.push(pick);
      return null;
    }
    const counted = renderCounting(<View />);
    act(() => n.notify());
    act(() => n.notify());
    expect(counted.commits()).toBe(0);
    value = { a: 2, b: 'x' };
    act(() => n.notify());
    expect(counted.commits()).toBe(1);
    expect(picks.at(-1)).toEqual({ a: 2, b: 'x' });
    // A Set tells objects apart by identity, so 2 means the pick of the mount and the one made
    // after `a` became 2, with no equal copy handed out in between.
    expect(new Set(picks).size).toBe(2);
  });
});

describe('the map chrome draws what it shows', () => {
  it.each([
    ['a member fix', aFix],
    ['a compass sample', (s: MapScreenState, i: number) => act(() => s.setState(() => (trackingFields(s).heading = 10 * i)))],
  ] as const)('%s re-renders no part of the app bar', (_what, change) => {
    const s = mountedScreen();
    const counted = renderCounting(<MapAppBar s={s} />);
    // Ten different values, headings 10 to 100 or latitudes 58.4001 to 58.401, so the zero below
    // does not come from repeated input.
    for (let i = 1; i <= 10; i++) change(s, i);
    expect(counted.commits()).toBe(0);
    // A change the app bar shows does reach it (in a document, MUI may commit a second time as it lays out).
    act(() => s.scaffold.toggleHelpMode());
    // This also proves that the counter is alive; a profiler that counted nothing would pass the
    // zero check above as well.
    expect(counted.commits()).toBeGreaterThan(0);
  });

  it('a member fix causes no commit of the chrome, the drawer or the no-group banner', () => {
    const s = mountedScreen();
    const counted = renderCounting(
      <>
        <MapChrome s={s} />
        <MapDrawer s={s} />
        <NoGroupBannerView s={s} />
      </>,
    );
    for (let i = 1; i <= 25; i++) aFix(s, i);
    expect(counted.commits()).toBe(0);
  });

  it('a compass sample commits once for the needle; the same heading again commits nothing', () => {
    const s = mountedScreen();
    const counted = renderCounting(<MapChrome s={s} />);
    // A function, so that the style is read from the document at the time of the check. The needle
    // turns against the heading to keep pointing north: heading 90 gives -90deg.
    const needle = () => byTestId('compass-needle')[0]!.style.transform;
    act(() => s.setState(() => (trackingFields(s).heading = 90)));
    expect(counted.commits()).toBe(1);
    expect(needle()).toBe('rotate(-90deg)');
    // The count stays at 1 from the first sample, because the selected heading is equal although
    // the state was set again.
    act(() => s.setState(() => (trackingFields(s).heading = 90)));
    expect(counted.commits()).toBe(1);
  });

  it.each([
    ['the help mode', (s: MapScreenState) => s.scaffold.toggleHelpMode(), () => byTestId('help-mode-banner').length > 0],
    [
      'the speed',
      (s: MapScreenState) =>
        s.setState(() => {
          // Speed, activity and time are set inside one setState, so the views are told of a
          // complete reading and not of a half-filled one.
          trackingFields(s).mySpeedKmh = 12;
          trackingFields(s).myActivity = 'walking';
          trackingFields(s).lastSpeedAt = DateTime.now();
        }),
      () => byTestId('speedometer').length > 0,
    ],
    [
      'the group code',
      (s: MapScreenState) => {
        // The code is not part of the screen's state, so the bare `setState()` after it is what
        // makes the app bar read it again. The probe looks for BETA because the bar draws the code
        // in capitals.
        AppState.groupCode = 'beta';
        s.setState();
      },
      () => (container?.textContent ?? '').includes('BETA'),
    ],
  ] as const)('a change of %s is drawn', (_what, change, shown) => {
    const s = mountedScreen();
    renderCounting(<MapChrome s={s} />);
    // The probe has to fail before the change, or its success afterwards would prove nothing.
    expect(shown()).toBe(false);
    act(() => change(s));
    expect(shown()).toBe(true);
  });

  it('the theme brightness reaches the menu through its owner, not by a write during render', () => {
    const s = mountedScreen();
    let notified = 0;
    // Listens on the screen, not on the menu: the menu's change has to arrive through its owner.
    // Two equal calls must give one notification, so setting the same brightness again stays
    // without effect.
    s.addListener(() => notified++);
    s.menu.setBrightness('dark');
    s.menu.setBrightness('dark');
    expect(s.menu.brightness).toBe('dark');
    expect(notified).toBe(1);
  });
});
