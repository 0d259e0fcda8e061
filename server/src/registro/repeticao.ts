/**
 * Repeated punches: a second punch of an employee within the company's interval of one already registered
 * is not registered (the employee pressed twice, or came back to the clock at once).
 */
import type { Db } from '../db.ts';
import type { Empresa } from '../model.ts';
import { diaNaZona } from '../rep/fuso.ts';
import { horaLegalNaZona } from '../rep/marcacao.ts';

export interface RegistroAnterior {
  /** The earlier punch's action, by the name the company gave it. */
  acao: string;
  /** Its legal time in the company's zone, "HH:MM". */
  hora: string;
}

const DIA_MS = 24 * 60 * 60 * 1000;

/**
 * The employee's registered punch (numbered, or assigned on review) whose legal time lies within the
 * company's interval of `instante`, the closest one; none when the company's interval is 0.
 */
export function registroAnterior(
  db: Db,
  p: {
    empresa: Pick<Empresa, 'id' | 'fuso_horario' | 'intervalo_repeticao_s'>;
    funcionarioId: number;
    instante: Date;
  },
): RegistroAnterior | undefined {
  const { empresa, instante } = p;
  const intervaloMs = empresa.intervalo_repeticao_s * 1000;
  if (intervaloMs <= 0) return undefined;
  const zona = empresa.fuso_horario;
  // The days around the instant narrow the punches looked at; the instants themselves decide.
  const rows = db
    .prepare(
      `SELECT r.data, r.hora_legal, a.nome AS acao_nome, r.acao_id
       FROM registros r
       LEFT JOIN acoes a ON a.id = COALESCE(r.acao_atribuida_id, r.acao_id) AND a.empresa_id = r.empresa_id
       WHERE r.empresa_id = ? AND r.funcionario_id = ? AND r.hora_legal IS NOT NULL
         AND (r.revisao IS NULL OR r.revisao = 'atribuido')
         AND substr(r.hora_legal, 1, 10) BETWEEN ? AND ?`,
    )
    .all(
      empresa.id,
      p.funcionarioId,
      diaNaZona(new Date(instante.getTime() - DIA_MS), zona),
      diaNaZona(new Date(instante.getTime() + DIA_MS), zona),
    ) as { data: string; hora_legal: string; acao_nome: string | null; acao_id: number }[];
  const perto = rows
    .map((r) => ({ r, distancia: Math.abs(Date.parse(r.hora_legal) - instante.getTime()) }))
    .filter((x) => x.distancia <= intervaloMs)
    .sort((a, b) => a.distancia - b.distancia)[0];
  if (!perto) return undefined;
  return {
    acao: perto.r.acao_nome ?? String(perto.r.acao_id),
    hora: horaLegalNaZona(perto.r, zona).slice(11, 16),
  };
}

/** What the employee is told: "Você já registrou Entrada às 08:02." */
export function mensagemRepetido(anterior: RegistroAnterior): string {
  return `Você já registrou ${anterior.acao} às ${anterior.hora}.`;
}
