/*
 * Tables of input and expected result pin how the login gate reads an invitation. Links go through
 * the URL parser and keep the case of their code, while clipboard text is matched by its prefix
 * and gives upper case. In both, null means that no usable invitation was found.
 */
import { describe, expect, it } from 'vitest';
import { inviteCodeFromClipboardText, inviteCodeFromLink } from './main_gate_invite';

describe('inviteCodeFromLink', () => {
  // The percent-encoded row relies on `searchParams`, which decodes `%C3%84LG` to `ÄLG`.
  it.each([
    ['the app scheme with a code', 'vardkase://join?code=alfa', 'alfa'],
    ['the app scheme without "//"', 'vardkase:join?code=Beta', 'Beta'],
    ['any other scheme with a code', 'https://kvistra.se/invite?code=gamma&x=1', 'gamma'],
    ['an encoded code', 'https://kvistra.se/?code=%C3%84LG', 'ÄLG'],
    ['the app scheme without a code', 'vardkase://join', null],
    ['the app scheme with an empty code', 'vardkase://join?code=', null],
    ['another scheme without a code', 'https://kvistra.se/?group=alfa', null],
    ['no link at all', 'not a link', null],
  ])('%s', (_rule, link, expected) => {
    expect(inviteCodeFromLink(link)).toBe(expected);
  });
});

describe('inviteCodeFromClipboardText', () => {
  // Splitting "vardkase:gamma vardkase:delta" at the prefix gives an empty part, "gamma " and
  // "delta"; the part at index 1 is trimmed and upper-cased to GAMMA.
  it.each([
    ['spaces, the prefix, a code in lower case, spaces', '  vardkase:alfa  ', 'ALFA'],
    ['spaces after the prefix', 'vardkase:  beta ', 'BETA'],
    ['a second prefix ends the code', 'vardkase:gamma vardkase:delta', 'GAMMA'],
    ['the prefix alone', 'vardkase:', ''],
    ['the prefix later in the text', 'join vardkase:alfa', null],
    ['the prefix in capitals', 'VARDKASE:alfa', null],
    ['no text', '', null],
  ])('%s', (_rule, text, expected) => {
    expect(inviteCodeFromClipboardText(text)).toBe(expected);
  });
});
