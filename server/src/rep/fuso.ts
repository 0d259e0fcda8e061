/**
 * Time zones of the companies: each keeps its IANA zone (`empresas.fuso_horario`), and every date-time of
 * its records is written with that zone's offset at that instant (Brazil's zones have had no daylight
 * saving time since 2019, but a zone's rules, not a fixed offset, say what the offset was).
 */
import type { Db } from '../db.ts';

/** Brasília time: the zone of a company that names none. */
export const ZONA_PADRAO = 'America/Sao_Paulo';

const formatos = new Map<string, Intl.DateTimeFormat>();

/** The formatter that names the zone's offset ("GMT-04:00"), made once per zone. */
function formatoDe(zona: string): Intl.DateTimeFormat {
  let f = formatos.get(zona);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zona, timeZoneName: 'longOffset' });
    formatos.set(zona, f);
  }
  return f;
}

/**
 * Whether the text names an IANA time zone ("America/Manaus", "UTC"). An offset ("-03:00") is not a
 * zone: it cannot say the offset of another instant.
 */
export function zonaValida(zona: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(zona)) return false;
  try {
    formatoDe(zona);
    return true;
  } catch {
    return false;
  }
}

/** The zone's canonical name ("america/manaus" → "America/Manaus"), or undefined when it is no zone. */
export function zonaCanonica(zona: string): string | undefined {
  return zonaValida(zona) ? formatoDe(zona).resolvedOptions().timeZone : undefined;
}

/** The zone's offset from UTC in minutes at the instant (-240 for America/Manaus). */
function minutosNoInstante(zona: string, instante: Date): number {
  const nome = formatoDe(zona)
    .formatToParts(instante)
    .find((p) => p.type === 'timeZoneName')?.value;
  if (nome === 'GMT' || nome === 'UTC') return 0;
  const m = /^(?:GMT|UTC)([+-])(\d{2}):?(\d{2})$/.exec(nome ?? '');
  if (!m) throw new Error(`fuso horário sem deslocamento conhecido: ${zona}`);
  const minutos = Number(m[2]) * 60 + Number(m[3]);
  return m[1] === '-' ? -minutos : minutos;
}

function deslocamento(minutos: number, separador: string): string {
  const abs = Math.abs(minutos);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${minutos < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}${separador}${two(abs % 60)}`;
}

/** The zone's offset at the instant, as the AFD writes it: "-0400". */
export function offsetNoInstante(zona: string, instante: Date): string {
  return deslocamento(minutosNoInstante(zona, instante), '');
}

/** The instant as ISO text in the zone, milliseconds and offset included: "2026-12-20T01:04:31.250-04:00". */
export function isoNaZona(instante: Date, zona: string): string {
  const minutos = minutosNoInstante(zona, instante);
  const local = new Date(instante.getTime() + minutos * 60_000).toISOString().slice(0, 23);
  return `${local}${deslocamento(minutos, ':')}`;
}

/** The instant as ISO text in the zone to the second: "2026-12-20T01:04:31-04:00" (a punch's legal time). */
export function isoNaZonaSegundos(instante: Date, zona: string): string {
  return isoNaZona(new Date(Math.floor(instante.getTime() / 1000) * 1000), zona).replace(/\.\d{3}/, '');
}

/** The day of the instant in the zone, "AAAA-MM-DD". */
export function diaNaZona(instante: Date, zona: string): string {
  return isoNaZona(instante, zona).slice(0, 10);
}

/**
 * The instant a local date and time "AAAA-MM-DD hh:mm:ss" (or with "T") names in the zone, e.g. a device's
 * own clock; undefined when the text is no such time. A local time the zone skipped (a daylight saving
 * change) is read with one of the offsets around the change.
 */
export function instanteDaHoraLocal(local: string, zona: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(local);
  if (!m) return undefined;
  const [ano, mes, dia, hora, minuto, segundo] = m.slice(1).map(Number) as number[];
  const comoUtc = Date.UTC(ano ?? 0, (mes ?? 1) - 1, dia ?? 1, hora ?? 0, minuto ?? 0, segundo ?? 0);
  if (Number.isNaN(comoUtc) || new Date(comoUtc).toISOString().slice(0, 19) !== local.replace(' ', 'T'))
    return undefined;
  const primeiro = comoUtc - minutosNoInstante(zona, new Date(comoUtc)) * 60_000;
  const segundo_ = comoUtc - minutosNoInstante(zona, new Date(primeiro)) * 60_000;
  return new Date(segundo_);
}

/** The company's time zone; the default one for a company unknown. */
export function zonaDaEmpresa(db: Db, empresaId: number): string {
  const row = db.prepare('SELECT fuso_horario FROM empresas WHERE id = ?').get(empresaId) as
    | { fuso_horario: string }
    | undefined;
  return row?.fuso_horario ?? ZONA_PADRAO;
}
