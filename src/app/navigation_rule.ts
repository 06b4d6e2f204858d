/**
 * The navigation rule, defined once: a URL stays in the web view when its URL
 * host equals `domain` exactly or is whitelisted. The application's decision
 * applies it to the host the URI parser gives; the web view applies the same
 * functions in the page, before any request, through their source text
 * (inPageRuleSource). So every function here is self-contained: it uses
 * nothing but its arguments and the language's built-ins.
 */
import { isWhitelisted } from './whitelist.js';

/** The rule: `domain` by equality, else the whitelist match. */
export function allowsHost(host: string, domain: string, whitelisted: (host: string) => boolean): boolean {
  return host === domain || whitelisted(host);
}

/**
 * The URL host as the application's RFC 3986 parser gives it (lower case, no
 * brackets around an IP literal, "" without an authority), or null for a text
 * that parser rejects.
 */
export function urlHost(url: string): string | null {
  const m = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s.exec(url);
  if (m === null) return null;
  const [, scheme, authority, path = ''] = m;
  if (scheme !== undefined && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) return null;
  if (/%(?![0-9A-Fa-f]{2})/.test(url)) return null;
  if (scheme === undefined && authority === undefined && (path.split('/')[0] ?? '').includes(':')) return null;
  if (authority === undefined) return '';
  let rest = authority;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    if (!/^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/.test(rest.slice(0, at))) return null;
    rest = rest.slice(at + 1);
  }
  let host: string;
  let port: string | null = null;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return null;
    host = rest.slice(1, close);
    // IPv6 by its characters: the strict check is the parser's, and the
    // browser only ever hands over valid literals.
    const ipv6 = host.includes(':') && /^[0-9A-Fa-f:.]+$/.test(host);
    if (!ipv6 && !/^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/.test(host)) return null;
    rest = rest.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    if (rest !== '') port = rest.slice(1);
  } else {
    const colon = rest.lastIndexOf(':');
    host = colon >= 0 ? rest.slice(0, colon) : rest;
    if (colon >= 0) port = rest.slice(colon + 1);
    if (!/^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uFFFF]|%[0-9A-Fa-f]{2})*$/.test(host)) return null;
  }
  if (port !== null && !/^[0-9]*$/.test(port)) return null;
  return host.toLowerCase();
}

/**
 * The source text of a JavaScript function `(url, domain, whitelists) => boolean`
 * that answers what the application's decision answers for `url` (false for a
 * URL the parser rejects, which the decision never allows), for the web view
 * to apply in the page.
 */
export function inPageRuleSource(): string {
  return `((url, domain, whitelists) => {
  const urlHost = ${urlHost.toString()};
  const allowsHost = ${allowsHost.toString()};
  const isWhitelisted = ${isWhitelisted.toString()};
  const host = urlHost(url);
  return host !== null && allowsHost(host, domain, (h) => isWhitelisted(h, whitelists));
})`;
}
