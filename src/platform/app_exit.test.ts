import { describe, expect, it } from 'vitest';
import { browserAppExit } from './app_exit';

describe('browserAppExit', () => {
  it.each([
    ['a window the browser closes is only closed', true, []],
    ['a window the browser keeps open is left for an empty page', false, ['about:blank']],
  ])('%s', (_rule, closes, navigations) => {
    const visited: string[] = [];
    const win = {
      closed: false,
      // Leaves `closed` false when the browser refuses.
      close() {
        if (closes) this.closed = true;
      },
      location: { replace: (url: string) => void visited.push(url) },
    };
    browserAppExit(win).closeApp();
    expect(visited).toEqual(navigations);
  });
});
