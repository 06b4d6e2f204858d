/**
 * The start screen (the build setting "startScreen": true) in a headed
 * window under Xvfb, with the whole app on real services: a real HTTPS
 * configuration server on loopback, a real site, real Chromium. While the
 * configuration is fetched the window shows the app's name and icon; a
 * refused connection shows why with a Retry button; a retry (the button,
 * the pause running out, the browser's online event) loads the site, which
 * takes the screen's place. Without the setting the window stays empty and
 * nothing retries. Screenshots are written to SITESHELL_SCREENSHOT_DIR when
 * it is set.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { MyApp } from '../../src/app/main.js';
import { PROJECT_ROOT } from '../../src/platform/build_settings.js';
import { FilePreferenceStorage } from '../../src/platform/preferences/file_preference_storage.js';
import { runApp, type RunningApp } from '../../src/platform/toolkit/run_app.js';
import type { CdpSession } from '../../src/platform/webview/devtools/cdp_connection.js';
import type { CdpWebViewController } from '../../src/platform/webview/cdp_web_view_controller.js';
import { START_SCREEN_WORLD } from '../../src/platform/webview/page/cdp_start_screen.js';
import { testBrowserOptions, testWebViewPlatform } from '../helpers/app_harness.js';
import { startHttpsServer, type RouteAnswer, type TestHttpsServer } from '../helpers/https_server.js';
import { html, startSite, waitUntil, type TestSite } from '../helpers/site_server.js';
import { trustedLocalCertificate } from '../helpers/test_certificates.js';
import { testServices, type TestServices } from '../helpers/test_services.js';
import { startXDisplay, xvfb, type XDisplay } from '../helpers/x_display.js';
import { stderrDiagnostics } from '../../src/platform/log/diagnostics.js';

/**
 * Each test starts the app with startShell on some configuration host, then reads the document
 * over the DevTools session until the screen or the site shows. The host is either the
 * configuration server itself, whose answer `hold` can delay, or a port from serverThatComesBack
 * that refuses connections until up() is called. The site and the configuration server are shared
 * by the whole file, so tests compare request counts with a count taken earlier. The running app
 * is kept in `run`, which afterEach closes even when a test fails.
 */
const APP_NAME = 'Example Shop';
const ICON = join(PROJECT_ROOT, 'assets', 'siteshell.svg');
const OFFLINE_SENTENCE = 'The app cannot reach its server: check that this computer is online.';
// Long enough that only the button or the online event starts the next try.
const NEVER = (): number => 3_600_000;

let site: TestSite;
let config: TestHttpsServer;
// Holds the configuration's answer while it is set.
let hold: Promise<void> | null = null;

before(async () => {
  // The page logs a console line because that line, once it reaches the app's log, is what
  // waitForSite takes as proof that the site's script ran.
  site = await startSite((r) => (r.path === '/start' ? html('<title>Shop start</title><h1>The shop</h1><script>console.log("site start page")</script>') : undefined));
  config = await startHttpsServer({
    certificate: await trustedLocalCertificate(),
    route: async (): Promise<RouteAnswer> => {
      // `hold` is read at each request: while it is a pending promise the answer waits for it, and
      // when it is null the answer goes out at once.
      if (hold !== null) await hold;
      return {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: site.url('shop.localhost', '/start'), domain: 'shop.localhost', whitelists: ['shop.localhost'] }),
      };
    },
  });
});

after(async () => {
  await site.close();
  await config.close();
});

/**
 * A configuration host that refuses connections until `up()`, then passes
 * them on to the configuration server: a server that comes back on the
 * address it had.
 */
async function serverThatComesBack(): Promise<{ host: string; up(): Promise<void>; close(): Promise<void> }> {
  // Listening on port 0 makes the system pick a free port. Closing the listener again leaves a
  // known port that refuses connections, which up() later opens.
  const reserve = createServer();
  await new Promise<void>((resolve) => reserve.listen(0, '127.0.0.1', resolve));
  const { port } = reserve.address() as AddressInfo;
  await new Promise<void>((resolve) => reserve.close(() => resolve()));
  let relay: Server | null = null;
  const sockets = new Set<Socket>();
  return {
    host: `127.0.0.1:${port}`,
    async up() {
      relay = createServer((socket) => {
        // Socket is imported as a type only, so the class is taken from the accepted socket's
        // constructor.
        const onward = new (socket.constructor as typeof Socket)();
        // Both ends are remembered because close() has to destroy them itself.
        sockets.add(socket).add(onward);
        // An 'error' event without a listener would be thrown and end the test process. Each
        // side's error also takes down the other side, so no half of a relayed connection is left
        // open.
        socket.on('error', () => onward.destroy());
        onward.on('error', () => socket.destroy());
        // pipe() returns its destination, so the chain carries the request from socket to onward
        // and the answer from onward back to socket.
        onward.connect(config.port, '127.0.0.1', () => socket.pipe(onward).pipe(socket));
      });
      await new Promise<void>((resolve) => relay!.listen(port, '127.0.0.1', resolve));
    },
    async close() {
      // A server's close callback runs only when its connections have ended. The tests call this
      // while the app is still running, and a connection kept alive by it would hold up the close.
      for (const socket of sockets) socket.destroy();
      // The relay is null when up() was never called, as in the back key's test; then there is
      // nothing to close.
      if (relay !== null) await new Promise((resolve) => relay!.close(resolve));
    },
  };
}

