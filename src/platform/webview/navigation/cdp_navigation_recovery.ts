/**
 * Takes down a main-frame document that must not stay: a refused page that
 * committed before the browser could stop it, or a document the page guard
 * stopped at its start because the rule refuses it. The window goes back to
 * the page the user was on, and the refused page leaves no entry behind:
 *
 * - with a page of the site before it in the history, the window goes back
 *   to that entry (from the back/forward cache when it is there) and the
 *   refused entry ahead of it is dropped, by a same-document entry of the
 *   user's page pushed over it and left at once;
 * - with none (the refused page replaced the user's page), the refused
 *   entry itself is replaced by the page the user was on.
 *
 * The history is asked again while a commit into a new process answers "Not
 * attached to an active page". Should it all fail, the line says so on
 * stderr and the page the user was on is loaded afresh.
 */
import type { Protocol } from 'devtools-protocol';
import { errorText } from '../../errors.js';
import type { Diagnostics } from '../../log/diagnostics.js';
import { CdpDisconnectedError, CdpProtocolError, type CdpSession } from '../devtools/cdp_connection.js';
import { withoutFragment } from './presented_once.js';

const MAX_REFUSED = 16;
const TRIES = 40;
const RETRY_MS = 25;
const RECOVERY_WORLD = 'siteshell-recovery';

/** What the recovery needs of the host's own loads (which are not presented again). */
export interface RecoveryOptions {
  readonly report: Diagnostics;
  /** Notes that the next navigation to `url` is the host's own. */
  noteOwnLoad(url: string): void;
  /** Loads `url` as the host's own load. */
  loadHere(url: string): void;
  /** Whether the rule allows `url`. */
  allowed(url: string): boolean;
}

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, RETRY_MS));
}

export class NavigationRecovery {
  readonly #session: CdpSession;
  readonly #mainFrameId: string;
  readonly #refused: string[] = [];
  readonly #report: Diagnostics;
  readonly #options: RecoveryOptions;
  // The page the user was on: the last document of the main frame that was not refused.
  #userPage: string | null = null;
  #userLoaderId: string | null = null;
  #current = '';
  #takingDown: string | null = null;

