/**
 * The rules of a punch, whichever way it reaches the server:
 * - an identification registers one punch, of about the time it was made, while it is valid;
 * - a punch delivered again (same company, device, time and action) is the same punch: it is counted
 *   and answered as the first delivery was, never stored twice;
 * - an offline punch whose photo was identified online just before is taken as identified; any other
 *   has its face looked at here, and one whose employee is not recognised is kept for review, outside
 *   the record sequence, until an administrator assigns it to an employee or rejects it.
 * The routes of "/usuario/loginUrl" (with its automatic registration), "/acoes/registrar" and
 * "/sincronizar" read their requests and shape their replies around this service.
 */

import type { ServerContext } from '../context.ts';
import { ConcurrentWrite } from '../db.ts';
import type { FaceAnalysis } from '../face/recogniser.ts';
import type { Fields } from '../form.ts';
import { MSG } from '../mensagens.ts';
import { type Acao, acao, acoesDaEmpresa, type Empresa, type Funcionario } from '../model.ts';
import { isAddress, PhotoError } from '../photos.ts';
import { zonaDaEmpresa } from '../rep/fuso.ts';
import { newId } from '../secrets.ts';
import { putObject } from '../storage/objects.ts';
import { horaLegalOffline, horaLegalOnline, medirRelogio } from './horaLegal.ts';
import {
  campoDaIdentificacao,
  claimIdentificacao,
  createIdentificacao,
  enderecoJaIdentificado,
  type Identificacao,
  identificacaoAtual,
  identificacaoByImg,
  isFresh,
  isValid,
  withinWindow,
} from './identificacao.ts';
import { type JornadaItem, jornada, proximaAcao } from './jornada.ts';
import { motivoAntifraude, type Passivos, SEM_PASSIVOS } from './passivos.ts';
import { type Identification, identify } from './reconhecimento.ts';
import {
  camposParaGuardar,
  countRedelivery,
  findRegistro,
  type NovoRegistro,
  type Origem,
  type Registro,
  type RegistroKey,
  registroComCampos,
  storeRegistro,
  type Via,
} from './registro.ts';
import { mensagemRepetido, type RegistroAnterior, registroAnterior } from './repeticao.ts';
import { fotoParaGuardar, guardarTentativa, type MotivoTentativa, tentativaGuardada } from './tentativas.ts';

/** The face recogniser failed: the punch is not taken, and the device sends it again later. */
export class ReconhecimentoIndisponivel extends Error {}

/** What a device sends of where and how a punch is made, besides its key and its photo. */
export interface Aparelho {
  latitude: string | null;
  longitude: string | null;
  loginType: string | null;
  ssid: string | null;
  appVersion: string | null;
  beacons: string | null;
}

/** A punch refused, with the text for the user. */
export interface Recusa {
  kind: 'recusado';
  msg: string;
  /** Why, for the device, when the refusal is one it may tell apart ("antifraude", "repetido"). */
  motivo?: 'antifraude' | 'repetido';
}

/** Loads the photo of a request; rejects with a PhotoError when the photo cannot be had. */
export type CarregarFoto = () => Promise<Buffer>;

export interface PedidoDeIdentificacao {
  empresa: Empresa;
  /** Every field of the request, in order. */
  fields: Fields;
  uuid: string;
  data: string;
  aparelho: Aparelho;
  /** The photo as sent: its address, or its base64 text. */
  img: string;
  carregarFoto: CarregarFoto;
  /** The storage API root the device reaches this server's bucket at. */
  storageApiRoot: string;
}

export interface Identificado {
  kind: 'identificado';
  funcionario: Funcionario;
  face: FaceAnalysis;
  identificacao: Identificacao;
  /** The token the device gets: it registers this identification's punch, and updates the face after it. */
  token: string;
  /** The address of the photo identified. */
  img: string;
  /** The company's actions, in their order. */
  acoes: Acao[];
  /** The action that follows the employee's last punch of the day. */
  proxima: Acao | undefined;
  /** The action the server registered with the identification, when the company registers automatically. */
  registrada: Acao | undefined;
  /** The punch registered with it, when it is this employee's (its receipt goes with the reply). */
  registro: Registro | undefined;
  /** The employee's punches of the day, the one registered now included. */
  jornada: JornadaItem[];
}

