import type { FastifyInstance } from 'fastify';
import { acoesRoutes } from './acoes.ts';
import type { Ctx } from './common.ts';
import { deviceRoutes } from './device.ts';
import { empresaRoutes } from './empresa.ts';
import { funcionarioRoutes } from './funcionario.ts';
import { registrosRoutes } from './registros.ts';
import { registerSignInLimiter } from './signInLimits.ts';
import { sincronizarRoutes } from './sincronizar.ts';
import { tentativaRecusadaRoutes } from './tentativaRecusada.ts';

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
  '/usuario/tentativaRecusada',
] as const;

/** The API, one plugin per resource. */
const RESOURCES = [
  empresaRoutes,
  deviceRoutes,
  acoesRoutes,
  funcionarioRoutes,
  registrosRoutes,
  sincronizarRoutes,
  tentativaRecusadaRoutes,
];

export async function apiRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await registerSignInLimiter(app, ctx.db, ctx.proxies);
  for (const routes of RESOURCES) await app.register(async (resource) => routes(resource, ctx));
}
