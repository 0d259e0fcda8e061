/**
 * The worker's page ("/trabalhador"): a sign-in with the company's code (the one its devices sign in with)
 * and the employee's login and password, then the receipts of the last 48 hours and the month's record.
 * The sign-in is limited as the API's are (per client per minute, a pause for a login that keeps missing,
 * a budget of wrong company codes for all clients); its forms carry a page token and must come from this
 * site (adminCsrf.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CAMPO_TOKEN, chaveDasPaginas, TokensDePagina, vemDesteSite } from '../adminCsrf.ts';
import { DUMMY_HASH } from '../api/funcionario.ts';
import {
  FailureBudget,
  MissPause,
  pauseText,
  registerSignInLimiter,
  signInRouteOptions,
  TOO_MANY_SIGN_INS,
} from '../api/signInLimits.ts';
import { TRABALHADOR_PATH } from '../comprovante/campos.ts';
import type { ServerContext } from '../context.ts';
import { espelhoDoMes, mesNaZona, mesValido } from '../espelho/espelho.ts';
import { enviarEspelho } from '../espelho/resposta.ts';
import { type Fields, field, isFields } from '../form.ts';
import { empresaByCodigo, empresaById, funcionarioById, funcionarioByLogin } from '../model.ts';
import { verifyPassword } from '../secrets.ts';
import { comprovantesRecentes } from './comprovantes.ts';
import { entrarHtml, painelHtml } from './paginas.ts';
import { cookieApagado, cookieDaSessao, type Sessao, Sessoes, tokenDoPedido } from './sessoes.ts';

/** One answer for every wrong sign-in: it does not tell which of the three was wrong. */
export const ENTRADA_INVALIDA = 'Código da empresa, login ou senha inválidos.';

/** Nothing run, nothing loaded, forms only to this site, never framed or cached. */
const CABECALHOS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  // Its forms send their origin (adminCsrf.ts); it links only to this site.
  'referrer-policy': 'same-origin',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
} as const;

/** Longest code, login or password looked at. */
const MAX_CAMPO = 200;

interface Estado {
  ctx: ServerContext;
  tokens: TokensDePagina;
  sessoes: Sessoes;
  misses: MissPause;
  budget: FailureBudget;
}

/**
 * Whether the browser reached the page over https: the request's own origin, or behind a proxy (a public
 * address was configured) the public address's.
 */
function https(ctx: ServerContext, request: FastifyRequest): boolean {
  if (ctx.originOf(request).startsWith('https:')) return true;
  return ctx.proxies !== undefined && ctx.ownOrigins(request).some((o) => o.startsWith('https:'));
}

function html(reply: FastifyReply, code: number, corpo: string): FastifyReply {
  return reply.code(code).type('text/html; charset=utf-8').send(corpo);
}

/** The signed-in employee of the request, while the session lasts and the employee exists. */
function sessaoDe(e: Estado, request: FastifyRequest) {
  const token = tokenDoPedido(request);
  const sessao = e.sessoes.usar(token);
  const funcionario = sessao ? funcionarioById(e.ctx.db, sessao.funcionarioId) : undefined;
  const empresa = funcionario ? empresaById(e.ctx.db, funcionario.empresa_id) : undefined;
  if (!sessao || !funcionario || !empresa || funcionario.empresa_id !== sessao.empresaId) {
    e.sessoes.fechar(token);
    return { token };
  }
  return { token, sessao, funcionario, empresa };
}

/** Whether a form of this site's page sent the request; a refusal page is sent when not. */
function formularioRecusado(e: Estado, request: FastifyRequest, reply: FastifyReply, fields: Fields) {
  if (!vemDesteSite(request, e.ctx.ownOrigins(request))) {
    return html(
      reply,
      403,
      entrarHtml(e.tokens.novo(), 'Pedido recusado: o formulário não veio desta página.'),
    );
  }
  if (!e.tokens.valido(field(fields, CAMPO_TOKEN))) {
    return html(
      reply,
      403,
      entrarHtml(e.tokens.novo(), 'A página expirou. Recarregue a página e tente novamente.'),
    );
  }
  return undefined;
}

/** Checks the code, login and password; gives the employee's session, or the refusal to show. */
async function conferir(
  e: Estado,
  fields: Fields,
): Promise<Sessao | { erro: string; code: number; espera?: number }> {
  const closed = e.budget.closedFor();
  if (closed > 0) return { erro: TOO_MANY_SIGN_INS, code: 429, espera: closed };
  const codigo = (field(fields, 'codigo') ?? '').trim().slice(0, MAX_CAMPO);
  const login = (field(fields, 'login') ?? '').trim().slice(0, MAX_CAMPO);
  const senha = (field(fields, 'senha') ?? '').slice(0, MAX_CAMPO);
  const chave = `${codigo}\u0000${login}`;
  const paused = e.misses.pausedFor(chave);
  if (paused > 0) return { erro: pauseText(paused), code: 429, espera: paused };
  const empresa = codigo ? empresaByCodigo(e.ctx.db, codigo) : undefined;
  if (!empresa) e.budget.fail();
  const funcionario = empresa && login ? funcionarioByLogin(e.ctx.db, empresa.id, login) : undefined;
  // An unknown company or login costs as much time as a wrong password.
  const ok = await verifyPassword(senha, funcionario?.senha_hash ?? DUMMY_HASH);
  if (!empresa || !funcionario || !ok) {
    e.misses.miss(chave);
    return { erro: ENTRADA_INVALIDA, code: 401 };
  }
  e.misses.succeed(chave);
  return { funcionarioId: funcionario.id, empresaId: empresa.id, usadaEm: 0 };
}

