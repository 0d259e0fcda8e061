/** The company sign-in: the code a company is given becomes the token the app uses from then on. */
import type { FastifyInstance } from 'fastify';
import { MSG } from '../mensagens.ts';
import { empresaByCodigo } from '../model.ts';
import { type Ctx, formRoute, refusal } from './common.ts';
import type { EmpresaLoginReply } from './replies.ts';
import { signInRouteOptions } from './signInLimits.ts';

export async function empresaRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  formRoute(
    app,
    ctx,
    '/empresa/login',
    { required: { codigo: 'texto' }, route: signInRouteOptions(ctx.signInPerMinute) },
    async ({ request, f }) => {
      const empresa = empresaByCodigo(db, f.codigo.trim());
      if (!empresa) return refusal(MSG.codigoInvalido);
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
