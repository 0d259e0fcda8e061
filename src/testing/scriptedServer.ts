// A small scripted HTTP server on 127.0.0.1 for tests: it records every request it receives
// (path, headers, raw body, fields in order) and answers what the test scripted for the path.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { FakePlatform } from '../platform/fake';

export interface RecordedRequest {
  method: string;
  /** The path below the API base ("/acoes"), without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The form fields decoded, in the order sent. */
  fields: Array<[string, string]>;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** A text is sent as UTF-8; give bytes for any other encoding. */
  body?: string | Uint8Array;
  /** Close the connection without answering (the client sees a network failure). */
  drop?: boolean;
}

export type Script = ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

/** JSON reply with a UTF-8 charset. */
export function json(value: unknown, status = 200): ScriptedReply {
  return jsonText(JSON.stringify(value), status);
}

/** A JSON reply whose body is given as text, byte for byte as a server would send it. */
export function jsonText(body: string, status = 200): ScriptedReply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
}

/** A promise released by hand, to hold a reply back while the test looks at the app. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

export const API_PREFIX = '/api';

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    const scripted = new ScriptedServer(server);
    server.on('connection', (socket) => {
      scripted.sockets.add(socket);
      socket.on('close', () => scripted.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const rawBody = Buffer.concat(chunks).toString('utf8');
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const path = url.pathname.startsWith(API_PREFIX)
          ? url.pathname.slice(API_PREFIX.length)
          : url.pathname;
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path,
          headers: req.headers,
          rawBody,
          fields: [...new URLSearchParams(rawBody).entries()],
        };
        scripted.requests.push(recorded);
        void scripted.answer(recorded, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return scripted;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The value for `apiBaseUrl`. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}${API_PREFIX}`;
  }

  /** Answers every later request to `path` with this script. */
  on(path: string, script: Script): this {
    this.scripts.set(path, [script]);
    return this;
  }

  /** Answers `path` with `reply` only once the returned function has been called. */
  hold(path: string, reply: ScriptedReply): () => void {
    const held = gate();
    this.on(path, async () => {
      await held.wait;
      return reply;
    });
    return held.open;
  }

  /** Answers the next requests to `path` with these scripts in turn; the last one stays. */
  sequence(path: string, ...scripts: Script[]): this {
    this.scripts.set(path, scripts);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private async answer(request: RecordedRequest, res: ServerResponse): Promise<void> {
    const queue = this.scripts.get(request.path);
    const script = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    let reply: ScriptedReply;
    try {
      reply =
        script === undefined
          ? { status: 404, body: `not scripted: ${request.path}` }
          : typeof script === 'function'
            ? await script(request)
            : script;
    } catch (e) {
      reply = { status: 599, body: e instanceof Error ? e.message : String(e) };
    }
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const body = reply.body ?? '';
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    res.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Seeds text preferences as if an earlier run had stored them. */
export function seedStrings(platform: FakePlatform, values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values))
    platform.preferences.seed(key, { type: 'string', value });
}
