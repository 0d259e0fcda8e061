import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db.ts';
import {
  type FieldKind,
  type FieldKinds,
  type Fields,
  type FieldValues,
  isFields,
  type OptionalKinds,
  readFields,
} from '../form.ts';
import { MSG } from '../mensagens.ts';
import { type Empresa, empresaByToken } from '../model.ts';

/** A refusal: HTTP status and the Portuguese text for the user, sent as {"status": 0, "msg": …}. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly msg: string,
    /** Headers of the answer (a 429's "retry-after"). */
    readonly headers: Record<string, string> = {},
  ) {
    super(msg);
  }
}

export interface Refusal {
  status: 0;
  msg: string;
}

export function refusal(msg: string): Refusal {
  return { status: 0, msg };
}

/** The form fields of a request; a request without a body has none. */
function fieldsOf(request: FastifyRequest): Fields {
  if (request.body === undefined || request.body === null) return [];
  if (!isFields(request.body)) {
    throw new ApiError(415, 'Envie os campos como formulário (application/x-www-form-urlencoded).');
  }
  return request.body;
}

/**
 * The company a token names. Unknown tokens are refused with the given HTTP status: 200 where the app
 * shows the refusal's "msg", another status where a 200 reply would be kept as data.
 */
function empresaOr(db: Db, token: string, httpStatus: number): Empresa {
  const empresa = empresaByToken(db, token);
  if (!empresa) throw new ApiError(httpStatus, MSG.empresaInvalida);
  return empresa;
}

/** Most fields a request may have: the app sends at most fifteen. */
export const MAX_FIELDS = 32;
/** Longest field name, in bytes. */
export const MAX_NAME_BYTES = 64;
/**
 * Longest "beacons" (the JSON of the beacons seen, about 200 bytes a beacon), in bytes: room for
 * over a thousand beacons, since a punch refused for its size would never leave the device.
 */
export const MAX_BEACONS_BYTES = 256 * 1024;
/** Longest value of any other field but the photo, in bytes. */
export const MAX_TEXT_BYTES = 1024;

/** Longest value of a field, in bytes of UTF-8: "img" may be the largest photo as base64 text. */
export function fieldLimit(ctx: Ctx, name: string): number {
  if (name === 'img') return Math.ceil(ctx.maxPhotoBytes / 3) * 4;
  if (name === 'beacons') return MAX_BEACONS_BYTES;
  return MAX_TEXT_BYTES;
}

/** Refuses (413) a request with too many fields, or with a field name or value over its limit. */
function checkSizes(ctx: Ctx, fields: Fields): void {
  if (fields.length > MAX_FIELDS) {
    throw new ApiError(413, `A requisição tem campos demais: no máximo ${MAX_FIELDS}.`);
  }
  for (const [name, value] of fields) {
    if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
      throw new ApiError(413, `Nome de campo grande demais: no máximo ${MAX_NAME_BYTES} bytes.`);
    }
    const limit = fieldLimit(ctx, name);
    // A text takes at least as many bytes as it has characters.
    if (value.length > limit || Buffer.byteLength(value) > limit) {
      throw new ApiError(413, `O campo "${name}" é grande demais: no máximo ${limit} bytes.`);
    }
  }
}

/** What a route checks of its request before its handler runs. */
export interface FormRule<S extends FieldKinds, O extends OptionalKinds> {
  /** The fields the route requires, checked in this order: the first one missing or malformed is named. */
  required: S;
  /** Fields that may be absent, checked after the required ones. */
  optional?: O;
  /** Options of the route itself, such as the sign-in limiter's. */
  route?: RouteShorthandOptions;
}

/** The company a route works for: the field with its token, and the status an unknown token gets. */
export interface EmpresaRule<S extends FieldKinds> {
  token: keyof S & string;
  /** 200 where the app shows the refusal, another status where it would keep a 200 as data. */
  status: number;
}

/** A request as its handler receives it: its fields read and checked. */
export interface Form<S extends FieldKinds, O extends OptionalKinds> {
  request: FastifyRequest;
  /** Every field as received, in order (what a punch keeps of its request). */
  fields: Fields;
  f: FieldValues<S, O>;
}

export interface EmpresaForm<S extends FieldKinds, O extends OptionalKinds> extends Form<S, O> {
  empresa: Empresa;
}

type NoOptional = Record<never, FieldKind>;

/**
 * Registers a POST route of the API (the path below its prefix). Every route reads its request the same
 * way: the body must be a form (415 otherwise), the fields of the rule are checked (400 for the first
 * missing or malformed one) and, only then, the company of the token is looked up when the rule names
 * one. The handler is left with what is particular to its route; a failure of the face recogniser in it
 * is answered with a 503.
 */
export function formRoute<S extends FieldKinds, O extends OptionalKinds = NoOptional>(
  app: FastifyInstance,
  ctx: Ctx,
  path: string,
  rule: FormRule<S, O> & { empresa: EmpresaRule<NoInfer<S>> },
  handler: (form: EmpresaForm<S, O>) => Promise<unknown>,
): void;
export function formRoute<S extends FieldKinds, O extends OptionalKinds = NoOptional>(
  app: FastifyInstance,
  ctx: Ctx,
  path: string,
  rule: FormRule<S, O> & { empresa?: undefined },
  handler: (form: Form<S, O>) => Promise<unknown>,
): void;
export function formRoute<S extends FieldKinds, O extends OptionalKinds>(
  app: FastifyInstance,
  ctx: Ctx,
  path: string,
  rule: FormRule<S, O> & { empresa?: EmpresaRule<S> },
  handler: (form: EmpresaForm<S, O>) => Promise<unknown>,
): void {
  app.post(`${ctx.apiPrefix}${path}`, rule.route ?? {}, async (request) => {
    const fields = fieldsOf(request);
    checkSizes(ctx, fields);
    const f = readFields(fields, rule.required, rule.optional);
    // A rule without a company has a handler that takes no "empresa" (the second signature).
    if (!rule.empresa) return handler({ request, fields, f } as EmpresaForm<S, O>);
    const empresa = empresaOr(ctx.db, f[rule.empresa.token], rule.empresa.status);
    return handler({ request, fields, f, empresa });
  });
}

export type Ctx = ServerContext;
