/**
 * The console log: each call writes exactly one line of text to stdout.
 * Nothing else of the application writes to stdout; the host's own
 * diagnostics go to stderr.
 */
import { escapeLogText } from './log_text.js';

export type LogSink = (line: string) => void;

const stdoutSink: LogSink = (line) => {
  process.stdout.write(`${line}\n`);
};

let sink: LogSink = stdoutSink;

/**
 * Writes one line to the console log. Control characters, line breaks and
 * backslashes inside the text (a page's multi-line console message, an
 * escape sequence meant for the terminal, an error quoting a document) are
 * written in the notation of log_text.ts, so that one call is always one
 * line of printable text and outside text can neither start a line of its
 * own nor drive the terminal that shows the log.
 */
export function log(line: string): void {
  sink(escapeLogText(line));
}

/** Replaces where log lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
