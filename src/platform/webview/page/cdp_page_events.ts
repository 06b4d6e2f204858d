/**
 * Page events from the main frame's DevTools events: page started (at the
 * commit of a new document), URL changes (new documents, reloads, fragments,
 * history API), page finished (the load event) and an estimate of loading
 * progress, which the protocol does not report: 10 at commit, then by the
 * share of the page's subresources that have finished, 100 at the load event,
 * only ever rising. The start-up placeholder is no page: nothing is reported
 * of it (its load may end after the handlers are installed).
 */
import type { Protocol } from 'devtools-protocol';
import { PLACEHOLDER_URL } from '../browser/chromium_process.js';
import type { CdpSession } from '../devtools/cdp_connection.js';
import type { PageEventHandlers } from '../web_view_controller.js';

export interface PageEventSink {
  /** The handlers in force now (they can be replaced at any time). */
  handlers(): PageEventHandlers;
  /** Called at each commit of a new main-frame document, before the handlers hear of it. */
  committed(url: string): void;
}

export function documentUrl(frame: Protocol.Page.Frame): string {
  return frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
}

export class PageEventTracker {
  readonly #mainFrameId: string;
  readonly #sink: PageEventSink;
  #url = '';
  #loaderId = '';
  #progress = 0;
  readonly #pending = new Set<string>();
  #seen = 0;
  #done = 0;

  constructor(session: CdpSession, mainFrameId: string, sink: PageEventSink) {
    this.#mainFrameId = mainFrameId;
    this.#sink = sink;
    session.on('Page.frameNavigated', (e) => this.#onFrameNavigated(e));
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.#mainFrameId) return;
      this.#url = e.url;
      this.#sink.handlers().onUrlChange?.({ url: e.url });
    });
    session.on('Page.loadEventFired', () => this.#finished());
    session.on('Network.requestWillBeSent', (e) => {
      if (e.loaderId !== this.#loaderId || e.requestId === this.#loaderId || e.redirectResponse !== undefined) return;
      if (this.#pending.has(e.requestId)) return;
      this.#pending.add(e.requestId);
      this.#seen += 1;
    });
    const ended = (e: { requestId: string }): void => {
      if (!this.#pending.delete(e.requestId)) return;
      this.#done += 1;
      this.#report(10 + Math.floor((85 * this.#done) / this.#seen));
    };
    session.on('Network.loadingFinished', ended);
    session.on('Network.loadingFailed', ended);
  }

  /** The URL of the document the main frame shows now. */
  get url(): string {
    return this.#url;
  }

  #onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    const frame = e.frame;
    if (frame.id !== this.#mainFrameId) return;
    this.#url = documentUrl(frame);
    this.#loaderId = frame.loaderId;
    this.#progress = 0;
    this.#pending.clear();
    this.#seen = 0;
    this.#done = 0;
    this.#sink.committed(this.#url);
    if (!this.#isPage()) return;
    const handlers = this.#sink.handlers();
    handlers.onPageStarted?.(this.#url);
    this.#report(10);
    handlers.onUrlChange?.({ url: this.#url });
    // A page restored from the back-forward cache has no load event of its own.
    if (e.type === 'BackForwardCacheRestore') this.#finished();
  }

  // Before the first commit the frame shows the placeholder, or what it was on at attach.
  #isPage(): boolean {
    return this.#url !== '' && this.#url !== PLACEHOLDER_URL;
  }

  #finished(): void {
    if (!this.#isPage()) return;
    this.#report(100);
    this.#sink.handlers().onPageFinished?.(this.#url);
  }

  #report(progress: number): void {
    if (progress <= this.#progress || !this.#isPage()) return;
    this.#progress = progress;
    this.#sink.handlers().onProgress?.(progress);
  }
}
