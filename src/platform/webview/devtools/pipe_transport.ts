/**
 * The browser's DevTools pipe as a message transport: JSON text framed by a
 * NUL byte each way, the browser reading fd 3 and writing fd 4. A frame may
 * arrive in pieces or several in one chunk; each whole frame is handed on as
 * one message, decoded as UTF-8 only once it is whole (a character may be
 * split between chunks). The transport knows nothing of what a message says.
 */
import type { Readable, Writable } from 'node:stream';

/** How the DevTools connection reaches the browser. */
export interface CdpTransport {
  /** Sends one message (its text, without framing). */
  send(message: string): void;
  /** Called with each message that arrives, in order. */
  onmessage: ((message: string) => void) | null;
  /** Called once, when the transport has closed (either end, or `close`). */
  onclose: (() => void) | null;
  /** Closes both directions; `onclose` follows. */
  close(): void;
}

export class PipeTransport implements CdpTransport {
  readonly #input: Readable;
  readonly #output: Writable;
  #parts: Buffer[] = [];
  #closed = false;
  onmessage: ((message: string) => void) | null = null;
  onclose: (() => void) | null = null;

  /** `input` is what the browser writes (its fd 4), `output` what it reads (its fd 3). */
  constructor(input: Readable, output: Writable) {
    this.#input = input;
    this.#output = output;
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('end', () => this.#ended());
    input.on('close', () => this.#ended());
    input.on('error', () => this.#ended());
    output.on('error', () => this.#ended());
  }

  send(message: string): void {
    if (this.#closed) return;
    this.#output.write(`${message}\0`);
  }

  close(): void {
    if (this.#closed) return;
    this.#output.end();
    this.#input.destroy();
    this.#ended();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0 && !this.#closed; end = chunk.indexOf(0, start)) {
      this.#parts.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#parts).toString('utf8');
      this.#parts = [];
      start = end + 1;
      this.onmessage?.(text);
    }
    if (start < chunk.length && !this.#closed) this.#parts.push(chunk.subarray(start));
  }

  #ended(): void {
    if (this.#closed) return;
    this.#closed = true;
    // A frame cut off by the end is no message.
    this.#parts = [];
    this.onclose?.();
  }
}
