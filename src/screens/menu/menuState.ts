// The navigation drawer of the clock, add-company and face-enrolment screens: the header with
// the company in use, the main entries or the list of added companies, and the app's version.
// A new state is made each time the drawer opens.

import { offlineService } from '../../offline/registrosOffline';
import { errorText } from '../../platform/errorText';
import { isJsonObject, parseJson } from '../../platform/json';
import { installerLock } from '../../process/installerLock';
import { PREFS } from '../../process/prefKeys';
import type { AppProcess } from '../../process/process';
import { deviceInfoPlugin } from '../../services/deviceInfoPlugin';
import {
  companyOf,
  type EmpresaEntry,
  readEmpresas,
  refreshAcoes,
  storeCompany,
} from '../../services/empresas';
import { sonsLigados } from '../../services/sons';
import { type DialogOptions, type ScreenPort, ScreenState } from '../../state/screenState';
import { PinGate, type PinPrompt } from './pinGate';

export type MainEntryId = 'relogio' | 'memoria' | 'addFace' | 'permissoes' | 'localizacao' | 'sair';

export interface MainEntry {
  id: MainEntryId;
  label: string;
}

export interface CompanyEntry {
  label: string;
  entry: EmpresaEntry;
}

export const NO_COMPANIES_TEXT = 'Nenhuma outra empresa adicional cadastrada';

/** What the entry area shows. */
export type EntryList =
  | { kind: 'empty' }
  | { kind: 'main'; entries: MainEntry[] }
  | { kind: 'noCompanies'; text: string }
  | { kind: 'companies'; companies: CompanyEntry[] };

export { type PinPrompt, WRONG_PIN_TEXT, waitText } from './pinGate';

export const SAIR_DIALOG: DialogOptions<'nao' | 'sim'> = {
  title: 'Deseja sair desta empresa?',
  text: '',
  buttons: [
    { label: 'Não', value: 'nao' },
    { label: 'Sim', value: 'sim' },
  ],
  dismissible: true,
};

export interface MenuFields {
  versionText: string;
  companyName: string;
  offlineCount: string;
  logoUrl: string;
  taxNumber: string;
  showMainEntries: boolean;
  entryList: EntryList;
  pin: PinPrompt | null;
  /** The device's "Sons" setting: the tones and vibration of a punch. */
  sons: boolean;
}

export const SONS_LABEL = 'Sons';
export const SONS_ON = 'Ligados';
export const SONS_OFF = 'Desligados';

export function mainEntries(offlineCount: string): MainEntry[] {
  return [
    { id: 'relogio', label: 'Relógio' },
    { id: 'memoria', label: `Memória (${offlineCount})` },
    { id: 'addFace', label: 'Adicionar Novo Rosto' },
    { id: 'permissoes', label: 'Abrir Permissões do aplicativo' },
    { id: 'localizacao', label: 'Serviço de Localização' },
    { id: 'sair', label: 'Sair' },
  ];
}

export class MenuState extends ScreenState<MenuFields> {
  /** A company switch or sign-out is under way: further taps on those are ignored. */
  private leaving = false;
  private readonly pinGate: PinGate;

  constructor(
    private readonly process: AppProcess,
    port: ScreenPort,
  ) {
    super(
      {
        versionText: '',
        companyName: '',
        offlineCount: '0',
        logoUrl: '',
        taxNumber: '',
        showMainEntries: true,
        entryList: { kind: 'empty' },
        pin: null,
        sons: true,
      },
      port,
    );
    this.pinGate = new PinGate(
      process,
      () => this.fields.pin,
      (pin) => this.setState({ pin }),
    );
  }

  /** Runs when the drawer opens; neither step is waited for. */
  override initState(): void {
    void this.getAsync();
    void this.navMenuList();
    void this.readSons();
  }

  private async readSons(): Promise<void> {
    try {
      this.setState({ sons: sonsLigados(await this.process.preferences()) });
    } catch (e) {
      this.process.platform.log(errorText(e));
    }
  }

  /** The "Sons" switch (an installer setting): turns the punch's tones and vibration on or off. */
  toggleSons(): Promise<void> {
    return this.asInstaller(async () => {
      const sons = !this.fields.sons;
      try {
        await (await this.process.preferences()).set(PREFS.sons, sons);
        this.setState({ sons });
      } catch (e) {
        this.process.platform.log(errorText(e));
      }
    });
  }

  /**
   * Loads the header: version, then the logo and tax number of the device configuration, then
   * the company name, then the offline count. A step that fails ends the loading; what was
   * loaded before it is shown.
   */
  async getAsync(): Promise<void> {
    const loaded: Partial<MenuFields> = {};
    try {
      loaded.versionText = await this.process.platform.packageInfo.getVersion();
      const prefs = await this.process.preferences();
      const deviceData = prefs.read(PREFS.deviceData);
      if (deviceData === null) throw new Error('no device configuration');
      const config = parseJson(deviceData);
      const { logo, cnpj } = isJsonObject(config) ? config : {};
      if (typeof logo !== 'string') throw new Error('device configuration: "logo" is not a text');
      loaded.logoUrl = logo;
      if (typeof cnpj !== 'string') throw new Error('device configuration: "cnpj" is not a text');
      loaded.taxNumber = cnpj;
      const empresa = prefs.read(PREFS.empresa);
      if (empresa === null) throw new Error('no company name');
      loaded.companyName = empresa;
      loaded.offlineCount = String(await this.process.get(offlineService).getTotal());
    } catch (e) {
      this.process.platform.log(errorText(e));
    }
    const countChanged =
      loaded.offlineCount !== undefined && loaded.offlineCount !== this.fields.offlineCount;
    this.setState(loaded);
    if (countChanged) void this.navMenuList();
  }

