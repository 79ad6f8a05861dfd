// The light style's document, read from the application's start so that a map screen
// opening on "Karta" can draw its base map from its first style. Kept apart from the style
// loaders so that the start reads it without loading them. The asset is part of the build
// and does not change while the application runs.
import { platform } from '../platform/platform';

export const LIGHT_STYLE_ASSET = 'assets/map_styles/protomaps_light.json';

type Entry = { readonly text: Promise<string>; value: string | null };
let entry: Entry | null = null;

/** Starts reading the light style's document once; a failed read is forgotten. */
export function readAheadMapStyle(loadAsset: (path: string) => Promise<string> = (path) => platform().loadAsset(path)): void {
  if (entry) return;
  const started: Entry = { text: loadAsset(LIGHT_STYLE_ASSET), value: null };
  entry = started;
  started.text.then(
    (text) => (started.value = text),
    () => {
      if (entry === started) entry = null;
    },
  );
}

/** The pending or finished read of `path` when it is the one read ahead; null otherwise. */
export function readAheadAsset(path: string): Promise<string> | null {
  return path === LIGHT_STYLE_ASSET && entry ? entry.text : null;
}

/** The text of `path` when it was read ahead and has arrived; null otherwise. */
export function readAheadText(path: string): string | null {
  return path === LIGHT_STYLE_ASSET ? (entry?.value ?? null) : null;
}

/** Forgets the read (tests). */
export function forgetReadAhead(): void {
  entry = null;
}
