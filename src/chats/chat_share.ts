// What another screen hands a chat to share: a text, a place, or a photo on the device.
// A chat opened with one starts with it as its draft (the user sends it); the hub opened
// with one becomes the recipient picker.
import { sharedLocationLink } from '../core/geo_utils';
import { tr } from '../core/localization/localization';
import { SharedPayload } from '../groups/share_intake';

export type ChatShare =
  /** A text as it is to be sent. */
  | { readonly kind: 'text'; readonly text: string }
  /** A place with its label (a marker's description; "" for none), sent as a pin line and a map link. */
  | { readonly kind: 'location'; readonly latitude: number; readonly longitude: number; readonly label: string }
  /** A photo file on the device (a path of `platform().files`), with an optional comment. */
  | { readonly kind: 'image'; readonly path: string; readonly comment?: string };

/** The text a share starts the input with: a place reads "📍 label", a line break and its map link. */
export function shareText(share: ChatShare): string {
  switch (share.kind) {
    case 'text':
      return share.text;
    case 'location': {
      const label = share.label.trim() === '' ? tr('marker_default_desc') : share.label;
      return `📍 ${label}\n${sharedLocationLink(share.latitude, share.longitude)}`;
    }
    case 'image':
      return share.comment ?? '';
  }
}

/** The photo a share starts with, or null. */
export function shareImagePath(share: ChatShare): string | null {
  return share.kind === 'image' ? share.path : null;
}

/** A share as the hub's recipient picker takes it (the share intake's payload as it is). */
export function asSharedPayload(share: SharedPayload | ChatShare): SharedPayload {
  if (share instanceof SharedPayload) return share;
  const image = shareImagePath(share);
  return new SharedPayload(shareText(share), null, image === null ? [] : [image]);
}
