// The server's replies to a punch, read into plain values: the identification of
// "/usuario/loginUrl" and the registration of "/acoes/registrar". A reply whose members are not
// of the types the punch needs cannot be applied: reading it fails.

import { parseJsonObject } from '../platform/json';
import { type Acao, isAcaoList } from '../services/acoesService';
import { type Comprovante, readComprovante } from '../services/comprovante';

/** One of the employee's punches of the working day, as the identification reply gives it. */
export interface WorkdayPunch {
  acao_id: string;
  hora: string;
  [member: string]: unknown;
}

/** The employee the server recognised, and what the card shows of them. */
export interface Employee {
  nome: string;
  img: string | null;
  /** The address of the employee's enrolment photo, when the server names one that can be shown. */
  fotoCadastro?: string;
  token: string | null;
  face: unknown;
  emotion: string | null;
  emotionLabel: string;
  jornada: WorkdayPunch[];
}

export type IdentificationOutcome =
  /** "status" not 1: the server's message, shown in the "Atenção" dialog. */
  | { kind: 'refused'; msg: string }
  /** The server registered the punch itself ("acao_registrada" present), with its receipt when well-formed. */
  | {
      kind: 'registered';
      nome: string;
      msg: string;
      face: unknown;
      token: string | null;
      img: string | null;
      comprovante: Comprovante | null;
    }
  /** Recognised: the employee and the action the server proposes. */
  | {
      kind: 'recognised';
      employee: Employee;
      proximaAcaoId: string;
      /** The actions this employee may register, when the reply names them. */
      acoesDisponiveis: Acao[] | null;
    };

/** The reply cannot be applied: a member is missing or of another type. */
export class UnreadableIdentificationError extends Error {
  constructor(member: string, wanted: string) {
    super(`identification reply: "${member}" is not ${wanted}`);
    this.name = 'UnreadableIdentificationError';
  }
}

function text(reply: Record<string, unknown>, member: string): string {
  const v = reply[member];
  if (typeof v !== 'string') throw new UnreadableIdentificationError(member, 'a text');
  return v;
}

function textOrNull(reply: Record<string, unknown>, member: string): string | null {
  const v = reply[member];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new UnreadableIdentificationError(member, 'a text or null');
  return v;
}

function isWorkdayPunch(p: unknown): p is WorkdayPunch {
  if (typeof p !== 'object' || p === null) return false;
  const r = p as Record<string, unknown>;
  return typeof r.acao_id === 'string' && typeof r.hora === 'string';
}

function jornada(reply: Record<string, unknown>): WorkdayPunch[] {
  const v = reply.jornada;
  if (!Array.isArray(v) || !v.every(isWorkdayPunch)) {
    throw new UnreadableIdentificationError('jornada', 'a list of punches with "acao_id" and "hora"');
  }
  return v;
}

/** The addresses an enrolment photo may have: a JPEG or PNG image inline, or a web address. */
const PHOTO_ADDRESS = /^(data:image\/(jpeg|png);base64,[A-Za-z0-9+/]+=*|https?:\/\/\S+)$/i;

/**
 * The enrolment photo's address ("foto_cadastro"), drawn as an image's source: an older server
 * that does not send it, an empty text or any other kind of address shows none.
 */
export function fotoCadastro(reply: Record<string, unknown>): string | undefined {
  const v = reply.foto_cadastro;
  return typeof v === 'string' && PHOTO_ADDRESS.test(v) ? v : undefined;
}

/** Reads an identification reply body; fails when it is not JSON or cannot be applied. */
export function readIdentification(body: string): IdentificationOutcome {
  const reply = parseJsonObject(body);
  if (reply.status !== 1) return { kind: 'refused', msg: text(reply, 'msg') };
  if (Object.hasOwn(reply, 'acao_registrada')) {
    return {
      kind: 'registered',
      nome: text(reply, 'nome'),
      msg: text(reply, 'msg'),
      face: reply.face,
      token: textOrNull(reply, 'token'),
      img: textOrNull(reply, 'img'),
      comprovante: readComprovante(reply),
    };
  }
  const disponiveis = reply.acoes_disponiveis;
  if (disponiveis !== undefined && disponiveis !== null && !isAcaoList(disponiveis)) {
    throw new UnreadableIdentificationError('acoes_disponiveis', 'a list of actions');
  }
  const foto = fotoCadastro(reply);
  return {
    kind: 'recognised',
    employee: {
      nome: text(reply, 'nome'),
      img: textOrNull(reply, 'img'),
      ...(foto === undefined ? {} : { fotoCadastro: foto }),
      token: textOrNull(reply, 'token'),
      face: reply.face,
      emotion: textOrNull(reply, 'emotion'),
      emotionLabel: text(reply, 'emotionLabel'),
      jornada: jornada(reply),
    },
    proximaAcaoId: text(reply, 'proxima_acao_id'),
    acoesDisponiveis: disponiveis === undefined || disponiveis === null ? null : disponiveis,
  };
}

/** The registration reply as the punch reads it. */
export interface RegistrationReply {
  /** The punch was registered ("status" the number 1). */
  registered: boolean;
  msg: string;
  img: string | null;
  /** The punch's receipt, when the server registered it and sent a well-formed one. */
  comprovante: Comprovante | null;
}

/** Reads the registration reply; fails when it is not a JSON object with a text "msg". */
export function readRegistration(body: string): RegistrationReply {
  const reply = parseJsonObject(body);
  if (typeof reply.msg !== 'string') throw new TypeError('registration reply: "msg" is not a text');
  const img = typeof reply.img === 'string' ? reply.img : null;
  const registered = reply.status === 1;
  return { registered, msg: reply.msg, img, comprovante: registered ? readComprovante(reply) : null };
}
