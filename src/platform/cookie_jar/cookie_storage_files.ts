/**
 * The cookie jar's storage files: ".domains" (domain to path to cookie name
 * to stored cookie), ".index" (the hosts that have a host file) and one file
 * per host, named by the host (path to cookie name to stored cookie). All
 * are UTF-8 JSON; an absent or empty file holds no entries.
 */
import { readFile, unlink } from 'node:fs/promises';
import { parseStoredCookie, type Cookie } from './cookie.js';
import { CookieFileEncodingError, CookieFileFormatError, CookieFileShapeError } from './cookie_jar_errors.js';
import { parseOrderedJson, type OrderedJson, type OrderedObject } from './ordered_json.js';

export const DOMAINS_FILE = '.domains';
export const INDEX_FILE = '.index';

/** One stored path with its cookies, both in stored order. */
export interface PathCookies {
  readonly path: string;
  readonly cookies: readonly Cookie[];
}

/** One stored domain (without a leading dot) with its paths in stored order. */
export interface DomainCookies {
  readonly domain: string;
  readonly paths: readonly PathCookies[];
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The text of a storage file, or null when it is absent or empty. Throws
 * CookieFileEncodingError when it is not valid UTF-8, and the file-system
 * error when it cannot be read.
 */
export async function readStorageText(file: string): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (bytes.length === 0) return null;
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new CookieFileEncodingError(file, { cause: error });
  }
}

/** Deletes an undecodable storage file; one that is already gone is fine. */
export async function deleteStorageFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The hosts listed in ".index"; throws CookieFileFormatError when the text is not an array of strings. */
export function decodeIndex(file: string, text: string): Set<string> {
  return decoding(file, () => {
    const json = parseOrderedJson(text, 1);
    if (!Array.isArray(json)) throw new CookieFileShapeError('the index is not an array');
    const hosts = new Set<string>();
    for (const host of json) {
      if (typeof host !== 'string') throw new CookieFileShapeError('the index lists a host that is not a string');
      hosts.add(host);
    }
    return hosts;
  });
}

/** The domain cookies of ".domains", in stored order; throws CookieFileFormatError when undecodable. */
export function decodeDomains(file: string, text: string): DomainCookies[] {
  return decoding(file, () => {
    const domains = objectOf(parseOrderedJson(text, 3), 'the domain file');
    return [...domains].map(([domain, paths]) => ({ domain, paths: decodePaths(paths, `domain ${JSON.stringify(domain)}`) }));
  });
}

/** The cookies of one host file, in stored order; throws CookieFileFormatError when undecodable. */
export function decodeHostFile(file: string, text: string): PathCookies[] {
  return decoding(file, () => decodePaths(parseOrderedJson(text, 2), 'the host file'));
}

function decodePaths(json: OrderedJson, what: string): PathCookies[] {
  return [...objectOf(json, what)].map(([path, cookies]) => ({
    path,
    cookies: [...objectOf(cookies, `path ${JSON.stringify(path)} of ${what}`)].map(([name, stored]) => {
      const where = `the cookie ${JSON.stringify(name)} under path ${JSON.stringify(path)} of ${what}`;
      if (typeof stored !== 'string') throw new CookieFileShapeError(`${where} is not a string`);
      try {
        return parseStoredCookie(stored);
      } catch (error) {
        throw new CookieFileShapeError(`${where}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
    }),
  }));
}

function objectOf(json: OrderedJson, what: string): OrderedObject {
  if (!(json instanceof Map)) throw new CookieFileShapeError(`${what} is not an object`);
  return json;
}

// Any failure to read the text (JSON syntax, shape, stored cookie) makes the
// whole file undecodable. A JSON syntax message quotes the text, so it is
// kept as the cause only.
function decoding<T>(file: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'not JSON text' : error instanceof Error ? error.message : String(error);
    throw new CookieFileFormatError(file, reason, { cause: error });
  }
}
