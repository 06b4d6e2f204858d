/**
 * A minimal X11 client, just enough to make one window the transient child
 * of another and place it over it: the connection set-up (with the
 * MIT-MAGIC-COOKIE-1 of the display from the Xauthority file, when there is
 * one), GetWindowAttributes, GetGeometry, TranslateCoordinates,
 * ChangeProperty and ConfigureWindow (place and size). The X tools cannot do this: xprop cannot write a
 * property of type WINDOW. Local displays only (":N", "unix:N"); a display
 * on the network is left alone.
 *
 * Each request (the set-up included) has a time limit of its own, counted
 * from when it is sent, not from the last byte that came: a server that
 * keeps sending events cannot hold it open. A connection opened with a
 * deadline (its caller's whole task) ends when that passes, whatever it is
 * doing. Replies that declare more than the requests here can get are
 * refused at their header, and what came and was not read yet is bounded.
 */
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';

type Env = Readonly<Record<string, string | undefined>>;

// Atoms every X server predefines.
const ATOM_WINDOW = 33;
const ATOM_WM_TRANSIENT_FOR = 68;
// How long one request may wait for its reply.
const TIME_LIMIT_MS = 2000;
// Every reply is 32 bytes and, for the requests here, at most 12 more
// (GetWindowAttributes); anything longer is a fault of the server.
const REPLY_EXTRA_MAX = 12;
// What came and was not read yet (events between two requests of a client
// that asked for them, the set-up reply of at most 256 KiB); far more is a
// server that sends what nobody asked for.
const UNREAD_MAX = 16 * 1024 * 1024;

export interface X11ConnectionOptions {
  /** When the connection ends whatever it is doing (performance.now() milliseconds); none by default. */
  readonly deadline?: number;
}

export interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The display number of a local DISPLAY value, or null for one on the network. */
export function localDisplayNumber(display: string | undefined): number | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match === null ? null : Number(match[1]);
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

// The cookie for `display` in the Xauthority file: an entry of this machine (or any) for that display.
function cookie(display: number, env: Env): { name: Buffer; data: Buffer } | null {
  const home = env['HOME'];
  const file = env['XAUTHORITY'] ?? (home === undefined ? undefined : join(home, '.Xauthority'));
  if (file === undefined) return null;
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const host = hostname();
  for (let at = 0; at + 2 <= bytes.length;) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const fields: Buffer[] = [];
    for (let i = 0; i < 4 && at + 2 <= bytes.length; i++) {
      const length = bytes.readUInt16BE(at);
      fields.push(bytes.subarray(at + 2, at + 2 + length));
      at += 2 + length;
    }
    if (fields.length < 4) break;
    const [address, number, name, data] = fields as [Buffer, Buffer, Buffer, Buffer];
    const forHost = family === 0xffff || (family === 256 && address.toString('latin1') === host);
    const forDisplay = number.length === 0 || number.toString('latin1') === String(display);
    if (forHost && forDisplay && name.toString('latin1') === 'MIT-MAGIC-COOKIE-1') return { name, data };
  }
  return null;
}

/** One connection to a local X display; requests are made one at a time. */
export class X11Connection {
  readonly #socket: Socket;
  // What came from the server and has not been read yet, in arrival order.
  readonly #chunks: Buffer[] = [];
  #unread = 0;
  #deadlineTimer: NodeJS.Timeout | null = null;
  #waiting: ((bytes: Buffer | Error) => void) | null = null;
  #needed = 0;
  #failed: Error | null = null;
  // Replies come in the order of the requests; one exchange at a time keeps each with its own.
  #queue: Promise<unknown> = Promise.resolve();
  readonly #listeners = new Set<(event: Buffer) => void>();
  root = 0;
  /** The bits of a resource id that a client chooses; the others tell which client made it. */
  idMask = 0x1fffff;

