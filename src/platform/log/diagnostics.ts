/**
 * The host's own diagnostics: one line each on stderr, "siteshell: " before
 * it. The application's log lines never go here, and these never go to
 * stdout. The composition root makes one sink and hands it to every
 * implementation that reports something, so a test can capture the lines.
 */
export type Diagnostics = (line: string) => void;

/** Writes each line to `write` (stderr unless given) as "siteshell: <line>" and a newline. */
export function stderrDiagnostics(write: (text: string) => void = (text) => void process.stderr.write(text)): Diagnostics {
  return (line) => write(`siteshell: ${line}\n`);
}
