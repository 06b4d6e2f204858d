/**
 * The web view controller over a Chromium window driven by the DevTools
 * Protocol. The browser starts with the controller (or was started just
 * before it, and the controller adopts it), on a blank placeholder of our
 * own; everything is set up on the page before the first load, and every
 * request of the application is applied in the order it was issued. History
 * queries and the back key go out at once, also while a load is held.
 */
import { stderrDiagnostics, type Diagnostics } from '../log/diagnostics.js';
import { ArgumentError, errorText, NamedError } from '../errors.js';
import type { Uri } from '../uri/uri.js';
import { CdpDisconnectedError, type CdpConnection, type CdpSession } from './cdp_connection.js';
import { ConsoleRelay } from './cdp_console.js';
import { CrashRecovery } from './cdp_crash_recovery.js';
import { CdpDownloads } from './cdp_downloads.js';
import { FileChooserBridge } from './cdp_file_chooser.js';
import { GuardRule } from './cdp_guard_rule.js';
import { goBack, previousEntry } from './cdp_history.js';
import { NavigationInterceptor } from './cdp_navigation_interceptor.js';
import { PageEventTracker } from './cdp_page_events.js';
import { PopupBlocker } from './cdp_popups.js';
import { isUrlEncoded, postHere } from './cdp_post_here.js';
import { RequestOrder } from './cdp_request_order.js';
import { replacePlaceholder } from './cdp_first_load.js';
import { CdpSurface } from './cdp_surface.js';
import { downloadStagingDir, PHONE_VIEWPORT, type BrowserOptions } from './browser_options.js';
import { launchBrowser, PLACEHOLDER_URL, type BrowserProcess } from './chromium_process.js';
import { GUARD_BINDING, GUARD_WORLD, PAGE_GUARD_SOURCE, parseGuardReport } from './page_guard.js';
import {
  JavaScriptMode, NavigationDecision,
  type ConsoleMessage, type FileChooserCallback, type InPageNavigationRule, type LoadParams, type PageEventHandlers,
  type WebViewController, type WebViewPlatformLayer,
} from './web_view_controller.js';

const CLOSE_GRACE_MS = 3000;

interface Page {
  readonly session: CdpSession;
  readonly targetId: string;
  readonly fileChooser: FileChooserBridge;
  readonly rule: GuardRule;
}

/** The browser could not be started or attached. */
export class BrowserStartError extends NamedError {}

