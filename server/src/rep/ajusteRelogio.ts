/**
 * An operator's adjustment of the server's clock, recorded (AFD type 4) in the records of the company named or
 * of every company: the date-time the clock showed before it, the one it was set to, and who set it.
 */
import type { Db } from '../db.ts';
import { instanteDaHoraLocal, isoNaZonaSegundos, offsetNoInstante, zonaDaEmpresa } from './fuso.ts';
import { eventoAjusteRelogio } from './nsr.ts';

const DATA_HORA = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * "AAAA-MM-DDThh:mm" (seconds and an offset may follow) as an ISO date-time with its offset,
 * "2026-12-21T10:15:00-03:00"; one without an offset is read in the IANA time zone `zona`. Undefined when it
 * is not a date-time that exists.
 */
export function lerDataHora(texto: string, zona: string): string | undefined {
  const m = DATA_HORA.exec(texto.trim());
  if (!m) return undefined;
  const [, ano, mes, dia, hora, minuto, segundo = '00'] = m as unknown as string[];
  const dataHora = `${ano}-${mes}-${dia}T${hora}:${minuto}:${segundo}`;
  const d = new Date(`${dataHora}Z`);
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 19) !== dataHora) return undefined;
  const local = m[7] ? undefined : instanteDaHoraLocal(dataHora.replace('T', ' '), zona);
  if (!m[7] && !local) return undefined;
  const offset = m[7] ?? (local ? offsetNoInstante(zona, local) : '');
  if (offset === 'Z') return `${dataHora}+00:00`;
  const o = /^([+-])(\d{2}):?(\d{2})$/.exec(offset);
  if (!o || Number(o[2]) > 23 || Number(o[3]) > 59) return undefined;
  return `${dataHora}${o[1]}${o[2]}:${o[3]}`;
}

export interface AjusteRelogio {
  antes: string;
  depois: string;
  /** CPF (11 digits) of who adjusted the clock. */
  cpfResponsavel: string;
}

/**
 * Records the adjustment in the company's sequence, or in every company's when none is named, in one
 * transaction; each company's code and the NSR its record took.
 */
export function registrarAjusteRelogio(
  db: Db,
  ajuste: AjusteRelogio,
  empresaId?: number,
): { codigo: string; nsr: number }[] {
  return db.transaction(() => {
    const empresas = (
      empresaId === undefined
        ? db.prepare('SELECT id, codigo FROM empresas ORDER BY id').all()
        : db.prepare('SELECT id, codigo FROM empresas WHERE id = ?').all(empresaId)
    ) as { id: number; codigo: string }[];
    // Each company's record carries the two instants in its own zone's offset.
    return empresas.map((e) => {
      const zona = zonaDaEmpresa(db, e.id);
      const naZona = (iso: string) => isoNaZonaSegundos(new Date(iso), zona);
      const nsr = eventoAjusteRelogio(db, e.id, {
        ...ajuste,
        antes: naZona(ajuste.antes),
        depois: naZona(ajuste.depois),
      });
      return { codigo: e.codigo, nsr };
    });
  })();
}
