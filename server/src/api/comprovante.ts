/**
 * The punch receipt ("comprovante"): the member of the registration replies, and its page at
 * "/comprovante/TOKEN", which shows the receipt's fields and nothing else.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import { escapeHtml } from '../html.ts';
import type { Registro } from '../registro/registro.ts';
import { formatarEmpregador, identificadorEmpregador, mascararCpf } from '../rep/documentos.ts';
import { nsrTexto } from '../rep/marcacao.ts';
import type { Ctx } from './common.ts';
import type { Comprovante } from './replies.ts';

export const COMPROVANTE_PREFIX = '/comprovante/';

const TITULO = 'Comprovante de Registro de Ponto do Trabalhador';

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
  trabalhador: string | null;
}

const SELECT = `SELECT r.nsr, r.data, r.hora_legal, r.hash, r.comprovante_token, r.cpf, e.nome AS empregador, e.cnpj,
    f.nome AS trabalhador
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

function deLinha(linha: Linha, origem: string): Comprovante | undefined {
  if (linha.nsr === null || !linha.hash || !linha.comprovante_token || linha.trabalhador === null)
    return undefined;
  return {
    nsr: nsrTexto(linha.nsr),
    empregador: linha.empregador,
    cnpj: formatarEmpregador(linha.cnpj),
    trabalhador: linha.trabalhador,
    cpf: mascararCpf(linha.cpf ?? ''),
    ...dataEHora(linha.hora_legal ?? linha.data),
    hash: linha.hash,
    url: `${origem}${COMPROVANTE_PREFIX}${linha.comprovante_token}`,
  };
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
  return linha ? deLinha(linha, ctx.publicOriginOf(request)) : undefined;
}

function comprovantePorToken(db: Db, token: string, origem: string): Comprovante | undefined {
  // Tokens are URL-safe base64 text; anything else names no receipt.
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) return undefined;
  const linha = db.prepare(`${SELECT} WHERE r.comprovante_token = ?`).get(token) as Linha | undefined;
  return linha ? deLinha(linha, origem) : undefined;
}

export function comprovanteHtml(c: Comprovante): string {
  const campos: [string, string][] = [
    ['NSR', c.nsr],
    ['Empregador', c.empregador],
    [identificadorEmpregador(c.cnpj)?.tipo === 2 ? 'CPF do empregador' : 'CNPJ', c.cnpj],
    ['Trabalhador', c.trabalhador],
    ['CPF', c.cpf],
    ['Data', c.data],
    ['Hora', c.hora],
    ['Código hash (SHA-256)', c.hash],
  ];
  const linhas = campos
    .map(([nome, valor]) => `<dt>${escapeHtml(nome)}</dt><dd>${escapeHtml(valor)}</dd>`)
    .join('\n');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITULO}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;padding:1rem;max-width:40rem;color:#111;background:#fff}
h1{font-size:1.25rem}
dt{font-weight:600;margin-top:.75rem}
dd{margin:0;overflow-wrap:anywhere}
</style></head>
<body><main><h1>${TITULO}</h1>
<dl>
${linhas}
</dl></main></body></html>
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

export async function comprovanteRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get<{ Params: { token: string } }>(`${COMPROVANTE_PREFIX}:token`, async (request, reply) => {
    reply.headers(HEADERS);
    const comprovante = comprovantePorToken(ctx.db, request.params.token, ctx.publicOriginOf(request));
    if (!comprovante) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Página não encontrada.');
    }
    return reply.type('text/html; charset=utf-8').send(comprovanteHtml(comprovante));
  });
}
