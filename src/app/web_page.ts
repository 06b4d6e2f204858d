/**
 * The application's one screen: the page state with its configuration fetch,
 * the page loading and navigation policy, the stored preferences and the
 * file chooser.
 */
import { binding } from '../platform/bindings.js';
import type { CookieJar } from '../platform/cookie_jar/cookie_jar.js';
import { AppException, errorText, NamedError } from '../platform/errors.js';
import { decodeBodyText } from '../platform/http/body_text.js';
import {
  BackKeyScope, SafeAreaLayout, ScreenState, StatefulScreen, type BuildFrame, type UiElement,
} from '../platform/toolkit/elements.js';
import { parseUri, type Uri } from '../platform/uri/uri.js';
import { OpenMode } from '../platform/url_launcher/url_launcher.js';
import {
  JavaScriptMode, NavigationDecision,
  type FileChooserParams, type NavigationRequest, type UrlChange, type WebViewController,
} from '../platform/webview/web_view_controller.js';
import { WebViewDisplay } from '../platform/webview/web_view_display.js';
import type { AppServices } from './app_services.js';
import { ConfigurationRetry } from './configuration_retry.js';
import { allowsHost, inPageRuleSource } from './navigation_rule.js';
import { Whitelist } from './whitelist.js';

const IN_PAGE_RULE = inPageRuleSource();

/** Preference keys. */
export const LAST_URL_KEY = 'last_url';
export const COOKIES_KEY = 'cookies';

/** The configuration document's address on the configuration server `host` (the build setting). */
export function configurationUrl(host: string): string {
  return `https://${host}/configs/qtv38.json`;
}

/** The file types the file chooser offers, in the order the picker shows them. */
export function fileChooserExtensions(): string[] {
  return [
    '7z', 'aac', 'aiff', 'amr', 'avi', 'css', 'csv', 'djvu', 'doc', 'docx',
    'epub', 'gif', 'gz', 'heic', 'heif', 'htm', 'html', 'ics', 'ico', 'jpeg',
    'jpg', 'json', 'log', 'mid', 'mov', 'mp3', 'mp4', 'mp4a', 'mpeg', 'odp',
    'ods', 'odt', 'oga', 'ogg', 'ogv', 'opus', 'pdf', 'ai', 'png', 'pkpass',
    'ppt', 'pptx', 'psd', 'rar', 'rtf', 'stl', 'svg', 'tar', 'ttf', 'tgs',
    'txt', 'usdz', 'vsd', 'wav', 'weba', 'webm', 'webp', 'wmv', 'xls', 'xlsx',
    'xml', 'zip', 'yml', 'yaml', 'tiff', 'tif', 'cdr', 'eps',
  ];
}

/** A configuration document that does not have the shape the application reads. */
export class ConfigurationError extends NamedError {}

/** A file-chooser request that cannot be answered with a file. */
export class FileChooserError extends NamedError {}

function describeJson(value: unknown): string {
  if (value === undefined) return 'missing';
  return JSON.stringify(value) ?? String(value);
}

/** The application's only screen. */
export class WebPage extends StatefulScreen {
  readonly services: AppServices;

  constructor(services: AppServices) {
    super();
    this.services = services;
  }

  createState(): _WebPageState {
    return new _WebPageState(this.services);
  }
}

export class _WebPageState extends ScreenState<WebPage> {
  readonly services: AppServices;
  readonly controller: WebViewController;
  /** The start URL; empty until the configuration has been applied. */
  url = '';
  #domain = '';
  #whitelist = new Whitelist([]);
  _cookieJar: CookieJar | undefined = undefined;

  constructor(services: AppServices) {
    super();
    this.services = services;
    this.controller = binding(services.bindings, 'webView').createController();
  }

