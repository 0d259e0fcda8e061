/** The company sign-in: the code a company is given becomes the token the app uses from then on. */
import type { FastifyInstance } from 'fastify';
import { MSG } from '../mensagens.ts';
import { empresaByCodigo } from '../model.ts';
import { ApiError, type Ctx, formRoute, refusal } from './common.ts';
import type { EmpresaLoginReply } from './replies.ts';
import { FailureBudget, signInRouteOptions, TOO_MANY_SIGN_INS } from './signInLimits.ts';

/**
 * "/empresa/login". Besides each client's own limit, all clients together may send only so many
 * wrong codes a minute; past that every try is refused, until a minute after the oldest miss.
 */
export async function empresaRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const budget = new FailureBudget(db, 'empresa', ctx.companySignInFailuresPerMinute, (perMinute) =>
    ctx.log(
      `limite geral de códigos de empresa errados atingido (${perMinute} por minuto): /empresa/login recusa todas as tentativas por até um minuto`,
    ),
  );

  formRoute(
    app,
    ctx,
    '/empresa/login',
    { required: { codigo: 'texto' }, route: signInRouteOptions(ctx.signInPerMinute) },
    async ({ request, f }) => {
      const closed = budget.closedFor();
      if (closed > 0)
        throw new ApiError(429, TOO_MANY_SIGN_INS, { 'retry-after': String(Math.ceil(closed / 1000)) });
      const empresa = empresaByCodigo(db, f.codigo.trim());
      if (!empresa) {
        budget.fail();
        return refusal(MSG.codigoInvalido);
      }
      const reply: EmpresaLoginReply = {
        status: 1,
        msg: `Bem-vindo, ${empresa.nome}.`,
        empresa: empresa.nome,
        token: empresa.token,
        api_url: empresa.api_url || `${ctx.originOf(request)}${ctx.apiPrefix}`,
        codigo: empresa.codigo,
      };
      return reply;
    },
  );
}
