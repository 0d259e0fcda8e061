import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { adminRoutes } from './admin.ts';
import { ApiError, fieldLimit, MAX_FIELDS, MAX_NAME_BYTES } from './api/common.ts';
import { comprovanteRoutes } from './api/comprovante.ts';
import { API_PATHS, apiRoutes } from './api/routes.ts';
import { TOO_MANY_SIGN_INS } from './api/signInLimits.ts';
import type { ServerContext } from './context.ts';
import { BadRequest, type FormLimits, FormTooLarge, readForm } from './form.ts';
import { MSG } from './mensagens.ts';
import { fromThisMachine, namesThisMachine } from './peer.ts';
import { ReconhecimentoIndisponivel } from './registro/registroService.ts';
import { ADMIN_CSP, AppPolicy, securityHeaders } from './securityHeaders.ts';
import { DISCO_CHEIO, isDiskFull, RETRY_AFTER_FULL_DISK_S } from './semEspaco.ts';
import type { AppSettings } from './settings.ts';
import { MAX_OBJECT_NAME_BYTES } from './storage/objects.ts';
import { storageRoutes } from './storage/routes.ts';
import { CONTROL_PREFIX, TestControl } from './testmode.ts';
import { trabalhadorRoutes } from './trabalhador/routes.ts';

export interface AppOptions {
  /** Folder of the built web app, served at "/". */
  appDir?: string;
  /** File served at "/settings.json". */
  settingsFile: string;
  testMode: boolean;
  bodyLimit: number;
  adminPassword?: string;
  /** Whether clients reach the server through a proxy (a public address was configured). */
  behindProxy: boolean;
  /**
   * Serves "/settings.json" to any client. Without it only this machine gets it (and, behind a
   * proxy, where every request seems to come from this machine, nobody).
   */
  serveSettingsToNetwork: boolean;
  timeouts: ConnectionTimeouts;
  /** Writes the app's settings.json (test mode's "/__test/settings"). */
  writeSettings: (simulatedDevice: unknown) => Promise<AppSettings>;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function isUnder(url: string, prefix: string): boolean {
  const p = pathOf(url);
  const bare = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
  return p === bare || p.startsWith(`${bare}/`);
}

/** How long a client may take over a connection, in milliseconds. */
export interface ConnectionTimeouts {
  /** To send a request's headers, from its first byte. */
  headersMs: number;
  /** To send a whole request, headers and body (the answer may take longer). */
  requestMs: number;
  /** A connection on which no byte passes either way, also while an answer is being prepared. */
  idleMs: number;
  /** A connection kept open between two requests. */
  keepAliveMs: number;
  /** How often the header and request limits are checked: a connection may outlive them by this much. */
  checkIntervalMs: number;
}

/**
 * The limits: a request must be sent within 2 minutes (the largest body, 32 MiB, at 2.2 Mbit/s; a
 * punch with its photo as text, about 1 MB, at 70 kbit/s), its headers within 20 s. A connection is
 * closed after a minute without a byte either way, longer than the slowest answer (a registration
 * the tests delay by 33 s, a photo fetched from elsewhere in at most 10 s), and after 10 s unused
 * between requests.
 */
export const DEFAULT_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 20_000,
  requestMs: 120_000,
  idleMs: 60_000,
  keepAliveMs: 10_000,
  checkIntervalMs: 5_000,
};

const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: 'Requisição inválida.',
  404: 'Endereço não encontrado.',
  405: 'Método não permitido para este endereço.',
  413: 'O corpo da requisição é grande demais.',
  429: TOO_MANY_SIGN_INS,
  415: 'Tipo de conteúdo não suportado: envie os campos como formulário (application/x-www-form-urlencoded).',
};

/**
 * How long a browser may keep a file of the built app: the hashed files under "assets/" never
 * change under their name; everything else (the page, the service worker, the manifest, the
 * icons) is checked with the server on each use.
 */
