// The company sign-in screen ("/login"): the first screen of a device that is not signed in.

import { errorText } from '../../platform/errorText';
import { PREFS } from '../../process/prefKeys';
import type { AppProcess } from '../../process/process';
import { DeviceInfoPlugin } from '../../services/deviceInfoPlugin';
import { storeCompany } from '../../services/empresas';
import { applyApiLevelRule } from '../../services/httpOverrides';
import type { ScreenPort } from '../../state/screenState';
import { CompanyFormState } from './companyForm';

/**
 * Stores the device's Android API level ("version"/"sdkInt" of the device-information record)
 * under "deviceVersion", which the API-level rule reads. A record without it stores nothing;
 * a failure to read the record fails this operation only.
 */
export async function myDeviceVersion(process: AppProcess): Promise<void> {
  const loading = process.preferences();
  const deviceInfo = new DeviceInfoPlugin(process.platform.deviceInfo);
  const prefs = await loading;
  const info = await deviceInfo.androidInfo();
  const level = info.version.sdkInt;
  if (level !== null) void prefs.set(PREFS.deviceVersion, level);
}

export class LoginPageState extends CompanyFormState {
  constructor(process: AppProcess, port: ScreenPort) {
    super(process, port);
  }

  override initState(): void {
    myDeviceVersion(this.process).catch((e: unknown) => {
      this.process.platform.log(errorText(e));
    });
  }

  /** The "Entrar" button. */
  _simpleLogin(): Promise<void> {
    return this.once(async () => {
      const prefs = await this.process.preferences();
      await applyApiLevelRule(this.process);
      if (!this.validateForm()) return;
      const codigo = this.fields.typedCode as string;
      const outcome = await this.signIn(codigo, 'neutral');
      if (!outcome) return;
      await this.readyOffline();
      storeCompany(prefs, outcome.company);
      void prefs.set(PREFS.loggedIn, true);
      this.port.replace('/relogio');
    });
  }
}
