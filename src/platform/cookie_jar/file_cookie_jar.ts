/**
 * The persistent cookie jar: reads the cookies kept in its storage directory
 * (see cookie_storage_files.ts) and picks those a URL should get. It never
 * writes a cookie; it only deletes storage files it cannot decode.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Uri } from '../uri/uri.js';
import type { Cookie } from './cookie.js';
import type { CookieJar } from './cookie_jar.js';
import { domainMatches, isFresh, pathMatches } from './cookie_matching.js';
import {
  DOMAINS_FILE, INDEX_FILE, decodeDomains, decodeHostFile, decodeIndex, deleteStorageFile, readStorageText,
  type DomainCookies, type PathCookies,
} from './cookie_storage_files.js';
import { CookieFileFormatError } from './cookie_jar_errors.js';

export type { Cookie, SameSite } from './cookie.js';

export interface FileCookieJarOptions {
  /**
   * The storage directory, resolved against the working directory at the
   * first request. Default ".cookies/4/ie0_ps1/": the folder of a jar that
   * leaves expired cookies out and keeps session cookies, which is what
   * this jar does.
   */
  readonly storageDir?: string;
  /** The current time in milliseconds since the Unix epoch; Date.now unless given. */
  readonly clock?: () => number;
  /** Delete a host file that cannot be decoded. Default true. */
  readonly deleteHostCookiesWhenLoadFailed?: boolean;
}

interface Storage {
  readonly directory: string;
  readonly hosts: ReadonlySet<string>;
  readonly domains: readonly DomainCookies[];
}

// Hosts whose name cannot be that of a host file: a path step, or the name
// of one of the jar's own files.
const NOT_A_HOST_FILE = new Set(['', '.', '..', DOMAINS_FILE, INDEX_FILE]);

export class FileCookieJar implements CookieJar {
  readonly #directoryOption: string;
  readonly #clock: () => number;
  readonly #deleteHostFiles: boolean;
  #directory: string | null = null;
  #storage: Storage | null = null;
  #initialising: Promise<Storage> | null = null;
  // Host files read this run, their paths longest first.
  readonly #hostPaths = new Map<string, readonly PathCookies[]>();
  readonly #hostReads = new Map<string, Promise<readonly PathCookies[]>>();

  /** Creates the jar; no file is touched until the first request. */
  constructor(options: FileCookieJarOptions = {}) {
    this.#deleteHostFiles = options.deleteHostCookiesWhenLoadFailed ?? true;
    this.#clock = options.clock ?? Date.now;
    this.#directoryOption = options.storageDir ?? '.cookies/4/ie0_ps1/';
  }

  /**
   * The stored cookies for `uri`, in order: those of the URI's host (its
   * paths longest first), then those of each stored domain that covers the
   * host (stored order); within each, the paths that cover the URI's path
   * and their cookies in stored order. Only fresh cookies are returned;
   * session cookies are fresh; duplicates are kept.
   *
   * The first request creates the storage directory with its parents and
   * reads ".index" and ".domains"; each host file is read at the first
   * request for that host (again at each request while it is absent or
   * empty). Rejects with the file-system error when the directory cannot be
   * made or a file cannot be read (later requests try again); with
   * CookieFileEncodingError when a file is not UTF-8 (the file is left);
   * with CookieFileFormatError when the host's file cannot be decoded (the
   * file is deleted, and later requests go on without it). An undecodable
   * ".index" or ".domains" is deleted and the jar goes on without it.
   */
  async cookiesFor(uri: Uri): Promise<Cookie[]> {
    const storage = await this.#initialise();
    const hostPaths = await this.#pathsOfHost(storage, uri.host);
    const now = this.#clock();
    const cookies: Cookie[] = [];
    const take = (paths: readonly PathCookies[]): void => {
      for (const { path, cookies: stored } of paths) {
        if (!pathMatches(uri.path, path)) continue;
        for (const cookie of stored) {
          if (isFresh(cookie, uri.scheme, now)) cookies.push(cookie);
        }
      }
    };
    take(hostPaths);
    for (const { domain, paths } of storage.domains) {
      if (domainMatches(uri.host, domain)) take(paths);
    }
    return cookies;
  }

  #initialise(): Promise<Storage> {
    if (this.#storage !== null) return Promise.resolve(this.#storage);
    this.#initialising ??= this.#loadStorage().finally(() => {
      this.#initialising = null;
    });
    return this.#initialising;
  }

  async #loadStorage(): Promise<Storage> {
    this.#directory ??= resolve(this.#directoryOption);
    const directory = this.#directory;
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const hosts = (await readOrDrop(join(directory, INDEX_FILE), decodeIndex)) ?? new Set<string>();
    const domains = (await readOrDrop(join(directory, DOMAINS_FILE), decodeDomains)) ?? [];
    this.#storage = {
      directory,
      hosts,
      domains,
    };
    return this.#storage;
  }

  #pathsOfHost(storage: Storage, host: string): Promise<readonly PathCookies[]> {
    if (!storage.hosts.has(host) || NOT_A_HOST_FILE.has(host) || /[/\\\0]/.test(host)) return Promise.resolve([]);
    const known = this.#hostPaths.get(host);
    if (known !== undefined) return Promise.resolve(known);
    // Requests for a host whose file is being read wait for that one read.
    let reading = this.#hostReads.get(host);
    if (reading === undefined) {
      reading = this.#readHost(storage.directory, host).finally(() => this.#hostReads.delete(host));
      this.#hostReads.set(host, reading);
    }
    return reading;
  }

  async #readHost(directory: string, host: string): Promise<readonly PathCookies[]> {
    const file = join(directory, host);
    const text = await readStorageText(file);
    // Not remembered: an absent or empty file is looked for again next time.
    if (text === null) return [];
    let paths: PathCookies[];
    try {
      paths = decodeHostFile(file, text);
    } catch (error) {
      // This request fails; the rest of the run goes on without the host.
      this.#hostPaths.set(host, []);
      if (this.#deleteHostFiles) await deleteStorageFile(file);
      throw error;
    }
    const longestFirst = paths.sort((a, b) => b.path.length - a.path.length);
    this.#hostPaths.set(host, longestFirst);
    return longestFirst;
  }
}

/**
 * The decoded content of an optional storage file, or null when it is absent
 * or empty, or when it cannot be decoded: such a file is deleted.
 */
async function readOrDrop<T>(file: string, decode: (file: string, text: string) => T): Promise<T | null> {
  const text = await readStorageText(file);
  if (text === null) return null;
  try {
    return decode(file, text);
  } catch (error) {
    if (!(error instanceof CookieFileFormatError)) throw error;
    await deleteStorageFile(file);
    return null;
  }
}
