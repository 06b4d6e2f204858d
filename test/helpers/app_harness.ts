/**
 * The page in a real browser, with real desktop services over temporary
 * folders: the preference file, the cookie jar, the URL launcher (its program
 * a stand-in that records what it was given) and a headless Chromium window.
 * the desktop's file dialog, as the composition root has them, on a record
 * of services of the harness's own. Log lines and the host's diagnostics
 * are captured. The configuration fetch is left out: a test sets the page
 * state's url, domain and whitelists and loads the page itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppServices } from '../../src/app/app_services.js';
import { _WebPageState, LAST_URL_KEY, WebPage } from '../../src/app/web_page.js';
import { AppWindow } from '../../src/platform/app_window.js';
import { FileCookieJar } from '../../src/platform/cookie_jar/file_cookie_jar.js';
import { desktopFilePicker } from '../../src/platform/file_picker/desktop_file_picker.js';
import { DialogProcesses } from '../../src/platform/file_picker/dialog_process.js';
import type { FilePicker } from '../../src/platform/file_picker/file_picker.js';
import { applicationWindowId } from '../../src/platform/file_picker/x11_parent_window.js';
import { stderrDiagnostics, type Diagnostics } from '../../src/platform/log/diagnostics.js';
import { XdgPathProvider } from '../../src/platform/path_provider/xdg_path_provider.js';
import { FilePreferenceStorage } from '../../src/platform/preferences/file_preference_storage.js';
import { PREFERENCE_KEY_PREFIX } from '../../src/platform/preferences/preference_store.js';
import type { PreferenceStorage } from '../../src/platform/preferences/preference_storage.js';
import { runApp, type RunningApp } from '../../src/platform/toolkit/run_app.js';
import type { LaunchThrottle } from '../../src/platform/url_launcher/launch_throttle.js';
import { XdgUrlLauncher } from '../../src/platform/url_launcher/xdg_url_launcher.js';
import type { BrowserOptions } from '../../src/platform/webview/browser/browser_options.js';
import { findBrowserExecutable } from '../../src/platform/webview/browser/chromium_executable.js';
import { NO_SANDBOX_NOTICE } from '../../src/platform/webview/browser/chromium_process.js';
import type { CdpSession } from '../../src/platform/webview/devtools/cdp_connection.js';
import type { CdpWebViewController } from '../../src/platform/webview/cdp_web_view_controller.js';
import { CdpWebViewPlatform, type CdpWebViewPlatformOptions } from '../../src/platform/webview/cdp_web_view_platform.js';
import { makeStandIns, type StandIns } from './stand_in_programs.js';
import { waitUntil } from './site_server.js';
import { testServices } from './test_services.js';

export function testBrowserOptions(dir: string, overrides: Partial<BrowserOptions> = {}): BrowserOptions {
  return {
    dataDir: join(dir, 'data'),
    downloadsDir: join(dir, 'downloads'),
    headless: true,
    device: 'desktop',
    trustedSpkiHashes: [],
    extraArgs: [],
    // The web view's own lines go where a run's would, unless the test captures them.
    diagnostics: stderrDiagnostics(),
    ...overrides,
  };
}

/**
 * The desktop web view on `browser`'s options, as the composition root
 * builds it: the installed browser, its window recorded in a window of the
 * test's own, no browser spawned ahead of it unless `settings` say.
 */
export function testWebViewPlatform(browser: () => BrowserOptions, settings: Partial<CdpWebViewPlatformOptions> = {}): CdpWebViewPlatform {
  return new CdpWebViewPlatform({
    browser,
    executable: () => findBrowserExecutable(),
    adopt: () => null,
    window: new AppWindow(),
    ...settings,
  });
}

