/**
 * A stored punch's place in the company's record sequence: its number (NSR), the CPF and the time its
 * type-7 record is written with, that record's hash chained to the company's previous punch record, and
 * its receipt's token. A punch is numbered as it is stored, or, kept for review, when an administrator
 * assigns it to an employee; either way by the caller's transaction, which writes the record.
 */
import type { Db } from '../db.ts';
import { zonaDaEmpresa } from '../rep/fuso.ts';
import { COLETOR_BROWSER, gravadoAgora, hashMarcacao } from '../rep/marcacao.ts';
import { proximoNsr } from '../rep/nsr.ts';
import { newToken } from '../secrets.ts';

/** What the numbering reads of a stored punch. */
interface ParaNumerar {
  id: number;
  empresa_id: number;
  funcionario_id: number | null;
  data: string;
  hora_legal: string | null;
  origem: string;
  nsr: number | null;
}

/**
 * Numbers the stored punch `id`, which must have an employee and no number yet, and gives the columns
 * written. Call it inside the transaction that stored or assigned the punch: the number is taken by it,
 * and rolled back with it.
 */
export function numerarRegistro(
  db: Db,
  id: number,
): { nsr: number; cpf: string; gravadoEm: string; hash: string; token: string } {
  if (!db.inTransaction) throw new Error('um registro só é numerado dentro da transação que o grava');
  const row = db
    .prepare(
      'SELECT id, empresa_id, funcionario_id, data, hora_legal, origem, nsr FROM registros WHERE id = ?',
    )
    .get(id) as ParaNumerar | undefined;
  if (!row) throw new Error(`registro ${id} não existe`);
  if (row.nsr !== null) throw new Error(`registro ${id} já tem NSR`);
  if (row.funcionario_id === null) throw new Error(`registro ${id} sem funcionário não é numerado`);
  const nsr = proximoNsr(db, row.empresa_id);
  const cpf =
    (
      db.prepare('SELECT cpf FROM funcionarios WHERE id = ?').get(row.funcionario_id) as
        | { cpf: string }
        | undefined
    )?.cpf ?? '';
  // The previous punch record is the company's one of the highest number, whenever it was numbered.
  const anterior = db
    .prepare('SELECT hash FROM registros WHERE empresa_id = ? AND nsr IS NOT NULL ORDER BY nsr DESC LIMIT 1')
    .get(row.empresa_id) as { hash: string } | undefined;
  const gravadoEm = gravadoAgora(new Date(), zonaDaEmpresa(db, row.empresa_id));
  // The record carries the punch's own legal time, set when it was stored, also when it is numbered later
  // by an assignment.
  const hash = hashMarcacao(
    {
      nsr,
      data: row.data,
      horaLegal: row.hora_legal ?? undefined,
      cpf,
      gravadoEm,
      coletor: COLETOR_BROWSER,
      online: row.origem === 'online',
    },
    anterior?.hash ?? null,
  );
  const token = newToken();
  db.prepare(
    'UPDATE registros SET nsr = ?, cpf = ?, gravado_em = ?, hash = ?, comprovante_token = ? WHERE id = ?',
  ).run(nsr, cpf, gravadoEm, hash, token, id);
  return { nsr, cpf, gravadoEm, hash, token };
}
