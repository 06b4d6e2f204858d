/**
 * The HTTP client on Node's own http and https modules. Each client has its
 * own agents without keep-alive, so `close` ends every connection it made.
 * Requests carry only the headers Node itself adds (Host, Connection). One
 * deadline covers the whole of a `get`: every redirect, and each one's
 * connection, TLS handshake, headers and body, so that a server that accepts
 * and never answers, or answers a byte at a time, still ends the request.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { NamedError } from '../errors.js';
import type { Uri } from '../uri/uri.js';
import type { HttpClient, HttpResponse } from './http_client.js';
import {
  CertificateError, ConnectionError, HttpClientError, InsecureRedirectError, RedirectLimitError, RedirectLoopError,
  RequestTimeoutError, ResponseTooLargeError, UnsupportedUrlError, type RequestStage,
} from './http_errors.js';
import type { TrustedCertificates } from './trust.js';

/** Redirects followed in a row; one more is a failure. */
export const MAX_REDIRECTS = 5;

/**
 * The largest body read, in bytes (4 MiB): far above any document this
 * client is for, and small enough that a server sending without end cannot
 * fill the process's memory. A larger body fails the request.
 */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

/** How long one `get` may take from its start to the last byte of the final body. */
export const REQUEST_DEADLINE_MS = 30_000;

export interface NodeHttpClientOptions {
  /** The certificates HTTPS connections are verified against (the record's factory shares one). */
  readonly trust: TrustedCertificates;
  /** The deadline of each `get`, REQUEST_DEADLINE_MS unless given (tests shorten it). */
  readonly deadlineMs?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// The verification failures OpenSSL and Node report on a TLS connection.
const CERTIFICATE_ERROR_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_CRL', 'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE', 'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY', 'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE', 'CERT_NOT_YET_VALID', 'CERT_HAS_EXPIRED', 'CRL_NOT_YET_VALID', 'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD', 'ERROR_IN_CERT_NOT_AFTER_FIELD', 'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'CERT_CHAIN_TOO_LONG', 'CERT_REVOKED',
  'INVALID_CA', 'PATH_LENGTH_EXCEEDED', 'INVALID_PURPOSE', 'CERT_UNTRUSTED', 'CERT_REJECTED', 'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

interface Exchange {
  readonly statusCode: number;
  readonly headers: Record<string, string>;
  readonly bodyBytes: Uint8Array;
}

/**
 * The deadline of one `get`. The exchange running when it passes is told
 * (and ends its connection); one that starts after it fails at once.
 */
class RequestDeadline {
  readonly ms: number;
  readonly #timer: NodeJS.Timeout;
  #expired = false;
  #onExpiry: (() => void) | null = null;

  constructor(ms: number) {
    this.ms = ms;
    this.#timer = setTimeout(() => {
      this.#expired = true;
      this.#onExpiry?.();
    }, ms);
  }

  get expired(): boolean {
    return this.#expired;
  }

  /** Calls `listener` when the deadline passes (replacing the previous exchange's listener). */
  onExpiry(listener: () => void): void {
    this.#onExpiry = listener;
  }

  clear(): void {
    clearTimeout(this.#timer);
    this.#onExpiry = null;
  }
}

export class NodeHttpClient implements HttpClient {
  #httpsAgent: https.Agent | null = null;
  #httpAgent: http.Agent | null = null;
  #closed = false;
  readonly #deadlineMs: number;
  readonly #trust: TrustedCertificates;

  constructor(options: NodeHttpClientOptions) {
    this.#deadlineMs = options.deadlineMs ?? REQUEST_DEADLINE_MS;
    this.#trust = options.trust;
  }

  async get(uri: Uri): Promise<HttpResponse> {
    const text = uri.toString();
    const url = webUrl(text, (cause) => new UnsupportedUrlError(`Not a URL the HTTP client can fetch: ${text}`, text, { cause }));
    const deadline = new RequestDeadline(this.#deadlineMs);
    try {
      return await this.#follow(url, deadline);
    } finally {
      deadline.clear();
    }
  }

  async #follow(first: URL, deadline: RequestDeadline): Promise<HttpResponse> {
    let url = first;
    const visited = new Set<string>([url.href]);
    for (let redirects = 0; ; redirects++) {
      const response = await this.#exchange(url, deadline);
      const location = response.headers['location'];
      if (!REDIRECT_STATUSES.has(response.statusCode) || location === undefined) return response;

      const from = url.href;
      const target = webUrl(location, (cause) => new UnsupportedUrlError(
        `Redirect from ${from} to a URL the HTTP client cannot fetch: ${location}`, location, { cause }), url);
      // The answer must come from a server that proved who it is; a plain
      // http hop is not followed, also when the chain began on http.
      if (target.protocol !== 'https:') throw new InsecureRedirectError(from, target.href);
      if (redirects + 1 > MAX_REDIRECTS) throw new RedirectLimitError(MAX_REDIRECTS, target.href);
      if (visited.has(target.href)) throw new RedirectLoopError(target.href);
      visited.add(target.href);
      url = target;
    }
  }

  close(): void {
    this.#closed = true;
    this.#httpsAgent?.destroy();
    this.#httpAgent?.destroy();
  }

