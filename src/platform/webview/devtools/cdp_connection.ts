/**
 * A thin DevTools Protocol client over a message transport (the browser's
 * pipe, pipe_transport.ts): JSON messages, flat sessions. It sends what it is
 * asked to and delivers events to whoever listens; it enables nothing by
 * itself. A browser that stops answering fails the commands waiting for it,
 * and a message that cannot be read is dropped; neither ends the connection.
 */
import type { Diagnostics } from '../../log/diagnostics.js';
import { performance } from 'node:perf_hooks';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { NamedError } from '../../errors.js';
import type { ListenerGroup } from './listener_group.js';
import type { CdpTransport } from './pipe_transport.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** An error the browser answered a command with. */
export class CdpProtocolError extends NamedError {
  readonly method: string;
  readonly code: number;

  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.method = method;
    this.code = code;
  }
}

/** The pipe closed before the browser answered. */
export class CdpDisconnectedError extends NamedError {
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
  }
}

/** The browser stopped answering (the command waited, and a check sent meanwhile was not answered either), or never began to. */
export class CdpTimeoutError extends NamedError {
  readonly method: string;
  readonly waitedMs: number;

  constructor(method: string, waitedMs: number) {
    super(`${method}: the browser stopped answering (no answer after ${(waitedMs / 1000).toFixed(1)} s)`);
    this.method = method;
    this.waitedMs = waitedMs;
  }
}

/**
 * When a command counts as unanswered. Some answers legitimately take long
 * (Page.navigate answers once the server responds, a page's script may keep
 * its renderer busy), so no command is cut for its own duration: once a
 * command has waited `checkAfterMs` with nothing heard from the browser, the
 * connection asks the browser process itself (Browser.getVersion, answered
 * without any page or network), and only when that check has no answer
 * within `answerLimitMs` do the waiting commands fail.
 *
 * Silence counts only once the browser has said something: until its first
 * message the browser is still starting (a slow disk, a loaded machine, the
 * first start after an update), and the start has a limit of its own,
 * `startLimitMs` from the first command, with one line to the diagnostics
 * once it has waited `startNoticeMs`.
 */
export interface CdpLimits {
  readonly checkAfterMs: number;
  readonly answerLimitMs: number;
  /** The default's when absent. */
  readonly startNoticeMs?: number;
  /** The default's when absent. */
  readonly startLimitMs?: number;
}

export const DEFAULT_CDP_LIMITS = { checkAfterMs: 5000, answerLimitMs: 10_000, startNoticeMs: 5000, startLimitMs: 60_000 } as const satisfies CdpLimits;

interface Pending {
  readonly method: string;
  readonly sentAt: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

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
  readonly #group: ListenerGroup | null;
  readonly id: string | undefined;

  constructor(connection: CdpConnection, id: string | undefined, group: ListenerGroup | null = null) {
    this.#connection = connection;
    this.id = id;
    this.#group = group;
  }

  /** The same session, whose listeners are also kept in `group`, to be removed with it. */
  within(group: ListenerGroup): CdpSession {
    return new CdpSession(this.#connection, this.id, group);
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.#connection.send(method, params, this.id);
  }

  /** Calls `listener` for each `event` of this session; returns a function that stops it. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    const stop = this.#connection.listen(this.id, event, listener as Listener);
    return this.#group === null ? stop : this.#group.keep(stop);
  }
}

export class CdpConnection {
  readonly #transport: CdpTransport;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #closeListeners: (() => void)[] = [];
  #nextId = 1;
  #closed = false;
  readonly #limits: Required<CdpLimits>;
  readonly #report: Diagnostics;
  // Null until the browser's first message: silence before it is the start's.
  #lastHeard: number | null = null;
  #checkTimer: NodeJS.Timeout | null = null;
  #check: { readonly id: number; readonly sentAt: number; readonly timer: NodeJS.Timeout } | null = null;
  #stallReported = false;
  #start: { readonly sentAt: number; readonly timers: readonly NodeJS.Timeout[] } | null = null;
  readonly browser: CdpSession;

  constructor(transport: CdpTransport, report: Diagnostics, limits: CdpLimits = DEFAULT_CDP_LIMITS) {
    this.#transport = transport;
    this.#limits = { ...DEFAULT_CDP_LIMITS, ...limits };
    this.#report = report;
    this.browser = new CdpSession(this, undefined);
    transport.onmessage = (text) => this.#receive(text);
    transport.onclose = () => this.#close();
  }

  // Only the tests read it: a connection that drops a message it cannot read,
  // or reports a stall, must stay open.
  get closed(): boolean {
    return this.#closed;
  }

  /** How many event listeners are installed (the tests check that a page's go with it). */
  get listenerCount(): number {
    let count = 0;
    for (const set of this.#listeners.values()) count += set.size;
    return count;
  }

  session(id: string): CdpSession {
    return new CdpSession(this, id);
  }

  /** Calls `listener` once, when the pipe has closed. */
  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  send<M extends CommandName>(method: M, params: CommandParams<M> | undefined, sessionId: string | undefined): Promise<CommandResult<M>> {
    if (this.#closed) return Promise.reject(new CdpDisconnectedError(method));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message['sessionId'] = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.#pending.set(id, { method, sentAt: performance.now(), resolve: resolve as (value: unknown) => void, reject });
      this.#transport.send(JSON.stringify(message));
      this.#watch();
    });
  }

  listen(sessionId: string | undefined, event: string, listener: Listener): () => void {
    const key = `${sessionId ?? ''} ${event}`;
    let set = this.#listeners.get(key);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#listeners.get(key) === set) this.#listeners.delete(key);
    };
  }

