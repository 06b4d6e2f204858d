/**
 * The embedded demo: a configuration server and a small site on the loopback
 * address, under one certificate made at start. This process alone trusts
 * it: the HTTP client takes the certificate, the browser the hash of its
 * public key (the composition root puts them in the HTTP client factory's
 * settings and in the browser's options). Its
 * private key never leaves memory.
 */
import { generateSelfSignedCertificate } from '../platform/tls/self_signed.js';
import { startConfigServer, type DemoConfiguration } from './config_server.js';
import { LOOPBACK_ADDRESS } from './loopback_https.js';
import { DEMO_DOMAIN, DEMO_HOSTS } from './site_pages.js';
import { startSiteServer, type SiteServer } from './site_server.js';

export interface RunningDemo {
  /** The configuration server, "127.0.0.1:PORT". */
  readonly configHost: string;
  /** The configuration document it serves. */
  readonly configuration: DemoConfiguration;
  /** The certificate both servers present (PEM), for the app's HTTP client to trust. */
  readonly certificatePem: string;
  /** The hash of the certificate's public key, for the browser to accept (base64 SHA-256 of the SPKI). */
  readonly spkiSha256Base64: string;
  /** Stops both servers. */
  close(): Promise<void>;
}

/** The document that points the app at the demo site. */
export function demoConfiguration(site: Pick<SiteServer, 'origin'>): DemoConfiguration {
  return { url: `${site.origin(DEMO_DOMAIN)}/`, domain: DEMO_DOMAIN, whitelists: [...DEMO_HOSTS] };
}

/** Starts both servers under one certificate made now, which the app's HTTP client and browser are then to trust. */
export async function startDemo(): Promise<RunningDemo> {
  const certificate = await generateSelfSignedCertificate({
    names: ['localhost', LOOPBACK_ADDRESS, ...DEMO_HOSTS],
    commonName: 'siteshell demo',
    validDays: 2,
  });
  const site = await startSiteServer(certificate);
  const configuration = demoConfiguration(site);
  let config;
  try {
    config = await startConfigServer(certificate, configuration);
  } catch (error) {
    await site.close();
    throw error;
  }
  const servers = [site, config];
  return {
    configHost: config.host,
    configuration,
    certificatePem: certificate.certPem,
    spkiSha256Base64: certificate.spkiSha256Base64,
    close: async () => {
      await Promise.all(servers.map((server) => server.close()));
    },
  };
}
