// The add-company screen ("/add_empresa"): adds a further company to a signed-in device, keeps
// the list of added companies and makes the new one the company in use.

import { PREFS } from '../../process/prefKeys';
import type { AppProcess } from '../../process/process';
import { empresaFromPreferences, readEmpresas, refreshAcoes, storeCompany } from '../../services/empresas';
import type { ScreenPort } from '../../state/screenState';
import { CompanyFormState } from '../login/companyForm';

export const DUPLICATE_TEXT = 'Você já está logado com essa empresa';
export const ADDED_TEXT = 'Empresa Adicionada com sucesso';

export class AddEmpresaPageState extends CompanyFormState {
  constructor(process: AppProcess, port: ScreenPort) {
    super(process, port);
  }

  /** The "Adicionar" button. */
  _simpleLogin(): Promise<void> {
    return this.once(async () => {
      const prefs = await this.process.preferences();
      if (!this.validateForm()) return;
      const codigo = this.fields.typedCode as string;

      const empresas = readEmpresas(prefs) ?? [empresaFromPreferences(prefs)];
      const inUse = prefs.read(PREFS.codigo);
      if (codigo === inUse || empresas.some((e) => e.codigo === codigo)) {
        this.showMessage(DUPLICATE_TEXT, 'error');
        return;
      }

      const outcome = await this.signIn(codigo, 'error');
      if (!outcome) return;

      empresas.push(outcome.reply);
      void prefs.set(PREFS.empresas, JSON.stringify(empresas));
      this.showMessage(ADDED_TEXT, 'neutral');
      storeCompany(prefs, outcome.company);
      void prefs.delete(PREFS.deviceData);
      await Promise.all([refreshAcoes(this.process, prefs), this.readyOffline()]);
      this.port.replace('/relogio');
    });
  }

  /** The "Cancelar" button. */
  cancelar(): void {
    this.port.replace('/relogio');
  }
}
