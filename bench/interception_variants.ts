/**
 * Bare DevTools sessions with one interception set each, answered the way the
 * application's navigation interceptor answers: requests other than the main
 * frame's documents go on at once, a main-frame document goes on after a
 * trivial decision (its host against a set), a response-stage pause after a
 * look at its Location and Content-Disposition, an authentication challenge
 * is cancelled.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../src/platform/webview/devtools/cdp_connection.js';
import type { DeviceKind } from '../src/platform/webview/browser/browser_options.js';
import { inPageRuleSource } from '../src/app/navigation_rule.js';
import { GUARD_BINDING, GUARD_WORLD, PAGE_GUARD_SOURCE, ruleScript } from '../src/platform/webview/navigation/page_guard.js';
import { RuleExtension } from './rule_extension_cdp.js';
import { ruleExtensionArguments, writeRuleExtension } from './rule_extension.js';
import { BareBrowser } from './bare_chromium.js';
import { PARTNER_HOST, SITE_HOST } from './bench_site.js';
import { nextLoadEvent, type NavigationSubject } from './navigation.js';
import { now, progress } from './stats.js';

export interface InterceptionVariant {
  readonly name: string;
  readonly description: string;
  readonly network: boolean;
  /** Fetch patterns; null leaves Fetch off. `origins` are the sites' origins, for narrowed patterns. */
  readonly patterns: ((origins: readonly string[]) => Protocol.Fetch.RequestPattern[]) | null;
  readonly handleAuthRequests: boolean;
  /** Whether Fetch is enabled on the browser's session instead of the page's. */
  readonly onBrowser: boolean;
  /** Whether the controller's other page set-up is applied too (see controllerSetUpWithoutFetch). */
  readonly controllerRest: boolean;
  /** Parts of that set-up left out. */
  readonly restWithout?: readonly RestPart[];
  /** Network.enable with no buffer for response bodies. */
  readonly unbuffered: boolean;
  /** Link clicks are taken in the page and decided by the host, which then loads the link itself. */
  readonly clickGuard: boolean;
  /** Browser switches of the variant (its folder given). */
  readonly browserArgs?: (dir: string) => string[];
  /** Any other set-up of the variant, sent before the first load. */
  readonly setUp?: (browser: BareBrowser, session: CdpSession, counters: PauseCounters) => Promise<void>;
}

/** Parts of the controller's set-up that a variant can leave out. */
export type RestPart = 'guard' | 'emulation' | 'runtime' | 'network';

