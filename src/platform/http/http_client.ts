/**
 * The HTTP client contract: one GET that yields the final status, the
 * headers and the whole body. The application makes a new client for each
 * request with the factory it is given.
 */
import type { Uri } from '../uri/uri.js';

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
   * rejects, with an HttpClientError (see http_errors.ts), and so does a
   * request that has not ended by its deadline (RequestTimeoutError).
   */
  get(uri: Uri): Promise<HttpResponse>;
  /** Releases the client's connections; a request still running then fails. */
  close(): void;
}

/** Makes a new client for one request. */
export type HttpClientFactory = () => HttpClient;
