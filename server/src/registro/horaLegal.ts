/**
 * The legal time of a punch, the time its record carries:
 * - an online punch takes the server's clock at its identification (the moment of the photo), whatever
 *   the device's clock says; the device's own time stays beside it (`data`, `diferenca_relogio_s`);
 * - an offline punch takes the device's time, read in the company's zone, corrected by the difference of
 *   that device's clock measured at its last online punch request. It is flagged when no difference of
 *   that device is known within a week of the punch, or when the difference is beyond the limit.
 */
import type { Db } from '../db.ts';
import { diferencaRelogio, instanteLocal, LIMITE_RELOGIO_S } from '../relogio.ts';
import { isoNaZonaSegundos } from '../rep/fuso.ts';

/** How far from an offline punch the difference of its device's clock may have been measured. */
export const JANELA_DIFERENCA_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Why an offline punch's legal time needs a look:
 * - 'sem_diferenca': no difference of the device's clock is known: its time is taken as it is;
 * - 'diferenca_antiga': the last one was measured more than a week from the punch: its time as it is;
 * - 'diferenca_excessiva': the device's clock was more than 30 s off: its time corrected by that;
 * - 'data_ilegivel': its time names no instant of the company's zone: the server's clock at arrival.
 */
export type AlertaHoraLegal = 'sem_diferenca' | 'diferenca_antiga' | 'diferenca_excessiva' | 'data_ilegivel';

/** The texts of the reasons, as the admin page shows them. */
export const ALERTAS_HORA_LEGAL: Record<AlertaHoraLegal, string> = {
  sem_diferenca: 'Sem diferença conhecida do relógio do dispositivo: hora do dispositivo sem correção.',
  diferenca_antiga:
    'Diferença do relógio do dispositivo medida há mais de 7 dias: hora do dispositivo sem correção.',
  diferenca_excessiva: `Relógio do dispositivo mais de ${LIMITE_RELOGIO_S} s fora da hora do servidor: hora corrigida pela diferença.`,
  data_ilegivel: 'Hora do dispositivo ilegível: hora do servidor na chegada.',
};

export interface HoraLegal {
  /** ISO with the offset of the company's zone, to the second. */
  horaLegal: string;
  alerta: AlertaHoraLegal | null;
  /** The device's clock minus the server's used for it (s), when one was. */
  diferencaS: number | null;
}

/** An online punch's legal time: the server's clock at its identification, in the company's zone. */
export function horaLegalOnline(identificadoEm: Date, zona: string): string {
  return isoNaZonaSegundos(identificadoEm, zona);
}

/**
 * Notes a device's clock difference at an online request that carries its own time ("data"), for the
 * offline punches it sends later; a device that never registered keeps none. Gives the difference.
 */
export function medirRelogio(
  db: Db,
  m: { empresaId: number; uuid: string; data: string; zona: string; servidor: Date },
): number | null {
  const diferenca = diferencaRelogio(m.data, m.zona, m.servidor);
  if (diferenca !== null) {
    db.prepare(
      `UPDATE dispositivos SET diferenca_relogio_s = ?, diferenca_medida_em = ?
       WHERE empresa_id = ? AND uuid = ? AND (diferenca_medida_em IS NULL OR diferenca_medida_em <= ?)`,
    ).run(diferenca, m.servidor.toISOString(), m.empresaId, m.uuid, m.servidor.toISOString());
  }
  return diferenca;
}

/** An offline punch's legal time, from its device's time and that device's last clock difference. */
export function horaLegalOffline(
  db: Db,
  p: { empresaId: number; uuid: string; data: string; zona: string; chegada: Date },
): HoraLegal {
  const dispositivo = instanteLocal(p.data, p.zona);
  if (!dispositivo) {
    return { horaLegal: isoNaZonaSegundos(p.chegada, p.zona), alerta: 'data_ilegivel', diferencaS: null };
  }
  const medida = db
    .prepare(
      'SELECT diferenca_relogio_s, diferenca_medida_em FROM dispositivos WHERE empresa_id = ? AND uuid = ?',
    )
    .get(p.empresaId, p.uuid) as
    | { diferenca_relogio_s: number | null; diferenca_medida_em: string | null }
    | undefined;
  const diferenca = medida?.diferenca_relogio_s ?? null;
  const medidaEm = medida?.diferenca_medida_em ? Date.parse(medida.diferenca_medida_em) : Number.NaN;
  const semCorrecao = (alerta: AlertaHoraLegal): HoraLegal => ({
    horaLegal: isoNaZonaSegundos(dispositivo, p.zona),
    alerta,
    diferencaS: null,
  });
  if (diferenca === null || Number.isNaN(medidaEm)) return semCorrecao('sem_diferenca');
  const corrigida = new Date(dispositivo.getTime() - diferenca * 1000);
  if (Math.abs(corrigida.getTime() - medidaEm) > JANELA_DIFERENCA_MS) return semCorrecao('diferenca_antiga');
  return {
    horaLegal: isoNaZonaSegundos(corrigida, p.zona),
    alerta: Math.abs(diferenca) > LIMITE_RELOGIO_S ? 'diferenca_excessiva' : null,
    diferencaS: diferenca,
  };
}
