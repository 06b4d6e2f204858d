/**
 * Errors of the preference store and its desktop storage. Each keeps the
 * original error in `cause`; its string form is the text a log line shows.
 */

import { NamedError } from '../errors.js';

/** A stored value is not of the kind the caller reads it as. */
export class PreferenceTypeError extends TypeError {
  /** The key as the caller gave it (without the store's prefix). */
  readonly key: string;

  constructor(key: string, expected: string, actual: unknown) {
    super(`The preference "${key}" holds ${describeKind(actual)}, not ${expected}`);
    // A TypeError as well (a value of the wrong type), so it cannot extend
    // NamedError; it names itself the same way.
    this.name = new.target.name;
    this.key = key;
  }
}

/** The preference file could not be read, set aside or written. */
export class PreferenceFileError extends NamedError {
  /** The file the operation was about. */
  readonly file: string;

  constructor(message: string, file: string, options?: { cause?: unknown }) {
    super(`${message}: ${file}`, options);
    this.file = file;
  }

  override toString(): string {
    const cause = this.cause instanceof Error ? ` (${this.cause.message})` : '';
    return `PreferenceFileError: ${this.message}${cause}`;
  }
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
    case 'bigint':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'undefined':
      return 'nothing';
    default:
      return `a value of type ${typeof value}`;
  }
}