  override start(): void {
    this._cookieJar = this.services.cookieJar();
    void this.controller.platform.setFileChooserCallback((params) => this._androidFilePicker(params));
    // The start screen (a build setting) shows the fetch and tries again
    // after a failure; without it the fetch runs once, as it always has.
    const screen = this.services.startScreen ? this.controller.platform.startScreen : undefined;
    if (screen === undefined) void this._fetchBaseUrl();
    else void new ConfigurationRetry(screen, () => this.#fetchAndApply(), this.services.retryPauseMs).start();
  }

  build(_frame: BuildFrame): UiElement {
    return new BackKeyScope({
      onBack: () => this._onWillPop(),
      child: new SafeAreaLayout(new WebViewDisplay(this.controller)),
    });
  }

  /** The site's own host. */
  get domain(): string {
    return this.#domain;
  }

  set domain(domain: string) {
    this.#domain = domain;
    this.#shareRule();
  }

  /** Host suffixes that count as the site; replaced as a whole, never changed in place. */
  get whitelists(): readonly string[] {
    return this.#whitelist.entries;
  }

  set whitelists(entries: readonly string[]) {
    this.#whitelist = new Whitelist(entries);
    this.#shareRule();
  }

  // The web view applies the decision's own rule in the page, so that a
  // refused navigation is stopped before it requests anything; it gets the
  // rule's data again at every change.
  #shareRule(): void {
    void this.controller.setNavigationRule({ source: IN_PAGE_RULE, domain: this.#domain, whitelists: this.#whitelist.entries });
  }

  /** Whether `host` ends with one of the current whitelist entries. */
  _isWhitelisted(host: string): boolean {
    return this.#whitelist.matches(host);
  }

  /** The back key: one step back in the history, or leave when there is none. */
  async _onWillPop(): Promise<boolean> {
    if (await this.controller.canGoBack()) {
      void this.controller.goBack();
      return false;
    }
    return true;
  }

  // ---- configuration -------------------------------------------------------

  /** Fetches the configuration once, applies it and loads the start URL; a failure is one log line. */
  async _fetchBaseUrl(): Promise<void> {
    await this.#fetchAndApply();
  }

  // One fetch: null once the start URL is loaded, or the error it failed
  // with, which is logged here.
  async #fetchAndApply(): Promise<{ failed: unknown } | null> {
    try {
      const client = this.services.httpClient();
      let response;
      try {
        response = await client.get(parseUri(configurationUrl(this.services.configurationHost)));
      } finally {
        client.close();
      }
      if (response.statusCode !== 200) throw new AppException('Failed to load URL');
      const text = decodeBodyText(response);
      const document: unknown = JSON.parse(text);
      const preferences = await this.services.preferences.open();
      const lastUrl = preferences.getString(LAST_URL_KEY);
      this.#applyConfiguration(document, lastUrl);
      this.requestRebuild();
      this._loadWebView();
      return null;
    } catch (error) {
      this.services.log(`Error fetching base URL: ${errorText(error)}`);
      return { failed: error };
    }
  }

  // Each field is written as soon as its own value has passed its checks.
  #applyConfiguration(document: unknown, lastUrl: string | null): void {
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new ConfigurationError(`The configuration document is not a JSON object: ${describeJson(document)}`);
    }
    const fields = document as Record<string, unknown>;
    const whitelists = Object.hasOwn(fields, 'whitelists') ? fields['whitelists'] : undefined;
    if (whitelists === undefined || whitelists === null) {
      this.whitelists = [];
    } else if (Array.isArray(whitelists) && whitelists.every((entry) => typeof entry === 'string')) {
      this.whitelists = [...(whitelists as string[])];
    } else {
      throw new ConfigurationError(`"whitelists" is not a list of strings: ${describeJson(whitelists)}`);
    }

    if (lastUrl !== null) {
      const host = parseUri(lastUrl).host;
      if (this._isWhitelisted(host)) {
        this.url = lastUrl;
        this.domain = host;
        return;
      }
    }

