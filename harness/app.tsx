// The real app, started on the screen named by the address ("app.html?home=/add_empresa"),
// for browser tests of screens that are otherwise reached through screens built elsewhere.
// With "&configs=1" it first obtains the device configuration as the clock screen does when
// it opens. It reads the origin's settings.json and shares the origin's preferences and
// offline store with the app itself. Built on its own and never shipped with the app.

import { createRoot } from 'react-dom/client';
import { App } from '../src/app/App';
import { AppNavigator } from '../src/app/navigator';
import { AppProcess } from '../src/process/process';
import { isRouteName } from '../src/state/routes';
import '../src/app/screens';
import { noteDatabaseFailure, offlineService } from '../src/offline/registrosOffline';
import { createWebPlatform } from '../src/platform/web';
import { checkSettings } from '../src/process/settings';
import { DeviceService } from '../src/services/deviceService';

async function start(): Promise<void> {
  const status = document.getElementById('root') as HTMLElement;
  const query = new URLSearchParams(location.search);
  const home = query.get('home') ?? '/login';
  if (!isRouteName(home)) {
    status.textContent = `rota desconhecida: ${home}`;
    return;
  }
  const raw: unknown = await (await fetch('/settings.json', { cache: 'no-cache' })).json();
  const check = checkSettings(raw);
  if (!check.ok) {
    status.textContent = check.problems.join(' ');
    return;
  }
  const platform = createWebPlatform(check.settings.simulatedDevice ?? {});
  const process = new AppProcess(platform, check.settings);
  if (query.get('configs') === '1') await new DeviceService(process).getConfigs().catch(() => {});
  process
    .get(offlineService)
    .getDb()
    .catch((e: unknown) => noteDatabaseFailure(process, e));
  const navigator = new AppNavigator(platform.history, home);
  createRoot(status).render(<App process={process} navigator={navigator} />);
}

void start();
