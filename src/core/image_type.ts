// The kind of image some bytes hold, told from their first bytes. A tile or photo service
// answers with an image; a 200 answer that is none (a network's sign-in page, an error
// page) must not be kept as one.

export type ImageType = 'png' | 'jpeg' | 'gif' | 'webp' | 'avif';

const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]) => bytes.length >= at + expected.length && expected.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image type of the bytes, or null when they begin like no image the map or a sheet shows. */
export function imageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return 'webp';
  if (startsWith(bytes, 4, ascii('ftypavif')) || startsWith(bytes, 4, ascii('ftypavis'))) return 'avif';
  return null;
}
