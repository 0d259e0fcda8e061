// The request fields of a punch: what "/usuario/loginUrl" is sent and what an offline punch
// keeps, and the fields of the online registration of the chosen action.

import { coordinateText } from '../platform/coordinates';
import type { Position } from '../platform/types';

/** Decimal text of a non-negative integer, with a leading "0" below 10. */
export function twoDigits(n: number): string {
  return n > 9 ? String(n) : `0${n}`;
}

/** Hours, minutes and seconds on the 24-hour clock, each in two digits: 09:05:07. */
export function formatTime(t: Date): string {
  return `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}:${twoDigits(t.getSeconds())}`;
}

/** The fields of a punch, in the order they are sent. */
export type PunchFields = Record<string, string | null>;

/** Request fields in their order; a missing value is left out of the request. */
export type RequestFields = Array<[string, string | null | undefined]>;

/**
 * The moment of a punch, "2024-03-05 09:05:07": the date of the clock's last tick and the time
 * read now, local time, every part but the year in two digits.
 */
export function punchMoment(clockDate: Date, now: Date): string {
  const date = `${clockDate.getFullYear()}-${twoDigits(clockDate.getMonth() + 1)}-${twoDigits(clockDate.getDate())}`;
  return `${date} ${formatTime(now)}`;
}

export interface PunchInput {
  companyToken: string | null;
  position: Position;
  deviceUuid: string;
  wifiName: string | null;
  data: string;
  appVersion: string;
  photo: string;
  beacons: string;
}

/** The ten fields of a new punch, in their order; "img" is the photo text until it is uploaded. */
export function pendingPunchFields(p: PunchInput): PunchFields {
  return {
    token: p.companyToken,
    latitude: coordinateText(p.position.latitude),
    longitude: coordinateText(p.position.longitude),
    loginType: 'relogio',
    uuid: p.deviceUuid,
    ssid: p.wifiName ?? '3/4g',
    data: p.data,
    appVersion: p.appVersion,
    img: p.photo,
    beacons: p.beacons,
  };
}

export interface RegistrationInput {
  selectedActionId: string;
  employeeToken: string | null;
  photo: string | null;
  deviceUuid: string;
  employeeFace: unknown;
  data: string | undefined;
  position: Position | null;
}

/** The fields of "/acoes/registrar", in their order; no position, no latitude and longitude. */
export function registrationFields(r: RegistrationInput): RequestFields {
  const fields: RequestFields = [
    ['acao_id', r.selectedActionId],
    ['token', r.employeeToken],
    ['img', r.photo],
    ['uuid', r.deviceUuid],
    ['face', JSON.stringify(r.employeeFace ?? null)],
    ['data', r.data],
  ];
  if (r.position !== null) {
    fields.push(['latitude', coordinateText(r.position.latitude)]);
    fields.push(['longitude', coordinateText(r.position.longitude)]);
  }
  return fields;
}

/** A position at 0, 0 with every other reading 0, not mocked: used when none is known. */
export function zeroPosition(): Position {
  return {
    latitude: 0,
    longitude: 0,
    accuracy: 0,
    altitude: 0,
    heading: 0,
    speed: 0,
    speedAccuracy: 0,
    floor: 0,
    isMocked: false,
    timestamp: Date.now(),
  };
}
