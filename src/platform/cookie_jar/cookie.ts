/**
 * A cookie as the jar holds it, and the reading of a stored cookie: a
 * Set-Cookie header value, then ";_crt=", then the creation time in decimal
 * seconds since the Unix epoch.
 */
import { requireCookieParser, type CookieParser } from './cookie_parser_module.js';
import { NamedError } from '../errors.js';

// Process-wide and pure: a loaded module (code and the suffix list), the
// same for every jar, loaded once.
let parser: CookieParser | null = null;

// The parser brings a public suffix list with it (some 15 MB in memory); it
// is loaded when the first stored cookie is read, so a run with an empty jar
// never pays for it.
function cookieParser(): CookieParser {
  parser ??= requireCookieParser();
  return parser;
}

export type SameSite = 'strict' | 'lax' | 'none';

/** A cookie: its name and value exactly as stored, and the attributes its Set-Cookie value carries. */
export interface Cookie {
  readonly name: string;
  readonly value: string;
  /** The Expires attribute; null when absent or not a cookie date. */
  readonly expires: Date | null;
  /** The Max-Age attribute in whole seconds (0 or less: expired at once); null when absent or malformed. */
  readonly maxAge: number | null;
  /** The Domain attribute, lower case, without a leading dot; null when absent or empty. */
  readonly domain: string | null;
  /** The Path attribute; null when absent or not starting with "/". */
  readonly path: string | null;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** The SameSite attribute; null when absent or of an unknown value. */
  readonly sameSite: SameSite | null;
  /** When the cookie was made, in whole seconds since the Unix epoch. */
  readonly creationTime: number;
}

const CREATION_MARK = ';_crt=';
const DECIMAL = /^-?[0-9]+$/;
// RFC 6265bis: a Set-Cookie line holding a control character other than
// HTAB is ignored as a whole.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\x00-\x08\x0A-\x1F\x7F]/;
// RFC 6265 trims only blanks and tabs; String.prototype.trim would also take
// non-breaking spaces and other Unicode blanks off a name or value.
const EDGE_BLANKS = /^[ \t]+|[ \t]+$/g;

/**
 * Why a stored cookie cannot be read; the jar treats the file holding it as
 * undecodable. The message leaves the stored text out: it holds a session value.
 */
export class StoredCookieError extends NamedError {}

/**
 * Reads a stored cookie; throws StoredCookieError when it has no ";_crt="
 * mark, when its creation time is not a decimal integer, or when its
 * Set-Cookie value is invalid.
 *
 * The Set-Cookie value is read the way RFC 6265 (section 5.2) tells a user
 * agent to, and it is invalid exactly where that algorithm ignores the whole
 * line: its first part (up to the first ";") has no "=", or the name before
 * the "=" is empty after trimming blanks and tabs. A control character other
 * than HTAB anywhere in it makes it invalid too (RFC 6265bis). Name and value
 * are kept as they stand, quotes included, with only edge blanks and tabs
 * trimmed. An attribute that is malformed (an Expires that is not a cookie
 * date, a Max-Age that is not an integer) is ignored, as the algorithm says,
 * and does not make the value invalid; tough-cookie reads the attributes.
 */
export function parseStoredCookie(stored: string): Cookie {
  const mark = stored.lastIndexOf(CREATION_MARK);
  if (mark < 0) throw new StoredCookieError('The stored cookie has no creation time');
  const header = stored.slice(0, mark);
  const creation = stored.slice(mark + CREATION_MARK.length);
  if (!DECIMAL.test(creation)) throw new StoredCookieError('The creation time is not a decimal integer');
  if (CONTROL.test(header)) throw new StoredCookieError('The Set-Cookie value holds a control character');

  const semicolon = header.indexOf(';');
  const pair = semicolon < 0 ? header : header.slice(0, semicolon);
  const equals = pair.indexOf('=');
  if (equals < 0) throw new StoredCookieError('The Set-Cookie value has no "=" in its name-value pair');
  const name = pair.slice(0, equals).replace(EDGE_BLANKS, '');
  const value = pair.slice(equals + 1).replace(EDGE_BLANKS, '');
  if (name === '') throw new StoredCookieError('The Set-Cookie value has an empty name');

  // The attributes only, behind a stand-in pair the parser always accepts.
  const attributes = cookieParser().Cookie.parse(`x=y${semicolon < 0 ? '' : header.slice(semicolon)}`);
  if (attributes === undefined) throw new StoredCookieError('The Set-Cookie attributes cannot be read');
  const maxAge = typeof attributes.maxAge === 'number' ? attributes.maxAge : null;
  const sameSite = attributes.sameSite;
  return Object.freeze({
    name,
    value,
    expires: attributes.expires instanceof Date ? attributes.expires : null,
    // -0 from "Max-Age=-0" reads as 0; both mean expired at once.
    maxAge: maxAge === 0 ? 0 : maxAge,
    domain: attributes.domain ?? null,
    path: attributes.path ?? null,
    secure: attributes.secure,
    httpOnly: attributes.httpOnly,
    sameSite: sameSite === 'strict' || sameSite === 'lax' || sameSite === 'none' ? sameSite : null,
    creationTime: Number(creation),
  });
}
