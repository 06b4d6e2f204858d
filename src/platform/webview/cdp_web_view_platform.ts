/**
 * The desktop web view: each controller is a Chromium window of its own.
 * The service starts the browser (or takes over the one the process entry
 * spawned early), either when the composition root asks it to or at the
 * first controller; the controller then speaks DevTools with that browser.
 */
import type { AppWindow } from '../app_window.js';
import type { BrowserOptions, BrowserSpawnOptions } from './browser/browser_options.js';
import { connectBrowser } from './browser/browser_connection.js';
import { NO_SANDBOX_NOTICE, runsWithoutSandbox, spawnBrowser, type SpawnedBrowser } from './browser/chromium_process.js';
import { raiseWindow } from './browser/cdp_window_raise.js';
import { CdpWebViewController } from './cdp_web_view_controller.js';
import type { WebViewPlatform } from './web_view_controller.js';

export interface CdpWebViewPlatformOptions {
  /** How the browser starts; asked each time one is started. */
  readonly browser: () => BrowserOptions;
  /** The browser's binary; throws BrowserNotFoundError when none is installed. */
  readonly executable: () => string;
  /** The browser the process entry spawned with these very options, taken over; null when there is none (early_browser.ts). */
  readonly adopt: (executable: string, options: BrowserSpawnOptions) => SpawnedBrowser | null;
  /** The run's window: the process that shows it and its raise are recorded here. */
  readonly window: AppWindow;
}

interface StartedBrowser {
  readonly browser: SpawnedBrowser;
  readonly options: BrowserOptions;
}

export class CdpWebViewPlatform implements WebViewPlatform {
  readonly #settings: CdpWebViewPlatformOptions;
  #started: StartedBrowser | null = null;
  #noticeGiven = false;

  constructor(settings: CdpWebViewPlatformOptions) {
    this.#settings = settings;
  }

  /**
   * Starts the browser the next controller shows, unless one is started already.
   * @throws BrowserNotFoundError when no browser is installed.
   */
  startBrowser(): void {
    this.#start();
  }

  #start(): StartedBrowser {
    if (this.#started !== null) return this.#started;
    const executable = this.#settings.executable();
    const options = this.#settings.browser();
    // Once for the service, however many browsers it starts.
    if (runsWithoutSandbox() && !this.#noticeGiven) {
      this.#noticeGiven = true;
      options.diagnostics(NO_SANDBOX_NOTICE);
    }
    this.#started = { browser: this.#settings.adopt(executable, options) ?? spawnBrowser(executable, options), options };
    return this.#started;
  }

  /** A controller over the started browser (started now, if it is not yet). @throws BrowserNotFoundError when no browser is installed. */
  createController(): CdpWebViewController {
    const started = this.#start();
    this.#started = null;
    const controller = new CdpWebViewController(connectBrowser(started.browser, started.options), started.options);
    // Its window is the one the desktop's dialogs belong to, and the one a second start raises.
    this.#settings.window.shownBy(controller.browserPid ?? null, () => raiseWindow(controller));
    return controller;
  }
}
