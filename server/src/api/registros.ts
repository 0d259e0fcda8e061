/** Online punches: the identification of a photo, and the punch registered with it. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { EMOTION_LABELS } from '../face/recogniser.ts';
import { MSG } from '../mensagens.ts';
import { acao, acoesDaEmpresa, funcionarioByToken } from '../model.ts';
import { isAddress, loadPhoto, PhotoError } from '../photos.ts';
import { claimIdentificacao, createIdentificacao } from '../registro/identificacao.ts';
import { jornada, proximaAcao } from '../registro/jornada.ts';
import {
  camposParaGuardar,
  countRedelivery,
  findRegistro,
  registroComCampos,
  storeRegistro,
} from '../registro/registro.ts';
import { diferencaRelogio } from '../relogio.ts';
import { newId } from '../secrets.ts';
import { putObject } from '../storage/objects.ts';
import { ApiError, type Ctx, formRoute, refusal } from './common.ts';
import { comprovanteDe } from './comprovante.ts';
import { identificacaoNamed, identify, isValid, withinWindow } from './identify.ts';
import type { Comprovante, IdentificationReply, RegistrarReply } from './replies.ts';

function horaDe(data: string): string {
  return data.slice(11, 16);
}

export async function registrosRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  formRoute(
    app,
    ctx,
    '/usuario/loginUrl',
    {
      required: {
        token: 'texto',
        latitude: 'texto',
        longitude: 'texto',
        loginType: 'texto',
        uuid: 'texto',
        ssid: 'texto',
        data: 'dataHora',
        appVersion: 'texto',
        img: 'preenchido',
        beacons: 'texto',
      },
      empresa: { token: 'token', status: 200 },
    },
    async ({ request, fields, f, empresa }) => {
      const chegada = new Date();
      let photo: Buffer;
      try {
        photo = await loadPhoto(ctx, request, f.img, { allowBase64: true, empresaId: empresa.id });
      } catch (err) {
        if (err instanceof PhotoError) return refusal(err.msg);
        throw err;
      }
      let found: Awaited<ReturnType<typeof identify>>;
      try {
        found = await identify(ctx, empresa, photo);
      } catch (err) {
        // Not a 200: the app keeps the punch offline and sends it again later.
        ctx.log(`reconhecimento facial falhou: ${String(err)}`);
        throw new ApiError(503, MSG.reconhecimentoIndisponivel);
      }
      if (found.kind === 'ilegivel') return refusal(MSG.fotoIlegivel);
      if (found.kind === 'sem_rosto') return refusal(MSG.semRosto);
      if (found.kind === 'nao_reconhecido') return refusal(MSG.naoReconhecido);

      const { funcionario } = found;
      // A photo sent as text is kept in the bucket, so that the punch it leads to has an address too.
      const img = isAddress(f.img) ? f.img : storePunchPhoto(ctx, request, empresa.id, photo);
      const ident = createIdentificacao(db, {
        empresaId: empresa.id,
        funcionarioId: funcionario.id,
        img,
        descriptor: found.face.descriptor,
        distancia: found.distancia,
        campos: camposParaGuardar(fields),
      });
      const acoes = acoesDaEmpresa(db, empresa.id);
      const proxima = proximaAcao(acoes, jornada(db, empresa.id, funcionario.id, f.data));

      let registrada: string | undefined;
      let msg = 'Funcionário reconhecido.';
      if (empresa.registro_automatico === 1 && proxima) {
        const registro = registroComCampos(fields, {
          empresaId: empresa.id,
          funcionarioId: funcionario.id,
          uuid: f.uuid,
          data: f.data,
          acaoId: proxima.id,
          latitude: f.latitude,
          longitude: f.longitude,
          loginType: f.loginType,
          ssid: f.ssid,
          appVersion: f.appVersion,
          img,
          beacons: f.beacons,
          notificar: null,
          origem: 'online',
          via: 'automatico',
          situacao: 'identificado',
          motivo: null,
          distancia: found.distancia,
          diferencaRelogioS: diferencaRelogio(f.data, ctx.fusoHorario, chegada),
        });
        // The identification is used up by the punch it registered.
        db.transaction(() => {
          const stored = storeRegistro(db, registro);
          if (stored.novo) claimIdentificacao(db, ident.id, stored.registro.id);
        })();
        registrada = String(proxima.id);
        msg = `${proxima.nome} registrada às ${horaDe(f.data)}`;
      }

      const emotion = found.face.emotion;
      const reply: IdentificationReply = {
        status: 1,
        msg,
        nome: funcionario.nome,
        proxima_acao_id: proxima ? String(proxima.id) : '',
        img,
        token: funcionario.token,
        face: { identificacao: ident.id, distancia: Math.round(found.distancia * 1e4) / 1e4 },
        emotion,
        emotionLabel: emotion ? EMOTION_LABELS[emotion] : '',
        jornada: jornada(db, empresa.id, funcionario.id, f.data).map(({ acao_id, nome, hora }) => ({
          acao_id,
          nome,
          hora,
        })),
        acoes_disponiveis: acoes.map((a) => ({ acao_id: String(a.id), nome: a.nome })),
      };
      if (registrada !== undefined) reply.acao_registrada = registrada;
      return reply;
    },
  );

  // The token is the employee's, whose company the punch goes to. "acao_id" is read as text: an empty one
  // is refused for the user to choose an action (200), before a malformed one is refused as such (400).
  formRoute(
    app,
    ctx,
    '/acoes/registrar',
    {
      required: {
        acao_id: 'texto',
        token: 'texto',
        img: 'texto',
        uuid: 'texto',
        face: 'texto',
        data: 'dataHora',
      },
      optional: { latitude: 'texto', longitude: 'texto' },
    },
    async ({ request, fields, f }) => {
      if (f.acao_id === '') return refusal(MSG.acaoAusente);
      if (!/^\d{1,15}$/.test(f.acao_id))
        throw new ApiError(400, 'O campo "acao_id" deve ser um número inteiro.');
      const funcionario = funcionarioByToken(db, f.token);
      if (!funcionario) return refusal(MSG.funcionarioInvalido);
      const chosen = acao(db, funcionario.empresa_id, Number(f.acao_id));
      if (!chosen) return refusal(MSG.acaoInvalida);

      const key = { empresaId: funcionario.empresa_id, uuid: f.uuid, data: f.data, acaoId: chosen.id };
      const reply = (img: string): RegistrarReply => ({
        status: 1,
        msg: `${chosen.nome} registrada às ${horaDe(f.data)}`,
        img,
      });
      const ident = identificacaoNamed(ctx, f.face, funcionario.id);
      // A repeated delivery of a punch already stored is answered as the first one was, when it comes
      // with the identification that registered the punch.
      const existing = findRegistro(db, key);
      if (existing) {
        if (ident?.registroId !== existing.id) return refusal(MSG.identificacaoInvalida);
        countRedelivery(db, existing.id);
        return withComprovante(reply(existing.img ?? ident.img), comprovanteDe(ctx, request, existing));
      }
      // Each identification registers one punch, of about the time it was made; the photo kept is the
      // one identified.
      if (!ident || !isValid(ident)) return refusal(MSG.identificacaoInvalida);
      if (ident.registroId !== null) return refusal(MSG.identificacaoUsada);
      if (!withinWindow(f.data, ident)) return refusal(MSG.horarioForaDoReconhecimento);
      const campo = (name: string) => ident.campos.find(([n]) => n === name)?.[1] ?? null;
      // The punch reached the server with its identification, when that carried the same time; the choice of
      // the action in between is the user's, not the clock's.
      const chegada = campo('data') === f.data ? new Date(ident.criadoEm) : new Date();
      const registro = registroComCampos(fields, {
        ...key,
        funcionarioId: funcionario.id,
        latitude: f.latitude ?? campo('latitude'),
        longitude: f.longitude ?? campo('longitude'),
        loginType: campo('loginType'),
        ssid: campo('ssid'),
        appVersion: campo('appVersion'),
        img: ident.img,
        beacons: campo('beacons'),
        notificar: null,
        origem: 'online',
        via: 'registrar',
        situacao: 'identificado',
        motivo: null,
        distancia: ident.distancia,
        diferencaRelogioS: diferencaRelogio(f.data, ctx.fusoHorario, chegada),
      });
      const stored = db.transaction(() => {
        const s = storeRegistro(db, registro);
        if (!s.novo || !claimIdentificacao(db, ident.id, s.registro.id)) {
          throw new Error('identificação usada por outro registro');
        }
        return s.registro;
      })();
      return withComprovante(reply(ident.img), comprovanteDe(ctx, request, stored));
    },
  );
}

function withComprovante<R extends { comprovante?: Comprovante }>(reply: R, comprovante?: Comprovante): R {
  return comprovante ? { ...reply, comprovante } : reply;
}

function storePunchPhoto(ctx: Ctx, request: FastifyRequest, empresaId: number, photo: Buffer): string {
  const name = `registros/${empresaId}/${Date.now()}-${newId()}.jpg`;
  putObject(ctx.db, {
    balde: ctx.bucket,
    nome: name,
    contentType: 'image/jpeg',
    dados: photo,
    publico: true,
  });
  return `${ctx.storageApiRoot(request)}${ctx.bucket}/${name}`;
}