const DOC_REQUEST: Protocol.Fetch.RequestPattern = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' };
const DOC_RESPONSE: Protocol.Fetch.RequestPattern = { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' };
const ALL_REQUEST: Protocol.Fetch.RequestPattern = { urlPattern: '*', requestStage: 'Request' };

function variant(
  name: string, description: string, network: boolean, patterns: InterceptionVariant['patterns'],
  more: Partial<Pick<InterceptionVariant, 'handleAuthRequests' | 'onBrowser' | 'controllerRest' | 'restWithout' | 'unbuffered' | 'clickGuard' | 'setUp' | 'browserArgs'>> = {},
): InterceptionVariant {
  return {
    name, description, network, patterns,
    handleAuthRequests: false, onBrowser: false, controllerRest: false, unbuffered: false, clickGuard: false, ...more,
  };
}
const AUTH = { handleAuthRequests: true };

/** The interception sets compared, from nothing to the controller's own. */
export const VARIANTS: readonly InterceptionVariant[] = [
  variant('a none', 'Page.enable only', false, null),
  variant('net', 'Network.enable only', true, null),
  variant('idle', 'Fetch on, one pattern that matches nothing', false, () => [{ urlPattern: 'nomatch-bench:*', requestStage: 'Request' }]),
  variant('b docReq', 'Document @Request', false, () => [DOC_REQUEST]),
  variant('c docReq+docResp', 'Document @Request + Document @Response', false, () => [DOC_REQUEST, DOC_RESPONSE]),
  variant('d all+docResp', '* @Request + Document @Response (the current patterns)', false, () => [ALL_REQUEST, DOC_RESPONSE]),
  variant('e d+auth', '(d) with handleAuthRequests', false, () => [ALL_REQUEST, DOC_RESPONSE], AUTH),
  variant('f all+auth', '* @Request with handleAuthRequests, no response stage', false, () => [ALL_REQUEST], AUTH),
  variant('typed+auth', 'Document, XHR, Fetch @Request + Document @Response, auth', false,
    () => [DOC_REQUEST, { urlPattern: '*', resourceType: 'XHR', requestStage: 'Request' }, { urlPattern: '*', resourceType: 'Fetch', requestStage: 'Request' }, DOC_RESPONSE], AUTH),
  variant('origin+auth', 'the sites\' origins @Request + Document @Request/@Response, auth', false,
    (origins) => [...origins.map((o): Protocol.Fetch.RequestPattern => ({ urlPattern: `${o}/*`, requestStage: 'Request' })), DOC_REQUEST, DOC_RESPONSE], AUTH),
  variant('net+b', 'Network + Document @Request (decisions only)', true, () => [DOC_REQUEST]),
  variant('net+c+auth', 'Network + (c) with auth', true, () => [DOC_REQUEST, DOC_RESPONSE], AUTH),
  variant('net+f', 'Network + (f)', true, () => [ALL_REQUEST], AUTH),
  variant('net+e', 'Network + (e): the controller\'s interception set', true, () => [ALL_REQUEST, DOC_RESPONSE], AUTH),
  variant('net0+e', '(net+e) with Network keeping no response bodies (buffer sizes 0)', true, () => [ALL_REQUEST, DOC_RESPONSE], { ...AUTH, unbuffered: true }),
  variant('browser b', 'Document @Request, Fetch on the browser session', false, () => [DOC_REQUEST], { onBrowser: true }),
  variant('click guard', 'no Fetch: a link click is stopped in the page, decided by the host, loaded by Page.navigate', false, null, { clickGuard: true }),
  variant('rest', 'the controller\'s set-up without Fetch as it was with the phone window: Network, Runtime, guard, mobile viewport, auto-attach…', true, null, { controllerRest: true }),
  variant('rest-guard', '(rest) without the guard\'s binding and script', true, null, { controllerRest: true, restWithout: ['guard'] }),
  variant('rest-emulation', '(rest) without the phone emulation', true, null, { controllerRest: true, restWithout: ['emulation'] }),
  variant('rest-runtime', '(rest) without Runtime events', true, null, { controllerRest: true, restWithout: ['runtime'] }),
  variant('rest-network', '(rest) without Network events', false, null, { controllerRest: true, restWithout: ['network'] }),
  variant('guard', 'the navigate-event guard alone: binding, Runtime, guard script and rule', false, null, { setUp: (_b, s) => installNavigateGuard(s) }),
  variant('guard binding', 'the guard\'s binding and Runtime events, no script for new documents', false, null,
    { setUp: (_b, s) => installNavigateGuard(s, 'none') }),
  variant('guard world', 'the guard\'s binding, Runtime events and an empty script in the guard\'s world for every new document', false, null,
    { setUp: (_b, s) => installNavigateGuard(s, 'empty') }),
  variant('guard unarmed', 'the guard and its rule without its navigate listener (links, forms, keys only)', false, null,
    { setUp: (_b, s) => installNavigateGuard(s, 'unarmed') }),
  variant('mobile viewport', 'the mobile viewport at the window\'s size (setDeviceMetricsOverride, mobile, width and height 0)', false, null,
    { setUp: (_b, s) => mobileViewport(s) }),
  variant('former emulation', 'the former phone emulation: a fixed 412 × 915 mobile viewport and touch emulation', false, null,
    { setUp: (_b, s) => formerPhoneEmulation(s) }),
  variant('viewport 412', 'a fixed 412 × 915 mobile viewport (setDeviceMetricsOverride), no touch', false, null,
    { setUp: (_b, s) => s.send('Emulation.setDeviceMetricsOverride', { ...FORMER_PHONE_VIEWPORT, deviceScaleFactor: 0, mobile: true }).then(() => undefined) }),
  variant('touch emulation', 'Emulation.setTouchEmulationEnabled alone (5 touch points)', false, null,
    { setUp: (_b, s) => s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }).then(() => undefined) }),
  variant('touch events switch', 'the touch event API on by the command line (--touch-events=enabled), no emulation', false, null,
    { browserArgs: () => ['--touch-events=enabled'] }),
  variant('scale factor 2', 'a device scale factor of 2 at the window\'s size, not mobile', false, null,
    { setUp: (_b, s) => s.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 2, mobile: false }).then(() => undefined) }),
  variant('text autosizing', 'text autosizing on by the command line (--blink-settings), no emulation', false, null,
    { browserArgs: () => ['--blink-settings=textAutosizingEnabled=true'] }),
  variant('auto-attach', 'auto-attach with waitForDebuggerOnStart alone, targets let go at once', false, null, { setUp: (b) => autoAttach(b) }),
  variant('rule extension', 'the navigation rule extension alone: its rules for the sites\' hosts, refused main-frame requests redirected before they are sent', false, null,
    { browserArgs: extensionArgs, setUp: (b) => ruleExtension(b) }),
  variant('guard+rule extension', 'the guard and the navigation rule extension', false, null,
    { browserArgs: extensionArgs, setUp: async (b, s) => { await installNavigateGuard(s); await ruleExtension(b); } }),
  variant('rest+rule extension', 'the controller\'s set-up without Fetch, and the navigation rule extension (the app\'s set)', true, null,
    { controllerRest: true, browserArgs: extensionArgs, setUp: (b) => ruleExtension(b) }),
  variant('guard+flight fetch', 'the guard, plus Fetch (Document @Response) from each main-frame navigation\'s start to its final response', false, null,
    { setUp: (b, s, c) => flightFetch(b, s, c) }),
  variant('guard+idle fetch', 'the guard, plus Fetch (Document @Response) while the page is idle, off at the final response', false, null,
    { setUp: (b, s, c) => idleFetch(b, s, c) }),
];