  #agent(url: URL): http.Agent {
    if (url.protocol === 'https:') {
      this.#httpsAgent ??= new https.Agent({ keepAlive: false, secureContext: this.#trust.secureContext() });
      return this.#httpsAgent;
    }
    this.#httpAgent ??= new http.Agent({ keepAlive: false });
    return this.#httpAgent;
  }

  #exchange(url: URL, deadline: RequestDeadline): Promise<Exchange> {
    if (this.#closed) return Promise.reject(new HttpClientError(`The HTTP client is closed; cannot fetch ${url.href}`, url.href));
    if (deadline.expired) return Promise.reject(new RequestTimeoutError(url, 'the connection', deadline.ms));
    const request = url.protocol === 'https:' ? https.request : http.request;
    return new Promise((resolve, reject) => {
      let stage: RequestStage = 'the connection';
      const outgoing = request(url, { method: 'GET', agent: this.#agent(url) }, (incoming) => {
        stage = 'the response body';
        const statusCode = incoming.statusCode ?? 0;
        const headers = joinHeaders(incoming.rawHeaders);
        incoming.on('error', () => {});
        if (REDIRECT_STATUSES.has(statusCode) && headers['location'] !== undefined) {
          // A redirect's body is never used: the connection is closed rather
          // than drained, so an endless one is not read in the background.
          stopReading(incoming);
          resolve({ statusCode, headers, bodyBytes: new Uint8Array(0) });
          return;
        }
        const declared = Number(headers['content-length'] ?? '0');
        if (declared > MAX_BODY_BYTES) {
          stopReading(incoming);
          reject(new ResponseTooLargeError(
            `The response from ${url.origin} declares a body of ${headers['content-length']} bytes, more than the ${MAX_BODY_BYTES} bytes the client reads`,
            url.href));
          return;
        }
        readBody(incoming).then(
          (bodyBytes) => resolve({ statusCode, headers, bodyBytes }),
          (error: unknown) => {
            if (error instanceof BodyLimitReached) {
              reject(new ResponseTooLargeError(
                `The response from ${url.origin} has a body of more than ${MAX_BODY_BYTES} bytes; reading stopped there`, url.href));
              return;
            }
            reject(new ConnectionError(
              `The connection to ${url.origin} ended before the whole response arrived: ${detail(error)}`,
              url.href, { cause: error }));
          },
        );
      });
      outgoing.on('socket', (socket) => {
        const secure = url.protocol === 'https:';
        const connected = (): void => {
          stage = secure ? 'the TLS handshake' : 'the response headers';
        };
        if (socket.connecting) socket.once('connect', connected);
        else connected();
        if (secure) socket.once('secureConnect', () => {
          if (stage !== 'the response body') stage = 'the response headers';
        });
      });
      // The time-out is the request's failure; whatever the ended connection
      // reports after it comes too late to count.
      deadline.onExpiry(() => {
        reject(new RequestTimeoutError(url, stage, deadline.ms));
        outgoing.destroy();
      });
      outgoing.on('error', (error) => reject(transportError(url, error)));
      outgoing.end();
    });
  }
}

// Parses `text` (against `base` when given) and accepts only http and https URLs.
function webUrl(text: string, failure: (cause?: unknown) => HttpClientError, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch (error) {
    throw failure(error);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw failure();
  return url;
}

// Ends the response and its connection: nothing more of it is read.
function stopReading(incoming: http.IncomingMessage): void {
  incoming.destroy();
  incoming.socket?.destroy();
}

/** Thrown by readBody once the body has passed MAX_BODY_BYTES. */
class BodyLimitReached extends NamedError {
  constructor() {
    super('the body limit was reached');
  }
}

// Reads the whole body, or stops (and closes the connection) as soon as it
// passes MAX_BODY_BYTES: what was read so far is dropped with it.
async function readBody(incoming: http.IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming) {
    size += (chunk as Buffer).byteLength;
    if (size > MAX_BODY_BYTES) {
      stopReading(incoming);
      throw new BodyLimitReached();
    }
    chunks.push(chunk as Buffer);
  }
  if (!incoming.complete) throw new Error('the response body is incomplete');
  const body = Buffer.concat(chunks);
  return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
}

// Lower-case names; a repeated header keeps every value, joined with ", ".
function joinHeaders(raw: readonly string[]): Record<string, string> {
  const joined = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    const before = joined.get(name);
    joined.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  // fromEntries defines own properties, so a header named "__proto__" stays a header.
  return Object.fromEntries(joined);
}

function transportError(url: URL, error: Error): HttpClientError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== undefined && CERTIFICATE_ERROR_CODES.has(code)) return new CertificateError(url, error);
  return new ConnectionError(`Connection to ${url.origin} failed: ${detail(error)}`, url.href, { cause: error });
}

// A connection attempt to several addresses fails as an AggregateError with
// an empty message; its members say what went wrong.
function detail(error: unknown): string {
  if (error instanceof AggregateError && error.message === '') {
    const messages = error.errors.map((member: unknown) => oneLine(member instanceof Error ? member.message : String(member)));
    return [...new Set(messages)].join('; ');
  }
  return oneLine(error instanceof Error ? error.message : String(error));
}

// OpenSSL's messages end with a line break, and the text ends up in a log
// line, which must stay one line.
function oneLine(text: string): string {
  return text.replace(/[ \t]*[\r\n]+[ \t]*/g, ' ').trim();
}
