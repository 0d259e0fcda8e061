import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { isFields } from './form.ts';
import {
  type DispositivoAjustes,
  deleteDispositivo,
  dispositivo,
  type EmpresaAjustes,
  empresaByCodigo,
  IntervaloInvalido,
  updateDispositivo,
  updateEmpresa,
} from './model.ts';
import { registrosDaEmpresa } from './registro/listagem.ts';
import { DocumentoInvalido } from './rep/documentos.ts';
import type { Responsavel } from './rep/nsr.ts';
import { type SeedFuncionario, type SeedOptions, seedCompany } from './seed.ts';
import { type AppSettings, RESPONSAVEL_DEMO } from './settings.ts';

type SeedJson = Omit<SeedOptions, 'funcionarios'> & {
  funcionarios?: (Omit<SeedFuncionario, 'foto'> & { foto?: string })[];
};

/** Prefix of the control interface; requests to it are neither logged nor subject to rules. */
export const CONTROL_PREFIX = '/__test';

export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  contentType: string | null;
  /** Form fields in the order received; null when the body was not a form. */
  fields: [string, string][] | null;
  /** A JSON body, when the body was JSON. */
  json?: unknown;
  /** Size of a body that was neither a form nor JSON (uploads). */
  bodyBytes?: number;
  /** HTTP status answered; null while pending, or when the connection was dropped. */
  status: number | null;
  /** The rule that acted on the request, if any. */
  rule: number | null;
}

export interface Rule {
  id: number;
  /** Exact request path (no query), e.g. "/api/acoes/registrar". */
  path: string;
  /** Only this method (any when absent). */
  method?: string;
  /** Wait this long before going on (ms). */
  delayMs?: number;
  /** Answer this HTTP status (200 when only a body is given). */
  status?: number;
  /** Answer this body: a text as is, any other JSON value encoded. */
  body?: unknown;
  /** Content type of the body (JSON with charset=utf-8 by default). */
  contentType?: string;
  /** Close the connection without answering. */
  drop?: boolean;
  /** Act on this many more requests, then disappear (unlimited when absent). */
  times?: number;
}

const MAX_LOG = 2000;

