/**
 * Presents every main-frame navigation that the page or the user starts to
 * the navigation decision, once, and carries out the answer, with no
 * interception of the page's requests. Navigations are known by the
 * identity the browser gives them (the loader id of the document they would
 * make), never by their URL text and time.
 *
 * - The page guard (page_guard.ts) decides the document's own navigations in
 *   the page, before any request, with the application's rule: refused ones
 *   are cancelled there and come here to be presented (log line, launch);
 *   they never reach the browser. Allowed ones go on and are presented here
 *   from the browser's Page.frameStartedNavigating, by their loader id.
 * - What the guard cannot see is presented from the same event: a top
 *   navigation started by a cross-origin or sandboxed frame, or by a
 *   document whose scripts are off; and each server redirect hop
 *   (Network.requestWillBeSent with a redirect response), once per loader
 *   and URL; other schemes from Page.frameRequestedNavigation.
 * - A refused one is stopped (Page.stopLoading); should its page commit
 *   all the same, the guard stops that document at its start, before any of
 *   its scripts runs, and the window goes back to the page the user was on
 *   without an entry of it left (see NavigationRecovery). Deciding these
 *   before their request costs the site's own pages more than the targets
 *   allow (bench/README.md: Fetch, or an extension's request rules).
 * - The host's own loads and reloads are not presented; their redirect hops
 *   are. History steps are not presented; one to a page the rule refuses is
 *   stopped, and taken down should it commit.
 * - Other schemes (mailto:, tel:, app schemes) are dropped by the browser
 *   itself (see chromium_process.ts), so the decision alone hands them out.
 * - Downloads are presented once: a same-origin <a download> by the guard, a
 *   link to an attachment as the navigation it starts (both noted as decided
 *   in cdp_downloads.ts), any other download when it begins (presentDownload).
 */
import type { Protocol } from 'devtools-protocol';
import type { Diagnostics } from '../../log/diagnostics.js';
import type { CdpSession } from '../devtools/cdp_connection.js';
import type { GuardReport } from './page_guard.js';
import { NavigationRecovery } from './cdp_navigation_recovery.js';
import { withoutFragment } from './presented_once.js';

const SILENT_NAVIGATION_TYPES = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost']);
const HISTORY_STEP = 'historyDifferentDocument';
// Schemes that are no navigation the host could hand out: scripts, inline
// documents and the browser's own pages. The page guard checks the
// documents of these that the main frame commits.
const NOT_PRESENTED_SCHEMES = new Set(['javascript', 'data', 'blob', 'about', 'chrome', 'chrome-error', 'devtools']);
const MAX_TRACKED = 64;

/** Where decided navigations that may turn into downloads are noted. */
export interface DecidedDownloads {
  /** A navigation of `frameId` to `url` was decided and allowed: its download, if it makes one, is not presented again. */
  noteDecided(frameId: string, url: string): void;
  /** Whether a download of `frameId` from `url` was presented when it began and no navigation claimed it yet (claimed by this call). */
  claimPresented(frameId: string, url: string): boolean;
}

export interface NavigationGate {
  /** The decision: true lets the navigation go on. A throwing decision counts as refuse. */
  present(url: string, userInitiated?: boolean): boolean;
  /** Whether `url` is a load the host itself just issued (consumed by the check). */
  consumeHostLoad(url: string): boolean;
  /** Notes a load the host starts itself by other means (consumed by the next navigation to it). */
  noteHostLoad(url: string): void;
  /** Loads `url` in the window as the host's own load (a navigation the guard refused but the decision allowed). */
  loadHere(url: string): void;
  /** Whether the navigation rule allows `url` (the guard's own answer, in the host). */
  ruleAllows(url: string): boolean;
  /** Where the line about a refused page that committed goes. */
  readonly report: Diagnostics;
}

/** One main-frame navigation, by its loader id. */
interface TrackedNavigation {
  /** A load of the host's own, a reload or a history step: not presented. */
  readonly silent: boolean;
  /** The URLs of it (first request, redirect hops; no fragment) presented already. */
  readonly presented: Set<string>;
}

export function urlScheme(url: string): string {
  const colon = url.indexOf(':');
  return colon > 0 ? url.slice(0, colon).toLowerCase() : '';
}

function isHttp(url: string): boolean {
  const scheme = urlScheme(url);
  return scheme === 'http' || scheme === 'https';
}

export class NavigationInterceptor {
  readonly #mainFrameId: string;
  readonly #gate: NavigationGate;
  readonly #recovery: NavigationRecovery;
  readonly #navigations = new Map<string, TrackedNavigation>();
  // Other schemes the main frame asked for (Page.frameRequestedNavigation),
  // decided there: the frameStartedNavigating of the same frame and URL that
  // may follow is not presented again. Cleared at each commit.
  readonly #schemeRequested: string[] = [];
  readonly #downloads: DecidedDownloads;