  /** Builds the entry area for the current mode, then redraws. */
  async navMenuList(): Promise<void> {
    const prefs = await this.process.preferences();
    let list: EntryList;
    if (this.fields.showMainEntries) {
      list = { kind: 'main', entries: mainEntries(this.fields.offlineCount) };
    } else {
      const empresas = readEmpresas(prefs);
      list =
        empresas === null
          ? { kind: 'noCompanies', text: NO_COMPANIES_TEXT }
          : {
              kind: 'companies',
              companies: empresas.map((entry) => ({
                label: typeof entry.empresa === 'string' ? entry.empresa : '',
                entry,
              })),
            };
    }
    this.setState({ entryList: list });
  }

  /** The header's expand arrow: switches between the main entries and the company list. */
  toggleEntries(): void {
    this.setState((f) => {
      f.showMainEntries = !f.showMainEntries;
      f.entryList = { kind: 'empty' };
    });
    void this.navMenuList();
  }

  /** The header's plus control (an installer action). */
  addEmpresa(): Promise<void> {
    return this.asInstaller(async () => this.port.replace('/add_empresa'));
  }

  /** Runs an installer action, behind the PIN dialog when the installer lock is set. */
  private asInstaller(action: () => Promise<void>): Promise<void> {
    return this.pinGate.run(action);
  }

  /** What is typed in the PIN field: only digits are kept. */
  setPinEntry(text: string): void {
    this.pinGate.setEntry(text);
  }

  /** The PIN dialog's "Entrar": the right PIN runs the action, a wrong one is refused. */
  confirmPin(): Promise<void> {
    return this.pinGate.confirm();
  }

  /** The PIN dialog's "Cancelar": nothing is done. */
  cancelPin(): void {
    this.pinGate.close();
  }

  override dispose(): void {
    this.pinGate.stopWait();
    super.dispose();
  }

  /** A tap on one of the main entries. */
  async openEntry(id: MainEntryId): Promise<void> {
    switch (id) {
      case 'relogio':
        this.port.replace('/relogio');
        return;
      case 'memoria':
        await this.openMemoria();
        return;
      case 'addFace':
        void this.port.push('/add_face');
        return;
      case 'permissoes':
        await this.asInstaller(() =>
          this.process
            .get(deviceInfoPlugin)
            .openAppSettings()
            .catch((e: unknown) => {
              this.process.platform.log(errorText(e));
            }),
        );
        return;
      case 'localizacao':
        void this.port.push('/localizacao');
        return;
      case 'sair':
        await this.pedirSaida();
        return;
    }
  }

  /** Opens the offline records on top; when they close, the count is read again. */
  async openMemoria(): Promise<void> {
    await this.port.push('/memoria');
    const offlineCount = String(await this.process.get(offlineService).getTotal());
    this.setState({ offlineCount });
    void this.navMenuList();
  }

  /**
   * Makes a listed company the one in use and opens a new clock screen with its action list.
   * An entry without its four members as texts changes nothing.
   */
  switchCompany(entry: EmpresaEntry): Promise<void> {
    return this.asInstaller(() => this.useCompany(entry));
  }

  private async useCompany(entry: EmpresaEntry): Promise<void> {
    const company = companyOf(entry);
    if (company === null) {
      this.process.platform.log('company entry lacks "empresa", "token", "api_url" or "codigo" as text');
      return;
    }
    if (this.leaving) return;
    this.leaving = true;
    try {
      const prefs = await this.process.preferences();
      storeCompany(prefs, company);
      void prefs.delete(PREFS.deviceData);
      await refreshAcoes(this.process, prefs);
      this.port.replace('/relogio');
    } finally {
      this.leaving = false;
    }
  }

  /**
   * The "Sair" entry: behind the PIN dialog when the installer lock is set; otherwise it asks
   * "Deseja sair desta empresa?" first, so that a tap by chance does not sign the device out.
   */
  private async pedirSaida(): Promise<void> {
    if (this.process.get(installerLock).enabled) {
      await this.asInstaller(() => this.sair());
      return;
    }
    const answer = await this.port.showDialog(SAIR_DIALOG);
    if (answer === 'sim') await this.sair();
  }

  /** "Sair": clears every preference of the app and opens the sign-in screen. */
  async sair(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      const prefs = await this.process.preferences();
      await prefs.clear();
      this.port.replace('/login');
    } catch (e) {
      // Not signed out: the screen stays as it is.
      this.process.platform.log(errorText(e));
    } finally {
      this.leaving = false;
    }
  }
}
