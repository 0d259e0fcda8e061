/** The worker's pages: the sign-in form, and the receipts of the last 48 hours once signed in. */
import { CAMPO_TOKEN } from '../adminCsrf.ts';
import { TRABALHADOR_PATH } from '../comprovante/campos.ts';
import { escapeHtml } from '../html.ts';
import type { ComprovanteRecente } from './comprovantes.ts';

const ESTILO = `body{font-family:system-ui,sans-serif;margin:0 auto;padding:1rem;max-width:46rem;color:#111;background:#fff}
h1{font-size:1.3rem}h2{font-size:1.1rem;margin-top:1.5rem}
form.entrar{display:grid;gap:.75rem;max-width:22rem}label{display:grid;gap:.25rem}
input,button{font:inherit;padding:.45rem .6rem}button{cursor:pointer}
.erro{background:#fde2e1;color:#8a1c12;padding:.5rem .8rem;border-radius:.3rem}
.aviso{background:#eef4fb;padding:.5rem .8rem;border-radius:.3rem}
ul.comprovantes{list-style:none;padding:0;display:grid;gap:.6rem}
ul.comprovantes li{border:1px solid #ccc;border-radius:.4rem;padding:.6rem .8rem}
ul.comprovantes .quando{font-weight:600;font-variant-numeric:tabular-nums}
ul.comprovantes .links{display:flex;flex-wrap:wrap;gap:.4rem 1.2rem;margin-top:.3rem}
.topo{display:flex;flex-wrap:wrap;justify-content:space-between;align-items:center;gap:.5rem}
form.mes{display:flex;flex-wrap:wrap;gap:.5rem;align-items:end}`;

function pagina(titulo: string, corpo: string): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(titulo)} — Kelvora</title>
<style>${ESTILO}</style></head>
<body><main>
${corpo}
</main></body></html>
`;
}

/** The sign-in form, with the refusal of the last try when there was one. */
export function entrarHtml(token: string, erro?: string, codigo = '', login = ''): string {
  return pagina(
    'Meus comprovantes de ponto',
    `<h1>Meus comprovantes de ponto</h1>
<p>Entre com o código da empresa e o seu login e senha para ver os comprovantes das suas marcações das últimas 48 horas e o seu espelho de ponto.</p>
${erro ? `<p class="erro" role="alert">${escapeHtml(erro)}</p>` : ''}
<form class="entrar" method="post" action="${TRABALHADOR_PATH}/entrar">
<input type="hidden" name="${CAMPO_TOKEN}" value="${escapeHtml(token)}">
<label>Código da empresa <input name="codigo" required maxlength="200" autocomplete="organization" autocapitalize="none" value="${escapeHtml(codigo)}"></label>
<label>Login <input name="login" required maxlength="200" autocomplete="username" autocapitalize="none" value="${escapeHtml(login)}"></label>
<label>Senha <input name="senha" type="password" required maxlength="200" autocomplete="current-password"></label>
<button type="submit">Entrar</button>
</form>`,
  );
}

function comprovanteItem(c: ComprovanteRecente): string {
  return `<li><div class="quando">${escapeHtml(`${c.data} ${c.hora}`)} <small>(UTC${escapeHtml(c.fuso)})</small></div>
<div>${escapeHtml(c.acao)} · ${c.origem} · NSR ${escapeHtml(c.nsr)}</div>
<div class="links"><a href="${escapeHtml(c.pagina)}">Ver comprovante</a> <a href="${escapeHtml(c.pdf)}">Baixar comprovante assinado (PDF)</a></div></li>`;
}

export interface Painel {
  nome: string;
  empresa: string;
  comprovantes: readonly ComprovanteRecente[];
  mes: string;
  token: string;
}

/** The signed-in page: who, the receipts of the last 48 hours, the month's record and the sign-out. */
export function painelHtml(p: Painel): string {
  const lista =
    p.comprovantes.length === 0
      ? '<p>Nenhuma marcação registrada nas últimas 48 horas.</p>'
      : `<ul class="comprovantes">\n${p.comprovantes.map(comprovanteItem).join('\n')}\n</ul>`;
  return pagina(
    'Meus comprovantes de ponto',
    `<div class="topo"><h1>Meus comprovantes de ponto</h1>
<form method="post" action="${TRABALHADOR_PATH}/sair"><input type="hidden" name="${CAMPO_TOKEN}" value="${escapeHtml(p.token)}"><button type="submit">Sair</button></form></div>
<p><strong>${escapeHtml(p.nome)}</strong><br>${escapeHtml(p.empresa)}</p>
<p class="aviso">Os comprovantes ficam disponíveis aqui por 48 horas depois de cada marcação. Baixe o PDF assinado para guardá-lo.</p>
<h2>Comprovantes das últimas 48 horas</h2>
${lista}
<h2>Espelho de ponto</h2>
<form class="mes" method="get" action="${TRABALHADOR_PATH}/espelho">
<label>Mês <input type="month" name="mes" value="${escapeHtml(p.mes)}" required></label>
<button type="submit">Ver espelho</button></form>`,
  );
}
