/**
 * The company's record sequence (NSR): every record of its time clock takes the next number, from 1,
 * in increments of one, never reused. Punches (type 7), the employer's records (type 2) and the
 * employee's records (type 5) share the one sequence, as the AFD numbers every record of the clock.
 *
 * A number is taken by the same transaction that writes its record: when the write fails, the
 * increment is rolled back with it, so no number is skipped.
 */
import type { Db } from '../db.ts';
import { zonaDaEmpresa } from './fuso.ts';
import { gravadoAgora } from './marcacao.ts';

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
 * address changes. `nome` is the company name; `dados` the JSON `{"cnpj", "endereco"}` as they stand
 * after the change (CNPJ as 14 digits, blank when unknown).
 */
export function eventoEmpregador(
  db: Db,
  empresa: { id: number; nome: string; cnpj: string; endereco: string },
): number {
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
      JSON.stringify({ cnpj: empresa.cnpj, endereco: empresa.endereco }),
    );
    return nsr;
  })();
}

/**
 * An employee's record (type 5): inclusion, change of name or CPF, exclusion. `cpf` (11 digits, blank
 * when unknown) and `nome` are the employee's after the operation (before it, for an exclusion);
 * `dados` the JSON `{"login"}` that names the employee in this system.
 */
export function eventoFuncionario(
  db: Db,
  empresaId: number,
  operacao: OperacaoFuncionario,
  funcionario: { login: string; nome: string; cpf: string },
): number {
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
      JSON.stringify({ login: funcionario.login }),
    );
    return nsr;
  })();
}
