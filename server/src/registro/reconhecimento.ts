/** The recognition of a photo: who of the company's enrolled employees it shows, if anyone. */
import type { ServerContext } from '../context.ts';
import { bestMatch, type FaceAnalysis, UnreadableImage } from '../face/recogniser.ts';
import { type Empresa, type Funcionario, funcionarioById, rostosDaEmpresa } from '../model.ts';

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
export async function identify(
  ctx: ServerContext,
  empresa: Empresa,
  photo: Uint8Array,
): Promise<Identification> {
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
