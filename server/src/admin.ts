import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { revisaoLink, revisaoRoutes, situacaoTexto } from './adminRevisao.ts';
import { tentativaFotoRoute, tentativasDoDia, tentativasSection } from './adminTentativas.ts';
import { afdForm, afdRoutes, type Guard } from './afd/routes.ts';
import { MissPause } from './api/signInLimits.ts';
import { clientOf, type ProxyTrust } from './clients.ts';
import type { ServerContext } from './context.ts';
import type { Db } from './db.ts';
import { espelhoAdminRoutes, espelhoForm } from './espelho/admin.ts';
import { isDataHora } from './form.ts';
import { escapeHtml } from './html.ts';
import {
  type Empresa,
  empresaByCodigo,
  type FuncionarioSemCpf,
  funcionariosSemCpf,
  listEmpresas,
  type RostoSubstituido,
  rostosSubstituidos,
} from './model.ts';
import { fromThisMachine, namesThisMachine } from './peer.ts';
import { decodeBase64Photo, isAddress, isObjectOf, ownObjectOf } from './photos.ts';
import { dataInvalidaRecebidos, type RegistroDataInvalida } from './registro/dataInvalida.ts';
import { ALERTAS_HORA_LEGAL, type AlertaHoraLegal } from './registro/horaLegal.ts';
import { horaLegalMostrada, type RegistroListado, registrosDoDia } from './registro/listagem.ts';
import { passivoTexto } from './registro/passivos.ts';
import { LIMITE_RELOGIO_S } from './relogio.ts';
import { diaNaZona, ZONA_PADRAO } from './rep/fuso.ts';
import { getObject } from './storage/objects.ts';
import { sendStoredObject } from './storage/serve.ts';

/** Compares without a timing that tells how much, or how long a part, of the password was right. */
function samePassword(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

type Verdict = 'allowed' | 'refused' | 'wrongPassword';

/**
 * Whether the request may see the admin pages: with the configured admin password (HTTP Basic, any user
 * name), or without one from this machine by its own name, unless the server sits behind a proxy (then
 * every request comes from this machine).
 */
function verdict(request: FastifyRequest, password: string | undefined, trustLoopback: boolean): Verdict {
  if (trustLoopback && fromThisMachine(request) && namesThisMachine(request.headers.host)) return 'allowed';
  if (!password) return 'refused';
  const m = /^Basic\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  if (!m?.[1]) return 'refused';
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  return samePassword(decoded.slice(decoded.indexOf(':') + 1), password) ? 'allowed' : 'wrongPassword';
}

export { LIMITE_RELOGIO_S };

/** The clock difference, device minus server, in seconds, flagged beyond the limit. */
function relogioTexto(diferenca: number | null): string {
  if (diferenca === null) return '';
  const text = `${diferenca > 0 ? '+' : ''}${diferenca} s`;
  return Math.abs(diferenca) > LIMITE_RELOGIO_S
    ? `<span class="relogio-alerta" title="Relógio do dispositivo fora da hora do servidor">Relógio ⚠ ${text}</span>`
    : `<span class="relogio">Relógio ${text}</span>`;
}

/** What the table cell says of each reason in a few words; the whole reason is its title. */
const ALERTAS_CURTOS: Record<AlertaHoraLegal, string> = {
  sem_diferenca: 'sem correção',
  diferenca_antiga: 'diferença antiga',
  diferenca_excessiva: `relógio > ${LIMITE_RELOGIO_S} s`,
  data_ilegivel: 'hora ilegível',
};

/** The mark of an offline punch whose legal time needs a look: the reason, flagged. */
function alertaTexto(alerta: string | null): string {
  if (alerta === null) return '';
  const texto = ALERTAS_HORA_LEGAL[alerta as AlertaHoraLegal] ?? alerta;
  const curto = ALERTAS_CURTOS[alerta as AlertaHoraLegal] ?? alerta;
  return `<span class="hora-alerta" title="${escapeHtml(texto)}">⚠ ${escapeHtml(curto)}</span>`;
}

/** Today in the zone of the company shown (Brasília time for all of them). */
function today(empresa: Empresa | undefined): string {
  return diaNaZona(new Date(), empresa?.fuso_horario ?? ZONA_PADRAO);
}

export interface AdminOptions {
  adminPassword?: string;
  /** Behind a proxy, the peers whose X-Forwarded-For names the client; undefined otherwise. */
  proxies: ProxyTrust | undefined;
}

/**
 * The check before every admin page. Wrong passwords pause the client that sent them, longer after each
 * further miss.
 */
function adminGuard(db: Db, options: AdminOptions): Guard {
  const misses = new MissPause(db, 'admin');
  return async (request, reply) => {
    const client = clientOf(request, options.proxies);
    const paused = misses.pausedFor(client);
    if (paused > 0) {
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(paused / 1000)))
        .type('text/plain; charset=utf-8')
        .send('Muitas tentativas erradas. Tente novamente mais tarde.');
    }
    const v = verdict(request, options.adminPassword, options.proxies === undefined);
    if (v === 'wrongPassword') misses.miss(client);
    if (v !== 'allowed') {
      return reply
        .code(401)
        .header('www-authenticate', 'Basic realm="Kelvora", charset="UTF-8"')
        .type('text/plain; charset=utf-8')
        .send('Acesso restrito.');
    }
    if (request.headers.authorization) misses.succeed(client);
  };
}

