/** The clock devices of a company: registration, their configuration and the app version they should run. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TRABALHADOR_PATH } from '../comprovante/campos.ts';
import { MSG } from '../mensagens.ts';
import {
  type Dispositivo,
  dispositivo,
  type Empresa,
  registerDispositivo,
  touchDispositivo,
} from '../model.ts';
import { formatarEmpregador } from '../rep/documentos.ts';
import { type Ctx, formRoute, refusal } from './common.ts';
import type { DeviceConfigReply, VersaoReply } from './replies.ts';

function deviceConfig(
  ctx: Ctx,
  request: FastifyRequest,
  config: { empresa: Empresa; d: Dispositivo; msg: string },
): DeviceConfigReply {
  const { empresa, d, msg } = config;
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
    // Kept without punctuation; the drawer shows it as written on documents.
    cnpj: formatarEmpregador(empresa.cnpj),
    uuid: d.uuid,
    scale: d.scale,
    quality: d.quality,
    flash: d.flash,
    auto_face: d.auto_face,
    camera: d.camera,
    ssid: d.ssid,
    // Shown by the device with an offline punch: where its receipt can be seen once it is sent.
    comprovantes_url: `${ctx.publicOriginOf(request)}${TRABALHADOR_PATH}`,
    // The blink the capture view asks for before the photo: 1 on, 0 off.
    prova_vida: empresa.prova_vida === 1 ? 1 : 0,
  };
}

/** Registration and re-registration. A refusal is not a 200: the app keeps any 200 body as its configuration. */
function registerRoute(app: FastifyInstance, ctx: Ctx): void {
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
    async ({ request, f, empresa }) => {
      const d = registerDispositivo(ctx.db, empresa, {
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
      return deviceConfig(ctx, request, { empresa, d, msg: 'Dispositivo registrado.' });
    },
  );
}

/** The configuration of a registered device, which it reads at each start. */
function configRoute(app: FastifyInstance, ctx: Ctx): void {
  formRoute(
    app,
    ctx,
    '/device/getConfigs',
    {
      required: { token: 'texto', version: 'texto', app_version: 'texto', uuid: 'texto' },
      empresa: { token: 'token', status: 401 },
    },
    async ({ request, f, empresa }) => {
      const d = dispositivo(ctx.db, empresa.id, f.uuid);
      if (!d) return refusal(MSG.dispositivoDesconhecido);
      touchDispositivo(ctx.db, d.id, f.app_version);
      return deviceConfig(ctx, request, { empresa, d, msg: 'Configuração do dispositivo.' });
    },
  );
}

/** The app version the company's devices should run, and whether they must. */
function versaoRoute(app: FastifyInstance, ctx: Ctx): void {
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
}

export async function deviceRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  registerRoute(app, ctx);
  configRoute(app, ctx);
  versaoRoute(app, ctx);
}
