/**
 * The console log: each call writes exactly one line of text. The process
 * writes these lines to stdout and nothing else goes there; the host's own
 * diagnostics go to stderr (see diagnostics.ts).
 */
import { escapeLogText } from './log_text.js';

export type ConsoleLog = (line: string) => void;

/**
 * A console log that hands each line to `write` (stdout with a newline
 * unless given). Control characters, line breaks and backslashes inside the
 * text (a page's multi-line console message, an escape sequence meant for
 * the terminal, an error quoting a document) are written in the notation of
 * log_text.ts, so that one call is always one line of printable text and
 * outside text can neither start a line of its own nor drive the terminal
 * that shows the log.
 */
export function consoleLog(write: (line: string) => void = (line) => void process.stdout.write(`${line}\n`)): ConsoleLog {
  return (text) => write(escapeLogText(text));
}
