/**
 * Where the cookie parser is loaded from, on its first use. From a source
 * checkout it is required from node_modules; the bundled build puts a
 * require of its own bundled copy in place of this module.
 */
import { createRequire } from 'node:module';
import type * as ToughCookie from 'tough-cookie';

export type CookieParser = typeof ToughCookie;

export function requireCookieParser(): CookieParser {
  return createRequire(import.meta.url)('tough-cookie') as CookieParser;
}
