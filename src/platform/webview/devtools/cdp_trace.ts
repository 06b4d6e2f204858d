/**
 * The protocol trace (SITESHELL_TRACE_CDP=<file>): every DevTools message in
 * and out, one line each, for whoever has to follow a race between the
 * application and the browser. A line is the time in milliseconds since
 * this process started (a monotonic clock, three decimals), "->" for a
 * message to the browser or "<-" for one from it, and the message as sent.
 * A message that holds a line break or another control character (only a
 * broken one can) is written as a JSON string instead, so that it still
 * takes one line. Lines starting with "#" say what the file is.
 *
 * The file is made new, readable by its owner alone (0600); an existing
 * file is never written to. Lines are written at once, so that a trace
 * ends with the last message even when the process ends abruptly.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Diagnostics } from '../../log/diagnostics.js';
import type { CdpTransport } from './pipe_transport.js';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/;

export class CdpTrace {
  readonly #fd: number;
  readonly #path: string;
  readonly #report: Diagnostics;
  #broken = false;

  private constructor(fd: number, path: string, report: Diagnostics) {
    this.#fd = fd;
    this.#path = path;
    this.#report = report;
  }

  /**
   * Opens a new trace file at `path`; null (with one line to `report`) when
   * it cannot be made, the application then runs untraced.
   */
  static open(path: string, report: Diagnostics): CdpTrace | null {
    let fd: number;
    try {
      // wx: made new, never an existing file and never through a link.
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      report(`the DevTools trace cannot be written to ${path}: ${(error as Error).message}`);
      return null;
    }
    const trace = new CdpTrace(fd, path, report);
    trace.#write(`# siteshell DevTools trace; times are ms since this process started at ${new Date(performance.timeOrigin).toISOString()} (${performance.timeOrigin.toFixed(3)} ms since the epoch)\n`);
    return trace;
  }

  /** A line that says something about the trace ("#" and `text`). */
  note(text: string): void {
    this.#write(`# ${text.replace(/[\r\n]/g, ' ')}\n`);
  }

  /** One message: "->" to the browser, "<-" from it. */
  message(direction: '->' | '<-', text: string): void {
    const shown = CONTROL.test(text) ? JSON.stringify(text) : text;
    this.#write(`${performance.now().toFixed(3)} ${direction} ${shown}\n`);
  }

  close(): void {
    if (this.#broken) return;
    this.#broken = true;
    try {
      closeSync(this.#fd);
    } catch {
      // Closed already.
    }
  }

  #write(line: string): void {
    if (this.#broken) return;
    try {
      writeSync(this.#fd, line);
    } catch (error) {
      // A full disk ends the trace, not the application.
      this.#broken = true;
      this.#report(`the DevTools trace ${this.#path} stopped: ${(error as Error).message}`);
    }
  }
}

/** `transport`, with every message in and out written to `trace`. */
export function tracedTransport(transport: CdpTransport, trace: CdpTrace): CdpTransport {
  const traced: CdpTransport = {
    send(message) {
      trace.message('->', message);
      transport.send(message);
    },
    onmessage: null,
    onclose: null,
    close: () => transport.close(),
  };
  transport.onmessage = (message) => {
    trace.message('<-', message);
    traced.onmessage?.(message);
  };
  transport.onclose = () => {
    trace.note('the connection closed');
    trace.close();
    traced.onclose?.();
  };
  return traced;
}
