/**
 * The web view contract: a controller that loads pages and reports what the
 * page does, and a display element bound to it. Implementations are chosen by
 * the start-up registration (see bindings.ts); the application sees only this.
 */
import type { Uri } from '../uri/uri.js';
import type { PlatformSurface } from '../toolkit/elements.js';

export enum JavaScriptMode {
  disabled = 'disabled',
  unrestricted = 'unrestricted',
}

/** The answer to a navigation request. */
export enum NavigationDecision {
  /** The web view stays where it is; nothing of the navigation loads. */
  refuse = 'refuse',
  /** The web view goes on to the URL. */
  allow = 'allow',
}

export interface NavigationRequest {
  /** The target URL as the web view reports it. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /**
   * Whether a user action (a click, a key) started the navigation, as far as
   * the web view can tell; absent when it cannot.
   */
  readonly userInitiated?: boolean;
}

export interface UrlChange {
  readonly url: string;
}

export type ConsoleMessageLevel = 'debug' | 'error' | 'info' | 'log' | 'warning';

export interface ConsoleMessage {
  /** The message text as the browser's console shows it. */
  readonly message: string;
  readonly level: ConsoleMessageLevel;
}

/**
 * The navigation and page-event handlers, installed as one set. Every handler
 * runs on the event loop, one event at a time, and none is awaited.
 */
export interface PageEventHandlers {
  /** Loading progress of the current page, a whole number from 0 to 100. */
  readonly onProgress?: (progress: number) => void;
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  /**
   * Decides a main-frame navigation that the page or the user started (and a
   * download). Answers at once; a handler that throws leaves the web view where it was.
   */
  readonly onNavigationRequest?: (request: NavigationRequest) => NavigationDecision;
  readonly onUrlChange?: (change: UrlChange) => void;
}

/**
 * The application's navigation rule, for the web view to apply in the page
 * before any request is made. It never replaces the decision: every navigation
 * is still presented to onNavigationRequest, whose answer must agree with the
 * rule; the rule only lets a refused navigation be stopped before it fetches
 * anything, and an allowed one go on at once.
 */
export interface InPageNavigationRule {
  /**
   * The source text of a self-contained JavaScript function
   * `(url, domain, whitelists) => boolean`: true when the decision allows `url`.
   * It runs inside the page and may use nothing but its arguments and the
   * language's built-ins.
   */
  readonly source: string;
  readonly domain: string;
  readonly whitelists: readonly string[];
}

export type FileChooserMode = 'open' | 'openMultiple' | 'save';

/** What the page's file input asked for. */
export interface FileChooserParams {
  readonly captureEnabled: boolean;
  readonly acceptTypes: readonly string[];
  readonly mode: FileChooserMode;
  readonly fileNameHint: string | null;
}

/** Answers a file-input request with "file://" URIs; an empty list means no file chosen. */
export type FileChooserCallback = (params: FileChooserParams) => Promise<string[]>;

/** What the start screen shows: the app's name and icon, and while `failed`, why in one sentence with a Retry button. */
export type StartScreenState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly sentence: string };

/** What asked for another try: the Retry button, or the network coming back. */
export type StartScreenRetry = 'button' | 'online';

/**
 * The app's own screen in the web view before the site is loaded: a local
 * page (no site content, nothing fetched), shown in the place of the empty
 * start-up page. It is never a navigation: it is not presented, not in the
 * history, and never a URL change; the first load of the site replaces it.
 */
export interface StartScreenView {
  /** Shows `state`; does nothing once a page has been loaded. */
  show(state: StartScreenState): Promise<void>;
  /** Calls `listener` each time the user presses Retry or the browser reports that the network is back. */
  onRetry(listener: (cause: StartScreenRetry) => void): void;
}

/** The part of the controller that only this platform's web view has. */
export interface WebViewPlatformLayer {
  /**
   * Hands every file-input request of the page to `callback` and gives the
   * page the files its answer names; null gives the requests back to the web view.
   */
  setFileChooserCallback(callback: FileChooserCallback | null): Promise<void>;
  /** The start screen, where this web view can show one. */
  readonly startScreen?: StartScreenView;
}

/** How a URL is loaded; this web view loads with GET, without extra headers or a body. */
export interface LoadParams {
  readonly method?: 'get' | 'post';
  readonly body?: Uint8Array;
}

export interface WebViewController {
  /** The script setting; JavaScript is disabled until this turns it on. */
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Installs the navigation and page-event handlers, replacing any earlier set. */
  setPageEventHandlers(delegate: PageEventHandlers): Promise<void>;
  /**
   * Gives the web view the navigation rule and its current data; called again
   * whenever the data changes. Until it is called, every navigation is
   * decided by onNavigationRequest alone, after the browser has started it.
   */
  setNavigationRule(rule: InPageNavigationRule): Promise<void>;
  /** Installs the console handler: the page's console messages go to it and nowhere else. */
  setConsoleHandler(handler: (message: ConsoleMessage) => void): Promise<void>;
  /**
   * Loads `uri` in the web view; this load is not presented as a navigation request.
   * @throws ArgumentError "Missing scheme in uri: " + the URI, at once, when it has no scheme.
   */
  loadUrl(uri: Uri, params?: LoadParams): Promise<void>;
  /** Whether the history has an entry before the current one. */
  canGoBack(): Promise<boolean>;
  /** Goes back one entry in the history. */
  goBack(): Promise<void>;
  /** This platform's own layer of the controller. */
  readonly platform: WebViewPlatformLayer;
  /** The surface the display element shows; the same for the controller's life. */
  readonly surface: PlatformSurface;
}

/** The web view binding: makes controllers. */
export interface WebViewPlatform {
  /** Creates a controller with the component's default creation parameters. */
  createController(): WebViewController;
}
