import type { FastifyRequest } from 'fastify';
import type { Assinador } from './afd/assinatura.ts';
import type { RepIdentificacao } from './afd/writer.ts';
import type { ProxyTrust } from './clients.ts';
import type { Db } from './db.ts';
import type { Limiares, Recogniser } from './face/recogniser.ts';

export interface CotaDeSincronizacao {
  /** Requests to "/sincronizar" a company may make in a minute. */
  porMinuto: number;
  /** Bytes of punches and photos "/sincronizar" may store for a company in 24 hours. */
  bytesPorDia: number;
}

/** What every route of the server shares. */
export interface ServerContext extends Limiares {
  db: Db;
  recogniser: Recogniser;
  /** The bucket that receives photos (punches and reference photos). */
  bucket: string;
  /** Path prefix of the storage emulator, with both slashes ("/storage/"). */
  storagePrefix: string;
  /** Path prefix of the time-keeping API ("/api"). */
  apiPrefix: string;
  /** Origins (scheme://host:port) other than this server's own whose photos may be fetched. */
  photoOrigins: readonly string[];
  /** Largest photo accepted, in bytes. */
  maxPhotoBytes: number;
  /**
   * Behind a proxy (a public address was configured), the peers whose X-Forwarded-For names the
   * client; undefined when clients reach the server directly.
   */
  proxies: ProxyTrust | undefined;
  /** Wrong company codes all clients together may send per minute. */
  companySignInFailuresPerMinute: number;
  /** Sign-in attempts a client may make per minute, on each sign-in. */
  signInPerMinute: number;
  /** How long the token of an employee's password sign-in may enrol a reference face (ms). */
  enrolmentTokenMs: number;
  /** What "/sincronizar" may store for each company: requests a minute, bytes a day. */
  cotaSincronizar: CotaDeSincronizacao;
  /** Longest wait for a photo fetched from another origin (ms). */
  photoFetchTimeoutMs: number;
  /** The origin a request reached this server at (scheme://host[:port]). */
  originOf(request: FastifyRequest): string;
  /**
   * The origin of the addresses this server hands out for other devices to open (a receipt, the worker's
   * page): the configured public one, else the one the request reached.
   */
  publicOriginOf(request: FastifyRequest): string;
  /** Every origin that names this server for the request: the one it used, and the configured public one. */
  ownOrigins(request: FastifyRequest): string[];
  /** The storage API root as the client sees it (origin + storage prefix). */
  storageApiRoot(request: FastifyRequest): string;
  /**
   * The token address an assertion must name as its audience: the configured public address's, else the
   * listening address's; never one made from a request's Host header.
   */
  tokenAudience(): string;
  log(line: string): void;
  /**
   * The IANA time zone of the companies this server creates without one (seeding, test mode). Each
   * company's own zone (`empresas.fuso_horario`) gives the offsets of its records.
   */
  zonaPadrao: string;
  /** The REP-P's identification written in its AFD files. */
  rep: RepIdentificacao;
  /** Days a refused attempt (tentativas_recusadas) is kept, photo included. */
  retencaoTentativasDias: number;
  /** The signer of AFD files (the installation's certificate), made at start. */
  assinadorAfd(): Promise<Assinador>;
}
