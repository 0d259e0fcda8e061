/**
 * What a company may have "/sincronizar" store: a number of requests a minute and a number of bytes
 * (punch rows and their photos) a day, so that a company's token cannot fill the disk.
 */
import { avisarAgora } from '../avisos.ts';
import type { CotaDeSincronizacao } from '../context.ts';
import type { Db } from '../db.ts';
import type { Fields } from '../form.ts';
import type { Empresa } from '../model.ts';
import { ApiError } from './common.ts';
import { contarNaJanela } from './janelas.ts';

/**
 * Sized for a large company's real day, with room to spare: 300 employees × 6 punches a day (entrance,
 * lunch out and back, a break out and back, exit) × about 300 KB a punch (its photo of about 200 KB as
 * base64 text, about 270 KB, plus the row), some 540 MB, doubled for the days a device sends a backlog
 * and rounded up to 1 GiB. The requests: a tablet back online after a day away sends its backlog one
 * punch after another; 600 a minute take the 1,800 punches of such a day in three minutes.
 */
export const COTA_PADRAO: CotaDeSincronizacao = { porMinuto: 600, bytesPorDia: 1024 * 1024 * 1024 };

const DAY_MS = 24 * 60 * 60 * 1000;
/** Bytes a row takes beyond its texts (columns, indexes), counted for each punch. */
const ROW_OVERHEAD = 512;

/** A refusal that keeps the punch on the device: 429, with the seconds to wait. */
class CotaExcedida extends ApiError {
  constructor(msg: string, retryAfterS: number) {
    super(429, msg, { 'retry-after': String(retryAfterS) });
  }
}

/** At most one line to the operator per company in this while, whatever the flood. */
const LOG_EVERY_MS = 10 * 60_000;

/** Bytes of a request's fields, an upper bound of what storing its punch takes (a photo text decodes smaller). */
export function bytesDoPedido(fields: Fields): number {
  let n = ROW_OVERHEAD;
  for (const [name, value] of fields) n += Buffer.byteLength(name) + Buffer.byteLength(value);
  return n;
}

/** Bytes the company's punches (those kept apart for their time too) and their photos stored since `desde` (an ISO time). */
function bytesGuardados(db: Db, empresaId: number, bucket: string, desde: string): number {
  const rows = db
    .prepare(
      `SELECT coalesce(sum(octet_length(campos) + octet_length(coalesce(img, ''))
              + octet_length(coalesce(beacons, '')) + ?), 0) AS n
       FROM registros WHERE empresa_id = ? AND via = 'sincronizar' AND recebido_em >= ?`,
    )
    .get(ROW_OVERHEAD, empresaId, desde) as { n: number };
  const prefix = `registros/${empresaId}/`;
  const photos = db
    .prepare(
      `SELECT coalesce(sum(tamanho), 0) AS n FROM objetos
       WHERE balde = ? AND nome >= ? AND nome < ? AND criado_em >= ?`,
    )
    .get(bucket, prefix, `registros/${empresaId}0`, desde) as { n: number };
  const apart = db
    .prepare(
      `SELECT coalesce(sum(octet_length(campos) + ?), 0) AS n FROM registros_data_invalida
       WHERE empresa_id = ? AND recebido_em >= ?`,
    )
    .get(ROW_OVERHEAD, empresaId, desde) as { n: number };
  return rows.n + photos.n + apart.n;
}

/**
 * The limits of each company on "/sincronizar". The requests of the minute and the lines to the operator
 * are counted in the database, alike for every instance of the server sharing it.
 */
export class CotasDeSincronizacao {
  /**
   * Bytes of punches being stored by this process, by company. Kept here, not in the database: they are
   * of requests in flight on this instance, whose end only this process sees (a reservation in the
   * database would outlive a process that stops with it). Once stored, their bytes are in the database,
   * where every instance counts them; the requests in flight on the others at the same moment are not
   * counted here.
   */
  private readonly pendentes = new Map<number, number>();

  constructor(
    private readonly db: Db,
    private readonly cota: CotaDeSincronizacao,
    private readonly log: (line: string) => void,
  ) {}

  /** Counts a request of the company; refuses it (CotaExcedida) past the requests of the minute. */
  contarPedido(empresa: Empresa, agora = Date.now()): void {
    const minuto = contarNaJanela(this.db, 'sincronizar', String(empresa.id), 60_000, agora);
    if (minuto.contagem <= this.cota.porMinuto) return;
    this.avisar(
      empresa,
      `sincronizar: a empresa ${empresa.id} passou de ${this.cota.porMinuto} pedidos por minuto`,
    );
    throw new CotaExcedida(
      'Muitos registros enviados em pouco tempo. Os registros continuam no aparelho e serão enviados em instantes.',
      Math.max(1, Math.ceil((minuto.inicio + 60_000 - agora) / 1000)),
    );
  }

  /**
   * Reserves the bytes of a punch about to be stored, refusing it (CotaExcedida) when they would take
   * the company's stored bytes of 24 hours past its budget, counting those of the punches being
   * stored meanwhile. The function it gives frees the reservation once the punch is stored (or not).
   */
  reservar(db: Db, bucket: string, empresa: Empresa, bytes: number): () => void {
    const desde = new Date(Date.now() - DAY_MS).toISOString();
    const pendentes = this.pendentes.get(empresa.id) ?? 0;
    const usados = bytesGuardados(db, empresa.id, bucket, desde) + pendentes;
    if (usados + bytes > this.cota.bytesPorDia) {
      this.avisar(
        empresa,
        `sincronizar: a empresa ${empresa.id} chegou à cota de gravação de ${this.cota.bytesPorDia} bytes em 24 horas ` +
          `(${usados} gravados ou em gravação; pedidos recusados)`,
      );
      throw new CotaExcedida(
        'O limite diário de registros guardados pela empresa foi atingido. Os registros continuam no aparelho e serão enviados mais tarde.',
        3600,
      );
    }
    this.pendentes.set(empresa.id, pendentes + bytes);
    return () => {
      const left = (this.pendentes.get(empresa.id) ?? bytes) - bytes;
      if (left <= 0) this.pendentes.delete(empresa.id);
      else this.pendentes.set(empresa.id, left);
    };
  }

  private avisar(empresa: Empresa, line: string): void {
    if (avisarAgora(this.db, `sincronizar ${empresa.id}`, LOG_EVERY_MS, Date.now())) this.log(line);
  }
}
