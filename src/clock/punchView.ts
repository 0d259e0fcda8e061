// What the clock screen shows of the punch: its mode and the fields the view draws, worked out
// from the punch's state.

import { errorText } from '../platform/errorText';
import { isBusy, type PunchState } from '../punch/machine';
import { decodePhoto } from '../services/photoBase64';
import type { RelogioFields } from './relogioFields';
import { MODE_BUSY, MODE_IDLE, MODE_RESULT, type ScreenMode } from './relogioLayout';

export function modeOf(punch: PunchState): ScreenMode {
  if (punch.phase === 'card') return MODE_RESULT;
  return isBusy(punch) ? MODE_BUSY : MODE_IDLE;
}

/** The captured photo's bytes, decoded once; a photo that cannot be decoded shows no picture. */
export class PhotoBytes {
  private last: { photo: string; bytes: Uint8Array } | null = null;

  constructor(private readonly log: (line: string) => void) {}

  of(photo: string): Uint8Array {
    if (this.last?.photo === photo) return this.last.bytes;
    let bytes: Uint8Array;
    try {
      bytes = decodePhoto(photo);
    } catch (e) {
      this.log(errorText(e));
      bytes = new Uint8Array();
    }
    this.last = { photo, bytes };
    return bytes;
  }
}

/**
 * The fields the view draws for this punch: the photo just captured while nobody is recognised
 * (decoded, for the busy view and the offline card), else the recognised employee.
 */
export function punchFields(punch: PunchState, photos: PhotoBytes): Partial<RelogioFields> {
  const { employee } = punch;
  return {
    screenMode: modeOf(punch),
    employeeName: employee?.nome ?? '',
    photo: employee === null ? punch.photo : employee.img,
    photoBytes: employee === null && punch.photo !== null ? photos.of(punch.photo) : null,
    enrolledPhoto: employee?.fotoCadastro ?? null,
    employeeToken: employee?.token ?? null,
    employeeFace: employee?.face,
    emotion: employee?.emotion ?? null,
    emotionLabel: employee?.emotionLabel ?? '',
    workdayPunches: employee?.jornada ?? [],
  };
}
