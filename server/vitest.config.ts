import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import '../vitest.polyfill.ts';

const root = path.dirname(new URL(import.meta.url).pathname);

/**
 * The database engines the tests run on: SQLite always; PostgreSQL too when KELVORA_TEST_DATABASE_URL
 * names a database to use (the test scripts start a throwaway cluster for it). On PostgreSQL run the
 * files that start a server or open a database, but for those about SQLite's own file (its migrations
 * from old files, copies of it); the tests of several instances on one database, and of what only
 * PostgreSQL does, run there only.
 */
const SQLITE_FILE_ONLY = ['src/db.test.ts', 'src/rep/servico.test.ts'];
const POSTGRES_ONLY = ['src/instanciasEmProcessos.test.ts', 'src/sql/postgres.test.ts'];

function testFiles(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const file = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return testFiles(file);
    return entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

const usesDatabase = (file: string) =>
  /\b(startTestServer|startSecondServer|testDatabase|openDb)\(/.test(
    readFileSync(path.join(root, file), 'utf8'),
  );

const postgres = process.env.KELVORA_TEST_DATABASE_URL;
const common = { environment: 'node' as const, testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [
      { test: { ...common, name: 'sqlite', include: ['src/**/*.test.ts'], exclude: POSTGRES_ONLY } },
      ...(postgres
        ? [
            {
              test: {
                ...common,
                name: 'postgres',
                include: testFiles('src').filter((f) => usesDatabase(f) && !SQLITE_FILE_ONLY.includes(f)),
                env: { KELVORA_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