  constructor(session: CdpSession, mainFrameId: string, gate: NavigationGate, downloads: DecidedDownloads) {
    this.#mainFrameId = mainFrameId;
    this.#downloads = downloads;
    this.#gate = gate;
    this.#recovery = new NavigationRecovery(session, mainFrameId, {
      report: gate.report,
      noteOwnLoad: (url) => gate.noteHostLoad(url),
      loadHere: (url) => gate.loadHere(url),
      allowed: (url) => gate.ruleAllows(url),
    });
    session.on('Page.frameStartedNavigating', (e) => this.#onStarted(e));
    session.on('Page.frameRequestedNavigation', (e) => this.#onRequested(e));
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.id === this.#mainFrameId) this.#schemeRequested.length = 0;
    });
    session.on('Network.requestWillBeSent', (e) => this.#onRequest(e));
  }

  /** A navigation the page guard cancelled (refused) or a download it let go on. */
  guardReport(report: Extract<GuardReport, { kind: 'navigate' }>): void {
    if (report.download && this.#downloads.claimPresented(this.#mainFrameId, report.url)) return;
    const allowed = this.#gate.present(report.url, report.userInitiated);
    if (allowed) this.#downloads.noteDecided(this.#mainFrameId, report.url);
    if (report.allowed) return;
    if (allowed && isHttp(report.url) && !report.download) this.#gate.loadHere(report.url);
  }

  /**
   * The guard stopped the main frame's document at its start: the rule
   * refuses it. Presented unless its navigation was decided already, and
   * taken down.
   */
  refusedDocument(url: string): void {
    const loaderId = this.#recovery.currentLoaderId;
    const navigation = this.#navigations.get(loaderId);
    const known = this.#recovery.isRefused(loaderId) || navigation?.silent === true || navigation?.presented.has(withoutFragment(url)) === true;
    if (!known) this.#track(loaderId, false).presented.add(withoutFragment(url));
    // A document of the rule's refusing stays refused, whatever a late decision says.
    if (!known) this.#gate.present(url);
    this.#recovery.takeDown(loaderId, url);
  }

  #onStarted(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (e.frameId !== this.#mainFrameId) return;
    if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
    if (e.navigationType === HISTORY_STEP) {
      this.#track(e.loaderId, true);
      // A step back or forward onto a page the rule refuses never shows it.
      if (isHttp(e.url) && !this.#gate.ruleAllows(e.url)) this.#recovery.refuse(e.loaderId);
      return;
    }
    const hostLoad = e.navigationType === 'differentDocument' && this.#gate.consumeHostLoad(e.url);
    const silent = hostLoad || SILENT_NAVIGATION_TYPES.has(e.navigationType);
    const navigation = this.#track(e.loaderId, silent);
    if (silent || NOT_PRESENTED_SCHEMES.has(urlScheme(e.url))) return;
    if (!isHttp(e.url) && this.#consumeSchemeRequested(e.url)) return;
    navigation.presented.add(withoutFragment(e.url));
    if (this.#gate.present(e.url)) this.#downloads.noteDecided(this.#mainFrameId, e.url);
    else this.#recovery.refuse(e.loaderId);
  }

  #consumeSchemeRequested(url: string): boolean {
    const index = this.#schemeRequested.indexOf(url);
    if (index < 0) return false;
    this.#schemeRequested.splice(index, 1);
    return true;
  }

  #onRequested(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (e.frameId !== this.#mainFrameId || isHttp(e.url)) return;
    if (NOT_PRESENTED_SCHEMES.has(urlScheme(e.url))) return;
    this.#schemeRequested.push(e.url);
    if (this.#schemeRequested.length > MAX_TRACKED) this.#schemeRequested.shift();
    // The browser drops this navigation itself; whatever the answer, nothing loads here.
    this.#gate.present(e.url);
  }

  // Each redirect hop of a main-frame navigation is decided on its own, once.
  #onRequest(e: Protocol.Network.RequestWillBeSentEvent): void {
    if (e.redirectResponse === undefined || e.type !== 'Document' || e.frameId !== this.#mainFrameId) return;
    if (e.requestId !== e.loaderId) return;
    const navigation = this.#navigations.get(e.loaderId) ?? this.#track(e.loaderId, false);
    const url = `${e.request.url}${e.request.urlFragment ?? ''}`;
    if (NOT_PRESENTED_SCHEMES.has(urlScheme(url))) return;
    if (navigation.presented.has(withoutFragment(url))) return;
    navigation.presented.add(withoutFragment(url));
    const allowed = this.#gate.present(url, e.hasUserGesture);
    if (!allowed || !isHttp(url)) this.#recovery.refuse(e.loaderId);
    else this.#downloads.noteDecided(this.#mainFrameId, url);
  }

  /** A download that no navigation decided, as it begins: presented once. */
  presentDownload(url: string): boolean {
    return this.#gate.present(url);
  }

  #track(loaderId: string, silent: boolean): TrackedNavigation {
    const navigation: TrackedNavigation = { silent, presented: new Set() };
    this.#navigations.set(loaderId, navigation);
    if (this.#navigations.size > MAX_TRACKED) {
      const oldest = this.#navigations.keys().next().value;
      if (oldest !== undefined) this.#navigations.delete(oldest);
    }
    return navigation;
  }
}