  private constructor(socket: Socket, deadline: number | undefined) {
    this.#socket = socket;
    if (deadline !== undefined) {
      this.#deadlineTimer = setTimeout(() => this.#end(new Error('the X server did not finish in time')), Math.max(0, deadline - performance.now()));
    }
    socket.on('data', (chunk: Buffer) => {
      this.#chunks.push(chunk);
      this.#unread += chunk.length;
      if (this.#unread > UNREAD_MAX) this.#end(new Error('the X server sent more than was asked for'));
      else this.#deliver();
    });
    socket.on('error', (error) => this.#fail(error));
    socket.on('close', () => this.#fail(new Error('the X server closed the connection')));
  }

  // Fails what waits and closes the connection: after this nothing it sent can be read in step.
  #end(error: Error): void {
    this.#fail(error);
    this.#socket.destroy();
  }

  // Runs `work` (a request and its reply) within TIME_LIMIT_MS from now.
  async #withinLimit<T>(work: () => Promise<T>): Promise<T> {
    const timer = setTimeout(() => this.#end(new Error('the X server does not answer')), TIME_LIMIT_MS);
    try {
      return await work();
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Connects to the display that `env.DISPLAY` names; throws when it is no
   * local display, refuses, or does not answer in time.
   */
  static async open(env: Env = process.env, options: X11ConnectionOptions = {}): Promise<X11Connection> {
    const display = localDisplayNumber(env['DISPLAY']);
    if (display === null) throw new Error(`not a local X display: ${env['DISPLAY'] ?? '(none)'}`);
    const socket = createConnection(`/tmp/.X11-unix/X${display}`);
    const connection = new X11Connection(socket, options.deadline);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
        socket.once('close', () => reject(connection.#failed ?? new Error('the X server closed the connection')));
      });
    } catch (error) {
      connection.close();
      throw error;
    }
    const auth = cookie(display, env) ?? { name: Buffer.alloc(0), data: Buffer.alloc(0) };
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(auth.name.length, 6);
    head.writeUInt16LE(auth.data.length, 8);
    socket.write(Buffer.concat([
      head, auth.name, Buffer.alloc(pad4(auth.name.length)), auth.data, Buffer.alloc(pad4(auth.data.length)),
    ]));
    let start: Buffer;
    let rest: Buffer;
    try {
      ({ start, rest } = await connection.#withinLimit(async () => {
        const fixed = await connection.#read(8);
        return { start: fixed, rest: await connection.#read(fixed.readUInt16LE(6) * 4) };
      }));
    } catch (error) {
      // A server that refuses a client may close the connection before its
      // answer is read (the write then fails with EPIPE or ECONNRESET).
      connection.close();
      throw new Error(`the X server refused the connection: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    if (start[0] !== 1) {
      connection.close();
      throw new Error(`the X server refused the connection: ${rest.subarray(0, start[1] ?? 0).toString('latin1')}`);
    }
    // After the fixed part come the vendor string and the pixmap formats; then the first screen, its root first.
    const vendorLength = rest.readUInt16LE(16);
    const formats = rest[21] ?? 0;
    connection.root = rest.readUInt32LE(32 + vendorLength + pad4(vendorLength) + 8 * formats);
    connection.idMask = rest.readUInt32LE(8);
    return connection;
  }

  close(): void {
    if (this.#deadlineTimer !== null) clearTimeout(this.#deadlineTimer);
    this.#socket.destroy();
  }

  /** The window's size, and its position on the screen. */
  async geometry(window: number): Promise<Geometry> {
    const request = Buffer.alloc(8);
    request.writeUInt8(14, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const size = await this.#request(request);
    const translate = Buffer.alloc(16);
    translate.writeUInt8(40, 0);
    translate.writeUInt16LE(4, 2);
    translate.writeUInt32LE(window, 4);
    translate.writeUInt32LE(this.root, 8);
    const place = await this.#request(translate);
    return { x: place.readInt16LE(12), y: place.readInt16LE(14), width: size.readUInt16LE(16), height: size.readUInt16LE(18) };
  }

  /** Whether `window` is mapped and shown (its map state is Viewable). */
  async isViewable(window: number): Promise<boolean> {
    const request = Buffer.alloc(8);
    request.writeUInt8(3, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    return (await this.#request(request))[26] === 2;
  }

  /** Makes `window` the transient child of `parent` (WM_TRANSIENT_FOR). */
  async setTransientFor(window: number, parent: number): Promise<void> {
    const request = Buffer.alloc(28);
    request.writeUInt8(18, 0);
    request.writeUInt8(0, 1);
    request.writeUInt16LE(7, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(ATOM_WM_TRANSIENT_FOR, 8);
    request.writeUInt32LE(ATOM_WINDOW, 12);
    request.writeUInt8(32, 16);
    request.writeUInt32LE(1, 20);
    request.writeUInt32LE(parent, 24);
    await this.#sync(request);
  }

  /** Moves `window` to `x`, `y` on the screen, and gives it `size` when one is given. */
  async move(window: number, x: number, y: number, size?: { width: number; height: number }): Promise<void> {
    const values = size === undefined ? [x, y] : [x, y, size.width, size.height];
    const request = Buffer.alloc(12 + 4 * values.length);
    request.writeUInt8(12, 0);
    request.writeUInt16LE(3 + values.length, 2);
    request.writeUInt32LE(window, 4);
    // The value mask: x and y, then width and height.
    request.writeUInt16LE(size === undefined ? 0x3 : 0xf, 8);
    values.forEach((value, i) => request.writeInt32LE(value, 12 + 4 * i));
    await this.#sync(request);
  }

  /**
   * Calls `listener` with each event the server sends (its 32 bytes). Events
   * are read with the replies, so they reach the listener at the next request
   * (roundTrip reads all that came before it). Answers a function that stops it.
   */
  onEvent(listener: (event: Buffer) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Asks for the events of `mask` (an X event mask) on `window`, in place of those this client asked for before. */
  async selectInput(window: number, mask: number): Promise<void> {
    const request = Buffer.alloc(16);
    request.writeUInt8(2, 0);
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(0x800, 8);
    request.writeUInt32LE(mask, 12);
    await this.#sync(request);
  }

  /** One request and its reply: every event the server sent before it has reached the listeners. */
  async roundTrip(): Promise<void> {
    const focus = Buffer.alloc(4);
    focus.writeUInt8(43, 0);
    focus.writeUInt16LE(1, 2);
    await this.#request(focus);
  }

  // A request without a reply, followed by one with (GetInputFocus): an error of the first arrives before that reply.
  async #sync(request: Buffer): Promise<void> {
    const focus = Buffer.alloc(4);
    focus.writeUInt8(43, 0);
    focus.writeUInt16LE(1, 2);
    await this.#request(Buffer.concat([request, focus]));
  }

  #request(request: Buffer): Promise<Buffer> {
    const exchange = this.#queue.then(() => this.#exchange(request));
    this.#queue = exchange.catch(() => undefined);
    return exchange;
  }

  // The limit runs from the request on, whatever comes meanwhile; an idle
  // connection (one that waits for events) has none.
  #exchange(request: Buffer): Promise<Buffer> {
    return this.#withinLimit(() => this.#answer(request));
  }

  async #answer(request: Buffer): Promise<Buffer> {
    this.#socket.write(request);
    for (;;) {
      const head = await this.#read(32);
      if (head[0] === 0) throw new Error(`the X server refused a request (error ${head[1] ?? 0})`);
      if (head[0] === 1) {
        const extra = head.readUInt32LE(4) * 4;
        if (extra > REPLY_EXTRA_MAX) {
          // What follows cannot be told apart from the next reply any more.
          const error = new Error(`the X server sent a reply of ${32 + extra} bytes, more than any request here gets`);
          this.#end(error);
          throw error;
        }
        return extra === 0 ? head : Buffer.concat([head, await this.#read(extra)]);
      }
      // An event; a generic one (35) carries more bytes than the first 32.
      const generic = ((head[0] ?? 0) & 0x7f) === 35;
      const eventExtra = generic ? head.readUInt32LE(4) * 4 : 0;
      if (eventExtra > UNREAD_MAX) {
        const error = new Error(`the X server sent an event of ${32 + eventExtra} bytes`);
        this.#end(error);
        throw error;
      }
      const event = generic ? Buffer.concat([head, await this.#read(eventExtra)]) : Buffer.from(head);
      for (const listener of this.#listeners) listener(event);
    }
  }

  #read(count: number): Promise<Buffer> {
    if (this.#failed !== null) return Promise.reject(this.#failed);
    return new Promise<Buffer>((resolve, reject) => {
      this.#needed = count;
      this.#waiting = (bytes) => (bytes instanceof Error ? reject(bytes) : resolve(bytes));
      this.#deliver();
    });
  }

  #deliver(): void {
    if (this.#waiting === null || this.#unread < this.#needed) return;
    const bytes = this.#take(this.#needed);
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting(bytes);
  }

  // The first `count` unread bytes: a piece of the first chunk when it holds
  // them, else one copy of exactly those bytes.
  #take(count: number): Buffer {
    this.#unread -= count;
    const first = this.#chunks[0];
    if (first !== undefined && first.length >= count) {
      if (first.length === count) this.#chunks.shift();
      else this.#chunks[0] = first.subarray(count);
      return first.subarray(0, count);
    }
    const bytes = Buffer.allocUnsafe(count);
    for (let at = 0; at < count;) {
      const chunk = this.#chunks[0] as Buffer;
      const used = Math.min(chunk.length, count - at);
      chunk.copy(bytes, at, 0, used);
      at += used;
      if (used === chunk.length) this.#chunks.shift();
      else this.#chunks[0] = chunk.subarray(used);
    }
    return bytes;
  }

  #fail(error: Error): void {
    if (this.#deadlineTimer !== null) clearTimeout(this.#deadlineTimer);
    this.#failed ??= error;
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting?.(error);
  }
}
