/**
 * Carries out a refusal that came after the browser had started the
 * navigation: the navigation is stopped at once; if its document commits all
 * the same (the stop lost the race with a fast server), the window goes back
 * to the page the user was on, so nothing of the refused page stays shown.
 */
import type { Protocol } from 'devtools-protocol';
import { stderrDiagnostics, type Diagnostics } from '../../log/diagnostics.js';
import type { CdpSession } from '../devtools/cdp_connection.js';
import { withoutFragment } from './presented_once.js';

const MAX_REFUSED = 16;
const HISTORY_TRIES = 40;
const HISTORY_RETRY_MS = 25;

export class NavigationRecovery {
  readonly #session: CdpSession;
  readonly #mainFrameId: string;
  readonly #refused: string[] = [];
  readonly #report: Diagnostics;

  constructor(session: CdpSession, mainFrameId: string, report: Diagnostics = stderrDiagnostics()) {
    this.#session = session;
    this.#report = report;
    this.#mainFrameId = mainFrameId;
    session.on('Page.frameNavigated', (e) => this.#onCommitted(e));
  }

  /** Stops the navigation of `loaderId` and undoes its commit should it come. */
  refuse(loaderId: string): void {
    this.#refused.push(loaderId);
    if (this.#refused.length > MAX_REFUSED) this.#refused.shift();
    this.stop();
  }

  /** Stops whatever the main frame is loading. */
  stop(): void {
    void this.#session.send('Page.stopLoading').catch(() => undefined);
  }

  /** Whether the document of `loaderId` was refused. */
  isRefused(loaderId: string): boolean {
    return this.#refused.includes(loaderId);
  }

  #onCommitted(e: Protocol.Page.FrameNavigatedEvent): void {
    if (e.frame.id !== this.#mainFrameId || !this.isRefused(e.frame.loaderId)) return;
    void this.#goBack(e.frame.url);
  }

  // The page reports its commit before the browser's history has the new
  // entry: the history is asked again until it shows the refused page.
  async #historyWith(url: string): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    let history = await this.#session.send('Page.getNavigationHistory');
    for (let i = 0; i < HISTORY_TRIES && withoutFragment(history.entries[history.currentIndex]?.url ?? '') !== withoutFragment(url); i++) {
      await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
      history = await this.#session.send('Page.getNavigationHistory');
    }
    return history;
  }

  async #goBack(url: string): Promise<void> {
    try {
      const history = await this.#historyWith(url);
      const previous = history.entries[history.currentIndex - 1];
      if (previous !== undefined && !previous.url.startsWith('data:')) {
        await this.#session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      } else {
        // No page of the site to go back to: show nothing rather than the refused page.
        await this.#session.send('Page.navigate', { url: 'about:blank' });
      }
      this.#report('a refused page committed before it could be stopped; went back to the page before it');
    } catch {
      /* the page went away */
    }
  }
}