function isRuleInput(value: unknown): value is Omit<Rule, 'id'> {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  const optNumber = (k: string) => r[k] === undefined || (typeof r[k] === 'number' && Number.isFinite(r[k]));
  return (
    typeof r.path === 'string' &&
    r.path.startsWith('/') &&
    (r.method === undefined || typeof r.method === 'string') &&
    optNumber('delayMs') &&
    optNumber('status') &&
    optNumber('times') &&
    (r.contentType === undefined || typeof r.contentType === 'string') &&
    (r.drop === undefined || typeof r.drop === 'boolean')
  );
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The control interface of test mode (see the README): request log, rules that delay, fail or drop
 * requests, and data set-up for browser tests.
 */
export class TestControl {
  constructor(private readonly writeSettings: (simulatedDevice: unknown) => Promise<AppSettings>) {}

  private log: LoggedRequest[] = [];
  private rules: Rule[] = [];
  private seq = 0;
  private ruleSeq = 0;
  private readonly entries = new WeakMap<FastifyRequest, LoggedRequest>();

  install(app: FastifyInstance, ctx: ServerContext): void {
    app.addHook('onRequest', async (request) => {
      const path = pathOf(request.url);
      if (path.startsWith(CONTROL_PREFIX)) return;
      const entry: LoggedRequest = {
        seq: ++this.seq,
        at: new Date().toISOString(),
        method: request.method,
        path,
        query: { ...(request.query as Record<string, string>) },
        contentType: request.headers['content-type'] ?? null,
        fields: null,
        status: null,
        rule: null,
      };
      this.log.push(entry);
      if (this.log.length > MAX_LOG) this.log.splice(0, this.log.length - MAX_LOG);
      this.entries.set(request, entry);
    });

    app.addHook('preHandler', async (request, reply) => {
      const entry = this.entries.get(request);
      if (!entry) return;
      const body: unknown = request.body;
      if (isFields(body)) entry.fields = body.map(([n, v]) => [n, v]);
      else if (Buffer.isBuffer(body)) entry.bodyBytes = body.length;
      else if (body !== undefined) entry.json = body;
      if (await this.applyRule(request, reply, entry)) return reply;
    });

    app.addHook('onResponse', async (request, reply) => {
      const entry = this.entries.get(request);
      if (entry) entry.status = reply.statusCode;
    });

    this.routes(app, ctx);
  }

  /** Applies the first matching rule; true when it answered or dropped the request. */
  private async applyRule(
    request: FastifyRequest,
    reply: FastifyReply,
    entry: LoggedRequest,
  ): Promise<boolean> {
    const rule = this.rules.find(
      (r) => r.path === entry.path && (r.method === undefined || r.method.toUpperCase() === request.method),
    );
    if (!rule) return false;
    entry.rule = rule.id;
    if (rule.times !== undefined) {
      rule.times--;
      if (rule.times <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    if (rule.delayMs !== undefined && rule.delayMs > 0) await new Promise((r) => setTimeout(r, rule.delayMs));
    if (rule.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    }
    if (rule.status !== undefined || rule.body !== undefined) {
      const status = rule.status ?? 200;
      const body =
        rule.body === undefined
          ? JSON.stringify({ status: 0, msg: 'Falha simulada.' })
          : typeof rule.body === 'string'
            ? rule.body
            : JSON.stringify(rule.body);
      await reply
        .code(status)
        .type(rule.contentType ?? 'application/json; charset=utf-8')
        .send(body);
      return true;
    }
    return false;
  }

  private routes(app: FastifyInstance, ctx: ServerContext): void {
    this.logRoutes(app);
    this.ruleRoutes(app);
    this.settingsRoutes(app);
    empresaRoutes(app, ctx);
    dispositivoRoutes(app, ctx);
  }

  /** The request log: read (by path, method, after a sequence number) and cleared. */
  private logRoutes(app: FastifyInstance): void {
    const c = CONTROL_PREFIX;
    app.get<{ Querystring: { path?: string; method?: string; since?: string } }>(
      `${c}/requests`,
      async (request) => {
        const { path, method, since } = request.query;
        const after = since === undefined ? 0 : Number(since);
        const requests = this.log.filter(
          (e) =>
            e.seq > after &&
            (path === undefined || e.path === path) &&
            (method === undefined || e.method === method.toUpperCase()),
        );
        return { requests };
      },
    );
    app.delete(`${c}/requests`, async () => {
      this.log = [];
      return { ok: true };
    });
  }

  /** The rules: listed, added, removed one by one or all. */
  private ruleRoutes(app: FastifyInstance): void {
    const c = CONTROL_PREFIX;
    app.get(`${c}/rules`, async () => ({ rules: this.rules }));
    app.post(`${c}/rules`, async (request, reply) => {
      if (!isRuleInput(request.body)) {
        return reply.code(400).send({ error: 'regra inválida: informe ao menos "path" (começando com /)' });
      }
      const rule: Rule = { ...request.body, id: ++this.ruleSeq };
      this.rules.push(rule);
      return { id: rule.id };
    });
    app.delete(`${c}/rules`, async () => {
      this.rules = [];
      return { ok: true };
    });
    app.delete<{ Params: { id: string } }>(`${c}/rules/:id`, async (request) => {
      const id = Number(request.params.id);
      const before = this.rules.length;
      this.rules = this.rules.filter((r) => r.id !== id);
      return { ok: this.rules.length < before };
    });
  }

  /** The app's settings.json written afresh, and the reset of rules and log. */
  private settingsRoutes(app: FastifyInstance): void {
    const c = CONTROL_PREFIX;
    app.post<{ Body: { simulatedDevice?: unknown } | undefined }>(`${c}/settings`, async (request) =>
      this.writeSettings(request.body?.simulatedDevice),
    );

    app.post(`${c}/reset`, async () => {
      this.rules = [];
      this.log = [];
      return { ok: true };
    });
  }
}

/** Companies set up for a test, changed, and their punches read. */
function empresaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const c = CONTROL_PREFIX;
  // Photos travel as base64 text in the JSON body.
  app.post<{ Body: SeedJson }>(`${c}/empresas`, async (request, reply) => {
    const body = request.body ?? {};
    try {
      return await seedCompany(ctx, {
        ...body,
        funcionarios: (body.funcionarios ?? []).map(({ foto, ...rest }) =>
          foto === undefined ? rest : { ...rest, foto: Buffer.from(foto, 'base64') },
        ),
      });
    } catch (err) {
      return reply.code(400).send({ error: String(err) });
    }
  });

  // The control interface acts for a test, not a person: its records name the body's "responsavel", or
  // the demo's responsible person.
  app.patch<{ Params: { codigo: string }; Body: EmpresaAjustes & { responsavel?: Responsavel } }>(
    `${c}/empresas/:codigo`,
    async (request, reply) => {
      const empresa = empresaByCodigo(ctx.db, request.params.codigo);
      if (!empresa) return reply.code(404).send({ error: 'empresa não encontrada' });
      try {
        const { responsavel, ...ajustes } = request.body ?? {};
        return updateEmpresa(ctx.db, empresa.id, ajustes, responsavel ?? RESPONSAVEL_DEMO);
      } catch (err) {
        if (err instanceof DocumentoInvalido || err instanceof IntervaloInvalido)
          return reply.code(400).send({ error: err.message });
        throw err;
      }
    },
  );

  app.get<{ Params: { codigo: string } }>(`${c}/empresas/:codigo/registros`, async (request, reply) => {
    const empresa = empresaByCodigo(ctx.db, request.params.codigo);
    if (!empresa) return reply.code(404).send({ error: 'empresa não encontrada' });
    return { registros: registrosDaEmpresa(ctx.db, empresa.id) };
  });
}

/** A company's registered devices: read, changed and removed. */
function dispositivoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const c = CONTROL_PREFIX;
  const device = (codigo: string, uuid: string) => {
    const empresa = empresaByCodigo(ctx.db, codigo);
    return empresa ? dispositivo(ctx.db, empresa.id, uuid) : undefined;
  };
  app.get<{ Params: { codigo: string; uuid: string } }>(
    `${c}/empresas/:codigo/dispositivos/:uuid`,
    async (request, reply) => {
      const d = device(request.params.codigo, request.params.uuid);
      return d ?? reply.code(404).send({ error: 'dispositivo não encontrado' });
    },
  );
  app.patch<{ Params: { codigo: string; uuid: string }; Body: DispositivoAjustes }>(
    `${c}/empresas/:codigo/dispositivos/:uuid`,
    async (request, reply) => {
      const d = device(request.params.codigo, request.params.uuid);
      if (!d) return reply.code(404).send({ error: 'dispositivo não encontrado' });
      return updateDispositivo(ctx.db, d.id, request.body ?? {});
    },
  );
  app.delete<{ Params: { codigo: string; uuid: string } }>(
    `${c}/empresas/:codigo/dispositivos/:uuid`,
    async (request, reply) => {
      const d = device(request.params.codigo, request.params.uuid);
      if (!d) return reply.code(404).send({ error: 'dispositivo não encontrado' });
      deleteDispositivo(ctx.db, d.id);
      return { ok: true };
    },
  );
}