  constructor(session: CdpSession, mainFrameId: string, options: RecoveryOptions) {
    this.#session = session;
    this.#report = options.report;
    this.#options = options;
    this.#mainFrameId = mainFrameId;
    session.on('Page.frameNavigated', (e) => this.#onCommitted(e));
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.#mainFrameId && this.#current === this.#userLoaderId) this.#userPage = e.url;
    });
  }

  /** Stops the navigation of `loaderId` and takes its document down should it commit. */
  refuse(loaderId: string): void {
    this.#noteRefused(loaderId);
    this.stop();
  }

  #noteRefused(loaderId: string): void {
    if (this.#refused.includes(loaderId)) return;
    this.#refused.push(loaderId);
    if (this.#refused.length > MAX_REFUSED) this.#refused.shift();
  }

  /** Stops whatever the main frame is loading. */
  stop(): void {
    void this.#session.send('Page.stopLoading').catch(() => undefined);
  }

  /** Whether the document of `loaderId` was refused. */
  isRefused(loaderId: string): boolean {
    return this.#refused.includes(loaderId);
  }

  /** The loader of the main frame's current document. */
  get currentLoaderId(): string {
    return this.#current;
  }

  /** Takes down the main frame's document of `loaderId` (at `url`), refused after it committed. */
  takeDown(loaderId: string, url: string): void {
    this.#noteRefused(loaderId);
    if (this.#current !== loaderId || this.#takingDown === loaderId) return;
    this.#takingDown = loaderId;
    void this.#goBack(loaderId, url).finally(() => {
      if (this.#takingDown === loaderId) this.#takingDown = null;
    });
  }

  #onCommitted(e: Protocol.Page.FrameNavigatedEvent): void {
    if (e.frame.id !== this.#mainFrameId) return;
    this.#current = e.frame.loaderId;
    if (this.isRefused(e.frame.loaderId)) {
      this.takeDown(e.frame.loaderId, e.frame.url);
      return;
    }
    const url = `${e.frame.url}${e.frame.urlFragment ?? ''}`;
    if (/^https?:/i.test(url) && this.#options.allowed(url)) {
      this.#userPage = url;
      this.#userLoaderId = e.frame.loaderId;
    }
  }

  // The browser answers history queries with "Not attached to an active
  // page" for a moment while a commit moves into a new process, and the
  // page reports its commit before the history has the new entry: it is
  // asked again until it shows the refused page.
  async #historyWith(url: string): Promise<Protocol.Page.GetNavigationHistoryResponse | null> {
    for (let attempt = 0; attempt < TRIES; attempt++) {
      try {
        const history = await this.#session.send('Page.getNavigationHistory');
        if (withoutFragment(history.entries[history.currentIndex]?.url ?? '') === withoutFragment(url)) return history;
      } catch (error) {
        if (!(error instanceof CdpProtocolError)) throw error;
      }
      await pause();
    }
    return null;
  }

  async #goBack(loaderId: string, url: string): Promise<void> {
    const userPage = this.#userPage;
    try {
      const history = await this.#historyWith(url);
      if (this.#current !== loaderId) return;
      const previous = history?.entries[history.currentIndex - 1];
      if (history !== null && previous !== undefined && !previous.url.startsWith('data:') && this.#options.allowed(previous.url)) {
        await this.#session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
        await this.#dropForward(history.currentIndex - 1, previous.id);
        this.#report('a refused page committed before it could be stopped; went back to the page before it');
        return;
      }
      if (userPage !== null && (await this.#replaceWith(userPage))) {
        this.#report('a refused page committed before it could be stopped; it was replaced by the page the user was on');
        return;
      }
      throw new Error(history === null ? 'the history never showed it' : 'no page of the site to go back to');
    } catch (error) {
      if (error instanceof CdpDisconnectedError) return;
      if (userPage === null) {
        this.#report(`a refused page committed and could not be taken down (${errorText(error)}); no page of the site was shown before it`);
        return;
      }
      this.#report(`a refused page committed and the window could not go back (${errorText(error)}); loading ${userPage} again`);
      this.#options.loadHere(userPage);
    }
  }

  // Once the window is back on entry `index`, the entry ahead of it (the
  // refused page) is dropped: a same-document entry of the user's page is
  // pushed over it, and left again.
  async #dropForward(index: number, entryId: number): Promise<void> {
    for (let attempt = 0; attempt < TRIES; attempt++) {
      try {
        const history = await this.#session.send('Page.getNavigationHistory');
        if (history.currentIndex === index && history.entries[index]?.id === entryId) {
          if (history.entries.length === index + 1) return;
          await this.#inPage('history.pushState(history.state, "", location.href)');
          await this.#session.send('Page.navigateToHistoryEntry', { entryId });
          return;
        }
      } catch (error) {
        if (!(error instanceof CdpProtocolError)) throw error;
      }
      await pause();
    }
    throw new Error('the window did not get back to the page before it');
  }

  async #replaceWith(userPage: string): Promise<boolean> {
    try {
      await this.#inPage(`location.replace(${JSON.stringify(userPage)})`, userPage);
      return true;
    } catch (error) {
      if (error instanceof CdpDisconnectedError) throw error;
      return false;
    }
  }

  // Runs `expression` in a world of the host's own in the main frame's
  // document; it works while the page's scripts are off too.
  async #inPage(expression: string, ownLoad?: string): Promise<void> {
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', { frameId: this.#mainFrameId, worldName: RECOVERY_WORLD });
    if (ownLoad !== undefined) this.#options.noteOwnLoad(ownLoad);
    const result = await this.#session.send('Runtime.evaluate', { expression, contextId: executionContextId });
    if (result.exceptionDetails !== undefined) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  }
}
