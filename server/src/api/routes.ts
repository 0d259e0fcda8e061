import type { FastifyInstance, FastifyRequest } from 'fastify';
import { enrolReferencePhoto } from '../enrol.ts';
import { EMOTION_LABELS, UnreadableImage } from '../face/recogniser.ts';
import {
  acao,
  acoesDaEmpresa,
  addRostoRecente,
  beaconsDaEmpresa,
  type Dispositivo,
  dispositivo,
  type Empresa,
  empresaByCodigo,
  funcionarioByLogin,
  funcionarioByToken,
  registerDispositivo,
  touchDispositivo,
} from '../model.ts';
import { decodeBase64Photo, isAddress, loadPhoto, PhotoError } from '../photos.ts';
import {
  acoesComoLista,
  countRedelivery,
  createIdentificacao,
  findRegistro,
  type Identificacao,
  identificacaoById,
  identificacaoByImg,
  jornada,
  markRostoAtualizado,
  proximaAcao,
  storeRegistro,
} from '../punches.ts';
import { newId, verifyPassword } from '../secrets.ts';
import { putObject } from '../storage/objects.ts';
import { ApiError, type Ctx, camposParaGuardar, formRoute, MSG, refusal } from './common.ts';
import { identify } from './identify.ts';
import type {
  AcaoItem,
  AddFotoReply,
  BeaconItem,
  DeviceConfigReply,
  EmpresaLoginReply,
  FaceToken,
  FuncionarioLoginReply,
  IdentificationReply,
  RegistrarReply,
  SimpleReply,
  SincronizarReply,
  VersaoReply,
} from './replies.ts';

/** How long after an identification its employee may register the punch it led to. */
const IDENTIFICATION_VALID_MS = 15 * 60 * 1000;

/** Every endpoint path of the API (below its prefix), for the method check of unknown requests. */
export const API_PATHS = [
  '/empresa/login',
  '/device/',
  '/device/getConfigs',
  '/acoes',
  '/acoes/registrar',
  '/usuario/updateFace',
  '/beacons',
  '/versao',
  '/usuario/loginUrl',
  '/sincronizar',
  '/funcionario/login',
  '/funcionario/addFoto',
] as const;

function deviceConfig(empresa: Empresa, d: Dispositivo, msg: string): DeviceConfigReply {
  return {
    status: 1,
    msg,
    alias: d.alias,
    empresa: empresa.nome,
    empresa_id: String(empresa.id),
    auto_acoes: d.auto_acoes,
    gps: d.gps,
    auto_date: d.auto_date,
    logo: empresa.logo,
    cnpj: empresa.cnpj,
    uuid: d.uuid,
    scale: d.scale,
    quality: d.quality,
    flash: d.flash,
    auto_face: d.auto_face,
    camera: d.camera,
    ssid: d.ssid,
  };
}

/** Reads the identification a "face" field refers to, if it is one of this employee's and still valid. */
function identificacaoOf(ctx: Ctx, faceText: string, funcionarioId: number): Identificacao | undefined {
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
  if (Date.now() - Date.parse(found.criadoEm) > IDENTIFICATION_VALID_MS) return undefined;
  return found;
}

function horaDe(data: string): string {
  return data.slice(11, 16);
}

