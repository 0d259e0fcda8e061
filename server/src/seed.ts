import { randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import { getMeta, setMeta } from './db.ts';
import { enrolReferencePhoto } from './enrol.ts';
import type { Recogniser } from './face/recogniser.ts';
import {
  acoesDaEmpresa,
  createAcao,
  createBeacon,
  createEmpresa,
  empresaById,
  funcionariosDaEmpresa,
  hasRostoCadastrado,
  insertFuncionario,
  type NovaEmpresa,
} from './model.ts';
import { cpfObrigatorio, gerarCpf } from './rep/documentos.ts';
import { conferirResponsavel, type Responsavel } from './rep/nsr.ts';
import { hashPassword } from './secrets.ts';
import { RESPONSAVEL_DEMO } from './settings.ts';

/** What seeding needs of a server: its database, photo bucket and, to enrol photos, a recogniser. */
export interface SeedTarget {
  db: Db;
  bucket: string;
  storagePrefix: string;
  recogniser?: Recogniser;
  /** The time zone of a company created without one ('America/Sao_Paulo' when not given). */
  zonaPadrao?: string;
}

export interface SeedFuncionario {
  login: string;
  senha: string;
  nome: string;
  /**
   * The employee's CPF, with or without punctuation; a generated valid one when absent. A blank or
   * invalid one is refused.
   */
  cpf?: string;
  /** A JPEG photo to enrol as the reference face. */
  foto?: Uint8Array;
}

export interface SeedOptions extends Partial<NovaEmpresa> {
  /** Action names, in order (default: the four of a working day). */
  acoes?: string[];
  beacons?: { beacon_id: string; nome?: string }[];
  funcionarios?: SeedFuncionario[];
  /** Who the employer's and employees' records name as responsible (the demo's responsible person by default). */
  responsavel?: Responsavel;
}

export interface SeededCompany {
  empresaId: number;
  codigo: string;
  token: string;
  nome: string;
  acoes: { acao_id: string; nome: string }[];
  funcionarios: { id: number; login: string; nome: string; token: string; rosto: boolean }[];
}

export const DEFAULT_ACOES = ['Entrada', 'Saída para almoço', 'Volta do almoço', 'Saída'];

function describe(db: Db, empresaId: number): SeededCompany {
  const empresa = empresaById(db, empresaId);
  if (!empresa) throw new Error(`empresa ${empresaId} não existe`);
  return {
    empresaId,
    codigo: empresa.codigo,
    token: empresa.token,
    nome: empresa.nome,
    acoes: acoesDaEmpresa(db, empresaId).map((a) => ({ acao_id: String(a.id), nome: a.nome })),
    funcionarios: funcionariosDaEmpresa(db, empresaId).map((f) => ({
      id: f.id,
      login: f.login,
      nome: f.nome,
      token: f.token,
      rosto: hasRostoCadastrado(db, f.id),
    })),
  };
}

/**
 * Creates a company with its actions, beacons and employees; employees given a photo are enrolled.
 * A photo without a face fails the whole seeding before anything is written.
 */
export async function seedCompany(target: SeedTarget, options: SeedOptions = {}): Promise<SeededCompany> {
  const { db } = target;
  const { responsavel: dado, ...empresa } = options;
  const responsavel = conferirResponsavel(dado ?? RESPONSAVEL_DEMO);
  // Every employee on a time clock's record has a CPF: seeded ones without one get a valid made-up one.
  const funcionarios = (options.funcionarios ?? []).map((f) => ({
    ...f,
    cpf: f.cpf === undefined ? gerarCpf() : cpfObrigatorio(f.cpf, `de ${f.login}`),
  }));
  const faces: (Float32Array | null)[] = [];
  for (const f of funcionarios) {
    if (!f.foto) {
      faces.push(null);
      continue;
    }
    if (!target.recogniser) throw new Error('sem reconhecimento facial para cadastrar fotos');
    const face = await target.recogniser.analyse(f.foto);
    if (!face) throw new Error(`nenhum rosto na foto de ${f.login}`);
    faces.push(face.descriptor);
  }
  const hashes = await Promise.all(funcionarios.map((f) => hashPassword(f.senha)));
  const empresaId = db.transaction(() => {
    const criada = createEmpresa(
      db,
      {
        nome: options.nome ?? 'Empresa de Teste',
        ...(target.zonaPadrao ? { fuso_horario: target.zonaPadrao } : {}),
        ...empresa,
      },
      responsavel,
    );
    for (const nome of options.acoes ?? DEFAULT_ACOES) createAcao(db, criada.id, nome);
    for (const b of options.beacons ?? []) createBeacon(db, criada.id, b.beacon_id, b.nome ?? '');
    for (const [i, f] of funcionarios.entries()) {
      const created = insertFuncionario(
        db,
        criada.id,
        { login: f.login, nome: f.nome, senhaHash: hashes[i] ?? '', cpf: f.cpf },
        responsavel,
      );
      const face = faces[i];
      if (face && f.foto) enrolReferencePhoto(db, target, criada.id, created.id, Buffer.from(f.foto), face);
    }
    return criada.id;
  })();
  return describe(db, empresaId);
}

const DEMO_KEY = 'demo_empresa_id';

export interface DemoOptions {
  /** Password of the demo employee; a random one when absent. */
  senha?: string;
  /** A photo to enrol as the demo employee's face. */
  foto?: Uint8Array;
}

export interface DemoCompany extends SeededCompany {
  /** The demo employee's login and password, only when this call created them. */
  credenciais?: { login: string; senha: string };
}

/**
 * The demo company, created at the first call and found again afterwards: four actions, one beacon
 * and one employee (login "demo"), enrolled with the given photo.
 */
export async function seedDemoCompany(target: SeedTarget, options: DemoOptions = {}): Promise<DemoCompany> {
  const known = getMeta(target.db, DEMO_KEY);
  if (known !== undefined && empresaById(target.db, Number(known))) return describe(target.db, Number(known));
  const senha = options.senha ?? randomBytes(6).toString('base64url');
  const seeded = await seedCompany(target, {
    nome: 'Kelvora Demonstração',
    cnpj: '12.345.678/0001-95',
    endereco: 'Avenida Paulista, 1000, Bela Vista, São Paulo - SP, 01310-100',
    beacons: [{ beacon_id: 'fda50693-a4e2-4fb1-afcf-c6eb07647825', nome: 'Recepção' }],
    funcionarios: [
      {
        login: 'demo',
        senha,
        nome: 'Funcionária Demonstração',
        cpf: '529.982.247-25',
        ...(options.foto ? { foto: options.foto } : {}),
      },
    ],
  });
  setMeta(target.db, DEMO_KEY, String(seeded.empresaId));
  return { ...seeded, credenciais: { login: 'demo', senha } };
}
