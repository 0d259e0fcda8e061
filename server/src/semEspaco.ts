/** A disk (or a database) that has no room for what the server was writing. */

/** Seconds a client is asked to wait before sending again what found the disk full. */
export const RETRY_AFTER_FULL_DISK_S = 300;

export const DISCO_CHEIO =
  'O servidor está sem espaço para gravar no momento. O registro continua no aparelho; tente novamente mais tarde.';

/**
 * Whether an error is the disk or the database having no room left (SQLite's SQLITE_FULL, PostgreSQL's
 * disk_full 53100, ENOSPC).
 */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}