  #receive(text: string): void {
    const first = this.#lastHeard === null;
    this.#lastHeard = performance.now();
    this.#stallReported = false;
    if (first) this.#started();
    const message = parseMessage(text);
    if (message === null) {
      // One unreadable message is lost; the ones around it are not.
      this.#report(`dropped a message from the browser that is not a DevTools message (${text.length} characters): ${JSON.stringify(text.slice(0, 80))}`);
      return;
    }
    this.#dispatch(message);
  }

  // The browser has said its first word: from now on silence is counted.
  #started(): void {
    if (this.#start !== null) for (const timer of this.#start.timers) clearTimeout(timer);
    this.#start = null;
    this.#watch();
  }

  #dispatch(message: IncomingMessage): void {
    if (message.id !== undefined) {
      if (this.#check !== null && message.id === this.#check.id) {
        clearTimeout(this.#check.timer);
        this.#check = null;
        this.#watch();
      }
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) pending.reject(new CdpProtocolError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const listeners = this.#listeners.get(`${message.sessionId ?? ''} ${message.method}`);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) {
      try {
        listener(message.params);
      } catch (error) {
        // One failing listener must not keep the others from their events.
        this.#report(`error in a browser event handler (${message.method}): ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    }
  }

  // Arms the check while commands are waiting; one timer for all of them.
  // Before the browser's first message only the start's own limit runs.
  #watch(): void {
    if (this.#closed || this.#pending.size === 0) return;
    if (this.#lastHeard === null) {
      this.#watchStart();
      return;
    }
    if (this.#checkTimer !== null || this.#check !== null) return;
    this.#checkTimer = setTimeout(() => this.#checkBrowser(), this.#limits.checkAfterMs);
    this.#checkTimer.unref();
  }

  #watchStart(): void {
    if (this.#start !== null) return;
    const sentAt = performance.now();
    const { startNoticeMs, startLimitMs } = this.#limits;
    const limit = setTimeout(() => this.#startExpired(), startLimitMs);
    const timers = [limit];
    if (startNoticeMs < startLimitMs) {
      timers.push(setTimeout(() => {
        this.#report(
          `the browser has not answered yet, ${startNoticeMs / 1000} s after the first command; ` +
            `waiting up to ${startLimitMs / 1000} s for it to start`,
        );
      }, startNoticeMs));
    }
    for (const timer of timers) timer.unref();
    this.#start = { sentAt, timers };
  }

  #startExpired(): void {
    const start = this.#start;
    this.#start = null;
    if (start === null || this.#closed || this.#lastHeard !== null) return;
    const now = performance.now();
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    this.#report(`the browser did not answer within ${((now - start.sentAt) / 1000).toFixed(1)} s of its start; ${waiting.length} waiting command(s) failed`);
    for (const pending of waiting) pending.reject(new CdpTimeoutError(pending.method, now - pending.sentAt));
  }

  #checkBrowser(): void {
    this.#checkTimer = null;
    if (this.#pending.size === 0 || this.#closed || this.#lastHeard === null) return;
    const now = performance.now();
    if (now - this.#lastHeard < this.#limits.checkAfterMs) {
      // The browser spoke a moment ago: it is alive, whatever it is still working on.
      this.#watch();
      return;
    }
    const id = this.#nextId++;
    const timer = setTimeout(() => this.#checkExpired(), this.#limits.answerLimitMs);
    timer.unref();
    this.#check = { id, sentAt: now, timer };
    this.#transport.send(JSON.stringify({ id, method: 'Browser.getVersion', params: {} }));
  }

  #checkExpired(): void {
    const check = this.#check;
    this.#check = null;
    if (check === null || this.#closed) return;
    if (this.#lastHeard !== null && this.#lastHeard > check.sentAt) {
      // Something else arrived meanwhile: slow, not stopped.
      this.#watch();
      return;
    }
    const now = performance.now();
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    const oldest = waiting.reduce((a, b) => (b.sentAt < a.sentAt ? b : a), waiting[0] ?? { method: 'Browser.getVersion', sentAt: check.sentAt });
    if (!this.#stallReported) {
      this.#stallReported = true;
      this.#report(
        `the browser stopped answering: no answer to ${oldest.method} after ${((now - oldest.sentAt) / 1000).toFixed(1)} s, ` +
          `nor to a check after ${((now - check.sentAt) / 1000).toFixed(1)} s; ${waiting.length} waiting command(s) failed`,
      );
    }
    for (const pending of waiting) pending.reject(new CdpTimeoutError(pending.method, now - pending.sentAt));
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#checkTimer !== null) clearTimeout(this.#checkTimer);
    if (this.#check !== null) clearTimeout(this.#check.timer);
    if (this.#start !== null) for (const timer of this.#start.timers) clearTimeout(timer);
    this.#checkTimer = null;
    this.#check = null;
    this.#start = null;
    for (const pending of this.#pending.values()) pending.reject(new CdpDisconnectedError(pending.method));
    this.#pending.clear();
    for (const listener of this.#closeListeners.splice(0)) listener();
  }
}

// A message is a JSON object; anything else (a broken or cut message) is not one.
function parseMessage(text: string): IncomingMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const message = value as IncomingMessage;
  if (message.id !== undefined && typeof message.id !== 'number') return null;
  if (message.method !== undefined && typeof message.method !== 'string') return null;
  return message;
}
