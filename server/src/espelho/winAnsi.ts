/**
 * Text for the PDF's standard fonts (Helvetica in WinAnsi): every character they cannot draw is replaced,
 * a letter with a mark outside the set by its bare letter ("ő" → "o"), anything else by "?".
 */

/** The characters of Windows-1252 above 0x7F that are not Latin-1 (0x80-0x9F). */
const CP1252_EXTRAS = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';

function desenhavel(c: string): boolean {
  const code = c.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || CP1252_EXTRAS.includes(c);
}

export function paraWinAnsi(texto: string): string {
  let saida = '';
  for (const c of texto.normalize('NFC')) {
    if (desenhavel(c)) saida += c;
    else if (/\s/u.test(c)) saida += ' ';
    else {
      const base = c.normalize('NFD').replace(/\p{M}+/gu, '');
      saida += base.length > 0 && [...base].every(desenhavel) ? base : '?';
    }
  }
  return saida;
}
