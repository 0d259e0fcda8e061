/**
 * The punch receipt ("comprovante"): the member of the registration replies, its page at
 * "/comprovante/TOKEN", which shows the receipt's fields and nothing else, and its signed PDF at
 * "/comprovante/TOKEN.pdf".
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { assinarPdf } from '../comprovante/assinaturaPdf.ts';
import {
  COMPROVANTE_PREFIX,
  type ComprovanteCompleto,
  camposDoComprovante,
  comprovantePdfPath,
  TITULO_COMPROVANTE,
} from '../comprovante/campos.ts';
import { comprovantePdf } from '../comprovante/pdf.ts';
import type { Db } from '../db.ts';
import { escapeHtml } from '../html.ts';
import type { Registro } from '../registro/registro.ts';
import { formatarCpf, formatarEmpregador, mascararCpf } from '../rep/documentos.ts';
import { nsrTexto } from '../rep/marcacao.ts';
import type { Ctx } from './common.ts';
import type { Comprovante } from './replies.ts';

/** What a receipt is made of, read in one query. */
interface Linha {
  nsr: number | null;
  data: string;
  hora_legal: string | null;
  hash: string | null;
  comprovante_token: string | null;
  cpf: string | null;
  empregador: string;
  cnpj: string;
  endereco: string;
  trabalhador: string | null;
}

const SELECT = `SELECT r.nsr, r.data, r.hora_legal, r.hash, r.comprovante_token, r.cpf, e.nome AS empregador, e.cnpj,
    e.endereco, f.nome AS trabalhador
  FROM registros r
  JOIN empresas e ON e.id = r.empresa_id
  LEFT JOIN funcionarios f ON f.id = r.funcionario_id`;

/**
 * The punch's legal time as its record writes it, in the company's zone: "2026-12-20T14:05:31-03:00" →
 * { data: "20/12/2026", hora: "14:05" }; a punch stored before legal times were kept, by its own time.
 */
function dataEHora(data: string): { data: string; hora: string } {
  return { data: `${data.slice(8, 10)}/${data.slice(5, 7)}/${data.slice(0, 4)}`, hora: data.slice(11, 16) };
}

/** The receipt as its page and PDF show it, the worker's CPF whole. */
function completoDeLinha(
  linha: Linha,
  origem: string,
  registroInpi: string,
): ComprovanteCompleto | undefined {
  if (linha.nsr === null || !linha.hash || !linha.comprovante_token || linha.trabalhador === null)
    return undefined;
  const legal = linha.hora_legal ?? linha.data;
  const fuso = /[+-]\d\d:\d\d$|Z$/.exec(legal.slice(19))?.[0];
  return {
    nsr: nsrTexto(linha.nsr),
    empregador: linha.empregador,
    cnpj: formatarEmpregador(linha.cnpj),
    local: linha.endereco,
    trabalhador: linha.trabalhador,
    cpf: mascararCpf(linha.cpf ?? ''),
    cpfCompleto: formatarCpf(linha.cpf ?? ''),
    ...dataEHora(legal),
    ...(fuso ? { fuso } : {}),
    registro_inpi: registroInpi,
    hash: linha.hash,
    url: `${origem}${COMPROVANTE_PREFIX}${linha.comprovante_token}`,
  };
}

/** The receipt as the replies carry it: the worker's CPF masked. */
function deLinha(linha: Linha, origem: string, registroInpi: string): Comprovante | undefined {
  const completo = completoDeLinha(linha, origem, registroInpi);
  if (!completo) return undefined;
  const { cpfCompleto: _cpf, fuso: _fuso, ...comprovante } = completo;
  return comprovante;
}

/** The reply with the punch's receipt, when there is one. */
export function withComprovante<R extends { comprovante?: Comprovante }>(
  reply: R,
  comprovante?: Comprovante,
): R {
  return comprovante ? { ...reply, comprovante } : reply;
}

/**
 * The receipt of a stored punch, addressed at the server's public origin (else the one the request
 * reached), so that a phone that reads its QR code can open it; none for a punch
 * outside the record sequence or without an identified employee.
 */
