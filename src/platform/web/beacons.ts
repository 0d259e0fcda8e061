// Beacon ranging in the browser: a browser cannot scan for Bluetooth beacons, so the ranging
// reports the simulated device's `beacons`, read afresh at every report so that a demo or a
// test can move beacons in and out of range while the app runs.

import { isJsonObject } from '../json';
import type { SimulatedDeviceSource } from '../simulatedDevice';
import { type Stream, streamFrom } from '../stream';
import type { Beacon, BeaconPlatform, BeaconProximity, BeaconRegion, RangingResult } from '../types';

/** Time between two scans: each scan reports one result per region. */
export const RANGING_PERIOD_MS = 1000;

const PROXIMITIES: readonly string[] = ['immediate', 'near', 'far', 'unknown'];

const isInteger = (value: unknown): value is number => Number.isInteger(value);

/**
 * A simulated beacon as a ranged one, or null when it lacks what every beacon has (a text
 * UUID, whole major, minor and RSSI, a numeric accuracy). Transmission power, proximity class
 * and MAC address are optional.
 */
function asBeacon(entry: unknown): Beacon | null {
  if (!isJsonObject(entry)) return null;
  const { proximityUUID, major, minor, rssi, txPower, accuracy, proximity, macAddress } = entry;
  if (typeof proximityUUID !== 'string' || !isInteger(major) || !isInteger(minor) || !isInteger(rssi)) {
    return null;
  }
  if (typeof accuracy !== 'number') return null;
  return {
    proximityUUID,
    major,
    minor,
    rssi,
    txPower: isInteger(txPower) ? txPower : null,
    accuracy,
    proximity:
      typeof proximity === 'string' && PROXIMITIES.includes(proximity)
        ? (proximity as BeaconProximity)
        : null,
    macAddress: typeof macAddress === 'string' ? macAddress : null,
  };
}

/** Whether a beacon lies in a region: each of UUID, major and minor the region sets must match. */
function inRegion(beacon: Beacon, region: BeaconRegion): boolean {
  return (
    (region.proximityUUID === undefined ||
      region.proximityUUID.toLowerCase() === beacon.proximityUUID.toLowerCase()) &&
    (region.major === undefined || region.major === beacon.major) &&
    (region.minor === undefined || region.minor === beacon.minor)
  );
}

export class SimulatedBeacons implements BeaconPlatform {
  constructor(private readonly device: SimulatedDeviceSource) {}

  async initializeScanning(): Promise<boolean> {
    return true;
  }

  async initializeAndCheckScanning(): Promise<boolean> {
    return true;
  }

  /** While subscribed, once a second, one result per region with the beacons in range now. */
  ranging(regions: BeaconRegion[]): Stream<RangingResult> {
    const ranged = [...regions];
    return streamFrom((emit) => {
      const timer = setInterval(() => {
        const listed: unknown = this.device.read().beacons;
        const seen = Array.isArray(listed) ? listed.map(asBeacon).filter((b) => b !== null) : [];
        for (const region of ranged) emit({ region, beacons: seen.filter((b) => inRegion(b, region)) });
      }, RANGING_PERIOD_MS);
      return () => clearInterval(timer);
    });
  }
}
