/**
 * The AFD on the admin pages: a company's period is exported once, then its file and its signature are
 * downloaded under the annex's names; the certificate that checks the signature is served beside them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import { escapeHtml } from '../html.ts';
import { empresaByCodigo } from '../model.ts';
import { newId } from '../secrets.ts';
import type { Assinador } from './assinatura.ts';
import { type AfdExportado, exportarAfd } from './exportar.ts';
import { AfdError, type RepIdentificacao } from './writer.ts';

/** What the AFD pages need of the server. */
export interface AfdContext {
  db: Db;
  rep: RepIdentificacao;
  assinadorAfd(): Promise<Assinador>;
  log(line: string): void;
}

/** The check before every admin page: it answers the request itself when it refuses it. */
export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Exports kept for their downloads. */
const MAX_EXPORTACOES = 20;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — Kelvora</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;color:#222}li{margin:.4rem 0}code{background:#f3f3f3;padding:.1rem .3rem}</style>
</head><body>${body}</body></html>`;
}

function attachment(reply: FastifyReply, name: string, type: string, body: Buffer) {
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(body);
}

/** The form of the admin page that exports a company's AFD. */
export function afdForm(empresas: readonly { codigo: string; nome: string }[], dia: string): string {
  const options = empresas
    .map((e) => `<option value="${escapeHtml(e.codigo)}">${escapeHtml(e.nome)}</option>`)
    .join('');
  return `<h2>Arquivo Fonte de Dados (AFD)</h2>
<form method="get" action="/admin/afd">
<label>Empresa <select name="empresa" required>${options}</select></label>
<label>De <input type="date" name="de" value="${escapeHtml(dia)}" required></label>
<label>Até <input type="date" name="ate" value="${escapeHtml(dia)}" required></label>
<button type="submit">Gerar AFD</button></form>
<p><a href="/admin/afd/certificado.pem">Certificado da assinatura (PEM)</a></p>`;
}

function refuse(reply: FastifyReply, code: number, msg: string) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .send(page('AFD', `<h1>AFD</h1><p>${escapeHtml(msg)}</p><p><a href="/admin">Voltar</a></p>`));
}

/**
 * Keeps an export for its downloads, the oldest let go beyond the limit, and gives its id. They are kept
 * in the database: a download link made by one instance of the server works on any other.
 */
function guardar(db: Db, afd: AfdExportado): string {
  const id = newId();
  db.transaction(() => {
    db.prepare(
      `INSERT INTO exportacoes_afd (id, nome, conteudo, nome_assinatura, assinatura, criada_em)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(id, afd.nome, afd.conteudo, afd.nomeAssinatura, afd.assinatura, Date.now());
    db.prepare(
      `DELETE FROM exportacoes_afd
       WHERE n NOT IN (SELECT n FROM exportacoes_afd ORDER BY n DESC LIMIT ?)`,
    ).run(MAX_EXPORTACOES);
  })();
  return id;
}

/** A kept export, by its id. */
function exportacao(db: Db, id: string): AfdExportado | undefined {
  const linha = db
    .prepare('SELECT nome, conteudo, nome_assinatura, assinatura FROM exportacoes_afd WHERE id = ?')
    .get(id) as { nome: string; conteudo: Buffer; nome_assinatura: string; assinatura: Buffer } | undefined;
  return linha
    ? {
        nome: linha.nome,
        conteudo: linha.conteudo,
        nomeAssinatura: linha.nome_assinatura,
        assinatura: linha.assinatura,
      }
    : undefined;
}

/** The page of an export: its file, its signature and the certificate, with the command that checks them. */
function exportadoPage(nome: string, de: string, ate: string, afd: AfdExportado, base: string): string {
  return page(
    `AFD de ${nome}`,
    `<h1>AFD de ${escapeHtml(nome)}</h1>
<p>Período de ${escapeHtml(de)} a ${escapeHtml(ate)}.</p>
<ul>
<li><a href="${base}/${encodeURIComponent(afd.nome)}" download>${escapeHtml(afd.nome)}</a> (${afd.conteudo.length} bytes)</li>
<li><a href="${base}/${encodeURIComponent(afd.nomeAssinatura)}" download>${escapeHtml(afd.nomeAssinatura)}</a> (assinatura destacada, CMS/PKCS#7)</li>
<li><a href="/admin/afd/certificado.pem" download>certificado.pem</a> (certificado que confere a assinatura)</li>
</ul>
<p>Conferência: <code>openssl cms -verify -binary -inform DER -in ${escapeHtml(afd.nomeAssinatura)} -content ${escapeHtml(afd.nome)} -CAfile certificado.pem -out /dev/null</code></p>
<p><a href="/admin">Voltar</a></p>`,
  );
}

/** "/admin/afd": exports the AFD of a company ("empresa", its code) for the days "de" to "ate". */
function exportarRoute(app: FastifyInstance, ctx: AfdContext, guard: Guard): void {
  app.get<{ Querystring: { empresa?: string; de?: string; ate?: string } }>(
    '/admin/afd',
    { onRequest: guard },
    async (request, reply) => {
      const { empresa: codigo = '', de = '', ate = '' } = request.query;
      const empresa = empresaByCodigo(ctx.db, codigo);
      if (!empresa) return refuse(reply, 404, 'Empresa não encontrada.');
      let afd: AfdExportado;
      try {
        afd = await exportarAfd(ctx.db, ctx.assinadorAfd(), {
          empresaId: empresa.id,
          de,
          ate,
          rep: ctx.rep,
        });
      } catch (err) {
        if (err instanceof AfdError) return refuse(reply, 400, err.message);
        ctx.log(`AFD não gerado: ${err instanceof Error ? err.message : String(err)}`);
        return refuse(reply, 500, 'Não foi possível gerar o AFD; o registro do servidor diz o motivo.');
      }
      const base = `/admin/afd/${guardar(ctx.db, afd)}`;
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(exportadoPage(empresa.nome, de, ate, afd, base));
    },
  );
}

/** The downloads: the certificate that checks the signatures, and each export's file and signature. */
function downloadRoutes(app: FastifyInstance, ctx: AfdContext, guard: Guard): void {
  app.get('/admin/afd/certificado.pem', { onRequest: guard }, async (_request, reply) => {
    const signer = await ctx.assinadorAfd();
    return attachment(
      reply,
      'certificado.pem',
      'application/x-pem-file',
      Buffer.from(signer.certificadoPem, 'utf8'),
    );
  });

  app.get<{ Params: { id: string; arquivo: string } }>(
    '/admin/afd/:id/:arquivo',
    { onRequest: guard },
    async (request, reply) => {
      const afd = exportacao(ctx.db, request.params.id);
      const { arquivo } = request.params;
      if (afd && arquivo === afd.nome)
        return attachment(reply, afd.nome, 'text/plain; charset=iso-8859-1', afd.conteudo);
      if (afd && arquivo === afd.nomeAssinatura)
        return attachment(reply, afd.nomeAssinatura, 'application/pkcs7-signature', afd.assinatura);
      return reply.code(404).type('text/plain; charset=utf-8').send('Arquivo não encontrado.');
    },
  );
}

export async function afdRoutes(app: FastifyInstance, ctx: AfdContext, guard: Guard): Promise<void> {
  exportarRoute(app, ctx, guard);
  downloadRoutes(app, ctx, guard);
}
