/**
 * The console log: each call writes exactly one line of text to stdout.
 * Nothing else of the application writes to stdout; the host's own
 * diagnostics go to stderr.
 */
export type LogSink = (line: string) => void;

const stdoutSink: LogSink = (line) => {
  process.stdout.write(`${line}\n`);
};

let sink: LogSink = stdoutSink;

/**
 * Writes one line to the console log. Line breaks inside the text (a page's
 * multi-line console message, an error quoting a document) are written as
 * a backslash and "n" (or "r"), so that one call is always one line and
 * outside text cannot start a line of its own.
 */
export function log(line: string): void {
  sink(line.replace(/\r\n|\r|\n/g, (br) => (br === '\n' ? '\\n' : br === '\r' ? '\\r' : '\\r\\n')));
}

/** Replaces where log lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
