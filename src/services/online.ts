// The one online flag of the process: true until a connectivity probe or a server request finds
// the server out of reach. Its only writer is the connectivity monitor (`conexaoService.ts`);
// the clock screen and the services read it and follow its changes.

import { ObservableValue } from '../platform/stream';
import { processValue } from '../process/process';

export const isOnline = processValue('isOnline', () => new ObservableValue(true));
