// HTTP over `fetch`, with the process-wide client-factory hook. Each client sends its own
// requests; closing it aborts whatever it still has under way.

import type {
  HttpClient,
  HttpClientFactory,
  HttpPlatform,
  HttpRequest,
  HttpResponse,
  SecurityContext,
} from './types';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export class FetchHttpClient implements HttpClient {
  private readonly controller = new AbortController();
  private closed = false;
  /** Requests sent and not yet read to their end. */
  private inFlight = 0;

  constructor(private readonly fetchFn: FetchFn) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('HTTP client is closed');
    const init: RequestInit = {
      method: request.method,
      headers: request.headers ?? {},
      signal: this.controller.signal,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
    };
    if (request.body !== undefined) init.body = request.body as BodyInit;
    this.inFlight++;
    try {
      const res = await this.fetchFn(request.url, init);
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers, body };
    } finally {
      this.inFlight--;
    }
  }

  /**
   * Closes the client: a request still under way is cancelled. A client whose replies were all
   * read cancels nothing, so the connection underneath may serve the next client.
   */
  close(): void {
    this.closed = true;
    if (this.inFlight > 0) this.controller.abort();
  }
}

export class FetchClientFactory implements HttpClientFactory {
  constructor(private readonly fetchFn: FetchFn) {}

  createHttpClient(_context?: SecurityContext): HttpClient {
    return new FetchHttpClient(this.fetchFn);
  }
}

export class HttpWithOverrides implements HttpPlatform {
  overrides: HttpClientFactory | null = null;

  constructor(readonly defaultFactory: HttpClientFactory) {}

  createClient(context?: SecurityContext): HttpClient {
    return (this.overrides ?? this.defaultFactory).createHttpClient(context);
  }
}

/** The platform's default HTTP, over the global `fetch`. */
export function createFetchHttp(fetchFn: FetchFn = (input, init) => fetch(input, init)): HttpPlatform {
  return new HttpWithOverrides(new FetchClientFactory(fetchFn));
}
