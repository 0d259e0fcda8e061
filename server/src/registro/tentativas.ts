/**
 * Refused attempts (`tentativas_recusadas`): a punch attempt refused for the face it showed, kept with its
 * photo for an administrator to look at, until the installation's retention deletes it.
 */
import { type Db, nowIso } from '../db.ts';

export type MotivoTentativa = 'desconhecido' | 'sem_rosto' | 'prova_vida' | 'antifraude' | 'repetido';

/** The reasons as the admin page names them. */
export const MOTIVOS_TENTATIVA: Record<MotivoTentativa, string> = {
  desconhecido: 'Rosto não reconhecido',
  sem_rosto: 'Nenhum rosto na foto',
  prova_vida: 'Prova de vida não confirmada',
  antifraude: 'Foto suspeita (antifraude)',
  repetido: 'Registro repetido',
};

export interface NovaTentativa {
  empresaId: number;
  /** The device's uuid as it sent it; null when it sent none. */
  dispositivo: string | null;
  funcionarioId: number | null;
  /** The device's own time of the attempt, as sent ("YYYY-MM-DD HH:MM:SS"). */
  dataDispositivo: string;
  motivo: MotivoTentativa;
  detalhe: string | null;
  /** The photo's bytes; null when it could not be had. */
  foto: Buffer | null;
}

export interface TentativaListada {
  id: number;
  empresa_id: number;
  dispositivo: string | null;
  funcionario_id: number | null;
  criado_em: string;
  data_dispositivo: string;
  motivo: MotivoTentativa;
  detalhe: string | null;
  tem_foto: number;
  funcionario_nome: string | null;
  dispositivo_alias: string | null;
  empresa_nome: string;
  empresa_codigo: string;
  empresa_fuso: string;
}

/**
 * The type a photo is kept with, from its first bytes: a JPEG or PNG picture as such, anything else as
 * bytes, which the admin page hands over as a download, never shown in place.
 */
export function tipoDaFoto(bytes: Buffer): string {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  return 'application/octet-stream';
}

/** Keeps a refused attempt; gives its id. */
export function guardarTentativa(db: Db, t: NovaTentativa): number {
  const row = db
    .prepare(
      `INSERT INTO tentativas_recusadas
         (empresa_id, dispositivo, funcionario_id, criado_em, data_dispositivo, motivo, detalhe, foto, foto_tipo)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(
      t.empresaId,
      t.dispositivo === '' ? null : t.dispositivo,
      t.funcionarioId,
      nowIso(),
      t.dataDispositivo,
      t.motivo,
      t.detalhe,
      t.foto,
      t.foto ? tipoDaFoto(t.foto) : null,
    ) as { id: number };
  return row.id;
}

/** Whether an attempt of this device, time and reason is kept already (a row sent again). */
export function tentativaGuardada(
  db: Db,
  t: Pick<NovaTentativa, 'empresaId' | 'dispositivo' | 'dataDispositivo' | 'motivo'>,
): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM tentativas_recusadas
         WHERE empresa_id = ? AND dispositivo IS NOT DISTINCT FROM ? AND data_dispositivo = ? AND motivo = ? LIMIT 1`,
      )
      .get(t.empresaId, t.dispositivo, t.dataDispositivo, t.motivo) !== undefined
  );
}

/** How many attempts of a reason a device of the company reported since then. */
export function tentativasDesde(
  db: Db,
  t: { empresaId: number; dispositivo: string; motivo: MotivoTentativa; desde: Date },
): number {
  return db
    .prepare(
      `SELECT COUNT(*) FROM tentativas_recusadas
       WHERE empresa_id = ? AND dispositivo = ? AND motivo = ? AND criado_em >= ?`,
    )
    .pluck()
    .get(t.empresaId, t.dispositivo, t.motivo, t.desde.toISOString()) as number;
}

/**
 * Photos the server keeps with the attempts of a company in an hour: past them an attempt is kept without
 * its photo, so that a device sending photo after photo cannot fill the disk.
 */
export const FOTOS_POR_HORA = 600;

const HORA_MS = 60 * 60 * 1000;

/** The photo to keep with a new attempt of the company: none past the hour's FOTOS_POR_HORA. */
export function fotoParaGuardar(db: Db, empresaId: number, foto: Buffer): Buffer | null {
  const guardadas = db
    .prepare(
      'SELECT COUNT(*) FROM tentativas_recusadas WHERE empresa_id = ? AND criado_em >= ? AND foto IS NOT NULL',
    )
    .pluck()
    .get(empresaId, new Date(Date.now() - HORA_MS).toISOString()) as number;
  return guardadas < FOTOS_POR_HORA ? foto : null;
}

/** The attempts kept from `de` (inclusive) to `ate` (exclusive), of one company or of all, latest first. */
export function tentativasEntre(db: Db, de: Date, ate: Date, empresaId?: number): TentativaListada[] {
  return db
    .prepare(
      `SELECT t.id, t.empresa_id, t.dispositivo, t.funcionario_id, t.criado_em, t.data_dispositivo, t.motivo,
         t.detalhe, t.foto IS NOT NULL AS tem_foto, f.nome AS funcionario_nome, d.alias AS dispositivo_alias,
         e.nome AS empresa_nome, e.codigo AS empresa_codigo, e.fuso_horario AS empresa_fuso
       FROM tentativas_recusadas t
       JOIN empresas e ON e.id = t.empresa_id
       LEFT JOIN funcionarios f ON f.id = t.funcionario_id
       LEFT JOIN dispositivos d ON d.empresa_id = t.empresa_id AND d.uuid = t.dispositivo
       WHERE t.criado_em >= ? AND t.criado_em < ? AND (CAST(? AS BIGINT) IS NULL OR t.empresa_id = ?)
       ORDER BY t.criado_em DESC, t.id DESC`,
    )
    .all(de.toISOString(), ate.toISOString(), empresaId ?? null, empresaId ?? null) as TentativaListada[];
}

/** The photo of an attempt, with the type it is kept with. */
export function fotoDaTentativa(db: Db, id: number): { foto: Buffer; foto_tipo: string } | undefined {
  const row = db.prepare('SELECT foto, foto_tipo FROM tentativas_recusadas WHERE id = ?').get(id) as
    | { foto: Buffer | null; foto_tipo: string | null }
    | undefined;
  return row?.foto ? { foto: row.foto, foto_tipo: row.foto_tipo ?? 'application/octet-stream' } : undefined;
}

/** Deletes the attempts kept more than `dias` days before `agora`; gives how many. */
export function purgarTentativas(db: Db, dias: number, agora: Date): number {
  const limite = new Date(agora.getTime() - dias * 24 * 60 * 60 * 1000);
  return db.prepare('DELETE FROM tentativas_recusadas WHERE criado_em < ?').run(limite.toISOString()).changes;
}