export interface PageHarness {
  readonly dir: string;
  readonly app: RunningApp;
  readonly state: _WebPageState;
  readonly controller: CdpWebViewController;
  /** The run's window, as the web view recorded it. */
  readonly window: AppWindow;
  readonly session: CdpSession;
  readonly standIns: StandIns;
  readonly logs: string[];
  /** The host's diagnostics, without the "siteshell: " prefix. */
  readonly reports: string[];
  /** Every URL the page state handed to the preference storage as the last URL, in order. */
  readonly savedUrls: string[];
  /** Log lines that start with `prefix`. */
  linesStartingWith(prefix: string): string[];
  waitForLog(predicate: (line: string) => boolean, what: string): Promise<void>;
  /** Evaluates `expression` in the page and returns its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Clicks the element that `selector` finds, as a user would (mouse events at its centre). */
  click(selector: string, options?: { button?: 'left' | 'middle'; modifiers?: number }): Promise<void>;
  /** The page's current URL. */
  currentUrl(): Promise<string>;
  /**
   * The window's address once its document has loaded, else "": read in one
   * go, so that a complete document before it is never taken for the page.
   */
  loadedUrl(): Promise<string>;
  /** The stored preferences, as a fresh run would read them. */
  storedPreferences(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

// The start sequence without the configuration fetch, which these tests do
// by hand, and without the file chooser callback, which the tests that need
// it install themselves.
class HarnessState extends _WebPageState {
  override start(): void {
    this._cookieJar = this.services.cookieJar();
  }
}

class HarnessPage extends WebPage {
  constructor(services: AppServices, readonly made: (state: _WebPageState) => void) {
    super(services);
  }

  override createState(): _WebPageState {
    const state = new HarnessState(this.services);
    this.made(state);
    return state;
  }
}

// The file storage, with every last URL handed to it recorded.
class RecordingPreferenceStorage implements PreferenceStorage {
  constructor(readonly inner: FilePreferenceStorage, readonly savedUrls: string[]) {}

  loadAll(): Promise<Map<string, string>> {
    return this.inner.loadAll();
  }

  setString(key: string, value: string): Promise<boolean> {
    if (key === PREFERENCE_KEY_PREFIX + LAST_URL_KEY) this.savedUrls.push(value);
    return this.inner.setString(key, value);
  }
}

export interface PageHarnessOptions {
  readonly browser?: Partial<BrowserOptions>;
  /** The launcher's limit on launches that no user action started; the default limits when absent. */
  readonly launchThrottle?: LaunchThrottle;
}

/** Starts the page in a real browser, on services of its own over a temporary folder. */
export async function startPage(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-page-'));
  const standIns = await makeStandIns({});
  const preferencesFile = join(dir, 'config', 'preferences.json');
  const savedUrls: string[] = [];
  // The desktop's dialog, looked for at the first pick as the composition root does.
  let picker: FilePicker | null = null;
  const window = new AppWindow();
  const services = testServices({
    bindings: {},
    filePicker: { pick: (request) => (picker ??= desktopFilePicker((env) => applicationWindowId(window, env), new DialogProcesses())).pick(request) },
    cookieJar: () => new FileCookieJar({ storageDir: join(dir, '.cookies/4/ie0_ps1/') }),
  });
  const { bindings } = services;
  // Kept in `reports`, and still written to stderr, where a test of the whole process reads them.
  // The notice each web view gives when the tests run as root says nothing of the page.
  const toStderr = stderrDiagnostics();
  const diagnostics: Diagnostics = (line) => {
    if (line !== NO_SANDBOX_NOTICE) services.diagnostics(line);
    toStderr(line);
  };
  bindings.pathProvider = new XdgPathProvider(() => ({ config: join(dir, 'config'), cache: join(dir, 'cache'), data: join(dir, 'data'), downloads: join(dir, 'downloads') }));
  bindings.preferenceStorage = new RecordingPreferenceStorage(new FilePreferenceStorage(preferencesFile, { report: diagnostics }), savedUrls);
  bindings.urlLauncher = new XdgUrlLauncher({ env: standIns.env, ...(options.launchThrottle === undefined ? {} : { throttle: options.launchThrottle }) });
  bindings.webView = testWebViewPlatform(() => ({ ...testBrowserOptions(dir, options.browser), diagnostics }), { window });

  let state: _WebPageState | null = null;
  const app = runApp(new HarnessPage(services, (s) => {
    state = s;
  }), { diagnostics });
  if (state === null) throw new Error('The page state was not created');
  const made: _WebPageState = state;
  const controller = made.controller as CdpWebViewController;
  const session = await controller.pageSession();

  const evaluate = async <T>(expression: string): Promise<T> => {
    const result = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails !== undefined) throw new Error(`Page script failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    return result.result.value as T;
  };

  return {
    dir,
    app,
    state: made,
    controller,
    window,
    session,
    standIns,
    logs: services.lines,
    reports: services.reports,
    savedUrls,
    linesStartingWith: (prefix) => services.lines.filter((l) => l.startsWith(prefix)),
    waitForLog: (predicate, what) => waitUntil(() => services.lines.some(predicate), what),
    evaluate,
    async click(selector, clickOptions = {}) {
      const box = await evaluate<{ x: number; y: number } | null>(`(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) return null;
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
      if (box === null) throw new Error(`No element matches ${selector}`);
      const button = clickOptions.button ?? 'left';
      const modifiers = clickOptions.modifiers ?? 0;
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y, modifiers });
      await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button, clickCount: 1, modifiers });
      await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button, clickCount: 1, modifiers });
    },
    currentUrl: () => evaluate<string>('location.href'),
    loadedUrl: () => evaluate<string>('document.readyState === "complete" ? location.href : ""'),
    async storedPreferences() {
      const loaded = await new FilePreferenceStorage(preferencesFile, { report: stderrDiagnostics() }).loadAll();
      return Object.fromEntries(loaded);
    },
    async close() {
      await app.exit(0);
      await app.done;
      await standIns.remove();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
