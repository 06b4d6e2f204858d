/**
 * The HTTP client contract: one GET that yields the final status, the
 * headers and the whole body. `createHttpClient` makes a new client for each
 * request; tests can put another factory in its place.
 */
import type { Uri } from '../uri/uri.js';
import { NodeHttpClient } from './node_http_client.js';

/** The final response of one GET. */
export interface HttpResponse {
  /** The final status code, after redirects. */
  readonly statusCode: number;
  /** Header names in lower case; a header sent more than once has its values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body, as it arrived (transfer coding removed, nothing else). */
  readonly bodyBytes: Uint8Array;
}

export interface HttpClient {
  /**
   * One GET of `uri` (http or https). Follows at most 5 redirects in a row,
   * each to an https URL (a redirect to anything else fails),
   * verifies the server's certificate, and resolves with the whole body. Any
   * status code resolves; only a transport, certificate or redirect problem
   * rejects, with an HttpClientError (see http_errors.ts).
   */
  get(uri: Uri): Promise<HttpResponse>;
  /** Releases the client's connections; a request still running then fails. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

const defaultFactory: HttpClientFactory = () => new NodeHttpClient();

let factory: HttpClientFactory = defaultFactory;

/** A new client for one request: a NodeHttpClient unless a test set another factory. */
export function createHttpClient(): HttpClient {
  return factory();
}

/** Replaces the factory behind `createHttpClient`; null restores the default. Returns the previous one. */
export function setHttpClientFactory(next: HttpClientFactory | null): HttpClientFactory {
  const previous = factory;
  factory = next ?? defaultFactory;
  return previous;
}
