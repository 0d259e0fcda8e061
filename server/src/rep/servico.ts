/**
 * The availability of the REP-P's service, as its sensitive events (AFD type 6) record it in every company's
 * sequence: "07" when the server starts serving, "08" when it stops. A start that finds the previous run never
 * recorded its stop (the machine lost power, or the process was killed) first records "02", the return of
 * power: the only sign a program-based REP has that it went down without stopping.
 */
import { type Db, getMeta, setMeta } from '../db.ts';
import { eventoSensivelEmTodas } from './nsr.ts';

/** Set while the service runs; found set at a start, the previous run ended without its stop. */
const EM_EXECUCAO = 'rep_servico_em_execucao';

/** Records that the service became available (and, after a run that never stopped, that power returned). */
export function servicoDisponivel(db: Db): void {
  db.transaction(() => {
    if (getMeta(db, EM_EXECUCAO) === '1') eventoSensivelEmTodas(db, '02');
    eventoSensivelEmTodas(db, '07');
    setMeta(db, EM_EXECUCAO, '1');
  })();
}

/** Records that the service became unavailable: call it once no request can be answered any more. */
export function servicoIndisponivel(db: Db): void {
  db.transaction(() => {
    eventoSensivelEmTodas(db, '08');
    setMeta(db, EM_EXECUCAO, '0');
  })();
}