/** A name with the code it stands for as its title and on a small line below. */
function nomeComCodigo(nome: string, codigo: string): string {
  return `<span title="${escapeHtml(codigo)}">${escapeHtml(nome)}</span><small class="codigo">${escapeHtml(codigo)}</small>`;
}

/** The times of a punch stacked: legal, the device's with its clock, the reason to check it. */
function horasCell(r: RegistroListado): string {
  const marcas = [relogioTexto(r.diferenca_relogio_s), alertaTexto(r.hora_legal_alerta)].filter(Boolean);
  return `<td class="horas"><span class="hora-legal">${escapeHtml(horaLegalMostrada(r))}</span>
<small>Dispositivo: <span class="hora-dispositivo">${escapeHtml(r.data)}</span></small>${marcas.join('')}</td>`;
}

/** What is seldom looked at, folded: device, distance, note, position, deliveries, reception. */
function detalhesCell(r: RegistroListado): string {
  const dispositivo = r.dispositivo_alias ? nomeComCodigo(r.dispositivo_alias, r.uuid) : escapeHtml(r.uuid);
  const itens: [string, string][] = [
    ['Origem', `${escapeHtml(r.origem)} · ${escapeHtml(r.via)}`],
    ['Distância', r.distancia === null ? '' : escapeHtml(r.distancia.toFixed(3))],
    ['Antispoof', escapeHtml(passivoTexto(r.antispoof))],
    ['Vivacidade', escapeHtml(passivoTexto(r.vivacidade))],
    ['Observação', escapeHtml(r.motivo ?? '')],
    ['Posição', escapeHtml(`${r.latitude ?? ''} ${r.longitude ?? ''}`)],
    ['Entregas', escapeHtml(String(r.entregas))],
    ['Recebido em (UTC)', escapeHtml(r.recebido_em)],
  ];
  const lista = itens.map(([k, v]) => `<dt>${k}</dt><dd>${v}</dd>`).join('');
  return `<td class="detalhes"><div class="dispositivo">${dispositivo}</div><details><summary>Mais</summary><dl>${lista}</dl></details></td>`;
}

/** One punch's row of the day's table: photo, times, who, what, and the details folded. */
function registroRow(r: RegistroListado): string {
  const foto = r.img
    ? `<a href="/admin/foto/${r.id}" title="Ver a foto em tamanho grande"><img src="/admin/foto/${r.id}" alt="foto do registro" loading="lazy"></a>`
    : '';
  const funcionario =
    r.funcionario_nome === null ? '<em>não identificado</em>' : escapeHtml(r.funcionario_nome);
  const acao = escapeHtml(r.acao_nome ?? String(r.acao_id));
  return `<tr><td class="foto">${foto}</td>${horasCell(r)}<td><strong>${funcionario}</strong>${nomeComCodigo(
    r.empresa_nome,
    r.empresa_codigo,
  )}</td><td>${acao}<small>${escapeHtml(situacaoTexto(r))}</small></td>${detalhesCell(r)}</tr>`;
}

/** The reference faces replaced by a new enrolment: whose, when, by whom, from which device. */
function substituicoesSection(rows: readonly RostoSubstituido[]): string {
  if (rows.length === 0) return '<h2>Rostos substituídos</h2>\n<p>Nenhum rosto substituído.</p>';
  const body = rows
    .map((r) =>
      [
        r.substituido_em,
        r.empresa_nome,
        r.funcionario_nome,
        r.autor,
        r.cliente,
        r.dispositivo,
        r.cadastrado_em,
        r.img,
        r.nova_img,
      ]
        .map((c) => `<td>${escapeHtml(c)}</td>`)
        .join(''),
    )
    .map((cells) => `<tr>${cells}</tr>`)
    .join('\n');
  return `<h2>Rostos substituídos</h2>
<table><thead><tr><th>Substituído em (UTC)</th><th>Empresa</th><th>Funcionário</th><th>Por (login)</th>
<th>Endereço do cliente</th><th>Dispositivo</th><th>Rosto anterior cadastrado em (UTC)</th><th>Foto anterior</th>
<th>Foto nova</th></tr></thead><tbody>
${body}
</tbody></table>`;
}

