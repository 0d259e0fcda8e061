// The one online flag of the process: true until a request or a connectivity probe finds the
// server out of reach. The connectivity monitor, the action list and the configuration load
// write it; the clock screen and the services read it and follow its changes.

import { ObservableValue } from '../platform/stream';
import { processValue } from '../process/process';

export const isOnline = processValue('isOnline', () => new ObservableValue(true));
