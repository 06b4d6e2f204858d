/**
 * Starting the browser: its command line, its environment (its own files kept
 * inside the application's data folder), the DevTools pipe on fds 3 and 4,
 * and a clean end. The DevTools connection over that pipe is made apart
 * (browser_connection.ts), so the process entry can spawn the browser
 * before the connection's modules are loaded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';
import { fixLocalState } from './browser_local_state.js';
import { makeBrowserTempDir } from './browser_temp_dir.js';
import type { CdpConnection } from '../devtools/cdp_connection.js';
import { firstSizeOf, profileDir, windowPlacementFile, type BrowserSpawnOptions } from './browser_options.js';
import { windowArguments, type WindowPlacement } from './window_placement.js';
import { readWindowPlacement } from './window_placement_file.js';

/** The page the window shows before the application loads anything. */
export const PLACEHOLDER_URL = 'data:text/html,<!doctype html><title>siteshell</title><meta name=viewport content="width=device-width">';

// The browser asks `xdg-settings` whether it is the default handler of a
// scheme before it hands a URL to another program. Answering yes makes it drop
// such URLs silently, so the application's own policy is the only way out.
// `xdg-open` and `xdg-email` do nothing, should the browser call them anyway.
const STAND_INS: Record<string, string> = {
  'xdg-settings': '#!/bin/sh\ncase "$1" in check) echo yes; exit 0;; esac\nexit 1\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
  'xdg-email': '#!/bin/sh\nexit 0\n',
};

function prepareBrowserEnvironment(options: BrowserSpawnOptions, tmp: string): NodeJS.ProcessEnv {
  const root = join(options.dataDir, 'browser-env');
  const bin = join(root, 'bin');
  for (const dir of [options.dataDir, root, bin, join(root, 'config'), join(root, 'cache'), profileDir(options)]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  fixLocalState(profileDir(options));
  for (const [name, script] of Object.entries(STAND_INS)) {
    const file = join(bin, name);
    writeFileSync(file, script, { mode: 0o700 });
    chmodSync(file, 0o700);
  }
  return {
    ...process.env,
    PATH: `${bin}:${process.env['PATH'] ?? '/usr/bin:/bin'}`,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_CACHE_HOME: join(root, 'cache'),
    // Not below the data folder: the browser's socket there must fit a short path.
    TMPDIR: tmp,
  };
}

/** The placement a headed window of `options` opens at: the one its last run left, when it was of the same kind. */
export function savedPlacement(options: BrowserSpawnOptions): WindowPlacement | null {
  if (options.headless || options.rememberWindow !== true) return null;
  const placement = readWindowPlacement(windowPlacementFile(options));
  return placement !== null && placement.mode === options.device ? placement : null;
}

/** Whether the browser has to run without its sandbox: it cannot start one as root. */
export function runsWithoutSandbox(): boolean {
  return process.getuid?.() === 0;
}

/** What the web view says, once, when its browser starts without its sandbox (cdp_web_view_platform.ts). */
export const NO_SANDBOX_NOTICE =
  'the browser runs without its sandbox because the app runs as root (the sandbox cannot start for root); run the app as an ordinary user to keep it';

export function browserArguments(options: BrowserSpawnOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir(options)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
  ];
  // X11 takes the class from --class; the instance name stays the one the
  // browser derives from the placeholder's address.
  if (options.windowClass !== undefined) args.push(`--class=${options.windowClass}`);
  // The window manager keeps a window inside the screen's work area; the
  // page's set-up fits it in again where none does (cdp_window_keeper.ts).
  args.push(...windowArguments(savedPlacement(options), firstSizeOf(options)));
  if (options.headless) args.push('--headless');
  // The sandbox cannot start as root; an ordinary user always keeps it.
  const unsandboxed = runsWithoutSandbox();
  if (unsandboxed) args.push('--no-sandbox');
  // Only the embedded demo pins its own run-time key.
  const pinned = options.trustedSpkiHashes.length > 0;
  if (pinned) args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`);
  // The browser puts an "unsupported command-line flag" bar over the page
  // for either switch; --test-type keeps the window free of it.
  if (unsandboxed || pinned) args.push('--test-type');
  args.push(...options.extraArgs);
  args.push(`--app=${PLACEHOLDER_URL}`);
  return args;
}

// The browser complains on stderr about a missing session bus and the like at
// every start; those lines say nothing about why it failed.
const NOISE = /dbus|bus\.cc|Fontconfig|gpu_init|viz_main_impl|ANGLE/i;

function meaningfulTail(text: string): string {
  return text.split('\n').map((line) => line.trim()).filter((line) => line !== '' && !NOISE.test(line)).slice(-5).join('\n');
}

/** A browser that was spawned; nothing has been said on its pipe yet. */
export interface SpawnedBrowser {
  readonly child: ChildProcess;
  /** The pipe's two ends: what the browser writes (its fd 4) and what it reads (its fd 3). */
  readonly pipe: { readonly fromBrowser: Readable; readonly toBrowser: Writable };
  /** When it was spawned, by this process's monotonic clock (performance.now()). */
  readonly spawnedAt: number;
  /** Resolves with the exit code (or signal name) once the browser has exited. */
  readonly exited: Promise<number | string>;
  /** The browser's last lines on stderr, for a diagnostic when it fails. */
  stderrTail(): string;
}

/** A browser and the DevTools connection over its pipe. */
export interface BrowserProcess extends SpawnedBrowser {
  readonly connection: CdpConnection;
}

export function spawnBrowser(executable: string, options: BrowserSpawnOptions): SpawnedBrowser {
  const tmp = makeBrowserTempDir();
  const env = prepareBrowserEnvironment(options, tmp.path);
  const spawnedAt = performance.now();
  const child = spawn(executable, browserArguments(options), {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const pipe = { toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable };
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
    child.once('error', (error) => {
      tail += `\n${error.message}`;
      resolve('failed to start');
    });
  });
  // The browser must not outlive the application, even when it ends abruptly.
  const killOnExit = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    tmp.remove();
  };
  process.once('exit', killOnExit);
  void exited.then(() => {
    process.removeListener('exit', killOnExit);
    tmp.remove();
  });
  return { child, pipe, spawnedAt, exited, stderrTail: () => meaningfulTail(tail) };
}