/**
 * The employees recorded before a CPF was required, who still have none: their records and punches carry
 * no CPF until an administrator gives it on the command line.
 */
function semCpfSection(rows: readonly FuncionarioSemCpf[]): string {
  if (rows.length === 0) return '';
  const body = rows
    .map(
      (r) =>
        `<tr>${[`${r.empresa_nome} (${r.empresa_codigo})`, r.login, r.nome]
          .map((c) => `<td>${escapeHtml(c)}</td>`)
          .join('')}</tr>`,
    )
    .join('\n');
  return `<h2>Funcionários sem CPF</h2>
<p>${rows.length} funcionário(s) sem CPF. Informe o CPF de cada um pela linha de comando:
<code>funcionario config --empresa CÓDIGO --login LOGIN --cpf CPF --responsavel SEU-CPF</code>.</p>
<table><thead><tr><th>Empresa</th><th>Login</th><th>Nome</th></tr></thead><tbody>
${body}
</tbody></table>`;
}

/** The punches received on the day with a time that cannot be recorded, kept apart for review. */
function dataInvalidaSection(rows: readonly (RegistroDataInvalida & { empresa_codigo: string })[]): string {
  if (rows.length === 0) return '';
  const body = rows
    .map(
      (r) =>
        `<tr>${[
          r.data,
          r.empresa_codigo,
          String(r.acao_id),
          r.uuid,
          String(r.entregas),
          r.recebido_em,
          r.campos,
        ]
          .map((c) => `<td>${escapeHtml(c)}</td>`)
          .join('')}</tr>`,
    )
    .join('\n');
  return `<h2>Registros com data e hora impossíveis (a revisar)</h2>
<p>${rows.length} registro(s) recebido(s) neste dia (UTC) com uma data e hora que não podem ser registradas. Ficam fora da sequência (NSR) e do AFD.</p>
<table><thead><tr><th>Data e hora enviadas</th><th>Empresa</th><th>Ação</th><th>Dispositivo</th><th>Entregas</th>
<th>Recebido em (UTC)</th><th>Campos</th></tr></thead><tbody>
${body}
</tbody></table>`;
}

