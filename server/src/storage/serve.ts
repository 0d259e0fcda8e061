import type { FastifyReply } from 'fastify';

/**
 * The types a stored object is shown as in the browser. Anything else an uploader names (a page, a
 * script, an SVG drawing) is handed over as a download, so that nothing stored runs on this origin.
 */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/** A media type as a header may carry it: type/subtype, then parameters, in visible ASCII. */
const MEDIA_TYPE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+(\s*;[\x20-\x7e]*)?$/;

/** No script, frame, style or connection: a stored object is data, never a page of this origin. */
export const STORED_OBJECT_CSP = "default-src 'none'; img-src 'self' data:; sandbox";

/** The type a stored object is served with, and whether a browser may show it in place. */
export function servedType(stored: string): { contentType: string; inline: boolean } {
  if (!MEDIA_TYPE.test(stored)) return { contentType: 'application/octet-stream', inline: false };
  const essence = (stored.split(';')[0] ?? '').trim().toLowerCase();
  return { contentType: stored, inline: INLINE_TYPES.has(essence) };
}

/**
 * Answers with a stored object's bytes: images inline, every other type as an attachment, always
 * with `nosniff` and a sandboxing content security policy.
 */
export function sendStoredObject(reply: FastifyReply, storedType: string, data: Buffer): FastifyReply {
  const { contentType, inline } = servedType(storedType);
  return reply
    .type(contentType)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', STORED_OBJECT_CSP)
    .header('content-disposition', inline ? 'inline' : 'attachment')
    .send(data);
}
