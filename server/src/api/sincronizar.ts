/** Offline punches, sent when the clock is back online: identified here, or kept for review. */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { type Fields, isDataHora } from '../form.ts';
import type { Empresa } from '../model.ts';
import { loadPhoto } from '../photos.ts';
import { guardarDataInvalida, temDataInvalida } from '../registro/dataInvalida.ts';
import { findRegistro, type Registro, type RegistroKey } from '../registro/registro.ts';
import { RegistroService } from '../registro/registroService.ts';
import { type Ctx, formRoute } from './common.ts';
import { comprovanteDe, withComprovante } from './comprovante.ts';
import { bytesDoPedido, CotasDeSincronizacao } from './cotaSincronizar.ts';
import type { SincronizarReply } from './replies.ts';

/**
 * A punch whose time cannot be recorded (a day that does not exist, a year of five digits) can never be
 * numbered: it is kept for review, apart from the records, and answered as received, so that the device
 * lets it go.
 */
function dataInvalida(
  db: Db,
  cotas: CotasDeSincronizacao,
  bucket: string,
  p: { empresa: Empresa; chave: RegistroKey; fields: Fields },
): SincronizarReply {
  // Delivered again, it stores nothing (its delivery is counted), whatever the day's bytes.
  const liberar = temDataInvalida(db, p.chave)
    ? () => {}
    : cotas.reservar(db, bucket, p.empresa, bytesDoPedido(p.fields));
  try {
    const { novo } = guardarDataInvalida(db, { ...p.chave, fields: p.fields });
    return novo
      ? { status: 1, msg: 'Registro recebido com data e hora impossíveis; o registro será revisado.' }
      : { status: 3, msg: 'Registro já sincronizado.' };
  } finally {
    liberar();
  }
}

/** What the device is told of a punch stored now. */
function mensagemDeRecebido(registro: Registro): string {
  if (registro.revisao !== 'pendente') return 'Registro sincronizado.';
  return registro.funcionario_id === null
    ? 'Registro recebido. O funcionário não foi reconhecido; o registro será revisado.'
    : 'Registro recebido. A ação enviada não existe nesta empresa; o registro será revisado.';
}

export async function sincronizarRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const registros = new RegistroService(ctx);
  const cotas = new CotasDeSincronizacao(ctx.db, ctx.cotaSincronizar, ctx.log);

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
        // Any text: a time that cannot be recorded is kept for review, not refused for ever.
        data: 'texto',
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
      if (!isDataHora(f.data)) return dataInvalida(ctx.db, cotas, ctx.bucket, { empresa, chave, fields });
      const liberar = findRegistro(ctx.db, chave)
        ? () => {}
        : cotas.reservar(ctx.db, ctx.bucket, empresa, bytesDoPedido(fields));
      const sincronizado = await registros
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
      // A repeated punch is answered as received too: the device lets it go; it is kept as an attempt.
      if ('repetido' in sincronizado) {
        const { acao, hora } = sincronizado.repetido;
        return { status: 1, msg: `Registro repetido, não gravado (registro anterior: ${acao} às ${hora}).` };
      }
      const { novo, registro } = sincronizado;
      // A punch kept for review is delivered as well (the device lets it go) but has no receipt: it is on
      // no record until an administrator assigns it.
      const comprovante = comprovanteDe(ctx, request, registro);
      const reply: SincronizarReply = !novo
        ? { status: 3, msg: 'Registro já sincronizado.' }
        : { status: 1, msg: mensagemDeRecebido(registro) };
      return withComprovante(reply, comprovante);
    },
  );
}
