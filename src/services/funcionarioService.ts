// The employees' own requests: the sign-in of an employee with a personal login and password,
// and the upload of the employee's reference face photo.

import { InvalidReplyError, parseJsonObject } from '../platform/json';
import { PREFS } from '../process/prefKeys';
import type { AppProcess } from '../process/process';
import { type ApiResponse, postForm } from './api';

export type FuncionarioLoginOutcome =
  /** "status" the number 1: the employee's name and token. */
  | { kind: 'accepted'; nome: string; token: string }
  /** Any other "status": the server's message for the user. */
  | { kind: 'refused'; msg: string }
  /** No usable reply: no connection, a body that is not a JSON object, or missing members. */
  | { kind: 'failed'; error: unknown };

/** The employee and the photo of one upload; the company token is added from the preferences. */
export interface AddFotoFields {
  funcionarioToken: string;
  /** The base64 JPEG text of the photo, as the face capture gave it. */
  img: string;
  /** When the employee accepted the use of the photo (ISO, UTC). */
  consentimentoEm: string;
  /** The device the acceptance was given on; null when unknown. */
  uuid: string | null;
}

export class FuncionarioService {
  constructor(private readonly process: AppProcess) {}

  private async companyToken(): Promise<string | null> {
    const prefs = await this.process.preferences();
    return prefs.read(PREFS.token);
  }

  /**
   * Sends "/funcionario/login" ("login", "senha", "token") and reads the reply whatever its
   * HTTP status. Never fails: a request that could not complete gives `failed`.
   */
  async login(login: string, senha: string): Promise<FuncionarioLoginOutcome> {
    let reply: Record<string, unknown>;
    try {
      const response = await postForm(this.process, '/funcionario/login', [
        ['login', login],
        ['senha', senha],
        ['token', await this.companyToken()],
      ]);
      reply = parseJsonObject(response.body);
    } catch (error) {
      return { kind: 'failed', error };
    }
    if (reply.status !== 1) {
      if (typeof reply.msg === 'string') return { kind: 'refused', msg: reply.msg };
      return { kind: 'failed', error: new InvalidReplyError('refusal without a "msg" text') };
    }
    const { nome, token } = reply;
    if (typeof nome !== 'string' || typeof token !== 'string') {
      return {
        kind: 'failed',
        error: new InvalidReplyError('sign-in reply lacks "nome" or "token" as text'),
      };
    }
    return { kind: 'accepted', nome, token };
  }

  /**
   * Sends "/funcionario/addFoto" ("token", "funcionarioToken", "img", and the employee's acceptance:
   * "consentimento" 1, "consentimento_em", "uuid"); completes with the reply
   * whatever its status, and fails when the request cannot complete.
   */
  async addFoto(fields: AddFotoFields): Promise<ApiResponse> {
    return postForm(this.process, '/funcionario/addFoto', [
      ['token', await this.companyToken()],
      ['funcionarioToken', fields.funcionarioToken],
      ['img', fields.img],
      ['consentimento', '1'],
      ['consentimento_em', fields.consentimentoEm],
      ['uuid', fields.uuid ?? ''],
    ]);
  }
}