export interface PedidoDeRegistro {
  funcionario: Funcionario;
  acao: Acao;
  fields: Fields;
  uuid: string;
  data: string;
  /** The identification the device names by its token and "face", which named this employee. */
  identificacao: Identificacao;
  latitude: string | undefined;
  longitude: string | undefined;
}

export interface Registrado {
  kind: 'registrado';
  registro: Registro;
  /** The address of the punch's photo. */
  img: string;
}

export interface PedidoDeSincronizacao {
  empresa: Empresa;
  fields: Fields;
  uuid: string;
  data: string;
  acaoId: number;
  aparelho: Aparelho;
  img: string;
  notificar: string;
  carregarFoto: CarregarFoto;
}

export interface Sincronizado {
  /** False when the punch was stored before: this delivery is a repeated one. */
  novo: boolean;
  registro: Registro;
}

/** An offline punch not registered: its employee has one within the company's interval (kept as an attempt). */
export interface SincronizadoRepetido {
  repetido: RegistroAnterior;
}

/**
 * How a punch stored uses up the identification it comes with: 'sempre' when the punch is registered by
 * it (the punch must be new and the identification unused), 'se_novo' when a new punch is taken as
 * identified by it, 'se_livre' when a new punch merely takes it, so that it registers no other.
 */
type UsoDaIdentificacao = 'sempre' | 'se_novo' | 'se_livre';

/** Who an offline photo shows, as far as the server could tell, and why not when it could not. */
interface Quem {
  funcionarioId: number | null;
  distancia: number | null;
  motivo: string | null;
  /** The passive scores of the face looked at, or of the identification trusted. */
  passivos: Passivos;
  /** The photo's bytes, when they were loaded to look at the face. */
  foto?: Buffer;
}

/** What a new punch is made of: the one place where its record is put together. */
function novoRegistro(
  fields: Fields,
  chave: RegistroKey,
  r: {
    funcionarioId: number | null;
    aparelho: Aparelho;
    img: string | null;
    notificar: string | null;
    origem: Origem;
    via: Via;
    motivo: string | null;
    distancia: number | null;
    /** Its device's clock minus the server's: at arrival online, the one applied offline (s). */
    diferencaRelogioS: number | null;
    horaLegal: string;
    horaLegalAlerta: string | null;
    passivos: Passivos;
  },
): NovoRegistro {
  return registroComCampos(fields, {
    ...chave,
    funcionarioId: r.funcionarioId,
    ...r.aparelho,
    img: r.img,
    notificar: r.notificar,
    origem: r.origem,
    via: r.via,
    situacao: r.funcionarioId === null ? 'nao_identificado' : 'identificado',
    motivo: r.motivo,
    distancia: r.distancia,
    diferencaRelogioS: r.diferencaRelogioS,
    horaLegal: r.horaLegal,
    horaLegalAlerta: r.horaLegalAlerta,
    antispoof: r.passivos.antispoof,
    vivacidade: r.passivos.vivacidade,
  });
}

function recusa(msg: string, motivo?: Recusa['motivo']): Recusa {
  return motivo ? { kind: 'recusado', msg, motivo } : { kind: 'recusado', msg };
}

