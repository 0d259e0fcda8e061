/**
 * Reads what the AFD of a company's period holds from the server's database: the company, its employer,
 * clock-adjustment, employee and sensitive-event records (eventos_rep) and its punches in the record sequence (registros with an NSR).
 */
import type { Db } from '../db.ts';
import { type CodigoEventoSensivel, EVENTOS_SENSIVEIS_REP_P } from '../rep/eventos.ts';
import { ZONA_PADRAO } from '../rep/fuso.ts';
import { COLETOR_BROWSER } from '../rep/marcacao.ts';
import type { AfdEmpresa, EventoAfd, MarcacaoAfd } from './writer.ts';

export interface FonteAfd {
  empresa: AfdEmpresa;
  /** The company's IANA time zone. */
  zona: string;
  eventos: EventoAfd[];
  marcacoes: MarcacaoAfd[];
}

interface EmpresaRow {
  cnpj: string;
  nome: string;
  endereco: string;
  fuso_horario: string | null;
}

interface EventoRow {
  nsr: number;
  tipo: number;
  gravado_em: string;
  operacao: string | null;
  cpf: string | null;
  nome: string | null;
  dados: string | null;
}

interface RegistroRow {
  nsr: number;
  data: string;
  hora_legal: string | null;
  gravado_em: string | null;
  recebido_em: string;
  origem: string;
  hash: string | null;
  cpf: string | null;
}

/** The JSON object an event may keep in "dados", or nothing. */
function dadosDe(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function texto(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function operacaoDe(op: string | null, nsr: number): 'I' | 'A' | 'E' {
  if (op === 'I' || op === 'A' || op === 'E') return op;
  throw new Error(`evento ${nsr} do tipo 5 sem operação I, A ou E`);
}

function eventoSensivelDe(codigo: unknown, nsr: number): CodigoEventoSensivel {
  const codigos: readonly unknown[] = EVENTOS_SENSIVEIS_REP_P;
  if (codigos.includes(codigo)) return codigo as CodigoEventoSensivel;
  throw new Error(`evento ${nsr} do tipo 6 sem código de evento de um REP-P`);
}

/** The AFD record of an event row: the employer (2), a clock adjustment (4), an employee (5), an event (6). */
function eventoDe(r: EventoRow, empresa: AfdEmpresa): EventoAfd {
  const dados = dadosDe(r.dados);
  switch (r.tipo) {
    case 2:
      return {
        tipo: 2,
        nsr: r.nsr,
        gravadoEm: r.gravado_em,
        cpfResponsavel: texto(dados.cpfResponsavel, r.cpf ?? ''),
        cnpj: texto(dados.cnpj, empresa.cnpj),
        nome: texto(dados.nome, r.nome ?? empresa.nome),
        local: texto(dados.endereco, r.dados && !r.dados.startsWith('{') ? r.dados : empresa.endereco),
      };
    case 4:
      return {
        tipo: 4,
        nsr: r.nsr,
        gravadoEm: r.gravado_em,
        antes: texto(dados.antes, ''),
        depois: texto(dados.depois, ''),
        cpfResponsavel: texto(dados.cpfResponsavel, r.cpf ?? ''),
      };
    case 6:
      return { tipo: 6, nsr: r.nsr, gravadoEm: r.gravado_em, evento: eventoSensivelDe(dados.evento, r.nsr) };
    default:
      return {
        tipo: 5,
        nsr: r.nsr,
        gravadoEm: r.gravado_em,
        operacao: operacaoDe(r.operacao, r.nsr),
        cpf: r.cpf ?? '',
        nome: r.nome ?? '',
        demaisDados: texto(dados.demaisDados, ''),
        cpfResponsavel: texto(dados.cpfResponsavel, ''),
      };
  }
}

/**
 * The company's records whose day falls in [de, ate] ("YYYY-MM-DD"): events and punches by the day they
 * were written, in the company's zone (their `gravado_em` carries its offset). Undefined when there is no
 * such company.
 */
export function lerFonteAfd(db: Db, empresaId: number, de: string, ate: string): FonteAfd | undefined {
  const e = db
    .prepare('SELECT cnpj, nome, endereco, fuso_horario FROM empresas WHERE id = ?')
    .get(empresaId) as EmpresaRow | undefined;
  if (!e) return undefined;
  const empresa: AfdEmpresa = { cnpj: e.cnpj, nome: e.nome, endereco: e.endereco };

  const eventos = (
    db
      .prepare(
        `SELECT nsr, tipo, gravado_em, operacao, cpf, nome, dados FROM eventos_rep
         WHERE empresa_id = ? AND tipo IN (2, 4, 5, 6) AND substr(gravado_em, 1, 10) BETWEEN ? AND ?
         ORDER BY nsr`,
      )
      .all(empresaId, de, ate) as EventoRow[]
  ).map((r) => eventoDe(r, empresa));

  // The records written in the period, punches as events, so that a period's file holds an unbroken run of
  // the sequence (an offline punch of the day before, written today, is in today's file). Every punch in
  // the sequence is written, also one whose employee record was since removed.
  const marcacoes = (
    db
      .prepare(
        `SELECT r.nsr, r.data, r.hora_legal, r.gravado_em, r.recebido_em, r.origem, r.hash, r.cpf
         FROM registros r
         WHERE r.empresa_id = ? AND r.nsr IS NOT NULL
           AND substr(COALESCE(r.gravado_em, r.recebido_em), 1, 10) BETWEEN ? AND ?
         ORDER BY r.nsr`,
      )
      .all(empresaId, de, ate) as RegistroRow[]
  ).map(
    (r): MarcacaoAfd => ({
      nsr: r.nsr,
      dataHora: r.data,
      horaLegal: r.hora_legal,
      cpf: r.cpf ?? '',
      gravadoEm: r.gravado_em ?? r.recebido_em,
      coletor: COLETOR_BROWSER,
      offline: r.origem !== 'online',
      hash: r.hash ?? '',
    }),
  );
  return { empresa, zona: e.fuso_horario ?? ZONA_PADRAO, eventos, marcacoes };
}
