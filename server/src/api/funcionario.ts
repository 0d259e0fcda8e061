/** The employees of a company: sign-in, the reference photo and the faces added from identifications. */
import type { FastifyInstance } from 'fastify';
import { enrolReferencePhoto } from '../enrol.ts';
import { UnreadableImage } from '../face/recogniser.ts';
import { MSG } from '../mensagens.ts';
import { addRostoRecente, funcionarioByLogin, funcionarioByToken } from '../model.ts';
import { decodeBase64Photo, PhotoError } from '../photos.ts';
import { identificacaoValida, markRostoAtualizado } from '../registro/identificacao.ts';
import { verifyPassword } from '../secrets.ts';
import { type Ctx, formRoute, refusal } from './common.ts';
import { identificacaoIdOf } from './faceToken.ts';
import type { AddFotoReply, FuncionarioLoginReply, SimpleReply } from './replies.ts';
import { MissPause, pauseText, signInRouteOptions } from './signInLimits.ts';

/** An employee's sign-in with login and password; a login that keeps missing is paused. */
function loginRoute(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const misses = new MissPause();
  formRoute(
    app,
    ctx,
    '/funcionario/login',
    {
      required: { login: 'texto', senha: 'texto', token: 'texto' },
      empresa: { token: 'token', status: 200 },
      route: signInRouteOptions(ctx.signInPerMinute),
    },
    async ({ f, empresa }) => {
      const login = f.login.trim();
      const key = `${empresa.id}\u0000${login}`;
      const paused = misses.pausedFor(key);
      if (paused > 0) return refusal(pauseText(paused));
      const funcionario = funcionarioByLogin(db, empresa.id, login);
      // An unknown login costs as much time as a wrong password.
      const ok = await verifyPassword(f.senha, funcionario?.senha_hash ?? DUMMY_HASH);
      if (!funcionario || !ok) {
        misses.miss(key);
        return refusal(MSG.loginInvalido);
      }
      misses.succeed(key);
      const reply: FuncionarioLoginReply = {
        status: 1,
        msg: 'Login efetuado com sucesso.',
        nome: funcionario.nome,
        token: funcionario.token,
      };
      return reply;
    },
  );
}

/** An employee's reference photo, which enrols the face it shows. */
function addFotoRoute(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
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

/** The face of an identification added to the employee's recent faces, once. */
function updateFaceRoute(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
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
      const ident = identificacaoValida(db, identificacaoIdOf(f.face), funcionario.id);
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
}

export async function funcionarioRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  loginRoute(app, ctx);
  addFotoRoute(app, ctx);
  updateFaceRoute(app, ctx);
}

/** A well-formed hash of nothing anyone knows, verified against when a login does not exist. */
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
