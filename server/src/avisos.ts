/**
 * Lines to the operator written at most once in a while per key, whatever the flood, and whichever
 * instance of the server sees it: the time of the last line is kept in the database.
 */
import type { Db } from './db.ts';

/** A kept time older than this is deleted: longer than any while a line waits for. */
const GUARDA_MS = 24 * 60 * 60_000;

/**
 * Whether a line of the key may be written now (none written in the last `intervaloMs`); when it may,
 * its time is kept. One statement decides and keeps it: two instances never both get a yes.
 */
export function avisarAgora(db: Db, chave: string, intervaloMs: number, agora: number): boolean {
  db.prepare('DELETE FROM avisos_operador WHERE em <= ?').run(agora - Math.max(GUARDA_MS, intervaloMs));
  const linha = db
    .prepare(
      `INSERT INTO avisos_operador (chave, em) VALUES (?, ?)
       ON CONFLICT (chave) DO UPDATE SET em = excluded.em WHERE avisos_operador.em <= ?
       RETURNING em`,
    )
    .get(chave, agora, agora - intervaloMs);
  return linha !== undefined;
}
