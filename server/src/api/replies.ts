/** Reply bodies of the time-keeping API, with the JSON types the app reads. */
import type { Comprovante } from '../comprovante/campos.ts';

export type { Comprovante };

export interface EmpresaLoginReply {
  status: 1;
  msg: string;
  empresa: string;
  token: string;
  api_url: string;
  codigo: string;
}

/** The device configuration record. */
export interface DeviceConfigReply {
  status: 1;
  msg: string;
  alias: string;
  empresa: string;
  empresa_id: string;
  auto_acoes: string;
  gps: number;
  auto_date: number;
  logo: string;
  cnpj: string;
  uuid: string;
  scale: string;
  quality: string;
  flash: string;
  auto_face: string;
  camera: string;
  ssid: string;
  /** The worker's page ("<origin>/trabalhador"), at the server's public origin when it has one. */
  comprovantes_url: string;
  /** 1 when the capture view asks for a blink before the photo (the liveness challenge), else 0. */
  prova_vida: 0 | 1;
}

export interface AcaoItem {
  acao_id: string;
  nome: string;
}

export interface BeaconItem {
  beacon_id: string;
  nome: string;
}

export interface VersaoReply {
  status: 1;
  msg: string;
  versao: string;
  required: boolean;
}

export interface JornadaEntry {
  acao_id: string;
  nome: string;
  hora: string;
}

/** What "face" carries: the identification it came from. */
export interface FaceToken {
  identificacao: string;
  distancia: number;
}

export interface IdentificationReply {
  status: 1;
  msg: string;
  nome: string;
  proxima_acao_id: string;
  img: string | null;
  /** The employee's enrolment photo as a data address (the bucket keeps it private); "" when there is none. */
  foto_cadastro: string;
  token: string;
  face: FaceToken;
  emotion: string | null;
  emotionLabel: string;
  jornada: JornadaEntry[];
  acoes_disponiveis: AcaoItem[];
  /** Present only when the server registered the punch itself: the action registered. */
  acao_registrada?: string;
  /** With "acao_registrada": the receipt of the punch registered, when it is numbered. */
  comprovante?: Comprovante;
}

export interface RegistrarReply {
  status: 1;
  msg: string;
  img: string;
  /** Present when the punch is stored and identified to an employee. */
  comprovante?: Comprovante;
}

export interface SimpleReply {
  status: 1;
  msg: string;
}

/** "/sincronizar": 1 stored now, 3 stored before. */
export interface SincronizarReply {
  status: 1 | 3;
  msg: string;
  /** Present when the punch is on record; a punch kept for review has none (it is delivered all the same). */
  comprovante?: Comprovante;
}

export interface FuncionarioLoginReply {
  status: 1;
  msg: string;
  nome: string;
  token: string;
}

export interface AddFotoReply {
  status: 'sucesso';
  msg: string;
}
