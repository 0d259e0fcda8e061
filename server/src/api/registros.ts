/** Online punches: the identification of a photo, and the punch registered with it. */
import type { FastifyInstance } from 'fastify';
import { EMOTION_LABELS } from '../face/recogniser.ts';
import { MSG } from '../mensagens.ts';
import { type Acao, acao, funcionarioById } from '../model.ts';
import { loadPhoto } from '../photos.ts';
import { type Identificado, RegistroService } from '../registro/registroService.ts';
import { getObject } from '../storage/objects.ts';
import { ApiError, type Ctx, formRoute, refusal } from './common.ts';
import { comprovanteDe, withComprovante } from './comprovante.ts';
import { faceToken, identificacaoDoPedido } from './faceToken.ts';
import type { IdentificationReply, RegistrarReply } from './replies.ts';

/** "Entrada registrada às 08:02": the action registered, at the punch's own time. */
function registradaAs(registrada: Acao, data: string): string {
  return `${registrada.nome} registrada às ${data.slice(11, 16)}`;
}

/**
 * The employee's enrolment photo, for the kiosk to show beside the one just taken. The bucket keeps
 * it private, so it goes with the reply as a data address of its bytes, never as an address anyone
 * could open; "" when there is no enrolment photo or it is not a JPEG or PNG image.
 */
function fotoCadastro(ctx: Ctx, fotoUrl: string): string {
  const prefix = `${ctx.storagePrefix}${ctx.bucket}/`;
  if (!fotoUrl.startsWith(prefix)) return '';
  const stored = getObject(ctx.db, ctx.bucket, fotoUrl.slice(prefix.length));
  if (!stored || !/^image\/(jpeg|png)$/.test(stored.content_type)) return '';
  return `data:${stored.content_type};base64,${Buffer.from(stored.dados).toString('base64')}`;
}

function identificationReply(ctx: Ctx, found: Identificado, data: string): IdentificationReply {
  const { funcionario, proxima, registrada } = found;
  const emotion = found.face.emotion;
  const reply: IdentificationReply = {
    status: 1,
    msg: registrada ? registradaAs(registrada, data) : 'Funcionário reconhecido.',
    nome: funcionario.nome,
    proxima_acao_id: proxima ? String(proxima.id) : '',
    img: found.img,
    foto_cadastro: fotoCadastro(ctx, funcionario.foto_url),
    token: found.token,
    face: faceToken(found.identificacao),
    emotion,
    emotionLabel: emotion ? EMOTION_LABELS[emotion] : '',
    jornada: found.jornada.map(({ acao_id, nome, hora }) => ({ acao_id, nome, hora })),
    acoes_disponiveis: found.acoes.map((a) => ({ acao_id: String(a.id), nome: a.nome })),
  };
  if (registrada) reply.acao_registrada = String(registrada.id);
  return reply;
}

/** The identification of a photo; with the company's automatic registration, also its punch. */
function identificationRoute(app: FastifyInstance, ctx: Ctx, registros: RegistroService): void {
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
      const found = await registros.identificar({
        empresa,
        fields,
        uuid: f.uuid,
        data: f.data,
        aparelho: {
          latitude: f.latitude,
          longitude: f.longitude,
          loginType: f.loginType,
          ssid: f.ssid,
          appVersion: f.appVersion,
          beacons: f.beacons,
        },
        img: f.img,
        carregarFoto: () => loadPhoto(ctx, request, f.img, { allowBase64: true, empresaId: empresa.id }),
        storageApiRoot: ctx.storageApiRoot(request),
      });
      if (found.kind === 'recusado')
        return found.motivo ? { ...refusal(found.msg), motivo: found.motivo } : refusal(found.msg);
      const reply = identificationReply(ctx, found, f.data);
      return found.registro ? withComprovante(reply, comprovanteDe(ctx, request, found.registro)) : reply;
    },
  );
}

/**
 * The punch of the action the employee chose. The token is the one the identification handed out: the
 * punch is its employee's, of that employee's company. "acao_id" is read as text: an empty one is refused
 * for the user to choose an action (200), before a malformed one is refused as such (400).
 */
function registrarRoute(app: FastifyInstance, ctx: Ctx, registros: RegistroService): void {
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
      // The token is an identification's: it registers that identification's punch, named by "face" too.
      const ident = identificacaoDoPedido(ctx.db, f.token, f.face);
      if (!ident) return refusal(MSG.identificacaoInvalida);
      const funcionario = funcionarioById(ctx.db, ident.funcionarioId);
      if (!funcionario) return refusal(MSG.funcionarioInvalido);
      const chosen = acao(ctx.db, funcionario.empresa_id, Number(f.acao_id));
      if (!chosen) return refusal(MSG.acaoInvalida);

      const registered = registros.registrar({
        funcionario,
        acao: chosen,
        fields,
        uuid: f.uuid,
        data: f.data,
        identificacao: ident,
        latitude: f.latitude,
        longitude: f.longitude,
      });
      if (registered.kind === 'recusado') return refusal(registered.msg);
      const reply: RegistrarReply = { status: 1, msg: registradaAs(chosen, f.data), img: registered.img };
      return withComprovante(reply, comprovanteDe(ctx, request, registered.registro));
    },
  );
}

export async function registrosRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const registros = new RegistroService(ctx);
  identificationRoute(app, ctx, registros);
  registrarRoute(app, ctx, registros);
}
