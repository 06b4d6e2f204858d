import { setAppWindowProcess } from '../app_window.js';
import { browserOptionsFromEnvironment, type BrowserOptions } from './browser_options.js';
import { findBrowserExecutable } from './chromium_executable.js';
import { CdpWebViewController } from './cdp_web_view_controller.js';
import type { WebViewPlatform } from './web_view_controller.js';

/** The desktop web view: each controller is a Chromium window of its own. */
export class CdpWebViewPlatform implements WebViewPlatform {
  readonly #options: () => BrowserOptions;
  readonly #executable: () => string;

  constructor(options: { browser?: () => BrowserOptions; executable?: () => string } = {}) {
    this.#options = options.browser ?? (() => browserOptionsFromEnvironment());
    this.#executable = options.executable ?? (() => findBrowserExecutable());
  }

  /** @throws BrowserNotFoundError when no browser is installed. */
  createController(): CdpWebViewController {
    const controller = new CdpWebViewController(this.#executable(), this.#options());
    // Its window is the one the desktop's dialogs belong to.
    setAppWindowProcess(controller.browserPid ?? null);
    return controller;
  }
}
