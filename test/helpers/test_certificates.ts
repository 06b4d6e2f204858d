/**
 * Certificates for test servers, made once per test process. The localhost
 * certificate and the wrong-host one are trusted by the HTTP clients the
 * tests make with testTrust() (so a wrong-host failure is about the name
 * alone); the untrusted one never is.
 */
import { TrustedCertificates } from '../../src/platform/http/trust.js';
import { generateSelfSignedCertificate } from '../../src/platform/tls/self_signed.js';
import type { SelfSignedCertificate } from '../../src/platform/tls/self_signed.js';

/** The names a local test server answers to. */
export const LOCAL_NAMES: readonly string[] = ['localhost', '*.localhost', '127.0.0.1', '::1'];

let trusted: Promise<SelfSignedCertificate> | null = null;
let untrusted: Promise<SelfSignedCertificate> | null = null;
let wrongHost: Promise<SelfSignedCertificate> | null = null;
// The trusted ones made so far, and the set over them.
const trustedPems: string[] = [];
let trust: TrustedCertificates | null = null;

/**
 * What the tests' HTTP clients trust: the system's store and the trusted
 * certificates made so far in this process (and `extra`, when given). The
 * same set while no certificate was made since, so clients share its context.
 */
export function testTrust(...extra: string[]): TrustedCertificates {
  if (extra.length > 0) return new TrustedCertificates([...trustedPems, ...extra]);
  if (trust === null || trust.added.length !== trustedPems.length) trust = new TrustedCertificates(trustedPems);
  return trust;
}

/** For localhost and 127.0.0.1, trusted by this process's HTTP client. */
export function trustedLocalCertificate(): Promise<SelfSignedCertificate> {
  trusted ??= generateSelfSignedCertificate({ names: LOCAL_NAMES }).then((certificate) => {
    trustedPems.push(certificate.certPem);
    return certificate;
  });
  return trusted;
}

/** For localhost and 127.0.0.1, never trusted. */
export function untrustedLocalCertificate(): Promise<SelfSignedCertificate> {
  untrusted ??= generateSelfSignedCertificate({ names: LOCAL_NAMES });
  return untrusted;
}

/** Trusted, but for another host only: a server on 127.0.0.1 using it must be rejected. */
export function wrongHostCertificate(): Promise<SelfSignedCertificate> {
  wrongHost ??= generateSelfSignedCertificate({ names: ['wrong-host.invalid'] }).then((certificate) => {
    trustedPems.push(certificate.certPem);
    return certificate;
  });
  return wrongHost;
}
