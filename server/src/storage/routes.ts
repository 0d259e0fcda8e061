import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { field, isFields } from '../form.ts';
import { isDiskFull, RETRY_AFTER_FULL_DISK_S } from '../semEspaco.ts';
import { bearerCanWrite, exchangeAssertion, GrantError } from './auth.ts';
import { boundaryOf, MultipartError, parseMultipart } from './multipart.ts';
import {
  bucketExists,
  getObject,
  getObjectInfo,
  insertObject,
  isObjectName,
  objectResource,
} from './objects.ts';
import { sendStoredObject } from './serve.ts';

/** The path of the token exchange under the storage prefix. */
export const TOKEN_PATH = 'token';

class StorageError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

function sendStorageError(reply: FastifyReply, err: StorageError): FastifyReply {
  return reply.code(err.code).send({
    error: {
      code: err.code,
      message: err.message,
      errors: [{ domain: 'global', reason: err.reason, message: err.message }],
    },
  });
}

interface UploadQuery {
  uploadType?: string;
  name?: string;
  predefinedAcl?: string;
  ifGenerationMatch?: string;
}

/** Takes every body as bytes: media uploads carry the object's own content type. */
function bodiesAsBytes(app: FastifyInstance): void {
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  app.addContentTypeParser('multipart/related', { parseAs: 'buffer' }, (_req, body, done) =>
    done(null, body),
  );
}

/** Errors in the storage service's own form; only a 500 is logged. */
function answerErrors(app: FastifyInstance, ctx: ServerContext): void {
  app.setErrorHandler((err: Error & { statusCode?: number }, _request, reply) => {
    if (err instanceof StorageError) return sendStorageError(reply, err);
    if (isDiskFull(err)) {
      ctx.log(`sem espaço em disco no armazenamento: ${err.message}`);
      reply.header('retry-after', String(RETRY_AFTER_FULL_DISK_S));
      return sendStorageError(
        reply,
        new StorageError(503, 'backendError', 'Armazenamento sem espaço no momento.'),
      );
    }
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) ctx.log(`erro no armazenamento: ${err.stack ?? err.message}`);
    const message =
      code === 413
        ? 'O objeto é grande demais.'
        : code === 500
          ? 'Erro interno do armazenamento.'
          : 'Requisição inválida.';
    return sendStorageError(
      reply,
      new StorageError(code, code === 500 ? 'backendError' : 'invalid', message),
    );
  });
}

/** The service-account token exchange (JWT-bearer grant). */
function tokenRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post(`${ctx.storagePrefix}${TOKEN_PATH}`, async (request, reply) => {
    const fields = isFields(request.body) ? request.body : [];
    try {
      const token = exchangeAssertion(ctx.db, field(fields, 'grant_type'), field(fields, 'assertion'), [
        ctx.tokenAudience(),
      ]);
      return reply.header('cache-control', 'no-store').send(token);
    } catch (err) {
      if (err instanceof GrantError) {
        return reply.code(400).send({ error: err.error, error_description: err.description });
      }
      throw err;
    }
  });
}

function mustHoldToken(ctx: ServerContext, request: FastifyRequest): void {
  if (!bearerCanWrite(ctx.db, request.headers.authorization)) {
    throw new StorageError(401, 'required', 'Credenciais de acesso ausentes ou inválidas.');
  }
}

/** An object as uploaded: its name (when the upload names it) and type, and its bytes. */
interface Upload {
  name: string | undefined;
  contentType: string;
  data: Buffer;
}

/** A multipart upload: its metadata (name, content type) in JSON, then its content. */
function multipartUpload(contentTypeHeader: string, body: Buffer, name: string | undefined): Upload {
  const boundary = boundaryOf(contentTypeHeader);
  if (!boundary) throw new StorageError(400, 'invalid', 'Envio multipart sem delimitador.');
  let parts: ReturnType<typeof parseMultipart>;
  try {
    parts = parseMultipart(body, boundary);
  } catch (err) {
    if (err instanceof MultipartError) throw new StorageError(400, 'invalid', 'Envio multipart mal formado.');
    throw err;
  }
  const [metaPart, mediaPart] = parts;
  if (parts.length !== 2 || !metaPart || !mediaPart) {
    throw new StorageError(400, 'invalid', 'O envio multipart deve ter metadados e conteúdo.');
  }
  let metadata: { name?: unknown; contentType?: unknown };
  try {
    metadata = JSON.parse(metaPart.body.toString('utf8')) as { name?: unknown; contentType?: unknown };
  } catch {
    throw new StorageError(400, 'parseError', 'Metadados do objeto não são JSON.');
  }
  return {
    name: typeof metadata.name === 'string' ? metadata.name : name,
    contentType:
      typeof metadata.contentType === 'string'
        ? metadata.contentType
        : (mediaPart.headers['content-type'] ?? 'application/octet-stream'),
    data: mediaPart.body,
  };
}

