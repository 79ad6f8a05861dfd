/*
 * Checks which language a device code leads to, how the Swedish labels write their numbers, and
 * when the number formatter is made. The tests import the module dynamically and the registry is
 * reset after each one, because the module keeps its formatter in a variable: a copy left by an
 * earlier test could already hold one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ThemeOptions } from '@mui/material/styles';

type Rows = (p: { from: number; to: number; count: number; page: number }) => string;
const rowsLabel = (t: ThemeOptions) => t.components!.MuiTablePagination!.defaultProps!.labelDisplayedRows as Rows;

describe('toolkit texts', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  it.each([
    ['sv-SE', 'sv'],
    ['sv', 'sv'],
    ['en-GB', 'en'],
    ['EN-us', 'en'],
    ['de-DE', 'sv'],
    ['', 'sv'],
  ])('the device language %j gives the toolkit %s', async (device, language) => {
    const { toolkitLanguage } = await import('./toolkit_locale');
    expect(toolkitLanguage(device)).toBe(language);
  });

  it('gives Swedish texts with Swedish numbers, and leaves English to the toolkit', async () => {
    const { toolkitTexts } = await import('./toolkit_locale');
    const sv = toolkitTexts('sv');
    expect(sv.components!.MuiAutocomplete!.defaultProps!.noOptionsText).toBe('Inga alternativ');
    expect(sv.components!.MuiAlert!.defaultProps!.closeText).toBe('Stäng');
    expect(rowsLabel(sv)({ from: 1, to: 1000, count: 12345, page: 0 })).toBe('1–1\u00a0000 av 12\u00a0345');
    // A count of -1 means the total is unknown, so the label repeats `to` as a lower bound.
    expect(rowsLabel(sv)({ from: 11, to: 20, count: -1, page: 1 })).toBe('11–20 av fler än 20');
    expect(toolkitTexts('en')).toEqual({});
  });

  it('makes its number formatter when a number is first shown, not when the app loads the texts', async () => {
    const Real = Intl.NumberFormat;
    // A regular function, since an arrow cannot be called with `new`; it builds from `Real`,
    // because calling the spied constructor would recurse.
    const made = vi.spyOn(Intl, 'NumberFormat').mockImplementation(function (...args: ConstructorParameters<typeof Intl.NumberFormat>) {
      return new Real(...args);
    } as typeof Intl.NumberFormat);
    const { toolkitTexts } = await import('./toolkit_locale');
    const sv = toolkitTexts('sv');
    expect(made).not.toHaveBeenCalled();
    rowsLabel(sv)({ from: 1, to: 10, count: 30, page: 0 });
    rowsLabel(sv)({ from: 11, to: 20, count: 30, page: 1 });
    // The two labels format six numbers between them with one formatter.
    expect(made).toHaveBeenCalledTimes(1);
  });
});
