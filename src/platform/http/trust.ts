/**
 * Certificates that this process's HTTP client trusts besides the usual
 * roots. The embedded demo trusts the certificate it made at start, and
 * tests trust their own; nothing else adds any, and verification is never
 * turned off.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as tls from 'node:tls';
import { ArgumentError } from '../errors.js';

const extras: string[] = [];

/** Trusts `pem` (one PEM certificate) for the rest of this process, in addition to the default roots. */
export function trustCertificate(pem: string): void {
  try {
    new X509Certificate(pem);
  } catch (error) {
    throw new ArgumentError('trustCertificate was given text that is not a PEM certificate', { cause: error });
  }
  if (!extras.includes(pem)) extras.push(pem);
}

/** The certificates added by `trustCertificate`, in the order they were added. */
export function trustedExtraCertificates(): readonly string[] {
  return [...extras];
}

type CaCertificateReader = (kind: 'default') => string[];

/**
 * The `ca` option for a TLS connection: undefined while nothing was added,
 * which leaves Node's own store in force (its bundled roots plus
 * NODE_EXTRA_CA_CERTS). Passing `ca` replaces that store, so once extras are
 * added the list is rebuilt from its parts.
 */
export function certificateAuthorities(): string[] | undefined {
  if (extras.length === 0) return undefined;
  // Newer Node versions can list the store they actually use (which follows
  // --use-system-ca and NODE_EXTRA_CA_CERTS); older ones need it rebuilt.
  const reader = (tls as unknown as { getCACertificates?: CaCertificateReader }).getCACertificates;
  const defaults = reader !== undefined ? reader('default') : [...tls.rootCertificates, ...environmentCertificates()];
  return [...defaults, ...extras];
}

// Node reads NODE_EXTRA_CA_CERTS once at start and only warns when the file
// cannot be read; an unreadable file adds nothing here either.
function environmentCertificates(): string[] {
  const file = process.env['NODE_EXTRA_CA_CERTS'];
  if (file === undefined || file === '') return [];
  try {
    return [readFileSync(file, 'utf8')];
  } catch {
    return [];
  }
}

let shared: { readonly extras: number; readonly context: tls.SecureContext } | null = null;

/**
 * The secure context for this process's TLS connections: undefined while
 * nothing was added (Node then makes its own default one), else one context
 * over `certificateAuthorities()`, made again only when a certificate was
 * added since. Building it parses every root certificate, which holds the
 * event loop for tens of milliseconds, so connections share it.
 */
export function trustedSecureContext(): tls.SecureContext | undefined {
  if (extras.length === 0) return undefined;
  // Certificates are only ever added, so their count tells the sets apart.
  if (shared === null || shared.extras !== extras.length) {
    shared = { extras: extras.length, context: tls.createSecureContext({ ca: certificateAuthorities() }) };
  }
  return shared.context;
}
