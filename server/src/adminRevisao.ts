/**
 * The admin page of the punches kept for review ("/admin/revisao"): each waiting one with its photo,
 * company, device, the device's time, the action and the reason, and the forms that assign it to an
 * employee or reject it; below, the punches reviewed, for audit. The forms are the admin pages' first
 * changes: each names its operator ("Seu nome", "Seu CPF") and is guarded against forged requests
 * (adminCsrf.ts).
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CAMPO_TOKEN, chaveDasPaginas, TokensDePagina, vemDesteSite } from './adminCsrf.ts';
import type { Guard } from './afd/routes.ts';
import { COMPROVANTE_PREFIX } from './comprovante/campos.ts';
import type { ServerContext } from './context.ts';
import { type Fields, field, isFields } from './form.ts';
import { escapeHtml } from './html.ts';
import { type Acao, acoesDaEmpresa, empresaByCodigo, funcionariosDaEmpresa, listEmpresas } from './model.ts';
import { horaLegalMostrada } from './registro/listagem.ts';
import type { Registro } from './registro/registro.ts';
import {
  atribuirRegistro,
  contarPendentes,
  MAX_MOTIVO,
  MAX_NOME,
  type RegistroEmRevisao,
  RevisaoRecusada,
  registrosPendentes,
  registrosRevisados,
  rejeitarRegistro,
} from './registro/revisao.ts';
import { cpfValido, formatarCpf } from './rep/documentos.ts';
import { nsrTexto } from './rep/marcacao.ts';

export const REVISAO_PATH = '/admin/revisao';

/** The situation of a punch as the admin tables show it. */
export function situacaoTexto(r: Pick<Registro, 'situacao' | 'revisao'>): string {
  if (r.revisao === 'pendente') return 'a revisar (fora do registro)';
  if (r.revisao === 'atribuido') return 'atribuído na revisão';
  if (r.revisao === 'rejeitado') return 'rejeitado na revisão';
  return r.situacao === 'identificado' ? 'identificado' : 'não identificado';
}

/** What is shown after a change, by the name the redirect carries. */
const AVISOS: Readonly<Record<string, string>> = {
  atribuido: 'Registro atribuído ao funcionário e gravado na sequência de registros (NSR).',
  rejeitado: 'Registro rejeitado. Ele continua guardado na lista de revisados e não entra no AFD.',
};

const STYLE = `body{font-family:system-ui,sans-serif;margin:1.5rem;color:#222}
table{border-collapse:collapse;font-size:.9rem}td,th{border:1px solid #ccc;padding:.3rem .5rem;vertical-align:top}
td{overflow-wrap:break-word}th{background:#f3f3f3;text-align:left}td strong,td small,td span{display:block}
td small{color:#555;font-size:.8rem}.codigo{overflow-wrap:anywhere;font-size:.8rem;color:#555}img{width:96px;height:96px;object-fit:cover;border-radius:.4rem}
form.revisao{margin:.2rem 0 .6rem;max-width:22rem}form.revisao fieldset{display:grid;gap:.3rem}form.revisao label{display:grid}
.aviso{background:#e6f4ea;padding:.5rem .8rem;border-radius:.3rem}.erro{background:#fde2e1;padding:.5rem .8rem}
@media (max-width:600px){table,tbody,tr,td{display:block}thead{display:none}tr{border-bottom:2px solid #999;padding:.3rem 0}td{border:0}}`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — Kelvora</title><style>${STYLE}</style></head><body>
${body}
</body></html>`;
}

/** Labelled lines under a cell's main text, leaving out the empty ones. */
function linhas(itens: readonly [string, string][]): string {
  return itens
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `<small>${escapeHtml(k)}: ${escapeHtml(v)}</small>`)
    .join('');
}

/** The company by its name and the device by its name on the company's list, each with its code as title. */
function origemCell(r: RegistroEmRevisao): string {
  const dispositivo = r.dispositivo_alias
    ? `<span title="${escapeHtml(r.uuid)}">${escapeHtml(r.dispositivo_alias)}</span><small class="codigo">${escapeHtml(r.uuid)}</small>`
    : `<span class="codigo">${escapeHtml(r.uuid)}</span>`;
  return `<td><strong title="${escapeHtml(r.empresa_codigo)}">${escapeHtml(r.empresa_nome)}</strong>${dispositivo}</td>`;
}

/** The device's time and the legal time stacked, with any further time given. */
function horasCell(r: RegistroEmRevisao, ...mais: [string, string][]): string {
  return `<td>${escapeHtml(r.data)}${linhas([['Hora legal', horaLegalMostrada(r)], ...mais])}</td>`;
}

function fotoCell(r: RegistroEmRevisao): string {
  if (!r.tem_foto) return '<td>sem foto</td>';
  const src = `/admin/foto/${r.id}`;
  return `<td><a href="${src}"><img src="${src}" alt="Foto do registro" loading="lazy"></a></td>`;
}

function acaoTexto(r: RegistroEmRevisao): string {
  if (r.acao_atribuida_nome) {
    return `${r.acao_atribuida_nome} (atribuída na revisão; a ação enviada, ${r.acao_id}, não existe)`;
  }
  return r.acao_nome ?? `${r.acao_id} (inexistente nesta empresa)`;
}

/** The two fields that name who makes the change, and the page's token. */
function operadorCampos(token: string, empresaCodigo: string): string {
  return `<label>Seu nome <input name="operador_nome" required maxlength="${MAX_NOME}" autocomplete="name"></label>
