/** STUB: the HTTP client contract and its default. */
import type { Uri } from '../uri/uri.js';

export interface HttpResponse {
  /** The final status code, after redirects. */
  readonly statusCode: number;
  /** Header names in lower case; repeated headers joined with ", " (set-cookie excepted). */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
}

export interface HttpClient {
  /** One GET: follows up to 5 redirects, verifies TLS, resolves with the whole body. */
  get(uri: Uri): Promise<HttpResponse>;
  /** Releases the client's connections. */
  close(): void;
}

export function createHttpClient(): HttpClient {
  throw new Error('not implemented');
}
