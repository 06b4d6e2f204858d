/** Errors of the file operations. */

import { NamedError } from '../errors.js';

/** A file that could not be read, or a copy that could not be written. */
export class FileCopyError extends NamedError {}

/** The system's reason of an I/O error, without the call and path that the message around it names. */
export function ioReason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's errno messages read "ENOENT: no such file or directory, open '/a/b'".
  const m = /^([A-Z0-9_]+: [^,]*)/.exec(error.message);
  return m?.[1] ?? error.message;
}
