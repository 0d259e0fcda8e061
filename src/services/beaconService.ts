// Beacon ranging: the company's list of beacons from the server, turned into ranging regions,
// and the beacons seen while ranging, kept once per process for the next punch, which sends
// them as JSON text in the field "beacons".

import { InvalidReplyError, isJsonObject, parseJson } from '../platform/json';
import type { Beacon, BeaconRegion, RangingResult } from '../platform/types';
import { PREFS } from '../process/prefKeys';
import { type AppProcess, processValue } from '../process/process';
import { postForm } from './api';

/** Ranging results a window of seen beacons holds before it starts again. */
export const RANGING_WINDOW = 60;

/** One beacon seen while ranging, as it is sent with a punch (members in this order). */
export interface BeaconRecord {
  /** The beacon's proximity UUID. */
  id: string;
  rssi: number;
  /** The estimated distance in metres. */
  accuracy: number;
  major: number;
  minor: number;
  txPower: number | null;
  /** "Proximity." followed by unknown, immediate, near or far. */
  proximity: string;
}

/** The proximity class of a beacon: the one the platform gave, else judged by its accuracy. */
export function proximityOf(beacon: Beacon): string {
  if (beacon.proximity !== null) return `Proximity.${beacon.proximity}`;
  const a = beacon.accuracy;
  if (a === 0) return 'Proximity.unknown';
  if (a <= 0.5) return 'Proximity.immediate';
  if (a < 3.0) return 'Proximity.near';
  return 'Proximity.far'; // 3 metres or more, and an accuracy that is not a number
}

/** The record kept of a beacon at its first sighting. */
export function beaconRecord(beacon: Beacon): BeaconRecord {
  return {
    id: beacon.proximityUUID,
    rssi: beacon.rssi,
    accuracy: beacon.accuracy,
    major: beacon.major,
    minor: beacon.minor,
    txPower: beacon.txPower,
    proximity: proximityOf(beacon),
  };
}

/**
 * A number as a JSON real: a whole number keeps one decimal zero (2 is written 2.0), so the
 * server reads a real whatever the distance. JSON has no form for a number that is not finite:
 * it is written as null.
 */
export function jsonReal(value: number): string {
  const text = JSON.stringify(value); // "null" when not finite
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function recordJson(r: BeaconRecord): string {
  const members: Array<[string, string]> = [
    ['id', JSON.stringify(r.id)],
    ['rssi', JSON.stringify(r.rssi)],
    ['accuracy', jsonReal(r.accuracy)],
    ['major', JSON.stringify(r.major)],
    ['minor', JSON.stringify(r.minor)],
    ['txPower', JSON.stringify(r.txPower)],
    ['proximity', JSON.stringify(r.proximity)],
  ];
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}:${value}`).join(',')}}`;
}

/** The beacons seen while ranging, shared by every clock screen and the punch flow. */
export class BeaconSightings {
  /** Beacons seen by proximity UUID, in the order first seen; null until a beacon list was fetched. */
  seenBeacons: Map<string, BeaconRecord> | null = null;
  /** Ranging results handled since `seenBeacons` was last emptied here. */
  rangingCount = 0;

  /**
   * The ranging-result handler. Every result counts, whatever its region; the 61st since the
   * last emptying empties the map and its beacons start the new one. A UUID keeps the record of
   * its first sighting: later sightings, and beacons that share the UUID, change nothing.
   */
  readonly onRangingResult = (result: RangingResult): void => {
    this.rangingCount += 1;
    if (this.rangingCount > RANGING_WINDOW) {
      this.seenBeacons = new Map();
      this.rangingCount = 0;
    }
    // Ranging starts only after a list was fetched, which set the map; a map is made if not.
    const seen = this.seenBeacons ?? new Map<string, BeaconRecord>();
    this.seenBeacons = seen;
    for (const beacon of result.beacons) {
      if (!seen.has(beacon.proximityUUID)) seen.set(beacon.proximityUUID, beaconRecord(beacon));
    }
  };

  /**
   * The JSON text sent with a punch: "null" when no beacon list was ever fetched, else an object
   * of the records by UUID in the order first seen ("{}" when none was seen).
   */
  toJson(): string {
    if (this.seenBeacons === null) return 'null';
    const members = [...this.seenBeacons].map(([uuid, r]) => `${JSON.stringify(uuid)}:${recordJson(r)}`);
    return `{${members.join(',')}}`;
  }
}

/** The process's one record of the beacons seen. */
export const beaconSightings = processValue('beacons', () => new BeaconSightings());

export class BeaconService {
  constructor(private readonly process: AppProcess) {}

  /**
   * Fetches the company's beacon list and makes one region per entry, named by its
   * "beacon_id" (a text) and filtering by nothing else. Once the server has answered, the
   * beacons seen start again from an empty map. Completes with no region when a Bluetooth
   * permission is refused or the list is empty; otherwise scanning is initialised first.
   * Fails when the request fails (the beacons seen are then left as they were), when the body
   * is not a JSON list, or when an entry has no text "beacon_id".
   */
  async getBeacons(): Promise<BeaconRegion[]> {
    const { platform } = this.process;
    const prefs = await this.process.preferences();
    const reply = await postForm(this.process, '/beacons', [['token', prefs.read(PREFS.token)]]);
    this.process.get(beaconSightings).seenBeacons = new Map();
    const regions: BeaconRegion[] = [];
    if (!(await platform.bluetooth.requestConnect())) return regions;
    if (!(await platform.bluetooth.requestScan())) return regions;
    const list = parseJson(reply.body);
    if (!Array.isArray(list)) throw new InvalidReplyError('beacon list is not a JSON list');
    if (list.length === 0) return regions;
    await platform.beacons.initializeScanning();
    await platform.beacons.initializeAndCheckScanning();
    for (const entry of list) {
      if (!isJsonObject(entry) || typeof entry.beacon_id !== 'string') {
        throw new InvalidReplyError('beacon list entry without a text "beacon_id"');
      }
      regions.push({ identifier: entry.beacon_id });
    }
    return regions;
  }
}
