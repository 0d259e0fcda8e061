// The checks a punch must pass before the photo is taken: a genuine position, the location
// service when the device configuration asks for it, and the network time when it asks for
// that. A refused punch shows its dialog and nothing is sent or stored.

import { errorText } from '../platform/errorText';
import type { Position } from '../platform/types';
import { DeviceInfoPlugin, deviceInfoPlugin } from '../services/deviceInfoPlugin';
import type { DeviceConfig } from '../services/deviceService';
import { LOCATION_DIALOG, MOCK_LOCATION_DIALOG, NETWORK_TIME_DIALOG } from './punchDialogs';
import { zeroPosition } from './punchFields';
import { LOCATION_ERROR, MESSAGE_BAR_MS, type PunchScreen } from './relogioFields';
import { MODE_IDLE } from './relogioLayout';

export type CheckRefusal = 'mockLocation' | 'location' | 'networkTime';

/** The refusal the position and the location service lead to, if any. */
export function locationRefusal(
  position: Position,
  locationEnabled: boolean,
  config: DeviceConfig,
): CheckRefusal | null {
  if (position.isMocked) return 'mockLocation';
  // Only the number 1 asks for the location service; the text "1" does not.
  if (!locationEnabled && config.gps === 1) return 'location';
  return null;
}

/** The refusal the device's date setting leads to, if any. */
export function clockRefusal(config: DeviceConfig, dateSettings: string | null): CheckRefusal | null {
  return config.auto_date === 1 && dateSettings === 'MANUAL_TIME' ? 'networkTime' : null;
}

/**
 * Runs the checks on the screen: true when the punch may go on to the photo. Without a
 * position the punch goes on from a zero position after the red message. A refusal puts the
 * screen back to idle and shows its dialog.
 */
export async function runPunchChecks(screen: PunchScreen): Promise<boolean> {
  const { process } = screen;
  const locationEnabled = await process.get(deviceInfoPlugin).isLocationEnabled();
  if (screen.fields.position === null) {
    screen.setState({ screenMode: MODE_IDLE });
    screen.fields.position = zeroPosition();
    screen.port.showMessageBar({ text: LOCATION_ERROR, kind: 'error', durationMs: MESSAGE_BAR_MS });
  }
  const config = screen.fields.deviceConfig;
  const byLocation = locationRefusal(screen.fields.position, locationEnabled, config);
  if (byLocation !== null) {
    refuse(screen, byLocation);
    return false;
  }
  // A new handle, so the date setting is read afresh on every punch.
  const record = await new DeviceInfoPlugin(process.platform.deviceInfo).androidInfo();
  const byClock = clockRefusal(config, record.dateSettings);
  if (byClock !== null) {
    refuse(screen, byClock);
    return false;
  }
  return true;
}

function refuse(screen: PunchScreen, refusal: CheckRefusal): void {
  screen.setState({ screenMode: MODE_IDLE });
  if (refusal === 'networkTime') {
    void screen.port.showDialog(NETWORK_TIME_DIALOG).then((choice) => {
      if (choice !== 'settings') return;
      screen.process
        .get(deviceInfoPlugin)
        .openDateSettings()
        .catch((e: unknown) => screen.process.platform.log(errorText(e)));
    });
    return;
  }
  void screen.port.showDialog(refusal === 'mockLocation' ? MOCK_LOCATION_DIALOG : LOCATION_DIALOG);
}