export async function apiRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  formRoute(app, ctx, '/empresa/login', { required: { codigo: 'texto' } }, async ({ request, f }) => {
    const empresa = empresaByCodigo(db, f.codigo.trim());
    if (!empresa) return refusal(MSG.codigoInvalido);
    const reply: EmpresaLoginReply = {
      status: 1,
      msg: `Bem-vindo, ${empresa.nome}.`,
      empresa: empresa.nome,
      token: empresa.token,
      api_url: empresa.api_url || `${ctx.originOf(request)}${ctx.apiPrefix}`,
      codigo: empresa.codigo,
    };
    return reply;
  });

  // Registration and re-registration. A refusal is not a 200: the app keeps any 200 body as its configuration.
  formRoute(
    app,
    ctx,
    '/device/',
    {
      required: {
        token: 'texto',
        scale: 'texto',
        quality: 'texto',
        flash: 'texto',
        gps: 'digitos',
        auto_face: 'texto',
        auto_date: 'digitos',
        camera: 'texto',
        ssid: 'texto',
        app_version: 'texto',
        plataforma: 'texto',
        versao: 'texto',
        fabricante: 'texto',
        modelo: 'texto',
        uuid: 'preenchido',
      },
      empresa: { token: 'token', status: 401 },
    },
    async ({ f, empresa }) => {
      const d = registerDispositivo(db, empresa, {
        uuid: f.uuid,
        scale: f.scale,
        quality: f.quality,
        flash: f.flash,
        gps: Number(f.gps),
        auto_face: f.auto_face,
        auto_date: Number(f.auto_date),
        camera: f.camera,
        ssid: f.ssid,
        app_version: f.app_version,
        plataforma: f.plataforma,
        versao: f.versao,
        fabricante: f.fabricante,
        modelo: f.modelo,
      });
      return deviceConfig(empresa, d, 'Dispositivo registrado.');
    },
  );

  formRoute(
    app,
    ctx,
    '/device/getConfigs',
    {
      required: { token: 'texto', version: 'texto', app_version: 'texto', uuid: 'texto' },
      empresa: { token: 'token', status: 401 },
    },
    async ({ f, empresa }) => {
      const d = dispositivo(db, empresa.id, f.uuid);
      if (!d) return refusal(MSG.dispositivoDesconhecido);
      touchDispositivo(db, d.id, f.app_version);
      return deviceConfig(empresa, d, 'Configuração do dispositivo.');
    },
  );

  formRoute(
    app,
    ctx,
    '/acoes',
    { required: { token: 'texto' }, empresa: { token: 'token', status: 401 } },
    async ({ empresa }) => {
      const list: AcaoItem[] = acoesComoLista(db, empresa.id);
      return list;
    },
  );

  formRoute(
    app,
    ctx,
    '/beacons',
    { required: { token: 'texto' }, empresa: { token: 'token', status: 401 } },
    async ({ empresa }) => {
      const list: BeaconItem[] = beaconsDaEmpresa(db, empresa.id).map((b) => ({
        beacon_id: b.beacon_id,
        nome: b.nome,
      }));
      return list;
    },
  );

  formRoute(
    app,
    ctx,
    '/versao',
    { required: { uuid: 'texto', token: 'texto' }, empresa: { token: 'token', status: 200 } },
    async ({ empresa }) => {
      const reply: VersaoReply = {
        status: 1,
        msg: 'Versão atual do aplicativo.',
        versao: empresa.versao,
        required: empresa.versao_obrigatoria === 1,
      };
      return reply;
    },
  );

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
      let photo: Buffer;
      try {
        photo = await loadPhoto(ctx, request, f.img, { allowBase64: true });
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
        storeRegistro(db, {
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
          campos: camposParaGuardar(fields),
          origem: 'online',
          via: 'automatico',
          situacao: 'identificado',
          motivo: null,
          distancia: found.distancia,
        });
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
    async ({ fields, f }) => {
      if (f.acao_id === '') return refusal(MSG.acaoAusente);
      if (!/^\d{1,15}$/.test(f.acao_id))
        throw new ApiError(400, 'O campo "acao_id" deve ser um número inteiro.');
      const funcionario = funcionarioByToken(db, f.token);
      if (!funcionario) return refusal(MSG.funcionarioInvalido);
      const chosen = acao(db, funcionario.empresa_id, Number(f.acao_id));
      if (!chosen) return refusal(MSG.acaoInvalida);

      const key = { empresaId: funcionario.empresa_id, uuid: f.uuid, data: f.data, acaoId: chosen.id };
      const reply: RegistrarReply = {
        status: 1,
        msg: `${chosen.nome} registrada às ${horaDe(f.data)}`,
        img: f.img,
      };
      // A repeated delivery of a punch already stored is answered as the first one was.
      const existing = findRegistro(db, key);
      if (existing) {
        countRedelivery(db, existing.id);
        return reply;
      }
      const ident = identificacaoOf(ctx, f.face, funcionario.id);
      if (!ident) return refusal(MSG.identificacaoInvalida);
      const campo = (name: string) => ident.campos.find(([n]) => n === name)?.[1] ?? null;
      storeRegistro(db, {
        ...key,
        funcionarioId: funcionario.id,
        latitude: f.latitude ?? campo('latitude'),
        longitude: f.longitude ?? campo('longitude'),
        loginType: campo('loginType'),
        ssid: campo('ssid'),
        appVersion: campo('appVersion'),
        img: f.img || ident.img,
        beacons: campo('beacons'),
        notificar: null,
        campos: camposParaGuardar(fields),
        origem: 'online',
        via: 'registrar',
        situacao: 'identificado',
        motivo: null,
        distancia: ident.distancia,
      });
      return reply;
    },
  );

  formRoute(
    app,
    ctx,
    '/usuario/updateFace',
    {
      required: { face: 'texto', funcionario: 'texto', img: 'texto', token: 'texto' },
      empresa: { token: 'token', status: 200 },
    },
    async ({ f, empresa }) => {
      const funcionario = funcionarioByToken(db, f.funcionario);
      if (!funcionario || funcionario.empresa_id !== empresa.id) return refusal(MSG.funcionarioInvalido);
      const ident = identificacaoOf(ctx, f.face, funcionario.id);
      if (!ident || ident.distancia > empresa.limiar_face) return refusal(MSG.identificacaoInvalida);
      // Each identification adds its face once, however often the update is sent.
      const added = db.transaction(() => {
        if (!markRostoAtualizado(db, ident.id)) return false;
        addRostoRecente(db, funcionario.id, ident.descriptor, f.img || ident.img);
        return true;
      })();
      const reply: SimpleReply = { status: 1, msg: added ? 'Rosto atualizado.' : 'Rosto já atualizado.' };
      return reply;
    },
  );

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
      const already = (): SincronizarReply => ({ status: 3, msg: 'Registro já sincronizado.' });
      const existing = findRegistro(db, key);
      if (existing) {
        countRedelivery(db, existing.id);
        return already();
      }

      let funcionarioId: number | null = null;
      let distancia: number | null = null;
      let motivo: string | null = null;
      const earlier = isAddress(f.img) ? identificacaoByImg(db, empresa.id, f.img) : undefined;
      if (earlier) {
        // The photo was identified online before the punch fell back to the offline path.
        funcionarioId = earlier.funcionarioId;
        distancia = earlier.distancia;
      } else {
        try {
          const photo = await loadPhoto(ctx, request, f.img, { allowBase64: true });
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

      const { novo } = storeRegistro(db, {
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
        campos: camposParaGuardar(fields),
        origem: isAddress(f.img) ? 'sincronizado' : 'offline',
        via: 'sincronizar',
        situacao: funcionarioId === null ? 'nao_identificado' : 'identificado',
        motivo,
        distancia,
      });
      if (!novo) return already();
      const reply: SincronizarReply = {
        status: 1,
        msg:
          funcionarioId === null
            ? 'Registro recebido. O funcionário não foi reconhecido; o registro será revisado.'
            : 'Registro sincronizado.',
      };
      return reply;
    },
  );

  formRoute(
    app,
    ctx,
    '/funcionario/login',
    {
      required: { login: 'texto', senha: 'texto', token: 'texto' },
      empresa: { token: 'token', status: 200 },
    },
    async ({ f, empresa }) => {
      const funcionario = funcionarioByLogin(db, empresa.id, f.login.trim());
      // An unknown login costs as much time as a wrong password.
      const ok = await verifyPassword(f.senha, funcionario?.senha_hash ?? DUMMY_HASH);
      if (!funcionario || !ok) return refusal(MSG.loginInvalido);
      const reply: FuncionarioLoginReply = {
        status: 1,
        msg: 'Login efetuado com sucesso.',
        nome: funcionario.nome,
        token: funcionario.token,
      };
      return reply;
    },
  );

  formRoute(
    app,
    ctx,
    '/funcionario/addFoto',
    {
      required: { token: 'texto', funcionarioToken: 'texto', img: 'texto' },
      empresa: { token: 'token', status: 200 },
    },
    async ({ f, empresa }) => {
      const funcionario = funcionarioByToken(db, f.funcionarioToken);
      if (!funcionario || funcionario.empresa_id !== empresa.id) return refusal(MSG.funcionarioInvalido);
      let photo: Buffer;
      try {
        photo = decodeBase64Photo(f.img, ctx.maxPhotoBytes);
      } catch (err) {
        if (err instanceof PhotoError) return refusal(err.msg);
        throw err;
      }
      let face: Awaited<ReturnType<Ctx['recogniser']['analyse']>>;
      try {
        face = await ctx.recogniser.analyse(photo);
      } catch (err) {
        if (err instanceof UnreadableImage) return refusal(MSG.fotoIlegivel);
        ctx.log(`reconhecimento facial falhou: ${String(err)}`);
        return refusal(MSG.reconhecimentoIndisponivel);
      }
      if (!face) return refusal(MSG.semRosto);
      enrolReferencePhoto(db, ctx, empresa.id, funcionario.id, photo, face.descriptor);
      const reply: AddFotoReply = { status: 'sucesso', msg: 'Foto cadastrada com sucesso.' };
      return reply;
    },
  );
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

/** A well-formed hash of nothing anyone knows, verified against when a login does not exist. */
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
