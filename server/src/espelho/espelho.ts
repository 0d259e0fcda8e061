/**
 * The month's record of an employee ("espelho de ponto"): the employer, the establishment, the worker and
 * each numbered punch of the month, day by day, at its legal time in the company's zone. The worker's page,
 * the admin page and the PDF all show this one reading.
 */
import type { Db } from '../db.ts';
import { empresaById, funcionarioById } from '../model.ts';
import { formatarCpf, formatarEmpregador, identificadorEmpregador } from '../rep/documentos.ts';
import { diaNaZona, instanteDaHoraLocal, isoNaZonaSegundos } from '../rep/fuso.ts';
import { horaNoFusoPadrao, nsrTexto } from '../rep/marcacao.ts';

export interface MarcacaoDoEspelho {
  /** "hh:mm:ss" in the company's zone. */
  hora: string;
  /** The zone's offset at that instant, "-04:00". */
  fuso: string;
  acao: string;
  origem: 'online' | 'offline';
  nsr: string;
}

export interface DiaDoEspelho {
  /** "AAAA-MM-DD". */
  dia: string;
  /** "31/12/2026". */
  data: string;
  /** "qui". */
  semana: string;
  marcacoes: MarcacaoDoEspelho[];
}

export interface Espelho {
  /** "AAAA-MM". */
  mes: string;
  /** "dezembro de 2026". */
  mesTexto: string;
  /** "01/12/2026 a 31/12/2026". */
  periodo: string;
  /** When it was made, in the company's zone: "21/12/2026 10:05:31 (UTC-03:00)". */
  emitidoEm: string;
  empregador: string;
  /** "CNPJ" or "CPF do empregador". */
  rotuloEmpregador: string;
  /** The employer's CNPJ or CPF, punctuated. */
  documentoEmpregador: string;
  endereco: string;
  trabalhador: string;
  /** The worker's CPF, whole and punctuated (blank for an employee recorded without one). */
  cpf: string;
  zona: string;
  dias: DiaDoEspelho[];
  /** How many punches the month has. */
  total: number;
}

/** The month's record's header, name and value, in the order the page and the PDF show them. */
export function camposDoCabecalho(e: Espelho): [string, string][] {
  return [
    ['Empregador', e.empregador],
    [e.rotuloEmpregador, e.documentoEmpregador],
    ['Endereço do estabelecimento', e.endereco],
    ['Trabalhador', e.trabalhador],
    ['CPF do trabalhador', e.cpf],
    ['Mês', `${e.mesTexto} (${e.periodo})`],
    ['Fuso horário', e.zona],
    ['Emitido em', e.emitidoEm],
  ];
}

const MESES = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];
const SEMANA = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

/** Whether the text names a month, "AAAA-MM" (years 2000 to 2999). */
export function mesValido(texto: string | undefined): texto is string {
  return typeof texto === 'string' && /^2\d{3}-(0[1-9]|1[0-2])$/.test(texto);
}

/** The month of the instant in the zone, "AAAA-MM". */
export function mesNaZona(instante: Date, zona: string): string {
  return diaNaZona(instante, zona).slice(0, 7);
}

/** The month after "AAAA-MM". */
function mesSeguinte(mes: string): string {
  const [ano, m] = mes.split('-').map(Number) as [number, number];
  return m === 12 ? `${ano + 1}-01` : `${ano}-${String(m + 1).padStart(2, '0')}`;
}

function dataBr(dia: string): string {
  return `${dia.slice(8, 10)}/${dia.slice(5, 7)}/${dia.slice(0, 4)}`;
}

/** The days "AAAA-MM-DD" of the month, in order. */
function diasDoMes(mes: string): string[] {
  const [ano, m] = mes.split('-').map(Number) as [number, number];
  const quantos = new Date(Date.UTC(ano, m, 0)).getUTCDate();
  return Array.from({ length: quantos }, (_, i) => `${mes}-${String(i + 1).padStart(2, '0')}`);
}

interface Linha {
  nsr: number;
  data: string;
  hora_legal: string | null;
  origem: string;
  acao_id: number;
  acao_nome: string | null;
}

/** The instant of a punch's legal time; a punch stored before legal times were kept, by its own time in Brasília time. */
function instanteLegal(l: Pick<Linha, 'data' | 'hora_legal'>): Date | undefined {
  const texto = l.hora_legal ?? horaNoFusoPadrao(l.data);
  const instante = new Date(texto);
  return Number.isNaN(instante.getTime()) ? undefined : instante;
}

