/**
 * The punch record (`registros`): what is stored of a punch, and its storing, once, in the company's
 * record sequence.
 */
import { ConcurrentWrite, type Db, nowIso } from '../db.ts';
import type { Fields } from '../form.ts';
import { isoNaZonaSegundos, zonaDaEmpresa } from '../rep/fuso.ts';
import { numerarRegistro } from './numeracao.ts';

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
  campos: CamposGuardados;
  origem: Origem;
  via: Via;
  situacao: Situacao;
  motivo: string | null;
  distancia: number | null;
  /**
   * Its device's clock minus the server's, in seconds: at arrival for an online punch, the one its legal
   * time was corrected by for an offline punch.
   */
  diferencaRelogioS?: number | null;
  /**
   * 'pendente' keeps the punch for review, outside the record sequence; so is, whatever this says, a
   * punch without an employee.
   */
  revisao?: 'pendente';
  /**
   * The punch's legal time: ISO with the offset of the company's zone, to the second (see horaLegal.ts);
   * the server's clock at the insert when not given.
   */
  horaLegal?: string;
  /** Why the legal time of an offline punch needs a look (AlertaHoraLegal), null when it does not. */
  horaLegalAlerta?: string | null;
  /** The passive scores of the face of its photo (FaceAnalysis), when the recogniser gave them. */
  antispoof?: number | null;
  vivacidade?: number | null;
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
  /**
   * The punch's number in the company's record sequence; null for punches stored before it, and for a
   * punch kept for review until it is assigned.
   */
  nsr: number | null;
  /** SHA-256 of its type-7 record, chained to the company's previous one. */
  hash: string | null;
  /** When the record was written (ISO, with the offset of the company's zone then). */
  gravado_em: string | null;
  /** Names the punch's receipt page. */
  comprovante_token: string | null;
  /** The CPF the record was written with (blank for an employee without one); null while unnumbered. */
  cpf: string | null;
  /**
   * Device's time minus the server's, in seconds: at arrival for online punches, the one the legal time
   * was corrected by for offline ones.
   */
  diferenca_relogio_s: number | null;
  /** Null for a punch numbered as it was stored; else where its review stands. */
  revisao: Revisao | null;
  /** When it was reviewed (ISO, UTC). */
  revisado_em: string | null;
  /** Who reviewed it: the administrator's CPF (11 digits) and name. */
  revisado_por_cpf: string | null;
  revisado_por_nome: string | null;
  /** Why it was rejected. */
  revisao_motivo: string | null;
  /** The action an assignment gave a punch sent with an action the company does not have. */
  acao_atribuida_id: number | null;
  /** The punch's legal time, its record's punch time; null for punches stored before it was kept. */
  hora_legal: string | null;
  /** Why an offline punch's legal time needs a look (a reason code), null when it does not. */
  hora_legal_alerta: string | null;
  /** Human's antispoof and liveness scores of the punch's face, 0 to 1; null when none was measured. */
  antispoof: number | null;
  vivacidade: number | null;
}

/** A punch kept for review: waiting, assigned to an employee (and numbered then), or rejected. */
export type Revisao = 'pendente' | 'atribuido' | 'rejeitado';

/**
 * The fields of a punch as kept in `campos`: every pair as received, in order, but a field whose value a
 * column of the punch holds is kept as its name alone, so that no value is stored twice.
 */
export type CamposGuardados = ReadonlyArray<readonly [string] | readonly [string, string]>;

/** The fields kept in a punch's columns: the field's name, the column as written and as read back. */
const FIELD_COLUMNS: readonly (readonly [string, keyof Omit<NovoRegistro, 'campos'>, keyof Registro])[] = [
  ['acao_id', 'acaoId', 'acao_id'],
  ['uuid', 'uuid', 'uuid'],
  ['data', 'data', 'data'],
  ['latitude', 'latitude', 'latitude'],
  ['longitude', 'longitude', 'longitude'],
  ['loginType', 'loginType', 'login_type'],
  ['ssid', 'ssid', 'ssid'],
  ['appVersion', 'appVersion', 'app_version'],
  ['img', 'img', 'img'],
  ['beacons', 'beacons', 'beacons'],
  ['notificar', 'notificar', 'notificar'],
];