export function appCacheControl(relativePath: string): string {
  const parts = relativePath.split(path.sep);
  if (parts.length > 1 && parts[0] === 'assets') return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The Fastify instance with the connection limits and the length of an object name in a path. */
function newFastify(options: AppOptions): FastifyInstance {
  const { timeouts } = options;
  return Fastify({
    logger: false,
    bodyLimit: options.bodyLimit,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    // An object name in a path is as long as the storage service allows (each UTF-8 byte is at
    // least one character once decoded), not Fastify's default of 100 characters.
    routerOptions: { maxParamLength: MAX_OBJECT_NAME_BYTES },
  });
}

/** Permissive CORS on the API and the bucket: a company's app may be served from another origin. */
function allowCors(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isUnder(request.url, ctx.apiPrefix) && !isUnder(request.url, ctx.storagePrefix)) return;
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'content-type, content-length, etag, x-goog-hash');
    if (request.method === 'OPTIONS') {
      const asked = request.headers['access-control-request-headers'];
      reply.header('access-control-allow-methods', 'GET, HEAD, POST, PUT, OPTIONS');
      reply.header('access-control-allow-headers', asked ?? 'authorization, content-type');
      reply.header('access-control-max-age', '600');
      if (request.headers['access-control-request-private-network'] === 'true') {
        reply.header('access-control-allow-private-network', 'true');
      }
      return reply.code(204).send();
    }
  });
}

