/**
 * The check of a company's record sequence: every NSR from 1 to the company's last is held by exactly
 * one record, and every punch record's hash is its fields' hash chained to the previous punch record.
 * The first record that breaks either rule is named.
 */
import type { Db } from '../db.ts';
import { COLETOR_BROWSER, hashMarcacao, nsrTexto } from './marcacao.ts';

export type Verificacao =
  { intacta: true; registros: number; marcacoes: number } | { intacta: false; nsr: number; motivo: string };

interface LinhaMarcacao {
  id: number;
  nsr: number;
  data: string;
  hora_legal: string | null;
  cpf: string | null;
  gravado_em: string | null;
  origem: string;
  hash: string | null;
}

export function verificarCadeia(db: Db, empresaId: number): Verificacao {
  return db.transaction((): Verificacao => {
    const empresa = db.prepare('SELECT ultimo_nsr FROM empresas WHERE id = ?').get(empresaId) as
      | { ultimo_nsr: number }
      | undefined;
    if (!empresa) throw new Error(`empresa ${empresaId} não existe`);
    const marcacoes = db
      .prepare(
        `SELECT id, nsr, data, hora_legal, cpf, gravado_em, origem, hash FROM registros
         WHERE empresa_id = ? AND nsr IS NOT NULL ORDER BY nsr, id`,
      )
      .all(empresaId) as LinhaMarcacao[];
    const eventos = db
      .prepare('SELECT nsr FROM eventos_rep WHERE empresa_id = ? ORDER BY nsr, id')
      .all(empresaId) as { nsr: number }[];

    const porNsr = new Map<number, LinhaMarcacao | 'evento'>();
    for (const item of [...marcacoes, ...eventos.map((e) => ({ nsr: e.nsr, evento: true as const }))]) {
      if (porNsr.has(item.nsr)) {
        return {
          intacta: false,
          nsr: item.nsr,
          motivo: `o NSR ${nsrTexto(item.nsr)} aparece em dois registros`,
        };
      }
      porNsr.set(item.nsr, 'evento' in item ? 'evento' : item);
    }
    const ultimo = Math.max(empresa.ultimo_nsr, ...porNsr.keys());

    let hashAnterior: string | null = null;
    for (let nsr = 1; nsr <= ultimo; nsr++) {
      const registro = porNsr.get(nsr);
      if (registro === undefined) {
        return {
          intacta: false,
          nsr,
          motivo: `falta o registro NSR ${nsrTexto(nsr)} (apagado, ou um número foi pulado)`,
        };
      }
      if (nsr > empresa.ultimo_nsr) {
        return {
          intacta: false,
          nsr,
          motivo: `o registro NSR ${nsrTexto(nsr)} está além do último número dado pela empresa`,
        };
      }
      if (registro === 'evento') continue;
      const esperado = hashDe(registro, hashAnterior);
      if (esperado === undefined || esperado !== registro.hash) {
        return {
          intacta: false,
          nsr,
          motivo: `o registro NSR ${nsrTexto(nsr)} (marcação de ${registro.data}) foi alterado: o código hash não confere`,
        };
      }
      hashAnterior = registro.hash;
    }
    return { intacta: true, registros: porNsr.size, marcacoes: marcacoes.length };
  })();
}

/** The hash the record should carry, or undefined when its fields cannot form a record at all. */
function hashDe(r: LinhaMarcacao, hashAnterior: string | null): string | undefined {
  if (r.gravado_em === null || r.cpf === null) return undefined;
  try {
    return hashMarcacao(
      {
        nsr: r.nsr,
        data: r.data,
        horaLegal: r.hora_legal,
        cpf: r.cpf,
        gravadoEm: r.gravado_em,
        coletor: COLETOR_BROWSER,
        online: r.origem === 'online',
      },
      hashAnterior,
    );
  } catch {
    return undefined;
  }
}
