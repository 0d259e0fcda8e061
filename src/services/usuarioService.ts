// The update of an employee's reference face after a punch.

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
}
