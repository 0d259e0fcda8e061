/**
 * The receipts a worker can take from the worker's page: those of the worker's own numbered punches whose
 * record was written (`gravado_em`) in the last 48 hours, an offline punch from when it was synchronised.
 */
import { COMPROVANTE_PREFIX, comprovantePdfPath } from '../comprovante/campos.ts';
import type { Db } from '../db.ts';
import { diaNaZona } from '../rep/fuso.ts';
import { horaLegalNaZona, nsrTexto } from '../rep/marcacao.ts';

/** How long a receipt stays on the worker's page after its record is written. */
export const PRAZO_COMPROVANTES_MS = 48 * 60 * 60_000;

export interface ComprovanteRecente {
  nsr: string;
  /** "20/12/2026". */
  data: string;
  /** "14:05:31". */
  hora: string;
  /** "-03:00". */
  fuso: string;
  acao: string;
  origem: 'online' | 'offline';
  /** The receipt page's path. */
  pagina: string;
  /** The signed PDF's path. */
  pdf: string;
}

interface Linha {
  nsr: number;
  data: string;
  hora_legal: string | null;
  origem: string;
  gravado_em: string;
  comprovante_token: string;
  acao_id: number;
  acao_nome: string | null;
}

/**
 * The employee's receipts of the last 48 hours, the newest first. A write time carries its zone's offset,
 * so the query takes the days around the limit and the exact instants decide.
 */
export function comprovantesRecentes(
  db: Db,
  funcionarioId: number,
  empresaId: number,
  zona: string,
  agora: Date = new Date(),
): ComprovanteRecente[] {
  const desde = agora.getTime() - PRAZO_COMPROVANTES_MS;
  const linhas = db
    .prepare(
      `SELECT r.nsr, r.data, r.hora_legal, r.origem, r.gravado_em, r.comprovante_token,
         COALESCE(r.acao_atribuida_id, r.acao_id) AS acao_id, a.nome AS acao_nome
       FROM registros r
       LEFT JOIN acoes a ON a.id = COALESCE(r.acao_atribuida_id, r.acao_id) AND a.empresa_id = r.empresa_id
       WHERE r.funcionario_id = ? AND r.empresa_id = ? AND r.nsr IS NOT NULL AND r.hash IS NOT NULL
         AND r.comprovante_token IS NOT NULL AND r.gravado_em IS NOT NULL
         AND (r.revisao IS NULL OR r.revisao = 'atribuido')
         AND substr(r.gravado_em, 1, 10) >= ?`,
    )
    .all(funcionarioId, empresaId, diaNaZona(new Date(desde - 86_400_000), 'UTC')) as Linha[];
  return linhas
    .map((l) => ({ l, gravado: Date.parse(l.gravado_em) }))
    .filter(({ gravado }) => gravado > desde && gravado <= agora.getTime())
    .sort((a, b) => b.gravado - a.gravado || b.l.nsr - a.l.nsr)
    .map(({ l }) => {
      const iso = horaLegalNaZona(l, zona);
      const pagina = `${COMPROVANTE_PREFIX}${l.comprovante_token}`;
      return {
        nsr: nsrTexto(l.nsr),
        data: `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`,
        hora: iso.slice(11, 19),
        fuso: iso.slice(19),
        acao: l.acao_nome ?? String(l.acao_id),
        origem: l.origem === 'online' ? 'online' : 'offline',
        pagina,
        pdf: comprovantePdfPath(l.comprovante_token),
      };
    });
}
