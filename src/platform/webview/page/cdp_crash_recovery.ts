/**
 * When the page's renderer process dies (killed, out of memory) the window
 * shows the browser's crashed-page screen. The page the user was on is
 * reloaded instead, with one line on stderr; a page that has crashed three
 * times within a minute is left on that screen, and stderr says so. The
 * reload is the host's own load: a reload is never presented to the
 * navigation decision.
 */
import type { Diagnostics } from '../../log/diagnostics.js';
import { errorText } from '../../errors.js';
import type { CdpSession } from '../devtools/cdp_connection.js';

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
  readonly #host: CrashRecoveryHost;
  readonly #report: Diagnostics;
  readonly #crashes: number[] = [];
  #url = '';

  constructor(browser: CdpSession, session: CdpSession, targetId: string, host: CrashRecoveryHost) {
    this.#session = session;
    this.#host = host;
    this.#report = host.report;
    browser.on('Target.targetCrashed', (e) => {
      if (e.targetId === targetId) this.#crashed(e.status, e.errorCode);
    });
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId === undefined) this.#url = e.frame.url + (e.frame.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === targetId) this.#url = e.url;
    });
  }

  #crashed(status: string, errorCode: number): void {
    if (this.#host.closing()) return;
    const now = this.#host.now?.() ?? performance.now();
    while (this.#crashes.length > 0 && now - (this.#crashes[0] ?? now) > CRASH_WINDOW_MS) this.#crashes.shift();
    this.#crashes.push(now);
    const what = `the page's renderer process ended (${status}, code ${errorCode})`;
    if (this.#crashes.length > CRASHES_RELOADED) {
      this.#report(`${what}, ${this.#crashes.length} times within a minute; the crashed page is left as it is`);
      return;
    }
    this.#report(`${what}; reloading ${this.#url === '' ? 'the blank start page' : this.#url}`);
    // Sent at once: the reload goes before anything asked of the page after the crash.
    void this.#session.send('Page.reload').catch((error: unknown) => {
      this.#report(`the crashed page could not be reloaded: ${errorText(error)}`);
    });
  }
}
