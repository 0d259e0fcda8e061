// The camera settings of the device configuration (the JSON object kept under "deviceData")
// that the capture view applies: "quality" (JPEG quality 1–100), "camera" ("1": the back
// camera) and "prova_vida" (1: the liveness challenge). Anything unreadable falls back to the
// front camera at quality 80 with no challenge.

import type { TypedPrefValue } from '../../types';

export type CameraFacing = 'user' | 'environment';

export interface CaptureOptions {
  /** JPEG quality, 1–100. */
  quality: number;
  facing: CameraFacing;
  /** The liveness challenge: the eyes must blink before the photo is taken. */
  liveness: boolean;
}

export const DEFAULT_QUALITY = 80;

/** A quality given as a number or a decimal text; outside 1–100 or unreadable: 80. */
export function parseQuality(value: unknown): number {
  let n: number | null = null;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) n = Number(value);
  if (n === null || !Number.isFinite(n)) return DEFAULT_QUALITY;
  const rounded = Math.round(n);
  return rounded >= 1 && rounded <= 100 ? rounded : DEFAULT_QUALITY;
}

/** "1" (text or number) chooses the back camera; anything else the front one. */
export function parseCamera(value: unknown): CameraFacing {
  return value === 1 || (typeof value === 'string' && value.trim() === '1') ? 'environment' : 'user';
}

/** The number 1 or the text "1" turns the liveness challenge on; anything else leaves it off. */
export function parseProvaVida(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** The options from the stored "deviceData" value (a JSON text), or the defaults. */
export function captureOptionsFrom(deviceData: TypedPrefValue | undefined): CaptureOptions {
  let config: Record<string, unknown> = {};
  if (deviceData?.type === 'string') {
    try {
      const parsed: unknown = JSON.parse(deviceData.value);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        config = parsed as Record<string, unknown>;
      }
    } catch {
      // Not JSON: the defaults.
    }
  }
  return {
    quality: parseQuality(config.quality),
    facing: parseCamera(config.camera),
    liveness: parseProvaVida(config.prova_vida),
  };
}
