/**
 * The review of punches kept outside the record sequence: no employee was recognised in them, or they
 * were sent with an action the company does not have. An administrator assigns one to an employee of
 * its company, and it is numbered then, with its own time, as a new record of the sequence; or rejects
 * it, with the reason, and it stays stored, for audit, on no record. A punch is reviewed once.
 */
import { type Db, nowIso } from '../db.ts';
import { acao } from '../model.ts';
import { cpfValido } from '../rep/documentos.ts';
import { numerarRegistro } from './numeracao.ts';
import type { Registro, Revisao } from './registro.ts';

/** Who made a change: the administrator's CPF (11 digits) and name. */
export interface Responsavel {
  cpf: string;
  nome: string;
}

/** A change of review refused, with the text for the administrator. */
export class RevisaoRecusada extends Error {
  constructor(
    readonly msg: string,
    /** Whether the punch was reviewed by someone else in between. */
    readonly jaRevisado = false,
  ) {
    super(msg);
  }
}

/** The longest reason of a rejection and name of a responsible, in characters. */
export const MAX_MOTIVO = 500;
export const MAX_NOME = 120;

/** A punch as the review lists show it. */
export interface RegistroEmRevisao {
  id: number;
  empresa_id: number;
  empresa_codigo: string;
  empresa_nome: string;
  uuid: string;
  dispositivo_alias: string | null;
  data: string;
  /** The legal time its record carries (or will carry, once assigned), and the company's zone. */
  hora_legal: string | null;
  empresa_fuso: string;
  acao_id: number;
  /** The name of the action sent, when the company has it. */
  acao_nome: string | null;
  /** The action an assignment gave it, when the one sent does not exist. */
  acao_atribuida_nome: string | null;
  motivo: string | null;
  funcionario_id: number | null;
  funcionario_nome: string | null;
  distancia: number | null;
  tem_foto: number;
  entregas: number;
  recebido_em: string;
  revisao: Revisao;
  revisado_em: string | null;
  revisado_por_cpf: string | null;
  revisado_por_nome: string | null;
  revisao_motivo: string | null;
  nsr: number | null;
  comprovante_token: string | null;
}

const SELECT = `SELECT r.id, r.empresa_id, e.codigo AS empresa_codigo, e.nome AS empresa_nome, r.uuid,
    d.alias AS dispositivo_alias, r.data, r.hora_legal, e.fuso_horario AS empresa_fuso, r.acao_id, a.nome AS acao_nome, aa.nome AS acao_atribuida_nome,
    r.motivo, r.funcionario_id, f.nome AS funcionario_nome, r.distancia, (r.img IS NOT NULL AND r.img <> '') AS tem_foto,
    r.entregas, r.recebido_em, r.revisao, r.revisado_em, r.revisado_por_cpf, r.revisado_por_nome,
    r.revisao_motivo, r.nsr, r.comprovante_token
  FROM registros r
  JOIN empresas e ON e.id = r.empresa_id
  LEFT JOIN dispositivos d ON d.empresa_id = r.empresa_id AND d.uuid = r.uuid
  LEFT JOIN acoes a ON a.id = r.acao_id AND a.empresa_id = r.empresa_id
  LEFT JOIN acoes aa ON aa.id = r.acao_atribuida_id AND aa.empresa_id = r.empresa_id
  LEFT JOIN funcionarios f ON f.id = r.funcionario_id`;

/** The punches waiting for review, of one company or of all, the oldest received first. */
export function registrosPendentes(db: Db, empresaId?: number, limite = 200): RegistroEmRevisao[] {
  return db
    .prepare(
      `${SELECT} WHERE r.revisao = 'pendente' AND (CAST(? AS BIGINT) IS NULL OR r.empresa_id = ?)
       ORDER BY r.recebido_em, r.id LIMIT ?`,
    )
    .all(empresaId ?? null, empresaId ?? null, limite) as RegistroEmRevisao[];
}

/** How many punches wait for review, of one company or of all. */
export function contarPendentes(db: Db, empresaId?: number): number {
  return db
    .prepare(
      "SELECT COUNT(*) FROM registros WHERE revisao = 'pendente' AND (CAST(? AS BIGINT) IS NULL OR empresa_id = ?)",
    )
    .pluck()
    .get(empresaId ?? null, empresaId ?? null) as number;
}

/** The punches reviewed, of one company or of all, the latest reviewed first. */
export function registrosRevisados(db: Db, empresaId?: number, limite = 200): RegistroEmRevisao[] {
  return db
    .prepare(
      `${SELECT} WHERE r.revisao IN ('atribuido', 'rejeitado') AND (CAST(? AS BIGINT) IS NULL OR r.empresa_id = ?)
       ORDER BY r.revisado_em DESC, r.id DESC LIMIT ?`,
    )
    .all(empresaId ?? null, empresaId ?? null, limite) as RegistroEmRevisao[];
}

