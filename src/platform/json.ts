// Reading JSON that comes from outside (server replies, stored texts, settings files): the one
// place that decides what counts as a JSON object and how a body that is not JSON fails.

/** A body or stored text is not what the caller needs (not JSON, or JSON of another shape). */
export class InvalidReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidReplyError';
  }
}

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text decoded from JSON. The error names no part of the text (it may hold a token). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new InvalidReplyError('reply body is not JSON');
  }
}

/** The text decoded as a JSON object; anything else fails with `InvalidReplyError`. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new InvalidReplyError('reply body is not a JSON object');
  return value;
}
