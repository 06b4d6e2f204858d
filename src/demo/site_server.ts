/**
 * The demo site's server: one HTTPS server on the loopback address that
 * answers under each of the site's host names (the browser resolves every
 * name under ".localhost" to loopback by itself).
 */
import { listenOnLoopback, sendResponse, type ServerCredentials } from './loopback_https.js';
import { DEMO_DOMAIN, DEMO_HOSTS, notFoundPage, sitePage } from './site_pages.js';

export interface SiteServer {
  readonly port: number;
  /** "https://HOST:PORT" for one of the site's host names. */
  origin(host: string): string;
  close(): Promise<void>;
}

/**
 * The port the site takes when it is free. The last page of the site is
 * remembered with its port, so a port that stays the same from run to run
 * lets the next run reopen it.
 */
export const PREFERRED_SITE_PORT = 47_613;

/** Starts the site on 127.0.0.1: on `preferredPort` when it is free, else (and for 0) on an unused port. */
export async function startSiteServer(
  credentials: ServerCredentials,
  preferredPort: number = PREFERRED_SITE_PORT,
): Promise<SiteServer> {
  let port = 0;
  const origin = (host: string): string => `https://${host}:${port}`;
  const server = await listenOnLoopback(credentials, (request, response) => {
    // Only the site's own names, with this server's port, are answered;
    // nothing from the request is echoed into a page.
    const host = DEMO_HOSTS.find((name) => request.headers.host === `${name}:${port}`);
    const path = (request.url ?? '/').split(/[?#]/)[0] ?? '/';
    const found = host === undefined ? null : sitePage(host, path, origin);
    const answer = found ?? notFoundPage(`${origin(DEMO_DOMAIN)}/`);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      sendResponse(response, 405, 'text/plain; charset=utf-8', 'Only GET is answered\n');
      return;
    }
    sendResponse(response, answer.status, 'text/html; charset=utf-8', answer.html);
  }, preferredPort);
  port = server.port;
  return { port, origin, close: () => server.close() };
}
