import { blobToDescriptor, type Db, descriptorToBlob, nowIso } from './db.ts';
import { cpfObrigatorio, DocumentoInvalido, empregadorOuVazio } from './rep/documentos.ts';
import { ZONA_PADRAO, zonaCanonica } from './rep/fuso.ts';
import { conferirResponsavel, eventoEmpregador, eventoFuncionario, type Responsavel } from './rep/nsr.ts';
import { hashPassword, newCompanyCode, newToken } from './secrets.ts';

export interface Empresa {
  id: number;
  codigo: string;
  token: string;
  nome: string;
  api_url: string;
  logo: string;
  /**
   * The employer's identifier: its CNPJ (14 characters, digits or uppercase letters and digits) or its CPF
   * (11 digits), or blank.
   */
  cnpj: string;
  /** Where the employees work (the employer's address on its records). */
  endereco: string;
  versao: string;
  versao_obrigatoria: number;
  registro_automatico: number;
  auto_acoes_padrao: string;
  limiar_face: number;
  criado_em: string;
  /** The last number taken from the company's record sequence (0 before the first). */
  ultimo_nsr: number;
  /** The company's IANA time zone ("America/Manaus"): the offset of every date-time of its records. */
  fuso_horario: string;
  /** 1 when its devices ask for a blink before the photo (the liveness challenge), else 0. */
  prova_vida: number;
  /** Seconds after a punch of an employee within which another of the same employee is refused; 0: never. */
  intervalo_repeticao_s: number;
}

export interface Dispositivo {
  id: number;
  empresa_id: number;
  uuid: string;
  alias: string;
  scale: string;
  quality: string;
  flash: string;
  gps: number;
  auto_face: string;
  auto_date: number;
  camera: string;
  ssid: string;
  auto_acoes: string;
  app_version: string;
  plataforma: string;
  versao: string;
  fabricante: string;
  modelo: string;
  registrado_em: string;
  atualizado_em: string;
  /** Its clock minus the server's (s) at its last online punch request; null before the first. */
  diferenca_relogio_s: number | null;
  /** When that difference was measured (ISO, UTC). */
  diferenca_medida_em: string | null;
}

export interface Acao {
  id: number;
  empresa_id: number;
  nome: string;
  ordem: number;
}

export interface Funcionario {
  id: number;
  empresa_id: number;
  login: string;
  senha_hash: string;
  token: string;
  nome: string;
  foto_url: string;
  criado_em: string;
  /** 11 digits; blank only for an employee recorded before a CPF was required. */
  cpf: string;
}

export interface Beacon {
  id: number;
  empresa_id: number;
  beacon_id: string;
  nome: string;
}

// ---------------------------------------------------------------- companies

export interface NovaEmpresa {
  nome: string;
  codigo?: string;
  api_url?: string;
  logo?: string;
  /** A CNPJ (numeric or alphanumeric) or the employer's CPF, with or without punctuation; checked. */
  cnpj?: string;
  endereco?: string;
  versao?: string;
  versao_obrigatoria?: boolean;
  registro_automatico?: boolean;
  auto_acoes_padrao?: string;
  limiar_face?: number;
  /** IANA time zone ("America/Manaus"); 'America/Sao_Paulo' by default. */
  fuso_horario?: string;
  /** The liveness challenge on its devices; on by default. */
  prova_vida?: boolean;
  /** Seconds within which a second punch of an employee is refused as repeated (120 by default; 0: never). */
  intervalo_repeticao_s?: number;
}

/** Default of a company's interval of repeated punches (s). */
export const INTERVALO_REPETICAO_PADRAO_S = 120;

/** A wrong interval of repeated punches. */
export class IntervaloInvalido extends Error {}