export function comprovanteDe(
  ctx: Ctx,
  request: FastifyRequest,
  registro: Pick<Registro, 'id'>,
): Comprovante | undefined {
  const linha = ctx.db.prepare(`${SELECT} WHERE r.id = ?`).get(registro.id) as Linha | undefined;
  return linha ? deLinha(linha, ctx.publicOriginOf(request), ctx.rep.registroInpi) : undefined;
}

function comprovantePorToken(
  db: Db,
  token: string,
  origem: string,
  registroInpi: string,
): ComprovanteCompleto | undefined {
  // Tokens are URL-safe base64 text; anything else names no receipt.
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) return undefined;
  const linha = db.prepare(`${SELECT} WHERE r.comprovante_token = ?`).get(token) as Linha | undefined;
  return linha ? completoDeLinha(linha, origem, registroInpi) : undefined;
}

/** The receipt's page: its fields, the worker's CPF whole, and the link to its signed PDF. */
export function comprovanteHtml(c: ComprovanteCompleto, token: string): string {
  const linhas = camposDoComprovante(c)
    .map(([nome, valor]) => `<dt>${escapeHtml(nome)}</dt><dd>${escapeHtml(valor)}</dd>`)
    .join('\n');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITULO_COMPROVANTE}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;padding:1rem;max-width:40rem;color:#111;background:#fff;line-height:1.4}
h1{font-size:1.25rem;margin:.5rem 0 1rem}
dl{margin:0}
dt{font-weight:600;margin-top:.75rem;color:#444;font-size:.9rem}
dd{margin:0;overflow-wrap:anywhere}
dd:last-of-type{font-family:ui-monospace,monospace;font-size:.9rem}
.baixar{display:inline-block;margin-top:1.5rem;padding:.75rem 1rem;border-radius:.5rem;background:#0b5394;color:#fff;text-decoration:none;font-weight:600}
.baixar:focus-visible{outline:3px solid #f1c232;outline-offset:2px}
@media (max-width:30rem){.baixar{display:block;text-align:center}}
</style></head>
<body><main><h1>${TITULO_COMPROVANTE}</h1>
<dl>
${linhas}
</dl>
<a class="baixar" href="${escapeHtml(comprovantePdfPath(token))}" download>Baixar comprovante assinado (PDF)</a>
</main></body></html>
`;
}

/** The page's headers: never kept by a cache, nothing run, nothing loaded, not framed, no referrer. */
const HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

function naoEncontrado(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Página não encontrada.');
}

export async function comprovanteRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const porToken = (request: FastifyRequest, token: string) =>
    comprovantePorToken(ctx.db, token, ctx.publicOriginOf(request), ctx.rep.registroInpi);

  app.get<{ Params: { token: string } }>(`${COMPROVANTE_PREFIX}:token`, async (request, reply) => {
    reply.headers(HEADERS);
    const { token } = request.params;
    // "/comprovante/TOKEN.pdf": the receipt's signed PDF.
    if (token.endsWith('.pdf'))
      return comprovantePdfResposta(ctx, reply, porToken(request, token.slice(0, -4)));
    const comprovante = porToken(request, token);
    if (!comprovante) return naoEncontrado(reply);
    return reply.type('text/html; charset=utf-8').send(comprovanteHtml(comprovante, token));
  });
}

/** The receipt's PDF signed with the installation's certificate, the same that signs its AFD files. */
async function comprovantePdfResposta(
  ctx: Ctx,
  reply: FastifyReply,
  comprovante: ComprovanteCompleto | undefined,
): Promise<FastifyReply> {
  if (!comprovante) return naoEncontrado(reply);
  const agora = new Date();
  const pdf = await assinarPdf(await comprovantePdf(comprovante, agora), await ctx.assinadorAfd(), {
    motivo: `${TITULO_COMPROVANTE} - NSR ${comprovante.nsr}`,
    quando: agora,
  });
  return reply
    .type('application/pdf')
    .header('content-disposition', `attachment; filename="comprovante-${comprovante.nsr}.pdf"`)
    .send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
}
