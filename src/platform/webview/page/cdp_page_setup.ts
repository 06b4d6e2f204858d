/**
 * The page's set-up when the controller attaches: the session to the
 * browser's one page, the parts that listen on it, and the one batch of
 * commands that readies it before the first load. Every listener the parts
 * install is kept with the page and removed by its `dispose`.
 */
import { errorText } from '../../errors.js';
import type { Diagnostics } from '../../log/diagnostics.js';
import type { CdpSession } from '../devtools/cdp_connection.js';
import { ListenerGroup } from '../devtools/listener_group.js';
import type { BrowserLifetime } from '../browser/cdp_browser_lifetime.js';
import { ConsoleRelay } from './cdp_console.js';
import { CrashRecovery } from './cdp_crash_recovery.js';
import { CdpInputGuard } from './cdp_input_guard.js';
import { CdpDownloads } from '../downloads/cdp_downloads.js';
import { DesktopDownloadNotices } from '../downloads/download_notices.js';
import { FileChooserBridge } from '../file_chooser/cdp_file_chooser.js';
import { GuardRule, ownLoadKey } from '../navigation/cdp_guard_rule.js';
import type { HostLoads, PresentNavigation } from '../navigation/cdp_host_loads.js';
import { NavigationInterceptor } from '../navigation/cdp_navigation_interceptor.js';
import { PageEventTracker } from './cdp_page_events.js';
import { CdpStartScreen } from './cdp_start_screen.js';
import { PopupBlocker } from '../new_windows/cdp_popups.js';
import type { CdpSurface } from '../browser/cdp_surface.js';
import { downloadStagingDir, windowPlacementFile, type BrowserOptions } from '../browser/browser_options.js';
import { WindowKeeper } from '../browser/cdp_window_keeper.js';
import { savedPlacement, type BrowserProcess } from '../browser/chromium_process.js';
import { GUARD_BINDING, GUARD_WORLD, PAGE_GUARD_SOURCE, parseGuardReport } from '../navigation/page_guard.js';
import type { ConsoleMessage, PageEventHandlers } from '../web_view_controller.js';

/** The page as the controller's requests use it. */
export interface Page {
  readonly session: CdpSession;
  readonly targetId: string;
  readonly fileChooser: FileChooserBridge;
  readonly rule: GuardRule;
  readonly startScreen: CdpStartScreen;
  /** Before a load of the host's own to `url`: when the rule refuses it, the guard lets its document be. */
  exemptOwnLoad(url: string): Promise<void>;
  /** Removes every listener the page's parts installed. */
  dispose(): void;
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
  /** Whether the window still shows the start-up placeholder. */
  placeholderShown(): boolean;
}

