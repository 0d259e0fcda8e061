// Registers the screens that exist so far with their routes. The clock screen, the first one a
// signed-in device shows, comes with the app's first script; every other screen is loaded the
// first time it opens (the service worker keeps its script, so it opens offline too).
import { Relogio } from '../clock/Relogio';
import { registerLazyScreen, registerScreen } from './screenRegistry';

registerScreen('/relogio', Relogio);
registerLazyScreen('/login', async () => (await import('../screens/login/LoginPage')).LoginPage);
registerLazyScreen(
  '/add_empresa',
  async () => (await import('../screens/addEmpresa/AddEmpresaPage')).AddEmpresaPage,
);
registerLazyScreen('/add_face', async () => (await import('../screens/addFace/AddFacePage')).AddFacePage);
registerLazyScreen('/memoria', async () => (await import('../screens/memoria/Memoria')).Memoria);
registerLazyScreen(
  '/localizacao',
  async () => (await import('../screens/localizacao/Localizacao')).Localizacao,
);
