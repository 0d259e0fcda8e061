// The one way the app talks to the time-keeping server: a POST of form-encoded fields to
// `apiBaseUrl` followed by an endpoint path, answered with a JSON body. Every service and
// screen that calls the server goes through `postForm`.

import type { HttpResponse } from '../platform/types';
import type { AppProcess } from '../process/process';

/** A field value; a missing one (null or undefined) makes the request fail before it is sent. */
export type FieldValue = string | null | undefined;

/**
 * Request fields, sent in their order: a list of (name, value) pairs, a `Map`, or a plain
 * object (its insertion order; avoid names made only of digits, which objects reorder).
 */
export type FormFields =
  | ReadonlyArray<readonly [string, FieldValue]>
  | ReadonlyMap<string, FieldValue>
  | Readonly<Record<string, FieldValue>>;

/** The server's reply: the HTTP status code and the body text, decoded. */
export interface ApiResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** A request field has no value: the request was not sent. */
export class MissingFieldError extends Error {
  constructor(readonly field: string) {
    super(`Request field "${field}" has no value; the request was not sent`);
    this.name = 'MissingFieldError';
  }
}

function fieldPairs(fields: FormFields): Array<readonly [string, unknown]> {
  if (Array.isArray(fields)) return fields as Array<readonly [string, unknown]>;
  if (fields instanceof Map) return [...(fields as ReadonlyMap<string, unknown>).entries()];
  return Object.entries(fields as Readonly<Record<string, unknown>>);
}

/** Marks `encodeURIComponent` leaves as they are that a form body escapes. */
const MARKS_TO_ESCAPE = /[!'()*]/g;
/** A lone surrogate, which has no UTF-8 form: written as U+FFFD, as a UTF-8 encoder does. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A text of the characters a query component keeps as they are, and nothing else. */
const UNRESERVED_ONLY = /^[A-Za-z0-9._~-]*$/;

const escapeMark = (mark: string) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`;

/**
 * Percent-encodes a text as a query component from its UTF-8 bytes: letters, digits and
 * "-._~" as they are, a space as "+", every other byte as "%XX" (upper-case hex).
 */
export function encodeQueryComponent(text: string): string {
  // Most fields (tokens, numbers, ids) need no escaping at all.
  if (UNRESERVED_ONLY.test(text)) return text;
  let encoded: string;
  try {
    // The engine's encoder, in one pass: a photo's base64 text is hundreds of kilobytes.
    encoded = encodeURIComponent(text);
  } catch {
    encoded = encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
  }
  return encoded.replace(MARKS_TO_ESCAPE, escapeMark).replace(/%20/g, '+');
}

/**
 * The form body of the fields, in their order. Fails with `MissingFieldError` when a value is
 * null or undefined, and with a `TypeError` when a value is not a text.
 */
export function encodeForm(fields: FormFields): string {
  const parts: string[] = [];
  for (const [name, value] of fieldPairs(fields)) {
    if (value === null || value === undefined) throw new MissingFieldError(name);
    if (typeof value !== 'string') throw new TypeError(`Request field "${name}" is not a text`);
    parts.push(`${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`);
  }
  return parts.join('&');
}

/** The charset parameter of a Content-Type value, or null when it names none. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const label = (m?.[1] ?? m?.[2] ?? '').trim();
  return label === '' ? null : label;
}

function decoderFor(label: string | null): TextDecoder {
  if (label !== null) {
    try {
      return new TextDecoder(label);
    } catch {
      // A charset the platform does not know: read the body as ISO-8859-1, like one with none.
    }
  }
  return new TextDecoder('latin1');
}

/** The body text, decoded with the charset of the reply's Content-Type (ISO-8859-1 when none). */
export function decodeBody(response: HttpResponse): string {
  return decoderFor(charsetOf(response.headers['content-type'])).decode(response.body);
}

/**
 * Sends one request: POST to `apiBaseUrl` + `path` with the fields form-encoded in their order,
 * on a client of its own that is closed after the reply has been read or the sending failed.
 * Completes with the reply whatever its HTTP status; fails when a field has no value (nothing
 * is sent then) or when the request cannot be sent or answered.
 */
export async function postForm(process: AppProcess, path: string, fields: FormFields): Promise<ApiResponse> {
  if (!path.startsWith('/')) throw new TypeError(`Endpoint path must begin with "/": ${path}`);
  const body = encodeForm(fields);
  const client = process.platform.http.createClient();
  try {
    const response = await client.send({
      method: 'POST',
      url: process.settings.apiBaseUrl + path,
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      body,
    });
    return { status: response.status, headers: response.headers, body: decodeBody(response) };
  } finally {
    client.close();
  }
}
