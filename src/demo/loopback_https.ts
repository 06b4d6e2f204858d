/**
 * An HTTPS server on the loopback address alone: what each of the embedded
 * demo's servers runs on. Nothing listens on any other interface.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const LOOPBACK_ADDRESS = '127.0.0.1';

export interface ServerCredentials {
  /** The certificate, PEM. */
  readonly certPem: string;
  /** Its private key, PEM. */
  readonly keyPem: string;
}

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackServer {
  /** The port it listens on, at 127.0.0.1. */
  readonly port: number;
  /** Stops listening and ends every open connection (the browser keeps some alive). */
  close(): Promise<void>;
}

/**
 * Starts an HTTPS server with `credentials` on 127.0.0.1: on `preferredPort`
 * when it is free, else (and when it is 0) on a port the system picks.
 */
export async function listenOnLoopback(
  credentials: ServerCredentials,
  handler: RequestHandler,
  preferredPort = 0,
): Promise<LoopbackServer> {
  const server = createServer({ cert: credentials.certPem, key: credentials.keyPem }, handler);
  // A client that gives up half-way through a handshake is no concern of the demo's.
  server.on('tlsClientError', () => {});
  if (!(await listen(server, preferredPort))) await listen(server, 0);
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

// Resolves false when the port is taken (or not ours to take), so another can be tried.
function listen(server: Server, port: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException): void => {
      if (port !== 0 && (error.code === 'EADDRINUSE' || error.code === 'EACCES')) resolve(false);
      else reject(error);
    };
    server.once('error', failed);
    server.listen(port, LOOPBACK_ADDRESS, () => {
      server.off('error', failed);
      resolve(true);
    });
  });
}

/** Sends a complete response that no cache keeps. */
export function sendResponse(response: ServerResponse, status: number, contentType: string, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  response.writeHead(status, {
    'content-type': contentType,
    'content-length': bytes.byteLength,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(response.req.method === 'HEAD' ? undefined : bytes);
}
