/** STUB: the persistent cookie jar. */
import type { Uri } from '../uri/uri.js';

export interface Cookie {
  readonly name: string;
  readonly value: string;
}

export class FileCookieJar {
  async cookiesFor(_uri: Uri): Promise<Cookie[]> {
    return [];
  }
}