<label>Seu CPF <input name="operador_cpf" required maxlength="14" inputmode="numeric" autocomplete="off"></label>
<input type="hidden" name="${CAMPO_TOKEN}" value="${escapeHtml(token)}">
<input type="hidden" name="voltar" value="${escapeHtml(empresaCodigo)}">`;
}

/** What the assignment form offers for a company: its employees with a valid CPF, and its actions. */
interface Opcoes {
  funcionarios: { id: number; nome: string; login: string }[];
  acoes: Acao[];
}

function opcoesDa(ctx: ServerContext, empresaId: number): Opcoes {
  return {
    funcionarios: funcionariosDaEmpresa(ctx.db, empresaId).filter((f) => cpfValido(f.cpf)),
    acoes: acoesDaEmpresa(ctx.db, empresaId),
  };
}

function atribuirForm(r: RegistroEmRevisao, o: Opcoes, token: string, voltar: string): string {
  if (o.funcionarios.length === 0) {
    return '<p>Nenhum funcionário desta empresa tem CPF válido cadastrado: cadastre o CPF para atribuir o registro.</p>';
  }
  const funcionarios = o.funcionarios
    .map(
      (f) =>
        `<option value="${f.id}"${f.id === r.funcionario_id ? ' selected' : ''}>${escapeHtml(`${f.nome} (${f.login})`)}</option>`,
    )
    .join('');
  const acaoSelect =
    r.acao_nome === null
      ? `<label>Ação <select name="acao" required><option value="">Escolha a ação</option>${o.acoes
          .map((a) => `<option value="${a.id}">${escapeHtml(a.nome)}</option>`)
          .join('')}</select></label>`
      : '';
  return `<form class="revisao" method="post" action="${REVISAO_PATH}/${r.id}/atribuir">
<fieldset><legend>Atribuir a um funcionário</legend>
<label>Funcionário <select name="funcionario" required><option value="">Escolha o funcionário</option>${funcionarios}</select></label>
${acaoSelect}
${operadorCampos(token, voltar)}
<button type="submit">Atribuir e gravar</button></fieldset></form>`;
}

function rejeitarForm(r: RegistroEmRevisao, token: string, voltar: string): string {
  return `<form class="revisao" method="post" action="${REVISAO_PATH}/${r.id}/rejeitar">
<fieldset><legend>Rejeitar</legend>
<label>Motivo da rejeição <input name="motivo" required maxlength="${MAX_MOTIVO}"></label>
${operadorCampos(token, voltar)}
<button type="submit">Rejeitar</button></fieldset></form>`;
}

function pendentesSection(
  ctx: ServerContext,
  rows: readonly RegistroEmRevisao[],
  total: number,
  token: string,
  voltar: string,
) {
  if (rows.length === 0) return '<h2>A revisar</h2>\n<p>Nenhum registro a revisar.</p>';
  const opcoes = new Map<number, Opcoes>();
  const body = rows
    .map((r) => {
      const o = opcoes.get(r.empresa_id) ?? opcoesDa(ctx, r.empresa_id);
      opcoes.set(r.empresa_id, o);
      const cells = [
        origemCell(r),
        horasCell(r, ['Recebido em (UTC)', r.recebido_em]),
        `<td>${escapeHtml(acaoTexto(r))}${linhas([
          ['Motivo', r.motivo ?? ''],
          ['Reconhecido como', r.funcionario_nome ?? ''],
          ['Entregas', String(r.entregas)],
        ])}</td>`,
      ];
      const forms = `<td>${atribuirForm(r, o, token, voltar)}${rejeitarForm(r, token, voltar)}</td>`;
      return `<tr>${fotoCell(r)}${cells.join('')}${forms}</tr>`;
    })
    .join('\n');
  return `<h2>A revisar</h2>
