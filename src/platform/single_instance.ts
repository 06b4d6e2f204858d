/**
 * One running application per browser profile. The first start listens on
 * a unix socket; a later start with the same profile finds it, asks the
 * running one to bring its window to the front, and ends before it starts
 * any browser (a second browser on a locked profile only fails, or opens a
 * second window in the first one).
 *
 * The socket lives in a private folder of the user's: $XDG_RUNTIME_DIR/siteshell,
 * else siteshell-<uid> in the system's temporary folder, made 0700 and
 * checked to be a folder of this user's that no one else may enter. Another
 * user can make that name in the shared temporary folder first; the folder
 * is then passed over for .instance in the application's cache folder
 * ($XDG_CACHE_HOME/<app id>), which is the user's alone, so the check is
 * still made (as long as that path is short enough for a socket). Its
 * name is a hash of the profile's data folder, so that any data folder
 * gives a short path. A socket left behind by a run that was killed answers
 * no one; it is replaced. A lock folder beside it keeps two starts at the
 * same moment from both taking the place.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { AppWindow } from './app_window.js';
import { desktopDirectories } from './path_provider/desktop_directories.js';
import { NamedError } from './errors.js';

type Env = Readonly<Record<string, string | undefined>>;

const RAISE = 'raise';
const RAISED = 'raised';
// How long a start waits for the running application's answer.
const ANSWER_TIME_LIMIT_MS = 5000;
// A lock folder older than this was left by a start that died holding it.
const STALE_LOCK_MS = 10_000;
const LOCK_WAIT_MS = 3000;
// sun_path is 108 bytes, its last one the terminating NUL.
const SOCKET_PATH_MAX = 107;

export type InstanceClaim =
  /** This is the only application with this profile; `release` gives the place up. */
  | { readonly kind: 'first'; readonly socketPath: string; release(): void }
  /** Another application runs with this profile and has brought its window to the front. */
  | { readonly kind: 'raised' }
  /** Another application runs with this profile but did not answer. */
  | { readonly kind: 'unanswered'; readonly reason: string }
  /** No check could be made (no private folder); the application runs without one. */
  | { readonly kind: 'unchecked'; readonly reason: string };

export interface SingleInstanceOptions {
  /** The application's data folder, which holds the browser profile. */
  readonly dataDir: string;
  /** The app's id (the build setting's appId): its own cache folder is the socket's last resort. */
  readonly appId: string;
  /** Brings this application's window to the front when a later start asks. */
  readonly raise: () => Promise<void>;
  readonly env?: Env;
  /** The system's shared temporary folder; /tmp unless given. */
  readonly systemTemp?: string;
  /**
   * Called once nobody else holds the place, before this application starts
   * to listen: the process entry spawns its browser here, as early as it
   * safely can. The place stays locked meanwhile, so a start at the same
   * moment waits and then finds this one.
   */
  readonly onFree?: () => void;
}

export class InstanceFolderError extends NamedError {}

const uid = (): number | null => process.getuid?.() ?? null;

// Made when missing; in every case a folder of this user's (not a link) that only this user may enter.
function privateFolder(path: string, makeParents: boolean): string {
  try {
    if (makeParents) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new InstanceFolderError(`${path} cannot be made: ${(error as Error).message}`);
  }
  const stats = lstatSync(path);
  if (!stats.isDirectory()) throw new InstanceFolderError(`${path} is not a folder`);
  const me = uid();
  if (me !== null && stats.uid !== me) throw new InstanceFolderError(`${path} belongs to another user`);
  if ((stats.mode & 0o077) !== 0) throw new InstanceFolderError(`${path} may be entered by other users`);
  return path;
}

function ownRuntimeDir(env: Env): string | null {
  const dir = env['XDG_RUNTIME_DIR'];
  if (dir === undefined || !isAbsolute(dir)) return null;
  try {
    const stats = statSync(dir);
    return stats.isDirectory() && (uid() === null || stats.uid === uid()) ? dir : null;
  } catch {
    return null;
  }
}

/**
 * The socket's path for the profile in `dataDir` (its folder is made and
 * checked). `systemTemp` is the system's shared temporary folder, where
 * other users can make names too.
 */
export function instanceSocketPath(dataDir: string, appId: string, env: Env = process.env, systemTemp = '/tmp'): string {
  const name = `${createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16)}.sock`;
  const runtime = ownRuntimeDir(env);
  const tmp = env['TMPDIR'] !== undefined && isAbsolute(env['TMPDIR']) ? env['TMPDIR'] : systemTemp;
  const own = join(desktopDirectories(appId, env).cache, '.instance');
  const candidates = [...new Set([
    ...(runtime === null ? [] : [join(runtime, 'siteshell')]),
    join(tmp, `siteshell-${uid() ?? 'user'}`),
    join(systemTemp, `siteshell-${uid() ?? 'user'}`),
    own,
  ])];
  let failure: Error | null = null;
  for (const folder of candidates) {
    // The lock folder's name is the longest path made there.
    if (Buffer.byteLength(join(folder, `${name}.lock`)) > SOCKET_PATH_MAX) continue;
    try {
      return join(privateFolder(folder, folder === own), name);
    } catch (error) {
      failure = error as Error;
    }
  }
  throw failure ?? new InstanceFolderError('no folder is short enough for the instance socket');
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

// mkdir is atomic: whoever makes the folder holds the lock.
async function withLock<T>(lockPath: string, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lockPath, { mode: 0o700 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    try {
      if (Date.now() - statSync(lockPath).mtimeMs > STALE_LOCK_MS) rmdirSync(lockPath);
    } catch {
      // Gone meanwhile: try again.
    }
    if (Date.now() > deadline) throw new InstanceFolderError(`${lockPath} stays locked`);
    await pause(20);
  }
  try {
    return await work();
  } finally {
    try {
      rmdirSync(lockPath);
    } catch {
      // Taken away as stale by a start that waited too long; nothing to give back.
    }
  }
}

/** Sends `line` and resolves with the first line answered, or null when nobody listens there. */
function ask(socketPath: string, line: string): Promise<string | null> {
  return new Promise((resolveAnswer, reject) => {
    const socket = createConnection(socketPath);
    let answer = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${ANSWER_TIME_LIMIT_MS / 1000} s`));
    }, ANSWER_TIME_LIMIT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${line}\n`);
    });
    socket.on('data', (text: string) => {
      answer += text;
      if (answer.includes('\n') || answer.length > 1024) socket.end();
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')) resolveAnswer(null);
      else reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (connected) resolveAnswer(answer.split('\n')[0] ?? '');
    });
  });
}

