/**
 * Errors of the cookie jar's storage files. Each keeps the original error
 * in `cause`; its string form ("Name: message") is the text a log line shows.
 */

import { NamedError } from '../errors.js';

/** A storage file that is not valid UTF-8 text; the jar leaves it in place. */
export class CookieFileEncodingError extends NamedError {
  readonly file: string;

  constructor(file: string, options?: { cause?: unknown }) {
    super(`The cookie file is not valid UTF-8 text: ${file}`, options);
    this.file = file;
  }
}

/**
 * A storage file whose text cannot be decoded; the jar deletes it (see
 * FileCookieJar). `reason` says why without quoting the file, whose text
 * holds session values.
 */
export class CookieFileFormatError extends NamedError {
  readonly file: string;

  constructor(file: string, reason: string, options: { cause: unknown }) {
    super(`The cookie file cannot be decoded: ${file}: ${reason}`, options);
    this.file = file;
  }
}

/** A file's content that is valid JSON but not of the shape the file should have. */
export class CookieFileShapeError extends NamedError {}