/**
 * The employee's numbered punches whose legal time falls in the month in the zone, by legal time. The text
 * of a legal time starts with its local day, so the query takes the days around the month and the exact
 * instants decide.
 */
function marcacoesDoMes(db: Db, funcionarioId: number, empresaId: number, mes: string, zona: string) {
  const inicio = instanteDaHoraLocal(`${mes}-01 00:00:00`, zona);
  const fim = instanteDaHoraLocal(`${mesSeguinte(mes)}-01 00:00:00`, zona);
  if (!inicio || !fim) return [];
  const linhas = db
    .prepare(
      `SELECT r.nsr, r.data, r.hora_legal, r.origem, COALESCE(r.acao_atribuida_id, r.acao_id) AS acao_id,
         a.nome AS acao_nome
       FROM registros r
       LEFT JOIN acoes a ON a.id = COALESCE(r.acao_atribuida_id, r.acao_id) AND a.empresa_id = r.empresa_id
       WHERE r.funcionario_id = ? AND r.empresa_id = ? AND r.nsr IS NOT NULL
         AND (r.revisao IS NULL OR r.revisao = 'atribuido')
         AND substr(COALESCE(r.hora_legal, r.data), 1, 10) BETWEEN ? AND ?`,
    )
    .all(
      funcionarioId,
      empresaId,
      diaNaZona(new Date(inicio.getTime() - 2 * 86_400_000), 'UTC'),
      diaNaZona(new Date(fim.getTime() + 2 * 86_400_000), 'UTC'),
    ) as Linha[];
  return linhas
    .map((l) => ({ l, instante: instanteLegal(l) }))
    .filter(
      (x): x is { l: Linha; instante: Date } =>
        x.instante !== undefined && x.instante >= inicio && x.instante < fim,
    )
    .sort((a, b) => a.instante.getTime() - b.instante.getTime() || a.l.nsr - b.l.nsr);
}

function marcacao(l: Linha, iso: string): MarcacaoDoEspelho {
  return {
    hora: iso.slice(11, 19),
    fuso: iso.slice(19),
    acao: l.acao_nome ?? String(l.acao_id),
    origem: l.origem === 'online' ? 'online' : 'offline',
    nsr: nsrTexto(l.nsr),
  };
}

/**
 * The month's record of the employee, or undefined when there is no such employee. `agora` is when it is
 * made (its issue date).
 */
export function espelhoDoMes(
  db: Db,
  funcionarioId: number,
  mes: string,
  agora: Date = new Date(),
): Espelho | undefined {
  const funcionario = funcionarioById(db, funcionarioId);
  const empresa = funcionario ? empresaById(db, funcionario.empresa_id) : undefined;
  if (!funcionario || !empresa || !mesValido(mes)) return undefined;
  const zona = empresa.fuso_horario;
  const porDia = new Map<string, MarcacaoDoEspelho[]>();
  const achadas = marcacoesDoMes(db, funcionario.id, empresa.id, mes, zona);
  for (const { l, instante } of achadas) {
    const iso = isoNaZonaSegundos(instante, zona);
    const lista = porDia.get(iso.slice(0, 10)) ?? [];
    lista.push(marcacao(l, iso));
    porDia.set(iso.slice(0, 10), lista);
  }
  const dias = diasDoMes(mes).map((dia) => ({
    dia,
    data: dataBr(dia),
    semana: SEMANA[new Date(`${dia}T12:00:00Z`).getUTCDay()] ?? '',
    marcacoes: porDia.get(dia) ?? [],
  }));
  const emitido = isoNaZonaSegundos(agora, zona);
  const ultimo = dias[dias.length - 1]?.dia ?? `${mes}-01`;
  return {
    mes,
    mesTexto: `${MESES[Number(mes.slice(5, 7)) - 1]} de ${mes.slice(0, 4)}`,
    periodo: `${dataBr(`${mes}-01`)} a ${dataBr(ultimo)}`,
    emitidoEm: `${dataBr(emitido.slice(0, 10))} ${emitido.slice(11, 19)} (UTC${emitido.slice(19)})`,
    empregador: empresa.nome,
    rotuloEmpregador: identificadorEmpregador(empresa.cnpj)?.tipo === 2 ? 'CPF do empregador' : 'CNPJ',
    documentoEmpregador: formatarEmpregador(empresa.cnpj),
    endereco: empresa.endereco,
    trabalhador: funcionario.nome,
    cpf: funcionario.cpf ? formatarCpf(funcionario.cpf) : '',
    zona,
    dias,
    total: achadas.length,
  };
}
