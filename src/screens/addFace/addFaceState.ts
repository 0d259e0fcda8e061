// The face-enrolment screen ("/add_face"): an employee of the signed-in company signs in with a
// personal login and password, the device captures the face and uploads it as the employee's
// reference photo; then the empty form shows again for the next employee.

import { errorText } from '../../platform/errorText';
import { parseJsonObject } from '../../platform/json';
import type { PreferencesStore } from '../../process/preferences';
import type { AppProcess } from '../../process/process';
import { DeviceService } from '../../services/deviceService';
import { FuncionarioService } from '../../services/funcionarioService';
import { Ornivo } from '../../services/ornivo';
import {
  DEFAULT_MESSAGE_BAR_MS,
  type DialogOptions,
  type MessageBarKind,
  type ScreenPort,
  ScreenState,
} from '../../state/screenState';
import { SERVER_FAILURE_TEXT } from '../login/companyForm';

export const ADD_FACE_TITLE = 'Adicionar Novo Rosto';
export const LOGIN_REQUIRED_TEXT = 'Login é obrigatório';
export const SENHA_REQUIRED_TEXT = 'Senha é obrigatória';
/** The notice the employee reads and accepts before the capture (LGPD, art. 11: biometric data). */
export const CONSENT_TITLE = 'Uso da sua foto';
export const CONSENT_TEXT =
  'A foto do seu rosto e o descritor facial calculado a partir dela são usados somente para identificar ' +
  'você no relógio de ponto desta empresa. Eles ficam guardados enquanto você estiver cadastrado e são ' +
  'apagados quando o seu cadastro for excluído. As fotos tiradas em cada registro de ponto ficam ' +
  'guardadas com o registro.';
export const CONSENT_LABEL = 'Li e concordo';
/** The upload could not complete, or the server answered it with an HTTP status other than 200. */
export const UPLOAD_FAILED_TEXT = 'Não foi possível salvar a foto. Tente novamente.';

/** 0: busy (a progress spinner); 1: the sign-in form; 2: the capture step. */
export type AddFaceStage = 0 | 1 | 2;

export interface AddFaceFields {
  stage: AddFaceStage;
  /** The login taken from the form when it was submitted. */
  login: string | null;
  /** The password taken from the form when it was submitted; cleared when the form shows again. */
  senha: string | null;
  /** The signed-in employee's name, shown on the capture step; "" after a failure or an upload. */
  employeeName: string | null;
  /** The signed-in employee's token, which names the employee in the upload. */
  employeeToken: string | null;
  /** The texts in the two fields. */
  loginText: string;
  senhaText: string;
  /** The validation messages under the fields, if any. */
  loginError: string | null;
  senhaError: string | null;
  /** Whether the password field shows its text. */
  senhaVisible: boolean;
  /** When the employee accepted the notice (ISO, UTC); null while not accepted: no capture then. */
  consentimentoEm: string | null;
}

export function desculpeDialog(msg: string): DialogOptions<'ok'> {
  return { title: 'Desculpe', text: msg, buttons: [{ label: 'OK', value: 'ok' }] };
}

/** The form as it shows for the next employee: empty, nothing of the last one kept. */
const EMPTY_FORM = {
  stage: 1,
  login: null,
  senha: null,
  employeeName: '',
  employeeToken: '',
  loginText: '',
  senhaText: '',
  loginError: null,
  senhaError: null,
  senhaVisible: false,
  consentimentoEm: null,
} as const satisfies Partial<AddFaceFields>;

export class AddFacePageState extends ScreenState<AddFaceFields> {
  readonly deviceService: DeviceService;
  prefs: PreferencesStore | null = null;
  private prefsLoading: Promise<PreferencesStore> | null = null;
  private readonly funcionarios: FuncionarioService;
  /** A sign-in, capture or upload is under way: further presses are ignored. */
  private busy = false;

  constructor(
    private readonly process: AppProcess,
    port: ScreenPort,
  ) {
    super(
      {
        stage: 1,
        login: null,
        senha: null,
        employeeName: null,
        employeeToken: null,
        loginText: '',
        senhaText: '',
        loginError: null,
        senhaError: null,
        senhaVisible: false,
        consentimentoEm: null,
      },
      port,
    );
    this.deviceService = new DeviceService(process);
    this.funcionarios = new FuncionarioService(process);
  }

  /** Refreshes the device configuration (its result is not used here) and loads the preferences. */
  override initState(): void {
    this.deviceService.getConfigs().catch((e: unknown) => {
      this.process.platform.log(errorText(e));
    });
    this.getPrefs().catch((e: unknown) => {
      this.process.platform.log(errorText(e));
    });
  }

  getPrefs(): Promise<PreferencesStore> {
    this.prefsLoading ??= this.process.preferences().then((prefs) => {
      this.prefs = prefs;
      return prefs;
    });
    return this.prefsLoading;
  }

  /** The login field's text changed; its required-field message goes once it holds text. */
  setLoginText(text: string): void {
    this.setState({ loginText: text, ...(text === '' ? {} : { loginError: null }) });
  }

