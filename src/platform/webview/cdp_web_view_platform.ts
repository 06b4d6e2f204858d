import { setAppWindowProcess, setAppWindowRaiser } from '../app_window.js';
import { browserOptionsFromEnvironment, type BrowserOptions } from './browser/browser_options.js';
import { findBrowserExecutable } from './browser/chromium_executable.js';
import { CdpWebViewController } from './cdp_web_view_controller.js';
import { raiseWindow } from './browser/cdp_window_raise.js';
import { adoptEarlyBrowser } from './browser/early_browser.js';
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
    const executable = this.#executable();
    const options = this.#options();
    // The process entry may have started this very browser already.
    const controller = new CdpWebViewController(executable, options, adoptEarlyBrowser(executable, options) ?? undefined);
    // Its window is the one the desktop's dialogs belong to, and the one a second start raises.
    setAppWindowProcess(controller.browserPid ?? null);
    setAppWindowRaiser(() => raiseWindow(controller));
    return controller;
  }
}