export class RegistroService {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * "/usuario/loginUrl": who the photo shows, kept as an identification for the punch it may register;
   * when the company registers automatically, the punch of the day's next action is registered with it.
   */
  async identificar(p: PedidoDeIdentificacao): Promise<Recusa | Identificado> {
    const { db } = this.ctx;
    const { empresa } = p;
    const chegada = new Date();
    // The request carries the device's own time: its clock's difference is kept for its offline punches.
    const diferenca = medirRelogio(db, {
      empresaId: empresa.id,
      uuid: p.uuid,
      data: p.data,
      zona: empresa.fuso_horario,
      servidor: chegada,
    });
    // A photo address gives one identification: the same photo cannot be shown again for another.
    if (isAddress(p.img) && enderecoJaIdentificado(db, p.img)) return recusa(MSG.fotoJaIdentificada);
    let photo: Buffer;
    try {
      photo = await p.carregarFoto();
    } catch (err) {
      if (err instanceof PhotoError) return recusa(err.msg);
      throw err;
    }
    const found = await this.reconhecer(empresa, photo);
    const recusado = this.recusaDoRosto(p, found, { foto: photo, agora: chegada });
    if (recusado || found.kind !== 'reconhecido') return recusado ?? recusa(MSG.naoReconhecido);

    const { funcionario } = found;
    // A photo sent as text is kept in the bucket, so that the punch it leads to has an address too.
    const img = isAddress(p.img) ? p.img : this.guardarFoto(p.storageApiRoot, empresa.id, photo);
    // Checked again with the identification's creation: another request may have shown it meanwhile.
    const ident = db.transaction(() =>
      enderecoJaIdentificado(db, img)
        ? undefined
        : createIdentificacao(db, {
            empresaId: empresa.id,
            funcionarioId: funcionario.id,
            img,
            descriptor: found.face.descriptor,
            distancia: found.distancia,
            campos: camposParaGuardar(p.fields),
            antispoof: found.face.antispoof,
            vivacidade: found.face.vivacidade,
          }),
    )();
    if (!ident) return recusa(MSG.fotoJaIdentificada);
    const acoes = acoesDaEmpresa(db, empresa.id);
    const dia = jornada(db, empresa.id, funcionario.id, p.data);
    const proxima = proximaAcao(acoes, dia);
    const registrada = empresa.registro_automatico === 1 ? proxima : undefined;
    const registro = registrada
      ? this.registrarAutomatico(p, {
          funcionarioId: funcionario.id,
          acao: registrada,
          img,
          ident,
          diferenca,
          distancia: found.distancia,
        })
      : undefined;
    return {
      kind: 'identificado',
      funcionario,
      face: found.face,
      identificacao: ident,
      token: ident.token,
      img,
      acoes,
      proxima,
      registrada,
      registro,
      // A punch just registered joins the day's list.
      jornada: registrada ? jornada(db, empresa.id, funcionario.id, p.data) : dia,
    };
  }

  /**
   * Why the face of an identification's photo is refused, if it is: no face, one the passive scores
   * refuse, an unknown one, or an employee who registered a punch within the company's interval. Each of
   * these refusals is kept as a refused attempt, with the photo.
   */
  private recusaDoRosto(
    p: PedidoDeIdentificacao,
    found: Identification,
    a: { foto: Buffer; agora: Date },
  ): Recusa | undefined {
    if (found.kind === 'ilegivel') return recusa(MSG.fotoIlegivel);
    const tentativa = (motivo: MotivoTentativa, detalhe: string | null, funcionarioId: number | null) =>
      guardarTentativa(this.ctx.db, {
        empresaId: p.empresa.id,
        dispositivo: p.uuid,
        funcionarioId,
        dataDispositivo: p.data,
        motivo,
        detalhe,
        foto: fotoParaGuardar(this.ctx.db, p.empresa.id, a.foto),
      });
    if (found.kind === 'sem_rosto') {
      tentativa('sem_rosto', null, null);
      return recusa(MSG.semRosto);
    }
    const quem = found.kind === 'reconhecido' ? found.funcionario.id : null;
    const suspeita = motivoAntifraude(found.face, this.ctx);
    if (suspeita !== null) {
      tentativa('antifraude', suspeita, quem);
      return recusa(MSG.antifraude, 'antifraude');
    }
    if (quem === null) {
      tentativa(
        'desconhecido',
        found.distancia === null ? null : `distância ${found.distancia.toFixed(3)}`,
        null,
      );
      return recusa(MSG.naoReconhecido);
    }
    const anterior = registroAnterior(this.ctx.db, {
      empresa: p.empresa,
      funcionarioId: quem,
      instante: a.agora,
    });
    if (!anterior) return undefined;
    const msg = mensagemRepetido(anterior);
    tentativa('repetido', msg, quem);
    return recusa(msg, 'repetido');
  }

