/** Stored punches as listed on the admin page, by the command line and by test mode. */
import type { Db } from '../db.ts';
import { camposDoRegistro, type Registro } from './registro.ts';

export interface RegistroListado extends Registro {
  funcionario_nome: string | null;
  acao_nome: string | null;
  empresa_codigo: string;
}

/** Punches with the names of their employee, action (the one a review gave it, if any) and company. */
const LISTADO_SELECT = `SELECT r.*, f.nome AS funcionario_nome, a.nome AS acao_nome, e.codigo AS empresa_codigo
  FROM registros r
  JOIN empresas e ON e.id = r.empresa_id
  LEFT JOIN funcionarios f ON f.id = r.funcionario_id
  LEFT JOIN acoes a ON a.id = COALESCE(r.acao_atribuida_id, r.acao_id) AND a.empresa_id = r.empresa_id`;

/** A listed punch carries its fields as received, in the JSON text of `campos`. */
function listado(rows: RegistroListado[]): RegistroListado[] {
  return rows.map((r) => ({ ...r, campos: JSON.stringify(camposDoRegistro(r)) }));
}

export function registrosDoDia(db: Db, dia: string, empresaId?: number): RegistroListado[] {
  return listado(
    db
      .prepare(
        `${LISTADO_SELECT} WHERE substr(r.data, 1, 10) = ? AND (? IS NULL OR r.empresa_id = ?) ORDER BY r.data, r.id`,
      )
      .all(dia, empresaId ?? null, empresaId ?? null) as RegistroListado[],
  );
}

export function registrosDaEmpresa(db: Db, empresaId: number): RegistroListado[] {
  return listado(
    db.prepare(`${LISTADO_SELECT} WHERE r.empresa_id = ? ORDER BY r.id`).all(empresaId) as RegistroListado[],
  );
}
