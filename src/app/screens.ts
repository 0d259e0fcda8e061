// Registers the screens that exist so far with their routes.
import { Relogio } from '../clock/Relogio';
import { AddEmpresaPage } from '../screens/addEmpresa/AddEmpresaPage';
import { AddFacePage } from '../screens/addFace/AddFacePage';
import { Localizacao } from '../screens/localizacao/Localizacao';
import { LoginPage } from '../screens/login/LoginPage';
import { Memoria } from '../screens/memoria/Memoria';
import { registerScreen } from './screenRegistry';

registerScreen('/relogio', Relogio);
registerScreen('/login', LoginPage);
registerScreen('/add_empresa', AddEmpresaPage);
registerScreen('/add_face', AddFacePage);
registerScreen('/memoria', Memoria);
registerScreen('/localizacao', Localizacao);