/** The page of a day's punches, of one company or of all, with the form of the AFD export. */
function registrosPage(
  dia: string,
  empresa: Empresa | undefined,
  empresas: readonly Empresa[],
  rows: readonly RegistroListado[],
  substituicoes: readonly RostoSubstituido[],
  apart: readonly (RegistroDataInvalida & { empresa_codigo: string })[],
  revisao: string,
  semCpf: readonly FuncionarioSemCpf[],
  tentativas: string,
): string {
  const options = empresas
    .map(
      (e) =>
        `<option value="${escapeHtml(e.codigo)}"${e.id === empresa?.id ? ' selected' : ''}>${escapeHtml(e.nome)}</option>`,
    )
    .join('');
  const body = rows.map(registroRow).join('\n');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Registros de ${escapeHtml(dia)} — Kelvora</title>
<style>
body{font-family:system-ui,sans-serif;margin:1rem;color:#222}
table{border-collapse:collapse;font-size:.9rem;max-width:100%}td,th{border:1px solid #ccc;padding:.3rem .5rem;vertical-align:top;text-align:left}td{overflow-wrap:anywhere}
th{background:#f3f3f3}table.dia{width:100%}td small,td .relogio,td .relogio-alerta,td .hora-alerta,td .dispositivo{display:block}
td small{color:#555;font-size:.8rem}.relogio-alerta,.hora-alerta{background:#fde2e1;color:#8a1c12;font-weight:600;padding:0 .2rem}
td.foto{width:88px}img{width:80px;height:80px;object-fit:cover;border-radius:50%}details summary{cursor:pointer;color:#0645ad}
dl{margin:.2rem 0;font-size:.8rem}dt{display:inline;color:#555}dt::after{content:": "}dd{display:inline;margin:0}dd::after{content:"";display:block}
table.dia td{overflow-wrap:break-word}table.dia .codigo{overflow-wrap:anywhere}table.dia td strong{display:block}
@media (max-width:600px){table.dia thead{display:none}table.dia tr{display:grid;grid-template-columns:88px minmax(0,1fr);border-bottom:2px solid #999}table.dia td{border:0}table.dia td.foto{grid-row:span 4}}
</style></head><body>
<h1>Registros de ponto</h1>
<form method="get" action="/admin">
<label>Dia <input type="date" name="dia" value="${escapeHtml(dia)}"></label>
<label>Empresa <select name="empresa"><option value="">Todas</option>${options}</select></label>
<button type="submit">Mostrar</button></form>
${revisao}
<p>${rows.length} registro(s).</p>
<p>Hora legal: a do servidor na identificação (online) ou a do dispositivo corrigida pela diferença do seu relógio (offline), no fuso da empresa.</p>
<table class="dia"><thead><tr><th>Foto</th><th>Hora legal e do dispositivo</th><th>Funcionário e empresa</th>
<th>Ação e situação</th><th>Dispositivo e detalhes</th></tr></thead><tbody>
${body}
</tbody></table>
${tentativas}
${substituicoesSection(substituicoes)}
${dataInvalidaSection(apart)}
${semCpfSection(semCpf)}
${afdForm(empresas, dia)}
${espelhoForm(empresas, empresa, '', dia.slice(0, 7))}
</body></html>`;
}

/** "/admin": the punches of a day ("dia", today by default), of the company "empresa" or of all. */
function registrosRoute(app: FastifyInstance, ctx: ServerContext, guard: Guard): void {
  app.get<{ Querystring: { dia?: string; empresa?: string } }>(
    '/admin',
    { onRequest: guard },
    async (request, reply) => {
      const empresa = request.query.empresa ? empresaByCodigo(ctx.db, request.query.empresa) : undefined;
      const dia =
        request.query.dia && isDataHora(`${request.query.dia} 00:00:00`) ? request.query.dia : today(empresa);
      const rows = registrosDoDia(ctx.db, dia, empresa?.id);
      const substituicoes = rostosSubstituidos(ctx.db, empresa?.id);
      const apart = dataInvalidaRecebidos(ctx.db, dia, empresa?.id);
      const revisao = revisaoLink(ctx, empresa?.id);
      const semCpf = funcionariosSemCpf(ctx.db, empresa?.id);
      const html = registrosPage(
        dia,
        empresa,
        listEmpresas(ctx.db),
        rows,
        substituicoes,
        apart,
        revisao,
        semCpf,
        tentativasSection(tentativasDoDia(ctx, dia, empresa?.id)),
      );
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
    },
  );
}

/** "/admin/foto/ID": the photo of a punch, from this server's bucket or from its base64 text. */
function fotoRoute(app: FastifyInstance, ctx: ServerContext, guard: Guard): void {
  app.get<{ Params: { id: string } }>('/admin/foto/:id', { onRequest: guard }, async (request, reply) => {
    const id = Number(request.params.id);
    const row = Number.isInteger(id)
      ? (ctx.db.prepare('SELECT empresa_id, img FROM registros WHERE id = ?').get(id) as
          | { empresa_id: number; img: string | null }
          | undefined)
      : undefined;
    const img = row?.img;
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Foto não encontrada.');
    if (!row || !img) return notFound();
    if (isAddress(img)) {
      // Only a photo of the punch's company in this server's bucket; never an address elsewhere.
      const own = ownObjectOf(ctx, request, img);
      const stored =
        own && isObjectOf(row.empresa_id, own.name) ? getObject(ctx.db, own.bucket, own.name) : undefined;
      return stored ? sendStoredObject(reply, stored.content_type, stored.dados) : notFound();
    }
    try {
      return sendStoredObject(reply, 'image/jpeg', decodeBase64Photo(img, ctx.maxPhotoBytes));
    } catch {
      return reply.code(422).type('text/plain; charset=utf-8').send('A foto guardada não é base64 válido.');
    }
  });
}

/**
 * The admin pages: the punches of a day, with their photos, the reference faces replaced, the AFD
 * export, and the review of the punches kept outside the record sequence (the only changes made here).
 */
export async function adminRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: AdminOptions,
): Promise<void> {
  const guard = adminGuard(ctx.db, options);
  registrosRoute(app, ctx, guard);
  await afdRoutes(app, ctx, guard);
  fotoRoute(app, ctx, guard);
  tentativaFotoRoute(app, ctx, guard);
  revisaoRoutes(app, ctx, guard);
  espelhoAdminRoutes(app, ctx, guard);
}
