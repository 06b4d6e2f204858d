/**
 * A minimal X11 client, just enough to make one window the transient child
 * of another and place it over it: the connection set-up (with the
 * MIT-MAGIC-COOKIE-1 of the display from the Xauthority file, when there is
 * one), GetWindowAttributes, GetGeometry, TranslateCoordinates,
 * ChangeProperty and ConfigureWindow. The X tools cannot do this: xprop cannot write a
 * property of type WINDOW. Local displays only (":N", "unix:N"); a display
 * on the network is left alone.
 */
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';

type Env = Readonly<Record<string, string | undefined>>;

// Atoms every X server predefines.
const ATOM_WINDOW = 33;
const ATOM_WM_TRANSIENT_FOR = 68;
const TIME_LIMIT_MS = 2000;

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
  #buffer = Buffer.alloc(0);
  #waiting: ((bytes: Buffer | Error) => void) | null = null;
  #needed = 0;
  #failed: Error | null = null;
  // Replies come in the order of the requests; one exchange at a time keeps each with its own.
  #queue: Promise<unknown> = Promise.resolve();
  readonly #listeners = new Set<(event: Buffer) => void>();
  root = 0;
  /** The bits of a resource id that a client chooses; the others tell which client made it. */
  idMask = 0x1fffff;

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#deliver();
    });
    socket.on('error', (error) => this.#fail(error));
    socket.on('close', () => this.#fail(new Error('the X server closed the connection')));
  }

  /** Connects to the display that `env.DISPLAY` names; throws when it is no local display or refuses. */
  static async open(env: Env = process.env): Promise<X11Connection> {
    const display = localDisplayNumber(env['DISPLAY']);
    if (display === null) throw new Error(`not a local X display: ${env['DISPLAY'] ?? '(none)'}`);
    const socket = createConnection(`/tmp/.X11-unix/X${display}`);
    // The limit holds while an answer is awaited; an idle connection (one that waits for events) stays.
    socket.setTimeout(TIME_LIMIT_MS, () => socket.destroy(new Error('the X server does not answer')));
    const connection = new X11Connection(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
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
      start = await connection.#read(8);
      rest = await connection.#read(start.readUInt16LE(6) * 4);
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
    socket.setTimeout(0);
    return connection;
  }

  close(): void {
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

  /** Moves `window` to `x`, `y` on the screen. */
  async move(window: number, x: number, y: number): Promise<void> {
    const request = Buffer.alloc(20);
    request.writeUInt8(12, 0);
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt16LE(0x3, 8);
    request.writeInt32LE(x, 12);
    request.writeInt32LE(y, 16);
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

  async #exchange(request: Buffer): Promise<Buffer> {
    this.#socket.setTimeout(TIME_LIMIT_MS);
    try {
      return await this.#answer(request);
    } finally {
      this.#socket.setTimeout(0);
    }
  }

  async #answer(request: Buffer): Promise<Buffer> {
    this.#socket.write(request);
    for (;;) {
      const head = await this.#read(32);
      if (head[0] === 0) throw new Error(`the X server refused a request (error ${head[1] ?? 0})`);
      if (head[0] === 1) {
        const extra = head.readUInt32LE(4) * 4;
        return extra === 0 ? head : Buffer.concat([head, await this.#read(extra)]);
      }
      // An event; a generic one (35) carries more bytes than the first 32.
      const event = ((head[0] ?? 0) & 0x7f) === 35 ? Buffer.concat([head, await this.#read(head.readUInt32LE(4) * 4)]) : Buffer.from(head);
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
    if (this.#waiting === null || this.#buffer.length < this.#needed) return;
    const bytes = this.#buffer.subarray(0, this.#needed);
    this.#buffer = this.#buffer.subarray(this.#needed);
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting(bytes);
  }

  #fail(error: Error): void {
    this.#failed ??= error;
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting?.(error);
  }
}
