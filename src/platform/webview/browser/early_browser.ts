/**
 * A browser started before the rest of the application is loaded: the
 * process entry spawns it first, so that the browser boots while Node loads
 * and starts the application. The first web view controller adopts it when
 * it would have started the very same browser (same binary, same command
 * line); otherwise that browser is closed and the controller starts its own.
 * Nothing is said on its pipe until the controller has adopted it and made
 * its connection with its own limits, sink and trace.
 */
import type { BrowserSpawnOptions } from './browser_options.js';
import { findBrowserExecutable } from './chromium_executable.js';
import { browserArguments, spawnBrowser, type SpawnedBrowser } from './chromium_process.js';

const CLOSE_GRACE_MS = 3000;

interface EarlyBrowser {
  readonly executable: string;
  readonly args: readonly string[];
  readonly process: SpawnedBrowser;
}

// The process entry's own: the browser is spawned before the rest of the
// application (and with it the composition root) is even loaded, so it
// waits here for the web view service to take it over.
let early: EarlyBrowser | null = null;

/**
 * Starts the browser `options` describe, unless one is waiting already.
 * Returns false when no browser can be found: the web view reports that
 * itself, at the point where the application creates it.
 */
export function startBrowserEarly(options: BrowserSpawnOptions): boolean {
  if (early !== null) return true;
  let executable: string;
  try {
    executable = findBrowserExecutable();
  } catch {
    return false;
  }
  early = { executable, args: browserArguments(options), process: spawnBrowser(executable, options) };
  return true;
}

/** The process id of the browser that waits to be adopted, if one does. */
export function earlyBrowserPid(): number | undefined {
  return early?.process.child.pid;
}

/** The waiting browser when it is the one `executable` and `options` would start; it is then no longer waiting. */
export function adoptEarlyBrowser(executable: string, options: BrowserSpawnOptions): SpawnedBrowser | null {
  const candidate = early;
  if (candidate === null) return null;
  early = null;
  const args = browserArguments(options);
  if (candidate.executable === executable && args.length === candidate.args.length && args.every((arg, i) => arg === candidate.args[i])) {
    return candidate.process;
  }
  void closeBrowserProcess(candidate.process);
  return null;
}

/** Ends a browser that was started early and never adopted (the application ended before it made a web view). */
export async function closeEarlyBrowser(): Promise<void> {
  const candidate = early;
  early = null;
  if (candidate !== null) await closeBrowserProcess(candidate.process);
}

async function closeBrowserProcess(browser: SpawnedBrowser): Promise<void> {
  const { child } = browser;
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const grace = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), CLOSE_GRACE_MS).unref());
  if ((await Promise.race([browser.exited, grace])) === 'timeout') {
    child.kill('SIGKILL');
    await browser.exited;
  }
}
