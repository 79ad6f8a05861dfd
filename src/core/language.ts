// The language the texts are shown in. It lives apart from the application state so that
// the text lookup (and every module that shows a text) needs nothing else of it;
// `AppState.languageCodeNotifier` and `AppState.languageCode` are this same value.
import { ValueNotifier } from './notifier';

/** The language of the texts on screen ("sv" or "en"; another code reads Swedish). */
export const languageCodeNotifier = new ValueNotifier<string>('sv');

export function currentLanguageCode(): string {
  return languageCodeNotifier.value;
}
