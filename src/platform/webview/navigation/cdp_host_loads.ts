/**
 * The loads the host itself starts (the application's loads, and the pages
 * of new windows the page wanted, opened in this window when allowed). The
 * navigation interceptor asks here so that none of them is decided again.
 */
import type { CdpSession } from '../devtools/cdp_connection.js';
import type { PostedForm } from '../new_windows/cdp_popups.js';
import { isUrlEncoded, postHere } from '../new_windows/cdp_post_here.js';
// Host loads are matched to the browser's events, which carry no fragment.
import { ownLoadKey } from './cdp_guard_rule.js';

// Loads kept for matching; older ones are let go, so that a page opening
// windows without end cannot grow the list (a load the browser superseded
// before it started is never consumed).
const LOADS_KEPT = 16;

/** Decides a navigation like the application would; true when it is allowed. */
export type PresentNavigation = (url: string, userInitiated?: boolean) => boolean;

/** Readies the page for a load of the host's own (see Page.exemptOwnLoad). */
export type PrepareOwnLoad = (url: string) => Promise<void>;

export class HostLoads {
  readonly #loads: string[] = [];
  readonly #present: PresentNavigation;
  readonly #prepare: PrepareOwnLoad;

  constructor(present: PresentNavigation, prepare: PrepareOwnLoad) {
    this.#present = present;
    this.#prepare = prepare;
  }

  /** Notes a load the application asked for. */
  applicationLoad(url: string): void {
    this.#note(url);
  }

  #note(url: string): void {
    this.#loads.push(ownLoadKey(url));
    if (this.#loads.length > LOADS_KEPT) this.#loads.shift();
  }

  /** True (once) when `url` is a load the host started itself. */
  consume(url: string): boolean {
    const index = this.#loads.indexOf(ownLoadKey(url));
    if (index < 0) return false;
    this.#loads.splice(index, 1);
    return true;
  }

  // A window the page wanted to open: decided like a navigation, and loaded
  // in this window when allowed.
  openHere(session: CdpSession, url: string, userInitiated?: boolean): void {
    if (!this.#present(url, userInitiated)) return;
    if (!/^https?:/i.test(url)) return;
    this.loadHere(session, url);
  }

  loadHere(session: CdpSession, url: string): void {
    this.#note(url);
    void this.#prepare(url).then(() => session.send('Page.navigate', { url })).catch(() => undefined);
  }

  /** A new window the popup blocker stopped; a form posted into it is posted here. */
  windowOpened(
    page: { session: CdpSession; targetId: string },
    url: string | null, userInitiated: boolean | undefined, posted: PostedForm | null,
  ): void {
    if (url === null) return;
    const { session, targetId } = page;
    if (posted === null || !isUrlEncoded(posted.contentType) || !/^https?:/i.test(url)) this.openHere(session, url, userInitiated);
    else if (this.#present(url, userInitiated)) {
      this.#note(url);
      void this.#prepare(url).then(() => postHere(session, targetId, url, posted.body)).catch(() => undefined);
    }
  }
}
