/**
 * The certificates an HTTP client trusts: the system's store,
 * NODE_EXTRA_CA_CERTS, and those a TrustedCertificates adds. The record's
 * HTTP client factory has one, made from the composition root's settings
 * (the embedded demo's certificate, or none), and tests make their own;
 * verification is never turned off. The browser has checks of its own and
 * is not concerned.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as tls from 'node:tls';
import { ArgumentError } from '../errors.js';
import {
  CertificateSet, parsableCertificates, pemCertificates, readSystemStore,
} from './system_certificates.js';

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

/** The system's store and NODE_EXTRA_CA_CERTS, and the certificates given, for the clients that are handed it. */
export class TrustedCertificates {
  /** The certificates given, each once, in their order. */
  readonly added: readonly string[];
  #context: tls.SecureContext | null = null;

  /** @throws ArgumentError when an entry of `added` is not one PEM certificate. */
  constructor(added: readonly string[]) {
    for (const pem of added) {
      try {
        new X509Certificate(pem);
      } catch (error) {
        throw new ArgumentError('a trusted certificate was given as text that is not a PEM certificate', { cause: error });
      }
    }
    this.added = [...new Set(added)];
  }

  /**
   * The `ca` option for a TLS connection: the system's store as OpenSSL finds
   * it (SSL_CERT_FILE and SSL_CERT_DIR included), the file NODE_EXTRA_CA_CERTS
   * names, and the certificates given, each once.
   */
  authorities(): string[] {
    // The system's roots are each once already; only the few added ones are
    // compared, against each other and against the roots' very text.
    const { roots, texts } = systemRoots();
    const added = new CertificateSet().addAll([...environmentCertificates(), ...this.added].filter((pem) => !texts.has(pem)));
    return [...roots, ...added];
  }

  /**
   * The secure context over `authorities()`, made at the first connection
   * and kept. Building it parses every root certificate, which holds the
   * event loop for tens of milliseconds, so the clients handed this share it.
   */
  secureContext(): tls.SecureContext {
    if (this.#context === null) {
      const ca = this.authorities();
      try {
        this.#context = tls.createSecureContext({ ca });
      } catch {
        // OpenSSL passes over blocks it cannot read; should one still fail the
        // whole context, only the certificates that parse are given.
        this.#context = tls.createSecureContext({ ca: parsableCertificates(ca) });
      }
    }
    return this.#context;
  }
}
