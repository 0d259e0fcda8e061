/**
 * The passive scores of a photo's face (Human's antispoof and liveness models) against the installation's
 * thresholds. A threshold of 0 (the default) never refuses: on the faces the server was tried with, no
 * threshold told real faces from printed or screen ones (see server/README.md).
 */
import type { FaceAnalysis, Limiares } from '../face/recogniser.ts';

export type Passivos = Pick<FaceAnalysis, 'antispoof' | 'vivacidade'>;

/** No scores: a recogniser without the models, or a punch that had no face looked at. */
export const SEM_PASSIVOS: Passivos = { antispoof: null, vivacidade: null };

/**
 * Why the scores refuse the face, for the administrator ("antispoof 0.31 abaixo do limiar 0.50"), or null.
 * Only a threshold that is set refuses, and only a score measured below it: a face without scores passes.
 */
export function motivoAntifraude(p: Passivos, l: Limiares): string | null {
  const abaixo = (nome: string, valor: number | null, limiar: number) =>
    limiar > 0 && valor !== null && valor < limiar
      ? `${nome} ${valor.toFixed(2)} abaixo do limiar ${limiar.toFixed(2)}`
      : null;
  const motivos = [
    abaixo('antispoof', p.antispoof, l.limiarAntispoof),
    abaixo('vivacidade', p.vivacidade, l.limiarVivacidade),
  ].filter((m) => m !== null);
  return motivos.length > 0 ? motivos.join('; ') : null;
}

/** A score as shown on the admin page: two decimals, "—" when none was measured. */
export function passivoTexto(valor: number | null): string {
  return valor === null ? '—' : valor.toFixed(2);
}
