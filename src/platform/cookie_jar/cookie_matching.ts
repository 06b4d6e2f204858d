/**
 * The rules by which the jar picks stored cookies for a URL: domain match,
 * path match and freshness.
 */
import type { Cookie } from './cookie.js';

/**
 * Whether the stored domain `domain` covers the host `host`: they are equal,
 * or the host ends with the domain just after a ".". Compared exactly; the
 * host is expected in lower case.
 */
export function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return host.endsWith(domain) && host.charAt(host.length - domain.length - 1) === '.';
}

/**
 * Whether the stored cookie path `cookiePath` covers the URL path `urlPath`,
 * both compared in lower case: the cookie path is "/", or the two are
 * equal, or the URL path begins with the cookie path and that prefix ends
 * with "/" or is followed by "/". An empty URL path matches only "/" (and an
 * empty cookie path).
 */
export function pathMatches(urlPath: string, cookiePath: string): boolean {
  const p = urlPath.toLowerCase();
  const c = cookiePath.toLowerCase();
  if (c === '/' || p === c) return true;
  if (!p.startsWith(c)) return false;
  return c.endsWith('/') || p.charAt(c.length) === '/';
}

/**
 * Whether `cookie` has expired at `nowMs` (milliseconds since the Unix
 * epoch): a Max-Age of 0 or less; or at least Max-Age whole seconds since
 * its creation; or an Expires that is not later than now. A cookie with
 * neither attribute never expires.
 */
export function hasExpired(cookie: Cookie, nowMs: number): boolean {
  if (cookie.maxAge !== null) {
    if (cookie.maxAge <= 0) return true;
    const nowSeconds = Math.floor(nowMs / 1000);
    if (nowSeconds - cookie.creationTime >= cookie.maxAge) return true;
  }
  return cookie.expires !== null && cookie.expires.getTime() <= nowMs;
}

/**
 * The freshness test: a secure cookie passes for a URL whose scheme is
 * exactly "https" even when it has expired; any other passes while it has
 * not expired. The http-only flag and the same-site setting play no part.
 */
export function isFresh(cookie: Cookie, scheme: string, nowMs: number): boolean {
  if (cookie.secure && scheme === 'https') return true;
  return !hasExpired(cookie, nowMs);
}