<p>${total} registro(s) fora da sequência de registros: não têm NSR, não entram no AFD e não têm comprovante até serem atribuídos a um funcionário.${total > rows.length ? ` Mostrando os ${rows.length} recebidos primeiro.` : ''}</p>
<table><thead><tr><th>Foto</th><th>Empresa e dispositivo</th><th>Hora do dispositivo e legal</th>
<th>Ação, motivo e reconhecimento</th><th>Revisão</th></tr></thead><tbody>
${body}
</tbody></table>`;
}

function revisadoCells(r: RegistroEmRevisao): string {
  const resultado =
    r.revisao === 'atribuido' ? `Atribuído a ${r.funcionario_nome ?? 'funcionário excluído'}` : 'Rejeitado';
  const cells = [
    origemCell(r),
    horasCell(r),
    `<td>${escapeHtml(acaoTexto(r))}${linhas([['Motivo da revisão', r.motivo ?? '']])}</td>`,
    `<td><strong>${escapeHtml(resultado)}</strong>${linhas([
      ['NSR', r.nsr === null ? '' : nsrTexto(r.nsr)],
      ['Motivo da rejeição', r.revisao_motivo ?? ''],
      ['Revisado por', `${r.revisado_por_nome ?? ''} (CPF ${formatarCpf(r.revisado_por_cpf ?? '')})`],
      ['Revisado em (UTC)', r.revisado_em ?? ''],
    ])}</td>`,
  ];
  const comprovante = r.comprovante_token
    ? `<td><a href="${COMPROVANTE_PREFIX}${escapeHtml(r.comprovante_token)}">Comprovante</a></td>`
    : '<td></td>';
  return `${fotoCell(r)}${cells.join('')}${comprovante}`;
}

function revisadosSection(rows: readonly RegistroEmRevisao[]): string {
  if (rows.length === 0) return '<h2>Revisados</h2>\n<p>Nenhum registro revisado.</p>';
  return `<h2>Revisados</h2>
<table><thead><tr><th>Foto</th><th>Empresa e dispositivo</th><th>Hora do dispositivo e legal</th>
<th>Ação e motivo da revisão</th><th>Resultado</th><th>Comprovante</th></tr></thead><tbody>
${rows.map((r) => `<tr>${revisadoCells(r)}</tr>`).join('\n')}
</tbody></table>`;
}

function revisaoPage(
  ctx: ServerContext,
  codigo: string | undefined,
  aviso: string | undefined,
  token: string,
) {
  const empresa = codigo ? empresaByCodigo(ctx.db, codigo) : undefined;
  const voltar = empresa?.codigo ?? '';
  const options = listEmpresas(ctx.db)
    .map(
      (e) =>
        `<option value="${escapeHtml(e.codigo)}"${e.id === empresa?.id ? ' selected' : ''}>${escapeHtml(e.nome)}</option>`,
    )
    .join('');
  const texto = aviso ? AVISOS[aviso] : undefined;
  return page(
    'Registros a revisar',
    `<h1>Registros a revisar</h1>
<p><a href="/admin">Voltar aos registros do dia</a></p>
${texto ? `<p class="aviso" role="status">${escapeHtml(texto)}</p>` : ''}
<form method="get" action="${REVISAO_PATH}">
<label>Empresa <select name="empresa"><option value="">Todas</option>${options}</select></label>
<button type="submit">Mostrar</button></form>
${pendentesSection(ctx, registrosPendentes(ctx.db, empresa?.id), contarPendentes(ctx.db, empresa?.id), token, voltar)}
${revisadosSection(registrosRevisados(ctx.db, empresa?.id))}`,
  );
}

/** A change refused, with its reason and the way back. */
function recusar(reply: FastifyReply, code: number, msg: string, voltar: string) {
  const link = voltar ? `${REVISAO_PATH}?empresa=${encodeURIComponent(voltar)}` : REVISAO_PATH;
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      page(
        'Revisão não feita',
        `<h1>Revisão não feita</h1>
