/**
 * Errors of the cookie jar's storage files. Each class sets `name`, keeps
 * the original error in `cause`, and has a string form that is the text a
 * log line shows.
 */

/** A storage file that is not valid UTF-8 text; the jar leaves it in place. */
export class CookieFileEncodingError extends Error {
  readonly file: string;

  constructor(file: string, options?: { cause?: unknown }) {
    super(`The cookie file is not valid UTF-8 text: ${file}`, options);
    this.name = 'CookieFileEncodingError';
    this.file = file;
  }

  override toString(): string {
    return `CookieFileEncodingError: ${this.message}`;
  }
}

/**
 * A storage file whose text cannot be decoded; the jar deletes it (see
 * FileCookieJar). `reason` says why without quoting the file, whose text
 * holds session values.
 */
export class CookieFileFormatError extends Error {
  readonly file: string;

  constructor(file: string, reason: string, options: { cause: unknown }) {
    super(`The cookie file cannot be decoded: ${file}: ${reason}`, options);
    this.name = 'CookieFileFormatError';
    this.file = file;
  }

  override toString(): string {
    return `CookieFileFormatError: ${this.message}`;
  }
}

/** A file's content that is valid JSON but not of the shape the file should have. */
export class CookieFileShapeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CookieFileShapeError';
  }

  override toString(): string {
    return `CookieFileShapeError: ${this.message}`;
  }
}
