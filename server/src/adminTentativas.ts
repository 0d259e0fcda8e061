/**
 * The refused attempts on the admin page: the section of the day shown, and the photo of each attempt,
 * served only behind the admin page's guard, as data (never as a page).
 */
import type { FastifyInstance } from 'fastify';
import type { Guard } from './afd/routes.ts';
import type { ServerContext } from './context.ts';
import { escapeHtml } from './html.ts';
import {
  fotoDaTentativa,
  MOTIVOS_TENTATIVA,
  type TentativaListada,
  tentativasEntre,
} from './registro/tentativas.ts';
import { diaNaZona, isoNaZonaSegundos } from './rep/fuso.ts';
import { sendStoredObject } from './storage/serve.ts';

const DIA_MS = 24 * 60 * 60 * 1000;

/** The attempts kept on a day of their company's zone, of one company or of all, latest first. */
export function tentativasDoDia(ctx: ServerContext, dia: string, empresaId?: number): TentativaListada[] {
  const meiaNoite = Date.parse(`${dia}T00:00:00Z`);
  // Every zone's day lies within a day of the UTC one.
  const rows = tentativasEntre(
    ctx.db,
    new Date(meiaNoite - DIA_MS),
    new Date(meiaNoite + 2 * DIA_MS),
    empresaId,
  );
  return rows.filter((t) => diaNaZona(new Date(t.criado_em), t.empresa_fuso) === dia);
}

function tentativaRow(t: TentativaListada): string {
  const quando = isoNaZonaSegundos(new Date(t.criado_em), t.empresa_fuso);
  const foto = t.tem_foto
    ? `<a href="/admin/tentativas/${t.id}/foto" title="Ver a foto em tamanho grande"><img src="/admin/tentativas/${t.id}/foto" alt="foto da tentativa" loading="lazy"></a>`
    : '';
  const dispositivo = t.dispositivo_alias ?? t.dispositivo ?? '—';
  const cells = [
    `<td class="foto">${foto}</td>`,
    `<td>${escapeHtml(`${quando.slice(0, 10)} ${quando.slice(11, 19)} (UTC${quando.slice(19)})`)}<small>Dispositivo: ${escapeHtml(t.data_dispositivo)}</small></td>`,
    `<td>${escapeHtml(dispositivo)}${t.dispositivo && t.dispositivo_alias ? `<small class="codigo">${escapeHtml(t.dispositivo)}</small>` : ''}</td>`,
    `<td class="motivo">${escapeHtml(MOTIVOS_TENTATIVA[t.motivo] ?? t.motivo)}${t.detalhe ? `<small>${escapeHtml(t.detalhe)}</small>` : ''}</td>`,
    `<td>${t.funcionario_nome === null ? '—' : escapeHtml(t.funcionario_nome)}<small class="codigo">${escapeHtml(t.empresa_nome)}</small></td>`,
  ];
  return `<tr>${cells.join('')}</tr>`;
}

/** The section "Tentativas recusadas" of the admin page, for the day shown. */
export function tentativasSection(rows: readonly TentativaListada[]): string {
  if (rows.length === 0) return '<h2>Tentativas recusadas</h2>\n<p>Nenhuma tentativa recusada neste dia.</p>';
  return `<h2>Tentativas recusadas</h2>
<p>${rows.length} tentativa(s) recusada(s) neste dia (hora no fuso da empresa).</p>
<table class="tentativas"><thead><tr><th>Foto</th><th>Data e hora</th><th>Dispositivo</th><th>Motivo</th>
<th>Funcionário</th></tr></thead><tbody>
${rows.map(tentativaRow).join('\n')}
</tbody></table>`;
}

/** "/admin/tentativas/ID/foto": an attempt's photo; a JPEG or PNG shown, any other bytes downloaded. */
export function tentativaFotoRoute(app: FastifyInstance, ctx: ServerContext, guard: Guard): void {
  app.get<{ Params: { id: string } }>(
    '/admin/tentativas/:id/foto',
    { onRequest: guard },
    async (request, reply) => {
      const id = Number(request.params.id);
      const foto = Number.isSafeInteger(id) ? fotoDaTentativa(ctx.db, id) : undefined;
      if (!foto) return reply.code(404).type('text/plain; charset=utf-8').send('Foto não encontrada.');
      // Only the admin page's own documents may show it: another site's page gets nothing with the
      // admin's credentials, not even whether the photo loaded.
      return sendStoredObject(
        reply.header('cache-control', 'no-store').header('cross-origin-resource-policy', 'same-origin'),
        foto.foto_tipo,
        foto.foto,
      );
    },
  );
}