  /**
   * The punch the server registers itself with an identification, of the day's next action; the stored one
   * when it is this employee's (a punch already stored under the same device, time and action may be
   * another employee's).
   */
  private registrarAutomatico(
    p: PedidoDeIdentificacao,
    a: {
      funcionarioId: number;
      acao: Acao;
      img: string;
      ident: Identificacao;
      diferenca: number | null;
      distancia: number;
    },
  ): Registro | undefined {
    const { empresa } = p;
    const chave = { empresaId: empresa.id, uuid: p.uuid, data: p.data, acaoId: a.acao.id };
    const novo = novoRegistro(p.fields, chave, {
      funcionarioId: a.funcionarioId,
      aparelho: p.aparelho,
      img: a.img,
      notificar: null,
      origem: 'online',
      via: 'automatico',
      motivo: null,
      distancia: a.distancia,
      diferencaRelogioS: a.diferenca,
      horaLegal: horaLegalOnline(new Date(a.ident.criadoEm), empresa.fuso_horario),
      horaLegalAlerta: null,
      passivos: a.ident,
    });
    const guardado = this.guardar(novo, a.ident, 'se_livre').registro;
    return guardado.funcionario_id === a.funcionarioId ? guardado : undefined;
  }

  /**
   * "/acoes/registrar": the punch of the action the employee chose, registered by the identification
   * the device names. A repeated delivery of a punch already stored is answered as the first one was,
   * when it comes with the identification that registered the punch.
   */
  registrar(p: PedidoDeRegistro): Recusa | Registrado {
    // One transaction from the look-up to the write: another instance on the same database that registers
    // the same punch, or another with the same identification, meanwhile makes it run again, to find that.
    return this.ctx.db.transaction(() => this.registrarAgora(p))();
  }

  private registrarAgora(p: PedidoDeRegistro): Recusa | Registrado {
    const { db } = this.ctx;
    const chave = { empresaId: p.funcionario.empresa_id, uuid: p.uuid, data: p.data, acaoId: p.acao.id };
    const ident = identificacaoAtual(db, p.identificacao);
    const existing = findRegistro(db, chave);
    if (existing) {
      if (ident.registroId !== existing.id) return recusa(MSG.identificacaoInvalida);
      countRedelivery(db, existing.id);
      return { kind: 'registrado', registro: existing, img: existing.img ?? ident.img };
    }
    // Each identification registers one punch, of about the time it was made; the photo kept is the
    // one identified.
    if (!isValid(ident)) return recusa(MSG.identificacaoInvalida);
    if (ident.registroId !== null) return recusa(MSG.identificacaoUsada);
    if (!withinWindow(p.data, ident)) return recusa(MSG.horarioForaDoReconhecimento);
    const campo = (name: string) => campoDaIdentificacao(ident, name);
    // The punch reached the server with its identification, when that carried the same time; the choice of
    // the action in between is the user's, not the clock's.
    const identificadoEm = new Date(ident.criadoEm);
    const chegada = campo('data') === p.data ? identificadoEm : new Date();
    const zona = zonaDaEmpresa(db, chave.empresaId);
    const diferenca = medirRelogio(db, { ...chave, zona, servidor: chegada });
    // The legal time is the server's at the photo's identification, however far the device's clock is.
    const registro = novoRegistro(p.fields, chave, {
      funcionarioId: p.funcionario.id,
      aparelho: {
        latitude: p.latitude ?? campo('latitude'),
        longitude: p.longitude ?? campo('longitude'),
        loginType: campo('loginType'),
        ssid: campo('ssid'),
        appVersion: campo('appVersion'),
        beacons: campo('beacons'),
      },
      img: ident.img,
      notificar: null,
      origem: 'online',
      via: 'registrar',
      motivo: null,
      distancia: ident.distancia,
      diferencaRelogioS: diferenca,
      horaLegal: horaLegalOnline(identificadoEm, zona),
      horaLegalAlerta: null,
      passivos: ident,
    });
    return { kind: 'registrado', registro: this.guardar(registro, ident, 'sempre').registro, img: ident.img };
  }

