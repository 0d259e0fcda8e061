/**
 * "/usuario/tentativaRecusada": a device reports a punch attempt it refused itself (the blink of the
 * liveness challenge not seen), with the photo, for the administrator to look at. Best effort on the
 * device's side: it ignores the answer.
 */
import type { FastifyInstance } from 'fastify';
import { MSG } from '../mensagens.ts';
import { dispositivo } from '../model.ts';
import { decodeBase64Photo, PhotoError } from '../photos.ts';
import { guardarTentativa, type MotivoTentativa, tentativasDesde } from '../registro/tentativas.ts';
import { ApiError, type Ctx, formRoute } from './common.ts';

/** Reports a device may make in an hour; past them each one is refused with a 429. */
export const TENTATIVAS_POR_HORA = 30;

/** The reasons a device may report: only the ones it can tell itself. */
const MOTIVOS_DO_DISPOSITIVO: readonly MotivoTentativa[] = ['prova_vida'];

const HORA_MS = 60 * 60 * 1000;

export async function tentativaRecusadaRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  formRoute(
    app,
    ctx,
    '/usuario/tentativaRecusada',
    {
      required: {
        token: 'texto',
        uuid: 'preenchido',
        loginType: 'texto',
        data: 'dataHora',
        motivo: 'texto',
        img: 'preenchido',
      },
      empresa: { token: 'token', status: 401 },
    },
    async ({ f, empresa }) => {
      if (!dispositivo(ctx.db, empresa.id, f.uuid)) throw new ApiError(403, MSG.dispositivoDesconhecido);
      const motivo = MOTIVOS_DO_DISPOSITIVO.find((m) => m === f.motivo);
      if (!motivo) throw new ApiError(400, 'O campo "motivo" deve ser "prova_vida".');
      // A photo text over the largest photo was refused (413) with the fields' sizes.
      let foto: Buffer;
      try {
        foto = decodeBase64Photo(f.img, ctx.maxPhotoBytes);
      } catch (err) {
        throw err instanceof PhotoError ? new ApiError(400, err.msg) : err;
      }
      const agora = Date.now();
      const feitas = tentativasDesde(ctx.db, {
        empresaId: empresa.id,
        dispositivo: f.uuid,
        motivo,
        desde: new Date(agora - HORA_MS),
      });
      if (feitas >= TENTATIVAS_POR_HORA)
        throw new ApiError(429, MSG.tentativasDemais, { 'retry-after': String(HORA_MS / 1000) });
      guardarTentativa(ctx.db, {
        empresaId: empresa.id,
        dispositivo: f.uuid,
        funcionarioId: null,
        dataDispositivo: f.data,
        motivo,
        detalhe: null,
        foto,
      });
      return { status: 1 };
    },
  );
}