// Host loads are matched to the browser's events, which carry no fragment.
function normalisedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export class CdpWebViewController implements WebViewController {
  readonly #browser: BrowserProcess;
  readonly #options: BrowserOptions;
  readonly #report: Diagnostics;
  readonly #page: Promise<Page>;
  readonly surface: CdpSurface;
  readonly platform: WebViewPlatformLayer;
  readonly #order: RequestOrder<Page>;
  #handlers: PageEventHandlers = {};
  #consoleHandler: ((message: ConsoleMessage) => void) | null = null;
  readonly #hostLoads: string[] = [];
  #placeholderInHistory = true;
  #closing: Promise<void> | null = null;

  /** Starts the browser, or takes over `browser` when it was started already with these options. */
  constructor(executable: string, options: BrowserOptions, browser?: BrowserProcess) {
    this.#options = options;
    this.#report = options.diagnostics ?? stderrDiagnostics();
    this.#browser = browser ?? launchBrowser(executable, options);
    this.surface = new CdpSurface(() => this.#shutdown());
    this.platform = {
      setFileChooserCallback: (callback: FileChooserCallback | null) =>
        this.#enqueue((page) => page.fileChooser.setCallback(callback)),
    };
    this.#page = this.#attach();
    this.#order = new RequestOrder(this.#page);
    this.#page.catch((error: unknown) => {
      this.surface.ended(1, `the browser could not be started: ${errorText(error)}${this.#stderr()}`);
      void this.#shutdown();
    });
    void this.#browser.exited.then((code) => {
      if (this.#closing === null) this.surface.ended(1, `the browser exited unexpectedly (${code})${this.#stderr()}`);
    });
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
      this.#hostLoads.push(normalisedUrl(url));
      if (this.#hostLoads.length > 8) this.#hostLoads.shift();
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

  #stderr(): string {
    const tail = this.#browser.stderrTail();
    return tail === '' ? '' : `\n${tail}`;
  }

  async #attach(): Promise<Page> {
    const connection = this.#browser.connection;
    const browser = connection.browser;
    const exited = this.#browser.exited.then((code) => {
      throw new BrowserStartError(`the browser exited during start-up (${code})`);
    });
    const targetId = await Promise.race([this.#findPageTarget(), exited]);
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);

    new PageEventTracker(session, targetId, {
      handlers: () => this.#handlers,
      committed: (url) => this.#committed(session, url),
    });
    // The downloads present what no navigation decided through the
    // interceptor, which notes it so the guard's late report is not presented again.
    let interceptor: NavigationInterceptor | null = null;
    const downloads = new CdpDownloads(connection, {
      stagingDir: downloadStagingDir(this.#options),
      downloadsDir: this.#options.downloadsDir,
      present: (url) => interceptor?.presentDownload(url) ?? this.#present(url),
      report: this.#report,
    });
    interceptor = new NavigationInterceptor(session, targetId, {
      present: (url, userInitiated) => this.#present(url, userInitiated),
      consumeHostLoad: (url) => this.#consumeHostLoad(url),
      loadHere: (url) => this.#loadHere(session, url),
      report: this.#report,
    }, downloads);
    const rule = new GuardRule(session, targetId);
    const fileChooser = new FileChooserBridge(connection, session, this.#report);
    const popups = new PopupBlocker(connection, session, targetId, {
      windowOpened: (url, userInitiated, posted) => {
        if (url === null) return;
        if (posted === null || !isUrlEncoded(posted.contentType) || !/^https?:/i.test(url)) this.#openHere(session, url, userInitiated);
        else if (this.#present(url, userInitiated)) {
          this.#hostLoads.push(normalisedUrl(url));
          interceptor.expectOwnLoad(url);
          void postHere(session, targetId, url, posted.body).catch(() => undefined);
        }
      },
    });
    this.#listenToPage(session, targetId, sessionId, interceptor);
    new ConsoleRelay(session, () => this.#consoleHandler, this.#report);
    new CrashRecovery(browser, session, targetId, { closing: () => this.#closing !== null, report: this.#report });

    // One batch: the browser handles a session's commands in the order sent,
    // so the binding exists before the guard script that uses it is added.
    await Promise.all([
      session.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
      session.send('Page.enable'),
      // No response bodies are read, so none are kept.
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session.send('Runtime.enable'),
      session.send('Emulation.setScriptExecutionDisabled', { value: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_GUARD_SOURCE, worldName: GUARD_WORLD, runImmediately: true }),
      ...(this.#options.device === 'phone'
        ? [
            session.send('Emulation.setDeviceMetricsOverride', { ...PHONE_VIEWPORT, deviceScaleFactor: 0, mobile: true }),
            session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
          ]
        : []),
      // Every permission the page asks for is denied, with no prompt.
      browser.send('Browser.grantPermissions', { permissions: [] }),
      downloads.start(),
    ]);
    await popups.start();
    return { session, targetId, fileChooser, rule };
  }

  async #findPageTarget(): Promise<string> {
    const browser = this.#browser.connection.browser;
    const created = new Promise<string>((resolve) => {
      const stop = browser.on('Target.targetCreated', (e) => {
        if (e.targetInfo.type === 'page') {
          stop();
          resolve(e.targetInfo.targetId);
        }
      });
    });
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await browser.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    return page !== undefined ? page.targetId : created;
  }

  #listenToPage(session: CdpSession, targetId: string, sessionId: string, interceptor: NavigationInterceptor): void {
    const browser = this.#browser.connection.browser;
    const windowGone = (): void => {
      if (this.#closing !== null) return;
      void this.#shutdown().then(() => this.surface.ended(0, null));
    };
    browser.on('Target.targetDestroyed', (e) => {
      if (e.targetId === targetId) windowGone();
    });
    browser.on('Target.detachedFromTarget', (e) => {
      if (e.sessionId === sessionId) windowGone();
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== GUARD_BINDING) return;
      const report = parseGuardReport(e.payload);
      if (report === null) return;
      if (report.kind === 'back') this.surface.backPressed();
      else if (report.kind === 'navigate') interceptor.guardReport(report);
      else this.#openHere(session, report.url, true);
    });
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

  #consumeHostLoad(url: string): boolean {
    const index = this.#hostLoads.indexOf(normalisedUrl(url));
    if (index < 0) return false;
    this.#hostLoads.splice(index, 1);
    return true;
  }

  // A window the page wanted to open: decided like a navigation, and loaded
  // in this window when allowed.
  #openHere(session: CdpSession, url: string, userInitiated?: boolean): void {
    if (!this.#present(url, userInitiated)) return;
    if (!/^https?:/i.test(url)) return;
    this.#loadHere(session, url);
  }

  #loadHere(session: CdpSession, url: string): void {
    this.#hostLoads.push(normalisedUrl(url));
    void session.send('Page.navigate', { url }).catch(() => undefined);
  }

  #shutdown(): Promise<void> {
    this.#closing ??= (async () => {
      const child = this.#browser.child;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = this.#browser.exited;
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
}
