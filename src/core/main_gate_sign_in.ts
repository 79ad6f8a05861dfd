// The sign-in rules of the login gate: the e-mail and code checks, the base address from
// the advanced field and the server's error text. Pure functions; the gate does the I/O.
import { defaultServerUrl } from './build_settings';

/** One or more characters that are neither "@" nor white space, "@", more such, ".", more such. */
export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const CODE_PATTERN = /^\d{6}$/;
export const CODE_LENGTH = 6;
/** Only the challenges of the newest codes are tried, newest first. */
export const CHALLENGES_TRIED = 3;

/** The address as it is sent: trimmed and in lower case. */
export const normalizedEmail = (text: string) => text.trim().toLowerCase();

/** What the code field keeps of typed or pasted text: digits only, at most six. */
export const codeFieldText = (text: string) => text.replace(/\D/g, '').slice(0, CODE_LENGTH);

/** The server field's base address: trimmed, the built-in default when empty, no trailing "/". */
export function serverFromField(text: string, fallback: string = defaultServerUrl()): string {
  let url = text.trim();
  if (url === '') url = fallback;
  while (url.endsWith('/')) url = url.slice(0, -1);
  return url;
}

/** The challenges to try for a verification, newest first; one without an id when none is known. */
export function verifyCandidates(challengeIds: readonly string[]): (string | null)[] {
  if (challengeIds.length === 0) return [null];
  return challengeIds.slice(-CHALLENGES_TRIED).reverse();
}