/**
 * One started app with what the tests use to watch it. The owner must call close(), which ends the
 * app and removes `dir`.
 */
interface ShellRun {
  readonly dir: string;
  readonly app: RunningApp;
  readonly services: TestServices;
  readonly session: CdpSession;
  evaluate<T>(expression: string, world?: 'start screen'): Promise<T>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

let run: ShellRun | null = null;

afterEach(async () => {
  // This runs after the test's own finally block, so the app outlives the server it was talking
  // to. A test that failed before startShell returned leaves null here.
  await run?.close();
  run = null;
});

/** The whole app, headed, on the configuration host `host`. */
async function startShell(host: string, options: { startScreen: boolean; pause?: (failedTries: number) => number }): Promise<ShellRun> {
  // A new folder for each run keeps one test's preferences, and so a stored last URL, from
  // reaching the next.
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-start-screen-'));
  const webView = testWebViewPlatform(() => ({
    ...testBrowserOptions(dir, { headless: false, device: 'desktop' }),
    appName: APP_NAME,
    appIcon: ICON,
    diagnostics: () => undefined,
  }));
  const services = testServices({
    bindings: { preferenceStorage: new FilePreferenceStorage(join(dir, 'preferences.json'), { report: () => {} }), webView },
    configurationHost: host,
    startScreen: options.startScreen,
    ...(options.pause === undefined ? {} : { retryPauseMs: options.pause }),
  });
  // The app makes its controller itself and does not hand it out, so createController is wrapped
  // to keep a reference to the result. bind is needed because the method is called detached from
  // its object.
  let made: CdpWebViewController | null = null;
  const create = webView.createController.bind(webView);
  webView.createController = () => (made = create());
  // The page's first build makes the web view's controller.
  const app = runApp(new MyApp(services), { diagnostics: stderrDiagnostics() });
  // The wrapper must have been called by the time runApp returns; nothing here waits for a later
  // build.
  if (made === null) throw new Error('The first build made no web view');
  // TypeScript does not follow the assignment made inside the arrow function, so the typed
  // constant gives the code below the controller's type.
  const controller: CdpWebViewController = made;
  const session = await controller.pageSession();
  // Without `world` the expression runs among the page's own scripts. With it, it runs in an
  // isolated world of the main frame, which sees the same DOM but not the page's variables. The
  // world's name has "-test" added, so it is not the one named by START_SCREEN_WORLD. Frame and
  // context are asked for at each call, because a navigation discards the old context.
  const evaluate = async <T>(expression: string, world?: 'start screen'): Promise<T> => {
    let contextId: number | undefined;
    if (world !== undefined) {
      const { frameTree } = await session.send('Page.getFrameTree');
      ({ executionContextId: contextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: `${START_SCREEN_WORLD}-test` }));
    }
    const result = await session.send('Runtime.evaluate', { expression, returnByValue: true, ...(contextId === undefined ? {} : { contextId }) });
    return result.result.value as T;
  };
  return {
    dir,
    app,
    services,
    session,
    evaluate,
    async screenshot(name) {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      // Without the environment variable the picture goes to the run's own folder and is deleted
      // with it by close().
      const target = process.env['SITESHELL_SCREENSHOT_DIR'] ?? dir;
      await writeFile(join(target, `start-screen-${name}.png`), Buffer.from(data, 'base64'));
    },
    async close() {
      // The folder holds files of the running app, so it is removed only after `done` has settled.
      await app.exit(0);
      await app.done;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** What the screen shows, read from the document (the DOM is shared by every world). */
interface Shown {
  readonly state: string | null;
  readonly title: string;
  readonly heading: string | null;
  readonly reason: string | null;
  readonly retryVisible: boolean;
  readonly iconLoaded: boolean;
  readonly protocol: string;
}

/**
 * The optional chaining makes this usable on a document without the screen, where the missing
 * parts read as null. The button counts as visible when it takes up width, since a button that is
 * not displayed measures 0. The icon needs naturalWidth above 0 as well, because `complete` is
 * also true for an image that failed to load.
 */
const SHOWN = `(() => {
  const retry = document.getElementById('retry');
  const img = document.querySelector('.icon img');
  return {
    state: document.body?.dataset.state ?? null,
    title: document.title,
    heading: document.querySelector('h1')?.textContent ?? null,
    reason: document.getElementById('reason')?.textContent ?? null,
    retryVisible: retry !== null && retry.getBoundingClientRect().width > 0,
    iconLoaded: img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
    protocol: location.protocol,
  };
})()`;

async function shown(r: ShellRun): Promise<Shown> {
  return r.evaluate<Shown>(SHOWN, 'start screen');
}

/**
 * Polls the screen for up to 20 s and returns the reading that met the condition, so a caller can
 * compare the whole of it. On a timeout the last reading goes into the error's message, which
 * tells a wrong screen from no screen.
 */
async function waitForShown(r: ShellRun, condition: (s: Shown) => boolean, what: string): Promise<Shown> {
  let last: Shown | null = null;
  try {
    await waitUntil(async () => condition((last = await shown(r))), what, 20_000);
  } catch (error) {
    throw new Error(`${(error as Error).message}; shown: ${JSON.stringify(last)}`);
  }
  return last as unknown as Shown;
}

/**
 * Sends a mouse press and release to the button's centre instead of calling click(), so a covered
 * or misplaced button fails the test. A button with left 600 and width 80 is pressed at x = 600 +
 * 80 / 2 = 640.
 */
async function clickRetry(r: ShellRun): Promise<void> {
  const box = await r.evaluate<{ x: number; y: number }>(`(() => { const b = document.getElementById('retry').getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`, 'start screen');
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await r.session.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
  }
}

async function waitForSite(r: ShellRun): Promise<void> {
  // The console line has to come first: before it, the history and the title could still be those
  // of the screen.
  await waitUntil(() => r.services.lines.includes('JavaScript Console: site start page'), 'the site\'s start page', 20_000);
  assert.equal(await r.evaluate('history.length'), 1, 'the site took the screen\'s place: one history entry');
  assert.equal(await r.evaluate('document.title'), 'Shop start');
}

/**
 * Filters the app's log at each call, so its length is the number of failed tries so far.
 */
const fetchErrors = (r: ShellRun): string[] => r.services.lines.filter((line) => line.startsWith('Error fetching base URL: '));

describe('the start screen', { skip: xvfb === null ? 'Xvfb is not installed' : false }, () => {
  let x: XDisplay | null = null;

  before(async () => {
    x = await startXDisplay({ size: '1366x768', windowManager: true });
  });

  after(() => x?.stop());

  test('while a slow configuration is fetched: the app\'s name and icon, no site; then the site takes its place', async () => {
    // The promise's executor runs at once, so `release` is the real resolver before the app
    // starts. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    hold = new Promise((resolve) => {
      release = resolve;
    });
    try {
      // Counted before the start, so the wait below sees this run's request and not an earlier
      // one.
      const requests = config.requests.length;
      run = await startShell(config.host, { startScreen: true });
      await waitUntil(() => config.requests.length > requests, 'the configuration request');
      const screen = await waitForShown(run, (s) => s.state === 'loading' && s.iconLoaded, 'the loading screen');
      assert.deepEqual(screen, { state: 'loading', title: APP_NAME, heading: APP_NAME, reason: '', retryVisible: false, iconLoaded: true, protocol: 'data:' });
      await run.screenshot('loading');
      // This can compare with an empty list only while no earlier test has loaded the site, as the
      // list is shared by the file. A test placed before this one that loads the site would break
      // it.
      assert.deepEqual(site.requests, [], 'nothing of the site is fetched');
      release();
      await waitForSite(run);
      assert.deepEqual(run.services.lines, ['JavaScript Console: site start page'], 'no navigation request for the screen, no error');
      // Read through a second storage object, so what is checked is the file on disk and not the
      // app's own memory.
      const stored = await new FilePreferenceStorage(join(run.dir, 'preferences.json'), { report: stderrDiagnostics() }).loadAll();
      assert.equal([...stored.values()].filter((value) => value.startsWith('data:')).length, 0, 'the screen is never the last URL');
    } finally {
      // Clearing `hold` lets later tests be answered at once. Calling release() again does nothing
      // after a success; after a failure it frees the request that is still held.
      hold = null;
      release();
    }
  });

  test('a refused connection: why, in one sentence, and Retry; each failed try is a log line; a retry that succeeds loads the site', async () => {
    const server = await serverThatComesBack();
    try {
      // With a pause of an hour, a second try within the test can come only from the click.
      run = await startShell(server.host, { startScreen: true, pause: NEVER });
      const failed = await waitForShown(run, (s) => s.state === 'failed', 'the failure screen');
      assert.deepEqual(failed, { state: 'failed', title: APP_NAME, heading: APP_NAME, reason: OFFLINE_SENTENCE, retryVisible: true, iconLoaded: true, protocol: 'data:' });
      assert.equal(await run.evaluate('document.activeElement?.id', 'start screen'), 'retry', 'Enter retries');
      await run.screenshot('refused');
      assert.equal(fetchErrors(run).length, 1);
      assert.match(fetchErrors(run)[0] ?? '', /^Error fetching base URL: ConnectionError: Connection to https:\/\/127\.0\.0\.1:\d+ failed: .*ECONNREFUSED/);

      // Still refused: one more line, the screen as it was.
      await clickRetry(run);
      await waitUntil(() => fetchErrors(run!).length === 2, 'the second failed try');
      // A retry may pass through the loading state, so the failed state is waited for again before
      // the next click.
      await waitForShown(run, (s) => s.state === 'failed' && s.reason === OFFLINE_SENTENCE, 'the failure screen again');

      await server.up();
      await clickRetry(run);
      await waitForSite(run);
      assert.equal(fetchErrors(run).length, 2, 'the successful try writes no line');
    } finally {
      await server.close();
    }
  });

  // No pause is given here, so the app's usual pause applies. The number of tries that fail before
  // the relay listens depends on timing, which is why at least one error is accepted and not
  // exactly one.
  test('the server comes back: the next try starts by itself after its pause', async () => {
    const server = await serverThatComesBack();
    try {
      run = await startShell(server.host, { startScreen: true });
      await waitForShown(run, (s) => s.state === 'failed', 'the failure screen');
      await server.up();
      await waitForSite(run);
      assert.ok(fetchErrors(run).length >= 1);
    } finally {
      await server.close();
    }
  });

  test('the network comes back (the browser\'s online event): the next try starts at once', async () => {
    const server = await serverThatComesBack();
    try {
      run = await startShell(server.host, { startScreen: true, pause: NEVER });
      await waitForShown(run, (s) => s.state === 'failed', 'the failure screen');
      await server.up();
      // A throughput of -1 switches the throttling off, so only `offline` changes between the two
      // calls.
      const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
      // Going offline first is needed: the online event fires on a change from offline to online,
      // not when the state is set to what it already was.
      await run.session.send('Network.emulateNetworkConditions', { offline: true, ...conditions });
      await run.session.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
      await waitForSite(run);
      // Exactly one failed try, together with the hour's pause, shows that the event started the
      // try that succeeded.
      assert.equal(fetchErrors(run).length, 1);
    } finally {
      await server.close();
    }
  });

  test('the back key on the failure screen leaves the app, as on the empty window', async () => {
    const server = await serverThatComesBack();
    try {
      run = await startShell(server.host, { startScreen: true, pause: NEVER });
      await waitForShown(run, (s) => s.state === 'failed', 'the failure screen');
      // Modifier 1 is Alt, so this is Alt+Left, the browser's back key. The app may end before the
      // command is answered, and the rejection that follows is expected.
      await run.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 }).catch(() => undefined);
      assert.equal(await run.app.done, 0);
    } finally {
      await server.close();
    }
  });

  test('without the setting: one log line, the window stays empty, nothing retries', async () => {
    const server = await serverThatComesBack();
    try {
      const requests = config.requests.length;
      run = await startShell(server.host, { startScreen: false });
      await waitUntil(() => fetchErrors(run!).length === 1, 'the failed fetch');
      // The server is reachable before the online event, so a retry would get through and show up
      // as a request.
      await server.up();
      const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
      await run.session.send('Network.emulateNetworkConditions', { offline: true, ...conditions });
      await run.session.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
      const screen = await shown(run);
      // The title is the placeholder's own and not APP_NAME, and every part of the screen reads as
      // missing.
      assert.deepEqual(screen, { state: null, title: 'siteshell', heading: null, reason: null, retryVisible: false, iconLoaded: false, protocol: 'data:' });
      await run.screenshot('without-setting');
      assert.equal(await run.evaluate('document.body.innerText'), '', 'an empty window');
      assert.equal(fetchErrors(run).length, 1);
      // The failed fetch ended at the closed port, so the shared server's count must be what it
      // was before the start.
      assert.equal(config.requests.length, requests, 'the configuration server was never asked');
    } finally {
      await server.close();
    }
  });
});