/** The responsible's CPF as 11 digits and name trimmed, or the refusal. */
export function responsavelValido(cpf: string, nome: string): Responsavel {
  const nomeLimpo = nome.trim().replace(/\s+/g, ' ');
  if (nomeLimpo === '') throw new RevisaoRecusada('Informe o seu nome.');
  if (nomeLimpo.length > MAX_NOME)
    throw new RevisaoRecusada(`O nome deve ter no máximo ${MAX_NOME} caracteres.`);
  const digitos = cpfValido(cpf);
  if (!digitos) throw new RevisaoRecusada('O seu CPF é inválido. Confira os números digitados.');
  return { cpf: digitos, nome: nomeLimpo };
}

/** The punch to review, still waiting: else the refusal, saying who reviewed it. */
function pendente(db: Db, registroId: number): Registro {
  const row = db.prepare('SELECT * FROM registros WHERE id = ?').get(registroId) as Registro | undefined;
  if (!row || row.revisao === null) throw new RevisaoRecusada('Registro a revisar não encontrado.');
  if (row.revisao !== 'pendente') {
    const como = row.revisao === 'atribuido' ? 'atribuído a um funcionário' : 'rejeitado';
    const quem = row.revisado_por_nome ? ` por ${row.revisado_por_nome}` : '';
    throw new RevisaoRecusada(
      `Este registro já foi revisado: foi ${como}${quem}. Nada foi alterado; recarregue a lista.`,
      true,
    );
  }
  return row;
}

/** Marks the punch reviewed, when it is still waiting; the columns set besides are given in `extra`. */
function marcarRevisado(
  db: Db,
  registroId: number,
  revisao: 'atribuido' | 'rejeitado',
  responsavel: Responsavel,
  extra: { funcionarioId?: number; acaoAtribuidaId?: number | null; motivo?: string },
): void {
  const changes = db
    .prepare(
      `UPDATE registros SET revisao = ?, revisado_em = ?, revisado_por_cpf = ?, revisado_por_nome = ?,
         funcionario_id = COALESCE(?, funcionario_id), acao_atribuida_id = ?, revisao_motivo = ?
       WHERE id = ? AND revisao = 'pendente'`,
    )
    .run(
      revisao,
      nowIso(),
      responsavel.cpf,
      responsavel.nome,
      extra.funcionarioId ?? null,
      extra.acaoAtribuidaId ?? null,
      extra.motivo ?? null,
      registroId,
    ).changes;
  if (changes !== 1) throw new RevisaoRecusada('Este registro já foi revisado. Recarregue a lista.', true);
}

export interface Atribuicao {
  registroId: number;
  funcionarioId: number;
  /** The action, for a punch sent with one the company does not have; ignored otherwise. */
  acaoId?: number | undefined;
  responsavel: Responsavel;
}

/**
 * Assigns a waiting punch to an employee of its company who has a valid CPF and numbers it, in one
 * transaction: it takes the company's next NSR, its record written with the punch's own time, the
 * employee's CPF and a hash chained to the company's last punch record. Gives the punch as numbered.
 */
export function atribuirRegistro(db: Db, a: Atribuicao): Registro {
  const responsavel = responsavelValido(a.responsavel.cpf, a.responsavel.nome);
  return db
    .transaction(() => {
      const row = pendente(db, a.registroId);
      const funcionario = db
        .prepare('SELECT id, cpf FROM funcionarios WHERE id = ? AND empresa_id = ?')
        .get(a.funcionarioId, row.empresa_id) as { id: number; cpf: string } | undefined;
      if (!funcionario) throw new RevisaoRecusada('Funcionário não encontrado nesta empresa.');
      if (!cpfValido(funcionario.cpf)) {
        throw new RevisaoRecusada(
          'O funcionário escolhido não tem CPF válido cadastrado. Cadastre o CPF antes de atribuir o registro.',
        );
      }
      let acaoAtribuidaId: number | null = null;
      if (!acao(db, row.empresa_id, row.acao_id)) {
        if (a.acaoId === undefined) throw new RevisaoRecusada('Escolha a ação do registro.');
        if (!acao(db, row.empresa_id, a.acaoId))
          throw new RevisaoRecusada('Ação não encontrada nesta empresa.');
        acaoAtribuidaId = a.acaoId;
      }
      marcarRevisado(db, row.id, 'atribuido', responsavel, {
        funcionarioId: funcionario.id,
        acaoAtribuidaId,
      });
      numerarRegistro(db, row.id);
      return db.prepare('SELECT * FROM registros WHERE id = ?').get(row.id) as Registro;
    })
    .immediate();
}

export interface Rejeicao {
  registroId: number;
  motivo: string;
  responsavel: Responsavel;
}

/** Rejects a waiting punch, with the reason: it stays stored, reviewed, and is never numbered. */
export function rejeitarRegistro(db: Db, r: Rejeicao): Registro {
  const responsavel = responsavelValido(r.responsavel.cpf, r.responsavel.nome);
  const motivo = r.motivo.trim();
  if (motivo === '') throw new RevisaoRecusada('Informe o motivo da rejeição.');
  if (motivo.length > MAX_MOTIVO) {
    throw new RevisaoRecusada(`O motivo deve ter no máximo ${MAX_MOTIVO} caracteres.`);
  }
  return db
    .transaction(() => {
      const row = pendente(db, r.registroId);
      marcarRevisado(db, row.id, 'rejeitado', responsavel, { motivo });
      return db.prepare('SELECT * FROM registros WHERE id = ?').get(row.id) as Registro;
    })
    .immediate();
}
