// The identification of the employee in a punch photo, and the update of an employee's
// reference face after a punch.

import type { AppProcess } from '../process/process';
import { type ApiResponse, type FormFields, postForm } from './api';

export class UsuarioService {
  constructor(private readonly process: AppProcess) {}

  /**
   * Sends "/usuario/updateFace" with the caller's fields ("face", "funcionario", "img",
   * "token"); completes with the reply whatever its status.
   */
  updateFace(fields: FormFields): Promise<ApiResponse> {
    return postForm(this.process, '/usuario/updateFace', fields);
  }

  /**
   * Sends "/usuario/loginUrl" with the punch's fields: the server recognises the face in the
   * photo at "img" and proposes the next action. Completes with the reply whatever its status.
   */
  loginUrl(fields: FormFields): Promise<ApiResponse> {
    return postForm(this.process, '/usuario/loginUrl', fields);
  }

  /**
   * Sends "/usuario/tentativaRecusada": a punch attempt the device refused itself ("token",
   * "uuid", "loginType", "data", "motivo", "img" as base64 JPEG), kept by the server for review.
   */
  tentativaRecusada(fields: FormFields): Promise<ApiResponse> {
    return postForm(this.process, '/usuario/tentativaRecusada', fields);
  }
}