    const url = Object.hasOwn(fields, 'url') ? fields['url'] : undefined;
    if (typeof url !== 'string') throw new ConfigurationError(`"url" is not a string: ${describeJson(url)}`);
    this.url = url;
    const domain = Object.hasOwn(fields, 'domain') ? fields['domain'] : undefined;
    if (typeof domain !== 'string') throw new ConfigurationError(`"domain" is not a string: ${describeJson(domain)}`);
    this.domain = domain;
  }

  // ---- page loading and navigation policy ----------------------------------

  /** Turns JavaScript on, installs the handlers and loads the start URL; waits for none of it. */
  _loadWebView(): void {
    if (this.url === '') return;
    void this.controller.setJavaScriptMode(JavaScriptMode.unrestricted);
    void this.controller.setPageEventHandlers({
      onProgress: () => this.requestRebuild(),
      onPageStarted: () => this.requestRebuild(),
      onPageFinished: () => this._onPageFinished(),
      onNavigationRequest: (request) => this._onNavigationRequest(request),
      onUrlChange: (change) => this._onUrlChange(change),
    });
    void this.controller.setConsoleHandler((message) => {
      this.services.log(`JavaScript Console: ${message.message}`);
    });
    void this.controller.loadUrl(parseUri(this.url));
  }

  /** The navigation decision: the domain and whitelisted hosts stay, everything else goes out. */
  _onNavigationRequest(request: NavigationRequest): NavigationDecision {
    this.services.log(`Navigation request to: ${request.url}`);
    const uri = parseUri(request.url);
    if (allowsHost(uri.host, this.domain, (host) => this._isWhitelisted(host))) return NavigationDecision.allow;
    void this.#openExternally(uri, request.userInitiated);
    return NavigationDecision.refuse;
  }

  async #openExternally(uri: Uri, userInitiated: boolean | undefined): Promise<void> {
    const options = userInitiated === undefined ? {} : { userInitiated };
    await binding(this.services.bindings, 'urlLauncher').openExternally(uri.toString(), OpenMode.externalApplication, options);
  }

  _onUrlChange(change: UrlChange): void {
    const host = parseUri(change.url).host;
    if (this._isWhitelisted(host)) void this._saveLastUrl(change.url);
  }

  _onPageFinished(): void {
    this.requestRebuild();
    void this._saveCookies();
  }

  // ---- stored preferences --------------------------------------------------

  /** Remembers `url` as the page to reopen at the next start. */
  async _saveLastUrl(url: string): Promise<void> {
    const preferences = await this.services.preferences.open();
    await preferences.setString(LAST_URL_KEY, url);
  }

  /** Stores the names and values of the jar's cookies for the start URL. */
  async _saveCookies(): Promise<void> {
    const jar = this._cookieJar;
    if (jar === undefined) throw new Error('The cookie jar is read before the page state has started');
    const cookies = await jar.cookiesFor(parseUri(this.url));
    const preferences = await this.services.preferences.open();
    const snapshot = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    await preferences.setString(COOKIES_KEY, snapshot);
  }

  // ---- file chooser --------------------------------------------------------

  /** Answers a file input with one picked file, copied to the temporary directory. */
  async _androidFilePicker(_params: FileChooserParams): Promise<string[]> {
    try {
      const result = await this.services.filePicker.pick({
        allowedExtensions: fileChooserExtensions(),
        allowMultiple: false,
        allowCompression: true,
        compressionQuality: 30,
        withData: false,
        withReadStream: false,
      });
      if (result === null) return [];
      const [file] = result.files;
      if (file === undefined || result.files.length !== 1) {
        throw new FileChooserError(`Expected one picked file, got ${result.files.length}`);
      }
      this.services.log(`Debug: File selected: ${file.name}`);
      if (file.path === null) throw new FileChooserError(`The picked file ${file.name} has no path`);
      // The copy is of the file opened here, made by the kernel, so its size is not limited by memory.
      const source = await this.services.openSourceFile(file.path);
      try {
        const temporaryDirectory = await binding(this.services.bindings, 'pathProvider').getTemporaryPath();
        if (temporaryDirectory === null) throw new FileChooserError('Unable to get temporary directory');
        const name = file.name.slice(file.name.lastIndexOf('/') + 1);
        if (name === '' || name === '.' || name === '..') {
          throw new FileChooserError(`The picked file's name cannot name a copy: ${file.name}`);
        }
        const destination = `${temporaryDirectory}/${name}`;
        await source.copyTo(destination);
        this.services.log(`Debug: File saved to cache: ${destination}`);
        return [`file://${destination}`];
      } finally {
        await source.close();
      }
    } catch (error) {
      this.services.log(`Error picking file: ${errorText(error)}`);
      return [];
    }
  }
}
