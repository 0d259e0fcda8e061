/** One AFD export: the file of a company's period and its detached signature. */
import type { Db } from '../db.ts';
import { offsetNoInstante } from '../rep/fuso.ts';
import type { Assinador } from './assinatura.ts';
import { lerFonteAfd } from './fonte.ts';
import { AfdError, escreverAfd, type RepIdentificacao } from './writer.ts';

export interface AfdExportado {
  /** The annex's file name, "AFD….txt". */
  nome: string;
  conteudo: Buffer;
  /** The signature's file name: the AFD's, ending in ".p7s". */
  nomeAssinatura: string;
  assinatura: Buffer;
}

const DIA = /^\d{4}-\d{2}-\d{2}$/;

function diaValido(dia: string): boolean {
  if (!DIA.test(dia)) return false;
  const d = new Date(`${dia}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === dia;
}

/** Checks a period given as two "AAAA-MM-DD" days; the message says what is wrong. */
export function checarPeriodo(de: string, ate: string): string | undefined {
  if (!diaValido(de) || !diaValido(ate)) return 'Informe o período com datas no formato AAAA-MM-DD.';
  if (de > ate) return 'A data inicial vem depois da final.';
  return undefined;
}

export async function exportarAfd(
  db: Db,
  assinador: Promise<Assinador>,
  options: {
    empresaId: number;
    de: string;
    ate: string;
    rep: RepIdentificacao;
    agora?: Date;
  },
): Promise<AfdExportado> {
  const problema = checarPeriodo(options.de, options.ate);
  if (problema) throw new AfdError(problema);
  const fonte = lerFonteAfd(db, options.empresaId, options.de, options.ate);
  if (!fonte) throw new AfdError('Empresa não encontrada.');
  const geradoEm = options.agora ?? new Date();
  const { zona, ...registros } = fonte;
  const afd = escreverAfd({
    ...registros,
    periodo: { de: options.de, ate: options.ate },
    geradoEm,
    // The file's date-times carry the company's offset at their own instant; the header's, at its making.
    fuso: offsetNoInstante(zona, geradoEm),
    rep: options.rep,
  });
  const signer = await assinador;
  return {
    nome: afd.nome,
    conteudo: afd.conteudo,
    nomeAssinatura: afd.nome.replace(/\.txt$/, '.p7s'),
    assinatura: signer.assinar(afd.conteudo),
  };
}