function serve(socketPath: string, raise: () => Promise<void>): Promise<Server> {
  const server = createServer((socket: Socket) => {
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIME_LIMIT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    let request = '';
    socket.on('data', (text: string) => {
      request += text;
      if (!request.includes('\n')) {
        if (request.length > 1024) socket.destroy();
        return;
      }
      if (request.split('\n')[0] !== RAISE) {
        socket.end('unknown request\n');
        return;
      }
      // The window is raised, or not there yet (it then opens in front anyway); the answer is the same.
      raise().catch(() => undefined).finally(() => socket.end(`${RAISED}\n`));
    });
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.removeListener('error', reject);
      // The application's own end decides when the process ends, not this server.
      server.unref();
      resolveServer(server);
    });
  });
}

/**
 * Takes the place of the running application for the profile in
 * `options.dataDir`, or asks the application that holds it to bring its
 * window to the front.
 */
export async function claimSingleInstance(options: SingleInstanceOptions): Promise<InstanceClaim> {
  let socketPath: string;
  try {
    socketPath = instanceSocketPath(options.dataDir, options.appId, options.env ?? process.env, options.systemTemp);
  } catch (error) {
    return { kind: 'unchecked', reason: (error as Error).message };
  }
  try {
    return await withLock(`${socketPath}.lock`, async (): Promise<InstanceClaim> => {
      let answer: string | null;
      try {
        answer = await ask(socketPath, RAISE);
      } catch (error) {
        return { kind: 'unanswered', reason: (error as Error).message };
      }
      if (answer === RAISED) return { kind: 'raised' };
      if (answer !== null) return { kind: 'unanswered', reason: `it answered ${JSON.stringify(answer)}` };
      // Nobody listens: a socket left by a run that was killed, or none at all.
      options.onFree?.();
      try {
        unlinkSync(socketPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      const server = await serve(socketPath, options.raise);
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        process.removeListener('exit', release);
        server.close();
        try {
          unlinkSync(socketPath);
        } catch {
          // Already gone.
        }
      };
      process.once('exit', release);
      return { kind: 'first', socketPath, release };
    });
  } catch (error) {
    return { kind: 'unchecked', reason: (error as Error).message };
  }
}

/**
 * The start-up's check, made before anything else starts: resolves with the
 * exit code in `ended` when this start ends here (another application with
 * the same profile was asked to raise its window: 0; it did not answer: 1),
 * or null when this one goes on (and answers later starts itself, raising
 * the window it is given). The profile is that of the app whose id is
 * `appId`. `report` writes one line on stderr. `onFree` runs as soon as the place is known to be
 * free, before this application listens there (see SingleInstanceOptions).
 */
export function endIfAlreadyRunning(report: (line: string) => void, appId: string, env: Env = process.env, onFree?: () => void): Promise<StartCheck> {
  startCheck ??= checkAtStart(report, appId, env, onFree);
  return startCheck;
}

/** The answer of the start's check: an exit code when this start ends here, else null; and the window later starts raise. */
export interface StartCheck {
  readonly ended: number | null;
  /** Later starts raise `window` from now on (until then, they raise nothing). */
  raiseForLaterStarts(window: AppWindow): void;
}

// One check per process, made before the composition root can exist: the
// bundle's entry checks first and spawns the browser within the check,
// before src/cli.ts is loaded; the start-up's own check then gets the same
// answer instead of finding itself running.
let startCheck: Promise<StartCheck> | null = null;

async function checkAtStart(report: (line: string) => void, appId: string, env: Env, onFree: (() => void) | undefined): Promise<StartCheck> {
  let window: AppWindow | null = null;
  const answer = (ended: number | null): StartCheck => ({
    ended,
    raiseForLaterStarts: (shown) => {
      window = shown;
    },
  });
  const raise = async (): Promise<void> => window?.raise();
  const claim = await claimSingleInstance({ dataDir: desktopDirectories(appId, env).data, appId, raise, env, ...(onFree === undefined ? {} : { onFree }) });
  switch (claim.kind) {
    case 'first':
      return answer(null);
    case 'raised':
      report('siteshell is already running; its window was brought to the front');
      return answer(0);
    case 'unanswered':
      report(`siteshell is already running with this profile, but it does not answer (${claim.reason})`);
      return answer(1);
    case 'unchecked':
      report(`cannot tell whether siteshell is already running: ${claim.reason}`);
      return answer(null);
  }
}
