/**
 * The cookie jar contract: the stored cookies a URL should get. The
 * application reads the jar; it never writes a cookie.
 */
import type { Uri } from '../uri/uri.js';
import type { Cookie } from './cookie.js';

export type { Cookie, SameSite } from './cookie.js';

export interface CookieJar {
  /**
   * The stored, fresh cookies for `uri` in the jar's order (duplicates
   * kept). Rejects when the storage cannot be read or decoded; later
   * requests try again.
   */
  cookiesFor(uri: Uri): Promise<Cookie[]>;
}

/** Makes the jar of one page state; nothing is read until its first request. */
export type CookieJarFactory = () => CookieJar;
