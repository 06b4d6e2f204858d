/**
 * Presents every main-frame navigation that the page or the user starts to
 * the navigation decision before anything of it loads, and carries out the
 * answer. The host's own loads, reloads and history steps go through
 * untouched; each redirect hop of a navigation is decided on its own.
 *
 * - http(s) documents pause in Fetch at the request stage; a pause is matched
 *   to its navigation by networkId == Page.frameStartedNavigating's loaderId.
 *   Allow continues the original request (method, headers and body intact);
 *   refuse fails it as Aborted, which keeps the current page with no error
 *   page and no history entry.
 * - Other schemes (mailto:, tel:, app schemes) never reach Fetch: they are
 *   presented from Page.frameRequestedNavigation, and the browser drops them
 *   itself (see chromium_process.ts), so the decision alone hands them out.
 *   A server redirect to such a scheme is caught at the response stage.
 * - Downloads are presented once: a link to an attachment as the navigation it
 *   starts, a same-origin <a download> by its pause without a navigation (both
 *   noted as decided in cdp_downloads.ts), any other download when it begins.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp_connection.js';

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
  present(url: string): boolean;
  /** Whether `url` is a load the host itself just issued (consumed by the check). */
  consumeHostLoad(url: string): boolean;
}

interface TrackedNavigation {
  readonly silent: boolean;
  hops: number;
}

export function urlScheme(url: string): string {
  const colon = url.indexOf(':');
  return colon > 0 ? url.slice(0, colon).toLowerCase() : '';
}

function isHttp(url: string): boolean {
  const scheme = urlScheme(url);
  return scheme === 'http' || scheme === 'https';
}

function header(headers: readonly Protocol.Fetch.HeaderEntry[] | undefined, name: string): string | undefined {
  return headers?.find((h) => h.name.toLowerCase() === name)?.value;
}

export class NavigationInterceptor {
  readonly #session: CdpSession;
  readonly #mainFrameId: string;
  readonly #gate: NavigationGate;
  readonly #downloads: DecidedDownloads;
  readonly #navigations = new Map<string, TrackedNavigation>();

  constructor(session: CdpSession, mainFrameId: string, gate: NavigationGate, downloads: DecidedDownloads) {
    this.#session = session;
    this.#mainFrameId = mainFrameId;
    this.#gate = gate;
    this.#downloads = downloads;
    session.on('Page.frameStartedNavigating', (e) => this.#onStarted(e));
    session.on('Page.frameRequestedNavigation', (e) => this.#onRequested(e));
    session.on('Fetch.requestPaused', (e) => this.#onPaused(e));
    session.on('Fetch.authRequired', (e) => {
      // No credentials are ever sent: the page gets the server's answer to the unauthenticated request.
      void this.#answer('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse: { response: 'CancelAuth' } });
    });
  }

  /** The interception the browser must apply; sent by the controller before the first load. */
  static fetchPatterns(): Protocol.Fetch.RequestPattern[] {
    return [
      // Every request pauses at the request stage so that authentication
      // challenges of subresources come to the host too; non-documents go on at once.
      { urlPattern: '*', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ];
  }

  #onStarted(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (e.frameId !== this.#mainFrameId) return;
    if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
    const hostLoad = e.navigationType === 'differentDocument' && this.#gate.consumeHostLoad(e.url);
    this.#navigations.set(e.loaderId, { silent: hostLoad || SILENT_NAVIGATION_TYPES.has(e.navigationType), hops: 0 });
    if (this.#navigations.size > MAX_TRACKED) {
      const oldest = this.#navigations.keys().next().value;
      if (oldest !== undefined) this.#navigations.delete(oldest);
    }
  }

  #onRequested(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (e.frameId !== this.#mainFrameId || isHttp(e.url)) return;
    if (NOT_PRESENTED_SCHEMES.has(urlScheme(e.url))) return;
    // The browser drops this navigation itself; whatever the answer, nothing loads here.
    this.#gate.present(e.url);
  }

  #onPaused(e: Protocol.Fetch.RequestPausedEvent): void {
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    if (e.resourceType !== 'Document' || e.frameId !== this.#mainFrameId) {
      void this.#continue(e.requestId);
      return;
    }
    if (atResponse) this.#onDocumentResponse(e);
    else this.#onDocumentRequest(e);
  }

  #onDocumentRequest(e: Protocol.Fetch.RequestPausedEvent): void {
    const url = e.request.url;
    if (e.networkId === undefined || e.networkId === '') {
      // A same-origin <a download>: no navigation belongs to it.
      const allowed = this.#gate.present(url);
      if (allowed) this.#downloads.noteDecided(url);
      void (allowed ? this.#continue(e.requestId) : this.#refuse(e.requestId));
      return;
    }
    const navigation = this.#navigations.get(e.networkId);
    if (navigation !== undefined) {
      navigation.hops += 1;
      if (navigation.silent && navigation.hops === 1) {
        void this.#continue(e.requestId);
        return;
      }
    }
    void (this.#gate.present(url) ? this.#continue(e.requestId) : this.#refuse(e.requestId));
  }

  #onDocumentResponse(e: Protocol.Fetch.RequestPausedEvent): void {
    const status = e.responseStatusCode ?? 0;
    const location = header(e.responseHeaders, 'location');
    if (status >= 300 && status < 400 && location !== undefined) {
      let target: string;
      try {
        target = new URL(location, e.request.url).href;
      } catch {
        target = location;
      }
      if (!isHttp(target)) {
        // The browser would hand this on itself; the decision does instead.
        void this.#refuse(e.requestId);
        if (!NOT_PRESENTED_SCHEMES.has(urlScheme(target))) this.#gate.present(target);
        return;
      }
    }
    const disposition = header(e.responseHeaders, 'content-disposition');
    if (disposition !== undefined && /^\s*attachment/i.test(disposition)) {
      // This navigation was decided already; its download is not presented again.
      this.#downloads.noteDecided(e.request.url);
    }
    void this.#continue(e.requestId);
  }

  #continue(requestId: string): Promise<void> {
    return this.#answer('Fetch.continueRequest', { requestId });
  }

  #refuse(requestId: string): Promise<void> {
    return this.#answer('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  // A request can be gone by the time it is answered (a newer navigation
  // superseded it, the page was closed): that answer has nothing left to do.
  async #answer(method: 'Fetch.continueRequest' | 'Fetch.failRequest' | 'Fetch.continueWithAuth', params: object): Promise<void> {
    try {
      await this.#session.send(method as 'Fetch.continueRequest', params as Protocol.Fetch.ContinueRequestRequest);
    } catch {
      /* superseded */
    }
  }
}