/** Pause counts and the host's answer round trips (pause received → continueRequest answered). */
export interface PauseCounters {
  pauses: number;
  documentPauses: number;
  readonly documentRoundTrips: number[];
}

const ALLOWED_HOSTS = new Set([SITE_HOST, PARTNER_HOST]);

function header(e: Protocol.Fetch.RequestPausedEvent, name: string): string | undefined {
  return e.responseHeaders?.find((h) => h.name.toLowerCase() === name)?.value;
}

// A redirect to a scheme other than http(s); a download's disposition is only noted.
function leavesTheWeb(e: Protocol.Fetch.RequestPausedEvent): boolean {
  const status = e.responseStatusCode ?? 0;
  const location = header(e, 'location');
  void header(e, 'content-disposition');
  return status >= 300 && status < 400 && location !== undefined && !/^https?:/i.test(new URL(location, e.request.url).href);
}

function answerPauses(session: CdpSession, mainFrameId: string, counters: PauseCounters): void {
  const answer = (requestId: string): Promise<unknown> =>
    session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  session.on('Fetch.requestPaused', (e) => {
    counters.pauses += 1;
    if (e.resourceType !== 'Document' || e.frameId !== mainFrameId) {
      void answer(e.requestId);
      return;
    }
    counters.documentPauses += 1;
    const received = now();
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    // The same amount of looking as the interceptor: the host at the request
    // stage; at the response, a redirect's Location and the disposition.
    const allowed = atResponse ? !leavesTheWeb(e) : ALLOWED_HOSTS.has(new URL(e.request.url).hostname);
    const sent = allowed ? answer(e.requestId) : session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    void sent.then(() => counters.documentRoundTrips.push(now() - received));
  });
  session.on('Fetch.authRequired', (e) => {
    void session.send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse: { response: 'CancelAuth' } }).catch(() => undefined);
  });
}

/** The rest of the controller's page set-up, everything but Fetch, as cdp_page_setup.ts sends it. */
async function controllerSetUpWithoutFetch(
  browser: BareBrowser, session: CdpSession, downloadsDir: string, without: readonly RestPart[] = [],
): Promise<void> {
  const has = (part: RestPart): boolean => !without.includes(part);
  const root = browser.connection.browser;
  // Auto-attached targets are let go at once, as the popup blocker lets go of everything but new windows.
  root.on('Target.attachedToTarget', (e) => {
    // The rule extension's worker keeps the session it was given (rule_extension_cdp.ts).
    if (e.targetInfo.type !== 'page' && e.targetInfo.url.startsWith('chrome-extension://')) return;
    if (e.waitingForDebugger) void browser.connection.session(e.sessionId).send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    void root.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => undefined);
  });
  if (has('guard')) await session.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD });
  await Promise.all([
    has('runtime') ? session.send('Runtime.enable') : null,
    has('guard') ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_GUARD_SOURCE, worldName: GUARD_WORLD, runImmediately: true }) : null,
    has('emulation') ? mobileViewport(session) : null,
    root.send('Browser.grantPermissions', { permissions: [] }),
    root.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloadsDir, eventsEnabled: true }),
  ]);
  await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}

