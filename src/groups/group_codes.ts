// Group codes that users type and that the create dialog suggests.

/** The letters without I and O and the digits 2 to 9: nothing that reads as another character. */
export const SUGGEST_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const SUGGEST_LENGTH = 5;

/** "GRUPP-" and five characters drawn uniformly by the secure random source. */
export function suggestCode(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  // 32 characters: the low five bits of a byte are uniform.
  const bytes = random(new Uint8Array(SUGGEST_LENGTH));
  return 'GRUPP-' + [...bytes].map((b) => SUGGEST_ALPHABET[b & 31]).join('');
}

/** A code of 1 to 5 characters is easy to guess; the create dialog warns about it. */
export function isShortCode(text: string): boolean {
  const n = text.trim().length;
  return n >= 1 && n <= 5;
}

export const sameCode = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
