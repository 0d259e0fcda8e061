/** Identifications: a photo recognised as an employee's, kept for the punch it may register. */
import { blobToDescriptor, type Db, descriptorToBlob, nowIso } from '../db.ts';
import type { Fields } from '../form.ts';
import { newId } from '../secrets.ts';

export interface Identificacao {
  id: string;
  empresaId: number;
  funcionarioId: number;
  img: string;
  descriptor: Float32Array;
  distancia: number;
  campos: Fields;
  rostoAtualizado: boolean;
  criadoEm: string;
  /** The punch this identification registered, if any: each identification registers one. */
  registroId: number | null;
}

interface IdentificacaoRow {
  id: string;
  empresa_id: number;
  funcionario_id: number;
  img: string;
  descritor: Buffer;
  distancia: number;
  campos: string;
  rosto_atualizado: number;
  criado_em: string;
  registro_id: number | null;
}

function fromRow(row: IdentificacaoRow): Identificacao {
  return {
    id: row.id,
    empresaId: row.empresa_id,
    funcionarioId: row.funcionario_id,
    img: row.img,
    descriptor: blobToDescriptor(row.descritor),
    distancia: row.distancia,
    campos: JSON.parse(row.campos) as Fields,
    rostoAtualizado: row.rosto_atualizado === 1,
    criadoEm: row.criado_em,
    registroId: row.registro_id,
  };
}

export function createIdentificacao(
  db: Db,
  input: Omit<Identificacao, 'id' | 'rostoAtualizado' | 'criadoEm' | 'registroId'>,
): Identificacao {
  const id = newId();
  const criadoEm = nowIso();
  db.prepare(
    `INSERT INTO identificacoes (id, empresa_id, funcionario_id, img, descritor, distancia, campos, criado_em)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.empresaId,
    input.funcionarioId,
    input.img,
    descriptorToBlob(input.descriptor),
    input.distancia,
    JSON.stringify(input.campos),
    criadoEm,
  );
  return { ...input, id, rostoAtualizado: false, criadoEm, registroId: null };
}

/**
 * Makes the identification the one of this punch, when it has registered none yet and the punch has no
 * identification either; false when either is already taken.
 */
export function claimIdentificacao(db: Db, id: string, registroId: number): boolean {
  return (
    db
      .prepare(
        `UPDATE identificacoes SET registro_id = ?
         WHERE id = ? AND registro_id IS NULL
           AND NOT EXISTS (SELECT 1 FROM identificacoes WHERE registro_id = ?)`,
      )
      .run(registroId, id, registroId).changes === 1
  );
}

export function identificacaoById(db: Db, id: string): Identificacao | undefined {
  const row = db.prepare('SELECT * FROM identificacoes WHERE id = ?').get(id) as IdentificacaoRow | undefined;
  return row ? fromRow(row) : undefined;
}

/** The latest identification made from this very photo address, if any. */
export function identificacaoByImg(db: Db, empresaId: number, img: string): Identificacao | undefined {
  const row = db
    .prepare('SELECT * FROM identificacoes WHERE empresa_id = ? AND img = ? ORDER BY criado_em DESC LIMIT 1')
    .get(empresaId, img) as IdentificacaoRow | undefined;
  return row ? fromRow(row) : undefined;
}

export function markRostoAtualizado(db: Db, id: string): boolean {
  return (
    db.prepare('UPDATE identificacoes SET rosto_atualizado = 1 WHERE id = ? AND rosto_atualizado = 0').run(id)
      .changes === 1
  );
}
