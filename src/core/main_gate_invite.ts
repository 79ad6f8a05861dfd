// Group invitations as they reach the login gate: a link (the app's own scheme, or any
// link whose query has a `code`) or a text on the clipboard that begins with "vardkase:".
// Pure rules here; the gate does the I/O.

export const INVITE_SCHEME = 'vardkase';
export const CLIPBOARD_INVITE_PREFIX = 'vardkase:';

/**
 * The group code a link carries, as given (the caller upper-cases it); null unless the link
 * is of the app's scheme or has a `code` query parameter, and that parameter is not empty.
 */
export function inviteCodeFromLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const code = url.searchParams.get('code');
  const ours = url.protocol === `${INVITE_SCHEME}:`;
  if (!ours && code === null) return null;
  return code === null || code === '' ? null : code;
}

/**
 * The code of a clipboard invitation: the part after the first "vardkase:" up to the next
 * one (or the end), trimmed and in upper case; null when the trimmed text does not begin
 * with "vardkase:".
 */
export function inviteCodeFromClipboardText(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(CLIPBOARD_INVITE_PREFIX)) return null;
  return (trimmed.split(CLIPBOARD_INVITE_PREFIX)[1] ?? '').trim().toUpperCase();
}
