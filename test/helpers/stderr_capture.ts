/**
 * Captures what this process writes on stderr (the host's own diagnostics),
 * while still passing it through, until `stop` is called.
 */
export interface StderrCapture {
  /** The complete lines written so far. */
  readonly lines: string[];
  text(): string;
  stop(): void;
}

export function captureStderr(): StderrCapture {
  const original = process.stderr.write;
  let text = '';
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    return (original as (...args: unknown[]) => boolean).call(process.stderr, chunk, ...rest);
  }) as typeof process.stderr.write;
  return {
    get lines() {
      return text.split('\n').slice(0, -1);
    },
    text: () => text,
    stop() {
      process.stderr.write = original;
    },
  };
}
