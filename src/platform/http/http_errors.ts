/**
 * Errors of the HTTP client and of the body text rule. Each string form is
 * the class name and the message, which names the URL or header concerned.
 */

import { NamedError } from '../errors.js';

/** Any failure of one GET other than its status code. */
export class HttpClientError extends NamedError {
  /** The URL being fetched when it failed. */
  readonly url: string;

  constructor(message: string, url: string, options?: { cause?: unknown }) {
    super(message, options);
    this.url = url;
  }
}

/** More redirects in a row than the client follows. */
export class RedirectLimitError extends HttpClientError {
  constructor(limit: number, url: string) {
    super(`Redirect limit exceeded: more than ${limit} redirects in a row, the last one to ${url}`, url);
  }
}

/** A redirect back to a URL already fetched in the same chain. */
export class RedirectLoopError extends HttpClientError {
  constructor(url: string) {
    super(`Redirect loop detected: ${url} was already visited`, url);
  }
}

/**
 * A redirect to a URL that is not https. Following it would let anyone on
 * the network path answer in the server's place, so it is never followed.
 */
export class InsecureRedirectError extends HttpClientError {
  constructor(from: string, url: string) {
    super(`Redirect from ${from} to a URL that is not https: ${url}`, url);
  }
}

/** A response body larger than the client reads, declared so or found so while reading. */
export class ResponseTooLargeError extends HttpClientError {
  constructor(message: string, url: string) {
    super(message, url);
  }
}

/** A URL (the first one or a redirect target) that is not an http or https URL. */
export class UnsupportedUrlError extends HttpClientError {}

/** The server's certificate did not pass verification (untrusted, expired, wrong host). */
export class CertificateError extends HttpClientError {
  constructor(url: URL, cause: Error) {
    super(`The certificate of ${url.host} was rejected: ${cause.message}`, url.href, { cause });
  }
}

/** No connection, or the connection failed before the whole response arrived. */
export class ConnectionError extends HttpClientError {}

/** What a request was waiting for when its deadline passed. */
export type RequestStage = 'the connection' | 'the TLS handshake' | 'the response headers' | 'the response body';

/** The whole request (every redirect, connection, handshake, headers and body) took longer than its deadline. */
export class RequestTimeoutError extends HttpClientError {
  /** What had not arrived when the deadline passed. */
  readonly stage: RequestStage;

  constructor(url: URL, stage: RequestStage, deadlineMs: number) {
    super(`The request for ${url.href} timed out after ${formatSeconds(deadlineMs)}, waiting for ${stage}`, url.href);
    this.stage = stage;
  }
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${(ms / 1000).toFixed(1)} s`;
}

/** A Content-Type header that is not a valid media type. */
export class MediaTypeError extends NamedError {
  /** The header text as received. */
  readonly source: string;

  constructor(reason: string, source: string) {
    super(`Invalid media type ${JSON.stringify(source)}: ${reason}`);
    this.source = source;
  }
}

/** A body whose bytes are not valid in the character set its Content-Type names. */
export class BodyDecodingError extends NamedError {}
