/**
 * Certificates for test servers, made once per test process. The localhost
 * certificate and the wrong-host one are trusted by this process's HTTP
 * client (so a wrong-host failure is about the name alone); the untrusted
 * one never is.
 */
import { trustCertificate } from '../../src/platform/http/trust.js';
import { generateSelfSignedCertificate } from '../../src/platform/tls/self_signed.js';
import type { SelfSignedCertificate } from '../../src/platform/tls/self_signed.js';

/** The names a local test server answers to. */
export const LOCAL_NAMES: readonly string[] = ['localhost', '*.localhost', '127.0.0.1', '::1'];

let trusted: Promise<SelfSignedCertificate> | null = null;
let untrusted: Promise<SelfSignedCertificate> | null = null;
let wrongHost: Promise<SelfSignedCertificate> | null = null;

/** For localhost and 127.0.0.1, trusted by this process's HTTP client. */
export function trustedLocalCertificate(): Promise<SelfSignedCertificate> {
  trusted ??= generateSelfSignedCertificate({ names: LOCAL_NAMES }).then((certificate) => {
    trustCertificate(certificate.certPem);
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
    trustCertificate(certificate.certPem);
    return certificate;
  });
  return wrongHost;
}
