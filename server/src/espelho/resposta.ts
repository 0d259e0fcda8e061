/** The month's record answered as a page or, with "formato=pdf", as a signed PDF to download. */
import type { FastifyReply } from 'fastify';
import type { Assinador } from '../afd/assinatura.ts';
import { assinarPdf } from '../comprovante/assinaturaPdf.ts';
import type { Espelho } from './espelho.ts';
import { type EnderecoDoEspelho, espelhoHtml } from './html.ts';
import { espelhoPdf } from './pdf.ts';

/** The file name of a month's PDF: "espelho-ana-2026-12.pdf", the login reduced to safe characters. */
export function nomeDoPdf(login: string, mes: string): string {
  const seguro = login.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 60);
  return `espelho-${seguro || 'funcionario'}-${mes}.pdf`;
}

export async function enviarEspelho(
  reply: FastifyReply,
  espelho: Espelho,
  formato: string | undefined,
  endereco: EnderecoDoEspelho & { login: string },
  assinador: () => Promise<Pick<Assinador, 'assinar'>>,
): Promise<FastifyReply> {
  reply.header('cache-control', 'no-store');
  if (formato === 'pdf') {
    // Signed with the installation's certificate, as the receipts are.
    const bytes = await assinarPdf(await espelhoPdf(espelho), await assinador(), {
      motivo: 'Espelho de ponto',
    });
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="${nomeDoPdf(endereco.login, espelho.mes)}"`)
      .send(Buffer.from(bytes));
  }
  return reply.type('text/html; charset=utf-8').send(espelhoHtml(espelho, endereco));
}
