/** An employee's punches of the day, and the action that comes next. */
import type { Db } from '../db.ts';
import { type Acao, acoesDaEmpresa } from '../model.ts';

export interface JornadaItem {
  acao_id: string;
  nome: string;
  hora: string;
  data: string;
}

/**
 * The employee's punches of the working day that `data` (YYYY-MM-DD HH:MM:SS) falls on: a punch waiting
 * for review or rejected is none of them.
 */
export function jornada(db: Db, empresaId: number, funcionarioId: number, data: string): JornadaItem[] {
  const dia = data.slice(0, 10);
  const rows = db
    .prepare(
      `SELECT COALESCE(r.acao_atribuida_id, r.acao_id) AS acao_id, r.data, COALESCE(a.nome, '') AS nome
       FROM registros r
       LEFT JOIN acoes a ON a.id = COALESCE(r.acao_atribuida_id, r.acao_id) AND a.empresa_id = r.empresa_id
       WHERE r.empresa_id = ? AND r.funcionario_id = ? AND substr(r.data, 1, 10) = ?
         AND COALESCE(r.revisao, 'atribuido') = 'atribuido'
       ORDER BY r.data, r.id`,
    )
    .all(empresaId, funcionarioId, dia) as { acao_id: number; data: string; nome: string }[];
  return rows.map((r) => ({
    acao_id: String(r.acao_id),
    nome: r.nome,
    hora: r.data.slice(11, 16),
    data: r.data,
  }));
}

/**
 * The action that follows the employee's last punch of the day in the company's order of actions,
 * starting again after the last one; the first action when there is none yet today.
 */
export function proximaAcao(acoes: readonly Acao[], dia: readonly JornadaItem[]): Acao | undefined {
  if (acoes.length === 0) return undefined;
  const last = dia[dia.length - 1];
  if (!last) return acoes[0];
  const index = acoes.findIndex((a) => String(a.id) === last.acao_id);
  if (index < 0) return acoes[0];
  return acoes[(index + 1) % acoes.length];
}

export function acoesComoLista(db: Db, empresaId: number): { acao_id: string; nome: string }[] {
  return acoesDaEmpresa(db, empresaId).map((a) => ({ acao_id: String(a.id), nome: a.nome }));
}
