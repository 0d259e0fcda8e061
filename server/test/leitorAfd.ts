/**
 * An AFD reader for tests, written from the layout table of the file (record types 1 to 7, the trailer and
 * the signature line of a program-based clock) and not from the server's writer: every field is taken by its
 * first and last position, every record's length and check code is checked, and what does not conform is
 * listed as a problem instead of thrown, so that a test states what it expects of a whole file at once.
 */
import { createHash } from 'node:crypto';

/** A field as the layout table gives it: name, first and last position (from 1), and type. */
type Campo = readonly [nome: string, de: number, ate: number, tipo: 'N' | 'A' | 'D' | 'DH'];

const LEIAUTE: Record<string, readonly Campo[]> = {
  '1': [
    ['zeros', 1, 9, 'N'],
    ['tipo', 10, 10, 'N'],
    ['tipoIdentificador', 11, 11, 'N'],
    ['identificador', 12, 25, 'A'],
    ['cnoCaepf', 26, 39, 'A'],
    ['razaoSocial', 40, 189, 'A'],
    ['registroInpi', 190, 206, 'N'],
    ['dataInicial', 207, 216, 'D'],
    ['dataFinal', 217, 226, 'D'],
    ['geradoEm', 227, 250, 'DH'],
    ['versao', 251, 253, 'N'],
    ['tipoIdentificadorDesenvolvedor', 254, 254, 'N'],
    ['desenvolvedor', 255, 268, 'A'],
    ['modelo', 269, 298, 'A'],
    ['crc', 299, 302, 'A'],
  ],
  '2': [
    ['nsr', 1, 9, 'N'],
    ['tipo', 10, 10, 'N'],
    ['gravadoEm', 11, 34, 'DH'],
    ['cpfResponsavel', 35, 48, 'N'],
    ['tipoIdentificador', 49, 49, 'N'],
    ['identificador', 50, 63, 'A'],
    ['cnoCaepf', 64, 77, 'A'],
    ['razaoSocial', 78, 227, 'A'],
    ['local', 228, 327, 'A'],
    ['crc', 328, 331, 'A'],
  ],
  '4': [
    ['nsr', 1, 9, 'N'],
    ['tipo', 10, 10, 'N'],
    ['antes', 11, 34, 'DH'],
    ['depois', 35, 58, 'DH'],
    ['cpfResponsavel', 59, 69, 'N'],
    ['crc', 70, 73, 'A'],
  ],
  '5': [
    ['nsr', 1, 9, 'N'],
    ['tipo', 10, 10, 'N'],
    ['gravadoEm', 11, 34, 'DH'],
    ['operacao', 35, 35, 'A'],
    ['cpf', 36, 47, 'N'],
    ['nome', 48, 99, 'A'],
    ['demaisDados', 100, 103, 'A'],
    ['cpfResponsavel', 104, 114, 'N'],
    ['crc', 115, 118, 'A'],
  ],
  '6': [
    ['nsr', 1, 9, 'N'],
    ['tipo', 10, 10, 'N'],
    ['gravadoEm', 11, 34, 'DH'],
    ['evento', 35, 36, 'N'],
  ],
  '7': [
    ['nsr', 1, 9, 'N'],
    ['tipo', 10, 10, 'N'],
    ['marcadoEm', 11, 34, 'DH'],
    ['cpf', 35, 46, 'N'],
    ['gravadoEm', 47, 70, 'DH'],
    ['coletor', 71, 72, 'N'],
    ['offline', 73, 73, 'N'],
    ['hash', 74, 137, 'A'],
  ],
  '9': [
    ['noves', 1, 9, 'N'],
    ['tipo2', 10, 18, 'N'],
    ['tipo3', 19, 27, 'N'],
    ['tipo4', 28, 36, 'N'],
    ['tipo5', 37, 45, 'N'],
    ['tipo6', 46, 54, 'N'],
    ['tipo7', 55, 63, 'N'],
    ['tipo', 64, 64, 'N'],
  ],
};

/** Types whose last four positions are the CRC-16 of the positions before them. */
const COM_CRC = new Set(['1', '2', '3', '4', '5']);

export const ASSINATURA_REP_P = 'ASSINATURA_DIGITAL_EM_ARQUIVO_P7S';