/** The interval as stored: a whole number of seconds from 0 to a day; refuses (IntervaloInvalido) any other. */
export function intervaloOuErro(segundos: number): number {
  if (!Number.isInteger(segundos) || segundos < 0 || segundos > 86_400)
    throw new IntervaloInvalido('o intervalo de repetição deve ser um número inteiro de 0 a 86400 segundos');
  return segundos;
}

/** A time zone that is no IANA zone's name. */
export class FusoInvalido extends Error {}

/** The zone's canonical name; refuses (FusoInvalido) a text that names no IANA zone. */
export function fusoOuErro(zona: string): string {
  const canonica = zonaCanonica(zona.trim());
  if (!canonica) throw new FusoInvalido(`fuso horário inválido: ${zona} (use um nome como America/Manaus)`);
  return canonica;
}

/**
 * Creates a company and its first employer's record, naming who created it (the CNPJ or CPF, the time
 * zone and the responsible person's CPF are checked first).
 */
export function createEmpresa(db: Db, input: NovaEmpresa, responsavel: Responsavel): Empresa {
  const cnpj = empregadorOuVazio(input.cnpj);
  const fuso_horario = fusoOuErro(input.fuso_horario ?? ZONA_PADRAO);
  intervaloOuErro(input.intervalo_repeticao_s ?? INTERVALO_REPETICAO_PADRAO_S);
  const quem = conferirResponsavel(responsavel);
  return db
    .transaction(() => {
      const empresa = insertEmpresa(db, { ...input, cnpj, fuso_horario });
      eventoEmpregador(db, empresa, quem);
      return empresaById(db, empresa.id) ?? empresa;
    })
    .immediate();
}

