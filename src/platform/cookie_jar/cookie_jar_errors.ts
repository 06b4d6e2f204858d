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

/** A storage file whose text cannot be decoded; the jar deletes it (see FileCookieJar). */
export class CookieFileFormatError extends Error {
  readonly file: string;

  constructor(file: string, options: { cause: unknown }) {
    super(`The cookie file cannot be decoded: ${file}`, options);
    this.name = 'CookieFileFormatError';
    this.file = file;
  }

  override toString(): string {
    const cause = this.cause instanceof Error ? `: ${this.cause.message}` : '';
    return `CookieFileFormatError: ${this.message}${cause}`;
  }
}

/** A file's content that is valid JSON but not of the shape the file should have. */
export class CookieFileShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CookieFileShapeError';
  }

  override toString(): string {
    return `CookieFileShapeError: ${this.message}`;
  }
}
