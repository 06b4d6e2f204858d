/**
 * The web view controller over a Chromium window driven by the DevTools
 * Protocol. The web view service (cdp_web_view_platform.ts) starts the
 * browser, on a blank placeholder of our own, and hands it over connected; everything is set up on the page before the first load, and every
 * request of the application is applied in the order it was issued. History
 * queries and the back key go out at once, also while a load is held.
 * The page's set-up (cdp_page_setup.ts), the browser's lifetime
 * (cdp_browser_lifetime.ts) and the host's own loads (cdp_host_loads.ts)
 * are modules of their own; the controller holds the application's requests.
 */
import type { Diagnostics } from '../log/diagnostics.js';
import { ArgumentError, errorText } from '../errors.js';
import type { Uri } from '../uri/uri.js';
import { CdpDisconnectedError, type CdpConnection, type CdpSession } from './devtools/cdp_connection.js';
import { BrowserLifetime } from './browser/cdp_browser_lifetime.js';
import { replacePlaceholder } from './page/cdp_first_load.js';
import { goBack, previousEntry } from './page/cdp_history.js';
import { HostLoads } from './navigation/cdp_host_loads.js';
import { attachPage, type Page } from './page/cdp_page_setup.js';
import { RequestOrder } from './devtools/cdp_request_order.js';
import { CdpSurface } from './browser/cdp_surface.js';
import type { BrowserOptions } from './browser/browser_options.js';
import { PLACEHOLDER_URL, type BrowserProcess } from './browser/chromium_process.js';
import {
  JavaScriptMode, NavigationDecision,
  type ConsoleMessage, type FileChooserCallback, type InPageNavigationRule, type LoadParams, type PageEventHandlers,
  type StartScreenRetry, type StartScreenState, type WebViewController, type WebViewPlatformLayer,
} from './web_view_controller.js';

export { BrowserStartError } from './browser/cdp_browser_lifetime.js';

export class CdpWebViewController implements WebViewController {
  readonly #browser: BrowserProcess;
  readonly #report: Diagnostics;
  readonly #page: Promise<Page>;
  readonly surface: CdpSurface;
  readonly platform: WebViewPlatformLayer;
  readonly #order: RequestOrder<Page>;
  #handlers: PageEventHandlers = {};
  #consoleHandler: ((message: ConsoleMessage) => void) | null = null;
  readonly #lifetime: BrowserLifetime;
  readonly #hostLoads: HostLoads;
  #placeholderInHistory = true;

  /** Sets the page of `browser` up, a browser started with `options`. */
  constructor(browser: BrowserProcess, options: BrowserOptions) {
    this.#report = options.diagnostics;
    this.#browser = browser;
    this.#lifetime = new BrowserLifetime(this.#browser);
    this.#hostLoads = new HostLoads(
      (url, userInitiated) => this.#present(url, userInitiated),
      (url) => this.#page.then((page) => page.exemptOwnLoad(url)),
    );
    this.surface = new CdpSurface(() => this.#lifetime.shutdown());
    this.platform = {
      setFileChooserCallback: (callback: FileChooserCallback | null) =>
        this.#enqueue((page) => page.fileChooser.setCallback(callback)),
      // In the order of the other requests: a screen asked for before a load is shown before it.
      startScreen: {
        show: (state: StartScreenState) => this.#enqueue((page) => page.startScreen.show(state)),
        onRetry: (listener: (cause: StartScreenRetry) => void) => {
          void this.#page.then((page) => page.startScreen.onRetry(listener), () => undefined);
        },
      },
    };
    this.#page = attachPage({
      browser: this.#browser,
      options,
      lifetime: this.#lifetime,
      surface: this.surface,
      report: this.#report,
      hostLoads: this.#hostLoads,
      present: (url, userInitiated) => this.#present(url, userInitiated),
      handlers: () => this.#handlers,
      consoleHandler: () => this.#consoleHandler,
      committed: (session, url) => this.#committed(session, url),
      placeholderShown: () => this.#placeholderInHistory,
    });
    this.#order = new RequestOrder(this.#page);
    this.#lifetime.watch(this.surface, this.#page);
    // The page goes with its browser, and its parts' listeners with it.
    void this.#browser.exited.then(() => this.#page.then((page) => page.dispose(), () => undefined));
  }

  /** The DevTools connection (tests and benchmarks look at the page through it). */
  get connection(): CdpConnection {
    return this.#browser.connection;
  }

  /** The page's DevTools session, once it is set up. */
  pageSession(): Promise<CdpSession> {
    return this.#page.then((page) => page.session);
  }

  /** The browser's process id. */
  get browserPid(): number | undefined {
    return this.#browser.child.pid;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#enqueue(async (page) => {
      await page.session.send('Emulation.setScriptExecutionDisabled', { value: mode === JavaScriptMode.disabled });
    });
  }

  setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    return this.#enqueue(async () => {
      this.#handlers = handlers;
    });
  }

  setNavigationRule(rule: InPageNavigationRule): Promise<void> {
    return this.#enqueue((page) => page.rule.set(rule));
  }

  setConsoleHandler(handler: (message: ConsoleMessage) => void): Promise<void> {
    return this.#enqueue(async () => {
      this.#consoleHandler = handler;
    });
  }

  loadUrl(uri: Uri, params: LoadParams = {}): Promise<void> {
    if (uri.scheme === '') throw new ArgumentError(`Missing scheme in uri: ${uri.toString()}`);
    if ((params.method ?? 'get') !== 'get' || params.body !== undefined) {
      throw new ArgumentError('This web view loads URLs with GET only');
    }
    const url = uri.toString();
    return this.#order.run(async (page) => {
      this.#hostLoads.applicationLoad(url);
      await page.exemptOwnLoad(url);
      try {
        // The web view shows load errors itself; they are not the caller's failure.
        // The first page takes the placeholder's place (one history entry).
        if (this.#placeholderInHistory && (await replacePlaceholder(page.session, url))) return;
        await page.session.send('Page.navigate', { url });
      } catch (error) {
        // A load still held when the browser goes (the back key during the
        // first load, or a browser that died) is given up; the browser's end
        // is reported on its own.
        if (!(error instanceof CdpDisconnectedError)) throw error;
      }
    });
  }

  canGoBack(): Promise<boolean> {
    return this.#page.then(async (page) => (await previousEntry(page.session)) !== null);
  }

  goBack(): Promise<void> {
    return this.#page.then((page) => goBack(page.session));
  }

  // The script setting and the handlers are in force before the first load:
  // requests are sent in the order issued, once the page is set up.
  #enqueue<T>(operation: (page: Page) => Promise<T>): Promise<T> {
    return this.#order.run(operation);
  }

  #committed(session: CdpSession, url: string): void {
    if (this.#placeholderInHistory && url !== PLACEHOLDER_URL) {
      this.#placeholderInHistory = false;
      // The placeholder is no page of the site: back from the first page leaves the app.
      void session.send('Page.resetNavigationHistory').catch(() => undefined);
    }
  }

  #present(url: string, userInitiated?: boolean): boolean {
    const decide = this.#handlers.onNavigationRequest;
    if (decide === undefined) return true;
    try {
      const request = userInitiated === undefined ? { url, isMainFrame: true } : { url, isMainFrame: true, userInitiated };
      return decide(request) === NavigationDecision.allow;
    } catch (error) {
      this.#report(`the navigation decision for ${url} failed: ${errorText(error)}`);
      return false;
    }
  }
}