  /**
   * "/sincronizar": an offline punch, stored identified and numbered, or kept for review outside the
   * record sequence, with the reason: no employee recognised, or an action the company does not have.
   */
  async sincronizar(p: PedidoDeSincronizacao): Promise<Sincronizado | SincronizadoRepetido> {
    const { db } = this.ctx;
    const { empresa } = p;
    const chave = { empresaId: empresa.id, uuid: p.uuid, data: p.data, acaoId: p.acaoId };
    const existing = findRegistro(db, chave);
    if (existing) {
      countRedelivery(db, existing.id);
      return { novo: false, registro: existing };
    }
    const earlier = isAddress(p.img) ? identificacaoByImg(db, empresa.id, p.img) : undefined;
    // The photo was identified online just before the punch fell back to the offline path, and that
    // identification registered no other punch. Any other photo has its face looked at here.
    const trusted =
      earlier && earlier.registroId === null && isFresh(earlier) && withinWindow(p.data, earlier)
        ? earlier
        : undefined;
    const quem: Quem = trusted
      ? {
          funcionarioId: trusted.funcionarioId,
          distancia: trusted.distancia,
          motivo: null,
          passivos: trusted,
        }
      : await this.reconhecerOffline(empresa, p.carregarFoto);
    const acaoExiste = acao(db, empresa.id, p.acaoId) !== undefined;
    const motivo = acaoExiste
      ? quem.motivo
      : quem.motivo
        ? `${quem.motivo} ${MSG.acaoInvalida}`
        : MSG.acaoInvalida;
    const hora = horaLegalOffline(db, { ...chave, zona: empresa.fuso_horario, chegada: new Date() });
    const anterior =
      quem.funcionarioId === null
        ? undefined
        : registroAnterior(db, {
            empresa,
            funcionarioId: quem.funcionarioId,
            instante: new Date(hora.horaLegal),
          });
    if (anterior) return this.repetidoOffline(p, quem, anterior);
    const registro = novoRegistro(p.fields, chave, {
      funcionarioId: quem.funcionarioId,
      aparelho: p.aparelho,
      img: p.img,
      notificar: p.notificar,
      origem: isAddress(p.img) ? 'sincronizado' : 'offline',
      via: 'sincronizar',
      motivo,
      distancia: quem.distancia,
      diferencaRelogioS: hora.diferencaS,
      horaLegal: hora.horaLegal,
      horaLegalAlerta: hora.alerta,
      passivos: quem.passivos,
    });
    // A punch of an action the company does not have is reviewed too, even with its employee recognised.
    if (!acaoExiste) registro.revisao = 'pendente';
    // An unused identification of the photo is used up by this punch, so that it registers no other.
    return this.guardar(registro, earlier, trusted ? 'se_novo' : 'se_livre');
  }

