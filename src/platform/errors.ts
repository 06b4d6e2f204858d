/**
 * Errors shared by the application and its platform layer. Each class sets
 * `name`, keeps the original error in `cause`, and has a string form that is
 * the text the console log shows after its fixed prefix.
 */

/** A plain error raised by the application itself: its text is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A call given an argument it cannot work with; its text is the message alone. */
export class ArgumentError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ArgumentError';
  }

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
