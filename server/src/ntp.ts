/**
 * Whether this machine's clock is kept synchronised (NTP): online punches take the server's time as their
 * legal time, so a clock left to drift writes wrong records. Asked once at start, in the background.
 */
import { execFile } from 'node:child_process';

/** Runs a command and gives its standard output; rejects when it cannot run or fails. */
export type Comando = (programa: string, args: readonly string[], timeoutMs: number) => Promise<string>;

const executar: Comando = (programa, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(programa, [...args], { timeout: timeoutMs, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    );
  });

/** How long the question may take. */
const ESPERA_MS = 2000;

export const AVISO_NAO_SINCRONIZADO =
  'aviso: o relógio desta máquina não está sincronizado (NTP); as marcações online levam a hora do servidor: ligue a sincronização (timedatectl set-ntp true)';
export const AVISO_SEM_RESPOSTA =
  'aviso: não foi possível saber se o relógio desta máquina está sincronizado (NTP); as marcações online levam a hora do servidor: confira a sincronização';

/** The warning to log about this machine's clock, or undefined when it is known to be synchronised. */
export async function avisoDoRelogio(comando: Comando = executar): Promise<string | undefined> {
  let saida: string;
  try {
    saida = await comando('timedatectl', ['show', '-p', 'NTPSynchronized', '--value'], ESPERA_MS);
  } catch {
    return AVISO_SEM_RESPOSTA;
  }
  const valor = saida.trim();
  if (valor === 'yes') return undefined;
  return valor === 'no' ? AVISO_NAO_SINCRONIZADO : AVISO_SEM_RESPOSTA;
}

/** Logs the warning about this machine's clock, if any, without holding anything up and never failing. */
export function avisarSeRelogioNaoSincronizado(log: (line: string) => void, comando?: Comando): void {
  avisoDoRelogio(comando)
    .then((aviso) => {
      if (aviso) log(aviso);
    })
    .catch(() => {});
}
