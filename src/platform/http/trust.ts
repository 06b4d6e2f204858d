/**
 * The certificates this process's HTTP client trusts: the system's store,
 * NODE_EXTRA_CA_CERTS, and those added here. The embedded demo adds the
 * certificate it made at start, and tests add their own; nothing else adds
 * any, and verification is never turned off. The browser has checks of its
 * own and is not concerned.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as tls from 'node:tls';
import { ArgumentError } from '../errors.js';
import {
  CertificateSet, parsableCertificates, pemCertificates, readSystemStore,
} from './system_certificates.js';

const extras: string[] = [];

/** Trusts `pem` (one PEM certificate) for the rest of this process, in addition to the system's store. */
export function trustCertificate(pem: string): void {
  try {
    new X509Certificate(pem);
  } catch (error) {
    throw new ArgumentError('trustCertificate was given text that is not a PEM certificate', { cause: error });
  }
  if (!extras.includes(pem)) extras.push(pem);
}

// Process-wide and pure data: the machine has one system store, and every
// client of the process verifies against the same roots.
let system: { readonly roots: readonly string[]; readonly texts: ReadonlySet<string> } | null = null;

// Read at the first connection and kept: the store is as it was at start,
// as it is for OpenSSL.
function systemRoots(): { readonly roots: readonly string[]; readonly texts: ReadonlySet<string> } {
  if (system === null) {
    const store = readSystemStore();
    // A machine with no store at all (a bare container) keeps Node's bundled
    // roots rather than trusting nobody.
    const roots = store.certificates.length > 0 ? store.certificates : [...tls.rootCertificates];
    system = { roots, texts: new Set(roots) };
  }
  return system;
}

/**
 * The `ca` option for a TLS connection: the system's store as OpenSSL finds
 * it (SSL_CERT_FILE and SSL_CERT_DIR included), the file NODE_EXTRA_CA_CERTS
 * names, and the certificates added by `trustCertificate`, each once.
 */
export function certificateAuthorities(): string[] {
  // The system's roots are each once already; only the few added ones are
  // compared, against each other and against the roots' very text.
  const { roots, texts } = systemRoots();
  const added = new CertificateSet().addAll([...environmentCertificates(), ...extras].filter((pem) => !texts.has(pem)));
  return [...roots, ...added];
}

// Node reads NODE_EXTRA_CA_CERTS once at start and only warns when the file
// cannot be read; an unreadable file adds nothing here either.
function environmentCertificates(): string[] {
  const file = process.env['NODE_EXTRA_CA_CERTS'];
  if (file === undefined || file === '') return [];
  try {
    return pemCertificates(readFileSync(file, 'latin1'));
  } catch {
    return [];
  }
}

// Process-wide and pure data: made from the roots and the extras alone, and
// shared so that no connection pays for parsing them again.
let shared: { readonly extras: number; readonly context: tls.SecureContext } | null = null;

/**
 * The secure context for this process's TLS connections: one context over
 * `certificateAuthorities()`, made again only when a certificate was added
 * since. Building it parses every root certificate, which holds the event
 * loop for tens of milliseconds, so connections share it.
 */
export function trustedSecureContext(): tls.SecureContext {
  // Certificates are only ever added, so their count tells the sets apart.
  if (shared === null || shared.extras !== extras.length) {
    const ca = certificateAuthorities();
    let context: tls.SecureContext;
    try {
      context = tls.createSecureContext({ ca });
    } catch {
      // OpenSSL passes over blocks it cannot read; should one still fail the
      // whole context, only the certificates that parse are given.
      context = tls.createSecureContext({ ca: parsableCertificates(ca) });
    }
    shared = { extras: extras.length, context };
  }
  return shared.context;
}
