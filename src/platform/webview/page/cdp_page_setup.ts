/**
 * The page's set-up when the controller attaches: the session to the
 * browser's one page, the parts that listen on it, and the one batch of
 * commands that readies it before the first load.
 */
import type { Diagnostics } from '../../log/diagnostics.js';
import type { CdpSession } from '../devtools/cdp_connection.js';
import type { BrowserLifetime } from '../browser/cdp_browser_lifetime.js';
import { ConsoleRelay } from './cdp_console.js';
import { CrashRecovery } from './cdp_crash_recovery.js';
import { CdpInputGuard } from './cdp_input_guard.js';
import { CdpDownloads } from '../downloads/cdp_downloads.js';
import { FileChooserBridge } from '../file_chooser/cdp_file_chooser.js';
import { GuardRule } from '../navigation/cdp_guard_rule.js';
import type { HostLoads, PresentNavigation } from '../navigation/cdp_host_loads.js';
import { NavigationInterceptor } from '../navigation/cdp_navigation_interceptor.js';
import { PageEventTracker } from './cdp_page_events.js';
import { PopupBlocker } from '../new_windows/cdp_popups.js';
import type { CdpSurface } from '../browser/cdp_surface.js';
import { downloadStagingDir, PHONE_VIEWPORT, type BrowserOptions } from '../browser/browser_options.js';
import type { BrowserProcess } from '../browser/chromium_process.js';
import { GUARD_BINDING, GUARD_WORLD, PAGE_GUARD_SOURCE, parseGuardReport } from '../navigation/page_guard.js';
import type { ConsoleMessage, PageEventHandlers } from '../web_view_controller.js';

/** The page as the controller's requests use it. */
export interface Page {
  readonly session: CdpSession;
  readonly targetId: string;
  readonly fileChooser: FileChooserBridge;
  readonly rule: GuardRule;
}

/** What the page's parts report to and ask of the controller. */
export interface PageWiring {
  readonly browser: BrowserProcess;
  readonly options: BrowserOptions;
  readonly lifetime: BrowserLifetime;
  readonly surface: CdpSurface;
  readonly report: Diagnostics;
  readonly hostLoads: HostLoads;
  readonly present: PresentNavigation;
  handlers(): PageEventHandlers;
  consoleHandler(): ((message: ConsoleMessage) => void) | null;
  committed(session: CdpSession, url: string): void;
}

/** Attaches to the browser's page and sets it up; settles once the page is ready for the first load. */
export async function attachPage(wiring: PageWiring): Promise<Page> {
  const { options, lifetime, surface, report, hostLoads, present } = wiring;
  const connection = wiring.browser.connection;
  const browser = connection.browser;
  const exited = lifetime.exitedDuringStart();
  const targetId = await Promise.race([findPageTarget(wiring.browser), exited]);
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const session = connection.session(sessionId);

  new PageEventTracker(session, targetId, {
    handlers: () => wiring.handlers(),
    committed: (url) => wiring.committed(session, url),
  });
  // The downloads present what no navigation decided through the
  // interceptor, which notes it so the guard's late report is not presented again.
  let interceptor: NavigationInterceptor | null = null;
  const downloads = new CdpDownloads(connection, {
    stagingDir: downloadStagingDir(options),
    downloadsDir: options.downloadsDir,
    present: (url) => interceptor?.presentDownload(url) ?? present(url),
    report,
  });
  interceptor = new NavigationInterceptor(session, targetId, {
    present: (url, userInitiated) => present(url, userInitiated),
    consumeHostLoad: (url) => hostLoads.consume(url),
    loadHere: (url) => hostLoads.loadHere(session, url),
    report,
  }, downloads);
  const opened = { session, targetId, interceptor };
  const rule = new GuardRule(session, targetId);
  const fileChooser = new FileChooserBridge(connection, session, report);
  const popups = new PopupBlocker(connection, session, targetId, {
    windowOpened: (url, userInitiated, posted) => hostLoads.windowOpened(opened, url, userInitiated, posted),
  });
  lifetime.watchWindow(surface, targetId, sessionId);
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== GUARD_BINDING) return;
    const guard = parseGuardReport(e.payload);
    if (guard === null) return;
    if (guard.kind === 'back') surface.backPressed();
    else if (guard.kind === 'navigate') opened.interceptor.guardReport(guard);
    else hostLoads.openHere(session, guard.url, true);
  });
  // Keys, drops and the context menu that would turn the window into a browser.
  const inputGuard = new CdpInputGuard(connection, session, { devTools: options.devTools === true, report });
  new ConsoleRelay(session, () => wiring.consoleHandler(), report);
  new CrashRecovery(browser, session, targetId, { closing: () => lifetime.closing, report });

  // One batch: the browser handles a session's commands in the order sent,
  // so the binding exists before the guard script that uses it is added,
  // and scripts are off before the first load.
  await Promise.all([
    session.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
    session.send('Page.enable'),
    // No response bodies are read, so none are kept.
    session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    session.send('Runtime.enable'),
    session.send('Emulation.setScriptExecutionDisabled', { value: true }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_GUARD_SOURCE, worldName: GUARD_WORLD, runImmediately: true }),
    ...inputGuard.setUp(),
    ...(options.device === 'phone'
      ? [
          session.send('Emulation.setDeviceMetricsOverride', { ...PHONE_VIEWPORT, deviceScaleFactor: 0, mobile: true }),
          session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
        ]
      : []),
    // Every permission the page asks for is denied, with no prompt; only
    // writing the clipboard under a click stays, as in any browser (the
    // app's context menu copies with it).
    browser.send('Browser.grantPermissions', { permissions: ['clipboardSanitizedWrite'] }),
    downloads.start(),
  ]);
  await popups.start();
  return { session, targetId, fileChooser, rule };
}

async function findPageTarget(process: BrowserProcess): Promise<string> {
  const browser = process.connection.browser;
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