function columnText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A photo sent as text is not repeated in the fields kept: its size stands in its place. */
function semFotoLonga([n, v]: readonly [string, string]): readonly [string, string] {
  return n === 'img' && v.length > 2048 ? [n, `[foto: ${v.length} caracteres]`] : [n, v];
}

/** The fields as kept with an identification: every pair as received, a photo text by its size. */
export function camposParaGuardar(fields: Fields): Fields {
  return fields.map(semFotoLonga);
}

/** The punch to store with its fields as received: each value its columns hold is kept there only. */
export function registroComCampos(fields: Fields, r: Omit<NovoRegistro, 'campos'>): NovoRegistro {
  const inColumn = (name: string, value: string): boolean =>
    FIELD_COLUMNS.some(([field, column]) => field === name && columnText(r[column]) === value);
  const campos = fields.map(([n, v]) => (inColumn(n, v) ? ([n] as const) : semFotoLonga([n, v])));
  return { ...r, campos };
}

/** The fields of a stored punch as received (a long photo text by its size), its columns filled back in. */
export function camposDoRegistro(row: Registro): Fields {
  const campos = JSON.parse(row.campos) as CamposGuardados;
  return camposParaGuardar(
    campos.map((pair) => {
      if (pair.length === 2) return pair;
      const [name] = pair;
      const column = FIELD_COLUMNS.find(([field]) => field === name)?.[2];
      return [name, (column && columnText(row[column])) ?? ''] as const;
    }),
  );
}

export interface RegistroKey {
  empresaId: number;
  uuid: string;
  data: string;
  acaoId: number;
}

export function findRegistro(db: Db, key: RegistroKey): Registro | undefined {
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
 * Stores a punch once and, unless it is kept for review, numbers it in the company's record sequence
 * (numeracao.ts), all in the transaction of the insert. When the same punch (company, device, time,
 * action) is already stored, nothing is written but the delivery count, no number is taken, and `novo`
 * is false. A punch in which no employee was identified, or one the caller keeps for review, is stored
 * without a number, hash, write time or receipt: it is on no record until an administrator assigns it
 * (revisao.ts). The transaction takes the write lock first (immediate), so that another process on the
 * same database cannot write between the look-up and the insert.
 */
export function storeRegistro(db: Db, r: NovoRegistro): { novo: boolean; registro: Registro } {
  return db
    .transaction(() => {
      const now = nowIso();
      const known = findRegistro(db, r);
      if (known) {
        countRedelivery(db, known.id);
        return { novo: false, registro: { ...known, entregas: known.entregas + 1 } };
      }
      const paraRevisao = r.funcionarioId === null || r.revisao === 'pendente';
      const horaLegal = r.horaLegal ?? isoNaZonaSegundos(new Date(), zonaDaEmpresa(db, r.empresaId));
      const inserted = db
        .prepare(
          `INSERT INTO registros (empresa_id, funcionario_id, uuid, data, acao_id, latitude, longitude, login_type, ssid,
           app_version, img, beacons, notificar, campos, origem, via, situacao, motivo, distancia, recebido_em,
           ultima_entrega_em, revisao, hora_legal, hora_legal_alerta, antispoof, vivacidade)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (empresa_id, uuid, data, acao_id) DO NOTHING
         RETURNING id`,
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
          paraRevisao ? 'pendente' : null,
          horaLegal,
          r.horaLegalAlerta ?? null,
          r.antispoof ?? null,
          r.vivacidade ?? null,
        ) as { id: number } | undefined;
      // The punch was looked up in this same transaction: absent then, it was stored meanwhile by another
      // instance on the same database.
      if (!inserted) throw new ConcurrentWrite('registro gravado ao mesmo tempo por outra instância');
      if (r.diferencaRelogioS != null) {
        db.prepare('UPDATE registros SET diferenca_relogio_s = ? WHERE id = ?').run(
          r.diferencaRelogioS,
          inserted.id,
        );
      }
      if (!paraRevisao) numerarRegistro(db, inserted.id);
      return {
        novo: true,
        registro: db.prepare('SELECT * FROM registros WHERE id = ?').get(inserted.id) as Registro,
      };
    })
    .immediate();
}