  /**
   * An offline punch of an employee who registered another within the company's interval: not registered,
   * kept as a refused attempt (once, however often the device sends it).
   */
  private async repetidoOffline(
    p: PedidoDeSincronizacao,
    quem: Quem,
    anterior: RegistroAnterior,
  ): Promise<SincronizadoRepetido> {
    const chave = {
      empresaId: p.empresa.id,
      dispositivo: p.uuid,
      dataDispositivo: p.data,
      motivo: 'repetido' as const,
    };
    if (!tentativaGuardada(this.ctx.db, chave)) {
      const carregada = quem.foto ?? (await p.carregarFoto().catch(() => null));
      const foto = carregada && fotoParaGuardar(this.ctx.db, p.empresa.id, carregada);
      guardarTentativa(this.ctx.db, {
        ...chave,
        funcionarioId: quem.funcionarioId,
        detalhe: mensagemRepetido(anterior),
        foto,
      });
    }
    return { repetido: anterior };
  }

  /** The recognition of a photo; a failure of the recogniser itself is logged and ends the request. */
  private async reconhecer(empresa: Empresa, photo: Buffer): Promise<Identification> {
    try {
      return await identify(this.ctx, empresa, photo);
    } catch (err) {
      throw this.indisponivel(err);
    }
  }

  /** Who an offline punch's photo shows; a photo that cannot be had or read is a reason for review. */
  private async reconhecerOffline(empresa: Empresa, carregarFoto: CarregarFoto): Promise<Quem> {
    try {
      const foto = await carregarFoto();
      const found = await identify(this.ctx, empresa, foto);
      const ninguem = { funcionarioId: null, distancia: null, passivos: SEM_PASSIVOS, foto };
      if (found.kind === 'sem_rosto') return { ...ninguem, motivo: MSG.semRosto };
      if (found.kind === 'ilegivel') return { ...ninguem, motivo: MSG.fotoIlegivel };
      const passivos = { antispoof: found.face.antispoof, vivacidade: found.face.vivacidade };
      if (found.kind === 'nao_reconhecido')
        return { ...ninguem, distancia: found.distancia, passivos, motivo: MSG.naoReconhecido };
      return {
        funcionarioId: found.funcionario.id,
        distancia: found.distancia,
        passivos,
        motivo: null,
        foto,
      };
    } catch (err) {
      if (!(err instanceof PhotoError)) throw this.indisponivel(err);
      return { funcionarioId: null, distancia: null, motivo: err.msg, passivos: SEM_PASSIVOS };
    }
  }

  private indisponivel(err: unknown): ReconhecimentoIndisponivel {
    this.ctx.log(`reconhecimento facial falhou: ${String(err)}`);
    return new ReconhecimentoIndisponivel(String(err));
  }

  /** Keeps a photo sent as text in the bucket, public, and gives its address. */
  private guardarFoto(storageApiRoot: string, empresaId: number, photo: Buffer): string {
    const { bucket } = this.ctx;
    const name = `registros/${empresaId}/${Date.now()}-${newId()}.jpg`;
    putObject(this.ctx.db, {
      balde: bucket,
      nome: name,
      contentType: 'image/jpeg',
      dados: photo,
      publico: true,
    });
    return `${storageApiRoot}${bucket}/${name}`;
  }

  /**
   * Stores a punch and, in the same transaction, lets a new one use up the identification it comes with,
   * when that has registered no punch yet. When the punch must use it up (see UsoDaIdentificacao) and
   * cannot, nothing is stored: another punch took the identification in between.
   */
  private guardar(
    registro: NovoRegistro,
    ident: Identificacao | undefined,
    uso: UsoDaIdentificacao,
  ): { novo: boolean; registro: Registro } {
    const { db } = this.ctx;
    return db.transaction(() => {
      const s = storeRegistro(db, registro);
      const atual = ident && identificacaoAtual(db, ident);
      const usada = s.novo && atual?.registroId === null && claimIdentificacao(db, atual.id, s.registro.id);
      const falta = uso === 'sempre' ? !usada : uso === 'se_novo' && s.novo && !usada;
      // Taken by a punch stored meanwhile, by another instance on the same database.
      if (falta) throw new ConcurrentWrite('identificação usada por outro registro');
      return s;
    })();
  }
}
