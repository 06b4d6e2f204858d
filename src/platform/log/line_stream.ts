/**
 * Whole lines onto an output stream (stdout, stderr) whose reader may stop
 * reading or go away. What waits for the stream is bounded: a new line that
 * would make more than PENDING_LIMIT_BYTES wait behind the line being
 * written out now is dropped whole, and once the stream has drained the
 * count of dropped lines is handed on (one notice, not one per line). The
 * line being written out is not counted, so that one long line (a 2 MB URL)
 * that is still on its way does not drop the short ones after it. A reader that goes away (a closed pipe: EPIPE) ends
 * only the writing: later lines are dropped without a word, and the
 * process goes on. Every line that is written is written whole and in order.
 */
import type { Writable } from 'node:stream';

/** How much may wait for a stream that is not read before lines are dropped. */
export const PENDING_LIMIT_BYTES = 1024 * 1024;

export interface LineStreamOptions {
  /** The bound on what waits; PENDING_LIMIT_BYTES unless given. */
  readonly limitBytes?: number;
  /** Told how many lines were dropped, once the stream has drained after dropping them. */
  readonly dropped?: (count: number) => void;
}

export class LineStream {
  readonly #stream: Writable;
  readonly #limit: number;
  readonly #droppedNotice: (count: number) => void;
  #gone = false;
  #dropped = 0;
  // The sizes of the lines handed to the stream and not yet written out, oldest first.
  readonly #waiting: number[] = [];
  #waitingBytes = 0;
  // Told once nothing waits any more.
  #emptied: (() => void)[] = [];

  constructor(stream: Writable, options: LineStreamOptions = {}) {
    this.#stream = stream;
    this.#limit = options.limitBytes ?? PENDING_LIMIT_BYTES;
    this.#droppedNotice = options.dropped ?? (() => undefined);
    // An error on an output stream means its reader is gone (EPIPE) or the
    // descriptor is unusable; without a listener it would end the process.
    stream.on('error', () => {
      this.#gone = true;
    });
  }

  /** Whether the reader has gone away; nothing is written from then on. */
  get gone(): boolean {
    return this.#gone || this.#stream.destroyed;
  }

  /** Writes `line` and a newline, or drops it whole when too much waits already. */
  write(line: string): void {
    if (this.gone) return;
    const bytes = Buffer.byteLength(line) + 1;
    const behindCurrent = this.#waitingBytes - (this.#waiting[0] ?? 0);
    // A line longer than the bound still goes out when nothing waits before it.
    if (this.#waiting.length > 0 && behindCurrent + bytes > this.#limit) {
      this.#dropped += 1;
      return;
    }
    this.#waiting.push(bytes);
    this.#waitingBytes += bytes;
    // Called in the order of the writes, once each line is out (or the stream failed).
    this.#stream.write(`${line}\n`, () => {
      this.#waitingBytes -= this.#waiting.shift() ?? 0;
      if (this.#waiting.length === 0) this.#drained();
    });
  }

  /**
   * Resolves once nothing waits for the stream any more (or its reader is
   * gone), or after `timeoutMs`: the process ends only after its last lines
   * are out, but never waits long on a reader that does not read.
   */
  drained(timeoutMs: number): Promise<void> {
    if (this.gone || this.#waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      const closed = (): void => done();
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.#emptied.push(() => {
        this.#stream.removeListener('close', closed);
        done();
      });
      this.#stream.once('close', closed);
    });
  }

  // Everything handed to the stream is out: the reader reads again.
  #drained(): void {
    const emptied = this.#emptied;
    this.#emptied = [];
    for (const tell of emptied) tell();
    if (this.#dropped === 0 || this.gone) return;
    const count = this.#dropped;
    this.#dropped = 0;
    this.#droppedNotice(count);
  }
}

// One LineStream per stream, so that every writer to stdout (or stderr)
// shares its bound and its single error listener: the process has one
// stdout, whatever number of sinks write to it.
const streams = new WeakMap<Writable, LineStream>();

/**
 * The process's one LineStream over `stream`. It is made at the first call,
 * with that call's `options`: each process stream has one module that
 * writes to it (console_log.ts for stdout, diagnostics.ts for stderr).
 */
export function lineStreamOf(stream: Writable, options: LineStreamOptions = {}): LineStream {
  let lines = streams.get(stream);
  if (lines === undefined) {
    lines = new LineStream(stream, options);
    streams.set(stream, lines);
  }
  return lines;
}
