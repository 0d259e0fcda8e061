/** Identifications: a photo recognised as an employee's, kept for the punch it may register. */
import { blobToDescriptor, type Db, descriptorToBlob, nowIso } from '../db.ts';
import type { Fields } from '../form.ts';
import { newId, newToken, tokenDigest } from '../secrets.ts';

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
  /** The passive scores of the face identified (FaceAnalysis), null when the recogniser gave none. */
  antispoof: number | null;
  vivacidade: number | null;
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
  antispoof: number | null;
  vivacidade: number | null;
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
    antispoof: row.antispoof,
    vivacidade: row.vivacidade,
  };
}

/** A new identification, with the token it hands the device (kept only as its digest). */
export function createIdentificacao(
  db: Db,
  input: Omit<Identificacao, 'id' | 'rostoAtualizado' | 'criadoEm' | 'registroId'>,
): Identificacao & { token: string } {
  const id = newId();
  const token = newToken();
  const criadoEm = nowIso();
  db.prepare(
    `INSERT INTO identificacoes
       (id, empresa_id, funcionario_id, img, descritor, distancia, campos, criado_em, token_hash, antispoof,
        vivacidade)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.empresaId,
    input.funcionarioId,
    input.img,
    descriptorToBlob(input.descriptor),
    input.distancia,
    JSON.stringify(input.campos),
    criadoEm,
    tokenDigest(token),
    input.antispoof,
    input.vivacidade,
  );
  return { ...input, id, token, rostoAtualizado: false, criadoEm, registroId: null };
}

/** The identification that handed out this token, however old. */
export function identificacaoPorToken(db: Db, token: string): Identificacao | undefined {
  const row = db.prepare('SELECT * FROM identificacoes WHERE token_hash = ?').get(tokenDigest(token)) as
    | IdentificacaoRow
    | undefined;
  return row ? fromRow(row) : undefined;
}

/**
 * The identification as it stands now in the database, held by the caller's transaction until it ends:
 * another instance on the same database that uses it meanwhile waits, and one that used it before is seen.
 * (An update that changes nothing takes the row's lock on either engine.)
 */
export function identificacaoAtual(db: Db, ident: Identificacao): Identificacao {
  const row = db
    .prepare('UPDATE identificacoes SET registro_id = registro_id WHERE id = ? RETURNING *')
    .get(ident.id) as IdentificacaoRow | undefined;
  return row ? fromRow(row) : ident;
}

/** Whether a photo address was identified before, for any company: an address is identified once. */
export function enderecoJaIdentificado(db: Db, img: string): boolean {
  return db.prepare('SELECT 1 FROM identificacoes WHERE img = ? LIMIT 1').get(img) !== undefined;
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

// ---------------------------------------------------------------- how long an identification holds

/** How long after an identification its employee may register the punch it led to. */
const IDENTIFICATION_VALID_MS = 15 * 60 * 1000;

/**
 * How far the time of a punch may lie from the time the device gave its identification; and how old an
 * identification may be for an offline punch of its photo to be taken as identified without a new look
 * at the face.
 */
const IDENTIFICATION_WINDOW_MS = 5 * 60 * 1000;

function ageMs(ident: Identificacao): number {
  return Date.now() - Date.parse(ident.criadoEm);
}

/** Whether an identification may still register a punch. */
export function isValid(ident: Identificacao): boolean {
  return ageMs(ident) <= IDENTIFICATION_VALID_MS;
}

/** Whether an identification is recent enough for an offline punch of its photo to go without a new look. */
export function isFresh(ident: Identificacao): boolean {
  return ageMs(ident) <= IDENTIFICATION_WINDOW_MS;
}

/** A punch time (YYYY-MM-DD HH:MM:SS, the device's clock) as milliseconds, read as if it were UTC. */
function dataMs(data: string): number {
  return Date.parse(`${data.replace(' ', 'T')}Z`);
}

/** A field the device sent with the identification, or null. */
export function campoDaIdentificacao(ident: Identificacao, name: string): string | null {
  return ident.campos.find(([n]) => n === name)?.[1] ?? null;
}

/**
 * Whether a punch time lies within the window of the time the device sent with the identification. Both
 * come from the device's clock, whatever its time zone.
 */
export function withinWindow(data: string, ident: Identificacao): boolean {
  const identData = campoDaIdentificacao(ident, 'data');
  if (identData === null) return false;
  const diff = Math.abs(dataMs(data) - dataMs(identData));
  return Number.isFinite(diff) && diff <= IDENTIFICATION_WINDOW_MS;
}
