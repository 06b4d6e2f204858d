/**
 * Bare Chromium for the comparisons: the binary the application finds,
 * started with the application's own command line (a fresh profile folder),
 * and a minimal DevTools session of our own over the same kind of pipe:
 * attach (flat), Page.enable, navigate. Nothing else is enabled unless a
 * benchmark asks for it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { BrowserOptions, DeviceKind } from '../src/platform/webview/browser/browser_options.js';
import { CdpConnection, type CdpSession } from '../src/platform/webview/devtools/cdp_connection.js';
import { PipeTransport } from '../src/platform/webview/devtools/pipe_transport.js';
import { findBrowserExecutable } from '../src/platform/webview/browser/chromium_executable.js';
import { browserArguments } from '../src/platform/webview/browser/chromium_process.js';
import { sleep } from './stats.js';
import { stderrDiagnostics } from '../src/platform/log/diagnostics.js';

/** The options the application's tests start their browser with: headless, a window of `device` at its first size. */
export function benchBrowserOptions(dataDir: string, device: DeviceKind = 'desktop'): BrowserOptions {
  return {
    dataDir,
    downloadsDir: join(dataDir, 'downloads'),
    headless: true,
    device,
    trustedSpkiHashes: [],
    extraArgs: [],
    diagnostics: stderrDiagnostics(),
  };
}

/**
 * The application's command line for a browser with its data under
 * `dataDir`; with `appUrl`, the window opens on that page instead of the
 * application's placeholder.
 */
export function bareArguments(dataDir: string, appUrl?: string, extraArgs: readonly string[] = [], device: DeviceKind = 'desktop'): string[] {
  const args = [...browserArguments(benchBrowserOptions(dataDir, device)), ...extraArgs];
  if (appUrl === undefined) return args;
  return args.map((arg) => (arg.startsWith('--app=') ? `--app=${appUrl}` : arg));
}

// The browsers never outlive the benchmark, however it ends.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

export class BareBrowser {
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  readonly exited: Promise<void>;
  #session: CdpSession | null = null;
  #targetId = '';

  private constructor(child: ChildProcess) {
    this.child = child;
    this.connection = new CdpConnection(new PipeTransport(child.stdio[4] as Readable, child.stdio[3] as Writable), stderrDiagnostics());
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    running.add(child);
    void this.exited.then(() => running.delete(child));
  }

  /** Starts the browser; it writes its own files (crash folders, caches) below `dataDir`, as the application's does. */
  static launch(dataDir: string, appUrl?: string, extraArgs: readonly string[] = [], device: DeviceKind = 'desktop'): BareBrowser {
    const env = { ...process.env };
    for (const [name, sub] of [['XDG_CONFIG_HOME', 'config'], ['XDG_CACHE_HOME', 'cache'], ['TMPDIR', 'tmp']] as const) {
      const dir = join(dataDir, 'browser-env', sub);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      env[name] = dir;
    }
    const child = spawn(findBrowserExecutable(), bareArguments(dataDir, appUrl, extraArgs, device), {
      env,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    return new BareBrowser(child);
  }

  get session(): CdpSession {
    if (this.#session === null) throw new Error('The bare browser is not attached');
    return this.#session;
  }

  /** The page target's id, which is also its main frame's id. */
  get targetId(): string {
    return this.#targetId;
  }

  /** Attaches to the window's page (flat session) and enables Page events. */
  async attach(): Promise<CdpSession> {
    const browser = this.connection.browser;
    let targetId: string | undefined;
    for (let tries = 0; targetId === undefined; tries++) {
      const { targetInfos } = await browser.send('Target.getTargets');
      targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
      if (targetId === undefined) {
        if (tries > 200) throw new Error('The bare browser opened no page');
        await sleep(10);
      }
    }
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    this.#targetId = targetId;
    this.#session = this.connection.session(sessionId);
    await this.#session.send('Page.enable');
    return this.#session;
  }

  /** Closes the browser cleanly, killing it when it takes longer than 5 s. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const timeout = sleep(5000).then(() => 'timeout' as const);
    await Promise.race([this.connection.browser.send('Browser.close').catch(() => undefined), timeout]);
    if ((await Promise.race([this.exited.then(() => 'exited' as const), timeout])) === 'timeout') {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}
