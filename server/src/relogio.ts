/** The clock of a device against the server's. */

/**
 * The instant of a device's local "YYYY-MM-DD HH:MM:SS" in the installation's offset ("-03:00" or "-0300"),
 * or undefined when either is malformed.
 */
export function instanteLocal(data: string, fuso: string): Date | undefined {
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(fuso);
  if (!m || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(data)) return undefined;
  const instante = new Date(`${data.replace(' ', 'T')}${m[1]}${m[2]}:${m[3]}`);
  return Number.isNaN(instante.getTime()) ? undefined : instante;
}

/** The device's clock minus the server's, in whole seconds: positive when the device runs ahead. */
export function diferencaRelogio(data: string, fuso: string, servidor: Date): number | null {
  const dispositivo = instanteLocal(data, fuso);
  return dispositivo ? Math.round((dispositivo.getTime() - servidor.getTime()) / 1000) : null;
}
