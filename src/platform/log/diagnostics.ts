/**
 * The host's own diagnostics: one line each on stderr, "siteshell: " before
 * it. The application's log lines never go here, and these never go to
 * stdout. The composition root makes one sink and hands it to every
 * implementation that reports something, so a test can capture the lines.
 */
import { lineStreamOf } from './line_stream.js';

export type Diagnostics = (line: string) => void;

const PREFIX = 'siteshell: ';

/**
 * The process's stderr as whole lines (line_stream.ts): bounded while no one
 * reads it, and quiet once its reader is gone, so that a closed stderr never
 * ends the process.
 */
function stderrLines(): (line: string) => void {
  const lines = lineStreamOf(process.stderr, {
    dropped: (count) => lines.write(`${PREFIX}${count} diagnostic lines were dropped because stderr was not read`),
  });
  return (line) => lines.write(line);
}

/** Writes each line as "siteshell: <line>" and a newline: to `write` when given, else to stderr. */
export function stderrDiagnostics(write?: (text: string) => void): Diagnostics {
  if (write !== undefined) return (line) => write(`${PREFIX}${line}\n`);
  const toStderr = stderrLines();
  return (line) => toStderr(`${PREFIX}${line}`);
}
