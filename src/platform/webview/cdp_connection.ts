/**
 * A thin DevTools Protocol client over the browser's pipe: NUL-terminated JSON
 * messages, flat sessions. It sends what it is asked to and delivers events to
 * whoever listens; it enables nothing by itself.
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Readable, Writable } from 'node:stream';

export type CommandName = keyof ProtocolMapping.Commands;
/**
 * The mapping holds a command's parameters as a tuple, so index 0 picks the parameter object out
 * of it.
 */
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
/**
 * An event that carries no data maps to an empty tuple, which does not match `[infer P]` and so
 * gives undefined.
 */
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** An error the browser answered a command with. */
export class CdpProtocolError extends Error {
  readonly method: string;
  readonly code: number;

  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpProtocolError';
    this.method = method;
    this.code = code;
  }
}

/** The pipe closed before the browser answered. */
export class CdpDisconnectedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
    this.name = 'CdpDisconnectedError';
  }
}

/**
 * A command waiting for its reply. The method is kept because a reply is matched by id, and the
 * errors built from it name the command.
 */
interface Pending {
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Either a reply (with an `id`, and `result` or `error`) or an event (with a `method` and no
 * `id`); #dispatch tells them apart by `id`.
 */
interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

type Listener = (params: unknown) => void;

/** Commands and events of one target (or of the browser, with no session id). */
export class CdpSession {
  readonly #connection: CdpConnection;
  readonly id: string | undefined;

  constructor(connection: CdpConnection, id: string | undefined) {
    this.#connection = connection;
    this.id = id;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.#connection.send(method, params, this.id);
  }

  /** Calls `listener` for each `event` of this session; returns a function that stops it. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.#connection.listen(this.id, event, listener as Listener);
  }
}

export class CdpConnection {
  readonly #out: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #closeListeners: (() => void)[] = [];
  /**
   * One counter serves all sessions, so a reply finds its command by id alone, whatever session
   * sent it.
   */
  #nextId = 1;
  /**
   * Pieces of a message whose NUL has not arrived yet. They stay bytes until then, since a chunk
   * may end inside a multi-byte character.
   */
  #buffer: Buffer[] = [];
  #closed = false;
  readonly browser: CdpSession;

  constructor(input: Readable, output: Writable) {
    this.#out = output;
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('end', () => this.#close());
    input.on('error', () => this.#close());
    output.on('error', () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Sessions hold no state beyond their id, so two objects for the same id reach the same
   * listeners.
   */
  session(id: string): CdpSession {
    return new CdpSession(this, id);
  }

  /** Calls `listener` once, when the pipe has closed. */
  onClose(listener: () => void): void {
    // On a closed connection the listener runs before onClose returns.
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  send<M extends CommandName>(method: M, params: CommandParams<M> | undefined, sessionId: string | undefined): Promise<CommandResult<M>> {
    if (this.#closed) return Promise.reject(new CdpDisconnectedError(method));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message['sessionId'] = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      // Registered before the write, so the entry is there whenever the reply comes.
      this.#pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      // JSON.stringify escapes control characters, so the only raw NUL is the terminator.
      this.#out.write(`${JSON.stringify(message)}\0`);
    });
  }

  listen(sessionId: string | undefined, event: string, listener: Listener): () => void {
    // Browser-level events have an empty session part, so their key starts with the space. The key
    // must be built as in #dispatch.
    const key = `${sessionId ?? ''} ${event}`;
    let set = this.#listeners.get(key);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    // A chunk may hold several messages or part of one. For `{"id":1}\0{"id"` the NUL is at 8, the
    // first 8 bytes are dispatched, and the 5 bytes from 9 on wait in #buffer.
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.#buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffer).toString('utf8');
      this.#buffer = [];
      start = end + 1;
      this.#dispatch(JSON.parse(text) as IncomingMessage);
    }
    if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
  }

  #dispatch(message: IncomingMessage): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      // Removed before it is settled, so #close cannot reject it later and a repeated id is
      // ignored.
      this.#pending.delete(message.id);
      if (message.error !== undefined) pending.reject(new CdpProtocolError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const listeners = this.#listeners.get(`${message.sessionId ?? ''} ${message.method}`);
    if (listeners === undefined) return;
    // Iterates over a copy, so a listener added during delivery first hears the next event, and
    // one removed meanwhile still gets this one.
    for (const listener of [...listeners]) {
      try {
        listener(message.params);
      } catch (error) {
        // One failing listener must not keep the others from their events.
        process.stderr.write(`siteshell: error in a browser event handler (${message.method}): ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    // Set before any listener runs, so a command sent from a close listener is rejected at once
    // instead of waiting for a reply.
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(new CdpDisconnectedError(pending.method));
    this.#pending.clear();
    for (const listener of this.#closeListeners.splice(0)) listener();
  }
}
