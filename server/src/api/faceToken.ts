/** The "face" member of an identification's reply, which the device sends back with the punch. */
import type { Db } from '../db.ts';
import { type Identificacao, identificacaoPorToken } from '../registro/identificacao.ts';
import type { FaceToken } from './replies.ts';

export function faceToken(ident: Identificacao): FaceToken {
  return { identificacao: ident.id, distancia: Math.round(ident.distancia * 1e4) / 1e4 };
}

/** The id of the identification a "face" field names, if it names one. */
function identificacaoIdOf(faceText: string): string | undefined {
  let face: unknown;
  try {
    face = JSON.parse(faceText);
  } catch {
    return undefined;
  }
  const id = (face as Partial<FaceToken> | null)?.identificacao;
  return typeof id === 'string' ? id : undefined;
}

/** The identification a device names by its token and by the "face" sent back with it; both must agree. */
export function identificacaoDoPedido(db: Db, token: string, faceText: string): Identificacao | undefined {
  const ident = identificacaoPorToken(db, token);
  return ident && ident.id === identificacaoIdOf(faceText) ? ident : undefined;
}
