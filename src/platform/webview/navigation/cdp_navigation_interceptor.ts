/**
 * Presents every main-frame navigation that the page or the user starts to
 * the navigation decision, once, and carries out the answer, with no
 * interception of the page's requests.
 *
 * - The page guard (page_guard.ts) decides the document's own navigations in
 *   the page, before any request, with the application's rule: refused ones
 *   are cancelled there and come here to be presented (log line, launch);
 *   allowed ones go on at once and are presented here too.
 * - What the guard cannot see is presented from the browser's events, after
 *   the browser started it: a top navigation started by a cross-origin or
 *   sandboxed frame (Page.frameStartedNavigating), each server redirect hop
 *   (Network.requestWillBeSent with a redirect response), other schemes
 *   started that way (Page.frameRequestedNavigation). A refused one is
 *   stopped (Page.stopLoading); should its page commit all the same, the
 *   window goes back to the page the user was on (see NavigationRecovery).
 * - The host's own loads, reloads and history steps are not presented; their
 *   redirect hops are.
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
import { PresentedOnce } from './presented_once.js';

const SILENT_NAVIGATION_TYPES = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historyDifferentDocument']);
// Schemes that are no navigation the host could hand out: scripts, inline
// documents and the browser's own pages.
const NOT_PRESENTED_SCHEMES = new Set(['javascript', 'data', 'blob', 'about', 'chrome', 'chrome-error', 'devtools']);
const MAX_TRACKED = 64;

/** Where decided navigations that may turn into downloads are noted. */
export interface DecidedDownloads {
  noteDecided(url: string): void;
}

export interface NavigationGate {
  /** The decision: true lets the navigation go on. A throwing decision counts as refuse. */
  present(url: string, userInitiated?: boolean): boolean;
  /** Whether `url` is a load the host itself just issued (consumed by the check). */
  consumeHostLoad(url: string): boolean;
  /** Loads `url` in the window as the host's own load (a navigation the guard refused but the decision allowed). */
  loadHere(url: string): void;
  /** Where the line about a refused page that committed goes; stderr unless given. */
  readonly report?: Diagnostics;
}

interface TrackedNavigation {
  readonly silent: boolean;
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
  // Navigations the guard presented (the browser's events then find them
  // here) and ones the events presented first (the guard's late report then does).
  readonly #byGuard = new PresentedOnce();
  readonly #byEvents = new PresentedOnce();
  readonly #refuseWhenStarted = new PresentedOnce();
  // Other schemes the main frame asked for (Page.frameRequestedNavigation),
  // decided there: the frameStartedNavigating that follows is not presented again.
  readonly #schemeRequested = new PresentedOnce();
  readonly #downloads: DecidedDownloads;

  constructor(session: CdpSession, mainFrameId: string, gate: NavigationGate, downloads: DecidedDownloads) {
    this.#mainFrameId = mainFrameId;
    this.#downloads = downloads;
    this.#gate = gate;
    this.#recovery = new NavigationRecovery(session, mainFrameId, gate.report);
    session.on('Page.frameStartedNavigating', (e) => this.#onStarted(e));
    session.on('Page.frameRequestedNavigation', (e) => this.#onRequested(e));
    session.on('Network.requestWillBeSent', (e) => this.#onRequest(e));
  }

  /** A navigation the page guard saw (and, when refused, cancelled). */
  guardReport(report: Extract<GuardReport, { kind: 'navigate' }>): void {
    if (this.#byEvents.consume(report.url)) return;
    const allowed = this.#gate.present(report.url, report.userInitiated);
    if (allowed) this.#noteDecided(report.url);
    if (report.allowed) {
      this.#byGuard.note(report.url);
      if (!allowed) {
        // The rule let it go, the decision did not (the rule's data changed meanwhile).
        this.#refuseWhenStarted.note(report.url);
        this.#recovery.stop();
      }
    } else if (allowed && isHttp(report.url) && !report.download) {
      this.#gate.loadHere(report.url);
    }
  }

  /** A navigation the host itself starts in the page, decided already: the guard's report of it is not presented. */
  expectOwnLoad(url: string): void {
    this.#byEvents.note(url);
  }

  // A navigation that was decided and allowed may turn into a download: its
  // download is not presented again.
  #noteDecided(url: string): void {
    this.#downloads.noteDecided(url);
  }

  #onStarted(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (e.frameId !== this.#mainFrameId) return;
    if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
    const hostLoad = e.navigationType === 'differentDocument' && this.#gate.consumeHostLoad(e.url);
    const silent = hostLoad || SILENT_NAVIGATION_TYPES.has(e.navigationType);
    this.#track(e.loaderId, { silent });
    if (silent || NOT_PRESENTED_SCHEMES.has(urlScheme(e.url))) return;
    if (!isHttp(e.url) && this.#schemeRequested.consume(e.url)) return;
    if (this.#refuseWhenStarted.consume(e.url)) {
      this.#byGuard.consume(e.url);
      this.#recovery.refuse(e.loaderId);
      return;
    }
    if (this.#byGuard.consume(e.url)) return;
    // Started where the guard could not see it: a frame of another origin, a
    // sandboxed frame, or a document whose scripts are off.
    this.#byEvents.note(e.url);
    if (this.#gate.present(e.url)) this.#noteDecided(e.url);
    else this.#recovery.refuse(e.loaderId);
  }

  #onRequested(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (e.frameId !== this.#mainFrameId || isHttp(e.url)) return;
    if (NOT_PRESENTED_SCHEMES.has(urlScheme(e.url))) return;
    this.#schemeRequested.note(e.url);
    if (this.#byGuard.consume(e.url)) return;
    this.#byEvents.note(e.url);
    // The browser drops this navigation itself; whatever the answer, nothing loads here.
    this.#gate.present(e.url);
  }

  // Each redirect hop of a main-frame navigation is decided on its own.
  #onRequest(e: Protocol.Network.RequestWillBeSentEvent): void {
    if (e.redirectResponse === undefined || e.type !== 'Document' || e.frameId !== this.#mainFrameId) return;
    if (e.requestId !== e.loaderId) return;
    const url = `${e.request.url}${e.request.urlFragment ?? ''}`;
    if (NOT_PRESENTED_SCHEMES.has(urlScheme(url))) return;
    const allowed = this.#gate.present(url, e.hasUserGesture);
    if (!allowed || !isHttp(url)) this.#recovery.refuse(e.loaderId);
    else this.#noteDecided(url);
  }

  /** A download that no navigation decided, as it begins: presented once. */
  presentDownload(url: string): boolean {
    this.#byEvents.note(url);
    return this.#gate.present(url);
  }

  #track(loaderId: string, navigation: TrackedNavigation): void {
    this.#navigations.set(loaderId, navigation);
    if (this.#navigations.size > MAX_TRACKED) {
      const oldest = this.#navigations.keys().next().value;
      if (oldest !== undefined) this.#navigations.delete(oldest);
    }
  }
}
