// Reading the multipart forms the app uploads photos with (markers, stands).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { imageTypeOf } from './uploads';

/**
 * Decides from the fields read so far whether the form's file may be read; when not, it
 * has sent the answer itself.
 */
export type BeforeFile = (fields: ReadonlyMap<string, string>) => Promise<boolean>;

/**
 * The text fields and the one file "photo" of a multipart body; a malformed or too large
 * body, or a photo that is no image, answers 4xx and gives null. With `beforeFile`, the fields that precede the first file
 * (the app sends its ids first) are checked before a byte of the file is read: a refused
 * caller's upload is answered at once and its connection closed, its body never read.
 */
export async function readMultipartForm(
  request: FastifyRequest,
  reply: FastifyReply,
  beforeFile?: BeforeFile,
): Promise<{ fields: Map<string, string>; photo: { bytes: Buffer; name: string } | null } | null> {
  if (!request.isMultipart()) {
    await reply.code(415).send({ success: false, error: 'multipart/form-data expected' });
    return null;
  }
  const fields = new Map<string, string>();
  let photo: { bytes: Buffer; name: string } | null = null;
  let checked = beforeFile === undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file' && !checked) {
        checked = true;
        reply.header('connection', 'close');
        if (!(await beforeFile!(fields))) return null;
        reply.removeHeader('connection');
      }
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'photo') photo = { bytes, name: part.filename };
      } else if (typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (e) {
    // A body that is not the multipart it claims to be, or one over the limits, is the client's fault.
    const status = (e as { statusCode?: unknown }).statusCode;
    const code = typeof status === 'number' && status >= 400 && status < 500 ? status : 400;
    await reply.code(code).send({ success: false, error: code === 413 ? 'upload too large' : 'malformed multipart body' });
    return null;
  }
  if (!checked && !(await beforeFile!(fields))) return null;
  if (photo !== null && imageTypeOf(photo.bytes) === null) {
    await reply.code(400).send({ success: false, error: 'the photo must be a JPEG, PNG, GIF or WebP image' });
    return null;
  }
  return { fields, photo };
}
