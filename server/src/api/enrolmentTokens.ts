/**
 * The tokens that enrol a reference face: issued by an employee's password sign-in, good for a few
 * minutes and for one enrolment. The database keeps their digest only.
 */
import { type Db, nowIso } from '../db.ts';
import { newToken, tokenDigest } from '../secrets.ts';

/** How long a sign-in's enrolment token lasts when the server is not told otherwise. */
export const ENROLMENT_TOKEN_MINUTES = 10;

/** A new enrolment token for the employee, valid for `ttlMs`; expired ones are forgotten on the way. */
export function issueEnrolmentToken(db: Db, funcionarioId: number, ttlMs: number, now = Date.now()): string {
  const token = newToken();
  db.transaction(() => {
    db.prepare('DELETE FROM tokens_cadastro WHERE expira_em <= ?').run(now);
    db.prepare(
      'INSERT INTO tokens_cadastro (hash, funcionario_id, expira_em, criado_em) VALUES (?, ?, ?, ?)',
    ).run(tokenDigest(token), funcionarioId, now + ttlMs, nowIso());
  })();
  return token;
}

/** The employee a live enrolment token names, if it names one. */
export function enrolmentTokenFuncionario(db: Db, token: string, now = Date.now()): number | undefined {
  const row = db
    .prepare('SELECT funcionario_id, expira_em FROM tokens_cadastro WHERE hash = ?')
    .get(tokenDigest(token)) as { funcionario_id: number; expira_em: number } | undefined;
  return row && row.expira_em > now ? row.funcionario_id : undefined;
}

/** Uses an enrolment token up; false when it was used up (or had expired) before. */
export function useUpEnrolmentToken(db: Db, token: string, now = Date.now()): boolean {
  return (
    db.prepare('DELETE FROM tokens_cadastro WHERE hash = ? AND expira_em > ?').run(tokenDigest(token), now)
      .changes === 1
  );
}
