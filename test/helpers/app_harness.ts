/**
 * The page in a real browser, with real desktop services over temporary
 * folders: the preference file, the cookie jar, the URL launcher (its program
 * a stand-in that records what it was given) and a headless Chromium window.
 * Log lines are captured. The configuration fetch is left out: a test sets
 * the page state's url, domain and whitelists and loads the page itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { _WebPageState, WebPage } from '../../src/app/web_page.js';
import { bindings } from '../../src/platform/bindings.js';
import { FileCookieJar } from '../../src/platform/cookie_jar/file_cookie_jar.js';
import { setLogSink } from '../../src/platform/log/console_log.js';
import { XdgPathProvider } from '../../src/platform/path_provider/xdg_path_provider.js';
import { FilePreferenceStorage } from '../../src/platform/preferences/file_preference_storage.js';
import { PreferenceStore } from '../../src/platform/preferences/preference_store.js';
import { runApp, type RunningApp } from '../../src/platform/toolkit/run_app.js';
import type { LaunchThrottle } from '../../src/platform/url_launcher/launch_throttle.js';
import { XdgUrlLauncher } from '../../src/platform/url_launcher/xdg_url_launcher.js';
import type { BrowserOptions } from '../../src/platform/webview/browser_options.js';
import type { CdpSession } from '../../src/platform/webview/cdp_connection.js';
import type { CdpWebViewController } from '../../src/platform/webview/cdp_web_view_controller.js';
import { CdpWebViewPlatform } from '../../src/platform/webview/cdp_web_view_platform.js';
import { makeStandIns, type StandIns } from './stand_in_programs.js';
import { waitUntil } from './site_server.js';

export function testBrowserOptions(dir: string, overrides: Partial<BrowserOptions> = {}): BrowserOptions {
  return {
    dataDir: join(dir, 'data'),
    downloadsDir: join(dir, 'downloads'),
    headless: true,
    device: 'phone',
    trustedSpkiHashes: [],
    extraArgs: [],
    ...overrides,
  };
}

export interface PageHarness {
  readonly dir: string;
  readonly app: RunningApp;
  readonly state: _WebPageState;
  readonly controller: CdpWebViewController;
  readonly session: CdpSession;
  readonly standIns: StandIns;
  readonly logs: string[];
  /** Log lines that start with `prefix`. */
  linesStartingWith(prefix: string): string[];
  waitForLog(predicate: (line: string) => boolean, what: string): Promise<void>;
  /** Evaluates `expression` in the page and returns its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Clicks the element that `selector` finds, as a user would (mouse events at its centre). */
  click(selector: string, options?: { button?: 'left' | 'middle'; modifiers?: number }): Promise<void>;
  /** The page's current URL. */
  currentUrl(): Promise<string>;
  /** The stored preferences, as a fresh run would read them. */
  storedPreferences(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

class HarnessPage extends WebPage {
  constructor(readonly made: (state: _WebPageState) => void) {
    super();
  }

  override createState(): _WebPageState {
    const state = new _WebPageState();
    // The start sequence without the configuration fetch, which these tests do by hand.
    state.start = () => {
      state._cookieJar = new FileCookieJar({ storageDir: join(harnessDir, '.cookies/4/ie0_ps1/') });
    };
    this.made(state);
    return state;
  }
}

let harnessDir = '';

export interface PageHarnessOptions {
  readonly browser?: Partial<BrowserOptions>;
  /** The launcher's limit on launches that no user action started; the default limits when absent. */
  readonly launchThrottle?: LaunchThrottle;
}

/** Starts the page in a real browser. Only one at a time per process: the bindings are process-wide. */
export async function startPage(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-page-'));
  harnessDir = dir;
  const standIns = await makeStandIns({});
  const logs: string[] = [];
  const previousSink = setLogSink((line) => logs.push(line));
  PreferenceStore.resetForTests();
  const preferencesFile = join(dir, 'config', 'preferences.json');
  bindings.pathProvider = new XdgPathProvider(() => ({ config: join(dir, 'config'), cache: join(dir, 'cache'), data: join(dir, 'data'), downloads: join(dir, 'downloads') }));
  bindings.preferenceStorage = new FilePreferenceStorage(preferencesFile);
  bindings.urlLauncher = new XdgUrlLauncher({ env: standIns.env, ...(options.launchThrottle === undefined ? {} : { throttle: options.launchThrottle }) });
  bindings.webView = new CdpWebViewPlatform({ browser: () => testBrowserOptions(dir, options.browser) });

  let state: _WebPageState | null = null;
  const app = runApp(new HarnessPage((s) => {
    state = s;
  }));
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
    session,
    standIns,
    logs,
    linesStartingWith: (prefix) => logs.filter((l) => l.startsWith(prefix)),
    waitForLog: (predicate, what) => waitUntil(() => logs.some(predicate), what),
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
    async storedPreferences() {
      const loaded = await new FilePreferenceStorage(preferencesFile).loadAll();
      return Object.fromEntries(loaded);
    },
    async close() {
      await app.exit(0);
      await app.done;
      setLogSink(previousSink);
      await standIns.remove();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