  /** The password field's text changed; its required-field message goes once it holds text. */
  setSenhaText(text: string): void {
    this.setState({ senhaText: text, ...(text === '' ? {} : { senhaError: null }) });
  }

  toggleSenhaVisible(): void {
    this.setState((f) => {
      f.senhaVisible = !f.senhaVisible;
    });
  }

  /** Puts the required-field messages under empty fields; true when both are filled. */
  private validateForm(): boolean {
    const loginError = this.fields.loginText === '' ? LOGIN_REQUIRED_TEXT : null;
    const senhaError = this.fields.senhaText === '' ? SENHA_REQUIRED_TEXT : null;
    this.setState({ loginError, senhaError });
    return loginError === null && senhaError === null;
  }

  private showMessage(text: string, kind: MessageBarKind): void {
    if (!this.mounted) return;
    this.port.showMessageBar({ text, kind, durationMs: DEFAULT_MESSAGE_BAR_MS });
  }

  /** The empty form again, for the next employee (or the same one, to try again). */
  private backToForm(): void {
    this.setState({ ...EMPTY_FORM });
  }

  /** One operation at a time; whatever fails unexpectedly, the screen does not stay busy. */
  private async once(run: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await run();
    } catch (error) {
      this.process.platform.log(errorText(error));
      if (this.fields.stage === 0) {
        this.backToForm();
        this.showMessage(SERVER_FAILURE_TEXT, 'error');
      }
    } finally {
      this.busy = false;
    }
  }

  /** The "Adicionar" button: signs the employee in, then shows the capture step. */
  _simpleLogin(): Promise<void> {
    return this.once(async () => {
      if (this.fields.stage !== 1 || !this.validateForm()) return;
      const login = this.fields.loginText;
      const senha = this.fields.senhaText;
      this.setState({ login, senha, stage: 0 });
      await this.getPrefs();
      const outcome = await this.funcionarios.login(login, senha);
      if (outcome.kind === 'accepted') {
        this.setState({
          stage: 2,
          employeeName: outcome.nome,
          employeeToken: outcome.token,
          consentimentoEm: null,
        });
        return;
      }
      this.backToForm();
      if (outcome.kind === 'refused') {
        this.showMessage(outcome.msg, 'error');
      } else {
        this.process.platform.log(errorText(outcome.error));
        this.showMessage(SERVER_FAILURE_TEXT, 'error');
      }
    });
  }

  /** The "Cancelar" button: a new clock screen takes this screen's place. */
  cancelar(): void {
    this.port.replace('/relogio');
  }

  /** "Li e concordo" on the capture step: the time of the acceptance is kept, or dropped when unticked. */
  setConsentimento(aceito: boolean): void {
    if (this.fields.stage !== 2) return;
    this.setState({ consentimentoEm: aceito ? this.process.platform.clock.now().toISOString() : null });
  }

  /**
   * The capture button: takes the photo and uploads it; without a photo the step stays. Nothing is
   * captured before the employee accepted the notice.
   */
  openCamera(): Promise<void> {
    return this.once(async () => {
      if (this.fields.stage !== 2 || this.fields.consentimentoEm === null) return;
      let photo: string | null;
      try {
        photo = await new Ornivo(this.process).detectFace();
      } catch (e) {
        // A capture that failed is like one cancelled: the step stays and can be started again.
        this.process.platform.log(errorText(e));
        return;
      }
      if (photo === null || !this.mounted) return;
      await this.uploadImageBase64(photo);
    });
  }

  /** Sends the photo as the signed-in employee's reference face, with the employee's acceptance. */
  async uploadImageBase64(img: string): Promise<void> {
    const consentimentoEm = this.fields.consentimentoEm ?? '';
    this.setState({ stage: 0 });
    let response: Awaited<ReturnType<FuncionarioService['addFoto']>>;
    try {
      response = await this.funcionarios.addFoto({
        funcionarioToken: this.fields.employeeToken ?? '',
        img,
        consentimentoEm,
        uuid: await this.deviceService.getUUID().catch(() => null),
      });
    } catch (e) {
      this.process.platform.log(errorText(e));
      this.backToForm();
      this.showMessage(UPLOAD_FAILED_TEXT, 'error');
      return;
    }
    this.process.platform.log(String(response.status));
    this.process.platform.log(response.body);
    if (response.status === 200) {
      this._callbackUpload(response.body);
      return;
    }
    this.backToForm();
    this.showMessage(UPLOAD_FAILED_TEXT, 'error');
  }

  /** The upload's reply: the server's message in green when stored, else in the "Desculpe" dialog. */
  _callbackUpload(body: string): void {
    let reply: Record<string, unknown>;
    try {
      reply = parseJsonObject(body);
    } catch (e) {
      this.process.platform.log(errorText(e));
      this.backToForm();
      this.showMessage(SERVER_FAILURE_TEXT, 'error');
      return;
    }
    this.process.platform.log(JSON.stringify(reply));
    const msg = typeof reply.msg === 'string' ? reply.msg : '';
    this.backToForm();
    if (!this.mounted) return;
    if (reply.status === 'sucesso') this.showMessage(msg, 'success');
    else void this.port.showDialog(desculpeDialog(msg));
  }
}