/** The object a request uploads, multipart or media. */
function uploadOf(request: FastifyRequest<{ Querystring: UploadQuery }>): Upload {
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const { query } = request;
  if (query.uploadType === 'multipart') {
    return multipartUpload(request.headers['content-type'] ?? '', body, query.name);
  }
  if (query.uploadType === 'media') {
    return {
      name: query.name,
      contentType: request.headers['content-type'] ?? 'application/octet-stream',
      data: body,
    };
  }
  throw new StorageError(400, 'invalid', 'Tipo de envio não suportado; use multipart ou media.');
}

/** Object insert, multipart or media upload, bearer token required. */
function uploadRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Params: { bucket: string }; Querystring: UploadQuery }>(
    `${ctx.storagePrefix}upload/storage/v1/b/:bucket/o`,
    async (request, reply) => {
      mustHoldToken(ctx, request);
      const { bucket } = request.params;
      if (!bucketExists(ctx.db, bucket)) throw new StorageError(404, 'notFound', 'Balde não encontrado.');
      const { query } = request;
      const { name, contentType, data } = uploadOf(request);
      if (name === undefined || !isObjectName(name))
        throw new StorageError(400, 'invalid', 'Nome de objeto inválido.');
      const info = insertObject(ctx.db, {
        balde: bucket,
        nome: name,
        contentType,
        dados: Buffer.from(data),
        publico: query.predefinedAcl === 'publicRead',
      });
      // A stored object is never replaced: whoever holds an upload key could otherwise swap any punch
      // photo. The app names every photo afresh. With ifGenerationMatch=0 the client asked for exactly
      // this and gets the storage service's own answer.
      if (!info && query.ifGenerationMatch === '0') {
        throw new StorageError(412, 'conditionNotMet', 'O objeto já existe.');
      }
      if (!info) throw new StorageError(409, 'conflict', 'O objeto já existe e não pode ser substituído.');
      return reply.send(objectResource(info, ctx.storageApiRoot(request)));
    },
  );
}

type ObjectRequest = FastifyRequest<{
  Params: { bucket: string; object: string };
  Querystring: { alt?: string };
}>;

function mediaDownload(ctx: ServerContext, request: ObjectRequest, reply: FastifyReply): FastifyReply {
  const stored = getObject(ctx.db, request.params.bucket, request.params.object);
  if (!stored) throw new StorageError(404, 'notFound', 'Objeto não encontrado.');
  return sendStoredObject(reply, stored.content_type, stored.dados);
}

/** An object's metadata (or its bytes with alt=media), and its bytes at its "mediaLink"; bearer token required. */
function objectRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const prefix = ctx.storagePrefix;
  app.get(`${prefix}storage/v1/b/:bucket/o/:object`, async (request: ObjectRequest, reply) => {
    mustHoldToken(ctx, request);
    if (request.query.alt === 'media') return mediaDownload(ctx, request, reply);
    const info = getObjectInfo(ctx.db, request.params.bucket, request.params.object);
    if (!info) throw new StorageError(404, 'notFound', 'Objeto não encontrado.');
    return reply.send(objectResource(info, ctx.storageApiRoot(request)));
  });

  app.get(`${prefix}download/storage/v1/b/:bucket/o/:object`, async (request: ObjectRequest, reply) => {
    mustHoldToken(ctx, request);
    return mediaDownload(ctx, request, reply);
  });
}

/** The public read of an object uploaded with predefinedAcl=publicRead. */
function publicReadRoute(app: FastifyInstance, ctx: ServerContext): void {
  const publicRead = async (
    request: FastifyRequest<{ Params: { bucket: string; '*': string } }>,
    reply: FastifyReply,
  ): Promise<FastifyReply> => {
    const { bucket } = request.params;
    const name = request.params['*'];
    const stored = isObjectName(name) ? getObject(ctx.db, bucket, name) : undefined;
    if (!stored) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Objeto não encontrado.');
    }
    if (stored.publico !== 1) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Acesso negado: o objeto não é público.');
    }
    reply
      .header('cache-control', 'public, max-age=3600')
      .header('etag', `"${stored.md5}"`)
      .header('x-goog-hash', `crc32c=${stored.crc32c},md5=${stored.md5}`);
    return sendStoredObject(reply, stored.content_type, stored.dados);
  };
  app.get(`${ctx.storagePrefix}:bucket/*`, publicRead);
}

/**
 * The bucket emulator, under the storage prefix (for example "/storage/"):
 * - POST `token`: the service-account token exchange (JWT-bearer grant);
 * - POST `upload/storage/v1/b/{bucket}/o`: object insert, multipart or media upload, bearer token required;
 * - GET `storage/v1/b/{bucket}/o/{object}`: object metadata (or its bytes with alt=media), bearer token required;
 * - GET `download/storage/v1/b/{bucket}/o/{object}`: the object's bytes (its "mediaLink"), bearer token required;
 * - GET `{bucket}/{object}`: public read of an object uploaded with predefinedAcl=publicRead.
 */
export async function storageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  bodiesAsBytes(app);
  answerErrors(app, ctx);
  tokenRoute(app, ctx);
  uploadRoute(app, ctx);
  objectRoutes(app, ctx);
  publicReadRoute(app, ctx);
}
