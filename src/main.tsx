// The web entry point: find the installation settings, build the platform and the process,
// then start the app on its first screen.

import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { AppNavigator } from './app/navigator';
import { loadScreen, preloadScreens } from './app/screenRegistry';
import { main } from './app/startup';
import { AppProcess } from './process/process';
import { checkSettings } from './process/settings';
import './app/screens';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/serviceWorker';
import {
  findSettings,
  keepServedSettings,
  requestPersistentStorage,
  SERVED_SETTINGS,
  storeInstalledSettings,
} from './platform/web/settingsSource';
import { receiptView } from './ui/DialogHost';
import { whenIdle } from './ui/loadedLater';

const root = createRoot(document.getElementById('root') as HTMLElement);

async function installSettingsFile(text: string): Promise<string[]> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return ['O arquivo escolhido não é um JSON válido.'];
  }
  const check = checkSettings(raw);
  if (!check.ok) return check.problems;
  await storeInstalledSettings(text);
  window.location.reload();
  return [];
}

async function start(): Promise<void> {
  registerServiceWorker();
  const found = await findSettings();
  let problems: string[];
  let source = 'settings.json';
  if (found.kind === 'none') {
    problems = ['Nenhum arquivo de configuração foi encontrado ("settings.json").'];
  } else if (found.kind === 'unreadable') {
    problems = [found.problem];
    source = found.source;
  } else {
    const check = checkSettings(found.raw);
    if (check.ok) {
      if (found.source === SERVED_SETTINGS) await keepServedSettings(found.raw);
      void requestPersistentStorage();
      const platform = createWebPlatform(check.settings.simulatedDevice ?? {});
      const process = new AppProcess(platform, check.settings);
      await main(process, (home) => {
        const navigator = new AppNavigator(platform.history, home);
        // Drawn once the first screen's script is there, so that it appears whole.
        const draw = () => {
          root.render(<App process={process} navigator={navigator} />);
          requestAnimationFrame(() => performance.mark('kelvora:first-screen'));
          // The other screens and the receipt, while the network is surely there: none of them
          // then waits for it when it first opens.
          whenIdle(() => {
            preloadScreens();
            receiptView.load().catch(() => undefined);
          });
        };
        loadScreen(home).then(draw, draw);
      });
      return;
    }
    problems = check.problems;
    source = found.source;
  }
  // Only an installation without valid settings shows it: its script is loaded then.
  const { SetupScreen } = await import('./app/SetupScreen');
  root.render(<SetupScreen problems={problems} source={source} onInstall={installSettingsFile} />);
}

void start();
