/** Offline punches, sent when the clock is back online: identified here, or kept for review. */
import type { FastifyInstance } from 'fastify';
import { loadPhoto } from '../photos.ts';
import { findRegistro } from '../registro/registro.ts';
import { RegistroService } from '../registro/registroService.ts';
import { type Ctx, formRoute } from './common.ts';
import { comprovanteDe } from './comprovante.ts';
import { bytesDoPedido, CotasDeSincronizacao } from './cotaSincronizar.ts';
import type { SincronizarReply } from './replies.ts';

export async function sincronizarRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const registros = new RegistroService(ctx);
  const cotas = new CotasDeSincronizacao(ctx.cotaSincronizar, ctx.log);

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
      // Over the company's limits the answer is a 429, which keeps the punch on the device. A punch
      // delivered before stores nothing: it is answered as such whatever the day's bytes.
      cotas.contarPedido(empresa);
      const chave = { empresaId: empresa.id, uuid: f.uuid, data: f.data, acaoId: Number(f.acao_id) };
      const liberar = findRegistro(ctx.db, chave)
        ? () => {}
        : cotas.reservar(ctx.db, ctx.bucket, empresa, bytesDoPedido(fields));
      const { novo, registro } = await registros
        .sincronizar({
          empresa,
          fields,
          uuid: f.uuid,
          data: f.data,
          acaoId: Number(f.acao_id),
          aparelho: {
            latitude: f.latitude,
            longitude: f.longitude,
            loginType: f.loginType,
            ssid: null,
            appVersion: null,
            beacons: f.beacons,
          },
          img: f.img,
          notificar: f.notificar,
          carregarFoto: () => loadPhoto(ctx, request, f.img, { allowBase64: true, empresaId: empresa.id }),
        })
        .finally(liberar);
      const comprovante = comprovanteDe(ctx, request, registro);
      const reply: SincronizarReply = !novo
        ? { status: 3, msg: 'Registro já sincronizado.' }
        : {
            status: 1,
            msg:
              registro.funcionario_id === null
                ? 'Registro recebido. O funcionário não foi reconhecido; o registro será revisado.'
                : 'Registro sincronizado.',
          };
      return comprovante ? { ...reply, comprovante } : reply;
    },
  );
}
