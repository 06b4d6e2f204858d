/**
 * When the page's renderer process dies (killed, out of memory) the window
 * shows the browser's crashed-page screen. The page the user was on is
 * reloaded instead, with one line on stderr. A page that has crashed three
 * times within a minute is not reloaded again (stderr says so): its history
 * entry is reloaded into a small page of the host's own (crash_page.ts),
 * answered by the host without asking the site. The browser's own screen is
 * no document, so the back key (heard by the guard in each document) would
 * go unheard there; on the host's page it is heard, and goes back from the
 * entry, or ends the app on the first one. A reload is the host's own load:
 * it is never presented to the navigation decision.
 *
 * The browser's crashed-page screen takes the keyboard, and the document
 * loaded after it does not get it back by itself (not even when the window
 * is activated again): keys would reach the browser's own shortcuts, not the
 * page. So when the window had the keyboard at the crash, the reloaded
 * document (or the crash page) is given it once it has committed, and again
 * once it has loaded.
 */
import type { Diagnostics } from '../../log/diagnostics.js';
import { errorText } from '../../errors.js';
import type { CdpSession } from '../devtools/cdp_connection.js';
import { CRASH_PAGE_HEADERS, CRASH_PAGE_HTML } from './crash_page.js';

/** How many crashes within `CRASH_WINDOW_MS` are reloaded; the next one is left alone. */
export const CRASHES_RELOADED = 3;
export const CRASH_WINDOW_MS = 60_000;

export interface CrashRecoveryHost {
  /** Whether the app is ending (the browser then takes its renderers down itself). */
  closing(): boolean;
  /** Milliseconds on a clock that only goes forward (tests give their own). */
  now?(): number;
  /** Where the lines about crashes go. */
  readonly report: Diagnostics;
}

export class CrashRecovery {
  readonly #session: CdpSession;
  readonly #targetId: string;
  readonly #host: CrashRecoveryHost;
  readonly #report: Diagnostics;
  readonly #crashes: number[] = [];
  #url = '';
  // As the guard of the top document last told it.
  #focused = false;
  #refocusPending = false;

  constructor(browser: CdpSession, session: CdpSession, targetId: string, host: CrashRecoveryHost) {
    this.#session = session;
    this.#targetId = targetId;
    this.#host = host;
    this.#report = host.report;
    browser.on('Target.targetCrashed', (e) => {
      if (e.targetId === targetId) this.#crashed(e.status, e.errorCode);
    });
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId !== undefined) return;
      this.#url = e.frame.url + (e.frame.urlFragment ?? '');
      if (this.#refocusPending) this.#refocus();
    });
    // Handed over again once the document has loaded: at the commit the
    // crashed-page screen can still be in place and take the keyboard back.
    session.on('Page.loadEventFired', () => {
      if (!this.#refocusPending) return;
      this.#refocusPending = false;
      this.#refocus();
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === targetId) this.#url = e.url;
    });
  }

  /** The guard's word on whether the window has the keyboard. */
  windowFocused(focused: boolean): void {
    this.#focused = focused;
  }

  // Hands the window's keyboard to the document that has just committed,
  // and once more when it has loaded.
  #refocus(): void {
    void this.#session.send('Page.bringToFront').catch(() => undefined);
  }

  #crashed(status: string, errorCode: number): void {
    if (this.#host.closing()) return;
    this.#refocusPending = this.#focused;
    const now = this.#host.now?.() ?? performance.now();
    while (this.#crashes.length > 0 && now - (this.#crashes[0] ?? now) > CRASH_WINDOW_MS) this.#crashes.shift();
    this.#crashes.push(now);
    const what = `the page's renderer process ended (${status}, code ${errorCode})`;
    if (this.#crashes.length > CRASHES_RELOADED) {
      this.#report(`${what}, ${this.#crashes.length} times within a minute; it is not reloaded again, and the window says the page stopped working`);
      this.#showCrashPage().catch((error: unknown) => {
        this.#report(`the crash page could not be shown: ${errorText(error)}`);
      });
      return;
    }
    this.#report(`${what}; reloading ${this.#url === '' ? 'the blank start page' : this.#url}`);
    // Sent at once: the reload goes before anything asked of the page after the crash.
    void this.#session.send('Page.reload').catch((error: unknown) => {
      this.#report(`the crashed page could not be reloaded: ${errorText(error)}`);
    });
  }

  // The entry's reload is answered with the crash page: its document request
  // is held at the request stage (Fetch, enabled for this one load) and
  // fulfilled, so the site is not asked and the history keeps its entries.
  async #showCrashPage(): Promise<void> {
    const session = this.#session;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      stopPaused();
      stopNavigated();
      void session.send('Fetch.disable').catch(() => undefined);
    };
    const stopPaused = session.on('Fetch.requestPaused', (paused) => {
      if (done || paused.frameId !== this.#targetId) {
        void session.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
        return;
      }
      void session.send('Fetch.fulfillRequest', {
        requestId: paused.requestId,
        responseCode: 200,
        responseHeaders: [...CRASH_PAGE_HEADERS],
        body: Buffer.from(CRASH_PAGE_HTML, 'utf8').toString('base64'),
      }).catch(() => undefined).finally(finish);
    });
    // An entry that needs no request (a data: page) loads without a pause.
    const stopNavigated = session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId === undefined) finish();
    });
    try {
      // The session handles its commands in order: the pause is set before the reload starts.
      await Promise.all([
        session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
        session.send('Page.reload'),
      ]);
    } catch (error) {
      finish();
      throw error;
    }
  }
}
