/**
 * The browser's lifetime under the controller: a start that fails, an exit
 * nobody asked for, the window going away, and the clean shutdown (a graceful
 * close first, a kill when the browser does not go).
 */
import { errorText, NamedError } from '../../errors.js';
import { CdpDisconnectedError } from '../devtools/cdp_connection.js';
import type { CdpSurface } from './cdp_surface.js';
import type { BrowserProcess } from './chromium_process.js';

const CLOSE_GRACE_MS = 3000;
const BEFORE_CLOSE_MS = 1000;

/** The browser could not be started or attached. */
export class BrowserStartError extends NamedError {}

export class BrowserLifetime {
  readonly #browser: BrowserProcess;
  readonly #beforeClose: (() => Promise<void>)[] = [];
  #closing: Promise<void> | null = null;

  constructor(browser: BrowserProcess) {
    this.#browser = browser;
  }

  /** Whether the shutdown has begun. */
  get closing(): boolean {
    return this.#closing !== null;
  }

  /** Rejects with a BrowserStartError when the browser exits; for racing the start-up against. */
  exitedDuringStart(): Promise<never> {
    return this.#browser.exited.then((code) => {
      throw new BrowserStartError(`the browser exited during start-up (${code})`);
    });
  }

  /** Reports on `surface` a page that could not be set up, and an exit that was not asked for. */
  watch(surface: CdpSurface, page: Promise<unknown>): void {
    page.catch((error: unknown) => {
      surface.ended(1, `the browser could not be started: ${errorText(error)}${this.#stderr()}`);
      void this.shutdown();
    });
    void this.#browser.exited.then((code) => {
      if (this.#closing === null) surface.ended(1, `the browser exited unexpectedly (${code})${this.#stderr()}`);
    });
  }

  /** The page's window closed (its target destroyed or its session detached): the browser goes with it. Returns what stops the watch. */
  watchWindow(surface: CdpSurface, targetId: string, sessionId: string): () => void {
    const browser = this.#browser.connection.browser;
    const windowGone = (): void => {
      if (this.#closing !== null) return;
      void this.shutdown().then(() => surface.ended(0, null));
    };
    const stops = [
      browser.on('Target.targetDestroyed', (e) => {
        if (e.targetId === targetId) windowGone();
      }),
      browser.on('Target.detachedFromTarget', (e) => {
        if (e.sessionId === sessionId) windowGone();
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** Runs `work` at the shutdown, before the browser is asked to close (for a second at most). */
  beforeClose(work: () => Promise<void>): void {
    this.#beforeClose.push(work);
  }

  shutdown(): Promise<void> {
    this.#closing ??= (async () => {
      const child = this.#browser.child;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = this.#browser.exited;
      if (this.#beforeClose.length > 0) {
        const limit = new Promise<void>((resolve) => setTimeout(resolve, BEFORE_CLOSE_MS).unref());
        await Promise.race([Promise.allSettled(this.#beforeClose.map((work) => work())), limit]);
      }
      const grace = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), CLOSE_GRACE_MS).unref());
      try {
        // A clean close writes the profile (its cookies among it) to disk.
        await Promise.race([this.#browser.connection.browser.send('Browser.close'), grace]);
      } catch (error) {
        if (!(error instanceof CdpDisconnectedError)) throw error;
      }
      if ((await Promise.race([exited, grace])) === 'timeout') {
        child.kill('SIGKILL');
        await exited;
      }
    })();
    return this.#closing;
  }

  #stderr(): string {
    const tail = this.#browser.stderrTail();
    return tail === '' ? '' : `\n${tail}`;
  }
}
