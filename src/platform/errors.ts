/**
 * Errors shared by the application and its platform layer, and the base
 * class of every typed error. An error's string form is the text the console
 * log shows after its fixed prefix.
 */

/**
 * The base of the typed errors: `name` is the class's own name, so the string
 * form Error gives ("Name: message") needs no override, and `cause` is kept.
 * The bundle keeps class names (esbuild's keepNames), or minified names would
 * show here.
 */
export class NamedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A plain error raised by the application itself: its text is "Exception: " + message. */
export class AppException extends NamedError {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A call given an argument it cannot work with; its text is the message alone. */
export class ArgumentError extends NamedError {
  override toString(): string {
    return this.message;
  }
}

/** The text of any thrown value, as a log line shows it after its prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // AggregateError (a failed connection to every address of a host) keeps
    // its message empty; its first member says what went wrong.
    if (error.message === '' && error instanceof AggregateError && error.errors.length > 0) {
      return errorText(error.errors[0]);
    }
    return error.toString();
  }
  return String(error);
}
