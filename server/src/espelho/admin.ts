/**
 * The month's record of an employee on the admin pages ("/admin/espelho?empresa=CODIGO&login=LOGIN&mes=AAAA-MM",
 * "&formato=pdf" for the PDF), behind the admin pages' guard; without an employee, the form that asks for one.
 */
import type { FastifyInstance } from 'fastify';
import type { Guard } from '../afd/routes.ts';
import type { ServerContext } from '../context.ts';
import { escapeHtml } from '../html.ts';
import { type Empresa, empresaByCodigo, funcionarioByLogin, listEmpresas } from '../model.ts';
import { espelhoDoMes, mesNaZona, mesValido } from './espelho.ts';
import { ESTILO_ESPELHO } from './html.ts';
import { enviarEspelho } from './resposta.ts';

export const ESPELHO_ADMIN_PATH = '/admin/espelho';

/** The form of the admin page that opens an employee's month's record. */
export function espelhoForm(empresas: readonly Empresa[], empresa?: Empresa, login = '', mes = ''): string {
  const options = empresas
    .map(
      (e) =>
        `<option value="${escapeHtml(e.codigo)}"${e.id === empresa?.id ? ' selected' : ''}>${escapeHtml(e.nome)}</option>`,
    )
    .join('');
  return `<h2>Espelho de ponto</h2>
<form method="get" action="${ESPELHO_ADMIN_PATH}">
<label>Empresa <select name="empresa" required>${options}</select></label>
<label>Login do funcionário <input name="login" required maxlength="200" value="${escapeHtml(login)}"></label>
<label>Mês <input type="month" name="mes" value="${escapeHtml(mes)}"></label>
<button type="submit">Ver espelho</button></form>`;
}

function formPage(ctx: ServerContext, aviso: string, empresa?: Empresa, login = '', mes = ''): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Espelho de ponto — Kelvora</title><style>${ESTILO_ESPELHO}</style></head><body><main>
<p><a href="/admin">Voltar aos registros do dia</a></p>
${aviso ? `<p class="aviso" role="alert">${escapeHtml(aviso)}</p>` : ''}
${espelhoForm(listEmpresas(ctx.db), empresa, login, mes)}
</main></body></html>`;
}

interface Consulta {
  empresa?: string;
  login?: string;
  mes?: string;
  formato?: string;
}

export function espelhoAdminRoutes(app: FastifyInstance, ctx: ServerContext, guard: Guard): void {
  app.get<{ Querystring: Consulta }>(ESPELHO_ADMIN_PATH, { onRequest: guard }, async (request, reply) => {
    const q = request.query;
    const empresa = q.empresa ? empresaByCodigo(ctx.db, q.empresa) : undefined;
    const login = (q.login ?? '').trim();
    const funcionario = empresa && login ? funcionarioByLogin(ctx.db, empresa.id, login) : undefined;
    const mes = mesValido(q.mes) ? q.mes : undefined;
    const html = (code: number, aviso: string) =>
      reply
        .code(code)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(formPage(ctx, aviso, empresa, login, mes ?? ''));
    if (!q.empresa && !q.login) return html(200, '');
    if (!empresa || !funcionario) return html(404, 'Funcionário não encontrado nesta empresa.');
    if (q.mes && !mes) return html(400, 'Mês inválido: use o formato AAAA-MM.');
    const espelho = espelhoDoMes(ctx.db, funcionario.id, mes ?? mesNaZona(new Date(), empresa.fuso_horario));
    if (!espelho) return html(404, 'Funcionário não encontrado nesta empresa.');
    return enviarEspelho(
      reply,
      espelho,
      q.formato,
      {
        caminho: ESPELHO_ADMIN_PATH,
        campos: [
          ['empresa', empresa.codigo],
          ['login', funcionario.login],
        ],
        voltar: { href: '/admin', texto: 'Voltar aos registros do dia' },
        login: funcionario.login,
      },
      () => ctx.assinadorAfd(),
    );
  });
}