/** CRC-16/KERMIT (polynomial 0x1021 reflected, initial value 0), as four uppercase hex digits. */
function crcKermit(bytes: Buffer): string {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

export interface RegistroLido {
  linha: number;
  tipo: string;
  campos: Record<string, string>;
}

export interface AfdLido {
  cabecalho: Record<string, string>;
  registros: RegistroLido[];
  trailer: Record<string, string>;
  assinatura: string;
  problemas: string[];
}

function formatoValido(tipo: Campo[3], valor: string): boolean {
  switch (tipo) {
    case 'N':
      return /^[0-9]*[ ]*$/.test(valor);
    case 'D':
      return /^\d{4}-\d{2}-\d{2}$/.test(valor);
    case 'DH':
      return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00[+-]\d{4}$/.test(valor);
    default:
      return true;
  }
}

function lerCampos(tipo: string, linha: string, n: number, problemas: string[]): Record<string, string> {
  const campos: Record<string, string> = {};
  const leiaute = LEIAUTE[tipo] ?? [];
  const tamanho = leiaute.at(-1)?.[2] ?? 0;
  if (linha.length !== tamanho)
    problemas.push(`linha ${n}: tipo ${tipo} com ${linha.length} posições, não ${tamanho}`);
  for (const [nome, de, ate, t] of leiaute) {
    const valor = linha.slice(de - 1, ate);
    campos[nome] = valor;
    if (!formatoValido(t, valor))
      problemas.push(`linha ${n}: campo ${nome} (${t}) fora do formato: "${valor}"`);
  }
  return campos;
}

/**
 * Reads an AFD's bytes; the result lists every problem found instead of stopping at the first. The hash of the
 * punch before the file's first one chains its first punch (none for a company's first punch).
 */
export function lerAfd(conteudo: Buffer, hashAntesDoArquivo = ''): AfdLido {
  const problemas: string[] = [];
  const texto = conteudo.toString('latin1');
  if (!texto.endsWith('\r\n')) problemas.push('o arquivo não termina em CR LF');
  const linhas = texto.split('\r\n');
  if (linhas.at(-1) === '') linhas.pop();
  const assinatura = linhas.at(-1)?.startsWith('999999999') ? '' : (linhas.pop() ?? '');
  if (assinatura.length !== 100 || assinatura.trimEnd() !== ASSINATURA_REP_P)
    problemas.push(`a última linha não é a da assinatura digital: "${assinatura.trimEnd()}"`);
  const primeira = linhas.shift() ?? '';
  if (primeira[9] !== '1') problemas.push('a primeira linha não é o cabeçalho');
  const cabecalho = lerCampos('1', primeira, 1, problemas);
  const ultima = linhas.pop() ?? '';
  if (!ultima.startsWith('999999999')) problemas.push('falta o trailer antes da assinatura');
  const trailer = lerCampos('9', ultima, linhas.length + 2, problemas);

  const registros: RegistroLido[] = [];
  const contagem: Record<string, number> = { '2': 0, '3': 0, '4': 0, '5': 0, '6': 0, '7': 0 };
  let nsrAnterior: number | undefined;
  let hashAnterior = hashAntesDoArquivo;
  for (const [i, linha] of linhas.entries()) {
    const n = i + 2;
    const tipo = linha[9] ?? '';
    if (!(tipo in contagem)) {
      problemas.push(`linha ${n}: tipo de registro desconhecido "${tipo}"`);
      continue;
    }
    contagem[tipo] = (contagem[tipo] ?? 0) + 1;
    const campos = lerCampos(tipo, linha, n, problemas);
    const nsr = Number(campos.nsr);
    if (nsrAnterior !== undefined && nsr !== nsrAnterior + 1)
      problemas.push(`linha ${n}: NSR ${nsr} depois de ${nsrAnterior}`);
    nsrAnterior = nsr;
    if (tipo === '7') {
      const esperado = createHash('sha256')
        .update(Buffer.from(`${linha.slice(0, 73)}${hashAnterior}`, 'latin1'))
        .digest('hex');
      if (campos.hash !== esperado) problemas.push(`linha ${n}: código hash não confere`);
      hashAnterior = campos.hash ?? '';
    }
    registros.push({ linha: n, tipo, campos });
  }
  for (const [n, linha] of [
    [1, primeira],
    ...registros.map((r) => [r.linha, linhas[r.linha - 2] ?? ''] as const),
  ] as const) {
    const tipo = linha[9] ?? '';
    if (!COM_CRC.has(tipo)) continue;
    const crc = crcKermit(Buffer.from(linha.slice(0, -4), 'latin1'));
    if (linha.slice(-4) !== crc) problemas.push(`linha ${n}: CRC-16 ${linha.slice(-4)}, esperado ${crc}`);
  }
  for (const t of ['2', '3', '4', '5', '6', '7']) {
    if (Number(trailer[`tipo${t}`]) !== contagem[t])
      problemas.push(`trailer: ${trailer[`tipo${t}`]} registros do tipo ${t}, o arquivo tem ${contagem[t]}`);
  }
  if (trailer.tipo !== '9') problemas.push('trailer sem o tipo "9" na posição 64');
  return { cabecalho, registros, trailer, assinatura, problemas };
}