function insertEmpresa(db: Db, input: NovaEmpresa & { cnpj: string; fuso_horario: string }): Empresa {
  let codigo = input.codigo;
  if (codigo === undefined) {
    do codigo = newCompanyCode();
    while (empresaByCodigo(db, codigo));
  }
  const row = db
    .prepare(
      `INSERT INTO empresas (codigo, token, nome, api_url, logo, cnpj, endereco, versao, versao_obrigatoria,
         registro_automatico, auto_acoes_padrao, limiar_face, criado_em, fuso_horario, prova_vida,
         intervalo_repeticao_s)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      codigo,
      newToken(),
      input.nome,
      input.api_url ?? '',
      input.logo ?? '',
      input.cnpj,
      input.endereco ?? '',
      input.versao ?? '1.0.0',
      input.versao_obrigatoria ? 1 : 0,
      input.registro_automatico ? 1 : 0,
      input.auto_acoes_padrao ?? '0',
      input.limiar_face ?? 0.44,
      nowIso(),
      input.fuso_horario,
      input.prova_vida === false ? 0 : 1,
      input.intervalo_repeticao_s ?? INTERVALO_REPETICAO_PADRAO_S,
    ) as Empresa;
  return row;
}

export type EmpresaAjustes = Partial<Omit<NovaEmpresa, 'codigo'>>;

/**
 * Changes a company's settings; a change of its name, CNPJ or address writes an employer's record in
 * the same transaction, naming who made it.
 */
export function updateEmpresa(
  db: Db,
  id: number,
  ajustes: EmpresaAjustes,
  responsavel: Responsavel,
): Empresa | undefined {
  const cnpj = ajustes.cnpj === undefined ? undefined : empregadorOuVazio(ajustes.cnpj);
  const quem = conferirResponsavel(responsavel);
  const fuso_horario = ajustes.fuso_horario === undefined ? undefined : fusoOuErro(ajustes.fuso_horario);
  if (ajustes.intervalo_repeticao_s !== undefined) intervaloOuErro(ajustes.intervalo_repeticao_s);
  return db
    .transaction(() => {
      const current = empresaById(db, id);
      if (!current) return undefined;
      const updated = applyEmpresaAjustes(db, current, {
        ...ajustes,
        ...(cnpj === undefined ? {} : { cnpj }),
        ...(fuso_horario === undefined ? {} : { fuso_horario }),
      });
      if (
        updated.nome !== current.nome ||
        updated.cnpj !== current.cnpj ||
        updated.endereco !== current.endereco
      ) {
        eventoEmpregador(db, updated, quem);
        return empresaById(db, id) ?? updated;
      }
      return updated;
    })
    .immediate();
}

function applyEmpresaAjustes(db: Db, current: Empresa, ajustes: EmpresaAjustes): Empresa {
  const id = current.id;
  const merged = {
    nome: ajustes.nome ?? current.nome,
    api_url: ajustes.api_url ?? current.api_url,
    logo: ajustes.logo ?? current.logo,
    cnpj: ajustes.cnpj ?? current.cnpj,
    endereco: ajustes.endereco ?? current.endereco,
    versao: ajustes.versao ?? current.versao,
    versao_obrigatoria:
      ajustes.versao_obrigatoria === undefined
        ? current.versao_obrigatoria
        : ajustes.versao_obrigatoria
          ? 1
          : 0,
    registro_automatico:
      ajustes.registro_automatico === undefined
        ? current.registro_automatico
        : ajustes.registro_automatico
          ? 1
          : 0,
    auto_acoes_padrao: ajustes.auto_acoes_padrao ?? current.auto_acoes_padrao,
    limiar_face: ajustes.limiar_face ?? current.limiar_face,
    fuso_horario: ajustes.fuso_horario ?? current.fuso_horario,
    prova_vida: ajustes.prova_vida === undefined ? current.prova_vida : ajustes.prova_vida ? 1 : 0,
    intervalo_repeticao_s: ajustes.intervalo_repeticao_s ?? current.intervalo_repeticao_s,
  };
  return db
    .prepare(
      `UPDATE empresas SET nome = ?, api_url = ?, logo = ?, cnpj = ?, endereco = ?, versao = ?,
         versao_obrigatoria = ?, registro_automatico = ?, auto_acoes_padrao = ?, limiar_face = ?,
         fuso_horario = ?, prova_vida = ?, intervalo_repeticao_s = ?
       WHERE id = ? RETURNING *`,
    )
    .get(
      merged.nome,
      merged.api_url,
      merged.logo,
      merged.cnpj,
      merged.endereco,
      merged.versao,
      merged.versao_obrigatoria,
      merged.registro_automatico,
      merged.auto_acoes_padrao,
      merged.limiar_face,
      merged.fuso_horario,
      merged.prova_vida,
      merged.intervalo_repeticao_s,
      id,
    ) as Empresa;
}

export function empresaByCodigo(db: Db, codigo: string): Empresa | undefined {
  return db.prepare('SELECT * FROM empresas WHERE codigo = ?').get(codigo) as Empresa | undefined;
}

export function empresaByToken(db: Db, token: string): Empresa | undefined {
  return db.prepare('SELECT * FROM empresas WHERE token = ?').get(token) as Empresa | undefined;
}

export function empresaById(db: Db, id: number): Empresa | undefined {
  return db.prepare('SELECT * FROM empresas WHERE id = ?').get(id) as Empresa | undefined;
}

export function listEmpresas(db: Db): Empresa[] {
  return db.prepare('SELECT * FROM empresas ORDER BY id').all() as Empresa[];
}

// ---------------------------------------------------------------- devices

export function dispositivo(db: Db, empresaId: number, uuid: string): Dispositivo | undefined {
  return db.prepare('SELECT * FROM dispositivos WHERE empresa_id = ? AND uuid = ?').get(empresaId, uuid) as
    | Dispositivo
    | undefined;
}

/** What a device sends when it registers. */
export type RegistroDispositivo = Omit<
  Dispositivo,
  | 'id'
  | 'empresa_id'
  | 'alias'
  | 'auto_acoes'
  | 'registrado_em'
  | 'atualizado_em'
  | 'diferenca_relogio_s'
  | 'diferenca_medida_em'
>;

/**
 * Registers a device, or refreshes what it reports about itself when it is already known.
 * A known device keeps the settings the company gave it; a new one starts with those it sent.
 */
export function registerDispositivo(db: Db, empresa: Empresa, input: RegistroDispositivo): Dispositivo {
  const now = nowIso();
  return db.transaction(() => {
    const known = dispositivo(db, empresa.id, input.uuid);
    if (known) {
      return db
        .prepare(
          `UPDATE dispositivos SET app_version = ?, plataforma = ?, versao = ?, fabricante = ?, modelo = ?,
             atualizado_em = ? WHERE id = ? RETURNING *`,
        )
        .get(
          input.app_version,
          input.plataforma,
          input.versao,
          input.fabricante,
          input.modelo,
          now,
          known.id,
        ) as Dispositivo;
    }
    const count = (
      db.prepare('SELECT COUNT(*) AS n FROM dispositivos WHERE empresa_id = ?').get(empresa.id) as {
        n: number;
      }
    ).n;
    return db
      .prepare(
        `INSERT INTO dispositivos (empresa_id, uuid, alias, scale, quality, flash, gps, auto_face, auto_date, camera,
           ssid, auto_acoes, app_version, plataforma, versao, fabricante, modelo, registrado_em, atualizado_em)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        empresa.id,
        input.uuid,
        `Relógio ${count + 1}`,
        input.scale,
        input.quality,
        input.flash,
        input.gps,
        input.auto_face,
        input.auto_date,
        input.camera,
        input.ssid,
        empresa.auto_acoes_padrao,
        input.app_version,
        input.plataforma,
        input.versao,
        input.fabricante,
        input.modelo,
        now,
        now,
      ) as Dispositivo;
  })();
}

