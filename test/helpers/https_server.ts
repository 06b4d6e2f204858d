/**
 * A real HTTPS server on 127.0.0.1 for tests: a routing function answers
 * each request with a status, headers and a body (or a redirect), and every
 * request received is logged with its raw headers.
 *
 *   const server = await startHttpsServer({ certificate, route: () => ({ status: 200, body: '{}' }) });
 *   await fetchSomething(server.url('/configs/qtv38.json'));
 *   await server.close();
 */
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpResponse } from '../../src/platform/http/http_client.js';
import { NodeHttpClient } from '../../src/platform/http/node_http_client.js';
import type { TrustedCertificates } from '../../src/platform/http/trust.js';
import { parseUri } from '../../src/platform/uri/uri.js';
import { testTrust } from './test_certificates.js';

export interface ReceivedRequest {
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly path: string;
  /** Header names and values in the order received, names as sent. */
  readonly rawHeaders: readonly string[];
  /** Lower-case header names, in the order received. */
  readonly headerNames: readonly string[];
}

export interface RouteAnswer {
  readonly status: number;
  /** An array value sends the header once per element. */
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body?: string | Uint8Array;
  /** Sends the body in pieces of this many bytes with chunked transfer coding (no Content-Length). */
  readonly chunkSize?: number;
}

/** An answer, or a function that writes the response itself (to cut a body short, say). */
export type Route = (request: ReceivedRequest) =>
  RouteAnswer | ((response: ServerResponse) => void) | Promise<RouteAnswer | ((response: ServerResponse) => void)>;

export interface HttpsServerOptions {
  readonly certificate: { readonly certPem: string; readonly keyPem: string };
  readonly route: Route;
  /** The host name `host` and `url` use; the server listens on 127.0.0.1 either way. */
  readonly hostName?: '127.0.0.1' | 'localhost';
}

export interface TestHttpsServer {
  readonly port: number;
  /** "127.0.0.1:PORT" or "localhost:PORT", as a configuration host is written. */
  readonly host: string;
  /** "https://HOST" */
  readonly origin: string;
  /** Every request received so far, in order. */
  readonly requests: readonly ReceivedRequest[];
  /** The absolute URL of `path` on this server. */
  url(path: string): string;
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

/**
 * Writes a body of `limit` bytes in 64 KiB pieces, without a Content-Length,
 * as fast as the client takes them, and stops when the client closes the
 * connection; `onClosed` gets how many bytes were written by then.
 */
export function endlessBody(res: ServerResponse, onClosed: (bytes: number) => void, limit = 512 * 1024 * 1024): void {
  const piece = Buffer.alloc(64 * 1024, 0x20);
  let bytes = 0;
  res.writeHead(200, { 'content-type': 'application/json' });
  res.on('close', () => onClosed(bytes));
  const writeMore = (): void => {
    while (!res.destroyed && bytes < limit) {
      bytes += piece.byteLength;
      if (!res.write(piece)) {
        res.once('drain', writeMore);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  writeMore();
}

/** A redirect answer. */
export function redirect(location: string, status = 302): RouteAnswer {
  return { status, headers: { location } };
}

/** Starts a server on 127.0.0.1 with an unused port. */
export async function startHttpsServer(options: HttpsServerOptions): Promise<TestHttpsServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer({ cert: options.certificate.certPem, key: options.certificate.keyPem }, (req, res) => {
    const received = receivedRequest(req);
    requests.push(received);
    Promise.resolve()
      .then(() => options.route(received))
      .then((answer) => (typeof answer === 'function' ? answer(res) : send(res, answer)))
      .catch((error: unknown) => {
        res.statusCode = 599;
        res.end(`route failed: ${String(error)}`);
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = `${options.hostName ?? '127.0.0.1'}:${port}`;
  return {
    port,
    host,
    origin: `https://${host}`,
    requests,
    url: (path) => `https://${host}${path}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

function receivedRequest(req: IncomingMessage): ReceivedRequest {
  const names: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) names.push((req.rawHeaders[i] ?? '').toLowerCase());
  return { method: req.method ?? '', path: req.url ?? '', rawHeaders: [...req.rawHeaders], headerNames: names };
}

function send(res: ServerResponse, answer: RouteAnswer): void {
  res.statusCode = answer.status;
  for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  if (body === undefined) {
    res.end();
    return;
  }
  if (answer.chunkSize === undefined) {
    res.setHeader('content-length', body.byteLength);
    res.end(body);
    return;
  }
  const size = answer.chunkSize;
  let at = 0;
  // Each piece waits for the socket to take the one before, so the client
  // really receives it in many chunks.
  const writeMore = (): void => {
    while (at < body.byteLength) {
      const piece = body.subarray(at, at + size);
      at += size;
      if (!res.write(piece)) {
        res.once('drain', writeMore);
        return;
      }
    }
    res.end();
  };
  writeMore();
}

/** One GET of `url` with a client of its own (trusting `trust`), closed after it, as the configuration fetch makes it. */
export async function fetchOnce(url: string, trust: TrustedCertificates = testTrust()): Promise<HttpResponse> {
  const client = new NodeHttpClient({ trust });
  try {
    return await client.get(parseUri(url));
  } finally {
    client.close();
  }
}
