/**
 * One server instance in a process of its own, for the tests and the benchmark of several instances on
 * one database, as behind a load balancer: faces are the test recogniser's markers. Its one argument is a
 * JSON object: { dataDir, database?: { url, schema }, publicUrl?, log? }. Prints one line, {"url", "port"},
 * once it listens; SIGTERM closes it.
 */
import { MarkerRecogniser } from '../src/face/fake.ts';
import { startServer } from '../src/index.ts';

interface Arguments {
  dataDir: string;
  /** Each request and error as a line on standard error. */
  log?: boolean;
  database?: { url: string; schema: string };
  publicUrl?: string;
}

const args = JSON.parse(process.argv[2] ?? '{}') as Arguments;
const server = await startServer({
  dataDir: args.dataDir,
  recogniser: new MarkerRecogniser(),
  ...(args.database ? { database: args.database } : {}),
  ...(args.publicUrl ? { publicUrl: args.publicUrl } : {}),
  // Many clients of one machine: the limits per client address are not what is measured.
  signInPerMinute: 1_000_000,
  sincronizar: { porMinuto: 1_000_000 },
  connections: { perClient: 10_000 },
  ...(args.log ? { log: (line: string) => process.stderr.write(`${line}\n`) } : {}),
});
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${server.port}`, port: server.port })}\n`);
process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
