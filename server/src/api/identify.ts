import { bestMatch, type FaceAnalysis, UnreadableImage } from '../face/recogniser.ts';
import { type Empresa, type Funcionario, funcionarioById, rostosDaEmpresa } from '../model.ts';
import { type Identificacao, identificacaoById } from '../registro/identificacao.ts';
import type { Ctx } from './common.ts';
import type { FaceToken } from './replies.ts';

/** How long after an identification its employee may register the punch it led to. */
const IDENTIFICATION_VALID_MS = 15 * 60 * 1000;

/**
 * How far the time of a punch may lie from the time the device gave its identification; and how old an
 * identification may be for an offline punch of its photo to be taken as identified without a new look
 * at the face.
 */
export const IDENTIFICATION_WINDOW_MS = 5 * 60 * 1000;

export type Identification =
  | { kind: 'reconhecido'; funcionario: Funcionario; distancia: number; face: FaceAnalysis }
  | { kind: 'sem_rosto' }
  | { kind: 'nao_reconhecido'; face: FaceAnalysis; distancia: number | null }
  | { kind: 'ilegivel' };

/**
 * Finds who a photo shows among the company's enrolled employees: the best face of the photo against
 * every reference face, the closest within the company's distance threshold. Rejects only when the
 * recogniser itself fails (not for a photo without a face or with an unknown one).
 */
export async function identify(ctx: Ctx, empresa: Empresa, photo: Uint8Array): Promise<Identification> {
  let face: FaceAnalysis | null;
  try {
    face = await ctx.recogniser.analyse(photo);
  } catch (err) {
    if (err instanceof UnreadableImage) return { kind: 'ilegivel' };
    throw err;
  }
  if (!face) return { kind: 'sem_rosto' };
  const candidates = rostosDaEmpresa(ctx.db, empresa.id).map((r) => ({
    who: r.funcionarioId,
    descriptor: r.descriptor,
  }));
  const all = bestMatch(face.descriptor, candidates, Number.POSITIVE_INFINITY);
  const match = all && all.distance <= empresa.limiar_face ? all : null;
  const funcionario = match ? funcionarioById(ctx.db, match.who) : undefined;
  if (!match || !funcionario) return { kind: 'nao_reconhecido', face, distancia: all?.distance ?? null };
  return { kind: 'reconhecido', funcionario, distancia: match.distance, face };
}

/** Reads the identification a "face" field refers to, if it is one of this employee's, however old. */
export function identificacaoNamed(
  ctx: Ctx,
  faceText: string,
  funcionarioId: number,
): Identificacao | undefined {
  let face: unknown;
  try {
    face = JSON.parse(faceText);
  } catch {
    return undefined;
  }
  const id = (face as Partial<FaceToken> | null)?.identificacao;
  if (typeof id !== 'string') return undefined;
  const found = identificacaoById(ctx.db, id);
  if (!found || found.funcionarioId !== funcionarioId) return undefined;
  return found;
}

function ageMs(ident: Identificacao): number {
  return Date.now() - Date.parse(ident.criadoEm);
}

/** Whether an identification may still register a punch. */
export function isValid(ident: Identificacao): boolean {
  return ageMs(ident) <= IDENTIFICATION_VALID_MS;
}

/** Whether an identification is recent enough for an offline punch of its photo to go without a new look. */
export function isFresh(ident: Identificacao): boolean {
  return ageMs(ident) <= IDENTIFICATION_WINDOW_MS;
}

/** A punch time (YYYY-MM-DD HH:MM:SS, the device's clock) as milliseconds, read as if it were UTC. */
function dataMs(data: string): number {
  return Date.parse(`${data.replace(' ', 'T')}Z`);
}

/**
 * Whether a punch time lies within the window of the time the device sent with the identification. Both
 * come from the device's clock, whatever its time zone.
 */
export function withinWindow(data: string, ident: Identificacao): boolean {
  const identData = ident.campos.find(([n]) => n === 'data')?.[1];
  if (identData === undefined) return false;
  const diff = Math.abs(dataMs(data) - dataMs(identData));
  return Number.isFinite(diff) && diff <= IDENTIFICATION_WINDOW_MS;
}

/** Reads the identification a "face" field refers to, if it is one of this employee's and still valid. */
export function identificacaoOf(
  ctx: Ctx,
  faceText: string,
  funcionarioId: number,
): Identificacao | undefined {
  const found = identificacaoNamed(ctx, faceText, funcionarioId);
  return found && isValid(found) ? found : undefined;
}
