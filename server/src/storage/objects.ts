import { createHash } from 'node:crypto';
import { type Db, nowIso } from '../db.ts';
import { crc32cBase64 } from './crc32c.ts';

export interface StoredObject {
  balde: string;
  nome: string;
  content_type: string;
  dados: Buffer;
  tamanho: number;
  md5: string;
  crc32c: string;
  publico: number;
  geracao: number;
  criado_em: string;
}

export type ObjectInfo = Omit<StoredObject, 'dados'>;

/** Names the storage routes reserve under the storage prefix. */
const RESERVED = new Set(['upload', 'storage', 'token', 'download']);

/** A bucket name: 3 to 222 characters of lower-case letters, digits, dots, dashes and underscores. */
export function isBucketName(name: string): boolean {
  return /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(name) && !RESERVED.has(name);
}

/** The longest object name, in UTF-8 bytes (the storage service's own limit). */
export const MAX_OBJECT_NAME_BYTES = 1024;

/** An object name: 1 to 1024 UTF-8 bytes, without line breaks. */
export function isObjectName(name: string): boolean {
  const size = Buffer.byteLength(name, 'utf8');
  return size >= 1 && size <= MAX_OBJECT_NAME_BYTES && !/[\r\n]/.test(name) && name !== '.' && name !== '..';
}

export function ensureBucket(db: Db, nome: string): void {
  if (!isBucketName(nome)) throw new Error(`nome de balde inválido: ${nome}`);
  db.prepare('INSERT INTO baldes (nome, criado_em) VALUES (?, ?) ON CONFLICT (nome) DO NOTHING').run(
    nome,
    nowIso(),
  );
}

export function bucketExists(db: Db, nome: string): boolean {
  return db.prepare('SELECT 1 FROM baldes WHERE nome = ?').get(nome) !== undefined;
}

interface NewObject {
  balde: string;
  nome: string;
  contentType: string;
  dados: Buffer;
  publico: boolean;
}

const INSERT_OBJECT = `INSERT INTO objetos (balde, nome, content_type, dados, tamanho, md5, crc32c, publico, geracao, criado_em)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const OBJECT_INFO = 'balde, nome, content_type, tamanho, md5, crc32c, publico, geracao, criado_em';

function objectValues(input: NewObject): unknown[] {
  const md5 = createHash('md5').update(input.dados).digest('base64');
  const crc = crc32cBase64(input.dados);
  const geracao = Date.now() * 1000 + Math.floor(Math.random() * 1000);
  return [
    input.balde,
    input.nome,
    input.contentType,
    input.dados,
    input.dados.length,
    md5,
    crc,
    input.publico ? 1 : 0,
    geracao,
    nowIso(),
  ];
}

/** Stores an object under its name, replacing one stored there before (the server's own writers). */
export function putObject(db: Db, input: NewObject): ObjectInfo {
  return db
    .prepare(
      `${INSERT_OBJECT}
       ON CONFLICT (balde, nome) DO UPDATE SET content_type = excluded.content_type, dados = excluded.dados,
         tamanho = excluded.tamanho, md5 = excluded.md5, crc32c = excluded.crc32c, publico = excluded.publico,
         geracao = excluded.geracao, criado_em = excluded.criado_em
       RETURNING ${OBJECT_INFO}`,
    )
    .get(...objectValues(input)) as ObjectInfo;
}

/**
 * Stores a new object; undefined, and nothing changed, when the name is taken. Uploads go through
 * here: a punch photo, once stored, is never replaced.
 */
export function insertObject(db: Db, input: NewObject): ObjectInfo | undefined {
  return db
    .prepare(`${INSERT_OBJECT} ON CONFLICT (balde, nome) DO NOTHING RETURNING ${OBJECT_INFO}`)
    .get(...objectValues(input)) as ObjectInfo | undefined;
}

export function getObject(db: Db, balde: string, nome: string): StoredObject | undefined {
  return db.prepare('SELECT * FROM objetos WHERE balde = ? AND nome = ?').get(balde, nome) as
    | StoredObject
    | undefined;
}

export function getObjectInfo(db: Db, balde: string, nome: string): ObjectInfo | undefined {
  return db
    .prepare(
      `SELECT balde, nome, content_type, tamanho, md5, crc32c, publico, geracao, criado_em
       FROM objetos WHERE balde = ? AND nome = ?`,
    )
    .get(balde, nome) as ObjectInfo | undefined;
}

/** The object resource of the storage JSON API. */
export function objectResource(info: ObjectInfo, apiRoot: string): Record<string, string> {
  const encoded = encodeURIComponent(info.nome);
  const generation = String(info.geracao);
  return {
    kind: 'storage#object',
    id: `${info.balde}/${info.nome}/${generation}`,
    selfLink: `${apiRoot}storage/v1/b/${info.balde}/o/${encoded}`,
    mediaLink: `${apiRoot}download/storage/v1/b/${info.balde}/o/${encoded}?generation=${generation}&alt=media`,
    name: info.nome,
    bucket: info.balde,
    generation,
    metageneration: '1',
    contentType: info.content_type,
    storageClass: 'STANDARD',
    size: String(info.tamanho),
    md5Hash: info.md5,
    crc32c: info.crc32c,
    etag: Buffer.from(generation).toString('base64'),
    timeCreated: info.criado_em,
    updated: info.criado_em,
    timeStorageClassUpdated: info.criado_em,
  };
}
