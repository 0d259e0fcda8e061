/** Reply bodies of the time-keeping API, with the JSON types the app reads. */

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

/** The receipt of a stored punch, with the address of its page. */
export interface Comprovante {
  /** 9 digits, zero-padded. */
  nsr: string;
  empregador: string;
  /**
   * Punctuated: "11.222.333/0001-81", an alphanumeric one "12.ABC.345/01DE-35", an employer identified by
   * CPF "123.456.789-09".
   */
  cnpj: string;
  trabalhador: string;
  /** Masked but for its last four digits: "***.***.*09-01" (the receipt's page and PDF show it whole). */
  cpf: string;
  /** The place of service: the establishment's address ('' when the company has none). */
  local: string;
  /** The REP-P's registration number at the INPI, digits. */
  registro_inpi: string;
  /** The punch's legal date (as its record carries it, in the company's zone), dd/mm/aaaa. */
  data: string;
  /** The punch's legal time, hh:mm. */
  hora: string;
  /** The SHA-256 chain hash of the punch's record, 64 lowercase hex digits. */
  hash: string;
  url: string;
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