/** Attaches to the browser's page and sets it up; settles once the page is ready for the first load. */
export async function attachPage(wiring: PageWiring): Promise<Page> {
  const { options, lifetime, surface, report, hostLoads, present } = wiring;
  const connection = wiring.browser.connection;
  const listeners = new ListenerGroup();
  const browser = connection.browser.within(listeners);
  const exited = lifetime.exitedDuringStart();
  // The downloads present what no navigation decided through the
  // interceptor, which notes it so the guard's late report is not presented again.
  let interceptor: NavigationInterceptor | null = null;
  const downloads = new CdpDownloads(connection, {
    stagingDir: downloadStagingDir(options),
    downloadsDir: options.downloadsDir,
    present: (url) => interceptor?.presentDownload(url) ?? present(url),
    report,
    notices: new DesktopDownloadNotices({
      report,
      appName: options.appName ?? options.windowClass ?? 'siteshell',
      ...(options.windowClass === undefined ? {} : { iconName: options.windowClass }),
    }),
  });
  // What concerns the browser and not the page goes out with the search for
  // the page, none of it waiting for another.
  const browserSetUp = Promise.all([
    // Every permission the page asks for is denied, with no prompt; only
    // writing the clipboard under a click stays, as in any browser (the
    // app's context menu copies with it).
    browser.send('Browser.grantPermissions', { permissions: ['clipboardSanitizedWrite'] }),
    downloads.start(),
  ]);
  browserSetUp.catch(() => undefined);
  const targetId = await Promise.race([findPageTarget(wiring.browser), exited]);
  const { sessionId } = await Promise.race([browser.send('Target.attachToTarget', { targetId, flatten: true }), exited]);
  const session = connection.session(sessionId).within(listeners);

  new PageEventTracker(session, targetId, {
    handlers: () => wiring.handlers(),
    committed: (url) => wiring.committed(session, url),
  });
  const rule = new GuardRule(session, targetId);
  interceptor = new NavigationInterceptor(session, targetId, {
    present: (url, userInitiated) => present(url, userInitiated),
    consumeHostLoad: (url) => hostLoads.consume(url),
    noteHostLoad: (url) => hostLoads.applicationLoad(url),
    loadHere: (url) => hostLoads.loadHere(session, url),
    ruleAllows: (url) => rule.allows(url),
    report,
  }, downloads);
  const opened = { session, targetId, interceptor };
  const fileChooser = new FileChooserBridge(connection, session, report);
  const popups = new PopupBlocker(connection, session, targetId, {
    windowOpened: (url, userInitiated, posted) => hostLoads.windowOpened(opened, url, userInitiated, posted),
  });
  listeners.add(lifetime.watchWindow(surface, targetId, sessionId));
  const crashRecovery = new CrashRecovery(browser, session, targetId, { closing: () => lifetime.closing, report });
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== GUARD_BINDING) return;
    const guard = parseGuardReport(e.payload);
    if (guard === null) return;
    if (guard.kind === 'back') surface.backPressed();
    else if (guard.kind === 'focus') crashRecovery.windowFocused(guard.focused);
    else if (guard.kind === 'navigate') opened.interceptor.guardReport(guard);
    else if (guard.kind === 'refused') opened.interceptor.refusedDocument(guard.url);
    else hostLoads.openHere(session, guard.url, true);
  });
  // Keys, drops and the context menu that would turn the window into a browser.
  const inputGuard = new CdpInputGuard((id) => connection.session(id).within(listeners), session, { devTools: options.devTools === true, report });
  new ConsoleRelay(session, () => wiring.consoleHandler(), report);

  // One batch, sent without waiting between commands: the browser handles a
  // session's commands in the order sent, so the binding exists before the
  // guard script that uses it is added, and scripts are off before the
  // first load, which waits for every answer. Nothing is emulated, in a
  // phone window either: its width gives a page its phone layout, and the
  // page follows the window as in the bare browser. The mobile viewport cost
  // 1.07-1.11 × on large pages, touch emulation up to 1.7 × (bench/README.md).
  await Promise.all([
    session.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
    session.send('Page.enable'),
    // No response bodies are read, so none are kept.
    session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    session.send('Runtime.enable'),
    session.send('Emulation.setScriptExecutionDisabled', { value: true }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_GUARD_SOURCE, worldName: GUARD_WORLD, runImmediately: true }),
    ...inputGuard.setUp(),
    popups.start(),
    browserSetUp,
  ]);
  const startScreen = new CdpStartScreen(session, targetId, {
    appName: options.appName ?? options.windowClass ?? 'siteshell',
    ...(options.appIcon === undefined ? {} : { iconFile: options.appIcon }),
  }, () => wiring.placeholderShown(), report);
  const exemptOwnLoad = async (url: string): Promise<void> => {
    await rule.settled();
    if (rule.allows(url)) return;
    await rule.exempt(ownLoadKey(url));
  };
  const keeper = options.headless ? null : keepWindow(wiring, session, targetId);
  const dispose = (): void => {
    listeners.dispose();
    popups.dispose();
    downloads.dispose();
    keeper?.stop();
  };
  return { session, targetId, fileChooser, rule, startScreen, exemptOwnLoad, dispose };
}

// The window is fitted to its screen and followed alongside the first load, not before it.
function keepWindow(wiring: PageWiring, session: CdpSession, targetId: string): WindowKeeper {
  const { options, lifetime, report } = wiring;
  const keeper = new WindowKeeper(wiring.browser.connection.browser, {
    mode: options.device,
    opened: savedPlacement(options),
    file: options.rememberWindow === true ? windowPlacementFile(options) : null,
    report,
  });
  lifetime.beforeClose(() => keeper.flush());
  keeper.start(session, targetId).catch((error: unknown) => {
    if (!lifetime.closing) report(`the window could not be fitted to its screen: ${errorText(error)}`);
  });
  return keeper;
}

// Both go out at once: the page is there already, or announced once discovery is on.
async function findPageTarget(process: BrowserProcess): Promise<string> {
  const browser = process.connection.browser;
  let stop: () => void = () => undefined;
  const created = new Promise<string>((resolve) => {
    stop = browser.on('Target.targetCreated', (e) => {
      if (e.targetInfo.type === 'page') {
        stop();
        resolve(e.targetInfo.targetId);
      }
    });
  });
  const [, { targetInfos }] = await Promise.all([
    browser.send('Target.setDiscoverTargets', { discover: true }),
    browser.send('Target.getTargets'),
  ]);
  const page = targetInfos.find((t) => t.type === 'page');
  if (page === undefined) return created;
  stop();
  return page.targetId;
}
