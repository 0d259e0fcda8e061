/**
 * Punches that arrive by "/sincronizar" with a time that cannot be recorded: they can never take a
 * number in the sequence, so they are kept apart for review (the admin page and the command line list
 * them) and answered as received, so that the device stops sending them.
 */
import { type Db, nowIso } from '../db.ts';
import type { Fields } from '../form.ts';
import { camposParaGuardar } from './registro.ts';

export interface RegistroDataInvalida {
  id: number;
  empresa_id: number;
  uuid: string;
  data: string;
  acao_id: number;
  /** The JSON of the fields as received (a photo text by its size). */
  campos: string;
  entregas: number;
  recebido_em: string;
  ultima_entrega_em: string;
}

/** Keeps the punch (once: a delivery again is counted); whether it was new. */
export function guardarDataInvalida(
  db: Db,
  p: { empresaId: number; uuid: string; data: string; acaoId: number; fields: Fields },
): { novo: boolean } {
  const agora = nowIso();
  const inserted = db
    .prepare(
      `INSERT INTO registros_data_invalida (empresa_id, uuid, data, acao_id, campos, recebido_em, ultima_entrega_em)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (empresa_id, uuid, data, acao_id) DO NOTHING`,
    )
    .run(p.empresaId, p.uuid, p.data, p.acaoId, JSON.stringify(camposParaGuardar(p.fields)), agora, agora);
  if (inserted.changes > 0) return { novo: true };
  db.prepare(
    `UPDATE registros_data_invalida SET entregas = entregas + 1, ultima_entrega_em = ?
     WHERE empresa_id = ? AND uuid = ? AND data = ? AND acao_id = ?`,
  ).run(agora, p.empresaId, p.uuid, p.data, p.acaoId);
  return { novo: false };
}

/** Whether the punch was kept here before. */
export function temDataInvalida(
  db: Db,
  p: { empresaId: number; uuid: string; data: string; acaoId: number },
): boolean {
  return (
    db
      .prepare(
        'SELECT 1 FROM registros_data_invalida WHERE empresa_id = ? AND uuid = ? AND data = ? AND acao_id = ?',
      )
      .get(p.empresaId, p.uuid, p.data, p.acaoId) !== undefined
  );
}

/** The punches of this kind received on a day (UTC, "AAAA-MM-DD"), of a company or of all. */
export function dataInvalidaRecebidos(
  db: Db,
  dia: string,
  empresaId?: number,
): (RegistroDataInvalida & { empresa_codigo: string })[] {
  return db
    .prepare(
      `SELECT r.*, e.codigo AS empresa_codigo FROM registros_data_invalida r JOIN empresas e ON e.id = r.empresa_id
       WHERE substr(r.recebido_em, 1, 10) = ? AND (CAST(? AS BIGINT) IS NULL OR r.empresa_id = ?) ORDER BY r.id`,
    )
    .all(dia, empresaId ?? null, empresaId ?? null) as (RegistroDataInvalida & { empresa_codigo: string })[];
}