function entrarRoute(app: FastifyInstance, e: Estado): void {
  app.post(
    `${TRABALHADOR_PATH}/entrar`,
    signInRouteOptions(e.ctx.signInPerMinute),
    async (request, reply) => {
      const fields: Fields = isFields(request.body) ? request.body : [];
      const recusado = formularioRecusado(e, request, reply, fields);
      if (recusado) return recusado;
      const r = await conferir(e, fields);
      if ('erro' in r) {
        if (r.espera) reply.header('retry-after', String(Math.ceil(r.espera / 1000)));
        const codigo = (field(fields, 'codigo') ?? '').slice(0, MAX_CAMPO);
        const login = (field(fields, 'login') ?? '').slice(0, MAX_CAMPO);
        return html(reply, r.code, entrarHtml(e.tokens.novo(), r.erro, codigo, login));
      }
      const token = e.sessoes.abrir(r.funcionarioId, r.empresaId);
      return reply
        .code(303)
        .header('set-cookie', cookieDaSessao(token, https(e.ctx, request)))
        .header('location', TRABALHADOR_PATH)
        .send();
    },
  );
}

function sairRoute(app: FastifyInstance, e: Estado): void {
  app.post(`${TRABALHADOR_PATH}/sair`, async (request, reply) => {
    const fields: Fields = isFields(request.body) ? request.body : [];
    const recusado = formularioRecusado(e, request, reply, fields);
    if (recusado) return recusado;
    e.sessoes.fechar(tokenDoPedido(request));
    return reply
      .code(303)
      .header('set-cookie', cookieApagado(https(e.ctx, request)))
      .header('location', TRABALHADOR_PATH)
      .send();
  });
}

function paginaRoute(app: FastifyInstance, e: Estado): void {
  app.get(TRABALHADOR_PATH, async (request, reply) => {
    const s = sessaoDe(e, request);
    if (!s.sessao) {
      if (s.token !== undefined) reply.header('set-cookie', cookieApagado(https(e.ctx, request)));
      return html(reply, 200, entrarHtml(e.tokens.novo()));
    }
    const zona = s.empresa.fuso_horario;
    const painel = painelHtml({
      nome: s.funcionario.nome,
      empresa: s.empresa.nome,
      comprovantes: comprovantesRecentes(e.ctx.db, s.funcionario.id, s.empresa.id, zona),
      mes: mesNaZona(new Date(), zona),
      token: e.tokens.novo(),
    });
    return html(reply, 200, painel);
  });
}

function espelhoRoute(app: FastifyInstance, e: Estado): void {
  app.get<{ Querystring: { mes?: string; formato?: string } }>(
    `${TRABALHADOR_PATH}/espelho`,
    async (request, reply) => {
      const s = sessaoDe(e, request);
      if (!s.sessao) return reply.code(303).header('location', TRABALHADOR_PATH).send();
      const { mes } = request.query;
      if (mes !== undefined && !mesValido(mes)) {
        return reply.code(400).type('text/plain; charset=utf-8').send('Mês inválido: use o formato AAAA-MM.');
      }
      const espelho = espelhoDoMes(
        e.ctx.db,
        s.funcionario.id,
        mes ?? mesNaZona(new Date(), s.empresa.fuso_horario),
      );
      if (!espelho) return reply.code(303).header('location', TRABALHADOR_PATH).send();
      return enviarEspelho(
        reply,
        espelho,
        request.query.formato,
        {
          caminho: `${TRABALHADOR_PATH}/espelho`,
          campos: [],
          voltar: { href: TRABALHADOR_PATH, texto: 'Voltar aos comprovantes' },
          login: s.funcionario.login,
        },
        () => e.ctx.assinadorAfd(),
      );
    },
  );
}

/** A sign-in over the per-client limit is answered with the sign-in page, not the API's JSON. */
function limiteEmPagina(app: FastifyInstance, e: Estado): void {
  app.setErrorHandler((err: Error & { statusCode?: number }, _request, reply) => {
    if (err.statusCode !== 429) throw err;
    return html(reply, 429, entrarHtml(e.tokens.novo(), TOO_MANY_SIGN_INS));
  });
}

export async function trabalhadorRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerSignInLimiter(app, ctx.db, ctx.proxies);
  const e: Estado = {
    ctx,
    // Read the clock at each use (not a copy of Date.now taken at start), as the tests' fake clock needs.
    tokens: new TokensDePagina(() => Date.now(), chaveDasPaginas(ctx.db, 'trabalhador')),
    sessoes: new Sessoes(ctx.db, () => Date.now()),
    misses: new MissPause(ctx.db, 'trabalhador', () => Date.now()),
    budget: new FailureBudget(
      ctx.db,
      'trabalhador',
      ctx.companySignInFailuresPerMinute,
      (perMinute) =>
        ctx.log(
          `limite geral de códigos de empresa errados atingido (${perMinute} por minuto): ${TRABALHADOR_PATH}/entrar recusa todas as tentativas por até um minuto`,
        ),
      () => Date.now(),
    ),
  };
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(CABECALHOS);
  });
  limiteEmPagina(app, e);
  paginaRoute(app, e);
  entrarRoute(app, e);
  sairRoute(app, e);
  espelhoRoute(app, e);
}