export function touchDispositivo(db: Db, id: number, appVersion: string): void {
  db.prepare('UPDATE dispositivos SET app_version = ?, atualizado_em = ? WHERE id = ?').run(
    appVersion,
    nowIso(),
    id,
  );
}

export interface DispositivoAjustes {
  alias?: string;
  gps?: number;
  auto_date?: number;
  auto_acoes?: string;
}

export function updateDispositivo(db: Db, id: number, ajustes: DispositivoAjustes): Dispositivo | undefined {
  const current = db.prepare('SELECT * FROM dispositivos WHERE id = ?').get(id) as Dispositivo | undefined;
  if (!current) return undefined;
  return db
    .prepare(
      'UPDATE dispositivos SET alias = ?, gps = ?, auto_date = ?, auto_acoes = ?, atualizado_em = ? WHERE id = ? RETURNING *',
    )
    .get(
      ajustes.alias ?? current.alias,
      ajustes.gps ?? current.gps,
      ajustes.auto_date ?? current.auto_date,
      ajustes.auto_acoes ?? current.auto_acoes,
      nowIso(),
      id,
    ) as Dispositivo;
}

export function deleteDispositivo(db: Db, id: number): void {
  db.prepare('DELETE FROM dispositivos WHERE id = ?').run(id);
}

// ---------------------------------------------------------------- actions

export function acoesDaEmpresa(db: Db, empresaId: number): Acao[] {
  return db.prepare('SELECT * FROM acoes WHERE empresa_id = ? ORDER BY ordem, id').all(empresaId) as Acao[];
}

export function acao(db: Db, empresaId: number, id: number): Acao | undefined {
  return db.prepare('SELECT * FROM acoes WHERE empresa_id = ? AND id = ?').get(empresaId, id) as
    | Acao
    | undefined;
}

export function createAcao(db: Db, empresaId: number, nome: string): Acao {
  const next = (
    db.prepare('SELECT COALESCE(MAX(ordem), 0) + 1 AS n FROM acoes WHERE empresa_id = ?').get(empresaId) as {
      n: number;
    }
  ).n;
  return db
    .prepare('INSERT INTO acoes (empresa_id, nome, ordem) VALUES (?, ?, ?) RETURNING *')
    .get(empresaId, nome, next) as Acao;
}

