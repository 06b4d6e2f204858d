#!/usr/bin/env node
/**
 * One GET of a configuration document through the application's HTTP client,
 * in a fresh process, as the application's start-up does it: argv[2] is the
 * URL; the certificate is trusted through NODE_EXTRA_CA_CERTS. Prints
 * {"ms": …, "status": …} on stdout.
 */
import { NodeHttpClient } from '../src/platform/http/node_http_client.js';
import { TrustedCertificates } from '../src/platform/http/trust.js';
import { parseUri } from '../src/platform/uri/uri.js';

const url = process.argv[2];
if (url === undefined) {
  process.stderr.write('usage: config_fetch_child URL\n');
  process.exit(2);
}
const t0 = performance.now();
// The client the composition root gives the application (its certificate comes through NODE_EXTRA_CA_CERTS).
const client = new NodeHttpClient({ trust: new TrustedCertificates([]) });
try {
  const response = await client.get(parseUri(url));
  process.stdout.write(`${JSON.stringify({ ms: performance.now() - t0, status: response.statusCode })}\n`);
} finally {
  client.close();
}
