/**
 * RFC 3986 URI references: parsing, the URL host the application compares,
 * and the serialised form that is handed to the web view and the launcher.
 *
 * Normalisation is the RFC's case normalisation only: scheme and host are
 * lower-cased; path, query and fragment keep their text, except that
 * characters a URI may not hold (blanks, non-ASCII) are percent-encoded.
 */
import { isIPv6 } from 'node:net';
import { NamedError } from '../errors.js';

export class UriFormatError extends NamedError {
  readonly source: string;

  constructor(message: string, source: string) {
    super(`${message}: ${source}`);
    this.source = source;
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export interface Uri {
  /** Lower case; "" for a relative reference. */
  readonly scheme: string;
  /** Whether the reference has an authority part ("//" after the scheme). */
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  /** The URL host in lower case, without the brackets of an IP literal; "" without an authority. */
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
  /** The serialised form. */
  toString(): string;
}

// RFC 3986, appendix B.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
const IP_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
// Characters of a reg-name besides percent-escapes (unreserved, sub-delims);
// non-ASCII letters are let through so that an internationalised host parses.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uFFFF]|%[0-9A-Fa-f]{2})*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

class ParsedUri implements Uri {
  constructor(
    readonly scheme: string,
    readonly hasAuthority: boolean,
    readonly userInfo: string,
    readonly host: string,
    readonly hostIsLiteral: boolean,
    readonly port: number | null,
    readonly portText: string | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
  ) {}

  toString(): string {
    let out = '';
    if (this.scheme !== '') out += `${this.scheme}:`;
    if (this.hasAuthority) {
      out += '//';
      if (this.userInfo !== '') out += `${this.userInfo}@`;
      out += this.hostIsLiteral ? `[${this.host}]` : this.host;
      if (this.portText !== null) out += `:${this.portText}`;
    }
    out += this.path;
    if (this.query !== null) out += `?${this.query}`;
    if (this.fragment !== null) out += `#${this.fragment}`;
    return out;
  }
}

/** Parses a URI reference; throws UriFormatError for text that is not one. */
export function parseUri(text: string): Uri {
  const m = SPLIT.exec(text);
  if (m === null) throw new UriFormatError('Invalid URI', text);
  const [, rawScheme, authority, rawPath = '', rawQuery, rawFragment] = m;

  let scheme = '';
  if (rawScheme !== undefined) {
    if (!SCHEME.test(rawScheme)) throw new UriFormatError('Invalid scheme', text);
    scheme = rawScheme.toLowerCase();
  }

  let userInfo = '';
  let host = '';
  let hostIsLiteral = false;
  let port: number | null = null;
  let portText: string | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (!USER_INFO.test(userInfo)) throw new UriFormatError('Invalid user info', text);
    }
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0) throw new UriFormatError('Missing end `]` to match `[` in host', text);
      const literal = rest.slice(1, close);
      if (!isIPv6(literal) && !IP_FUTURE.test(literal)) throw new UriFormatError('Invalid IP literal', text);
      host = literal.toLowerCase();
      hostIsLiteral = true;
      rest = rest.slice(close + 1);
      if (rest !== '' && !rest.startsWith(':')) throw new UriFormatError('Invalid character after IP literal', text);
      if (rest !== '') portText = rest.slice(1);
    } else {
      const colon = rest.lastIndexOf(':');
      const name = colon >= 0 ? rest.slice(0, colon) : rest;
      if (colon >= 0) portText = rest.slice(colon + 1);
      if (!REG_NAME.test(name)) throw new UriFormatError('Invalid character in host', text);
      host = name.toLowerCase();
    }
    if (portText !== null) {
      if (!PORT.test(portText)) throw new UriFormatError('Invalid port', text);
      port = portText === '' ? null : Number.parseInt(portText, 10);
    }
  }

  if (scheme === '' && authority === undefined && rawPath.includes(':')) {
    // A first segment with a colon would read as a scheme (RFC 3986, 4.2).
    const first = rawPath.split('/')[0] ?? '';
    if (first.includes(':')) throw new UriFormatError('Invalid empty scheme', text);
  }

  const path = encodeComponent(rawPath, text);
  const query = rawQuery === undefined ? null : encodeComponent(rawQuery, text);
  const fragment = rawFragment === undefined ? null : encodeComponent(rawFragment, text);
  return new ParsedUri(scheme, authority !== undefined, userInfo, host, hostIsLiteral, port, portText, path, query, fragment);
}

// Keeps every character a path, query or fragment may hold and every valid
// percent-escape; encodes the rest as UTF-8 escapes.
function encodeComponent(part: string, source: string): string {
  if (BAD_ESCAPE.test(part)) throw new UriFormatError('Invalid URL encoding', source);
  let out = '';
  for (const ch of part) {
    if (/[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/.test(ch)) out += ch;
    else {
      try {
        out += encodeURIComponent(ch);
      } catch {
        throw new UriFormatError('Invalid character', source); // a lone surrogate
      }
    }
  }
  return out;
}