// ---------------------------------------------------------------- employees

export interface NovoFuncionario {
  login: string;
  senha: string;
  nome: string;
  /** Required; with or without punctuation, checked and kept as digits. */
  cpf: string;
}

export async function createFuncionario(
  db: Db,
  empresaId: number,
  input: NovoFuncionario,
  responsavel: Responsavel,
): Promise<Funcionario> {
  const cpf = cpfObrigatorio(input.cpf, 'do funcionário');
  const quem = conferirResponsavel(responsavel);
  const senhaHash = await hashPassword(input.senha);
  return insertFuncionario(db, empresaId, { login: input.login, nome: input.nome, senhaHash, cpf }, quem);
}

/**
 * Adds an employee and the employee's inclusion record, naming who added them. The employee's CPF is
 * required and checked first, and so is the responsible person's.
 */
export function insertFuncionario(
  db: Db,
  empresaId: number,
  input: { login: string; nome: string; senhaHash: string; cpf: string },
  responsavel: Responsavel,
): Funcionario {
  const cpf = cpfObrigatorio(input.cpf, 'do funcionário');
  const quem = conferirResponsavel(responsavel);
  return db
    .transaction(() => {
      const created = db
        .prepare(
          `INSERT INTO funcionarios (empresa_id, login, senha_hash, token, nome, cpf, criado_em)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        )
        .get(empresaId, input.login, input.senhaHash, newToken(), input.nome, cpf, nowIso()) as Funcionario;
      eventoFuncionario(db, empresaId, 'I', created, quem);
      return created;
    })
    .immediate();
}

/**
 * Changes an employee's name or CPF; a change writes the employee's record in the same transaction,
 * naming who made it. A CPF given is checked, and an employee recorded without one gets no other change
 * before their CPF is given.
 */
export function updateFuncionario(
  db: Db,
  id: number,
  ajustes: { nome?: string; cpf?: string },
  responsavel: Responsavel,
): Funcionario | undefined {
  const cpf = ajustes.cpf === undefined ? undefined : cpfObrigatorio(ajustes.cpf, 'do funcionário');
  const quem = conferirResponsavel(responsavel);
  return db
    .transaction(() => {
      const current = funcionarioById(db, id);
      if (!current) return undefined;
      const updated = db
        .prepare('UPDATE funcionarios SET nome = ?, cpf = ? WHERE id = ? RETURNING *')
        .get(ajustes.nome ?? current.nome, cpf ?? current.cpf, id) as Funcionario;
      if (updated.nome !== current.nome || updated.cpf !== current.cpf) {
        if (updated.cpf === '') throw new DocumentoInvalido('falta o CPF do funcionário');
        eventoFuncionario(db, current.empresa_id, 'A', updated, quem);
      }
      return updated;
    })
    .immediate();
}

/**
 * Removes an employee, writing the exclusion record that names who removed them. The employee's punches
 * stay on record: they keep the CPF they were written with. What was kept of the face goes with the
 * employee: the faces and identifications (by the tables' cascade), the enrolment photos in the bucket
 * and the faces that later enrolments replaced.
 */
export function removeFuncionario(db: Db, id: number, responsavel: Responsavel): boolean {
  const quem = conferirResponsavel(responsavel);
  return db
    .transaction(() => {
      const current = funcionarioById(db, id);
      if (!current) return false;
      eventoFuncionario(db, current.empresa_id, 'E', current, quem);
      // Enrolment photos are named "funcionarios/<empresa>/<funcionario>-<instant>.jpg" (enrol.ts).
      db.prepare('DELETE FROM objetos WHERE nome LIKE ?').run(`funcionarios/${current.empresa_id}/${id}-%`);
      db.prepare('DELETE FROM rostos_substituidos WHERE funcionario_id = ?').run(id);
      db.prepare('DELETE FROM funcionarios WHERE id = ?').run(id);
      return true;
    })
    .immediate();
}

export function funcionarioByLogin(db: Db, empresaId: number, login: string): Funcionario | undefined {
  return db.prepare('SELECT * FROM funcionarios WHERE empresa_id = ? AND login = ?').get(empresaId, login) as
    | Funcionario
    | undefined;
}

export function funcionarioById(db: Db, id: number): Funcionario | undefined {
  return db.prepare('SELECT * FROM funcionarios WHERE id = ?').get(id) as Funcionario | undefined;
}

export function funcionariosDaEmpresa(db: Db, empresaId: number): Funcionario[] {
  return db
    .prepare('SELECT * FROM funcionarios WHERE empresa_id = ? ORDER BY nome, id')
    .all(empresaId) as Funcionario[];
}

/** An employee recorded without a CPF, as the admin page lists them for an administrator to complete. */
export interface FuncionarioSemCpf {
  empresa_codigo: string;
  empresa_nome: string;
  login: string;
  nome: string;
}

/** The employees without a CPF, of one company or of all, by company and name. */
export function funcionariosSemCpf(db: Db, empresaId: number | undefined): FuncionarioSemCpf[] {
  return db
    .prepare(
      `SELECT e.codigo AS empresa_codigo, e.nome AS empresa_nome, f.login, f.nome
       FROM funcionarios f JOIN empresas e ON e.id = f.empresa_id
       WHERE f.cpf = '' AND (CAST(? AS BIGINT) IS NULL OR f.empresa_id = ?)
       ORDER BY e.nome, e.id, f.nome, f.id`,
    )
    .all(empresaId ?? null, empresaId ?? null) as FuncionarioSemCpf[];
}

export interface RostoCadastrado {
  funcionarioId: number;
  descriptor: Float32Array;
}

/** Every reference face of the company's employees. */
export function rostosDaEmpresa(db: Db, empresaId: number): RostoCadastrado[] {
  const rows = db
    .prepare(
      `SELECT r.funcionario_id, r.descritor FROM rostos r JOIN funcionarios f ON f.id = r.funcionario_id
       WHERE f.empresa_id = ?`,
    )
    .all(empresaId) as { funcionario_id: number; descritor: Buffer }[];
  return rows.map((r) => ({ funcionarioId: r.funcionario_id, descriptor: blobToDescriptor(r.descritor) }));
}

/** Who enrolled a reference face, and from where, as the record of a replaced face keeps it. */
export interface AutorDoCadastro {
  /** Who: the login that signed in for it, or the server itself. */
  autor: string;
  /** The address the request came from ('' when the server enrolled it itself). */
  cliente: string;
  /** The device as its browser names itself (its User-Agent), '' when unknown. */
  dispositivo: string;
}

/** The employee's acceptance of the use of the face photo, as an enrolment from the app gives it. */
export interface Consentimento {
  /** When it was accepted (ISO, UTC). */
  em: string;
  /** The device it was accepted on. */
  dispositivo: string;
}

/** An enrolment made by the server itself: the command line or a seed. */
export const CADASTRO_DO_SERVIDOR: AutorDoCadastro = { autor: 'servidor', cliente: '', dispositivo: '' };

/**
 * Replaces every reference face of an employee with a new enrolment. A face enrolled before stays on
 * record, with who replaced it, when and from where.
 */
export function enrolRosto(
  db: Db,
  funcionarioId: number,
  descriptor: Float32Array,
  fotoUrl: string,
  autor: AutorDoCadastro = CADASTRO_DO_SERVIDOR,
  consentimento: Consentimento | null = null,
): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO rostos_substituidos (empresa_id, funcionario_id, funcionario_nome, descritor, img,
         cadastrado_em, nova_img, substituido_em, autor, cliente, dispositivo)
       SELECT f.empresa_id, f.id, f.nome, r.descritor, r.img, r.criado_em, ?, ?, ?, ?, ?
       FROM rostos r JOIN funcionarios f ON f.id = r.funcionario_id
       WHERE r.funcionario_id = ? AND r.origem = 'cadastro'`,
    ).run(fotoUrl, nowIso(), autor.autor, autor.cliente, autor.dispositivo, funcionarioId);
    db.prepare('DELETE FROM rostos WHERE funcionario_id = ?').run(funcionarioId);
    db.prepare(
      `INSERT INTO rostos (funcionario_id, descritor, origem, img, criado_em, consentimento_em,
         consentimento_dispositivo) VALUES (?, ?, 'cadastro', ?, ?, ?, ?)`,
    ).run(
      funcionarioId,
      descriptorToBlob(descriptor),
      fotoUrl,
      nowIso(),
      consentimento?.em ?? null,
      consentimento?.dispositivo ?? null,
    );
    db.prepare('UPDATE funcionarios SET foto_url = ? WHERE id = ?').run(fotoUrl, funcionarioId);
  })();
}

