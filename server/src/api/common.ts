import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db.ts';
import { type Fields, isFields } from '../form.ts';
import { type Empresa, empresaByToken } from '../model.ts';

/** A refusal: HTTP status and the Portuguese text for the user, sent as {"status": 0, "msg": …}. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export interface Refusal {
  status: 0;
  msg: string;
}

export const MSG = {
  empresaInvalida: 'Empresa não encontrada. Entre novamente com o código da empresa.',
  codigoInvalido: 'Código da empresa inválido.',
  dispositivoDesconhecido: 'Dispositivo não registrado.',
  funcionarioInvalido: 'Funcionário não encontrado. Faça o reconhecimento novamente.',
  loginInvalido: 'Login ou senha inválidos.',
  semRosto: 'Nenhum rosto foi encontrado na foto. Posicione o rosto no centro e tente novamente.',
  naoReconhecido: 'Rosto não reconhecido. Tente novamente ou procure o responsável pelo ponto.',
  fotoIlegivel: 'Não foi possível ler a foto enviada.',
  reconhecimentoIndisponivel: 'O reconhecimento facial está indisponível no momento. Tente novamente.',
  acaoInvalida: 'Ação inválida para esta empresa.',
  acaoAusente: 'Selecione uma ação para registrar o ponto.',
  identificacaoInvalida: 'Reconhecimento facial não encontrado ou expirado. Faça o registro novamente.',
} as const;

export function refusal(msg: string): Refusal {
  return { status: 0, msg };
}

/** The form fields of a request; a request without a body has none. */
export function fieldsOf(request: FastifyRequest): Fields {
  if (request.body === undefined || request.body === null) return [];
  if (!isFields(request.body)) {
    throw new ApiError(415, 'Envie os campos como formulário (application/x-www-form-urlencoded).');
  }
  return request.body;
}

/**
 * The company a token names. Unknown tokens are refused with the given HTTP status: 200 where the app
 * shows the refusal's "msg", another status where a 200 reply would be kept as data.
 */
export function empresaOr(db: Db, token: string, httpStatus: number): Empresa {
  const empresa = empresaByToken(db, token);
  if (!empresa) throw new ApiError(httpStatus, MSG.empresaInvalida);
  return empresa;
}

/** The fields as stored with a punch: every pair as received, the photo kept once in its own column. */
export function camposParaGuardar(fields: Fields): Fields {
  return fields.map(([n, v]) =>
    n === 'img' && v.length > 2048 ? [n, `[foto: ${v.length} caracteres]`] : [n, v],
  );
}

export type Ctx = ServerContext;
