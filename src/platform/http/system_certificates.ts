/**
 * The system's certificate store, read the way OpenSSL finds it: one bundle
 * file (SSL_CERT_FILE, else the distribution's) and folders of certificates
 * named by their subject hash (SSL_CERT_DIR, a colon-separated list, else
 * the distribution's). Node's own TLS uses the roots bundled into it
 * instead, which know nothing of an authority installed on the machine
 * (update-ca-certificates) nor of those two variables.
 */
import { X509Certificate } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

type Env = Readonly<Record<string, string | undefined>>;

// The first of these that exists is the bundle, as in the distributions'
// OpenSSL builds: Debian and Ubuntu (and Arch, Gentoo), Fedora and RHEL,
// openSUSE, Alpine.
export const DEFAULT_CERT_FILES: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
  '/usr/lib/ssl/cert.pem',
];

export const DEFAULT_CERT_DIRS: readonly string[] = ['/etc/ssl/certs', '/etc/pki/tls/certs'];

// OpenSSL's names in a certificate folder: the subject hash, a dot, a sequence number.
const HASHED_NAME = /^[0-9a-f]{8}\.[0-9]+$/;
const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+?-----END CERTIFICATE-----/g;

export interface StoreSources {
  /** The bundle file that was read, or null. */
  readonly file: string | null;
  /** The certificate folders that were read. */
  readonly dirs: readonly string[];
}

export interface SystemStore extends StoreSources {
  /** Each certificate once, as PEM. */
  readonly certificates: readonly string[];
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return null;
  }
}

function list(value: string | undefined): string[] | null {
  if (value === undefined || value === '') return null;
  return value.split(':').filter((entry) => entry !== '');
}

/** The PEM certificates in `text`, each as one block; anything else in it is passed over. */
export function pemCertificates(text: string): string[] {
  return text.match(PEM_BLOCK) ?? [];
}

/** Reads the store that OpenSSL would use under `env`; parts that cannot be read add nothing. */
export function readSystemStore(env: Env = process.env): SystemStore {
  const texts: string[] = [];
  let file: string | null = null;
  const configuredFile = env['SSL_CERT_FILE'];
  for (const candidate of configuredFile !== undefined && configuredFile !== '' ? [configuredFile] : DEFAULT_CERT_FILES) {
    const text = readText(candidate);
    if (text === null) continue;
    file = candidate;
    texts.push(text);
    break;
  }
  const dirs: string[] = [];
  for (const dir of list(env['SSL_CERT_DIR']) ?? DEFAULT_CERT_DIRS) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    dirs.push(dir);
    // A plain concatenation: path.join over a hundred and more names was the
    // hottest function of a start, compiled by V8's optimiser just for this.
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    for (const name of names.sort()) {
      if (!HASHED_NAME.test(name)) continue;
      const text = readText(prefix + name);
      if (text !== null) texts.push(text);
    }
  }
  return { file, dirs, certificates: uniqueCertificates(texts.flatMap(pemCertificates)) };
}

/**
 * Each certificate of `blocks` once, in their order. The bundle and the
 * folders hold the same certificates twice on most systems; one copy each
 * keeps the secure context small.
 */
export function uniqueCertificates(blocks: readonly string[]): string[] {
  return new CertificateSet().addAll(blocks);
}

/**
 * Certificates collected once each, by their text without white space (a
 * bundle and a folder may differ in line ends only).
 */
export class CertificateSet {
  readonly #seen = new Set<string>();

  /** Adds the blocks not yet in the set; returns those, in their order. */
  addAll(blocks: readonly string[]): string[] {
    const added: string[] = [];
    for (const block of blocks) {
      const key = block.replace(/\s+/g, '');
      if (this.#seen.has(key)) continue;
      this.#seen.add(key);
      added.push(block);
    }
    return added;
  }
}

/** The blocks of `blocks` that parse as certificates (parsing each costs about 0.15 ms). */
export function parsableCertificates(blocks: readonly string[]): string[] {
  return blocks.filter((block) => {
    try {
      new X509Certificate(block);
      return true;
    } catch {
      return false;
    }
  });
}
