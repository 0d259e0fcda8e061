/** The lists a clock keeps of its company: the actions a punch can register and the beacons it may see. */
import type { FastifyInstance } from 'fastify';
import { beaconsDaEmpresa } from '../model.ts';
import { acoesComoLista } from '../registro/jornada.ts';
import { type Ctx, formRoute } from './common.ts';
import type { AcaoItem, BeaconItem } from './replies.ts';

export async function acoesRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;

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
}
