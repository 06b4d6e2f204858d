/**
 * A test web site: plain HTTP on 127.0.0.1, reached by the browser under any
 * name ending in ".localhost" (the browser resolves those to loopback
 * itself), so one server plays several hosts. Every request is logged with
 * its host, method, path, headers and body.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteRequest {
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface SiteAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** Milliseconds to wait before answering. */
  readonly delayMs?: number;
  /** Holds the answer until this settles (a server that takes its time, for as long as a test wants). */
  readonly until?: Promise<unknown>;
  /** A body sent piece by piece after the headers, each piece as soon as it is there (instead of `body`). */
  readonly chunks?: AsyncIterable<string | Buffer>;
}

/** Answers a request; undefined falls through to a 404. */
export type SiteRoute = (request: SiteRequest) => SiteAnswer | undefined;

export interface TestSite {
  readonly port: number;
  /** The origin of `host` ("site.localhost") on this server. */
  origin(host: string): string;
  url(host: string, path: string): string;
  readonly requests: SiteRequest[];
  /** Requests whose path starts with `prefix` (favicons left out). */
  requestsTo(prefix: string): SiteRequest[];
  close(): Promise<void>;
}

export function html(body: string, headers: Record<string, string> = {}): SiteAnswer {
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body };
}

export async function startSite(route: SiteRoute): Promise<TestSite> {
  const requests: SiteRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: SiteRequest = {
        host: (req.headers.host ?? '').replace(/:\d+$/, ''),
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      if (request.path !== '/favicon.ico') requests.push(request);
      const answer = request.path === '/favicon.ico' ? { status: 404 } : (route(request) ?? { status: 404, body: 'not found' });
      const send = (): void => {
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        if (answer.chunks === undefined) {
          res.end(answer.body ?? '');
          return;
        }
        void (async () => {
          for await (const chunk of answer.chunks ?? []) {
            if (res.destroyed) return;
            res.write(chunk);
          }
          res.end();
        })().catch(() => res.destroy());
      };
      if (answer.until !== undefined) void answer.until.then(send, send);
      else if (answer.delayMs !== undefined) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: (host) => `http://${host}:${port}`,
    url: (host, path) => `http://${host}:${port}${path}`,
    requests,
    requestsTo: (prefix) => requests.filter((r) => r.path.startsWith(prefix)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Waits until `condition` holds, checking every 20 ms; rejects with `what`
 * after `timeoutMs`. A check that fails (a page asked in the middle of a
 * navigation) counts as not yet; the last failure is named in the timeout.
 * The default is a loaded machine's time: a wait ends as soon as its
 * condition holds, so only a behaviour that is wrong waits it out.
 */
export async function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let failure: unknown = null;
  for (;;) {
    try {
      if (await condition()) return;
      failure = null;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}${failure === null ? '' : ` (last check: ${failure instanceof Error ? failure.message : String(failure)})`}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Lets events that are already on their way arrive (for checking that something did not happen). */
export function settle(ms = 400): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
