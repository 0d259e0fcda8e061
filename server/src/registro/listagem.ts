/** Stored punches as listed on the admin page, by the command line and by test mode. */
import type { Db } from '../db.ts';
import { FUSO_PADRAO, horaLegalNaZona } from '../rep/marcacao.ts';
import { camposDoRegistro, type Registro } from './registro.ts';

export interface RegistroListado extends Registro {
  funcionario_nome: string | null;
  acao_nome: string | null;
  empresa_codigo: string;
  empresa_nome: string;
  /** The name the device has on the company's list; null for a device not on it. */
  dispositivo_alias: string | null;
  /** The company's time zone. */
  empresa_fuso: string;
}

/**
 * A punch's legal time as shown, "2026-12-20 01:04:31 (UTC-04:00)", in its company's zone; a punch stored
 * before legal times were kept shows its own time in Brasília time, as its record carries it.
 */
export function horaLegalMostrada(r: Pick<RegistroListado, 'hora_legal' | 'data' | 'empresa_fuso'>): string {
  if (!r.hora_legal) return `${r.data} (UTC${FUSO_PADRAO.slice(0, 3)}:${FUSO_PADRAO.slice(3)})`;
  const iso = horaLegalNaZona(r, r.empresa_fuso);
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)} (UTC${iso.slice(19)})`;
}

/** Punches with the names of their employee, action (the one a review gave it, if any) and company. */
const LISTADO_SELECT = `SELECT r.*, f.nome AS funcionario_nome, a.nome AS acao_nome, e.codigo AS empresa_codigo,
    e.nome AS empresa_nome, d.alias AS dispositivo_alias, e.fuso_horario AS empresa_fuso
  FROM registros r
  JOIN empresas e ON e.id = r.empresa_id
  LEFT JOIN dispositivos d ON d.empresa_id = r.empresa_id AND d.uuid = r.uuid
  LEFT JOIN funcionarios f ON f.id = r.funcionario_id
  LEFT JOIN acoes a ON a.id = COALESCE(r.acao_atribuida_id, r.acao_id) AND a.empresa_id = r.empresa_id`;

/** A listed punch carries its fields as received, in the JSON text of `campos`. */
function listado(rows: RegistroListado[]): RegistroListado[] {
  return rows.map((r) => ({ ...r, campos: JSON.stringify(camposDoRegistro(r)) }));
}

/** The punches of a day by their legal time, in their company's zone (by their own time before it was kept). */
export function registrosDoDia(db: Db, dia: string, empresaId?: number): RegistroListado[] {
  return listado(
    db
      .prepare(
        `${LISTADO_SELECT} WHERE substr(COALESCE(r.hora_legal, r.data), 1, 10) = ? AND (CAST(? AS BIGINT) IS NULL OR r.empresa_id = ?)
         ORDER BY replace(substr(COALESCE(r.hora_legal, r.data), 1, 19), 'T', ' '), r.id`,
      )
      .all(dia, empresaId ?? null, empresaId ?? null) as RegistroListado[],
  );
}

export function registrosDaEmpresa(db: Db, empresaId: number): RegistroListado[] {
  return listado(
    db.prepare(`${LISTADO_SELECT} WHERE r.empresa_id = ? ORDER BY r.id`).all(empresaId) as RegistroListado[],
  );
}
