// The language the texts are shown in. It lives apart from the application state so that
// the text lookup (and every module that shows a text) needs nothing else of it;
// `Language.languageCodeNotifier` and `Language.languageCode` are this same value.
import { ValueNotifier } from './notifier';

/** The language of the texts on screen ("sv" or "en"; another code reads Swedish). */
export const languageCodeNotifier = new ValueNotifier<string>('sv');

export function currentLanguageCode(): string {
  return languageCodeNotifier.value;
}

/** The language as the root view and the data tables with two languages read and set it. */
export class Language {
  private constructor() {}

  static readonly languageCodeNotifier = languageCodeNotifier;

  static get languageCode(): string {
    return languageCodeNotifier.value;
  }
  /** Callers that keep the choice store `language_code` themselves. */
  static set languageCode(value: string) {
    languageCodeNotifier.value = value;
  }
}
