// Registers the screens that exist so far with their routes.

import { Relogio } from '../clock/Relogio';
import { registerScreen } from './screenRegistry';

registerScreen('/relogio', Relogio);
