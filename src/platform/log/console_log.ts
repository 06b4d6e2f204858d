/**
 * The console log: each call writes exactly one line of text. The process
 * writes these lines to stdout and nothing else goes there; the host's own
 * diagnostics go to stderr (see diagnostics.ts).
 */
import type { Diagnostics } from './diagnostics.js';
import { lineStreamOf } from './line_stream.js';
import { escapeLogText } from './log_text.js';

export type ConsoleLog = (line: string) => void;

/**
 * The process's stdout as whole lines (line_stream.ts). When no one reads
 * it, at most a bounded amount waits and later lines are dropped whole;
 * once it drains, `diagnostics` is told how many were. When its reader has
 * gone away, lines are dropped and the application goes on.
 */
export function stdoutLines(diagnostics: Diagnostics): (line: string) => void {
  const lines = lineStreamOf(process.stdout, {
    dropped: (count) => diagnostics(`${count} log lines were dropped because stdout was not read`),
  });
  return (line) => lines.write(line);
}

/**
 * A console log that hands each line to `write` (the process's is stdout,
 * see stdoutLines). Control characters, line breaks and backslashes inside the
 * text (a page's multi-line console message, an escape sequence meant for
 * the terminal, an error quoting a document) are written in the notation of
 * log_text.ts, so that one call is always one line of printable text and
 * outside text can neither start a line of its own nor drive the terminal
 * that shows the log.
 */
export function consoleLog(write: (line: string) => void): ConsoleLog {
  return (text) => write(escapeLogText(text));
}