const CLICK_BINDING = '__benchClick';
const CLICK_WORLD = 'bench-click-guard';
const CLICK_GUARD_SOURCE = `(() => {
  const report = globalThis[${JSON.stringify(CLICK_BINDING)}];
  if (typeof report !== 'function') return;
  addEventListener('click', (event) => {
    const anchor = event.composedPath().find((node) => node instanceof Element && node.matches('a[href]'));
    if (!anchor || event.defaultPrevented) return;
    event.preventDefault();
    report(anchor.href);
  }, true);
})();`;

// Every link click comes to the host before anything is requested; an allowed
// one is loaded by the host itself, as its own load.
async function installClickGuard(session: CdpSession): Promise<void> {
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== CLICK_BINDING) return;
    if (ALLOWED_HOSTS.has(new URL(e.payload).hostname)) void session.send('Page.navigate', { url: e.payload }).catch(() => undefined);
  });
  await session.send('Runtime.addBinding', { name: CLICK_BINDING, executionContextName: CLICK_WORLD });
  await session.send('Runtime.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: CLICK_GUARD_SOURCE, worldName: CLICK_WORLD, runImmediately: true });
}

export interface VariantSubject extends NavigationSubject {
  readonly variant: InterceptionVariant;
  readonly counters: PauseCounters;
  readonly browser: BareBrowser;
}

/**
 * Starts a bare browser on its placeholder, attaches and sets `v` up before
 * the first load; in a window of `device` at its first size (the app
 * emulates nothing in either kind of window, and neither does this).
 */
export async function startVariant(v: InterceptionVariant, origins: readonly string[], device: DeviceKind = 'desktop'): Promise<VariantSubject> {
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-bench-bare-'));
  const browser = BareBrowser.launch(join(dir, 'data'), undefined, v.browserArgs?.(dir) ?? [], device);
  const session = await browser.attach();
  const counters: PauseCounters = { pauses: 0, documentPauses: 0, documentRoundTrips: [] };
  if (v.network) await session.send('Network.enable', v.unbuffered ? { maxTotalBufferSize: 0, maxResourceBufferSize: 0 } : {});
  if (v.controllerRest) await controllerSetUpWithoutFetch(browser, session, join(dir, 'downloads'), v.restWithout);
  if (v.clickGuard) await installClickGuard(session);
  if (v.setUp !== undefined) await v.setUp(browser, session, counters);
  if (v.patterns !== null) {
    const fetchSession = v.onBrowser ? browser.connection.browser : session;
    answerPauses(fetchSession, browser.targetId, counters);
    await fetchSession.send('Fetch.enable', { patterns: v.patterns(origins), handleAuthRequests: v.handleAuthRequests });
  }
  return {
    name: v.name,
    variant: v,
    counters,
    browser,
    session,
    mainFrameId: browser.targetId,
    async load(url) {
      const loaded = nextLoadEvent(session, `the load of ${url} in ${v.name}`);
      await session.send('Page.navigate', { url });
      await loaded;
    },
    async close() {
      await browser.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * The page guard as the controller installs it, with the rule of the bench's
 * sites; or parts of it: the binding alone (no script for new documents),
 * an empty script in the guard's world, the guard without its navigate listener.
 */
async function installNavigateGuard(session: CdpSession, part: 'all' | 'none' | 'empty' | 'unarmed' = 'all'): Promise<void> {
  await session.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD });
  const guard = part === 'unarmed'
    ? PAGE_GUARD_SOURCE.replace("navigation.addEventListener('navigate'", "navigation.addEventListener('bench-never-fired'")
    : part === 'empty' ? 'void 0;' : PAGE_GUARD_SOURCE;
  await Promise.all([
    session.send('Runtime.enable'),
    ...(part === 'none' ? [] : [
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: guard, worldName: GUARD_WORLD, runImmediately: true }),
    ]),
    ...(part === 'all' || part === 'unarmed' ? [
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: ruleScript(inPageRuleSource(), SITE_HOST, [PARTNER_HOST]), worldName: GUARD_WORLD }),
    ] : []),
  ]);
}

