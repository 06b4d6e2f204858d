/**
 * The built app as its own project, run as a child process: a copy of
 * dist/src in a temporary project root, with that root's own build setting
 * (siteshell.config.json) and the project's node_modules linked in. The
 * child runs headless, with its XDG directories and its working directory
 * inside the same temporary folder, so nothing of it lands elsewhere.
 *
 *   const app = await packageApp({ configHost: '127.0.0.1:8443' });
 *   const child = app.start({ NODE_EXTRA_CA_CERTS: caFile });
 *   await child.waitForStdout((text) => text.includes('JavaScript Console: '), 'a console line');
 *   child.kill('SIGTERM');
 *   const { code } = await child.exited;
 *   await app.remove();
 */
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROJECT_ROOT } from '../../src/platform/build_settings.js';
import { NO_SANDBOX_NOTICE, runsWithoutSandbox } from '../../src/platform/webview/browser/chromium_process.js';
import { waitUntil } from '../helpers/site_server.js';

const BUILT_SOURCES = fileURLToPath(new URL('../../src/', import.meta.url));

export interface PackageOptions {
  /** The build setting: a configHost, or the file's whole text, or none (no file). */
  readonly configHost?: string;
  readonly buildSettingsText?: string;
}

export interface PackagedApp {
  /** The temporary project root; every file of the app's runs lives below it. */
  readonly root: string;
  /** The child's XDG_CONFIG_HOME. */
  readonly configHome: string;
  /** The file the app's preference store writes. */
  readonly preferencesFile: string;
  /** Starts `node dist/src/cli.js` with the app's environment plus `env`. */
  start(env?: Readonly<Record<string, string>>): AppProcess;
  /** Deletes the root. */
  remove(): Promise<void>;
}

export interface AppProcess {
  readonly pid: number;
  /** Everything written to stdout so far. */
  stdout(): string;
  /** The same, as the bytes that arrived. */
  stdoutBytes(): Buffer;
  stderr(): string;
  /** Whether the child has not exited yet. */
  running(): boolean;
  /** Resolves when the child has exited. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitForStdout(condition: (text: string) => boolean, what: string): Promise<void>;
  /** Waits until stderr so far meets `condition`. */
  waitForStderr(condition: (text: string) => boolean, what: string): Promise<void>;
  kill(signal: NodeJS.Signals): void;
  /** Stops reading stdout (its pipe fills, as with a reader that never reads), and goes on reading it. */
  pauseStdout(): void;
  resumeStdout(): void;
  /** Closes the reading end of stdout or stderr, as a reader that goes away (`| head -2`) does. */
  closeStdout(): void;
  closeStderr(): void;
}

/** Copies the built app into a new project root with the build setting `options` gives. */
export async function packageApp(options: PackageOptions = {}): Promise<PackagedApp> {
  const root = await mkdtemp(join(tmpdir(), 'siteshell-app-'));
  await cp(BUILT_SOURCES, join(root, 'dist', 'src'), { recursive: true, filter: (source) => !source.endsWith('.map') });
  await symlink(join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  await writeFile(join(root, 'package.json'), '{ "name": "siteshell", "private": true, "type": "module" }\n');
  const settings = options.buildSettingsText
    ?? (options.configHost === undefined ? undefined : `${JSON.stringify({ configHost: options.configHost })}\n`);
  if (settings !== undefined) await writeFile(join(root, 'siteshell.config.json'), settings);
  const home = join(root, 'home');
  const work = join(root, 'work');
  await mkdir(home);
  await mkdir(work);
  const configHome = join(root, 'xdg-config');
  const env: Record<string, string> = {
    PATH: process.env['PATH'] ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_CACHE_HOME: join(root, 'xdg-cache'),
    XDG_DATA_HOME: join(root, 'xdg-data'),
    SITESHELL_HEADLESS: '1',
  };
  const started: AppProcess[] = [];
  return {
    root,
    configHome,
    preferencesFile: join(configHome, 'siteshell', 'preferences.json'),
    start: (extra = {}) => {
      const child = startProcess(join(root, 'dist', 'src', 'cli.js'), work, { ...env, ...extra });
      started.push(child);
      return child;
    },
    // A test that failed half-way leaves its app running: end it first, so
    // that nothing of it outlives the test.
    remove: async () => {
      for (const child of started) {
        child.kill('SIGKILL');
        await child.exited;
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Runs `node entry` in `cwd` with exactly `env`; output is collected, and the child never outlives the tests. */
export function startProcess(cli: string, cwd: string, env: Record<string, string>): AppProcess {
  const child = spawn(process.execPath, [cli], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const outChunks: Buffer[] = [];
  const decoder = new TextDecoder('utf-8');
  child.stdout.on('data', (chunk: Buffer) => {
    outChunks.push(chunk);
    out += decoder.decode(chunk, { stream: true });
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    err += text;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
  // A test that fails half-way must not leave the app (and its browser) running.
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  void exited.then(() => process.removeListener('exit', killOnExit));
  if (child.pid === undefined) throw new Error(`Could not start ${cli}`);
  return {
    pid: child.pid,
    stdout: () => out,
    stdoutBytes: () => Buffer.concat(outChunks),
    stderr: () => err,
    running: () => child.exitCode === null && child.signalCode === null,
    exited,
    waitForStdout: (condition, what) => waitUntil(
      () => {
        if (child.exitCode !== null) throw new Error(`The app exited (${child.exitCode}) before ${what}; stderr: ${err}`);
        return condition(out);
      },
      `${what}; stdout so far: ${JSON.stringify(out)}`,
      20_000,
    ),
    waitForStderr: (condition, what) => waitUntil(
      () => {
        if (child.exitCode !== null) throw new Error(`The app exited (${child.exitCode}) before ${what}; stderr: ${err}`);
        return condition(err);
      },
      `${what}; stderr so far: ${JSON.stringify(err)}`,
      60_000,
    ),
    kill: (signal) => {
      child.kill(signal);
    },
    pauseStdout: () => {
      child.stdout.pause();
    },
    resumeStdout: () => {
      child.stdout.resume();
    },
    closeStdout: () => {
      child.stdout.destroy();
    },
    closeStderr: () => {
      child.stderr.destroy();
    },
  };
}

/**
 * The processes whose command line or environment mentions `path`: the app
 * and every browser process it started (they inherit its folders).
 */
export async function processesMentioning(path: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    for (const file of ['cmdline', 'environ']) {
      try {
        if ((await readFile(join('/proc', entry, file))).includes(path)) {
          found.push(Number(entry));
          break;
        }
      } catch {
        // Gone meanwhile, or not ours to read.
      }
    }
  }
  return found;
}

/** The log lines in `stdout`, the last one ended by its newline. */
export function lines(stdout: string): string[] {
  if (stdout === '') return [];
  if (!stdout.endsWith('\n')) throw new Error(`stdout does not end with a full line: ${JSON.stringify(stdout)}`);
  return stdout.slice(0, -1).split('\n');
}

/**
 * What a start that runs a browser writes on stderr by itself: the notice
 * that the browser runs without its sandbox, once, when the tests run as root.
 */
export function startNotices(): string {
  return runsWithoutSandbox() ? `siteshell: ${NO_SANDBOX_NOTICE}\n` : '';
}
