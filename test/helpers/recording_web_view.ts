/**
 * A web view that records what the application asks of it, for tests of the
 * application's logic that do not need a browser (the browser's own side is
 * tested against real Chromium). Handlers can be driven by hand.
 */
import { ArgumentError } from '../../src/platform/errors.js';
import type { PlatformSurface } from '../../src/platform/toolkit/elements.js';
import type { Uri } from '../../src/platform/uri/uri.js';
import type {
  ConsoleMessage, FileChooserCallback, InPageNavigationRule, JavaScriptMode, LoadParams, PageEventHandlers,
  WebViewController, WebViewPlatform,
} from '../../src/platform/webview/web_view_controller.js';

/**
 * Only the mode and the URL travel with an entry. Handlers and callbacks are left out and kept in
 * the controller's fields, so entries stay plain data that can be compared whole.
 */
export type RecordedCall =
  | { op: 'setJavaScriptMode'; mode: JavaScriptMode }
  | { op: 'setPageEventHandlers' }
  | { op: 'setConsoleHandler' }
  | { op: 'setFileChooserCallback' }
  | { op: 'loadUrl'; url: string }
  | { op: 'canGoBack' }
  | { op: 'goBack' };

/**
 * Listeners add up and are never removed; pressBack and closeByUser call them synchronously, in
 * the order they were registered.
 */
export class RecordingSurface implements PlatformSurface {
  #back: (() => void)[] = [];
  #closed: ((code: number, reason: string | null) => void)[] = [];
  closedByApp = false;

  onBackKey(listener: () => void): void {
    this.#back.push(listener);
  }

  onClosed(listener: (code: number, reason: string | null) => void): void {
    this.#closed.push(listener);
  }

  /**
   * Only sets the flag: the onClosed listeners do not run, so a test that needs them must call
   * closeByUser, which in turn leaves closedByApp false.
   */
  async close(): Promise<void> {
    this.closedByApp = true;
  }

  pressBack(): void {
    for (const l of this.#back) l();
  }

  closeByUser(): void {
    for (const l of this.#closed) l(0, null);
  }
}

/**
 * The recording methods push their entry before any await, so `calls` keeps the order of the calls
 * even when the caller does not await them.
 */
export class RecordingWebViewController implements WebViewController {
  readonly calls: RecordedCall[] = [];
  readonly surface = new RecordingSurface();
  handlers: PageEventHandlers | null = null;
  consoleHandler: ((message: ConsoleMessage) => void) | null = null;
  fileChooser: FileChooserCallback | null = null;
  /** What canGoBack() answers. */
  history: string[] = [];

  /**
   * Arrow function, so `this` is the controller and the call lands in the same `calls` list.
   */
  readonly platform = {
    setFileChooserCallback: async (callback: FileChooserCallback | null): Promise<void> => {
      this.calls.push({ op: 'setFileChooserCallback' });
      this.fileChooser = callback;
    },
  };

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.calls.push({ op: 'setJavaScriptMode', mode });
  }

  async setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    this.calls.push({ op: 'setPageEventHandlers' });
    this.handlers = handlers;
  }

  /** The last navigation rule given (recorded apart from `calls`: it follows the page state's fields). */
  rule: InPageNavigationRule | null = null;

  async setNavigationRule(rule: InPageNavigationRule): Promise<void> {
    this.rule = rule;
  }

  async setConsoleHandler(handler: (message: ConsoleMessage) => void): Promise<void> {
    this.calls.push({ op: 'setConsoleHandler' });
    this.consoleHandler = handler;
  }

  /**
   * Not async, so a missing scheme throws at the call itself instead of rejecting the promise, and
   * neither `calls` nor `history` changes.
   */
  loadUrl(uri: Uri, _params?: LoadParams): Promise<void> {
    if (uri.scheme === '') throw new ArgumentError(`Missing scheme in uri: ${uri.toString()}`);
    this.calls.push({ op: 'loadUrl', url: uri.toString() });
    this.history.push(uri.toString());
    return Promise.resolve();
  }

  async canGoBack(): Promise<boolean> {
    this.calls.push({ op: 'canGoBack' });
    // The current page counts as an entry: after loading A and B the length is 2 and the answer
    // true; one goBack leaves 1, and it is false.
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    this.calls.push({ op: 'goBack' });
    // Does not check canGoBack: with one entry it empties the history, and on an empty one it does
    // nothing. No page handler is called.
    this.history.pop();
  }

  /** The operations recorded so far, by name. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

/**
 * Keeps controllers in creation order, so a test can reach the one the application made.
 */
export class RecordingWebViewPlatform implements WebViewPlatform {
  readonly controllers: RecordingWebViewController[] = [];

  createController(): RecordingWebViewController {
    const controller = new RecordingWebViewController();
    this.controllers.push(controller);
    return controller;
  }
}