/** One log line per answered request, but those of the test-mode control interface. */
function logRequests(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onResponse', async (request, reply) => {
    if (pathOf(request.url).startsWith(CONTROL_PREFIX)) return;
    ctx.log(
      `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });
}

/** Longest value of a form field outside the API (the bucket's token exchange: a signed assertion). */
const OTHER_FORM_VALUE_BYTES = 64 * 1024;

/**
 * Form bodies are decoded by our own parser, which keeps the order of the fields and every pair, and
 * refuses (413) a body over a limit as it arrives: the API's limits of each field, elsewhere the same
 * count of fields and length of names and a value of at most 64 KiB.
 */
function parseForms(app: FastifyInstance, ctx: ServerContext, bodyBytes: number): void {
  const api: FormLimits = {
    bodyBytes,
    fields: MAX_FIELDS,
    nameBytes: MAX_NAME_BYTES,
    valueBytes: (name) => fieldLimit(ctx, name),
  };
  const other: FormLimits = { ...api, valueBytes: () => OTHER_FORM_VALUE_BYTES };
  app.addContentTypeParser('application/x-www-form-urlencoded', (request, payload, done) => {
    const declared = Number(request.headers['content-length']);
    readForm(
      payload,
      isUnder(request.url, ctx.apiPrefix) ? api : other,
      Number.isFinite(declared) ? declared : undefined,
    ).then(
      (fields) => done(null, fields),
      (err: Error) => done(err, undefined),
    );
  });
}

/** Errors answered as {"status": 0, "msg": …}, in Portuguese; only a 500 is logged. */
function answerErrors(app: FastifyInstance, ctx: ServerContext): void {
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (err instanceof ApiError)
      return reply.code(err.httpStatus).headers(err.headers).send({ status: 0, msg: err.msg });
    if (err instanceof BadRequest) return reply.code(400).send({ status: 0, msg: err.msg });
    // The face recogniser failed: a 503, not a 200, so the app keeps the punch and sends it later.
    if (err instanceof ReconhecimentoIndisponivel) {
      return reply.code(503).send({ status: 0, msg: MSG.reconhecimentoIndisponivel });
    }
    // The rest of the body is not read: the connection closes after the answer.
    if (err instanceof FormTooLarge) {
      return reply.code(413).header('connection', 'close').send({ status: 0, msg: err.msg });
    }
    // Nothing was stored: a 503 (not a 500) with the time to wait, and the punch stays on the device.
    if (isDiskFull(err)) {
      ctx.log(`sem espaço em disco em ${request.method} ${pathOf(request.url)}: ${err.message}`);
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_FULL_DISK_S))
        .send({ status: 0, msg: DISCO_CHEIO });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500)
      ctx.log(`erro em ${request.method} ${pathOf(request.url)}: ${err.stack ?? err.message}`);
    const msg =
      FRAMEWORK_MESSAGES[status] ?? (status === 500 ? 'Erro interno do servidor.' : 'Requisição inválida.');
    return reply.code(status).send({ status: 0, msg });
  });
}

/**
 * Unknown addresses: a known API path with another method is a 405; under the API and the bucket a 404
 * in their own form, elsewhere a page.
 */
function answerUnknown(app: FastifyInstance, ctx: ServerContext): void {
  const knownApiPaths = new Set(API_PATHS.map((p) => `${ctx.apiPrefix}${p}`));
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const p = pathOf(request.url);
    if (isUnder(request.url, ctx.apiPrefix)) {
      if (knownApiPaths.has(p)) {
        return reply
          .code(405)
          .header('allow', 'POST, OPTIONS')
          .send({ status: 0, msg: FRAMEWORK_MESSAGES[405] });
      }
      return reply.code(404).send({ status: 0, msg: FRAMEWORK_MESSAGES[404] });
    }
    if (isUnder(request.url, ctx.storagePrefix)) {
      return reply.code(404).send({
        error: {
          code: 404,
          message: 'Endereço não encontrado.',
          errors: [{ domain: 'global', reason: 'notFound' }],
        },
      });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Página não encontrada.');
  });
}

/** "/settings.json", which holds the bucket's private key: by default for the browser on this machine only. */
function settingsRoute(app: FastifyInstance, options: AppOptions): void {
  app.get('/settings.json', async (request, reply) => {
    const local = fromThisMachine(request) && namesThisMachine(request.headers.host);
    if (!options.serveSettingsToNetwork && (options.behindProxy || !local)) {
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(
          'O settings.json só é servido a esta máquina. Carregue o arquivo de configuração na tela de instalação do app.',
        );
    }
    if (!existsSync(options.settingsFile)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('settings.json ainda não foi gerado.');
    }
    const text = await readFile(options.settingsFile, 'utf8');
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(text);
  });
}

/** The app's files and pages: never framed, never sniffed, loading only what the app uses. */
function appHeaders(scope: FastifyInstance, policy: AppPolicy): void {
  scope.addHook(
    'onRequest',
    securityHeaders(() => policy.header()),
  );
}

/** The built app at "/", when there is one; otherwise a page there for the connectivity probe. */
async function webApp(app: FastifyInstance, appDir: string | undefined, policy: AppPolicy): Promise<void> {
  if (appDir && existsSync(path.join(appDir, 'index.html'))) {
    const root = path.resolve(appDir);
    // The built app in a scope of its own: compression applies to its files only, never to the
    // API's replies or the bucket's objects (which are read back byte for byte).
    await app.register(async (web) => {
      appHeaders(web, policy);
      await web.register(fastifyCompress, { encodings: ['br', 'gzip'] });
      await web.register(fastifyStatic, {
        root,
        prefix: '/',
        index: ['index.html'],
        setHeaders: (reply, filePath) => {
          reply.header('cache-control', appCacheControl(path.relative(root, filePath)));
        },
      });
    });
  } else {
    // The connectivity probe only needs an answer at "/".
    app.get(
      '/',
      {
        onRequest: securityHeaders(() => ADMIN_CSP),
      },
      async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Kelvora</title>' +
              '<p>Servidor de ponto Kelvora em funcionamento. <a href="/admin">Registros</a></p></html>',
          ),
    );
  }
}

export async function buildApp(ctx: ServerContext, options: AppOptions): Promise<FastifyInstance> {
  const app = newFastify(options);
  if (options.testMode) new TestControl(options.writeSettings).install(app, ctx);
  allowCors(app, ctx);
  logRequests(app, ctx);
  parseForms(app, ctx, options.bodyLimit);
  answerErrors(app, ctx);
  answerUnknown(app, ctx);

  await app.register(async (api) => apiRoutes(api, ctx));
  await app.register(async (storage) => storageRoutes(storage, ctx));
  await app.register(async (comprovante) => comprovanteRoutes(comprovante, ctx));
  await app.register(async (trabalhador) => trabalhadorRoutes(trabalhador, ctx));
  await app.register(async (admin) => {
    admin.addHook(
      'onRequest',
      securityHeaders(() => ADMIN_CSP),
    );
    await adminRoutes(admin, ctx, {
      proxies: ctx.proxies,
      ...(options.adminPassword ? { adminPassword: options.adminPassword } : {}),
    });
  });
  settingsRoute(app, options);
  await webApp(app, options.appDir, new AppPolicy(ctx.db, options.settingsFile));
  return app;
}
