/**
 * The company's record sequence (NSR): every record of its time clock takes the next number, from 1,
 * in increments of one, never reused. Punches (type 7), the employer's records (type 2), the clock
 * adjustments (type 4), the employee's records (type 5) and the sensitive events (type 6) share the one
 * sequence, as the AFD numbers every record of the clock.
 *
 * A number is taken by the same transaction that writes its record: when the write fails, the
 * increment is rolled back with it, so no number is skipped.
 */
import type { Db } from '../db.ts';
import { cpfValido, DocumentoInvalido } from './documentos.ts';
import type { CodigoEventoSensivel } from './eventos.ts';
import { zonaDaEmpresa } from './fuso.ts';
import { gravadoAgora } from './marcacao.ts';

/**
 * The person who included, changed or excluded an employer's or employee's record: the AFD names them
 * by their CPF on the record (types 2 and 5). `cpf` with or without punctuation; `nome` may be blank.
 */
export interface Responsavel {
  cpf: string;
  nome: string;
}

/** The responsible person with the CPF as 11 digits and the name trimmed; a missing or invalid CPF is refused. */
export function conferirResponsavel(responsavel: Responsavel): Responsavel {
  // Also when it comes in a JSON body: anything but text is no CPF and no name.
  const { cpf, nome } = (responsavel ?? {}) as Partial<Record<keyof Responsavel, unknown>>;
  const texto = typeof cpf === 'string' ? cpf.trim() : '';
  if (texto === '') throw new DocumentoInvalido('falta o CPF do responsável pela alteração');
  const digitos = cpfValido(texto);
  if (!digitos) throw new DocumentoInvalido(`CPF do responsável inválido: ${texto}`);
  return { cpf: digitos, nome: typeof nome === 'string' ? nome.trim() : '' };
}

/** What an employer's or employee's record keeps of the person responsible for it, in its "dados". */
function dadosDoResponsavel(responsavel: Responsavel): { cpfResponsavel: string; nomeResponsavel: string } {
  const { cpf, nome } = conferirResponsavel(responsavel);
  return { cpfResponsavel: cpf, nomeResponsavel: nome };
}

/** Takes the company's next NSR. Call it inside the transaction that writes the record. */
export function proximoNsr(db: Db, empresaId: number): number {
  if (!db.inTransaction) throw new Error('o NSR só é tomado dentro da transação que grava o registro');
  const row = db
    .prepare('UPDATE empresas SET ultimo_nsr = ultimo_nsr + 1 WHERE id = ? RETURNING ultimo_nsr')
    .get(empresaId) as { ultimo_nsr: number } | undefined;
  if (!row) throw new Error(`empresa ${empresaId} não existe`);
  return row.ultimo_nsr;
}

/** The operation of an employee's record: included, changed, excluded. */
export type OperacaoFuncionario = 'I' | 'A' | 'E';

/**
 * An employer's record (type 2): written when the company is created and when its name, CNPJ or
 * address changes. `nome` is the company name; `dados` the JSON `{"cnpj", "endereco", "cpfResponsavel",
 * "nomeResponsavel"}` as they stand after the change (the employer's CNPJ of 14 characters or its CPF of
 * 11 digits, blank when unknown) and who made it.
 */
export function eventoEmpregador(
  db: Db,
  empresa: { id: number; nome: string; cnpj: string; endereco: string },
  responsavel: Responsavel,
): number {
  const quem = dadosDoResponsavel(responsavel);
  return db.transaction(() => {
    const nsr = proximoNsr(db, empresa.id);
    db.prepare(
      `INSERT INTO eventos_rep (empresa_id, nsr, tipo, gravado_em, operacao, cpf, nome, dados)
       VALUES (?, ?, 2, ?, NULL, '', ?, ?)`,
    ).run(
      empresa.id,
      nsr,
      gravadoAgora(new Date(), zonaDaEmpresa(db, empresa.id)),
      empresa.nome,
      JSON.stringify({ cnpj: empresa.cnpj, endereco: empresa.endereco, ...quem }),
    );
    return nsr;
  })();
}

/**
 * An employee's record (type 5): inclusion, change of name or CPF, exclusion. `cpf` (11 digits, blank
 * when unknown) and `nome` are the employee's after the operation (before it, for an exclusion);
 * `dados` the JSON `{"login", "cpfResponsavel", "nomeResponsavel"}`: the login that names the employee in
 * this system and who made the change.
 */
export function eventoFuncionario(
  db: Db,
  empresaId: number,
  operacao: OperacaoFuncionario,
  funcionario: { login: string; nome: string; cpf: string },
  responsavel: Responsavel,
): number {
  const quem = dadosDoResponsavel(responsavel);
  return db.transaction(() => {
    const nsr = proximoNsr(db, empresaId);
    db.prepare(
      `INSERT INTO eventos_rep (empresa_id, nsr, tipo, gravado_em, operacao, cpf, nome, dados)
       VALUES (?, ?, 5, ?, ?, ?, ?, ?)`,
    ).run(
      empresaId,
      nsr,
      gravadoAgora(new Date(), zonaDaEmpresa(db, empresaId)),
      operacao,
      funcionario.cpf,
      funcionario.nome,
      JSON.stringify({ login: funcionario.login, ...quem }),
    );
    return nsr;
  })();
}

/** A sensitive event (type 6) in the company's sequence; `dados` the JSON `{"evento"}`. */
export function eventoSensivel(db: Db, empresaId: number, codigo: CodigoEventoSensivel): number {
  return db.transaction(() => {
    const nsr = proximoNsr(db, empresaId);
    db.prepare(
      `INSERT INTO eventos_rep (empresa_id, nsr, tipo, gravado_em, operacao, cpf, nome, dados)
       VALUES (?, ?, 6, ?, NULL, NULL, NULL, ?)`,
    ).run(
      empresaId,
      nsr,
      gravadoAgora(new Date(), zonaDaEmpresa(db, empresaId)),
      JSON.stringify({ evento: codigo }),
    );
    return nsr;
  })();
}

/** The same sensitive event in every company's sequence, in one transaction; the companies' ids. */
export function eventoSensivelEmTodas(db: Db, codigo: CodigoEventoSensivel): number[] {
  return db.transaction(() => {
    const ids = (db.prepare('SELECT id FROM empresas ORDER BY id').all() as { id: number }[]).map(
      (r) => r.id,
    );
    for (const id of ids) eventoSensivel(db, id, codigo);
    return ids;
  })();
}

/**
 * A clock adjustment (type 4): the server's clock was set from `antes` to `depois` (ISO date-times with their
 * offsets) by the person of `cpfResponsavel` (11 digits); `dados` the JSON `{"antes", "depois",
 * "cpfResponsavel"}`.
 */
export function eventoAjusteRelogio(
  db: Db,
  empresaId: number,
  ajuste: { antes: string; depois: string; cpfResponsavel: string },
): number {
  return db.transaction(() => {
    const nsr = proximoNsr(db, empresaId);
    db.prepare(
      `INSERT INTO eventos_rep (empresa_id, nsr, tipo, gravado_em, operacao, cpf, nome, dados)
       VALUES (?, ?, 4, ?, NULL, NULL, NULL, ?)`,
    ).run(
      empresaId,
      nsr,
      gravadoAgora(new Date(), zonaDaEmpresa(db, empresaId)),
      JSON.stringify({ antes: ajuste.antes, depois: ajuste.depois, cpfResponsavel: ajuste.cpfResponsavel }),
    );
    return nsr;
  })();
}