/** A reference face replaced by a new enrolment, as the admin page lists it. */
export interface RostoSubstituido {
  id: number;
  empresa_id: number;
  empresa_nome: string;
  funcionario_nome: string;
  img: string;
  cadastrado_em: string;
  nova_img: string;
  substituido_em: string;
  autor: string;
  cliente: string;
  dispositivo: string;
}

/** The latest replaced reference faces, of one company or of all, newest first. */
export function rostosSubstituidos(db: Db, empresaId: number | undefined, limit = 100): RostoSubstituido[] {
  return db
    .prepare(
      `SELECT s.id, s.empresa_id, e.nome AS empresa_nome, s.funcionario_nome, s.img, s.cadastrado_em,
         s.nova_img, s.substituido_em, s.autor, s.cliente, s.dispositivo
       FROM rostos_substituidos s JOIN empresas e ON e.id = s.empresa_id
       WHERE CAST(? AS BIGINT) IS NULL OR s.empresa_id = ?
       ORDER BY s.id DESC LIMIT ?`,
    )
    .all(empresaId ?? null, empresaId ?? null, limit) as RostoSubstituido[];
}

/** How many faces from recent punches an employee keeps beside the enrolment. */
export const ROSTOS_RECENTES = 3;

export function addRostoRecente(db: Db, funcionarioId: number, descriptor: Float32Array, img: string): void {
  db.prepare(
    "INSERT INTO rostos (funcionario_id, descritor, origem, img, criado_em) VALUES (?, ?, 'registro', ?, ?)",
  ).run(funcionarioId, descriptorToBlob(descriptor), img, nowIso());
  db.prepare(
    `DELETE FROM rostos WHERE funcionario_id = ? AND origem = 'registro' AND id NOT IN (
       SELECT id FROM rostos WHERE funcionario_id = ? AND origem = 'registro' ORDER BY id DESC LIMIT ?)`,
  ).run(funcionarioId, funcionarioId, ROSTOS_RECENTES);
}

export function hasRostoCadastrado(db: Db, funcionarioId: number): boolean {
  return (
    db.prepare("SELECT 1 FROM rostos WHERE funcionario_id = ? AND origem = 'cadastro'").get(funcionarioId) !==
    undefined
  );
}

// ---------------------------------------------------------------- beacons

export function beaconsDaEmpresa(db: Db, empresaId: number): Beacon[] {
  return db.prepare('SELECT * FROM beacons WHERE empresa_id = ? ORDER BY id').all(empresaId) as Beacon[];
}

export function createBeacon(db: Db, empresaId: number, beaconId: string, nome = ''): Beacon {
  return db
    .prepare('INSERT INTO beacons (empresa_id, beacon_id, nome) VALUES (?, ?, ?) RETURNING *')
    .get(empresaId, beaconId, nome) as Beacon;
}
