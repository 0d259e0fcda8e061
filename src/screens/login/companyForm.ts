// What the sign-in and add-company screens share: the company-code form with its validation,
// the waiting mode, and the handling of the reply of the company sign-in.

import { noteDatabaseFailure, offlineService } from '../../offline/registrosOffline';
import { errorText } from '../../platform/errorText';
import type { AppProcess } from '../../process/process';
import { requestCompanySignIn, type SignInOutcome } from '../../services/empresas';
import {
  DEFAULT_MESSAGE_BAR_MS,
  type MessageBarKind,
  type ScreenPort,
  ScreenState,
} from '../../state/screenState';

export const MIN_CODE_LENGTH = 6;
export const INVALID_CODE_TEXT = 'Código inválido';
/** Shown when the request could not be completed or its reply could not be used. */
export const SERVER_FAILURE_TEXT = 'Não foi possível acessar o servidor ou a resposta foi inválida';

/** 1: the form is shown; 0: a progress indicator is shown while the request runs. */
export type ScreenMode = 0 | 1;

export interface CompanyFormFields {
  screenMode: ScreenMode;
  /** The code taken from the form when it was last submitted with a valid code. */
  typedCode: string | null;
  /** The text in the code field. */
  codeText: string;
  /** The validation message under the field, if any. */
  codeError: string | null;
}

export abstract class CompanyFormState extends ScreenState<CompanyFormFields> {
  private submitting = false;

  constructor(
    protected readonly process: AppProcess,
    port: ScreenPort,
  ) {
    super({ screenMode: 1, typedCode: null, codeText: '', codeError: null }, port);
  }

  /** The field's text changed. */
  setCodeText(text: string): void {
    this.setState({ codeText: text });
  }

  /**
   * Checks the code when the button is pressed: fewer than six characters puts "Código
   * inválido" under the field and gives false; otherwise the code is taken into `typedCode`.
   */
  protected validateForm(): boolean {
    const code = this.fields.codeText;
    if ([...code].length < MIN_CODE_LENGTH) {
      this.setState({ codeError: INVALID_CODE_TEXT });
      return false;
    }
    this.setState({ codeError: null, typedCode: code });
    return true;
  }

  protected showMessage(text: string, kind: MessageBarKind): void {
    this.port.showMessageBar({ text, kind, durationMs: DEFAULT_MESSAGE_BAR_MS });
  }

  /** Back to the form after a request that gave no usable reply; nothing was stored. */
  protected requestFailed(error: unknown): void {
    this.process.platform.log(errorText(error));
    this.setState({ screenMode: 1 });
    this.showMessage(SERVER_FAILURE_TEXT, 'error');
  }

  /**
   * Waiting mode, then "/empresa/login" with the code. A refusal shows the server's "msg" in a bar
   * of the given kind and an unusable reply the failure text, each back on the form: both give
   * null. An accepted sign-in stays in waiting mode and gives the reply.
   */
  protected async signIn(
    codigo: string,
    refusalKind: MessageBarKind,
  ): Promise<Extract<SignInOutcome, { kind: 'accepted' }> | null> {
    this.setState({ screenMode: 0 });
    const outcome = await requestCompanySignIn(this.process, codigo);
    if (outcome.kind === 'failed') {
      this.requestFailed(outcome.error);
      return null;
    }
    if (outcome.kind === 'refused') {
      this.setState({ screenMode: 1 });
      this.showMessage(outcome.msg, refusalKind);
      return null;
    }
    return outcome;
  }

  /**
   * Completes once the device can start and punch without the network: the app shell is held
   * by the service worker and the offline database is open. The screen stays in waiting mode
   * meanwhile. A database held by another tab does not stop the sign-in (it shows on screen).
   */
  protected async readyOffline(): Promise<void> {
    const db = this.process
      .get(offlineService)
      .getDb()
      .catch((e: unknown) => noteDatabaseFailure(this.process, e));
    await Promise.all([this.process.platform.shell.whenReadyOffline(), db]);
  }

  /**
   * Runs one submission at a time (a second press while one runs is ignored). Whatever fails
   * unexpectedly on the way, the screen does not stay in waiting mode.
   */
  protected async once(submit: () => Promise<void>): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    try {
      await submit();
    } catch (error) {
      if (this.mounted && this.fields.screenMode === 0) this.requestFailed(error);
      else this.process.platform.log(errorText(error));
    } finally {
      this.submitting = false;
    }
  }
}
