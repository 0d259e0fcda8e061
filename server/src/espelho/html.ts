/** The month's record as a page: the header, a month picker, the PDF link and the table day by day. */
import { escapeHtml } from '../html.ts';
import { camposDoCabecalho, type Espelho } from './espelho.ts';

export const ESTILO_ESPELHO = `body{font-family:system-ui,sans-serif;margin:0 auto;padding:1rem;max-width:52rem;color:#111;background:#fff}
h1{font-size:1.3rem}h2{font-size:1.1rem;margin-top:1.5rem}
dl.cabecalho{display:grid;grid-template-columns:max-content 1fr;gap:.25rem 1rem}dl.cabecalho dt{font-weight:600}dl.cabecalho dd{margin:0;overflow-wrap:anywhere}
table{border-collapse:collapse;width:100%;font-size:.95rem}td,th{border:1px solid #ccc;padding:.3rem .45rem;text-align:left;vertical-align:top}
th{background:#f3f3f3}td{overflow-wrap:break-word}tr.vazio td{color:#666}.nsr,.hora,.data{font-variant-numeric:tabular-nums;white-space:nowrap}.rolagem{overflow-x:auto}
form{margin:.75rem 0;display:flex;flex-wrap:wrap;gap:.5rem;align-items:end}label{display:grid;gap:.2rem}
input,select,button{font:inherit;padding:.35rem .5rem}.aviso{background:#eef4fb;padding:.5rem .8rem;border-radius:.3rem}
@media (max-width:40rem){dl.cabecalho{display:block}dl.cabecalho dd{margin-bottom:.35rem}}
@media (max-width:30rem){body{padding:.6rem}table{font-size:.72rem}td,th{padding:.15rem .2rem}}`;

/** How the page is reached: its address, the fields it keeps in the month form, and the way back. */
export interface EnderecoDoEspelho {
  caminho: string;
  /** Query fields besides "mes" (the admin's company and login). */
  campos: [string, string][];
  voltar: { href: string; texto: string };
}

function query(endereco: EnderecoDoEspelho, mes: string, pdf: boolean): string {
  const q = new URLSearchParams([...endereco.campos, ['mes', mes]]);
  if (pdf) q.set('formato', 'pdf');
  return `${endereco.caminho}?${q}`;
}

function cabecalho(e: Espelho): string {
  return `<dl class="cabecalho">${camposDoCabecalho(e)
    .map(([n, v]) => `<dt>${escapeHtml(n)}</dt><dd>${escapeHtml(v)}</dd>`)
    .join('\n')}</dl>`;
}

function linhas(e: Espelho): string {
  return e.dias
    .map((d) => {
      const dia = `<span class="data">${escapeHtml(d.data)}</span> ${escapeHtml(d.semana)}`;
      if (d.marcacoes.length === 0)
        return `<tr class="vazio"><td class="dia">${dia}</td><td colspan="4">sem marcações</td></tr>`;
      return d.marcacoes
        .map(
          (m, i) =>
            `<tr>${i === 0 ? `<td class="dia" rowspan="${d.marcacoes.length}">${dia}</td>` : ''}<td class="hora">${escapeHtml(m.hora)}</td><td>${escapeHtml(m.acao)}</td><td>${m.origem}</td><td class="nsr">${escapeHtml(m.nsr)}</td></tr>`,
        )
        .join('\n');
    })
    .join('\n');
}

export function espelhoHtml(e: Espelho, endereco: EnderecoDoEspelho): string {
  const ocultos = endereco.campos
    .map(([n, v]) => `<input type="hidden" name="${escapeHtml(n)}" value="${escapeHtml(v)}">`)
    .join('');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Espelho de ponto — ${escapeHtml(e.mesTexto)} — Kelvora</title>
<style>${ESTILO_ESPELHO}</style></head>
<body><main>
<p><a href="${escapeHtml(endereco.voltar.href)}">${escapeHtml(endereco.voltar.texto)}</a></p>
<h1>Espelho de ponto</h1>
${cabecalho(e)}
<form method="get" action="${escapeHtml(endereco.caminho)}">${ocultos}
<label>Mês <input type="month" name="mes" value="${escapeHtml(e.mes)}" required></label>
<button type="submit">Mostrar</button></form>
<p><a href="${escapeHtml(query(endereco, e.mes, true))}">Baixar espelho de ponto (PDF)</a></p>
<p>${e.total} marcação(ões) no mês, pela hora legal no fuso da empresa.</p>
<div class="rolagem"><table><thead><tr><th>Dia</th><th>Hora</th><th>Ação</th><th>Origem</th><th>NSR</th></tr></thead><tbody>
${linhas(e)}
</tbody></table></div>
</main></body></html>
`;
}
