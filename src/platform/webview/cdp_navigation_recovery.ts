/**
 * Carries out a refusal that came after the browser had started the
 * navigation: the navigation is stopped at once; if its document commits all
 * the same (the stop lost the race with a fast server), the window goes back
 * to the page the user was on, so nothing of the refused page stays shown.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp_connection.js';

const MAX_REFUSED = 16;

export class NavigationRecovery {
  readonly #session: CdpSession;
  readonly #mainFrameId: string;
  readonly #refused: string[] = [];

  constructor(session: CdpSession, mainFrameId: string) {
    this.#session = session;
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
    void this.#goBack();
  }

  async #goBack(): Promise<void> {
    try {
      const history = await this.#session.send('Page.getNavigationHistory');
      const previous = history.entries[history.currentIndex - 1];
      if (previous !== undefined && !previous.url.startsWith('data:')) {
        await this.#session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      } else {
        // No page of the site to go back to: show nothing rather than the refused page.
        await this.#session.send('Page.navigate', { url: 'about:blank' });
      }
      process.stderr.write('siteshell: a refused page committed before it could be stopped; went back to the page before it\n');
    } catch {
      /* the page went away */
    }
  }
}