async function mobileViewport(session: CdpSession): Promise<void> {
  await session.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: true });
}

/** The phone window of the first design: 412 × 915 CSS pixels whatever the window's size. */
const FORMER_PHONE_VIEWPORT = { width: 412, height: 915 } as const;

async function formerPhoneEmulation(session: CdpSession): Promise<void> {
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', { ...FORMER_PHONE_VIEWPORT, deviceScaleFactor: 0, mobile: true }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
  ]);
}

async function autoAttach(browser: BareBrowser): Promise<void> {
  const root = browser.connection.browser;
  root.on('Target.attachedToTarget', (e) => {
    if (e.waitingForDebugger) void browser.connection.session(e.sessionId).send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    void root.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => undefined);
  });
  await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}

// Redirect hops decided before they are sent: Fetch is on while the page is
// idle (from each load event), a main-frame document's 3xx is looked at by
// its Location, and Fetch goes off at the final response, before the new
// document makes its loaders.
async function idleFetch(browser: BareBrowser, session: CdpSession, counters: PauseCounters): Promise<void> {
  await installNavigateGuard(session);
  let on = false;
  const enable = (): void => {
    if (on) return;
    on = true;
    void session.send('Fetch.enable', { patterns: [DOC_RESPONSE] }).catch(() => undefined);
  };
  session.on('Fetch.requestPaused', (e) => {
    counters.pauses += 1;
    if (e.resourceType !== 'Document' || e.frameId !== browser.targetId) {
      void session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
      return;
    }
    counters.documentPauses += 1;
    const status = e.responseStatusCode ?? 0;
    if (status >= 300 && status < 400) {
      const location = header(e, 'location');
      const allowed = location !== undefined && ALLOWED_HOSTS.has(new URL(location, e.request.url).hostname);
      void session.send(allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest', allowed ? { requestId: e.requestId } : { requestId: e.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
      return;
    }
    on = false;
    // Turning Fetch off lets the paused response go on.
    void session.send('Fetch.disable').catch(() => undefined);
  });
  session.on('Page.loadEventFired', enable);
  enable();
}

function extensionArgs(dir: string): string[] {
  return ruleExtensionArguments(writeRuleExtension(join(dir, 'navigation-rule')));
}

// The extension's rules for the bench's sites, as the controller sets them.
async function ruleExtension(browser: BareBrowser): Promise<void> {
  const extension = new RuleExtension(browser.connection, (line) => progress(`rule extension: ${line}`));
  await extension.set(SITE_HOST, [PARTNER_HOST]);
  if (!extension.active) throw new Error('The rule extension took no rules');
}

// Fetch on only while a main-frame navigation is in flight: from its start
// (Page.frameStartedNavigating) to its final response, where Fetch goes off
// before the new document makes its loaders.
async function flightFetch(browser: BareBrowser, session: CdpSession, counters: PauseCounters): Promise<void> {
  await installNavigateGuard(session);
  session.on('Page.frameStartedNavigating', (e) => {
    if (e.frameId !== browser.targetId || e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
    void session.send('Fetch.enable', { patterns: [DOC_RESPONSE] }).catch(() => undefined);
  });
  session.on('Fetch.requestPaused', (e) => {
    counters.pauses += 1;
    if (e.resourceType !== 'Document' || e.frameId !== browser.targetId) {
      void session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
      return;
    }
    counters.documentPauses += 1;
    const status = e.responseStatusCode ?? 0;
    if (status >= 300 && status < 400) {
      const location = header(e, 'location');
      const allowed = location !== undefined && ALLOWED_HOSTS.has(new URL(location, e.request.url).hostname);
      void session.send(allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest', allowed ? { requestId: e.requestId } : { requestId: e.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
      return;
    }
    void session.send('Fetch.disable').catch(() => undefined);
  });
}
