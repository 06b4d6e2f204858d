/**
 * A configuration server for the app run as a process: HTTPS on loopback
 * under a certificate that the child trusts the standard way, through
 * NODE_EXTRA_CA_CERTS naming `caFile`; `close` also removes that file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHttpsServer, type Route, type RouteAnswer, type TestHttpsServer } from './https_server.js';
import { trustedLocalCertificate } from './test_certificates.js';

export interface ConfigServer extends TestHttpsServer {
  /** The server's certificate (PEM), for the child's NODE_EXTRA_CA_CERTS. */
  readonly caFile: string;
}

/** A 200 answer with `document` as JSON. */
export function jsonDocument(document: unknown): RouteAnswer {
  return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(document) };
}

export async function startConfigServer(route: Route): Promise<ConfigServer> {
  const certificate = await trustedLocalCertificate();
  const server = await startHttpsServer({ certificate, route });
  const caDir = await mkdtemp(join(tmpdir(), 'siteshell-ca-'));
  const caFile = join(caDir, 'test-ca.pem');
  await writeFile(caFile, certificate.certPem);
  return {
    port: server.port,
    host: server.host,
    origin: server.origin,
    get requests() {
      return server.requests;
    },
    url: (path) => server.url(path),
    caFile,
    close: async () => {
      await server.close();
      await rm(caDir, { recursive: true, force: true });
    },
  };
}