<p class="erro" role="alert">${escapeHtml(msg)}</p>
<p><a href="${escapeHtml(link)}">Voltar aos registros a revisar</a></p>`,
      ),
    );
}

/** The change of one punch a form asks, done; a refusal it meets is thrown (RevisaoRecusada). */
type Mudanca = (registroId: number, fields: Fields) => void;

function mudancaRoute(
  app: FastifyInstance,
  ctx: ServerContext,
  guard: Guard,
  tokens: TokensDePagina,
  acao: 'atribuir' | 'rejeitar',
  mudar: Mudanca,
): void {
  app.post<{ Params: { id: string } }>(
    `${REVISAO_PATH}/:id/${acao}`,
    { onRequest: guard },
    async (request, reply) => {
      const fields: Fields = isFields(request.body) ? request.body : [];
      const voltarPedido = field(fields, 'voltar') ?? '';
      const voltar = empresaByCodigo(ctx.db, voltarPedido)?.codigo ?? '';
      if (!vemDesteSite(request, ctx.ownOrigins(request))) {
        return recusar(
          reply,
          403,
          'Pedido recusado: o formulário não veio desta página de administração.',
          '',
        );
      }
      if (!tokens.valido(field(fields, CAMPO_TOKEN))) {
        return recusar(
          reply,
          403,
          'A página expirou ou o formulário não veio deste servidor. Recarregue a página e tente novamente.',
          voltar,
        );
      }
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : Number.NaN;
      try {
        if (!Number.isSafeInteger(id)) throw new RevisaoRecusada('Registro a revisar não encontrado.');
        mudar(id, fields);
      } catch (err) {
        if (!(err instanceof RevisaoRecusada)) throw err;
        return recusar(reply, err.jaRevisado ? 409 : 400, err.msg, voltar);
      }
      const query = new URLSearchParams({ aviso: acao === 'atribuir' ? 'atribuido' : 'rejeitado' });
      if (voltar) query.set('empresa', voltar);
      return reply.code(303).header('location', `${REVISAO_PATH}?${query}`).send();
    },
  );
}

function responsavelDe(fields: Fields) {
  return { cpf: field(fields, 'operador_cpf') ?? '', nome: field(fields, 'operador_nome') ?? '' };
}

/** A whole number of a form field, or undefined. */
function numeroDe(fields: Fields, name: string): number | undefined {
  const text = field(fields, name) ?? '';
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

export function revisaoRoutes(app: FastifyInstance, ctx: ServerContext, guard: Guard): void {
  const tokens = new TokensDePagina(Date.now, chaveDasPaginas(ctx.db, 'admin'));
  app.get<{ Querystring: { empresa?: string; aviso?: string } }>(
    REVISAO_PATH,
    { onRequest: guard },
    async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        // Its forms send their origin (adminCsrf.ts); no address elsewhere is linked from it.
        .header('referrer-policy', 'same-origin')
        .send(revisaoPage(ctx, request.query.empresa, request.query.aviso, tokens.novo())),
  );
  mudancaRoute(app, ctx, guard, tokens, 'atribuir', (registroId, fields) => {
    const funcionarioId = numeroDe(fields, 'funcionario');
    if (funcionarioId === undefined) throw new RevisaoRecusada('Escolha o funcionário.');
    const acaoId = numeroDe(fields, 'acao');
    atribuirRegistro(ctx.db, { registroId, funcionarioId, acaoId, responsavel: responsavelDe(fields) });
  });
  mudancaRoute(app, ctx, guard, tokens, 'rejeitar', (registroId, fields) => {
    rejeitarRegistro(ctx.db, {
      registroId,
      motivo: field(fields, 'motivo') ?? '',
      responsavel: responsavelDe(fields),
    });
  });
}

/** How many punches wait for review, for the link on the main admin page. */
export function revisaoLink(ctx: ServerContext, empresaId?: number): string {
  const n = contarPendentes(ctx.db, empresaId);
  return `<p><a href="${REVISAO_PATH}">Registros a revisar: ${n}</a></p>`;
}
