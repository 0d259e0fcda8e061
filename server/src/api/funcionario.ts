/** The employees of a company: sign-in, the reference photo and the faces added from identifications. */
import type { FastifyInstance } from 'fastify';
import { clientAddressOf } from '../clients.ts';
import { enrolReferencePhoto } from '../enrol.ts';
import { UnreadableImage } from '../face/recogniser.ts';
import { isDataHora } from '../form.ts';
import { MSG } from '../mensagens.ts';
import { addRostoRecente, type Consentimento, funcionarioById, funcionarioByLogin } from '../model.ts';
import { decodeBase64Photo, isPhotoOfCompany, PhotoError } from '../photos.ts';
import { isValid, markRostoAtualizado } from '../registro/identificacao.ts';
import { verifyPassword } from '../secrets.ts';
import { type Ctx, formRoute, type Refusal, refusal } from './common.ts';
import { enrolmentTokenFuncionario, issueEnrolmentToken, useUpEnrolmentToken } from './enrolmentTokens.ts';
import { identificacaoDoPedido } from './faceToken.ts';
import type { AddFotoReply, FuncionarioLoginReply, SimpleReply } from './replies.ts';
import { MissPause, pauseText, signInRouteOptions } from './signInLimits.ts';

/** An employee's sign-in with login and password; a login that keeps missing is paused. */
function loginRoute(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const misses = new MissPause(db, 'funcionario');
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
        // Not the employee's own token: one that enrols a face, for a few minutes and once.
        token: issueEnrolmentToken(db, funcionario.id, ctx.enrolmentTokenMs),
      };
      return reply;
    },
  );
}

/** The photo of an enrolment as text, and the face in it; a refusal when either cannot be had. */
async function photoAndFace(
  ctx: Ctx,
  img: string,
): Promise<{ photo: Buffer; descriptor: Float32Array } | Refusal> {
  let photo: Buffer;
  try {
    photo = decodeBase64Photo(img, ctx.maxPhotoBytes);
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
  return { photo, descriptor: face.descriptor };
}

/**
 * The employee's acceptance sent with an enrolment: "consentimento" 1 and "consentimento_em" the time of
 * the acceptance (an ISO date-time); undefined when either is missing or malformed. The device is the one
 * the app names ("uuid"), or the request's User-Agent.
 */
export function consentimentoDe(
  f: { consentimento?: string; consentimento_em?: string; uuid?: string },
  userAgent: string,
): Consentimento | undefined {
  if (f.consentimento !== '1' || f.consentimento_em === undefined) return undefined;
  const iso = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/.exec(
    f.consentimento_em,
  );
  // A day that exists, at a time of day that exists (JavaScript's Date would roll 30 February over).
  if (!iso || !isDataHora(`${iso[1]} ${iso[2]}`)) return undefined;
  const em = new Date(f.consentimento_em);
  if (Number.isNaN(em.getTime())) return undefined;
  const dispositivo = (f.uuid ?? '').trim().slice(0, 300) || userAgent;
  return { em: em.toISOString(), dispositivo };
}

/** The enrolment token was used up by another request while this one looked at its photo. */
class TokenUsado extends Error {}

/**
 * An employee's reference photo, which enrols the face it shows. It takes only the token of the
 * employee's password sign-in, while it lasts, once; the face it replaces stays on record.
 */
function addFotoRoute(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  formRoute(
    app,
    ctx,
    '/funcionario/addFoto',
    {
      required: { token: 'texto', funcionarioToken: 'texto', img: 'texto' },
      optional: { consentimento: 'texto', consentimento_em: 'texto', uuid: 'texto' },
      empresa: { token: 'token', status: 200 },
    },
    async ({ request, f, empresa }) => {
      const userAgent = String(request.headers['user-agent'] ?? '').slice(0, 300);
      const consentimento = consentimentoDe(f, userAgent);
      if (!consentimento) return refusal(MSG.consentimentoAusente);
      const funcionarioId = enrolmentTokenFuncionario(db, f.funcionarioToken);
      const funcionario = funcionarioId === undefined ? undefined : funcionarioById(db, funcionarioId);
      if (!funcionario || funcionario.empresa_id !== empresa.id) return refusal(MSG.cadastroSemLogin);
      const found = await photoAndFace(ctx, f.img);
      if ('status' in found) return found;
      const autor = {
        autor: funcionario.login,
        cliente: clientAddressOf(request, ctx.proxies),
        dispositivo: userAgent,
      };
      try {
        enrolReferencePhoto(db, ctx, empresa.id, funcionario.id, found.photo, found.descriptor, {
          autor,
          consentimento,
          before: () => {
            if (!useUpEnrolmentToken(db, f.funcionarioToken)) throw new TokenUsado();
          },
        });
      } catch (err) {
        if (err instanceof TokenUsado) return refusal(MSG.cadastroSemLogin);
        throw err;
      }
      const reply: AddFotoReply = { status: 'sucesso', msg: 'Foto cadastrada com sucesso.' };
      return reply;
    },
  );
}

/**
 * The face of an identification added to the employee's recent faces, once, after the punch it
 * registered. "funcionario" is the token the identification handed out, "face" names the same one.
 */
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
    async ({ request, f, empresa }) => {
      const named = identificacaoDoPedido(db, f.funcionario, f.face);
      const ident = named && named.empresaId === empresa.id && isValid(named) ? named : undefined;
      if (!ident || ident.distancia > empresa.limiar_face) return refusal(MSG.identificacaoInvalida);
      if (ident.registroId === null) return refusal(MSG.rostoSemRegistro);
      // The photo kept with the face is one of the company's own; any other address gives way to the
      // identified photo.
      const img = isPhotoOfCompany(ctx, request, f.img, empresa.id) ? f.img : ident.img;
      // Each identification adds its face once, however often the update is sent.
      const added = db.transaction(() => {
        if (!markRostoAtualizado(db, ident.id)) return false;
        addRostoRecente(db, ident.funcionarioId, ident.descriptor, img);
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
export const DUMMY_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
