// What another screen hands a chat to share: a text, or a photo on the device.
// A chat opened with one starts with it as its draft (the user sends it); the hub opened
// with one becomes the recipient picker.
import { SharedPayload } from '../groups/share_intake';

export type ChatShare =
  /** A text as it is to be sent. */
  | { readonly kind: 'text'; readonly text: string }
  /** A photo file on the device (a path of `platform().files`), with an optional comment. */
  | { readonly kind: 'image'; readonly path: string; readonly comment?: string };

/** The text a share starts the input with. */
export function shareText(share: ChatShare): string {
  switch (share.kind) {
    case 'text':
      return share.text;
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
