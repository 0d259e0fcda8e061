import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { afdForm, afdRoutes } from './afd/routes.ts';
import type { ServerContext } from './context.ts';
import { isDataHora } from './form.ts';
import { empresaByCodigo, listEmpresas } from './model.ts';
import { decodeBase64Photo, isAddress, ownObjectOf } from './photos.ts';
import { registrosDoDia } from './punches.ts';
import { getObject } from './storage/objects.ts';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * Whether the request may see the admin pages: with the configured admin password (HTTP Basic, any user
 * name), or without one from this machine, unless the server sits behind a proxy (then every request
 * comes from this machine).
 */
function allowed(request: FastifyRequest, password: string | undefined, trustLoopback: boolean): boolean {
  if (trustLoopback && isLoopback(request.socket.remoteAddress ?? '')) return true;
  if (!password) return false;
  const m = /^Basic\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  if (!m?.[1]) return false;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  const given = Buffer.from(decoded.slice(decoded.indexOf(':') + 1));
  const expected = Buffer.from(password);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A device clock this many seconds away from the server's at an online punch is flagged. */
export const LIMITE_RELOGIO_S = 30;

/** The clock-difference cell: device minus server, in seconds, flagged beyond the limit. */
function relogioCell(diferenca: number | null): string {
  if (diferenca === null) return '<td></td>';
  const text = `${diferenca > 0 ? '+' : ''}${diferenca} s`;
  return Math.abs(diferenca) > LIMITE_RELOGIO_S
    ? `<td class="relogio-alerta" title="Relógio do dispositivo fora da hora do servidor">⚠ ${text}</td>`
    : `<td>${text}</td>`;
}

function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Read-only admin pages: the punches of a day, with their photos. */
export async function adminRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: { adminPassword?: string; behindProxy: boolean },
): Promise<void> {
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!allowed(request, options.adminPassword, !options.behindProxy)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Basic realm="Kelvora", charset="UTF-8"')
        .type('text/plain; charset=utf-8')
        .send('Acesso restrito.');
    }
  };

  app.get<{ Querystring: { dia?: string; empresa?: string } }>(
    '/admin',
    { onRequest: guard },
    async (request, reply) => {
      const dia =
        request.query.dia && isDataHora(`${request.query.dia} 00:00:00`) ? request.query.dia : today();
      const empresa = request.query.empresa ? empresaByCodigo(ctx.db, request.query.empresa) : undefined;
      const rows = registrosDoDia(ctx.db, dia, empresa?.id);
      const empresas = listEmpresas(ctx.db);
      const options = empresas
        .map(
          (e) =>
            `<option value="${escapeHtml(e.codigo)}"${e.id === empresa?.id ? ' selected' : ''}>${escapeHtml(e.nome)}</option>`,
        )
        .join('');
      const body = rows
        .map((r) => {
          const foto = r.img
            ? `<a href="/admin/foto/${r.id}"><img src="/admin/foto/${r.id}" alt="foto do registro" loading="lazy"></a>`
            : '';
          const cells = [
            r.data,
            r.empresa_codigo,
            r.funcionario_nome ?? '<em>não identificado</em>',
            r.acao_nome ?? String(r.acao_id),
            r.origem,
            r.via,
            r.situacao === 'identificado' ? 'identificado' : 'a revisar',
            r.distancia === null ? '' : r.distancia.toFixed(3),
            r.motivo ?? '',
            r.uuid,
            `${r.latitude ?? ''} ${r.longitude ?? ''}`,
            String(r.entregas),
            r.recebido_em,
          ];
          return `<tr><td>${foto}</td>${cells
            .map((c, i) => `<td>${i === 2 && r.funcionario_nome === null ? c : escapeHtml(c)}</td>`)
            .join('')}${relogioCell(r.diferenca_relogio_s)}</tr>`;
        })
        .join('\n');
      const html = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Registros de ${escapeHtml(dia)} — Kelvora</title>
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#222}
table{border-collapse:collapse;font-size:.9rem}td,th{border:1px solid #ccc;padding:.3rem .5rem;vertical-align:middle}
th{background:#f3f3f3}.relogio-alerta{background:#fde2e1;color:#8a1c12;font-weight:600;white-space:nowrap}img{width:64px;height:64px;object-fit:cover;border-radius:50%}
</style></head><body>
<h1>Registros de ponto</h1>
<form method="get" action="/admin">
<label>Dia <input type="date" name="dia" value="${escapeHtml(dia)}"></label>
<label>Empresa <select name="empresa"><option value="">Todas</option>${options}</select></label>
<button type="submit">Mostrar</button></form>
<p>${rows.length} registro(s).</p>
<table><thead><tr><th>Foto</th><th>Data e hora</th><th>Empresa</th><th>Funcionário</th><th>Ação</th><th>Origem</th>
<th>Via</th><th>Situação</th><th>Distância</th><th>Observação</th><th>Dispositivo</th><th>Posição</th><th>Entregas</th>
<th>Recebido em (UTC)</th><th>Relógio (s)</th></tr></thead><tbody>
${body}
</tbody></table>
${afdForm(empresas, dia)}
</body></html>`;
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
    },
  );

  await afdRoutes(app, ctx, guard);

  app.get<{ Params: { id: string } }>('/admin/foto/:id', { onRequest: guard }, async (request, reply) => {
    const id = Number(request.params.id);
    const row = Number.isInteger(id)
      ? (ctx.db.prepare('SELECT img FROM registros WHERE id = ?').get(id) as
          | { img: string | null }
          | undefined)
      : undefined;
    const img = row?.img;
    if (!img) return reply.code(404).type('text/plain; charset=utf-8').send('Foto não encontrada.');
    if (isAddress(img)) {
      const own = ownObjectOf(ctx, request, img);
      const stored = own ? getObject(ctx.db, own.bucket, own.name) : undefined;
      if (stored) return reply.type(stored.content_type).send(stored.dados);
      if (own) return reply.code(404).type('text/plain; charset=utf-8').send('Foto não encontrada.');
      return reply.redirect(img);
    }
    try {
      return reply.type('image/jpeg').send(decodeBase64Photo(img, ctx.maxPhotoBytes));
    } catch {
      return reply.code(422).type('text/plain; charset=utf-8').send('A foto guardada não é base64 válido.');
    }
  });
}
