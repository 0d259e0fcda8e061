/** Offline punches, sent when the clock is back online: identified here, or kept for review. */
import type { FastifyInstance } from 'fastify';
import { MSG } from '../mensagens.ts';
import { acao } from '../model.ts';
import { isAddress, loadPhoto, PhotoError } from '../photos.ts';
import { claimIdentificacao, identificacaoByImg } from '../registro/identificacao.ts';
import { countRedelivery, findRegistro, registroComCampos, storeRegistro } from '../registro/registro.ts';
import { ApiError, type Ctx, formRoute } from './common.ts';
import { comprovanteDe } from './comprovante.ts';
import { identify, isFresh, withinWindow } from './identify.ts';
import type { SincronizarReply } from './replies.ts';

export async function sincronizarRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  // Offline punches. Refusals are not 200s: a synchronisation pass counts any 200 as delivered.
  formRoute(
    app,
    ctx,
    '/sincronizar',
    {
      required: {
        empresa_token: 'texto',
        latitude: 'texto',
        longitude: 'texto',
        acao_id: 'digitos',
        loginType: 'texto',
        uuid: 'texto',
        data: 'dataHora',
        beacons: 'texto',
        img: 'preenchido',
        notificar: 'texto',
      },
      empresa: { token: 'empresa_token', status: 401 },
    },
    async ({ request, fields, f, empresa }) => {
      const key = { empresaId: empresa.id, uuid: f.uuid, data: f.data, acaoId: Number(f.acao_id) };
      const already = (registro: { id: number }): SincronizarReply => {
        const comprovante = comprovanteDe(ctx, request, registro);
        return { status: 3, msg: 'Registro já sincronizado.', ...(comprovante ? { comprovante } : {}) };
      };
      const existing = findRegistro(db, key);
      if (existing) {
        countRedelivery(db, existing.id);
        return already(existing);
      }

      let funcionarioId: number | null = null;
      let distancia: number | null = null;
      let motivo: string | null = null;
      const earlier = isAddress(f.img) ? identificacaoByImg(db, empresa.id, f.img) : undefined;
      // The photo was identified online just before the punch fell back to the offline path, and that
      // identification registered no other punch. Any other photo has its face looked at here.
      const trusted =
        earlier && earlier.registroId === null && isFresh(earlier) && withinWindow(f.data, earlier)
          ? earlier
          : undefined;
      if (trusted) {
        funcionarioId = trusted.funcionarioId;
        distancia = trusted.distancia;
      } else {
        try {
          const photo = await loadPhoto(ctx, request, f.img, { allowBase64: true, empresaId: empresa.id });
          const found = await identify(ctx, empresa, photo);
          if (found.kind === 'reconhecido') {
            funcionarioId = found.funcionario.id;
            distancia = found.distancia;
          } else if (found.kind === 'sem_rosto') motivo = MSG.semRosto;
          else if (found.kind === 'ilegivel') motivo = MSG.fotoIlegivel;
          else {
            motivo = MSG.naoReconhecido;
            distancia = found.distancia;
          }
        } catch (err) {
          if (!(err instanceof PhotoError)) {
            ctx.log(`reconhecimento facial falhou: ${String(err)}`);
            throw new ApiError(503, MSG.reconhecimentoIndisponivel);
          }
          motivo = err.msg;
        }
      }
      if (!acao(db, empresa.id, key.acaoId))
        motivo = motivo ? `${motivo} ${MSG.acaoInvalida}` : MSG.acaoInvalida;

      const registro = registroComCampos(fields, {
        ...key,
        funcionarioId,
        latitude: f.latitude,
        longitude: f.longitude,
        loginType: f.loginType,
        ssid: null,
        appVersion: null,
        img: f.img,
        beacons: f.beacons,
        notificar: f.notificar,
        origem: isAddress(f.img) ? 'sincronizado' : 'offline',
        via: 'sincronizar',
        situacao: funcionarioId === null ? 'nao_identificado' : 'identificado',
        motivo,
        distancia,
      });
      // An unused identification of the photo is used up by this punch, so that it registers no other.
      const { novo, registro: stored } = db.transaction(() => {
        const s = storeRegistro(db, registro);
        const claimed =
          s.novo && earlier?.registroId === null && claimIdentificacao(db, earlier.id, s.registro.id);
        if (trusted && s.novo && !claimed) throw new Error('identificação usada por outro registro');
        return s;
      })();
      if (!novo) return already(stored);
      const comprovante = comprovanteDe(ctx, request, stored);
      const reply: SincronizarReply = {
        status: 1,
        msg:
          funcionarioId === null
            ? 'Registro recebido. O funcionário não foi reconhecido; o registro será revisado.'
            : 'Registro sincronizado.',
        ...(comprovante ? { comprovante } : {}),
      };
      return reply;
    },
  );
}
