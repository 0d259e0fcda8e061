import { blobToDescriptor, type Db, descriptorToBlob, nowIso } from './db.ts';
import type { Fields } from './form.ts';
import { type Acao, acoesDaEmpresa } from './model.ts';
import { newId } from './secrets.ts';

export type Origem = 'online' | 'offline' | 'sincronizado';
export type Via = 'registrar' | 'automatico' | 'sincronizar';
export type Situacao = 'identificado' | 'nao_identificado';

export interface NovoRegistro {
  empresaId: number;
  funcionarioId: number | null;
  uuid: string;
  data: string;
  acaoId: number;
  latitude: string | null;
  longitude: string | null;
  loginType: string | null;
  ssid: string | null;
  appVersion: string | null;
  img: string | null;
  beacons: string | null;
  notificar: string | null;
  campos: Fields;
  origem: Origem;
  via: Via;
  situacao: Situacao;
  motivo: string | null;
  distancia: number | null;
  /** For an online punch: its device's clock minus the server's at arrival, in seconds. */
  diferencaRelogioS?: number | null;
}

export interface Registro {
  id: number;
  empresa_id: number;
  funcionario_id: number | null;
  uuid: string;
  data: string;
  acao_id: number;
  latitude: string | null;
  longitude: string | null;
  login_type: string | null;
  ssid: string | null;
  app_version: string | null;
  img: string | null;
  beacons: string | null;
  notificar: string | null;
  campos: string;
  origem: Origem;
  via: Via;
  situacao: Situacao;
  motivo: string | null;
  distancia: number | null;
  entregas: number;
  recebido_em: string;
  ultima_entrega_em: string;
  diferenca_relogio_s: number | null;
}

export interface PunchKey {
  empresaId: number;
  uuid: string;
  data: string;
  acaoId: number;
}

export function findRegistro(db: Db, key: PunchKey): Registro | undefined {
  return db
    .prepare('SELECT * FROM registros WHERE empresa_id = ? AND uuid = ? AND data = ? AND acao_id = ?')
    .get(key.empresaId, key.uuid, key.data, key.acaoId) as Registro | undefined;
}

/** Counts one more delivery of a punch the server already has. */
export function countRedelivery(db: Db, id: number): void {
  db.prepare('UPDATE registros SET entregas = entregas + 1, ultima_entrega_em = ? WHERE id = ?').run(
    nowIso(),
    id,
  );
}

/**
 * Stores a punch once. When the same punch (company, device, time, action) is already stored, nothing
 * is written but the delivery count, and `novo` is false.
 */
export function storeRegistro(db: Db, r: NovoRegistro): { novo: boolean; registro: Registro } {
  return db.transaction(() => {
    const now = nowIso();
    const inserted = db
      .prepare(
        `INSERT INTO registros (empresa_id, funcionario_id, uuid, data, acao_id, latitude, longitude, login_type, ssid,
           app_version, img, beacons, notificar, campos, origem, via, situacao, motivo, distancia, recebido_em,
           ultima_entrega_em)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (empresa_id, uuid, data, acao_id) DO NOTHING
         RETURNING *`,
      )
      .get(
        r.empresaId,
        r.funcionarioId,
        r.uuid,
        r.data,
        r.acaoId,
        r.latitude,
        r.longitude,
        r.loginType,
        r.ssid,
        r.appVersion,
        r.img,
        r.beacons,
        r.notificar,
        JSON.stringify(r.campos),
        r.origem,
        r.via,
        r.situacao,
        r.motivo,
        r.distancia,
        now,
        now,
      ) as Registro | undefined;
    if (inserted && r.diferencaRelogioS != null) {
      db.prepare('UPDATE registros SET diferenca_relogio_s = ? WHERE id = ?').run(
        r.diferencaRelogioS,
        inserted.id,
      );
      inserted.diferenca_relogio_s = r.diferencaRelogioS;
    }
    if (inserted) return { novo: true, registro: inserted };
    const existing = findRegistro(db, r);
    if (!existing) throw new Error('registro em conflito não encontrado');
    countRedelivery(db, existing.id);
    return { novo: false, registro: { ...existing, entregas: existing.entregas + 1 } };
  })();
}

export interface JornadaItem {
  acao_id: string;
  nome: string;
  hora: string;
  data: string;
}

/** The employee's punches of the working day that `data` (YYYY-MM-DD HH:MM:SS) falls on. */
export function jornada(db: Db, empresaId: number, funcionarioId: number, data: string): JornadaItem[] {
  const dia = data.slice(0, 10);
  const rows = db
    .prepare(
      `SELECT r.acao_id, r.data, COALESCE(a.nome, '') AS nome FROM registros r
       LEFT JOIN acoes a ON a.id = r.acao_id AND a.empresa_id = r.empresa_id
       WHERE r.empresa_id = ? AND r.funcionario_id = ? AND substr(r.data, 1, 10) = ?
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

// ---------------------------------------------------------------- identifications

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
  };
}

export function createIdentificacao(
  db: Db,
  input: Omit<Identificacao, 'id' | 'rostoAtualizado' | 'criadoEm'>,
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
  return { ...input, id, rostoAtualizado: false, criadoEm };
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

// ---------------------------------------------------------------- listings

export interface RegistroListado extends Registro {
  funcionario_nome: string | null;
  acao_nome: string | null;
  empresa_codigo: string;
}

/** Punches with the names of their employee, action and company. */
const LISTADO_SELECT = `SELECT r.*, f.nome AS funcionario_nome, a.nome AS acao_nome, e.codigo AS empresa_codigo
  FROM registros r
  JOIN empresas e ON e.id = r.empresa_id
  LEFT JOIN funcionarios f ON f.id = r.funcionario_id
  LEFT JOIN acoes a ON a.id = r.acao_id AND a.empresa_id = r.empresa_id`;

export function registrosDoDia(db: Db, dia: string, empresaId?: number): RegistroListado[] {
  return db
    .prepare(
      `${LISTADO_SELECT} WHERE substr(r.data, 1, 10) = ? AND (? IS NULL OR r.empresa_id = ?) ORDER BY r.data, r.id`,
    )
    .all(dia, empresaId ?? null, empresaId ?? null) as RegistroListado[];
}

export function registrosDaEmpresa(db: Db, empresaId: number): RegistroListado[] {
  return db
    .prepare(`${LISTADO_SELECT} WHERE r.empresa_id = ? ORDER BY r.id`)
    .all(empresaId) as RegistroListado[];
}
