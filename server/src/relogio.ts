/** The clock of a device against the server's. */
import { instanteDaHoraLocal } from './rep/fuso.ts';

/** A device clock this many seconds away from the server's is flagged. */
export const LIMITE_RELOGIO_S = 30;

/**
 * The instant of a device's local "YYYY-MM-DD HH:MM:SS" read in the company's IANA time zone, or undefined
 * when it is malformed.
 */
export function instanteLocal(data: string, zona: string): Date | undefined {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(data)) return undefined;
  return instanteDaHoraLocal(data, zona);
}

/** The device's clock minus the server's, in whole seconds: positive when the device runs ahead. */
export function diferencaRelogio(data: string, zona: string, servidor: Date): number | null {
  const dispositivo = instanteLocal(data, zona);
  return dispositivo ? Math.round((dispositivo.getTime() - servidor.getTime()) / 1000) : null;
}
